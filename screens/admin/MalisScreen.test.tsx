/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import MalisScreen from './MalisScreen';
import { press, renderScreen, type } from '../../test/screen';

// The factory stands in for the whole catalogue module, so the screen's api holds these seven mock
// functions and no other member. Each returns undefined until a beforeEach or a test gives it a
// reply.
jest.mock('../../core/catalogue', () => ({
  api: {
    listMalis: jest.fn(),
    listZones: jest.fn(),
    createMali: jest.fn(),
    updateMali: jest.fn(),
    deleteMali: jest.fn(),
    maliHoldings: jest.fn(),
    deactivateMali: jest.fn(),
  },
}));
// The real module is spread in first, so errorMessage keeps its true behaviour, which the failure
// tests below depend on. Only the two functions that would open a dialog are replaced, and notify
// then records its arguments for the assertions.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
  confirmAsync: jest.fn(),
}));
// Jest lifts jest.mock calls above the imports, so the helper is loaded with require inside the
// factory; an imported binding would not be ready yet.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

/**
 * The cast changes only the type. This is the same object the screen imports, so a reply set here
 * is the one the screen receives.
 */
const mocked = api as jest.Mocked<typeof api>;
const ZONES = [
  { id: 'za', zone_name: 'Alpha' },
  { id: 'zb', zone_name: 'Beta' },
];
/**
 * The two rows differ on purpose: m1 carries the id 'zgone', which ZONES does not contain, and m2
 * has no zone_ids at all.
 */
const MALIS = [
  { id: 'm1', name: 'Ramesh', phone: '9876500011', active: true, on_duty: true, zone_ids: ['zgone', 'za'] },
  { id: 'm2', name: 'Suresh', phone: '9876500012', active: false, on_duty: false },
];

// clearAllMocks wipes the recorded calls but leaves replies set with mockResolvedValue in place.
// Setting the defaults again here stops a reply chosen in one test from reaching the next.
beforeEach(() => {
  jest.clearAllMocks();
  mocked.listMalis.mockResolvedValue(MALIS);
  mocked.listZones.mockResolvedValue(ZONES);
  mocked.createMali.mockResolvedValue({});
  mocked.updateMali.mockResolvedValue({});
  mocked.deleteMali.mockResolvedValue({});
});

const show = () => renderScreen(<MalisScreen />);

it('counts active malis only, dims the inactive one and offers it no deactivation', async () => {
  await show();
  expect(screen.getByText('1 active')).toBeTruthy();
  const on = within(screen.getByTestId('mali-row-m1'));
  expect(on.getByText('ON DUTY')).toBeTruthy();
  // The count is the length of the mali's own id list, so 'zgone' is included although no loaded
  // zone matches it.
  expect(on.getByText('Zones: 2')).toBeTruthy();
  expect(screen.getByTestId('deactivate-mali-m1')).toBeTruthy();
  const off = within(screen.getByTestId('mali-row-m2'));
  expect(off.getByText('OFF DUTY')).toBeTruthy();
  expect(off.getByText('Zones: 0')).toBeTruthy();
  // queryByTestId returns null for a missing element, where getByTestId would throw before the
  // assertion ran.
  expect(screen.queryByTestId('deactivate-mali-m2')).toBeNull();
  // the card inside the row, the first view drawn under it, is dimmed
  const [, card] = screen.getByTestId('mali-row-m2').findAll((n) => typeof n.type === 'string');
  expect(card).toHaveStyle({ opacity: 0.5 });
});

it('shows the empty text once loaded', async () => {
  mocked.listMalis.mockResolvedValue([]);
  await show();
  expect(screen.getByText('No malis yet. Tap Add.')).toBeTruthy();
});

it('keeps both lists when either half of a load fails', async () => {
  await show();
  // These replies are set after the first load, so only the reload that follows the save meets
  // them. The malis half succeeds with m9 and the zones half rejects, which would let m9 through
  // if the lists were stored one by one.
  mocked.listMalis.mockResolvedValue([{ id: 'm9', name: 'New', active: true }]);
  mocked.listZones.mockRejectedValue(new Error('offline'));
  await press('add-mali-button');
  type('mali-name', 'X');
  type('mali-phone', '9876500099');
  await press('mali-save-button');
  // One call is the load on focus and one the reload after the save. Without this check, the
  // missing m9 row could just mean that no reload took place.
  expect(mocked.listMalis).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('mali-row-m1')).toBeTruthy();
  expect(screen.queryByTestId('mali-row-m9')).toBeNull();
  expect(notify).not.toHaveBeenCalled();
});

