/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import type { BalanceRow, MaliLedger } from '../../core/records';
import { COLORS } from '../../core/theme';
import MaliSettlement from './MaliSettlement';
import { press, renderScreen, type } from '../../test/screen';
import { expectShown } from '../../test/shown';

// Jest hoists mock calls above the imports, so the screen under test is loaded with this api in
// place of the real one. Just these six functions exist on it, and they return undefined until
// beforeEach or a test gives them a reply.
jest.mock('../../core/catalogue', () => ({
  api: {
    adminMaliBalances: jest.fn(),
    adminMaliBalanceDetail: jest.fn(),
    adminPayMali: jest.fn(),
    adminRecordReceived: jest.fn(),
    adminSettleNet: jest.fn(),
    adminAdjustBalance: jest.fn(),
  },
}));
// Spreading the real module keeps helpers such as errorMessage working, so the failure texts
// asserted further down pass through the real code. notify alone becomes a spy.
jest.mock('../../core/dialogs', () => ({ ...jest.requireActual('../../core/dialogs'), notify: jest.fn() }));
// The require sits inside the factory because a hoisted factory runs before the imported bindings
// are ready to use.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
jest.mock('@shopify/flash-list', () => require('../../test/flashList').flashListModule());

/**
 * The cast changes the type only: it exposes mockResolvedValue and its kin on the very object the
 * screen calls.
 */
const mocked = api as jest.Mocked<typeof api>;

/**
 * One row for each shape of balance: only payable, only collectable, both sides equal, both zero,
 * and both amounts absent. Tests also pick rows by position (ROWS[3] is the zero one), so keep the
 * order. Changing an amount shifts the totals, which come to 1350 and 620.
 */
const ROWS: BalanceRow[] = [
  { mali_id: 'm1', name: 'Ramesh', phone: '98111', owed_to_mali: 850, owed_by_mali: 0 },
  { mali_id: 'm2', name: 'Suresh', phone: '98222', owed_to_mali: 0, owed_by_mali: 120 },
  { mali_id: 'm3', name: 'Mahesh', phone: '98333', owed_to_mali: 500, owed_by_mali: 500 },
  { mali_id: 'm4', name: 'Dinesh', phone: '98444', owed_to_mali: 0, owed_by_mali: 0 },
  { mali_id: 'm5', name: 'Thin' },
];

/**
 * The net is the first figure minus the second, 200 - 500 = -300. The second transaction and the
 * second contribution leave out created_at, so the trail is also exercised with entries that have
 * no date.
 */
const LEDGER: MaliLedger = {
  owed_to_mali: 200,
  owed_by_mali: 500,
  net_balance: -300,
  transactions: [
    {
      id: 't1',
      direction: 'zg_to_mali',
      kind: 'net_settlement',
      amount: 850,
      reference: 'UPI1',
      note: 'March',
      created_at: '2026-03-05T09:30:00+05:30',
    },
    { id: 't2', direction: 'mali_to_zg', kind: 'partial', amount: 40.5, reference: 'CASH', note: '' },
  ],
  contributions: [
    {
      id: 'c1',
      direction: 'zg_owes_mali',
      amount: 400,
      invoice_id: 'inv12345678',
      created_at: '2026-03-01T10:00:00+05:30',
    },
    { id: 'c2', direction: 'cash', amount: 100, invoice_id: 'inv2' },
  ],
};

beforeEach(() => {
  // Some tests switch to fake timers, and without this the next test would inherit a clock that
  // stands still.
  jest.useRealTimers();
  // Clearing forgets the recorded calls but not the replies set with mockResolvedValue. The
  // default replies are therefore set again below, or one test's override would leak into the
  // next.
  jest.clearAllMocks();
  mocked.adminMaliBalances.mockResolvedValue({ malis: ROWS });
  mocked.adminMaliBalanceDetail.mockResolvedValue(LEDGER);
  mocked.adminPayMali.mockResolvedValue({});
  mocked.adminRecordReceived.mockResolvedValue({});
  // This default describes a payment of 850 to the mali. Tests that check the settled message set
  // a reply of their own.
  mocked.adminSettleNet.mockResolvedValue({ net_cash_flow: 850, net_direction: 'zg_to_mali' });
});

