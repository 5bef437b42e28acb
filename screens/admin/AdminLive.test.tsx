/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import type { AdminStats } from '../../core/records';
import { notify } from '../../core/dialogs';
import AdminLive from './AdminLive';
import { mockRouter, press, renderScreen } from '../../test/screen';

/**
 * The mock prefix lets the hoisted factory below refer to it; it is read only when the screen
 * calls useAuth.
 */
const mockLogout = jest.fn();

// A bare jest.fn() returns undefined. The beforeEach below gives most of these a reply but not
// assignOptions, so the first assign tests show the malis from listMalis.
jest.mock('../../core/catalogue', () => ({
  api: {
    stats: jest.fn(),
    listAdminVisits: jest.fn(),
    listMalis: jest.fn(),
    manualAssign: jest.fn(),
    assignOptions: jest.fn(),
    getAdminVisit: jest.fn(),
    cancelBooking: jest.fn(),
    reassignVisit: jest.fn(),
  },
}));
/**
 * Read at each useWide call, so a test can choose the wide layout just by setting it before
 * rendering.
 */
let mockWide = false;
// Keeps the rest of the layout module real and replaces only the width check.
jest.mock('../../ui/layout', () => ({ ...jest.requireActual('../../ui/layout'), useWide: () => mockWide }));
// Only notify is replaced, so the dialogs module's other functions run as they are and the tests
// can check the words passed to notify.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
}));
jest.mock('../../core/auth', () => ({ useAuth: () => ({ logout: mockLogout }) }));
// Required inside the factory because jest hoists this call above the imports.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
// FlashList lays out only what it has measured, and jest measures nothing; a FlatList shows the same rows.
jest.mock('@shopify/flash-list', () => ({ FlashList: require('react-native').FlatList }));

/**
 * The same mocked object under a type that knows mockResolvedValue and its kin; nothing is copied.
 */
const mocked = api as jest.Mocked<typeof api>;

/**
 * One visit per case: a broadcast with all the card's fields, one with nothing but id and status,
 * and one already accepted after assignment by hand.
 */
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
/**
 * The first mali covers two zones, the second is inactive and must not be offered, and the third
 * has null zones, which must count as 0.
 */
const MALIS = [
  { id: 'm1', name: 'Ramesh', phone: '98765', zone_ids: ['z1', 'z2'], on_duty: true, active: true },
  { id: 'm2', name: 'Gone', phone: '11111', active: false },
  { id: 'm3', name: 'Suresh', phone: '22222', zone_ids: null, on_duty: false, active: true },
];

beforeEach(() => {
  // Clears recorded calls but keeps replies set with mockResolvedValue, which is why the usual
  // replies are set again below.
  jest.clearAllMocks();
  mockWide = false;
  // The active subscriptions figure is left out on purpose; its tile must then read 0.
  mocked.stats.mockResolvedValue({ pending_visits: 3, in_progress: 1, flagged_bookings: 2 });
  mocked.listAdminVisits.mockResolvedValue(VISITS);
  mocked.listMalis.mockResolvedValue(MALIS);
  mocked.manualAssign.mockResolvedValue({ ok: true });
  // With no detail from the server, an opened visit has only its list row to draw from. The cast
  // gets null past the declared type.
  mocked.getAdminVisit.mockResolvedValue(null as never);
});

const show = () => renderScreen(<AdminLive />);
/**
 * The order matters: expectTiles matches its figures to these rows by position.
 */
const TILES = [
  ['stat-pending', 'Pending'],
  ['stat-in-progress', 'In Progress'],
  ['stat-flagged', 'Flagged'],
  ['stat-active-subs', 'Active Subs'],
] as const;
/** The four tiles read these figures over their labels. */
function expectTiles(values: number[]) {
  // Figure and label are joined without a blank, so three pending visits read "3Pending".
  TILES.forEach(([id, label], i) => expect(screen.getByTestId(id)).toHaveTextContent(`${values[i]}${label}`));
}

