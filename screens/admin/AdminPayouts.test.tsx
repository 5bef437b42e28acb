/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import type { Payout } from '../../core/records';
import AdminPayouts from './AdminPayouts';
import { recentMonths } from './payouts/months';
import { mockRouter, press, renderScreen } from '../../test/screen';

// Stubs the four calls the payouts screen makes, so no test reaches a network.
jest.mock('../../core/catalogue', () => ({
  api: {
    listPayouts: jest.fn(),
    generatePayouts: jest.fn(),
    getPayout: jest.fn(),
    markPayoutPaid: jest.fn(),
  },
}));
// Only notify is replaced. errorMessage stays real, which is why the failure tests can check the
// exact text taken from a thrown Error.
jest.mock('../../core/dialogs', () => ({ ...jest.requireActual('../../core/dialogs'), notify: jest.fn() }));
// The helper is required inside the factory because jest lifts jest.mock above the imports, where
// an imported name wouldn't be ready yet.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
// FlashList lays out only what it has measured, and jest measures nothing; a FlatList shows the same rows.
jest.mock('@shopify/flash-list', () => ({ FlashList: require('react-native').FlatList }));

/**
 * Only a cast for the type checker; the object is already the mock from the factory above.
 */
const mocked = api as jest.Mocked<typeof api>;

/**
 * One pending and one paid payout. The fractions show where rounding happens, and the second
 * leaves out several fields to show that a sparse record still draws. Its extra-items commission
 * of 999 is large enough to spoil the summary if it were ever added in.
 */
const PAYOUTS: Payout[] = [
  {
    id: 'p1',
    mali_name: 'Ramesh',
    payment_status: 'pending',
    total_visits: 3,
    gross_service_value: 1500.5,
    mali_earning: 1200,
    platform_commission: 300.4,
    extra_items_earning: 80,
    extra_items_commission: 20,
    total_payout_amount: 1280.25,
    cycle_month: '2026-03',
  },
  {
    id: 'p2',
    mali_name: 'Suresh',
    payment_status: 'paid',
    total_visits: 2,
    platform_commission: 100,
    extra_items_commission: 999,
    total_payout_amount: 400,
    payment_reference: 'UTR9',
  },
];

// The clock must be set before rendering, since the screen picks its first month from the current
// date. Month index 2 is March, hence 2026-03 in the expectations. clearAllMocks forgets calls but
// keeps implementations, so the default answers are set again here and a test's own answer doesn't
// leak into the next.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 2, 15, 12, 0) });
  jest.clearAllMocks();
  mocked.listPayouts.mockResolvedValue(PAYOUTS);
  mocked.generatePayouts.mockResolvedValue({ created: 0, skipped_existing: 2 });
  mocked.markPayoutPaid.mockResolvedValue({});
  // The first visit has every field the sheet draws; the second has only an id, to cover missing
  // time, extras and amounts.
  mocked.getPayout.mockResolvedValue({
    payout: { mali_name: 'Ramesh', cycle_month: '2026-03' },
    visits: [
      {
        id: 'vabcdef123',
        completed_at: '2026-03-04T16:20:00+05:30',
        extra_items: [{}, {}],
        visit_value: 500,
        mali_earning: 400.005,
      },
      { id: 'vzz' },
    ],
  });
});
// Puts the real clock back so that fake timers don't outlast a test.
afterEach(() => jest.useRealTimers());

const show = () => renderScreen(<AdminPayouts />);
/** What an element reads, its texts in order; icon glyphs (the icon font's private-use characters) aside. */
const reads = (testID: string, parts: (string | number)[]) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(parts.join(''), {
    // A custom normalizer takes the place of the default one, so it has to trim for itself; the
    // range is the private-use block where icon fonts put their glyphs.
    normalizer: (text) => text.replace(/[\uE000-\uF8FF]/g, '').trim(),
  });

// The strip runs from the newest month to the oldest. January has to cross into the previous year:
// 2026-01 back eleven months is 2025-02. The 31st matters because stepping a full date back by
// months can overflow a shorter one, 31 November becoming 1 December.
it.each([
  ['mid-year', new Date(2026, 5, 10), '2026-06', '2025-07'],
  ['January', new Date(2026, 0, 31), '2026-01', '2025-02'],
  ['December', new Date(2025, 11, 1), '2025-12', '2025-01'],
])('the month strip in %s', (_n, now, first, last) => {
  const months = recentMonths(now);
  expect(months).toHaveLength(12);
  expect(months[0]).toBe(first);
  expect(months[11]).toBe(last);
  // Twelve entries could still hide a repeated month, so distinctness is checked as well.
  expect(new Set(months).size).toBe(12);
});

