/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { NetworkError } from '../../core/api';
import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import { COLORS } from '../../core/theme';
import BulkBooking from './BulkBooking';
import { mockRouter, press, renderScreen, type } from '../../test/screen';
import { expectShown } from '../../test/shown';

// The factory swaps out the whole module, so the screen can reach just these two calls. Neither
// has an answer of its own; beforeEach supplies them.
jest.mock('../../core/catalogue', () => ({
  api: { listServices: jest.fn(), createBulkBooking: jest.fn() },
}));
// Only `notify` is replaced. `errorMessage` stays real, so the failure tests further down check
// the text it really picks.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
}));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
/**
 * Jest lifts `jest.mock` calls above the other statements and lets a factory refer to an outer
 * variable only if its name begins with `mock`. The value is read when `useWide` is called, so a
 * test has to set it before rendering.
 */
let mockWide = false;
jest.mock('../../ui/layout', () => ({ ...jest.requireActual('../../ui/layout'), useWide: () => mockWide }));

const mocked = api as jest.Mocked<typeof api>;

const SERVICES = [
  { id: 's1', name: 'Garden Cleanup', active: true, booking_type: 'one_time', price: 499 },
  { id: 's2', name: 'Monthly Care', active: true, booking_type: 'subscription', price: 1999 },
  { id: 's3', name: 'Old Plan', active: false, booking_type: 'one_time', price: 99 },
];
/**
 * The default answer for tests that don't set their own. Entries are matched to the sent rows by
 * position, so a test that sends one row has it matched with the first entry, which has no error,
 * and the row counts as booked.
 */
const RESULT = {
  created: 3,
  broadcast: 1,
  flagged: 1,
  bookings: [
    { customer_name: 'Asha', zone_matched: true },
    { customer_name: 'Bina', zone_matched: false },
    { customer_name: 'Chitra', zone_matched: true, error: 'Invalid phone' },
  ],
};

// Storage is emptied so that nothing one test stored, such as a form draft, can reach the next.
// `clearAllMocks` forgets the calls but keeps the implementations, so the default answers are set
// again here. Without that, the rejected `listServices` of one test would carry over into the
// tests after it.
beforeEach(async () => {
  await require('@react-native-async-storage/async-storage').clear();
  jest.clearAllMocks();
  mockWide = false;
  mocked.listServices.mockResolvedValue(SERVICES);
  mocked.createBulkBooking.mockResolvedValue(RESULT);
});

const show = () => renderScreen(<BulkBooking />);
const value = (id: string, text: string) => expect(screen.getByTestId(id)).toHaveDisplayValue(text);

/**
 * The keys of `row` become the first part of the testID, so `{ name: 'A' }` with i = 2 types into
 * `name-2`. Fields left out are not touched, which is how the tests build incomplete rows.
 */
function fillRow(i: number, row: { name?: string; phone?: string; address?: string; pincode?: string }) {
  for (const [field, text] of Object.entries(row)) type(`${field}-${i}`, text);
}

it('starts with three empty rows, nothing complete and submit disabled', async () => {
  await show();
  expect(screen.getByText('Customers (0 / 3)')).toBeTruthy();
  expect(screen.getByTestId('row-2')).toBeTruthy();
  expect(screen.queryByTestId('row-3')).toBeNull();
  // A plan is chosen first, so the missing complete row is the one remaining reason for the button
  // to be disabled.
  await press('svc-s1');
  expect(screen.getByTestId('submit-bulk')).toBeDisabled();
  expect(screen.getByTestId('submit-bulk')).toHaveStyle({ opacity: 0.5 });
});

it('lists active plans as chips; no services shows the hint; only inactive shows neither', async () => {
  await show();
  expect(within(screen.getByTestId('svc-s1')).getByText('₹499 · One-Time')).toBeTruthy();
  expect(within(screen.getByTestId('svc-s2')).getByText('₹1999 · Sub')).toBeTruthy();
  expect(screen.queryByTestId('svc-s3')).toBeNull();
  expect(screen.queryByText('No plans defined yet.')).toBeNull();
  screen.unmount();

  // A failed load leaves the list at its initial empty value, so the hint appears just as it would
  // for a server with no plans.
  mocked.listServices.mockRejectedValue(new Error('offline'));
  await show();
  expect(screen.getByText('No plans defined yet.')).toBeTruthy();
  screen.unmount();

  // The hint depends on the length of the full list, the chips on the active entries. One inactive
  // plan therefore gives neither a hint nor a chip.
  mocked.listServices.mockResolvedValue([SERVICES[2]!]);
  await show();
  expect(screen.queryByText('No plans defined yet.')).toBeNull();
  expect(screen.queryByTestId('svc-s3')).toBeNull();
});