it('shows zeros and a busy indicator until the first reply, then the counters', async () => {
  let answer: (v: AdminStats) => void = () => {};
  // Keeps the promise's resolver, so the test can look at the screen before the reply and then
  // release it.
  mocked.stats.mockReturnValue(new Promise((r) => (answer = r)));
  render(<AdminLive />);
  expect(screen.getByTestId('visits-loading')).toBeTruthy();
  expectTiles([0, 0, 0, 0]);
  await act(async () => answer({ pending_visits: 3, in_progress: 1, flagged_bookings: 2 }));
  expect(screen.queryByTestId('visits-loading')).toBeNull();
  expectTiles([3, 1, 2, 0]);
});

// Only the visit list fails here; the counters' request still succeeds.
it('a failed first load removes the indicator, shows "No visits" and says nothing', async () => {
  mocked.listAdminVisits.mockRejectedValue(new Error('offline'));
  await show();
  expect(screen.queryByTestId('visits-loading')).toBeNull();
  expect(screen.getByText('No visits')).toBeTruthy();
  // The stats reply held 3, 1 and 2, so zeros show that a failed visit list holds the counters
  // back as well.
  expectTiles([0, 0, 0, 0]);
  expect(notify).not.toHaveBeenCalled();
});

// 99 and 100 stand on either side of the cap. The text '5' gives no badge although it looks like a
// count, so only real numbers are drawn.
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

// Different counts, 3 and 2, so a badge fed from the wrong field would show.
it('the Invoices shortcut carries the count of payment issues, apart from the flagged count', async () => {
  mocked.stats.mockResolvedValue({ flagged_bookings: 2, payment_issues: 3 });
  await show();
  expect(within(screen.getByTestId('qa-invoices-badge')).getByText('3')).toBeTruthy();
  expect(within(screen.getByTestId('qa-flagged-badge')).getByText('2')).toBeTruthy();
});