// The total is 1280.25 + 400 = 1680.25, read as 1680. Platform Kept is 300.4 + 100 = 400.4, read
// as 400, with the 20 and 999 of extra-item commission left out. Visits are 3 + 2 = 5.
it('loads the current month and sums the summary, ignoring extra-item commission', async () => {
  await show();
  expect(mocked.listPayouts).toHaveBeenCalledWith('2026-03');
  reads('payout-summary', [
    '2026-03 · 2 malis',
    'Total to Pay',
    '₹1680',
    'Platform Kept',
    '₹400',
    5,
    'Visits',
    1,
    'Paid',
    1,
    'Pending',
    'Generate/Recompute Payouts',
  ]);
});

// Whole rupees on the card: 1500.5 reads 1501, 300.4 reads 300 and 1280.25 reads 1280. Extras have
// their own line under each amount rather than being merged into it.
it('draws a pending card with Mark Paid and a paid card with its reference', async () => {
  await show();
  reads('payout-p1', [
    'Ramesh',
    'PENDING',
    '3 visits · ₹1501 gross',
    'Mali Earning',
    '₹1200',
    '+₹80 extras',
    'Commission Kept',
    '₹300',
    '+₹20 extras',
    'Total to Pay',
    '₹1280',
    'Mark Paid',
  ]);
  // A paid payout must not offer the button again.
  expect(screen.queryByTestId('mark-paid-p2')).toBeNull();
  expect(within(screen.getByTestId('payout-p2')).getByText('Ref: UTR9')).toBeTruthy();
});

// Pressing a month chip changes the load's dependency, which fetches that month without any other
// action. The summary is the list's header, so it and its button stay when there are no rows.
it('an empty month shows a zero summary, the empty text and still offers generation', async () => {
  mocked.listPayouts.mockResolvedValue([]);
  await show();
  await press('month-2025-12');
  expect(mocked.listPayouts).toHaveBeenLastCalledWith('2025-12');
  reads('payout-summary', [
    '2025-12 · 0 malis',
    'Total to Pay',
    '₹0',
    'Platform Kept',
    '₹0',
    0,
    'Visits',
    0,
    'Paid',
    0,
    'Pending',
    'Generate/Recompute Payouts',
  ]);
  expect(
    screen.getByText(
      'No payouts for 2025-12. Tap the Generate/Recompute button if malis completed visits this month.',
    ),
  ).toBeTruthy();
  await press('generate-btn');
  // The chosen month is sent, not the current one. The last argument is the submission key, whose
  // value isn't fixed, so only its type is checked.
  expect(mocked.generatePayouts).toHaveBeenCalledWith('2025-12', expect.any(String));
});

// The header icon and the summary button start the same action, so the same expectations run for
// both.
it.each(['generate-payouts', 'generate-btn'])(
  '%s reports both counts, reloads the month and is locked while working',
  async (id) => {
    let answer: (v: { created: number; skipped_existing: number }) => void = () => {};
    // Keeps the request open until the test answers it, which is the only way to see the locked
    // state between press and reply.
    mocked.generatePayouts.mockReturnValue(new Promise((r) => (answer = r)));
    await show();
    // Forgets the first load, so the later call can only be the reload after generating.
    mocked.listPayouts.mockClear();
    await press(id);
    expect(screen.getByTestId('generate-payouts')).toBeDisabled();
    // Both controls lock whichever was pressed, since they share one submission.
    expect(screen.getByTestId('generate-btn')).toBeDisabled();
    expect(within(screen.getByTestId('generate-btn')).getByText('Generating...')).toBeTruthy();
    await act(async () => answer({ created: 0, skipped_existing: 2 }));
    expect(notify).toHaveBeenCalledWith('Generated', '0 new · 2 already existed');
    expect(mocked.listPayouts).toHaveBeenCalledWith('2026-03');
    expect(screen.getByTestId('generate-btn')).toBeEnabled();
  },
);