const show = () => renderScreen(<MaliSettlement />);
/**
 * Compares the background colour, which is how the tests tell a pay, collect or neutral button
 * apart.
 */
const fill = (id: string, colour: string) =>
  expect(screen.getByTestId(id)).toHaveStyle({ backgroundColor: colour });

// To pay: 850 + 0 + 500 + 0 = 1350. To collect: 0 + 120 + 500 = 620. The net is 1350 - 620 = 730.
// The equal row adds 500 to both gross figures and nothing to the net, and the row without amounts
// counts as zero.
it('sums the totals band over every row, settled ones included', async () => {
  await show();
  expectShown('totals', ['Gross to Pay', '₹1350', 'Gross to Collect', '₹620', 'Net Cash Flow', '+₹730']);
});

// The rows of the first case each lack one side, which must count as zero: 200 - 350 = -150. An
// empty list gives zero, and zero is written with a plus.
it.each([
  ['+200 and -350', [{ owed_to_mali: 200 }, { owed_by_mali: 350 }], '-₹150'],
  ['nothing', [], '+₹0'],
])('total net of %s', async (_n, malis, text) => {
  mocked.adminMaliBalances.mockResolvedValue({ malis });
  await show();
  expect(screen.getByTestId('total-net')).toHaveTextContent(text);
});

// The sign of the net picks both the wording and the colour: positive pays, negative collects,
// zero offsets. The minus sign shows in the cell only, since the button says the direction in
// words. Equal dues of 500 still need a button, because both sides remain open although no money
// moves.
it.each([
  [
    'owed to the mali',
    'm1',
    ['Zinnagrow owes mali', '₹850', 'Mali owes Zinnagrow', '₹0', 'Net', '+₹850'],
    'PAY ₹850 TO MALI (NET)',
    COLORS.success,
  ],
  [
    'owing the business',
    'm2',
    ['Zinnagrow owes mali', '₹0', 'Mali owes Zinnagrow', '₹120', 'Net', '-₹120'],
    'COLLECT ₹120 FROM MALI (NET)',
    COLORS.warning,
  ],
  [
    'both sides equal',
    'm3',
    ['Zinnagrow owes mali', '₹500', 'Mali owes Zinnagrow', '₹500', 'Net', '+₹0'],
    'SETTLE BOTH WAYS (net ₹0)',
    COLORS.textMuted,
  ],
])('a row %s shows its cells and net button', async (_n, id, cells, label, colour) => {
  await show();
  expectShown(`mali-${id}`, cells, true);
  expect(within(screen.getByTestId(`net-${id}`)).getByText(label)).toBeTruthy();
  fill(`net-${id}`, colour);
});

// Zero amounts and absent amounts must look the same. The pattern is anchored at its end, so the
// badge has to be the last text on the card, with no net cell or button after it.
it.each(['m4', 'm5'])('a row without dues (%s) shows only the settled badge', async (id) => {
  await show();
  const row = screen.getByTestId(`mali-${id}`);
  expect(row).toHaveTextContent(/Settled — no dues$/);
  expect(row).not.toHaveTextContent(/Net/);
  expect(screen.queryByTestId(`net-${id}`)).toBeNull();
});

// The partial buttons follow the gross sides, not the net. The third row nets to zero and still
// offers both, while a side that stands at zero offers none.
it('the advanced toggle offers only the sides that have dues', async () => {
  await show();
  expect(screen.queryByTestId('pay-m1')).toBeNull();
  expect(
    within(screen.getByTestId('toggle-advanced')).getByText('Show advanced actions (partial pay / collect)'),
  ).toBeTruthy();
  await press('toggle-advanced');
  expect(
    within(screen.getByTestId('toggle-advanced')).getByText('Hide advanced actions (partial pay / collect)'),
  ).toBeTruthy();
  expect(within(screen.getByTestId('pay-m1')).getByText('Pay Only ₹850')).toBeTruthy();
  expect(screen.queryByTestId('recv-m1')).toBeNull();
  expect(screen.queryByTestId('pay-m2')).toBeNull();
  expect(within(screen.getByTestId('recv-m2')).getByText('Collect Only ₹120')).toBeTruthy();
  expect(screen.getByTestId('pay-m3')).toBeTruthy();
  expect(screen.getByTestId('recv-m3')).toBeTruthy();
});