// Four rows are filled and two count. Row 0 has no address and is still complete, while row 1
// lacks a pincode and row 2 has nothing but an address. The items must be rows 0 and 3 in that
// order, because the reply is later matched to them by position.
it('counts and sends only complete rows, in row order, trimmed', async () => {
  await show();
  await press('add-row');
  fillRow(0, { name: ' Asha ', phone: '98765', pincode: '122001' });
  fillRow(1, { name: 'No Pin', phone: '11111' });
  fillRow(2, { address: 'Only address' });
  fillRow(3, { name: 'Bina', phone: '+9122', address: ' Flat 4 ', pincode: '122002' });
  expect(screen.getByText('Customers (2 / 4)')).toBeTruthy();
  expectShown('submit-bulk', ['CREATE 2 BOOKINGS & BROADCAST']);
  type('batch-label', '  ZOD Phase 3 ');
  // A price without any digit is sent as null, the same as a blank one, and doesn't stop the
  // batch.
  type('price-per-item', '.');
  await press('svc-s2');
  await press('submit-bulk');
  expect(mocked.createBulkBooking).toHaveBeenCalledWith(
    {
      service_id: 's2',
      label: 'ZOD Phase 3',
      urgent: false,
      payment_status: 'pending',
      price_per_item: null,
      items: [
        { customer_name: 'Asha', customer_phone: '98765', address: '', pincode: '122001' },
        { customer_name: 'Bina', customer_phone: '+9122', address: 'Flat 4', pincode: '122002' },
      ],
    },
    expect.any(String),
  );
});

// Each text passes through the filter while typing and through the parser on submit. What counts
// is the number that leaves the form: '12.5.1' must arrive as 12.5 and '₹250' as 250, while text
// without a number must arrive as null and not as 0 or NaN.
it.each([
  ['blank', '', null],
  ['a lone point', '.', null],
  ['two points', '12.5.1', 12.5],
  ['a rupee sign', '₹250', 250],
])('price per item with %s (%p) sends %p', async (_n, text, sent) => {
  await show();
  fillRow(0, { name: 'Asha', phone: '98765', pincode: '122001' });
  type('price-per-item', text);
  await press('svc-s1');
  await press('submit-bulk');
  // Each recorded call holds the request fields at index 0 and the submission key at index 1.
  expect(mocked.createBulkBooking.mock.calls[0]![0].price_per_item).toBe(sent);
});

// The phone keeps its leading plus and loses spaces, brackets and hyphens. The pincode '12a
// 20-019' has the seven digits 1220019 and is cut to the first six. The price stays text in the
// field, so '99.50' keeps its last zero.
it.each([
  ['phone', 'phone-0', '+91 (987) 65-43', '+919876543'],
  ['pincode', 'pincode-0', '12a 20-019', '122001'],
  ['per-item price', 'price-per-item', '₹99.50/-', '99.50'],
])('filters the %s field while typing', async (_n, id, typed, kept) => {
  await show();
  type(id, typed);
  value(id, kept);
});

it('fills every row pincode from the quick fill, empty rows included; empty clears them', async () => {
  await show();
  fillRow(1, { pincode: '110001' });
  type('pincode-fill-all', '12-20 01');
  fireEvent(screen.getByTestId('pincode-fill-all'), 'submitEditing');
  ['122001', '122001', '122001'].forEach((text, i) => value(`pincode-${i}`, text));
  // The quick-fill box keeps the text as typed; digits are picked out when it is applied, so the
  // rows show 122001 and the box does not.
  value('pincode-fill-all', '12-20 01');
  // Filling is a single action on the rows that exist at that moment. A row added afterwards
  // starts blank.
  await press('add-row');
  value('pincode-3', '');
  type('pincode-fill-all', '');
  fireEvent(screen.getByTestId('pincode-fill-all'), 'submitEditing');
  ['', '', ''].forEach((text, i) => value(`pincode-${i}`, text));
});

