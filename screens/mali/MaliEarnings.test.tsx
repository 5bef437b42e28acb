/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import type { EarningsReport } from '../../core/records';
import { COLORS } from '../../core/theme';
import MaliEarnings from './MaliEarnings';
import { renderScreen } from '../../test/screen';
import { expectShown } from '../../test/shown';

// Babel's jest plugin lifts these mock calls above the imports, so the screen receives the
// replaced modules. The factories call require themselves because an imported name would not be
// ready at that point.
jest.mock('../../core/catalogue', () => ({ api: { maliEarnings: jest.fn() } }));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
jest.mock('@shopify/flash-list', () => require('../../test/flashList').flashListModule());

const mocked = api as jest.Mocked<typeof api>;

/**
 * Both lists pair a full record with a sparse one: v2 has no amounts and p2 has no visit count or
 * gross, so the tests reach the fallbacks to zero. The extras gross of 293.125 exercises rounding,
 * as it must appear as ₹293.13.
 */
const REPORT: EarningsReport = {
  current_cycle: {
    month: '2026-03',
    running_total: 1234.5,
    visits: 4,
    mali_earning: 1000,
    gross_service_value: 1250,
    extra_items_earning: 234.5,
    extra_items_gross: 293.125,
  },
  recent_visits: [
    {
      id: 'v1',
      completed_at: '2026-03-04T16:20:00+05:30',
      visit_value: 500,
      mali_earning: 400,
      extra_items: [{}, {}, {}],
    },
    { id: 'v2', completed_at: '2026-03-03T09:00:00+05:30', extra_items: [] },
  ],
  past_payouts: [
    {
      id: 'p1',
      cycle_month: '2026-02',
      total_visits: 10,
      gross_service_value: 5000,
      // deliberately not 80/20 of the gross: the screen shows the server's figures
      mali_earning: 3900,
      platform_commission: 1100,
      extra_items_gross: 200,
      extra_items_earning: 160,
      extra_items_commission: 40,
      total_payout_amount: 4060,
      payment_status: 'paid',
      paid_at: '2026-03-01T10:05:00+05:30',
      payment_reference: 'UTR123',
    },
    { id: 'p2', cycle_month: '2026-01', payment_status: 'pending', total_payout_amount: 10 },
  ],
};

beforeEach(() => {
  // The test of the open sheet turns on fake timers and does not restore them, so the reset here
  // keeps them from reaching a test that runs after it.
  jest.useRealTimers();
  jest.clearAllMocks();
  // Clearing the mocks wipes the recorded calls but keeps implementations, so the default reply is
  // set again. Otherwise an empty reply or a rejection from an earlier case would carry over.
  mocked.maliEarnings.mockResolvedValue(REPORT);
});

const show = () => renderScreen(<MaliEarnings />);

it('draws the current cycle at 2 decimals', async () => {
  await show();
  expectShown('current-cycle', [
    'THIS CYCLE (2026-03)',
    '₹1234.50',
    'Running total · 4 visits so far · cycle still open',
    'Service Earnings',
    '₹1000.00',
    'on ₹1250.00 gross',
    'Extras (80%)',
    '₹234.50',
    'on ₹293.13 gross',
  ]);
});

it.each([
  ['without current_cycle', {}],
  ['after a failed first load', null],
])('%s the panel shows "—" and zeros, no recent visits and the empty payouts text', async (_n, reply) => {
  // An empty object is truthy and becomes the reply, while null selects a rejected request. Both
  // leave the screen without a cycle, so one set of expectations serves the two cases.
  if (reply) mocked.maliEarnings.mockResolvedValue(reply);
  else mocked.maliEarnings.mockRejectedValue(new Error('offline'));
  await show();
  expectShown('current-cycle', [
    'THIS CYCLE (—)',
    '₹0.00',
    'Running total · 0 visits so far · cycle still open',
    'Service Earnings',
    '₹0.00',
    'on ₹0.00 gross',
    'Extras (80%)',
    '₹0.00',
    'on ₹0.00 gross',
  ]);
  expect(screen.queryByText('This Cycle · Recent Visits')).toBeNull();
  expect(screen.getByText('No past payouts yet. Payouts generate at cycle close.')).toBeTruthy();
});

it('lists recent visits with the extras count only when there are extras', async () => {
  await show();
  expect(screen.getByText('This Cycle · Recent Visits')).toBeTruthy();
  expectShown('visit-v1', ['2026-03-04 16:20', 'Visit ₹500.00 · 3 extras', '+₹400.00']);
  expectShown('visit-v2', ['2026-03-03 09:00', 'Visit ₹0.00', '+₹0.00']);
});

it('lists past payouts with their status pill', async () => {
  await show();
  expectShown('payout-p1', ['2026-02', '10 visits · ₹5000.00 gross', '₹4060.00', 'PAID']);
  expectShown('payout-p2', ['2026-01', '0 visits · ₹0.00 gross', '₹10.00', 'PENDING']);
  // Two parents up from the text is the element carrying the pill's background, so a change to the
  // pill's nesting would break this lookup.
  const pill = screen.getByText('PENDING').parent?.parent;
  expect(pill).toHaveStyle({ backgroundColor: COLORS.warning });
});

// Eighty per cent of the 5000 gross would be 4000, yet the expected share is 3900. This shows that
// the amounts come from the report and the percentages are just label text.
it('opens the breakdown in order, with the server figures beside fixed shares', async () => {
  await show();
  await act(async () => {
    fireEvent.press(screen.getByTestId('payout-p1'));
  });
  expect(screen.getByText('Payout · 2026-02')).toBeTruthy();
  expectShown('payout-breakdown', [
    'Total Visits',
    '10',
    'Gross Service Value',
    '₹5000.00',
    'Your Share (80%)',
    '₹3900.00',
    'Platform Commission (20%)',
    '₹1100.00',
    'Extras Gross',
    '₹200.00',
    'Extras Earning (80%)',
    '₹160.00',
    'Extras Commission (20%)',
    '₹40.00',
    'Total Payout',
    '₹4060.00',
    'Status',
    'PAID',
    'Paid At',
    '2026-03-01 10:05',
    'Reference',
    'UTR123',
  ]);
});

it('an unpaid payout has no paid-at or reference rows, and a reload keeps the open sheet', async () => {
  // Fake timers must be on before the first render, so that the 15-second poll is scheduled on the
  // fake clock.
  jest.useFakeTimers();
  await show();
  await act(async () => {
    fireEvent.press(screen.getByTestId('payout-p2'));
  });
  expect(screen.getByTestId('line-Status')).toBeTruthy();
  expect(screen.queryByTestId('line-Paid At')).toBeNull();
  expect(screen.queryByTestId('line-Reference')).toBeNull();

  // The reload brings p2 back with 999 and no status. The sheet must still read ₹10.00 and
  // PENDING, since it shows the payout taken at the press.
  mocked.maliEarnings.mockResolvedValue({ past_payouts: [{ id: 'p2', total_payout_amount: 999 }] });
  await act(async () => {
    jest.advanceTimersByTime(15_000);
  });
  // One call comes from the first load and one from the poll, which proves the reload ran before
  // the sheet is checked.
  expect(mocked.maliEarnings).toHaveBeenCalledTimes(2);
  expect(within(screen.getByTestId('line-Total Payout')).getByText('₹10.00')).toBeTruthy();
  expect(within(screen.getByTestId('line-Status')).getByText('PENDING')).toBeTruthy();
});