describe('save', () => {
  // The blank values are spaces, not empty strings, so the rows pass only if the screen trims
  // before it tests for emptiness.
  it.each([
    ['blank name', '   ', '9876500001'],
    ['blank phone', 'Ramu', '  '],
  ])('refuses a %s', async (_n, name, phone) => {
    await show();
    await press('add-mali-button');
    type('mali-name', name);
    type('mali-phone', phone);
    await press('mali-save-button');
    expect(notify).toHaveBeenCalledWith('Missing', 'Name & phone required');
    expect(mocked.createMali).not.toHaveBeenCalled();
  });

  // The third column is the expected zone_ids in press order. In the last row the list goes from
  // [za] to [za, zb], and the second press of za removes it again, leaving [zb].
  it.each([
    ['no zones', [], []],
    ['A then B', ['za', 'zb'], ['za', 'zb']],
    ['B then A', ['zb', 'za'], ['zb', 'za']],
    ['A, B, then A again', ['za', 'zb', 'za'], ['zb']],
  ])('creates with zones chosen %s', async (_n, presses, zoneIds) => {
    await show();
    await press('add-mali-button');
    expect(screen.getByText('Add Mali')).toBeTruthy();
    expect(screen.getByText('Create')).toBeTruthy();
    type('mali-name', ' Ramu ');
    type('mali-phone', ' 9876500001 ');
    for (const id of presses) await press(`zone-toggle-${id}`);
    expect(screen.getByText(`Zones (${zoneIds.length} selected)`)).toBeTruthy();
    await press('mali-save-button');
    // Comparing JSON text pins the key order as well as the values, and a cash_limit_override of
    // null would show up as an extra key. Only the first argument is compared; the second is the
    // submission key.
    expect(JSON.stringify(mocked.createMali.mock.calls[0]![0])).toBe(
      JSON.stringify({ name: 'Ramu', phone: '9876500001', zone_ids: zoneIds }),
    );
    // The name field lives inside the sheet, so its absence shows that the sheet closed after the
    // save.
    expect(screen.queryByTestId('mali-name')).toBeNull();
    expect(mocked.listMalis).toHaveBeenCalledTimes(2);
  });

  it('keeps and sends back zone ids the zones list no longer holds', async () => {
    await show();
    await press('edit-mali-m1');
    expect(screen.getByText('Edit Mali')).toBeTruthy();
    expect(screen.getByTestId('mali-name')).toHaveDisplayValue('Ramesh');
    expect(screen.getByText('Zones (2 selected)')).toBeTruthy();
    await press('zone-toggle-zb');
    await press('mali-save-button');
    // 'zgone' has no chip to press, yet it must survive the edit. Pressing zb appends to the
    // stored ids, so [zgone, za] becomes [zgone, za, zb].
    expect(mocked.updateMali).toHaveBeenCalledWith('m1', {
      name: 'Ramesh',
      phone: '9876500011',
      zone_ids: ['zgone', 'za', 'zb'],
    });
  });

  it('stands a hint in for the chips when there are no zones', async () => {
    mocked.listZones.mockResolvedValue([]);
    await show();
    await press('add-mali-button');
    expect(screen.getByText('Create zones first in Zones tab')).toBeTruthy();
  });

  // The second row has an error without any text, so the message comes from the fallback that the
  // screen hands to errorMessage.
  it.each([
    [
      'the server message',
      new Error('Phone 9876500001 is already used by an active mali.'),
      'Phone 9876500001 is already used by an active mali.',
    ],
    ['"Save failed" for an empty message', new Error(''), 'Save failed'],
  ])('reports a failure with %s and keeps the sheet', async (_n, error, text) => {
    await show();
    await press('add-mali-button');
    type('mali-name', 'Ramu');
    type('mali-phone', '9876500001');
    // A promise runs its executor at once, so fail holds the reject function before the press
    // below. The empty starting function gives the variable a value that can be called from the
    // outset.
    let fail: (e: Error) => void = () => {};
    mocked.createMali.mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    // The request is still pending after this press, which keeps the button in its busy state long
    // enough to be checked.
    await press('mali-save-button');
    expect(screen.getByText('Saving...')).toBeTruthy();
    expect(screen.getByTestId('mali-save-button')).toBeDisabled();
    // Rejecting inside an awaited act lets the screen's catch block and the state updates it
    // causes finish before the next assertions.
    await act(async () => fail(error));
    expect(notify).toHaveBeenCalledWith('Failed', text);
    expect(screen.getByTestId('mali-name')).toHaveDisplayValue('Ramu');
    // The label has gone back from 'Saving...', so the busy state ended with the failure and the
    // same entries can be sent again.
    expect(screen.getByText('Create')).toBeTruthy();
  });
});

