/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import type { MaliMetricsReport } from '../../core/records';
import { COLORS } from '../../core/theme';
import MaliMetrics, { figuresOf } from './MaliMetrics';
import { mockRouter, press, renderScreen } from '../../test/screen';
import { expectShown } from '../../test/shown';

// Jest lifts these mocks above the imports, so the component receives the fake API even though it
// is imported earlier in the text.
jest.mock('../../core/catalogue', () => ({ api: { listMalis: jest.fn(), maliMetrics: jest.fn() } }));
// Only notify is replaced; the other dialog helpers stay real.
jest.mock('../../core/dialogs', () => ({ ...jest.requireActual('../../core/dialogs'), notify: jest.fn() }));
// The factory calls require itself because a lifted mock runs before the file's imports are ready
// to use.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
jest.mock('@shopify/flash-list', () => require('../../test/flashList').flashListModule());

const mocked = api as jest.Mocked<typeof api>;

/**
 * Suresh is on duty but not active, which proves that the active flag alone decides who is listed.
 * Mahesh is the reverse and must still appear, marked Off.
 */
const MALIS = [
  { id: 'm1', name: 'Ramesh', active: true, on_duty: true },
  { id: 'm2', name: 'Suresh', active: false, on_duty: true },
  { id: 'm3', name: 'Mahesh', active: true, on_duty: false },
];

/**
 * The plain counts 7, 4, 2, 1, 3 and 5 all differ, so a text lookup for one of them finds a single
 * cell.
 */
const REPORT: MaliMetricsReport = {
  totals: {
    assigned: 7,
    accepted: 4,
    completed: 2,
    rejected: 1,
    accept_rate_pct: 57.14,
    completion_rate_pct: 50,
    avg_visit_minutes: 37.5,
    extras_added: 3,
    extras_revenue: 110.5,
    mali_earning: 638.4,
    ratings_count: 5,
    avg_rating: 4.5,
  },
  recent_visits: [
    {
      id: 'aaaa1111xyz',
      completed_at: '2026-03-01T10:05:00+05:30',
      extra_items: [{ id: 'i1' }, { id: 'i2' }],
    },
    { id: 'bbbb2222xyz', completed_at: '2026-02-28T18:40:00+05:30', extra_items: [] },
  ],
};

// clearAllMocks empties the recorded calls but keeps implementations, so the default replies are
// set again here; otherwise a rejection or pending promise set by one test would leak into the
// next.
beforeEach(() => {
  jest.clearAllMocks();
  mocked.listMalis.mockResolvedValue(MALIS);
  mocked.maliMetrics.mockResolvedValue(REPORT);
});

const show = () => renderScreen(<MaliMetrics />);

it('lists only active malis with their duty mark, and hints until one is picked', async () => {
  await show();
  expect(screen.queryByTestId('mali-m2')).toBeNull();
  expectShown('mali-m1', ['Ramesh', 'On']);
  expectShown('mali-m3', ['Mahesh', 'Off']);
  expect(screen.getByText('Pick a Mali to see stats')).toBeTruthy();
  expect(screen.queryByTestId('days-30')).toBeNull();
  // With no mali picked, the report effect returns before it reaches the API.
  expect(mocked.maliMetrics).not.toHaveBeenCalled();
});

it('the first pick loads 30 days; a window keeps across malis; the same chip loads nothing', async () => {
  await show();
  await press('mali-m3');
  expect(mocked.maliMetrics.mock.calls).toEqual([['m3', 30]]);
  expect(screen.getByTestId('mali-m3')).toBeSelected();
  expect(screen.getByTestId('days-30')).toBeSelected();

  // The second press sets the same number of days, so the effect's dependencies do not change and
  // no request follows. The repeated press on m1 below works the same way.
  await press('days-7');
  await press('days-7');
  await press('mali-m1');
  await press('mali-m1');
  expect(mocked.maliMetrics.mock.calls).toEqual([
    ['m3', 30],
    ['m3', 7],
    ['m1', 7],
  ]);
  expect(screen.getByTestId('days-7')).toBeSelected();
  expect(screen.getByTestId('mali-m3')).not.toBeSelected();
});