it('deletes a row and renumbers; the last row cannot be deleted', async () => {
  await show();
  fillRow(0, { name: 'A' });
  fillRow(1, { name: 'B' });
  fillRow(2, { name: 'C' });
  // Removing index 1 moves C from index 2 to index 1. Its text must move with it, and its visible
  // number becomes #2.
  await press('del-row-1');
  value('name-0', 'A');
  value('name-1', 'C');
  expect(within(screen.getByTestId('row-1')).getByText('#2')).toBeTruthy();
  await press('del-row-0');
  expect(screen.getByTestId('del-row-0')).toBeDisabled();
  // Pressing the disabled button again must change nothing: C is still there and the count still
  // has one row.
  await press('del-row-0');
  value('name-0', 'C');
  expect(screen.getByText('Customers (0 / 1)')).toBeTruthy();
});

it('shows the batch result row by row; booked rows leave the form and only the refused ones go again', async () => {
  // The four entries answer the four rows in order. Bina has no matched zone but also no error, so
  // she is booked and leaves the form just like Asha and Devi. Chitra's entry alone has an error,
  // so that row alone stays.
  mocked.createBulkBooking.mockResolvedValueOnce({
    created: 3,
    broadcast: 2,
    flagged: 1,
    bookings: [
      { customer_name: 'Asha', zone_matched: true, visit_status: 'broadcasted' },
      { customer_name: 'Bina', zone_matched: false },
      { customer_name: 'Chitra', zone_matched: false, error: 'Give the phone number as 10 digits.' },
      { customer_name: 'Devi', zone_matched: true, visit_status: 'manual_assign_needed' },
    ],
  });
  await show();
  await press('add-row');
  fillRow(0, { name: 'Asha', phone: '98765', pincode: '122001' });
  fillRow(1, { name: 'Bina', phone: '98766', pincode: '122009' });
  fillRow(2, { name: 'Chitra', phone: '12', pincode: '122001' });
  fillRow(3, { name: 'Devi', phone: '98768', pincode: '122017' });
  await press('svc-s1');
  await press('urgent-toggle');
  // The payment chips get no testID from the screen, so this one is found by its label.
  await act(async () => {
    fireEvent.press(screen.getByText('PAID'));
  });
  expect(screen.getByText('URGENT — loud siren')).toBeTruthy();
  await press('submit-bulk');
  expect(notify).toHaveBeenCalledWith('Batch created', '3 bookings · 2 broadcast · 1 flagged');
  const card = within(screen.getByTestId('bulk-result'));
  expect(card.getByText('Batch Result')).toBeTruthy();
  expect(card.getByText('Created: 3 · Broadcast: 2 · Flagged: 1')).toBeTruthy();
  // The expected word follows an order of precedence: Chitra has `zone_matched: false` too but
  // shows 'Error', not 'No zone', and Devi has a matched zone but shows 'Manual assignment'
  // because of her visit status.
  [
    ['Asha', 'Broadcast', COLORS.success],
    ['Bina', 'No zone', COLORS.warning],
    ['Chitra', 'Error', COLORS.danger],
    ['Devi', 'Manual assignment', COLORS.warning],
  ].forEach(([name, word, color], i) => {
    const line = screen.getByTestId(`bulk-result-${i}`);
    // The pattern is anchored at the start only, since a refused line carries its reason after the
    // word.
    expect(line).toHaveTextContent(new RegExp(`^${name}${word}`));
    expect(within(line).getByText(word!)).toHaveStyle({ color });
  });
  expect(screen.getByTestId('bulk-result-2-reason')).toHaveTextContent('Give the phone number as 10 digits.');
  expect(screen.queryByTestId('bulk-result-0-reason')).toBeNull();

  // only the refused row is left, with the reason beside it
  expect(screen.getByText('Customers (1 / 1)')).toBeTruthy();
  value('name-0', 'Chitra');
  expect(screen.getByTestId('row-error-0')).toHaveTextContent(
    'Not booked: Give the phone number as 10 digits.',
  );
  // Editing any field of a refused row drops the old reason, as it described the earlier text.
  type('phone-0', '9876500003');
  expect(screen.queryByTestId('row-error-0')).toBeNull();
  await press('submit-bulk');
  expect(mocked.createBulkBooking).toHaveBeenCalledTimes(2);
  const [first, second] = mocked.createBulkBooking.mock.calls;
  expect(first![0]).toMatchObject({ urgent: true, payment_status: 'paid' });
  expect(second![0].items).toEqual([
    { customer_name: 'Chitra', customer_phone: '9876500003', address: '', pincode: '122001' },
  ]);
  // The corrected batch is a new request, not a repeat, so it must not reuse the first key.
  expect(second![1]).not.toBe(first![1]);
  await press('bulk-back-dashboard');
  expect(mockRouter.replace).toHaveBeenCalledWith('/admin');
});

