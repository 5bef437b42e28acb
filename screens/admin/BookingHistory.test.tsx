/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import type { CustomerHistory } from '../../core/records';
import { COLORS } from '../../core/theme';
import BookingHistory from './BookingHistory';
import { cutoffFor, inRange } from './booking-history/filters';
import { mockRouter, press, renderScreen, type } from '../../test/screen';

// Each call used by the screen needs an entry here, since the factory replaces the whole module.
jest.mock('../../core/catalogue', () => ({
  api: { listCustomers: jest.fn(), customerHistory: jest.fn() },
}));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
// The list component is swapped for the project's own test module, so the row checks below depend
// on how that module draws its items.
jest.mock('@shopify/flash-list', () => require('../../test/flashList').flashListModule());

const mocked = api as jest.Mocked<typeof api>;

const DAY = 24 * 3600 * 1000;
/**
 * Counted back from the real clock, as no fake timers are used here. The range chips compare with
 * the present, so fixed dates would drop out of range as time passes.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/**
 * c3 has no pincode and c4 no name, to bring out the dashes. The names, phones and pincodes
 * overlap in part, so that one search text can match several rows.
 */
const CUSTOMERS = [
  { id: 'c1', name: 'Asha Rao', phone: '9876500001', pincode: '560038' },
  { id: 'c2', name: 'Ravi Kumar', phone: '9876500002', pincode: '560001' },
  { id: 'c3', name: 'Meera Prasad', phone: '9123456789', pincode: '' },
  { id: 'c4', name: '', phone: '9000000004', pincode: '411001' },
];

/**
 * Built so that the filters give different answers: b1, b2 and b3 are 2, 20 and 60 days old and b4
 * has no date. v2 has just a broadcast time, v5 no time at all, and v4 belongs to a booking that
 * is not in the list. The customer's name starts in lower case to test the initial.
 */
const HISTORY: CustomerHistory = {
  customer: { name: 'asha Rao', phone: '9876500001', pincode: '560038', email: '' },
  stats: {
    total_bookings: 4,
    total_visits: 5,
    completed_visits: 2,
    active_subscriptions: 1,
    total_spend: 1398.5,
    first_booking: '2026-01-05T09:00:00+05:30',
  },
  subscriptions: [
    {
      id: 's1',
      status: 'active',
      cycle_start_date: '2026-03-01T00:00:00+05:30',
      visits_completed_this_cycle: 2,
    },
    { id: 's2', status: 'cancelled', cycle_start_date: '2026-01-01T00:00:00+05:30' },
  ],
  bookings: [
    {
      id: 'b1',
      service_id: 'lawn',
      service_name: 'Lawn Care',
      price_paid: 499.5,
      payment_status: 'paid',
      source: 'manual',
      urgent: true,
      created_at: ago(2),
      address: '12 MG Road',
    },
    {
      id: 'b2',
      service_id: 'prune',
      service_name: 'Pruning',
      price_paid: null,
      payment_status: 'pending',
      created_at: ago(20),
    },
    {
      id: 'b3',
      service_id: 'lawn',
      service_name: 'Lawn Care Plus',
      payment_status: 'paid',
      created_at: ago(60),
    },
    { id: 'b4', service_id: 'prune', service_name: 'Pruning', payment_status: 'pending' },
  ],
  visits: [
    {
      id: 'v1visit',
      booking_id: 'b1',
      status: 'completed',
      created_at: ago(2),
      broadcast_at: '2026-03-01T10:05:00+05:30',
      mali_name: 'Ravi',
      extra_items: [{ id: 'i1' }, { id: 'i2' }],
    },
    { id: 'v2', booking_id: 'b2', status: 'broadcasted', broadcast_at: ago(20) },
    { id: 'v3', booking_id: 'b3', status: 'completed', created_at: ago(60) },
    { id: 'v4', booking_id: 'elsewhere', status: 'accepted', created_at: ago(1) },
    { id: 'v5', booking_id: 'b4', status: 'cancelled' },
  ],
};

// The default replies are set again each time because clearing the mocks does not remove
// implementations that an earlier test installed.
beforeEach(() => {
  jest.clearAllMocks();
  mocked.listCustomers.mockResolvedValue(CUSTOMERS);
  mocked.customerHistory.mockResolvedValue(HISTORY);
});