it.each([
  ['all', undefined],
  ['completed', 'completed'],
  ['manual_assign_needed', 'manual_assign_needed'],
])('filter chip %s asks for status %s', async (chip, status) => {
  await show();
  // Another chip is chosen first, so that pressing "all" is a real change of filter.
  if (chip === 'all') await press('filter-completed');
  // Forgets the loads made so far; the check below then sees only the call caused by this chip.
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
  // Ids are cut to their first six characters: v1abcdef99 becomes v1abcd, and the booking
  // b1234567xx becomes b12345.
  expect(full.getByText('Visit v1abcd')).toBeTruthy();
  expect(full.getByText('Booking: b12345 · Mali: Ramesh')).toBeTruthy();
  expect(full.getByText('Broadcast: 2026-03-01 10:05')).toBeTruthy();
  expect(full.queryByText('MANUAL')).toBeNull();
  // A broadcast nobody took yet can be assigned by hand too; a held visit cannot.
  expect(screen.getByTestId('assign-v1abcdef99')).toBeTruthy();
  expect(screen.queryByTestId('assign-v3abcdef99')).toBeNull();

  const thin = within(screen.getByTestId('visit-v2abcdef99'));
  // The two blanks are what remains around an empty booking id, while a missing mali gets a dash.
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
  // The whole list is compared, so it also proves that pressing the pending tile pushed nothing.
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
  // Follows one assignment through: open the sheet, pick a mali, see the notice, the closed sheet
  // and the reloaded list.
  it('lists only active malis and assigns the picked one', async () => {
    await show();
    await press('assign-v2abcdef99');
    expect(screen.getByText('Assign Mali')).toBeTruthy();
    expect(screen.queryByTestId('pick-mali-m2')).toBeNull();
    expect(within(screen.getByTestId('pick-mali-m1')).getByText('98765 · Zones: 2')).toBeTruthy();
    expect(within(screen.getByTestId('pick-mali-m3')).getByText('22222 · Zones: 0')).toBeTruthy();
    // Cleared just before the pick, so the single call counted at the end is the reload after the
    // assignment and not the first load.
    mocked.listAdminVisits.mockClear();
    await press('pick-mali-m3');
    expect(mocked.manualAssign).toHaveBeenCalledWith('v2abcdef99', 'm3');
    expect(notify).toHaveBeenCalledWith('Assigned', 'Mali assigned to visit');
    expect(screen.queryByTestId('pick-mali-m1')).toBeNull();
    expect(mocked.listAdminVisits).toHaveBeenCalledTimes(1);
  });

  it('a double tap, even on two malis, sends one assign', async () => {
    let answer: (v: unknown) => void = () => {};
    // The first assign is left unanswered so that the later taps fall while it is still under way.
    mocked.manualAssign.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await show();
    await press('assign-v2abcdef99');
    await press('pick-mali-m1');
    // The lock covers the whole sheet: picking m1 disables the row of m3 too.
    expect(screen.getByTestId('pick-mali-m3')).toBeDisabled();
    await press('pick-mali-m1');
    await press('pick-mali-m3');
    expect(mocked.manualAssign).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ok: true }));
    expect(notify).toHaveBeenCalledWith('Assigned', 'Mali assigned to visit');
  });

  // An error with an empty message would leave the notice blank, so that case expects the fallback
  // text.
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
    // Only the first call was set to fail. A second tap that reaches the server shows that the
    // refusal released the lock and that the sheet still knows its visit.
    await press('pick-mali-m1');
    expect(mocked.manualAssign).toHaveBeenLastCalledWith('v2abcdef99', 'm1');
  });

  it('opens at once with the last malis while the list loads; a failed list is ignored', async () => {
    await show();
    await press('assign-v2abcdef99');
    await press('assign-sheet-close');
    expect(screen.queryByTestId('pick-mali-m1')).toBeNull();
    // The first opening has already brought in the malis; from here on the list fails, so the rows
    // seen next can only be the ones kept from before.
    mocked.listMalis.mockRejectedValue(new Error('offline'));
    await press('assign-v2abcdef99');
    expect(screen.getByTestId('pick-mali-m1')).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('choosing a mali for the visit', () => {
  // Differs from MALIS on purpose: another order, m1 off duty instead of on, and m9, whom the list
  // does not know. Each difference shows which source the sheet used.
  const OPTIONS = {
    zone_id: 'z1',
    zone_name: 'Indiranagar',
    malis: [
      { id: 'm3', name: 'Suresh', phone: '22222', on_duty: true, covers_zone: true, visits_today: 1 },
      { id: 'm1', name: 'Ramesh', phone: '98765', on_duty: false, covers_zone: false, visits_today: 0 },
      { id: 'm9', name: 'Newcomer', phone: '33333', on_duty: true, covers_zone: true, visits_today: 2 },
    ],
  };
  // Reads the row ids from top to bottom, so a test can check the order as well as the presence.
  const rows = () => screen.queryAllByTestId(/^pick-mali-/).map((n) => n.props.testID);

  it('asks for the visit and shows the options in their order, with cover, duty and load', async () => {
    mocked.assignOptions.mockResolvedValue(OPTIONS);
    await show();
    await press('assign-v2abcdef99');
    expect(mocked.assignOptions).toHaveBeenCalledWith('v2abcdef99');
    // The reply's order is kept as it came: m1 stands before m9 although m1 is outside the zone.
    expect(rows()).toEqual(['pick-mali-m3', 'pick-mali-m1', 'pick-mali-m9']);
    expect(screen.getByTestId('assign-zone')).toHaveTextContent('Visit in Indiranagar');
    expect(screen.getByTestId('mali-facts-m3')).toHaveTextContent(
      'Covers this zone · On duty · 1 visit today',
    );
    expect(screen.getByTestId('mali-facts-m1')).toHaveTextContent(
      'Outside this zone · Off duty · 0 visits today',
    );
    expect(screen.getByTestId('mali-facts-m9')).toHaveTextContent(
      'Covers this zone · On duty · 2 visits today',
    );
    // The options are newer than the list: their duty wins on the dot.
    expect(screen.getByTestId('mali-dot-m1')).toHaveStyle({ backgroundColor: '#6B6B6B' });
    // A mali found only in the options can be picked like the rest.
    await press('pick-mali-m9');
    expect(mocked.manualAssign).toHaveBeenCalledWith('v2abcdef99', 'm9');
  });

  it('options of a visit closed meanwhile do not land on the next one', async () => {
    let answer: (v: unknown) => void = () => {};
    // The first request is held back and the second never answers, so any options on the screen
    // could only have come from the first, out-of-date reply.
    mocked.assignOptions.mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    mocked.assignOptions.mockReturnValueOnce(new Promise(() => {}) as never);
    await show();
    await press('assign-v2abcdef99');
    await press('assign-sheet-close');
    // The same visit is opened again, so comparing visit ids would not be enough to tell the late
    // reply from a current one.
    await press('assign-v2abcdef99');
    await act(async () => answer(OPTIONS));
    expect(screen.queryByTestId('mali-facts-m3')).toBeNull();
    expect(screen.queryByTestId('assign-zone')).toBeNull();
    // With the late reply dropped, the sheet still shows the active malis of the plain list, in
    // that list's order.
    expect(rows()).toEqual(['pick-mali-m1', 'pick-mali-m3']);
  });
});

describe('on a wide window', () => {
  // v7 waits for a mali and carries a creation time for the waiting text; v8 is already held by
  // m3, so it must not offer Assign.
  const RICH = [
    {
      id: 'v7',
      status: 'manual_assign_needed',
      booking_id: 'b7',
      created_at: '2026-03-01T10:00:00+05:30',
      customer: { name: 'Meera Iyer', phone: '9876500001' },
      area: 'Koramangala, Bengaluru',
      service_name: 'Lawn care',
    },
    {
      id: 'v8',
      status: 'accepted',
      mali_id: 'm3',
      mali_name: 'Suresh',
      customer: { name: 'Kiran', phone: '1' },
    },
  ];

  it('a tapped card opens beside the list; its detail offers Assign', async () => {
    mockWide = true;
    // Fixes the clock 40 minutes after v7's creation at 10:00, which gives the "waiting 40 min"
    // checked below.
    jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-03-01T10:40:00+05:30'));
    mocked.listAdminVisits.mockResolvedValue(RICH);
    try {
      await show();
      expect(
        within(screen.getByTestId('visit-panel')).getByText('Select a visit to see it here'),
      ).toBeTruthy();
      await press('visit-v7');
      const panel = within(screen.getByTestId('visit-panel'));
      expect(panel.getByText('Meera Iyer · 9876500001')).toBeTruthy();
      expect(panel.getByText('Koramangala, Bengaluru')).toBeTruthy();
      expect(panel.getByText('waiting 40 min')).toBeTruthy();
      expect(screen.getByTestId('visit-v7')).toBeSelected();
      await press('panel-assign');
      expect(mocked.assignOptions).toHaveBeenCalledWith('v7');
      expect(screen.getByTestId('pick-mali-m1')).toBeTruthy();

      // The sheet is closed before the next card is tapped, so the panel is seen changing from v7
      // to v8 and losing its Assign button.
      await press('assign-sheet-close');
      await press('visit-v8');
      expect(within(screen.getByTestId('visit-panel')).getByText('Kiran · 1')).toBeTruthy();
      expect(screen.queryByTestId('panel-assign')).toBeNull();
    } finally {
      // In finally, so a failed check cannot leave the fixed clock in place for later tests.
      jest.restoreAllMocks();
    }
  });

  it('each load moves the waiting time on', async () => {
    // 25 minutes after v7's creation; moving this clock alone changes nothing on the screen until
    // something loads again.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-03-01T10:25:00+05:30'));
    mocked.listAdminVisits.mockResolvedValue(RICH);
    try {
      await show();
      expect(screen.getByTestId('what-v7')).toHaveTextContent('Lawn care · waiting 25 min');
      clock.mockReturnValue(Date.parse('2026-03-01T11:05:00+05:30'));
      // Choosing a filter causes a new load, and with it the waiting time is worked out again:
      // from 10:00 to 11:05 is 65 minutes, written as 1 h 5 min.
      await press('filter-manual_assign_needed');
      expect(screen.getByTestId('what-v7')).toHaveTextContent('Lawn care · waiting 1 h 5 min');
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('on a phone a card opens its detail in a sheet: customer, full address, mali and phone, times', async () => {
    mocked.listAdminVisits.mockResolvedValue(RICH);
    // The visit names its mali by id and name only, so the phone shown in the sheet must be looked
    // up in this list by m3.
    mocked.listMalis.mockResolvedValue([{ id: 'm3', name: 'Suresh', phone: '9876500022', active: true }]);
    // Only the detail reply has the booking's address and pincode. Finding them in the sheet
    // proves that the detail was fetched and used, not just the list row.
    mocked.getAdminVisit.mockResolvedValue({
      ...RICH[1],
      booking: { address: 'House 12, 4th Cross, Koramangala', pincode: '560034' },
    });
    await show();
    expect(screen.queryByTestId('visit-panel')).toBeNull();
    expect(screen.getByTestId('who-v7')).toHaveTextContent('Meera Iyer · Koramangala, Bengaluru');
    await press('visit-v8');
    const sheet = within(screen.getByTestId('live-visit-sheet'));
    expect(mocked.getAdminVisit).toHaveBeenCalledWith('v8');
    expect(sheet.getByText('Kiran · 1')).toBeTruthy();
    expect(sheet.getByText('House 12, 4th Cross, Koramangala · 560034')).toBeTruthy();
    expect(sheet.getByText('Suresh · 9876500022')).toBeTruthy();
    expect(sheet.getByText('Started')).toBeTruthy();
    // A visit that a mali already holds offers a change of mali in place of a first assignment.
    expect(sheet.getByTestId('panel-reassign')).toBeTruthy();
  });
});

it('a new visit while the list is scrolled keeps the card in view and says "1 new visit ↑"', async () => {
  // Fake timers let the test reach the next refresh without waiting for it.
  jest.useFakeTimers();
  try {
    await show();
    // Jest performs no real scrolling, so the event reports a position of 400 in a list 2000 high,
    // seen through a window of 800: well away from the top.
    fireEvent.scroll(screen.getByTestId('live-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 400 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    // One unknown id ahead of the three known visits, hence the count of 1 in the notice.
    mocked.listAdminVisits.mockResolvedValue([{ id: 'v9abcdef99', status: 'broadcasted' }, ...VISITS]);
    await act(async () => {
      // Eight seconds are enough for the screen to ask for the visits again by itself.
      jest.advanceTimersByTime(8000);
    });
    expect(screen.getByTestId('live-new-visits')).toHaveTextContent('1 new visit ↑');
    await press('live-new-visits');
    expect(screen.queryByTestId('live-new-visits')).toBeNull();
  } finally {
    // Real timers come back even after a failure, as later tests would otherwise wait on a stopped
    // clock.
    jest.useRealTimers();
  }
});

// The counterpart of the test above: the same new visit arrives but no scroll event is sent, so
// the list still counts as being at its top.
it('new visits at the top of the list need no notice', async () => {
  jest.useFakeTimers();
  try {
    await show();
    mocked.listAdminVisits.mockResolvedValue([{ id: 'v9abcdef99', status: 'broadcasted' }, ...VISITS]);
    await act(async () => {
      jest.advanceTimersByTime(8000);
    });
    expect(screen.queryByTestId('live-new-visits')).toBeNull();
    // The missing notice alone could mean that no refresh took place; the new card proves that one
    // did.
    expect(screen.getByTestId('visit-v9abcdef99')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});