it('a batch that failed on the way is sent again with the same key', async () => {
  // Only the first call fails; the second falls back to the default answer. Nothing is edited in
  // between, so both presses send the same request.
  mocked.createBulkBooking.mockRejectedValueOnce(new NetworkError('offline'));
  await show();
  fillRow(0, { name: 'Asha', phone: '98765', pincode: '122001' });
  await press('svc-s1');
  await press('submit-bulk');
  await press('submit-bulk');
  const [first, second] = mocked.createBulkBooking.mock.calls;
  // Comparing the whole argument lists covers the fields and the key together. The type check
  // below rules out a match between two missing keys.
  expect(second).toEqual(first);
  expect(typeof first![1]).toBe('string');
});

it.each([
  ['the server message', new Error('Service is inactive'), 'Service is inactive'],
  ['a fallback without a message', new Error(''), 'Bulk create failed'],
])('a failed batch shows %s and keeps the earlier result', async (_n, err, text) => {
  // The first batch refuses its single row, so the row stays on the form, complete, and can be
  // sent again at once. That also puts a result card on screen for the failure to leave alone.
  mocked.createBulkBooking.mockResolvedValueOnce({
    created: 0,
    bookings: [{ customer_name: 'Asha', error: 'This phone number already has a booking.' }],
  });
  await show();
  fillRow(0, { name: 'Asha', phone: '98765', pincode: '122001' });
  await press('svc-s1');
  await press('submit-bulk');
  mocked.createBulkBooking.mockRejectedValueOnce(err);
  await press('submit-bulk');
  // The first submit has already raised its own 'Batch created' notice, so the last call is the
  // one to check.
  expect(notify).toHaveBeenLastCalledWith('Failed', text);
  expect(screen.getByTestId('bulk-result')).toBeTruthy();
  value('name-0', 'Asha');
});

it('survives a thin result', async () => {
  // The reply has no `bookings` and no other counts. Missing counts must read as 0, and the
  // missing list must not break the screen.
  mocked.createBulkBooking.mockResolvedValue({ created: 0 });
  await show();
  fillRow(0, { name: 'Asha', phone: '98765', pincode: '122001' });
  await press('svc-s1');
  await press('submit-bulk');
  expect(
    within(screen.getByTestId('bulk-result')).getByText('Created: 0 · Broadcast: 0 · Flagged: 0'),
  ).toBeTruthy();
});

describe('as a table on a wide window', () => {
  it('puts each customer on one line under column names; the same fields, rules and refusals', async () => {
    mockWide = true;
    mocked.createBulkBooking.mockResolvedValue({
      created: 1,
      broadcast: 1,
      flagged: 0,
      bookings: [
        { customer_name: 'Asha', zone_matched: true },
        { customer_name: 'Bina', error: 'Invalid phone' },
      ],
    });
    await show();
    expect(within(screen.getByTestId('bulk-table-head')).getByText('Pincode')).toBeTruthy();
    // One line holds all four fields and the delete button.
    const line = screen.getByTestId('row-line-0');
    for (const id of ['name-0', 'phone-0', 'address-0', 'pincode-0', 'del-row-0'])
      expect(line).toContainElement(screen.getByTestId(id));
    // The table applies the same filters as the cards: the letter drops out of '98a765', and the
    // seventh digit out of '1220019'.
    fillRow(0, { name: 'Asha', phone: '98a765', pincode: '1220019' });
    value('phone-0', '98765');
    value('pincode-0', '122001');
    fillRow(1, { name: 'Bina', phone: '1', pincode: '122002' });
    await press('svc-s1');
    await press('submit-bulk');
    // Asha was booked and left; Bina stays refused, the unsent empty row after her.
    expect(screen.queryByTestId('row-2')).toBeNull();
    // Before sending, the rows are Asha, Bina and an empty one. With Asha gone, Bina moves to
    // index 0 and the empty row to index 1, so no row has index 2.
    expect(screen.getByTestId('row-error-0')).toHaveTextContent('Not booked: Invalid phone');
    value('name-0', 'Bina');
    value('name-1', '');
  });

  it('a phone keeps the cards', async () => {
    await show();
    expect(screen.queryByTestId('bulk-table-head')).toBeNull();
    expect(screen.getByText('#1')).toBeTruthy();
  });
});