// The message of the rejected Error reaches the admin unchanged, under the title Failed.
it('a failed generation says why', async () => {
  mocked.generatePayouts.mockRejectedValue(new Error('Month is in the future'));
  await show();
  await press('generate-btn');
  expect(notify).toHaveBeenCalledWith('Failed', 'Month is in the future');
});

// The time reads 16:20 as written in the record's own offset, whatever zone the test machine is
// in. Ids are cut to six characters, so vabcdef123 shows as vabcde, and 400.005 reads 400.01. The
// bare visit shows no time or extras line, and zero amounts.
it('opens the audit trail with the visits behind a payout', async () => {
  await show();
  await press('payout-open-p1');
  expect(mocked.getPayout).toHaveBeenCalledWith('p1');
  expect(screen.getByText('Audit Trail · Ramesh')).toBeTruthy();
  expect(screen.getByText('2026-03 · 2 visits')).toBeTruthy();
  reads('earned-vabcdef123', ['2026-03-04 16:20', 'Visit vabcde', '+2 extras', '₹500.00', '80% = ₹400.01']);
  reads('earned-vzz', ['Visit vzz', '₹0.00', '80% = ₹0.00']);
});

// The sheet's data is set only after an answer arrives, so a rejection leaves it closed.
it('a failed detail request says why and opens nothing', async () => {
  mocked.getPayout.mockRejectedValue(new Error('Not found'));
  await show();
  await press('payout-open-p1');
  expect(notify).toHaveBeenCalledWith('Failed', 'Not found');
  expect(screen.queryByTestId('payout-audit')).toBeNull();
});

// All of these use the first payout, which has 1280.25 to transfer and so needs a reference.
describe('mark paid', () => {
  // Blanks count as empty: the button goes by the trimmed text, not by its length as typed.
  it.each([
    ['empty', '', true],
    ['blanks only', '   ', true],
    ['a reference', ' UTR1 ', false],
  ])('with %s in the reference field', async (_n, text, off) => {
    await show();
    await press('mark-paid-p1');
    expect(screen.getByText('Ramesh · ₹1280.25')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('pay-ref'), text);
    if (off) expect(screen.getByTestId('submit-paid')).toBeDisabled();
    else expect(screen.getByTestId('submit-paid')).toBeEnabled();
  });

  it('sends the trimmed reference, closes and reloads', async () => {
    await show();
    await press('mark-paid-p1');
    fireEvent.changeText(screen.getByTestId('pay-ref'), '  UTR1  ');
    // Cleared after the first load, so the single call expected below is the reload alone.
    mocked.listPayouts.mockClear();
    await press('submit-paid');
    expect(mocked.markPayoutPaid).toHaveBeenCalledWith('p1', 'UTR1', expect.any(String));
    expect(notify).toHaveBeenCalledWith('Marked Paid', 'Payout updated');
    expect(screen.queryByTestId('mark-paid-dialog')).toBeNull();
    expect(mocked.listPayouts).toHaveBeenCalledTimes(1);
    // Reopening the same payout must start with an empty field, not the reference just sent.
    await press('mark-paid-p1');
    expect(screen.getByTestId('pay-ref')).toHaveDisplayValue('');
  });

  // The dialog and its text are cleared only after success, so the admin can correct the reference
  // without typing it again.
  it('a refusal keeps the dialog and the reference', async () => {
    mocked.markPayoutPaid.mockRejectedValue(new Error('Reference already used'));
    await show();
    await press('mark-paid-p1');
    fireEvent.changeText(screen.getByTestId('pay-ref'), 'UTR1');
    await press('submit-paid');
    expect(notify).toHaveBeenCalledWith('Failed', 'Reference already used');
    expect(screen.getByTestId('mark-paid-dialog')).toBeTruthy();
    expect(screen.getByTestId('pay-ref')).toHaveDisplayValue('UTR1');
  });
});

// A minute of fake time passes and the count stays at the one load made on opening.
it('goes back from the back control and never polls', async () => {
  await show();
  await act(async () => {
    jest.advanceTimersByTime(60_000);
  });
  expect(mocked.listPayouts).toHaveBeenCalledTimes(1);
  await press('back');
  expect(mockRouter.back).toHaveBeenCalled();
});

