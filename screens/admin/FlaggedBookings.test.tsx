/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { confirmAsync, notify } from '../../core/dialogs';
import FlaggedBookings, { reasonLabel } from './FlaggedBookings';
import { mockRouter, press, renderScreen } from '../../test/screen';

// These are the two lists the screen reads and the two actions it sends. All are bare stubs, and
// their default answers are set before each test.
jest.mock('../../core/catalogue', () => ({
  api: {
    listFlaggedBookings: jest.fn(),
    resolveBookingFlag: jest.fn(),
    listRefundShares: jest.fn(),
    decideRefundShare: jest.fn(),
  },
}));
// Everything else in the module stays real. confirmAsync has no answer here, so beforeEach
// supplies one.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
  confirmAsync: jest.fn(),
}));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

const mocked = api as jest.Mocked<typeof api>;
/**
 * The plain mock type lets a test queue answers and read the recorded arguments.
 */
const confirm = confirmAsync as jest.Mock;

/**
 * b1 has each field the card can show, while b2 has nothing but an id and so proves that the card
 * can be drawn from fallbacks alone.
 */
const BOOKINGS = [
  {
    id: 'b1',
    admin_action_reason: 'out_of_zone',
    admin_action_note: 'Customer called twice',
    created_at: '2026-03-01T10:05:00+05:30',
    service_name: 'Garden Cleanup',
    address: 'House 9, Sector 99',
    pincode: '999999',
    source: 'manual',
    price_paid: 499.5,
    payment_status: 'pending',
    booking_type: 'one_time',
  },
  { id: 'b2' },
];

// The defaults are set again each time because clearAllMocks keeps the implementations a test has
// replaced. With no refund shares and a confirmation that says yes, a test only has to set up what
// differs.
beforeEach(() => {
  jest.clearAllMocks();
  mocked.listFlaggedBookings.mockResolvedValue(BOOKINGS);
  mocked.resolveBookingFlag.mockResolvedValue({});
  mocked.listRefundShares.mockResolvedValue([]);
  confirm.mockResolvedValue(true);
});

const show = () => renderScreen(<FlaggedBookings />);

// An empty or absent reason gets the general label. A code without a label of its own is shown
// unchanged, so a new reason is still visible to the admin.
it.each([
  ['out_of_zone', 'Pincode not covered by any zone'],
  ['', 'Needs admin action'],
  [null, 'Needs admin action'],
  [undefined, 'Needs admin action'],
  ['line_item_unmatched', 'line_item_unmatched'],
])('reason %p reads %p', (reason, label) => {
  expect(reasonLabel(reason)).toBe(label);
});

// The price is rounded to whole rupees, 499.5 to ₹500, and the date is cut down to its day. For
// the thin booking the source falls back to WC and the price to ₹0, while the other missing parts
// leave just their separators.
it('draws a full and a thin booking', async () => {
  await show();
  const full = within(screen.getByTestId('flagged-b1'));
  for (const text of [
    'Pincode not covered by any zone',
    '2026-03-01',
    'Garden Cleanup',
    'House 9, Sector 99',
    'Pincode: 999999 · MANUAL',
    '₹500 · PENDING · ONE_TIME',
    'Customer called twice',
  ]) {
    expect(full.getByText(text)).toBeTruthy();
  }
  const thin = within(screen.getByTestId('flagged-b2'));
  expect(thin.getByText('Needs admin action')).toBeTruthy();
  expect(thin.getByText('Pincode:  · WC')).toBeTruthy();
  expect(thin.getByText('₹0 ·  · ')).toBeTruthy();
});

it('shows the banner and the all-clear text for an empty list', async () => {
  mocked.listFlaggedBookings.mockResolvedValue([]);
  await show();
  expect(screen.getByText(/These bookings could not be broadcasted/)).toBeTruthy();
  expect(screen.getByText('All clear! No flagged bookings.')).toBeTruthy();
});

it('reports an outage once with "Error" and keeps the list', async () => {
  jest.useFakeTimers();
  try {
    await show();
    // Set only after the first load has succeeded, so that there is a list to keep when the later
    // loads fail.
    mocked.listFlaggedBookings.mockRejectedValue(new Error('Database is locked'));
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    // A second failing round, in its own act so that the first has settled. The message must not
    // be repeated for it, which is why one notify call is expected in total.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect((notify as jest.Mock).mock.calls).toEqual([['Error', 'Database is locked']]);
    expect(screen.getByTestId('flagged-b1')).toBeTruthy();
  } finally {
    // Placed in finally so that a failed expectation does not leave fake timers running for the
    // tests that follow.
    jest.useRealTimers();
  }
});

