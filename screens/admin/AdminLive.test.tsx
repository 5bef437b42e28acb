/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, render, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import type { AdminStats } from '../../core/records';
import { notify } from '../../core/dialogs';
import AdminLive from './AdminLive';
import { mockRouter, press, renderScreen } from '../../test/screen';

const mockLogout = jest.fn();

jest.mock('../../core/catalogue', () => ({
  api: { stats: jest.fn(), listAdminVisits: jest.fn(), listMalis: jest.fn(), manualAssign: jest.fn() },
}));
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
}));
jest.mock('../../core/auth', () => ({ useAuth: () => ({ logout: mockLogout }) }));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
// FlashList lays out only what it has measured, and jest measures nothing; a FlatList shows the same rows.
jest.mock('@shopify/flash-list', () => ({ FlashList: require('react-native').FlatList }));

const mocked = api as jest.Mocked<typeof api>;

const VISITS = [
  {
    id: 'v1abcdef99',
    status: 'broadcasted',
    booking_id: 'b1234567xx',
    mali_name: 'Ramesh',
    broadcast_at: '2026-03-01T10:05:00+05:30',
  },
  { id: 'v2abcdef99', status: 'manual_assign_needed' },
  { id: 'v3abcdef99', status: 'accepted', manually_assigned: true, mali_name: 'Suresh' },
];
const MALIS = [
  { id: 'm1', name: 'Ramesh', phone: '98765', zone_ids: ['z1', 'z2'], on_duty: true, active: true },
  { id: 'm2', name: 'Gone', phone: '11111', active: false },
  { id: 'm3', name: 'Suresh', phone: '22222', zone_ids: null, on_duty: false, active: true },
];

beforeEach(() => {
  jest.clearAllMocks();
  mocked.stats.mockResolvedValue({ pending_visits: 3, in_progress: 1, flagged_bookings: 2 });
  mocked.listAdminVisits.mockResolvedValue(VISITS);
  mocked.listMalis.mockResolvedValue(MALIS);
  mocked.manualAssign.mockResolvedValue({ ok: true });
});

const show = () => renderScreen(<AdminLive />);
const TILES = [
  ['stat-pending', 'Pending'],
  ['stat-in-progress', 'In Progress'],
  ['stat-flagged', 'Flagged'],
  ['stat-active-subs', 'Active Subs'],
] as const;
/** The four tiles read these figures over their labels. */
function expectTiles(values: number[]) {
  TILES.forEach(([id, label], i) => expect(screen.getByTestId(id)).toHaveTextContent(`${values[i]}${label}`));
}

it('shows zeros and a busy indicator until the first reply, then the counters', async () => {
  let answer: (v: AdminStats) => void = () => {};
  mocked.stats.mockReturnValue(new Promise((r) => (answer = r)));
  render(<AdminLive />);
  expect(screen.getByTestId('visits-loading')).toBeTruthy();
  expectTiles([0, 0, 0, 0]);
  await act(async () => answer({ pending_visits: 3, in_progress: 1, flagged_bookings: 2 }));
  expect(screen.queryByTestId('visits-loading')).toBeNull();
  expectTiles([3, 1, 2, 0]);
});

it('a failed first load removes the indicator, shows "No visits" and says nothing', async () => {
  mocked.listAdminVisits.mockRejectedValue(new Error('offline'));
  await show();
  expect(screen.queryByTestId('visits-loading')).toBeNull();
  expect(screen.getByText('No visits')).toBeTruthy();
  expectTiles([0, 0, 0, 0]);
  expect(notify).not.toHaveBeenCalled();
});

it.each([
  ['zero', 0, null],
  ['absent', undefined, null],
  ['99', 99, '99'],
  ['100', 100, '99+'],
  ['a text', '5', null],
])('flagged badge for %s', async (_n, flagged, text) => {
  mocked.stats.mockResolvedValue({ flagged_bookings: flagged as number });
  await show();
  const badge = screen.queryByTestId('qa-flagged-badge');
  if (text === null) expect(badge).toBeNull();
  else expect(within(badge!).getByText(text)).toBeTruthy();
});

it.each([
  ['all', undefined],
  ['completed', 'completed'],
  ['manual_assign_needed', 'manual_assign_needed'],
])('filter chip %s asks for status %s', async (chip, status) => {
  await show();
  if (chip === 'all') await press('filter-completed');
  mocked.listAdminVisits.mockClear();
  await press(`filter-${chip}`);
  expect(mocked.listAdminVisits).toHaveBeenCalledWith(status);
});