describe('deactivate', () => {
  // One visit in each status, with counters that agree with the list. The debt of 49.6 checks the
  // two-decimal format, shown as ₹49.60.
  const HOLDS = {
    accepted: 1,
    in_progress: 1,
    visits: [
      { id: 'v1', status: 'in_progress', customer_name: 'Priya', address: 'House 12, Sector 15' },
      { id: 'v2', status: 'accepted', customer_name: 'Rohit', address: 'House 4, Sector 15' },
    ],
    owed_by_mali: 49.6,
  };
  // Kamla is the only possible receiver when m1 leaves, because m2 is inactive.
  const KAMLA = { id: 'm3', name: 'Kamla', phone: '9876500013', active: true, on_duty: true };
  // This runs after the outer beforeEach, so its roster with Kamla replaces the default one for
  // the tests in this block.
  beforeEach(() => {
    mocked.listMalis.mockResolvedValue([...MALIS, KAMLA]);
    mocked.maliHoldings.mockResolvedValue(HOLDS);
    mocked.deactivateMali.mockResolvedValue({ ok: true, reassigned: 2, released: 0 });
  });

  it('lists what the mali holds and the cash they owe before anything is sent', async () => {
    await show();
    await press('deactivate-mali-m1');
    const sheet = within(screen.getByTestId('deactivate-sheet'));
    expect(mocked.maliHoldings).toHaveBeenCalledWith('m1');
    expect(sheet.getByText('Deactivate Ramesh?')).toBeTruthy();
    expect(sheet.getByText('Holds 1 accepted visit · 1 started visit.')).toBeTruthy();
    expect(sheet.getByText('Owes ₹49.60 in cash; settle it on Settlement.')).toBeTruthy();
    // Only other active malis may take the visits.
    expect(sheet.getByTestId('deactivate-to-m3')).toBeTruthy();
    expect(sheet.queryByTestId('deactivate-to-m2')).toBeNull();
    expect(sheet.queryByTestId('deactivate-to-m1')).toBeNull();
    // Opening the sheet may only read the holdings; the deactivation itself waits for the confirm
    // button.
    expect(mocked.deactivateMali).not.toHaveBeenCalled();
  });

  // Each row gives the chip to press, the reassign_to it must produce, the server's [reassigned,
  // released] counts and the resulting message. The office is sent as null, and the wording
  // follows the counts: [2, 0] tells of moved visits, [0, 2] of waiting ones.
  it.each([
    ['to another mali', 'deactivate-to-m3', 'm3', [2, 0], '2 visits moved to Kamla.'],
    ['back to the office', 'deactivate-to-office', null, [0, 2], '2 visits wait for the office to assign.'],
  ])('hands the held visits %s in the same step', async (_n, chip, to, [reassigned, released], told) => {
    mocked.deactivateMali.mockResolvedValue({ ok: true, reassigned, released });
    await show();
    await press('deactivate-mali-m1');
    await press(chip);
    type('deactivate-reason', ' Left the job ');
    await press('confirm-deactivate');
    // The reason must arrive without its outer spaces. The key is made at run time, so only its
    // type can be checked.
    expect(mocked.deactivateMali).toHaveBeenCalledWith(
      'm1',
      { reason: 'Left the job', reassign_to: to },
      expect.any(String),
    );
    expect(mocked.listMalis).toHaveBeenCalledTimes(2);
    expect(notify).toHaveBeenCalledWith('Deactivated', told);
  });

  it('a mali who holds nothing is deactivated without a choice to make', async () => {
    mocked.maliHoldings.mockResolvedValue({ accepted: 0, in_progress: 0, visits: [], owed_by_mali: 0 });
    mocked.deactivateMali.mockResolvedValue({ ok: true, reassigned: 0, released: 0 });
    await show();
    await press('deactivate-mali-m1');
    expect(screen.getByText('Holds no visits.')).toBeTruthy();
    expect(screen.queryByTestId('deactivate-to-office')).toBeNull();
    await press('confirm-deactivate');
    // An untouched reason field is sent as null rather than as an empty string.
    expect(mocked.deactivateMali).toHaveBeenCalledWith(
      'm1',
      { reason: null, reassign_to: null },
      expect.any(String),
    );
    // Both counts are 0, so there is no visit to report on and the sheet closes without a message.
    expect(notify).not.toHaveBeenCalled();
  });

  it('reports a refusal and keeps the sheet', async () => {
    mocked.deactivateMali.mockRejectedValue(new Error('Kamla is deactivated and cannot be given visits.'));
    await show();
    await press('deactivate-mali-m1');
    await press('deactivate-to-m3');
    await press('confirm-deactivate');
    expect(notify).toHaveBeenCalledWith('Failed', 'Kamla is deactivated and cannot be given visits.');
    // The rejection skips the line that clears the leaving mali, so the sheet stays and another
    // receiver can be picked.
    expect(screen.getByTestId('deactivate-sheet')).toBeTruthy();
  });
});