it('shows the figures as sent, coloured, and the recent visits', async () => {
  await show();
  await press('mali-m1');
  // Values and labels are listed in the order figuresOf returns them, with the labels in the
  // capitals the grid applies.
  expectShown('metrics-grid', [
    '7',
    'OFFERED',
    '4',
    'ACCEPTED',
    '2',
    'COMPLETED',
    '1',
    'REJECTED',
    '57.14%',
    'ACCEPT %',
    '50%',
    'COMPLETE %',
    '37.5m',
    'AVG TIME',
    '3',
    'EXTRAS ADDED',
    '₹110.5',
    'EXTRAS ₹',
    '₹638.4',
    'EARNED',
    '4.5★',
    'RATING',
    '5',
    'RATINGS',
  ]);
  // A string lookup matches the whole text, so '2' finds the completed count and not '+2 extras'
  // or a date.
  expect(screen.getByText('2')).toHaveStyle({ color: COLORS.success });
  expect(screen.getByText('1')).toHaveStyle({ color: COLORS.danger });
  expect(screen.getByText('57.14%')).toHaveStyle({ color: COLORS.primary });
  expect(screen.getByText('₹110.5')).toHaveStyle({ color: COLORS.success });
  expect(screen.getByText('7')).toHaveStyle({ color: COLORS.text });

  expect(screen.getByText('RECENT COMPLETED VISITS')).toBeTruthy();
  expect(screen.getByText('Visit aaaa11')).toBeTruthy();
  expect(screen.getByText('Visit bbbb22')).toBeTruthy();
  // The time appears as written in the timestamp, without its +05:30 offset.
  expect(screen.getByText('2026-03-01 10:05')).toBeTruthy();
  expect(screen.getByText('2026-02-28 18:40')).toBeTruthy();
  // Only the visit with items carries a badge.
  expect(screen.getAllByText(/extras$/)).toHaveLength(1);
  expect(screen.getByText('+2 extras')).toBeTruthy();
});

// The thin reply has neither totals nor recent_visits, so it exercises the fallbacks for both.
it.each([
  ['an empty visit list', { ...REPORT, recent_visits: [] }],
  ['a thin reply', {}],
])('%s shows the figures and "No completed visits in window"', async (_name, reply) => {
  mocked.maliMetrics.mockResolvedValue(reply);
  await show();
  await press('mali-m1');
  expect(screen.getByTestId('metrics-grid')).toBeTruthy();
  expect(screen.getByText('No completed visits in window')).toBeTruthy();
});

it('spins while the report loads and keeps the last report when a load fails, silently', async () => {
  // The promise executor runs at once and stores its reject function here, which lets the test
  // look at the spinner first and fail the request later.
  let fail: (e: Error) => void = () => {};
  await show();
  await press('mali-m1');
  mocked.maliMetrics.mockReturnValue(new Promise((_, reject) => (fail = reject)));
  await press('days-90');
  expect(screen.getByTestId('report-loading')).toBeTruthy();
  expect(screen.queryByTestId('metrics-grid')).toBeNull();
  // The rejection runs inside act so that the resulting state updates are applied before the next
  // checks.
  await act(async () => fail(new Error('offline')));
  expect(screen.queryByTestId('report-loading')).toBeNull();
  // This is the report from the first, 30-day load, back on view because the failed load never
  // replaced it.
  expect(within(screen.getByTestId('metrics-grid')).getByText('57.14%')).toBeTruthy();
  expect(notify).not.toHaveBeenCalled();
});

// Here there is no earlier list to keep, so the screen falls back to its hint without any chips.
it('a failed first mali load ends the spinner with no chips and no message', async () => {
  mocked.listMalis.mockRejectedValue(new Error('offline'));
  await show();
  expect(screen.queryByTestId('malis-loading')).toBeNull();
  expect(screen.queryByTestId('mali-m1')).toBeNull();
  expect(screen.getByText('Pick a Mali to see stats')).toBeTruthy();
  expect(notify).not.toHaveBeenCalled();
});

it('the back arrow goes back', async () => {
  await show();
  expect(screen.getByText('Mali Performance')).toBeTruthy();
  await press('back');
  expect(mockRouter.back).toHaveBeenCalled();
});

// Covers both a null member and absent ones. The rating is the exception to the zeros: it shows a
// dash, because no rating is not the same as a rating of 0.
it('figures fall back to 0 for missing members', () => {
  expect(figuresOf({ totals: { accept_rate_pct: null } }).map((f) => f.value)).toEqual([
    '0',
    '0',
    '0',
    '0',
    '0%',
    '0%',
    '0m',
    '0',
    '₹0',
    '₹0',
    '—',
    '0',
  ]);
});

it('shows the rating, how many ratings and what the mali earned', () => {
  const figures = figuresOf({ totals: { mali_earning: 1596.8, avg_rating: 4.25, ratings_count: 3 } });
  // Takes the last three figures by position, so it depends on their order in figuresOf. The
  // average 4.25 lies exactly halfway, and toFixed(1) takes the larger neighbour, 4.3.
  expect(figures.slice(-3).map((f) => [f.label, f.value])).toEqual([
    ['Earned', '₹1596.8'],
    ['Rating', '4.3★'],
    ['Ratings', '3'],
  ]);
});
