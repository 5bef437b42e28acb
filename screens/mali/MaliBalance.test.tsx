/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import type { OwnLedger } from '../../core/records';
import { COLORS } from '../../core/theme';
import MaliBalance from './MaliBalance';
import { renderScreen } from '../../test/screen';

// Both calls the screen makes are replaced, so each test decides separately what the ledger and
// the cash limit answer.
jest.mock('../../core/catalogue', () => ({ api: { maliBalance: jest.fn(), maliCashLimit: jest.fn() } }));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
jest.mock('@shopify/flash-list', () => require('../../test/flashList').flashListModule());

const mocked = api as jest.Mocked<typeof api>;

/**
 * The net balance agrees with the counters: 120 - 165.5 = -45.5, so the mali owes. The listed rows
 * are samples and do not add up to those totals. Visit counts of 1 test the singular, and c2 and
 * t2 leave out the name or date to test rows with gaps.
 */
const LEDGER: OwnLedger = {
  net_balance: -45.5,
  owed_to_mali: 120,
  owed_by_mali: 165.5,
  total_lifetime_earnings: 12345.6,
  total_visits_completed: 1,
  this_month_earnings: 800.5,
  this_month_visits: 1,
  contributions: [
    {
      id: 'c1',
      direction: 'zg_owes_mali',
      customer_name: 'Anita',
      invoice_id: 'inv12345678zz',
      created_at: '2026-03-02T11:00:00+05:30',
      amount: 120,
    },
    { id: 'c2', direction: 'mali_owes_zg', invoice_id: 'inv9', amount: 40.25 },
  ],
  transactions: [
    {
      id: 't1',
      direction: 'zg_to_mali',
      kind: 'net_settlement',
      reference: 'UPI77',
      created_at: '2026-03-05T09:30:00+05:30',
      amount: 300,
    },
    { id: 't2', direction: 'mali_to_zg', reference: 'CASH1', amount: 10 },
  ],
};

beforeEach(() => {
  jest.useRealTimers();
  // Clearing removes recorded calls but not implementations, so the normal ledger and an unreached
  // cash limit are set again here, replacing any rejection left by the previous test.
  jest.clearAllMocks();
  mocked.maliBalance.mockResolvedValue(LEDGER);
  mocked.maliCashLimit.mockResolvedValue({ over_cash_limit: false, settle_to_resume: null });
});

it.each([
  ['over the limit', true, 84, 'Pay ₹84 to the office to get new orders'],
  ['under it', false, null, null],
])('the cash limit, %s: the same figure the jobs screen shows', async (_n, over, settle, line) => {
  // Replaces the default from beforeEach before rendering, since the screen asks for the limit
  // when it opens. The second case expects no line at all, not an empty one.
  mocked.maliCashLimit.mockResolvedValue({ over_cash_limit: over, settle_to_resume: settle });
  await renderScreen(<MaliBalance />);
  if (line) expect(screen.getByTestId('balance-cash-limit')).toHaveTextContent(line);
  else expect(screen.queryByTestId('balance-cash-limit')).toBeNull();
});

const show = () => renderScreen(<MaliBalance />);

it('draws the earnings card, the balance card and both ledgers', async () => {
  await show();
  // Queries are scoped to one card because the same figures can occur elsewhere on the screen.
  const earned = within(screen.getByTestId('lifetime-earnings'));
  // Earnings are rounded to whole rupees, 12345.6 to 12346 and 800.5 to 801, while the balance
  // card below keeps two decimals.
  expect(earned.getByText('₹12346')).toBeTruthy();
  expect(earned.getByText('1 visit completed · lifetime')).toBeTruthy();
  expect(earned.getByText('₹801')).toBeTruthy();
  expect(earned.getByText('· 1 visit')).toBeTruthy();

  const card = within(screen.getByTestId('balance-card'));
  expect(card.getByText('YOU OWE ZINNAGROW')).toBeTruthy();
  // The sign of -45.5 is carried by the label and the background colour, so the amount itself is
  // shown without a minus.
  expect(card.getByText('₹45.50')).toBeTruthy();
  expect(card.getByText('₹120.00')).toBeTruthy();
  expect(card.getByText('₹165.50')).toBeTruthy();
  expect(screen.getByTestId('balance-card')).toHaveStyle({ backgroundColor: COLORS.danger });

  expect(screen.getByText('Recent Contributions (2)')).toBeTruthy();
  const online = within(screen.getByTestId('contribution-c1'));
  // The direction decides the wording: money owed to the mali reads as Online with a plus sign,
  // and money the mali owes reads as Cash with a minus.
  expect(online.getByText('Online · Anita')).toBeTruthy();
  // The invoice id is cut to its first eight characters, so inv12345678zz becomes inv12345, and
  // the timestamp is reduced to its date.
  expect(online.getByText('Inv inv12345 · 2026-03-02')).toBeTruthy();
  // Text queries match the whole string, so the plus sign tells this row's amount apart from the
  // ₹120.00 in the balance card.
  expect(screen.getByText('+₹120.00')).toHaveStyle({ color: COLORS.success });
  const cash = within(screen.getByTestId('contribution-c2'));
  expect(cash.getByText('Cash · —')).toBeTruthy();
  expect(screen.getByText('-₹40.25')).toHaveStyle({ color: COLORS.danger });

  expect(screen.getByText('Settlement History (2)')).toBeTruthy();
  const paid = within(screen.getByTestId('transaction-t1'));
  expect(paid.getByText('ZG paid you')).toBeTruthy();
  expect(paid.getByText('Ref: UPI77 · 2026-03-05')).toBeTruthy();
  // Settlements carry no sign; the direction shows in the wording and in the colour, primary for
  // money received and warning for money paid.
  expect(screen.getByText('₹300.00')).toHaveStyle({ color: COLORS.primary });
  expect(within(screen.getByTestId('transaction-t2')).getByText('You paid ZG')).toBeTruthy();
  expect(screen.getByText('₹10.00')).toHaveStyle({ color: COLORS.warning });
});