it('hides the toggle when every row is settled, and says so when there are no rows', async () => {
  // Position 3 is the row with zero on both sides, so no row is left that the advanced buttons
  // could act on.
  mocked.adminMaliBalances.mockResolvedValue({ malis: [ROWS[3]!] });
  await show();
  expect(screen.queryByTestId('toggle-advanced')).toBeNull();
  // A reply without a malis field must read as an empty list and not break the screen. Pressing
  // refresh makes the second load that picks this reply up.
  mocked.adminMaliBalances.mockResolvedValue({});
  await press('refresh');
  expect(screen.getByText('No malis yet')).toBeTruthy();
});

describe('audit trail', () => {
  // Dates are printed as they stand in the string, cut to the minute for transactions and to the
  // day for contributions; a missing date leaves the text after the dot empty. Invoice ids are cut
  // to eight characters, so inv12345678 reads inv12345 and the short inv2 stays whole. The
  // negative net has its minus after the rupee sign, unlike the cells on the cards.
  it('shows the summary, transactions and contributions in their signed forms', async () => {
    await show();
    await press('open-m1');
    expect(mocked.adminMaliBalanceDetail).toHaveBeenCalledWith('m1');
    expect(screen.getByText('Ramesh · Audit Trail')).toBeTruthy();
    expectShown('audit-trail', [
      'Owed to mali: ₹200.00',
      'Owed by mali: ₹500.00',
      'Net: ₹-300.00',
      'Transactions (2)',
      'Zinnagrow → Mali  · net-settle',
      'UPI1 · 2026-03-05 09:30',
      'March',
      '₹850.00',
      'Mali → Zinnagrow',
      'CASH · ',
      '₹40.50',
      'Contributions (2)',
      "Online collect (mali's share)",
      'Inv inv12345 · 2026-03-01',
      '+₹400.00',
      'Cash collect (Zinnagrow commission)',
      'Inv inv2 · ',
      '-₹100.00',
    ]);
    // Colour is checked apart from text because it carries meaning here: a settlement paid to the
    // mali and one received from him differ in colour and have no sign.
    const colour = (text: string, color: string) => expect(screen.getByText(text)).toHaveStyle({ color });
    colour('Net: ₹-300.00', COLORS.danger);
    colour('₹850.00', COLORS.primary);
    colour('₹40.50', COLORS.warning);
    colour('+₹400.00', COLORS.success);
    colour('-₹100.00', COLORS.danger);
  });

  // The cases fix an order of precedence. An invoice wins even when visit and subscription ids are
  // present, a subscription or shop order wins over the visit id, and the visit id is named only
  // when it stands alone. Subscription and visit ids are cut to eight characters like invoice ids,
  // while the order number is shown whole.
  it.each([
    [
      'a prepaid subscription visit',
      { subscription_id: 'sub98765432', visit_id: 'v1', service_name: 'Premium' },
      'Prepaid · Sub sub98765 · Premium · 2026-12-24',
    ],
    [
      'a prepaid shop visit',
      { wc_order_id: 4411, visit_id: 'v2', service_name: 'Lawn care' },
      'Prepaid · Order #4411 · Lawn care · 2026-12-24',
    ],
    [
      'a prepaid visit of a manual booking',
      { visit_id: 'visit1234567' },
      'Prepaid · Visit visit123 · 2026-12-24',
    ],
    [
      'a share on an invoice',
      { invoice_id: 'inv12345678', visit_id: 'v3', subscription_id: 's1' },
      'Inv inv12345 · 2026-12-24',
    ],
    ['an entry naming nothing', {}, 'Ledger entry · 2026-12-24'],
  ])('a contribution from %s names what it came from', async (_n, origin, line) => {
    // Replaces the contributions with a single entry, and origin is spread last so that the case
    // decides which ids it carries.
    mocked.adminMaliBalanceDetail.mockResolvedValue({
      ...LEDGER,
      contributions: [
        {
          id: 'c9',
          direction: 'zg_owes_mali',
          amount: 240,
          created_at: '2026-12-24T10:00:00+05:30',
          ...origin,
        },
      ],
    });
    await show();
    await press('open-m1');
    expectShown('contrib-c9', ["Online collect (mali's share)", line, '+₹240.00']);
  });

  it('a non-negative net reads with a plus in the success colour', async () => {
    // This ledger holds nothing but a net, so the trail must also cope with absent transactions,
    // contributions and gross figures. Zero counts as non-negative.
    mocked.adminMaliBalanceDetail.mockResolvedValue({ net_balance: 0 });
    await show();
    await press('open-m1');
    expect(screen.getByTestId('audit-net')).toHaveTextContent('Net: +₹0.00');
    expect(screen.getByTestId('audit-net')).toHaveStyle({ color: COLORS.success });
  });

  it('adjusts the balance either way with a reason, then reloads the balances and the trail', async () => {
    mocked.adminAdjustBalance.mockResolvedValue({ ok: true });
    // The two replies are used up in order: the first when the trail opens, the second when it is
    // fetched again after the adjustment. Entry t9 exists only in the second, so finding it at the
    // end proves the refetch.
    mocked.adminMaliBalanceDetail.mockResolvedValueOnce(LEDGER).mockResolvedValueOnce({
      ...LEDGER,
      transactions: [
        {
          id: 't9',
          direction: 'zg_to_mali',
          kind: 'adjustment',
          amount: 160,
          reference: 'ADJ-1',
          note: 'Refund',
        },
      ],
    });
    await show();
    await press('open-m1');
    await press('adjust-open');
    // Confirm stays disabled until both an amount and a reason are given; the check after the
    // amount alone shows that one is not enough.
    expect(screen.getByTestId('adjust-confirm')).toBeDisabled();
    await press('adjust-from-mali');
    fireEvent.changeText(screen.getByTestId('adjust-amount'), '160');
    expect(screen.getByTestId('adjust-confirm')).toBeDisabled(); // no reason yet
    fireEvent.changeText(screen.getByTestId('adjust-reason'), '  Refund ');
    await press('adjust-confirm');
    // The reason arrives without its surrounding spaces and the amount as a number. The last
    // argument is the submission key, whose value varies, so just its type is checked.
    expect(mocked.adminAdjustBalance).toHaveBeenCalledWith(
      'm1',
      'mali_owes_zg',
      160,
      'Refund',
      expect.any(String),
    );
    expect(notify).toHaveBeenCalledWith('Adjusted', '₹160.00 added to the ledger of Ramesh');
    expect(screen.queryByTestId('adjust-dialog')).toBeNull();
    expectShown('txn-t9', ['Adjustment', 'ADJ-1 · ', 'Refund', '₹160.00'], true);
  });

  it('a failed request keeps the spinner', async () => {
    // The detail stays null after a failure, and null is what the sheet shows as loading. No
    // dialog is raised.
    mocked.adminMaliBalanceDetail.mockRejectedValue(new Error('offline'));
    await show();
    await press('open-m2');
    expect(screen.getByTestId('audit-loading')).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('actions', () => {
  // The dialog prints two decimals where the cards print whole rupees. For the third row 500 - 500
  // leaves nothing to exchange, yet both gross amounts are still listed, because they are what
  // gets cancelled.
  it.each([
    ['m1', 'Pay ₹850.00 to mali', 'Gross to mali: ₹850.00', 'Gross from mali: ₹0.00'],
    ['m2', 'Collect ₹120.00 from mali', 'Gross to mali: ₹0.00', 'Gross from mali: ₹120.00'],
    ['m3', 'Nothing to exchange — cancel offsets', 'Gross to mali: ₹500.00', 'Gross from mali: ₹500.00'],
  ])('the net dialog for %s reads "%s"', async (id, exchange, to, from) => {
    await show();
    await press(`net-${id}`);
    expectShown(
      'action-dialog',
      ['Settle Net', ROWS.find((r) => r.mali_id === id)!.name ?? '', to, from, exchange],
      true,
    );
    expect(screen.getByTestId('action-dialog')).toHaveTextContent(/^Settle Net/);
    fill('submit-action', COLORS.primary);
  });

  // The maximum in the placeholder is the gross figure of the chosen side: 500.00 for the third
  // row, although its net is zero.
  it.each([
    ['pay', 'm3', 'Pay Mali', 'Amount ₹ (max 500.00)', COLORS.success],
    ['recv', 'm2', 'Record Received', 'Amount ₹ (max 120.00)', COLORS.warning],
  ])('the %s dialog', async (kind, id, title, placeholder, colour) => {
    await show();
    await press('toggle-advanced');
    await press(`${kind}-${id}`);
    expect(screen.getByTestId('action-dialog')).toHaveTextContent(new RegExp(`^${title}`));
    expect(screen.getByTestId('amount-input')).toHaveProp('placeholder', placeholder);
    fill('submit-action', colour);
    // Letters and the space are stripped while typing, so the field itself already holds 99.50
    // before anything is submitted.
    type('amount-input', 'Rs 99.50');
    expect(screen.getByTestId('amount-input')).toHaveDisplayValue('99.50');
  });

  // The second case lacks both inputs and must report the reference, which fixes the order of the
  // checks: reference first, then amount. 0.00 is a readable number but not above zero, and a lone
  // dot is no number at all; both get the same message.
  it.each([
    [
      'net with a blank reference',
      'net-m3',
      { ref: '   ' },
      'Missing',
      'Reference required (UPI/bank txn id)',
    ],
    [
      'pay with a blank reference and no amount',
      'pay-m1',
      { ref: '' },
      'Missing',
      'Reference required (UPI/bank txn id)',
    ],
    ['pay with an empty amount', 'pay-m1', { ref: 'UPI1', amount: '' }, 'Invalid', 'Enter a valid amount'],
    ['pay with a zero amount', 'pay-m1', { ref: 'UPI1', amount: '0.00' }, 'Invalid', 'Enter a valid amount'],
    ['receive with only a dot', 'recv-m2', { ref: 'UPI1', amount: '.' }, 'Invalid', 'Enter a valid amount'],
  ])(
    'refuses %s on the device and keeps the fields',
    async (_n, start, input: { ref: string; amount?: string }, title, message) => {
      await show();
      await press('toggle-advanced');
      await press(start);
      // Cases without an amount leave the field alone; the net dialog takes no amount in the first
      // place.
      if (input.amount !== undefined) type('amount-input', input.amount);
      type('reference-input', input.ref);
      await press('submit-action');
      expect(notify).toHaveBeenCalledWith(title, message);
      // A refusal on the device must reach none of the three endpoints, and the button must be
      // usable again at once, with the typed reference still in place.
      expect(mocked.adminSettleNet).not.toHaveBeenCalled();
      expect(mocked.adminPayMali).not.toHaveBeenCalled();
      expect(mocked.adminRecordReceived).not.toHaveBeenCalled();
      expect(screen.getByTestId('reference-input')).toHaveDisplayValue(input.ref);
      expect(screen.getByTestId('submit-action')).toBeEnabled();
    },
  );

  // 12.5.3 ends up as 12.5, because what follows the second dot is dropped. An empty note is sent
  // as undefined and not as an empty string; a filled one is trimmed.
  it.each([
    ['pay', 'pay-m1', '12.5.3', ' UPI9 ', '', ['m1', 12.5, 'UPI9', undefined], 'Payment to mali logged'],
    [
      'receive',
      'recv-m2',
      '120',
      'CASH7',
      '  deposit  ',
      ['m2', 120, 'CASH7', 'deposit'],
      'Receipt from mali logged',
    ],
  ])(
    '%s sends the parsed amount and trimmed texts, then closes and reloads',
    async (kind, start, amount, ref, note, args, message) => {
      await show();
      await press('toggle-advanced');
      await press(start);
      type('amount-input', amount);
      type('reference-input', ref);
      type('note-input', note);
      // The balances were already loaded on focus and again when the dialog opened. Clearing the
      // count here makes the single call expected below the reload after success. Clearing keeps
      // the reply that was set.
      mocked.adminMaliBalances.mockClear();
      await press('submit-action');
      const op = kind === 'pay' ? mocked.adminPayMali : mocked.adminRecordReceived;
      expect(op).toHaveBeenCalledWith(...args, expect.any(String));
      expect(notify).toHaveBeenCalledWith('Recorded', message);
      expect(screen.queryByTestId('action-dialog')).toBeNull();
      expect(mocked.adminMaliBalances).toHaveBeenCalledTimes(1);
    },
  );

  // The maximum in the placeholder is a hint, not a limit: 5000 goes out although only 120 is
  // owed.
  it('sends an amount above the owed figure and lets the server decide', async () => {
    await show();
    await press('toggle-advanced');
    await press('recv-m2');
    type('amount-input', '5000');
    type('reference-input', 'R1');
    await press('submit-action');
    expect(mocked.adminRecordReceived).toHaveBeenCalledWith('m2', 5000, 'R1', undefined, expect.any(String));
  });

  // The message follows the direction in the reply, not the row that was pressed. 849.5 is rounded
  // to ₹850. Any direction other than the two known ones reads as a net of zero, even when the
  // reply carries an amount such as 5.
  it.each([
    [
      'zg_to_mali',
      { net_cash_flow: 849.5, net_direction: 'zg_to_mali' },
      'Paid ₹850 net to mali · ledger cleared',
    ],
    [
      'mali_to_zg',
      { net_cash_flow: 120, net_direction: 'mali_to_zg' },
      'Collected ₹120 net from mali · ledger cleared',
    ],
    ['absent', {}, 'Net was ₹0 — ledger cleared'],
    ['another value', { net_cash_flow: 5, net_direction: 'none' }, 'Net was ₹0 — ledger cleared'],
  ])('settle net answering %s reports it', async (_n, reply, message) => {
    mocked.adminSettleNet.mockResolvedValue(reply);
    await show();
    await press('net-m3');
    type('reference-input', ' NEFT1 ');
    await press('submit-action');
    // The reference is trimmed and the untouched note goes out as undefined. No amount is passed
    // for a net settlement.
    expect(mocked.adminSettleNet).toHaveBeenCalledWith('m3', 'NEFT1', undefined, expect.any(String));
    expect(notify).toHaveBeenCalledWith('Settled', message);
    expect(screen.queryByTestId('action-dialog')).toBeNull();
  });

  // The fields must survive a rejected call so that the same figures can be sent again without
  // retyping. The text of the error is what the user sees.
  it('a refused settlement keeps the dialog and every field', async () => {
    mocked.adminPayMali.mockRejectedValue(new Error('Amount is more than what is owed'));
    await show();
    await press('toggle-advanced');
    await press('pay-m1');
    type('amount-input', '900');
    type('reference-input', 'UPI1');
    type('note-input', 'n');
    await press('submit-action');
    expect(notify).toHaveBeenCalledWith('Failed', 'Amount is more than what is owed');
    expect(screen.getByTestId('amount-input')).toHaveDisplayValue('900');
    expect(screen.getByTestId('reference-input')).toHaveDisplayValue('UPI1');
    expect(screen.getByTestId('note-input')).toHaveDisplayValue('n');
  });

  it('Cancel closes the dialog and sends nothing; a new action starts with empty fields', async () => {
    await show();
    await press('net-m1');
    type('reference-input', 'UPI1');
    // Cancel is found by its text, and the async act lets the resulting state changes settle
    // before the checks.
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
    });
    expect(screen.queryByTestId('action-dialog')).toBeNull();
    expect(mocked.adminSettleNet).not.toHaveBeenCalled();
    // Opening another row's dialog must not carry over the reference typed for the first one.
    await press('net-m2');
    expect(screen.getByTestId('reference-input')).toHaveDisplayValue('');
  });
});

describe('one balance, one figure', () => {
  // Figures as the server sends them (rupees of whole paise); their differences are not exact in floating point.
  it.each([
    [
      'the business pays',
      { owed_to_mali: 1.15, owed_by_mali: 0.65 },
      { net_cash_flow: 0.5, net_direction: 'zg_to_mali' },
      ['+₹1', 'PAY ₹1 TO MALI (NET)', 'Pay ₹0.50 to mali', 'Paid ₹1 net to mali · ledger cleared'],
    ],
    [
      'the mali pays',
      { owed_to_mali: 0.65, owed_by_mali: 1.15 },
      { net_cash_flow: 0.5, net_direction: 'mali_to_zg' },
      [
        '-₹1',
        'COLLECT ₹1 FROM MALI (NET)',
        'Collect ₹0.50 from mali',
        'Collected ₹1 net from mali · ledger cleared',
      ],
    ],
  ])('when %s, cell, button, dialog and message round the same net', async (_n, owed, reply, shown) => {
    const [cell, button, dialog, message] = shown;
    mocked.adminMaliBalances.mockResolvedValue({ malis: [{ mali_id: 'm9', name: 'Kiran', ...owed }] });
    mocked.adminSettleNet.mockResolvedValue(reply);
    await show();
    // With a single row the total equals that row's net, so the band and the card can be held to
    // the same text.
    expect(screen.getByTestId('total-net')).toHaveTextContent(cell!);
    expect(within(screen.getByTestId('mali-m9')).getAllByText(cell!)).toHaveLength(1);
    expect(within(screen.getByTestId('net-m9')).getByText(button!)).toBeTruthy();
    await press('net-m9');
    expect(screen.getByTestId('net-exchange')).toHaveTextContent(dialog!);
    type('reference-input', 'UPI5');
    await press('submit-action');
    expect(notify).toHaveBeenCalledWith('Settled', message);
  });

  it('the dialog shows the balance as it is when opened, not as the card last read it', async () => {
    await show();
    expect(within(screen.getByTestId('net-m1')).getByText('PAY ₹850 TO MALI (NET)')).toBeTruthy();
    // Meanwhile a part payment of ₹330.40 went through from another screen.
    mocked.adminMaliBalances.mockResolvedValue({
      malis: [{ ...ROWS[0]!, owed_to_mali: 519.6 }, ...ROWS.slice(1)],
    });
    await press('net-m1');
    expect(screen.getByTestId('net-exchange')).toHaveTextContent('Pay ₹519.60 to mali');
    expect(screen.getByTestId('action-dialog')).toHaveTextContent(/Gross to mali: ₹519\.60/);
    expect(within(screen.getByTestId('net-m1')).getByText('PAY ₹520 TO MALI (NET)')).toBeTruthy();
  });

  it('an open dialog follows a poll that changes the balance', async () => {
    // Fake timers go in before rendering, so that the polling interval is created on the clock the
    // test advances.
    jest.useFakeTimers();
    await show();
    await press('net-m1');
    expect(screen.getByTestId('net-exchange')).toHaveTextContent('Pay ₹850.00 to mali');
    // Both sides change here: 720 - 200.40 = 519.60. The dialog is already open, so it has to take
    // its figures from the latest rows and not from the row it was opened with.
    mocked.adminMaliBalances.mockResolvedValue({
      malis: [{ ...ROWS[0]!, owed_to_mali: 720, owed_by_mali: 200.4 }, ...ROWS.slice(1)],
    });
    await act(async () => {
      jest.advanceTimersByTime(15_000);
    });
    expect(screen.getByTestId('net-exchange')).toHaveTextContent('Pay ₹519.60 to mali');
    expect(within(screen.getByTestId('net-m1')).getByText('PAY ₹520 TO MALI (NET)')).toBeTruthy();
  });
});

it('polls every 15000 ms silently', async () => {
  jest.useFakeTimers();
  await show();
  // The failure is set after the first load succeeded, so it hits the poll only.
  mocked.adminMaliBalances.mockRejectedValue(new Error('offline'));
  await act(async () => {
    jest.advanceTimersByTime(15_000);
  });
  // One call on focus plus one from the interval makes two. The failed poll must leave the rows in
  // place and raise no dialog.
  expect(mocked.adminMaliBalances).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('mali-m1')).toBeTruthy();
  expect(notify).not.toHaveBeenCalled();
});