describe('cash limit', () => {
  // Builds a standing in which the own limit, when given, is also the limit in force; otherwise
  // that is 1000. The net debt is 252 below the gross in both cases (3391.4 against 3139.4, 400
  // against 148), so a line showing the gross figure would fail.
  const cash = (over: boolean, override: number | null = null) => ({
    cash_limit: override ?? 1000,
    cash_limit_override: override,
    owed_by_mali: over ? 3391.4 : 400,
    net_owed_by_mali: over ? 3139.4 : 148,
    over_cash_limit: over,
    settle_to_resume: over ? 2140 : null,
  });

  it.each([
    ['no limit anywhere', { ...cash(false), cash_limit: null }, null, false],
    // The net position (cash held less what the business owes the mali), as the limit reads it.
    ['under the limit', cash(false), 'Owes ₹148.00 net of ₹1000 cash limit', false],
    ['over the limit', cash(true), 'Owes ₹3139.40 net · limit ₹1000 · pays ₹2140 to get new orders', true],
  ])('a row %s', async (_n, standing, line, pill) => {
    mocked.listMalis.mockResolvedValue([{ ...MALIS[0], cash: standing }]);
    await show();
    const row = within(screen.getByTestId('mali-row-m1'));
    // A null line in the table means that the cash element must be missing altogether, not present
    // and empty.
    if (line) expect(row.getByTestId('mali-cash-m1')).toHaveTextContent(line);
    else expect(row.queryByTestId('mali-cash-m1')).toBeNull();
    expect(row.queryByText('OVER CASH LIMIT') !== null).toBe(pill);
  });

  // The last column holds just the extra key expected in the request. Typing 1500 over no limit
  // sends 1500, clearing 800 sends null, and retyping 800 adds no key.
  it.each([
    ['sets an own limit', null, '1500', { cash_limit_override: 1500 }],
    ['clears it back to the business limit', 800, '', { cash_limit_override: null }],
    ['leaves it alone when unchanged', 800, '800', {}],
  ])('the sheet %s', async (_n, override, typed, sent) => {
    mocked.listMalis.mockResolvedValue([{ ...MALIS[0], cash: cash(false, override) }]);
    await show();
    await press('edit-mali-m1');
    expect(screen.getByTestId('mali-cash-limit')).toHaveDisplayValue(
      override === null ? '' : String(override),
    );
    type('mali-cash-limit', typed);
    await press('mali-save-button');
    expect(mocked.updateMali).toHaveBeenCalledWith('m1', {
      name: 'Ramesh',
      phone: '9876500011',
      zone_ids: ['zgone', 'za'],
      ...sent,
    });
  });

  it('a new mali has no limit field; an unreadable limit is refused before sending', async () => {
    mocked.listMalis.mockResolvedValue([{ ...MALIS[0], cash: cash(false) }]);
    await show();
    await press('add-mali-button');
    // The field depends on a mali being edited, so the add sheet has to be closed and an edit
    // sheet opened before a limit can be typed.
    expect(screen.queryByTestId('mali-cash-limit')).toBeNull();
    await press('mali-sheet-close');
    await press('edit-mali-m1');
    // A lone point is not blank but cannot be read as an amount, so it must be refused and not
    // taken for a cleared limit.
    type('mali-cash-limit', '.');
    await press('mali-save-button');
    expect(notify).toHaveBeenCalledWith('Invalid', 'Cash limit: give an amount in rupees, or leave it empty');
    expect(mocked.updateMali).not.toHaveBeenCalled();
  });
});