it('labels chips in lower case with blanks', async () => {
  await show();
  expect(within(screen.getByTestId('filter-in_progress')).getByText('in progress')).toBeTruthy();
  expect(
    within(screen.getByTestId('filter-manual_assign_needed')).getByText('manual assign needed'),
  ).toBeTruthy();
});

it('draws full and thin visit cards', async () => {
  await show();
  const full = within(screen.getByTestId('visit-v1abcdef99'));
  expect(full.getByText('BROADCASTED')).toBeTruthy();
  expect(full.getByText('Visit v1abcd')).toBeTruthy();
  expect(full.getByText('Booking: b12345 · Mali: Ramesh')).toBeTruthy();
  expect(full.getByText('Broadcast: 2026-03-01 10:05')).toBeTruthy();
  expect(full.queryByText('MANUAL')).toBeNull();
  expect(screen.queryByTestId('assign-v1abcdef99')).toBeNull();

  const thin = within(screen.getByTestId('visit-v2abcdef99'));
  expect(thin.getByText('Booking:  · Mali: —')).toBeTruthy();
  expect(thin.getByText('Broadcast: ')).toBeTruthy();
  expect(screen.getByTestId('assign-v2abcdef99')).toBeTruthy();

  expect(within(screen.getByTestId('visit-v3abcdef99')).getByText('MANUAL')).toBeTruthy();
});

it('stat taps push their routes; plain tiles do nothing', async () => {
  await show();
  await press('stat-flagged-bookings-tap');
  await press('stat-active-subs-tap');
  await press('stat-pending');
  await press('qa-zone-map');
  expect(mockRouter.push.mock.calls).toEqual([
    ['/admin/flagged-bookings'],
    ['/admin/subscriptions'],
    ['/admin/zone-map'],
  ]);
});

it('signs out at once', async () => {
  await show();
  await press('admin-logout');
  expect(mockLogout).toHaveBeenCalledTimes(1);
});

describe('assign', () => {
  it('lists only active malis and assigns the picked one', async () => {
    await show();
    await press('assign-v2abcdef99');
    expect(screen.getByText('Assign Mali')).toBeTruthy();
    expect(screen.queryByTestId('pick-mali-m2')).toBeNull();
    expect(within(screen.getByTestId('pick-mali-m1')).getByText('98765 · Zones: 2')).toBeTruthy();
    expect(within(screen.getByTestId('pick-mali-m3')).getByText('22222 · Zones: 0')).toBeTruthy();
    mocked.listAdminVisits.mockClear();
    await press('pick-mali-m3');
    expect(mocked.manualAssign).toHaveBeenCalledWith('v2abcdef99', 'm3');
    expect(notify).toHaveBeenCalledWith('Assigned', 'Mali assigned to visit');
    expect(screen.queryByTestId('pick-mali-m1')).toBeNull();
    expect(mocked.listAdminVisits).toHaveBeenCalledTimes(1);
  });

  it('a double tap, even on two malis, sends one assign', async () => {
    let answer: (v: unknown) => void = () => {};
    mocked.manualAssign.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await show();
    await press('assign-v2abcdef99');
    await press('pick-mali-m1');
    expect(screen.getByTestId('pick-mali-m3')).toBeDisabled();
    await press('pick-mali-m1');
    await press('pick-mali-m3');
    expect(mocked.manualAssign).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ok: true }));
    expect(notify).toHaveBeenCalledWith('Assigned', 'Mali assigned to visit');
  });

  it.each([
    ['the server message', new Error('Mali is inactive'), 'Mali is inactive'],
    ['a fallback for an empty message', new Error(''), 'Assign failed'],
  ])('a refusal shows %s and keeps the sheet on the same visit', async (_n, err, text) => {
    mocked.manualAssign.mockRejectedValueOnce(err);
    await show();
    await press('assign-v2abcdef99');
    await press('pick-mali-m1');
    expect(notify).toHaveBeenCalledWith('Failed', text);
    expect(screen.getByTestId('pick-mali-m1')).toBeTruthy();
    await press('pick-mali-m1');
    expect(mocked.manualAssign).toHaveBeenLastCalledWith('v2abcdef99', 'm1');
  });

  it('opens at once with the last malis while the list loads; a failed list is ignored', async () => {
    await show();
    await press('assign-v2abcdef99');
    await press('assign-sheet-close');
    expect(screen.queryByTestId('pick-mali-m1')).toBeNull();
    mocked.listMalis.mockRejectedValue(new Error('offline'));
    await press('assign-v2abcdef99');
    expect(screen.getByTestId('pick-mali-m1')).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
  });
});