// Here the payouts carry earned beside total_payout_amount. The two differ when cash or
// settlements have covered part of the earnings, or when an older debt is added.
describe('what Mark Paid will transfer beside what was earned', () => {
  // The cases go through the transfer being zero, below, equal to and above what was earned. Only
  // zero and above add an explanation. Amounts are rounded: 1200.4 reads 1200 and 519.6 reads 520.
  it.each([
    [
      'cash and settlements covered it',
      2637,
      0,
      'Earned ₹2637 · To transfer ₹0 — cash and settlements already covered it',
    ],
    ['part covered', 2637, 1200.4, 'Earned ₹2637 · To transfer ₹1200'],
    ['all to transfer', 519.6, 519.6, 'Earned ₹520 · To transfer ₹520'],
    ['a late bill carried in', 0, 399.2, 'Earned ₹0 · To transfer ₹399 — includes money owed from earlier'],
  ])('a pending card: %s', async (_n, earned, toTransfer, text) => {
    mocked.listPayouts.mockResolvedValue([{ ...PAYOUTS[0]!, earned, total_payout_amount: toTransfer }]);
    await show();
    reads('payout-earned-p1', [text]);
    // Total to Pay must agree with the line above it. The match is partial because the card holds
    // much more text.
    expect(screen.getByTestId('payout-p1')).toHaveTextContent(`Total to Pay₹${Math.round(toTransfer)}`, {
      exact: false,
    });
  });

  // A transferred amount of 0 is a real answer and gets its own sentence, while 120.5 is shown
  // with two decimals. With a null reference the Ref line is gone altogether, not left empty.
  it('a paid card says what was transferred, and no reference line when none was needed', async () => {
    mocked.listPayouts.mockResolvedValue([
      { ...PAYOUTS[1]!, transferred: 0, payment_reference: null },
      { ...PAYOUTS[1]!, id: 'p3', transferred: 120.5, payment_reference: 'UTR10' },
    ]);
    await show();
    reads('payout-transferred-p2', [
      "Nothing transferred: the mali's cash or an earlier settlement already covered it",
    ]);
    expect(screen.getByTestId('payout-p2')).not.toHaveTextContent('Ref:', { exact: false });
    reads('payout-transferred-p3', ['· Transferred ₹120.50']);
    expect(screen.queryByTestId('payout-earned-p3')).toBeNull();
  });

  // The dialog asks for 519.60, the amount to transfer, not the 600 earned. The closing notice
  // takes its figure from the server's reply.
  it('Mark Paid with money to transfer asks its reference', async () => {
    mocked.listPayouts.mockResolvedValue([{ ...PAYOUTS[0]!, earned: 600, total_payout_amount: 519.6 }]);
    mocked.markPayoutPaid.mockResolvedValue({ payout: { transferred: 519.6 } });
    await show();
    await press('mark-paid-p1');
    expect(screen.getByTestId('mark-paid-transfer')).toHaveTextContent(
      'Transfer ₹519.60: what the ledger owes the mali now.',
      { exact: false },
    );
    expect(screen.getByTestId('submit-paid')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('pay-ref'), ' UTR1 ');
    await press('submit-paid');
    expect(mocked.markPayoutPaid).toHaveBeenCalledWith('p1', 'UTR1', expect.any(String));
    expect(notify).toHaveBeenCalledWith('Marked Paid', 'Payout updated · Transferred ₹519.60');
  });

  // With nothing to transfer the field isn't drawn, so the button has to work without it. The
  // reference argument is still sent, as an empty string.
  it('Mark Paid with nothing to transfer asks no reference and sends an empty one', async () => {
    mocked.listPayouts.mockResolvedValue([{ ...PAYOUTS[0]!, earned: 2637, total_payout_amount: 0 }]);
    mocked.markPayoutPaid.mockResolvedValue({ payout: { transferred: 0 } });
    await show();
    await press('mark-paid-p1');
    expect(screen.getByTestId('mark-paid-transfer')).toHaveTextContent(
      'Nothing to transfer: cash and settlements already covered it.',
      { exact: false },
    );
    expect(screen.queryByTestId('pay-ref')).toBeNull();
    await press('submit-paid');
    expect(mocked.markPayoutPaid).toHaveBeenCalledWith('p1', '', expect.any(String));
    expect(notify).toHaveBeenCalledWith('Marked Paid', expect.stringContaining('Nothing transferred'));
  });
});