const show = () => renderScreen(<BookingHistory />);
/**
 * The query variant returns an empty list where nothing matches, which the empty cases rely on.
 * The pattern fixes only the start, so 'booking' would also pick up ids such as booking-closed-bc.
 * The tests that draw those notices do not use this helper.
 */
const ids = (prefix: string) => screen.queryAllByTestId(new RegExp(`^${prefix}-`)).map((e) => e.props.testID);
const listed = () => ids('cust');
const shownBookings = () => ids('booking');
const shownVisits = () => ids('visit');

/** What an element reads, its texts in order; icon glyphs (the icon font's private-use characters) aside. */
const reads = (testID: string, parts: (string | number)[]) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(parts.join(''), {
    normalizer: (text) => text.replace(/[\uE000-\uF8FF]/g, '').trim(),
  });

/**
 * The history is requested by the press, so a test that wants another reply must set it before
 * calling this.
 */
async function openAsha() {
  await show();
  await press('cust-c1');
}

describe('customer list', () => {
  it.each([
    ['', ['cust-c1', 'cust-c2', 'cust-c3', 'cust-c4']],
    ['  RAO ', ['cust-c1']],
    ['ra', ['cust-c1', 'cust-c2', 'cust-c3']],
    ['98765', ['cust-c1', 'cust-c2']],
    ['5600', ['cust-c1', 'cust-c2']],
    ['4110', ['cust-c4']],
    ['zzz', []],
  ])('search %p lists %p', async (text, expected) => {
    // The rows show that the search ignores case and outer spaces and looks in name, phone and
    // pincode. For example '5600' finds c1 and c2 through 560038 and 560001, and 'ra' finds Meera
    // Prasad as well as Rao and Ravi.
    await show();
    type('search-input', text);
    expect(listed()).toEqual(expected);
    // The total counts the customers loaded, so it stays at 4 whatever is typed.
    expect(screen.getByText('Total customers: 4')).toBeTruthy();
    if (expected.length === 0) expect(screen.getByText('No customers found')).toBeTruthy();
  });

  it('shows at most 30 rows while counting every customer', async () => {
    // 45 is simply more than the limit of 30. The first row checked below shows that the cut keeps
    // the start of the list.
    mocked.listCustomers.mockResolvedValue(
      Array.from({ length: 45 }, (_, i) => ({ id: `k${i}`, name: `Name ${i}`, phone: `90000000${i}` })),
    );
    await show();
    expect(listed()).toHaveLength(30);
    expect(listed()[0]).toBe('cust-k0');
    expect(screen.getByText('Total customers: 45')).toBeTruthy();
  });

  it('fills empty names and pincodes with a dash', async () => {
    await show();
    // A string passed to getByText must equal the whole text, so this finds the dash standing
    // alone for the name and not one inside the phone line.
    expect(within(screen.getByTestId('cust-c4')).getByText('—')).toBeTruthy();
    expect(within(screen.getByTestId('cust-c4')).getByText('9000000004 · 411001')).toBeTruthy();
    expect(within(screen.getByTestId('cust-c3')).getByText('9123456789 · —')).toBeTruthy();
  });

  it('stays quiet when the list fails: nothing counted, nothing found', async () => {
    // The failure looks the same as an empty list, with a count of 0 and the usual empty text.
    mocked.listCustomers.mockRejectedValue(new Error('offline'));
    await show();
    expect(screen.getByText('Total customers: 0')).toBeTruthy();
    expect(screen.getByText('No customers found')).toBeTruthy();
  });

  it('back in the list leaves the screen', async () => {
    await show();
    await press('header-back');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('customer timeline', () => {
  it('shows the profile, the six figures and the subscriptions', async () => {
    await openAsha();
    expect(mocked.customerHistory).toHaveBeenCalledWith('c1');
    expect(screen.getByText('Customer Timeline')).toBeTruthy();
    // The initial is the first letter of 'asha Rao' in upper case.
    expect(screen.getByText('A')).toBeTruthy();
    // An empty email is replaced by words, while the pincode before it is printed as it is.
    expect(screen.getByText('560038 · no email')).toBeTruthy();
    // The texts are joined without gaps, so their order is part of the check. The spend keeps its
    // decimal, 1398.5, and the first booking is cut to its date.
    reads('history-stats', [
      4,
      'Bookings',
      5,
      'Visits',
      2,
      'Completed',
      1,
      'Active Subs',
      '₹1398.5',
      'Total Spend',
      '2026-01-05',
      'Since',
    ]);
    reads('sub-s1', ['ACTIVE', 'Cycle: 2026-03-01', 'Visits this cycle: 2']);
    // s2 carries no visit count, which reads as 0.
    reads('sub-s2', ['CANCELLED', 'Cycle: 2026-01-01', 'Visits this cycle: 0']);
  });

  it('draws booking and visit cards with their fallbacks', async () => {
    await openAsha();
    // The expected day is cut from the same created_at value the card receives, because that value
    // moves with the clock.
    reads('booking-b1', [
      'Lawn Care',
      '₹499.5',
      'PAID',
      'MANUAL',
      'URGENT',
      HISTORY.bookings![0]!.created_at!.slice(0, 10),
      '12 MG Road',
    ]);
    // No price: the sign alone; no source: the shop.
    reads('booking-b2', [
      'Pruning',
      '₹',
      'PENDING',
      'WC',
      HISTORY.bookings![1]!.created_at!.slice(0, 10),
      '—',
    ]);
    // Here the time comes from broadcast_at although created_at is present too. The id is cut to
    // six characters, so v1visit reads v1visi.
    reads('visit-v1visit', [
      'COMPLETED',
      '2026-03-01 10:05',
      'Lawn Care · v1visi',
      'Mali: Ravi',
      '+2 extra items',
    ]);
    // Its booking is not in the history, so there is no service name to show and the word Visit
    // stands in. With no extra items the line about them is left out and not shown as +0.
    expect(within(screen.getByTestId('visit-v4')).getByText('Visit · v4')).toBeTruthy();
    expect(within(screen.getByTestId('visit-v4')).getByText('Mali: —')).toBeTruthy();
    expect(within(screen.getByTestId('visit-v4')).queryByText(/extra items/)).toBeNull();
  });

  it.each([
    ['range-7', [], ['booking-b1'], ['visit-v1visit', 'visit-v4']],
    ['range-30', [], ['booking-b1', 'booking-b2'], ['visit-v1visit', 'visit-v2', 'visit-v4']],
    [
      'range-90',
      [],
      ['booking-b1', 'booking-b2', 'booking-b3'],
      ['visit-v1visit', 'visit-v2', 'visit-v3', 'visit-v4'],
    ],
    ['status-completed', [], [], ['visit-v1visit', 'visit-v3']],
    ['status-paid', [], ['booking-b1', 'booking-b3'], ['visit-v1visit', 'visit-v3']],
    ['status-pending', [], ['booking-b2', 'booking-b4'], ['visit-v2', 'visit-v5']],
    ['status-accepted', [], [], ['visit-v4']],
    ['service-lawn', [], ['booking-b1', 'booking-b3'], ['visit-v1visit', 'visit-v3']],
    ['service-prune', [], ['booking-b2', 'booking-b4'], ['visit-v2', 'visit-v5']],
    ['status-paid', ['range-7'], ['booking-b1'], ['visit-v1visit']],
    ['service-prune', ['status-accepted'], [], []],
  ])('%s (after %p) keeps %p and %p', async (chip, before, bookings, visits) => {
    await openAsha();
    // The second column holds chips pressed beforehand. Range, status and service combine, so an
    // item has to pass all three: after status-accepted only v4 is left, and service-prune removes
    // it too because its service is unknown.
    for (const id of before) await press(id);
    await press(chip);
    // A booking's status is its payment status, so 'completed' keeps no booking. Undated b4 fails
    // every limited range.
    expect(shownBookings()).toEqual(bookings);
    // A visit passes on its own status or on its booking's payment status: 'paid' keeps v1visit
    // and v3 through b1 and b3. v2 has no created_at, so its broadcast time is what places it
    // within 30 days.
    expect(shownVisits()).toEqual(visits);
    // The "of 4" part appears only when something is filtered out.
    const b = bookings.length === 4 ? 'Bookings (4)' : `Bookings (${bookings.length} of 4)`;
    expect(screen.getByText(b)).toBeTruthy();
    // No row of the table keeps all five visits, so this label needs no second form.
    expect(screen.getByText(`Visits (${visits.length} of 5)`)).toBeTruthy();
    if (bookings.length === 0)
      expect(screen.getByText('No bookings match the current filters.')).toBeTruthy();
    if (visits.length === 0) expect(screen.getByText('No visits match the current filters.')).toBeTruthy();
  });

  it('widens with the range and shows everything again, undated items too, on All', async () => {
    await openAsha();
    expect(screen.getByText('Bookings (4)')).toBeTruthy();
    expect(screen.getByText('Visits (5)')).toBeTruthy();
    await press('range-7');
    // A second range replaces the first and does not narrow it: b2, 20 days old, comes back.
    await press('range-30');
    expect(shownBookings()).toEqual(['booking-b1', 'booking-b2']);
    // Zero days stands for no limit, and with it b4 and v5, which have no time, are listed again.
    await press('range-0');
    expect(shownBookings()).toHaveLength(4);
    expect(shownVisits()).toHaveLength(5);
  });

  it('labels the chips with capitals, services by their last booking', async () => {
    await openAsha();
    // Chip labels are made from the raw status, with underscores turned into spaces and each word
    // capitalised.
    expect(
      within(screen.getByTestId('status-manual_assign_needed')).getByText('Manual Assign Needed'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('status-all')).getByText('All')).toBeTruthy();
    // b1 and b3 share the service id lawn under two names. The one later in the list, b3's 'Lawn
    // Care Plus', gives the label.
    expect(within(screen.getByTestId('service-lawn')).getByText('Lawn Care Plus')).toBeTruthy();
    expect(within(screen.getByTestId('service-prune')).getByText('Pruning')).toBeTruthy();
    expect(screen.getByTestId('status-all')).toBeSelected();
    expect(screen.getByTestId('status-paid')).not.toBeSelected();
  });

  it('hides the service row for a customer without bookings', async () => {
    // The service chips are built from the bookings, so without bookings there is nothing to
    // choose from and even the All chip is gone. The heading over the subscriptions goes the same
    // way.
    mocked.customerHistory.mockResolvedValue({ ...HISTORY, bookings: [], visits: [], subscriptions: [] });
    await openAsha();
    expect(screen.queryByTestId('service-all')).toBeNull();
    expect(screen.queryByText('Subscriptions')).toBeNull();
    expect(screen.getByText('Bookings (0)')).toBeTruthy();
  });

  it('offers Reset only while a filter is set, and opening a customer starts unfiltered', async () => {
    await openAsha();
    expect(screen.queryByTestId('reset-filters')).toBeNull();
    await press('service-lawn');
    // Two filters are set so that one press of Reset has to clear both.
    await press('range-30');
    expect(screen.getByTestId('reset-filters')).toBeTruthy();
    await press('reset-filters');
    expect(screen.queryByTestId('reset-filters')).toBeNull();
    expect(shownBookings()).toHaveLength(4);

    await press('status-paid');
    await press('header-back');
    expect(screen.getByText('Booking History')).toBeTruthy();
    // The status filter was still set on leaving, so finding no Reset here shows that opening a
    // customer clears it.
    await press('cust-c1');
    expect(screen.queryByTestId('reset-filters')).toBeNull();
    expect(shownVisits()).toHaveLength(5);
  });

  it('back returns to the list with the search kept', async () => {
    await show();
    type('search-input', 'asha');
    await press('cust-c1');
    await press('header-back');
    // List and timeline share one route: this step back only closes the timeline, and the router
    // is used from the list alone. That is why the search text survives.
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.getByTestId('search-input')).toHaveDisplayValue('asha');
    expect(listed()).toEqual(['cust-c1']);
  });

  it('keeps the spinner when the first history fails, and the last history on a later failure', async () => {
    // Rejects the first request only. With no history stored yet there is nothing to draw, so the
    // spinner stays, and the next opening gets the default reply.
    mocked.customerHistory.mockRejectedValueOnce(new Error('offline'));
    await openAsha();
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    await press('header-back');
    await press('cust-c1');
    expect(screen.getByText('Bookings (4)')).toBeTruthy();
    mocked.customerHistory.mockRejectedValueOnce(new Error('offline'));
    await press('header-back');
    await press('cust-c2');
    expect(mocked.customerHistory).toHaveBeenLastCalledWith('c2');
    expect(screen.getByText('Bookings (4)')).toBeTruthy();
  });

  it('shows only the customer opened last when an earlier reply lands late', async () => {
    // A placeholder until the promise below is created on the first press and hands over its
    // resolver.
    let finishFirst: (h: CustomerHistory) => void = () => {};
    // Replies queued once are used in order: c1's request gets the promise that stays open, c2's
    // the immediate answer.
    mocked.customerHistory.mockImplementationOnce(() => new Promise((r) => (finishFirst = r)));
    mocked.customerHistory.mockResolvedValueOnce({ ...HISTORY, customer: { name: 'Ravi Kumar' } });
    await show();
    await press('cust-c1');
    await press('header-back');
    await press('cust-c2');
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    // c1's reply arrives while c2 is open. It has to be dropped, otherwise the timeline would
    // switch to another customer. The act wrapper lets any state change finish before the checks.
    await act(async () => finishFirst({ ...HISTORY, customer: { name: 'Asha Late' } }));
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    expect(screen.queryByText('Asha Late')).toBeNull();
  });

  it('colours visit pills by status', async () => {
    await openAsha();
    // One visit is taken for each of three colours: v2 is broadcasted, v5 cancelled and v1visit
    // completed.
    expect(screen.getByTestId('pill-v2')).toHaveStyle({ backgroundColor: COLORS.warning });
    expect(screen.getByTestId('pill-v5')).toHaveStyle({ backgroundColor: COLORS.textMuted });
    expect(screen.getByTestId('pill-v1visit')).toHaveStyle({ backgroundColor: COLORS.success });
  });
});

describe('range test', () => {
  // The present is passed in, so these rows do not depend on the clock. Seven days before it is
  // 2026-03-03T00:00:00Z, which still passes, while one second earlier does not.
  const now = Date.parse('2026-03-10T00:00:00Z');
  it.each([
    ['all time lets anything through', 0, undefined, true],
    ['inside 7 days', 7, '2026-03-05T10:00:00+05:30', true],
    ['exactly at the cut-off', 7, '2026-03-03T00:00:00Z', true],
    ['just before the cut-off', 7, '2026-03-02T23:59:59Z', false],
    ['missing time', 7, undefined, false],
    ['unreadable time', 30, 'yesterday-ish', false],
  ])('%s', (_, days, time, passes) => {
    // With 0 days even a missing time passes. With a limit, a time that is missing or cannot be
    // parsed is left out and raises no error.
    expect(inRange(time, cutoffFor(days, now))).toBe(passes);
  });
});

it('a booking closed without a visit says so, with the reason the office gave', async () => {
  // A copy of b1 under its own id, listed beside the original, so one render shows the notice on
  // the closed booking and its absence on b1.
  const closed = {
    ...HISTORY.bookings![0]!,
    id: 'bc',
    closed_at: '2026-03-02T11:00:00+05:30',
    closed_reason: 'No zone planned for 122099',
  };
  mocked.customerHistory.mockResolvedValue({ ...HISTORY, bookings: [closed, ...HISTORY.bookings!] });
  await openAsha();
  expect(within(screen.getByTestId('booking-bc')).getByText('CLOSED')).toBeTruthy();
  // The notice joins the date part of closed_at with the reason as it was given.
  reads('booking-closed-bc', ['Closed without a visit on 2026-03-02: No zone planned for 122099']);
  expect(screen.queryByTestId('booking-closed-b1')).toBeNull();
});

it('a booking the office cancelled says so, with the reason given', async () => {
  // Built like the closed booking above, but with the cancel fields, which lead to a different
  // pill and a different sentence.
  const cancelled = {
    ...HISTORY.bookings![0]!,
    id: 'bx',
    cancelled_at: '2026-03-03T09:30:00+05:30',
    cancel_reason: 'Customer travelling',
  };
  mocked.customerHistory.mockResolvedValue({ ...HISTORY, bookings: [cancelled, ...HISTORY.bookings!] });
  await openAsha();
  expect(within(screen.getByTestId('booking-bx')).getByText('CANCELLED')).toBeTruthy();
  reads('booking-cancelled-bx', ['Cancelled by the office on 2026-03-03: Customer travelling']);
  // b1 has no cancelled_at, so it must not show the notice although its other fields are the same.
  expect(screen.queryByTestId('booking-cancelled-b1')).toBeNull();
});