it('a failed first load still ends the spinner', async () => {
  mocked.listFlaggedBookings.mockRejectedValue(new Error('offline'));
  await show();
  // The spinner has to end on failure as well, or the screen would look as if it were still
  // loading.
  expect(screen.queryByTestId('flagged-loading')).toBeNull();
  expect(notify).toHaveBeenCalledWith('Error', 'offline');
});

it('asks, then resolves and removes the booking at once', async () => {
  await show();
  await press('resolve-b1');
  expect(confirm).toHaveBeenCalledWith(
    'Resolve flag?',
    'Mark booking as handled?\n\nHouse 9, Sector 99',
    'Resolve',
    'Cancel',
  );
  expect(mocked.resolveBookingFlag).toHaveBeenCalledWith('b1');
  // The card goes as soon as the request is answered. The single list call checked at the end
  // shows that it was removed on the screen and not by loading again.
  expect(screen.queryByTestId('flagged-b1')).toBeNull();
  expect(screen.getByTestId('flagged-b2')).toBeTruthy();
  expect(notify).toHaveBeenCalledWith('Resolved', 'Flag cleared');
  expect(mocked.listFlaggedBookings).toHaveBeenCalledTimes(1);
});

it('"Cancel" leaves the booking and its button untouched', async () => {
  confirm.mockResolvedValue(false);
  await show();
  await press('resolve-b2');
  // b2 has no address, so the question ends after the blank line instead of showing the word
  // undefined.
  expect(confirm.mock.calls[0][1]).toBe('Mark booking as handled?\n\n');
  expect(mocked.resolveBookingFlag).not.toHaveBeenCalled();
  expect(screen.getByTestId('resolve-b2')).toBeEnabled();
});

// The card may leave the list only on success. After a refusal its button must work again so that
// the admin can retry.
it('a refused resolve says "Failed" and keeps the booking', async () => {
  mocked.resolveBookingFlag.mockRejectedValue(new Error('Booking not found'));
  await show();
  await press('resolve-b1');
  expect(notify).toHaveBeenCalledWith('Failed', 'Booking not found');
  expect(screen.getByTestId('flagged-b1')).toBeTruthy();
  expect(screen.getByTestId('resolve-b1')).toBeEnabled();
});

it('marks only the booking being resolved', async () => {
  let finish: () => void = () => {};
  // Keeps the request open until finish is called, so the state in between can be checked. The
  // busy mark belongs to one booking, and b2 must stay usable meanwhile.
  mocked.resolveBookingFlag.mockReturnValue(new Promise<{ ok?: boolean }>((r) => (finish = () => r({}))));
  await show();
  await press('resolve-b1');
  expect(screen.getByTestId('resolve-b1-spinner')).toBeTruthy();
  expect(screen.getByTestId('resolve-b1')).toBeDisabled();
  expect(screen.getByTestId('resolve-b2')).toBeEnabled();
  await act(async () => finish());
  expect(screen.queryByTestId('flagged-b1')).toBeNull();
});

it('"Fix Zone" opens the zones screen', async () => {
  await show();
  await press('open-zonemap-b1');
  // The query tells the zones screen where the admin came from.
  expect(mockRouter.push).toHaveBeenCalledWith('/admin/zones?from=flagged');
});

describe('a pincode no zone covers', () => {
  // This is a normal reply and not a rejection: the flag was not cleared, and the server's text is
  // a question to put to the admin.
  const asked = {
    ok: false,
    needs_close: true,
    detail: 'No zone covers 122099. Close this booking without a visit?',
  };

  it('asks to close it, needs a reason, and closes it with that reason', async () => {
    // The first reply raises the question and the second confirms the close, so the order of the
    // two matters.
    mocked.resolveBookingFlag.mockResolvedValueOnce(asked).mockResolvedValueOnce({ ok: true, closed: true });
    await show();
    await press('resolve-b1');
    expect(screen.getByTestId('flagged-b1')).toBeTruthy();
    expect(screen.getByText('No zone covers 122099. Close this booking without a visit?')).toBeTruthy();
    expect(screen.getByTestId('close-booking-b1')).toBeDisabled();
    // Blanks alone are not a reason, so the close button must stay disabled.
    fireEvent.changeText(screen.getByTestId('close-reason-b1'), '  ');
    expect(screen.getByTestId('close-booking-b1')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('close-reason-b1'), ' Customer moved away ');
    await press('close-booking-b1');
    // The reason goes to the same call as a second argument, trimmed. The first press sent only
    // the id, and that difference is what turns a resolve into a close.
    expect(mocked.resolveBookingFlag).toHaveBeenLastCalledWith('b1', 'Customer moved away');
    expect(screen.queryByTestId('flagged-b1')).toBeNull();
    expect(notify).toHaveBeenCalledWith('Closed', 'Closed without a visit: Customer moved away');
  });

  it('"Keep" leaves the booking flagged, and a refused close keeps the reason', async () => {
    mocked.resolveBookingFlag
      .mockResolvedValueOnce(asked)
      .mockRejectedValueOnce(new Error('Booking not found'));
    await show();
    await press('resolve-b1');
    fireEvent.changeText(screen.getByTestId('close-reason-b1'), 'Duplicate');
    await press('close-booking-b1');
    expect(notify).toHaveBeenCalledWith('Failed', 'Booking not found');
    // A refused close must not cost the admin the text already typed.
    expect(screen.getByTestId('close-reason-b1')).toHaveDisplayValue('Duplicate');
    await press('close-cancel-b1');
    expect(screen.queryByTestId('close-panel-b1')).toBeNull();
    expect(screen.getByTestId('flagged-b1')).toBeTruthy();
  });
});