it('a share paid in advance names the subscription and plan it came from, not an empty invoice', async () => {
  // The invoice id is null here, so the row has to be described by its subscription instead. That
  // id is also cut to eight characters, sub5566778899 to sub55667, and is followed by the service
  // name and the date.
  mocked.maliBalance.mockResolvedValue({
    ...LEDGER,
    contributions: [
      {
        id: 'c7',
        direction: 'zg_owes_mali',
        source: 'prepaid_share',
        customer_name: 'Anita',
        invoice_id: null,
        visit_id: 'v7',
        subscription_id: 'sub5566778899',
        service_name: 'Premium',
        created_at: '2026-12-24T11:00:00+05:30',
        amount: 499.9,
      },
    ],
  });
  await show();
  expect(
    within(screen.getByTestId('contribution-c7')).getByText('Prepaid · Sub sub55667 · Premium · 2026-12-24'),
  ).toBeTruthy();
});

it.each([
  ['above 0', { net_balance: 99.999 }, 'ZINNAGROW OWES YOU', '₹100.00', COLORS.success],
  [
    '0 whatever the counters say',
    { net_balance: 0, owed_to_mali: 5, owed_by_mali: 1 },
    'ALL SETTLED',
    '₹0.00',
    COLORS.textMuted,
  ],
  ['absent', {}, 'ALL SETTLED', '₹0.00', COLORS.textMuted],
])('net balance %s', async (_n, reply, label, amount, colour) => {
  // The reply replaces the whole ledger and is not merged with it, so fields a case does not name
  // are absent. 99.999 rounds up to ₹100.00. With a net of 0 the counters 5 and 1 are ignored,
  // though they differ by 4, and an absent net balance counts as 0.
  mocked.maliBalance.mockResolvedValue(reply);
  await show();
  const card = within(screen.getByTestId('balance-card'));
  expect(card.getByText(label)).toBeTruthy();
  // Found by its id and not by its text, because ₹0.00 may also appear for the two counters.
  expect(screen.getByTestId('balance-amount')).toHaveTextContent(amount);
  expect(screen.getByTestId('balance-card')).toHaveStyle({ backgroundColor: colour });
});

it.each([
  [0, '0 visits completed · lifetime', '· 0 visits'],
  [2, '2 visits completed · lifetime', '· 2 visits'],
])('a count of %s uses the plural', async (n, lifetime, month) => {
  // Zero takes the plural just as 2 does; the singular for 1 is covered by the main ledger.
  mocked.maliBalance.mockResolvedValue({ total_visits_completed: n, this_month_visits: n });
  await show();
  expect(screen.getByText(lifetime)).toBeTruthy();
  expect(screen.getByText(month)).toBeTruthy();
});

it('a failed first load shows zeros and both empty texts', async () => {
  mocked.maliBalance.mockRejectedValue(new Error('offline'));
  await show();
  // The two whole-rupee zeros are the lifetime and this month's earnings.
  expect(within(screen.getByTestId('lifetime-earnings')).getAllByText('₹0')).toHaveLength(2);
  expect(screen.getByText('ALL SETTLED')).toBeTruthy();
  // Three zeros with decimals: the net balance and the two amounts beneath it. An extra or absent
  // figure would change the count.
  expect(screen.getAllByText('₹0.00')).toHaveLength(3);
  expect(screen.getByText('Recent Contributions (0)')).toBeTruthy();
  expect(screen.getByText('No visits collected yet.')).toBeTruthy();
  expect(screen.getByText('No settlements recorded yet by Admin.')).toBeTruthy();
});

it('polls every 15000 ms and keeps the last figures when a poll fails', async () => {
  // Fake timers have to be on before the screen renders, or the polling timer would be a real one
  // that advancing the clock does not touch.
  jest.useFakeTimers();
  await show();
  expect(mocked.maliBalance).toHaveBeenCalledTimes(1);
  // Set after the first load, so there are figures on screen to keep when the poll fails.
  mocked.maliBalance.mockRejectedValue(new Error('offline'));
  await act(async () => {
    // One millisecond short of the interval, still a single call; the next millisecond makes it
    // 15000 and brings the second.
    jest.advanceTimersByTime(14_999);
  });
  expect(mocked.maliBalance).toHaveBeenCalledTimes(1);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(mocked.maliBalance).toHaveBeenCalledTimes(2);
  expect(screen.getByText('YOU OWE ZINNAGROW')).toBeTruthy();
  expect(screen.getByText('₹45.50')).toBeTruthy();
});

it('the earnings card links to the earnings by month', async () => {
  // The expo-router mock is built from this same module, so requiring it here gives the router
  // object that the screen pushes to.
  const { mockRouter } = require('../../test/screen');
  await show();
  // The press is fired on the text and travels up to the nearest parent that handles it, so the
  // link needs no test id of its own.
  fireEvent.press(within(screen.getByTestId('lifetime-earnings')).getByText('Earnings by month'));
  expect(mockRouter.push).toHaveBeenCalledWith('/mali/earnings');
});