describe("a shop refund after the visit: the mali's share", () => {
  // The figures fit together: 639.20 is four fifths of 799, and 160 is four fifths of the refunded
  // 200. A null decision means that the choice is still open.
  const SHARE = {
    booking_id: 'b1',
    mali_name: 'Ramesh',
    share_credited: 639.2,
    share_to_reverse: 160,
    order_total: 799,
    refunded: 200,
    decision: null,
  };

  it('offers both choices once; reversing asks first and shows what was taken back', async () => {
    mocked.listRefundShares.mockResolvedValue([SHARE]);
    mocked.decideRefundShare.mockResolvedValue({ ...SHARE, decision: 'reversed', share_reversed: 160 });
    await show();
    // The panel contains more text than this sentence, such as its buttons, so only a part of its
    // content is matched.
    expect(screen.getByTestId('refund-share-b1')).toHaveTextContent(
      'The shop refunded ₹200.00 of ₹799.00 after the visit. Ramesh was credited ₹639.20; reversing takes back ₹160.00.',
      { exact: false },
    );
    expect(screen.queryByTestId('refund-share-b2')).toBeNull();
    // Applies to one question only. The first press is declined and sends nothing, and the second
    // falls back to the yes from beforeEach.
    confirm.mockResolvedValueOnce(false);
    await press('reverse-share-b1');
    expect(mocked.decideRefundShare).not.toHaveBeenCalled();
    await press('reverse-share-b1');
    // The third argument only has to be a string, so the test does not depend on its content.
    expect(mocked.decideRefundShare).toHaveBeenCalledWith('b1', 'reverse', expect.any(String));
    expect(screen.getByTestId('refund-share-done-b1')).toHaveTextContent(
      "Share reversed: ₹160.00 taken back from Ramesh's balance",
    );
    // Once decided, the buttons give way to the result, so the share cannot be reversed twice from
    // this card.
    expect(screen.queryByTestId('reverse-share-b1')).toBeNull();
  });

  it('keeping the share asks nothing and says so; a refusal is shown and the choice stays', async () => {
    mocked.listRefundShares.mockResolvedValue([SHARE]);
    // Refuses the first try only, so the same button can be pressed again after the message and
    // then succeed.
    mocked.decideRefundShare.mockRejectedValueOnce(new Error('already reversed'));
    await show();
    await press('keep-share-b1');
    expect(notify).toHaveBeenCalledWith('Failed', 'already reversed');
    expect(screen.getByTestId('keep-share-b1')).toBeTruthy();
    mocked.decideRefundShare.mockResolvedValueOnce({ ...SHARE, decision: 'kept' });
    await press('keep-share-b1');
    // Covers both presses: keeping the share moves no money, so it goes ahead without a question.
    expect(confirm).not.toHaveBeenCalled();
    expect(screen.getByTestId('refund-share-done-b1')).toHaveTextContent('Share kept: Ramesh keeps ₹639.20');
  });

  it('a failed read of the shares still shows the flagged bookings', async () => {
    // The shares are an extra to the flagged list. Losing them hides the panel but must neither
    // hide the bookings nor raise a message.
    mocked.listRefundShares.mockRejectedValue(new Error('offline'));
    await show();
    expect(screen.getByTestId('flagged-b1')).toBeTruthy();
    expect(screen.queryByTestId('refund-share-b1')).toBeNull();
    expect(notify).not.toHaveBeenCalled();
  });
});
