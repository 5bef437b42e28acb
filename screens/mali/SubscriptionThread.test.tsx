/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen } from '@testing-library/react-native';
import { Linking, type DimensionValue } from 'react-native';

import { ApiError, NetworkError } from '../../core/api';
import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import type { SubscriptionDetail, Visit } from '../../core/records';
import { COLORS } from '../../core/theme';
import SubscriptionThread, { dueText } from './SubscriptionThread';
import { mockRouter, press, renderScreen } from '../../test/screen';
import { expectShown } from '../../test/shown';

// Jest lifts these mocks above the imports, so the screen and this test receive the same fake api.
// It has just these two methods; a screen that starts to use another one needs it added here.
jest.mock('../../core/catalogue', () => ({
  api: { maliSubscriptionDetail: jest.fn(), maliStartNextVisit: jest.fn() },
}));
// Replaces notify alone and keeps the rest of the module real, so alerts can be asserted while the
// other helpers behave as they do in the app.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
}));
// The module is required inside the factory because a lifted factory runs before the imports above
// it are ready. The sub-1 given here is the id that the api calls are expected to receive.
jest.mock('expo-router', () =>
  require('../../test/screen').expoRouter({ useLocalSearchParams: () => ({ sub_id: 'sub-1' }) }),
);

/**
 * Changes nothing at run time, where api is already the mock; the cast lets the compiler accept
 * calls such as mockResolvedValue.
 */
const mocked = api as jest.Mocked<typeof api>;
const HOUR = 3_600_000;
/**
 * The written offset makes this one fixed instant, 06:30 UTC, whatever time zone the machine uses.
 * It is handed to dueText directly, which frees those cases from the real clock.
 */
const NOW = Date.parse('2026-03-10T12:00:00+05:30');
const photo = (i: number) => ({
  id: `p${i}`,
  thumb_url: `/api/photos/p${i}/thumb`,
  url: `/api/photos/p${i}`,
});

/**
 * The spread is shallow, so a key passed in extra replaces the whole nested object. Passing a
 * subscription with just a status also drops its id and its count of 2 visits.
 */
const detail = (extra: Partial<SubscriptionDetail> = {}): SubscriptionDetail => ({
  subscription: { id: 'sub-1', status: 'active', visits_completed_this_cycle: 2, next_visit_due_at: null },
  service: { name: 'Garden Care Monthly', committed_visits_per_month: 4 },
  booking: { service_name: 'Booked name', address: '12 Park St, Sector 15', pincode: '122001' },
  customer: { name: 'Asha', phone: '9876500009' },
  active_visit: null,
  visits: [],
  invoices: [],
  is_assigned: true,
  ...extra,
});

// clearAllMocks forgets recorded calls but keeps the replies that were set, so both defaults are
// set again. Otherwise a rejection from one test would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  mocked.maliSubscriptionDetail.mockResolvedValue(detail());
  mocked.maliStartNextVisit.mockResolvedValue({});
});

/**
 * The reply has to be in place before rendering, since the first load starts with the screen.
 * Without an argument, the reply set earlier stands.
 */
async function show(d?: SubscriptionDetail) {
  if (d) mocked.maliSubscriptionDetail.mockResolvedValue(d);
  await renderScreen(<SubscriptionThread />);
}

describe('due text', () => {
  // The expected texts fit rounding to the nearest whole day, with halves going up. Minus 12 hours
  // is -0.5 days and counts as today, minus 13 is about -0.54 and gives 1 day overdue, and 36
  // hours is 1.5 and gives 2 days.
  it.each([
    ['no due time', null, 'Ready anytime'],
    ['unreadable', 'soon', '—'],
    ['passed 12 hours ago', -12, 'Overdue today'],
    ['passed 13 hours ago', -13, 'Overdue by 1d'],
    ['2.4 days overdue', -2.4 * 24, 'Overdue by 2d'],
    ['11 hours ahead', 11, 'Due today'],
    ['30 hours ahead', 30, 'Due tomorrow'],
    ['36 hours ahead', 36, 'Due in 2 days'],
  ])('%s', (_n, hours, text) => {
    // Numbers are hours counted from NOW; null and the unreadable word go to dueText unchanged.
    const due = typeof hours === 'number' ? new Date(NOW + hours * HOUR).toISOString() : hours;
    expect(dueText(due, NOW)).toBe(text);
  });
});

describe('the thread', () => {
  it('shows the customer, address and cycle, with the start button for the assigned mali', async () => {
    await show();
    expect(mocked.maliSubscriptionDetail).toHaveBeenCalledWith('sub-1');
    expect(screen.getByText('Garden Care Monthly')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('Pincode: 122001')).toBeTruthy();
    expectShown('cycle-count', [2, ' / 4']);
    // 2 visits done out of 4 committed fill half the bar.
    expect(screen.getByTestId('cycle-bar')).toHaveStyle({ width: '50%' });
    expect(screen.getByTestId('due-text')).toHaveTextContent('Ready anytime');
    expect(screen.getByText('You can start whenever you want')).toBeTruthy();
    expect(screen.getByTestId('start-next-visit')).toBeTruthy();
    expect(screen.getByText('VISIT TIMELINE (0)')).toBeTruthy();
    expect(screen.getByText('No visits yet — start the first one!')).toBeTruthy();
  });

  // 5 done out of 4 would be 125%, so the second row pins the cap on the bar while the count still
  // reads 5. The first row has nothing to divide by, so the bar is left out.
  it.each([
    ['without a commitment: "?" and no bar', undefined, 2, ' / ?', null],
    ['more done than committed: a full bar', 4, 5, ' / 4', '100%'],
  ])('cycle %s', async (_n, committed, done, tail, width) => {
    await show(
      detail({
        service: { name: 'Plan', committed_visits_per_month: committed },
        subscription: { status: 'active', visits_completed_this_cycle: done },
      }),
    );
    expectShown('cycle-count', [done, tail]);
    if (width === null) expect(screen.queryByTestId('cycle-bar')).toBeNull();
    else expect(screen.getByTestId('cycle-bar')).toHaveStyle({ width: width as DimensionValue });
  });

  it('falls back on a thin reply', async () => {
    // An empty reply lacks is_assigned as well as the nested objects, which is why the start
    // button is expected to be absent too.
    await show({});
    expect(screen.getAllByText('Customer')).toHaveLength(2); // the heading and the name
    expect(screen.getAllByText('—')).toHaveLength(2); // phone and address
    expect(screen.getByText('Pincode: —')).toBeTruthy();
    expectShown('cycle-count', [0, ' / ?']);
    expect(screen.queryByTestId('call-customer')).toBeNull();
    expect(screen.queryByTestId('open-maps')).toBeNull();
    expect(screen.queryByTestId('start-next-visit')).toBeNull();
  });

  it('an overdue due time shows in the danger colour with its date', async () => {
    // Counted from the real clock, as the rendered screen is not given NOW. 2.4 days lies well
    // short of the 2.5 where the rounding would change, so the time the test takes does not
    // matter.
    const due = new Date(Date.now() - 2.4 * 24 * HOUR).toISOString();
    await show(detail({ subscription: { status: 'active', next_visit_due_at: due } }));
    expect(screen.getByTestId('due-text')).toHaveTextContent('Overdue by 2d');
    expect(screen.getByTestId('due-text')).toHaveStyle({ color: COLORS.danger });
    // The first ten characters of an ISO string from toISOString are the UTC day, so the expected
    // date does not depend on the local zone.
    expect(screen.getByText(`Due: ${due.slice(0, 10)}`)).toBeTruthy();
  });

  // Each row changes one condition: the cancelled one is still assigned to this mali, and the
  // unassigned one is still active. Either is enough to remove the button.
  it.each([
    ['cancelled', detail({ subscription: { status: 'cancelled' } })],
    ['not assigned to this mali', detail({ is_assigned: false })],
  ])('a subscription %s shows "Next Visit" without the start button', async (_n, d) => {
    await show(d);
    expect(screen.getByText('Next Visit')).toBeTruthy();
    expect(screen.queryByTestId('start-next-visit')).toBeNull();
  });

  it('a visit under way replaces "Next Visit" with the active-visit card, which opens it', async () => {
    await show(
      detail({
        active_visit: {
          id: 'v9',
          status: 'in_progress',
          accepted_at: '2026-03-01T10:05:00+05:30',
          started_at: '2026-03-01T11:30:00+05:30',
        },
      }),
    );
    expect(screen.queryByText('Next Visit')).toBeNull();
    expect(screen.queryByTestId('start-next-visit')).toBeNull();
    expectShown('open-active-visit', [
      'ACTIVE VISIT',
      'IN PROGRESS',
      'Started: 2026-03-01 10:05',
      'Open visit',
    ]);
    await press('open-active-visit');
    expect(mockRouter.push).toHaveBeenCalledWith('/mali/visit/v9');
  });

  it('lists 5 of 7 invoices under their count', async () => {
    // The amount of 1200.5 is expected as 1201, so it pins rounding to whole rupees. Only the
    // first invoice has a payment status; the others pin PENDING as the text for a missing one.
    const invoices = Array.from({ length: 7 }, (_, i) => ({
      id: `inv${i}`,
      total_amount: 1200.5,
      generated_at: '2026-03-01T10:05:00+05:30',
      invoice_type: 'cycle',
      payment_status: i === 0 ? 'paid' : undefined,
    }));
    await show(detail({ invoices }));
    expect(screen.getByText('Invoices (7)')).toBeTruthy();
    // Ids count from 0, so inv4 is the fifth and last row shown and inv5 the first one left out,
    // while the heading still counts all 7.
    expect(screen.queryByTestId('invoice-inv4')).toBeTruthy();
    expect(screen.queryByTestId('invoice-inv5')).toBeNull();
    expectShown('invoice-inv0', ['₹1201', '2026-03-01 · CYCLE', 'PAID']);
    expectShown('invoice-inv1', ['₹1201', '2026-03-01 · CYCLE', 'PENDING']);
  });

  it('timeline: 6 of 9 photos and a "+3" tile; the footer only for a completed visit; a card opens its visit', async () => {
    // Visit a has 9 photos, giving 6 tiles and 9 - 6 = 3 on the extra one, and is dated by its
    // completion, not its creation. Visit b has no photo list, so its inline photo gives one tile.
    // Visit c has an empty list beside an inline photo and shows none: the list wins even when
    // empty.
    const visits: Visit[] = [
      {
        id: 'a',
        status: 'completed',
        completed_at: '2026-03-05T09:00:00+05:30',
        created_at: '2026-03-04T09:00:00+05:30',
        photos: Array.from({ length: 9 }, (_, i) => photo(i)),
        mali_earning: 239.5,
      },
      { id: 'b', status: 'accepted', created_at: '2026-03-08T09:00:00+05:30', photo_b64: 'data:x' },
      { id: 'c', status: 'in_progress', photos: [], photo_b64: 'data:x' },
    ];
    await show(detail({ visits }));
    expect(screen.getByText('VISIT TIMELINE (3)')).toBeTruthy();
    expectShown('timeline-visit-a', ['2026-03-05', 'COMPLETED', '+3', '9 photo(s)', '+₹240']);
    expect(screen.getAllByTestId(/^timeline-photo-a-/)).toHaveLength(6);
    expectShown('timeline-visit-b', ['2026-03-08', 'ACCEPTED']);
    expect(screen.getAllByTestId(/^timeline-photo-b-/)).toHaveLength(1);
    expect(screen.queryAllByTestId(/^timeline-photo-c-/)).toHaveLength(0);
    await press('timeline-visit-b');
    expect(mockRouter.push).toHaveBeenCalledWith('/mali/visit/b');
  });

  it('calls the customer and reports a missing dialer; maps falls back to the web search', async () => {
    await show();
    // Every openURL call rejects, so one stub drives both paths: the dialer failure ends in an
    // alert, and the map failure leads to a second address.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('none'));
    await press('call-customer');
    expect(open).toHaveBeenCalledWith('tel:9876500009');
    expect(notify).toHaveBeenCalledWith('Failed', 'Could not open dialer');
    // Drops the recorded dialer call, so the comparison below sees just the two map attempts in
    // order. The rejection itself stays in force.
    open.mockClear();
    await press('open-maps');
    const q = encodeURIComponent('12 Park St, Sector 15');
    expect(open.mock.calls).toEqual([
      [`geo:0,0?q=${q}`],
      [`https://www.google.com/maps/search/?api=1&query=${q}`],
    ]);
    // Puts the real openURL back, which the clearAllMocks in beforeEach would not do.
    open.mockRestore();
  });
});

describe('starting the next visit', () => {
  it('opens the new visit after "Started"', async () => {
    mocked.maliStartNextVisit.mockResolvedValue({ visit: { id: 'new1' } });
    await show();
    await press('start-next-visit');
    expect(mocked.maliStartNextVisit).toHaveBeenCalledWith('sub-1', expect.any(String));
    expect(notify).toHaveBeenCalledWith('Started', 'New visit created — opening details');
    expect(mockRouter.push).toHaveBeenCalledWith('/mali/visit/new1');
  });

  it('opens the visit already under way without an alert', async () => {
    // Here the id stands at the top level as visit_id, not inside a visit object as in the test
    // before, so both shapes of reply are covered.
    mocked.maliStartNextVisit.mockResolvedValue({ reason: 'already_active', visit_id: 'v7' });
    await show();
    await press('start-next-visit');
    expect(notify).not.toHaveBeenCalled();
    expect(mockRouter.push).toHaveBeenCalledWith('/mali/visit/v7');
  });

  it('a reply that opens nothing shows "Info" and reloads', async () => {
    // Holds neither a visit nor a visit_id, so there is nothing to open. Of the two detail calls
    // expected below, the first is the opening load and the second the reload.
    mocked.maliStartNextVisit.mockResolvedValue({ reason: 'something_else' });
    await show();
    await press('start-next-visit');
    expect(notify).toHaveBeenCalledWith('Info', 'Could not start next visit');
    expect(mocked.maliSubscriptionDetail).toHaveBeenCalledTimes(2);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('a refusal shows "Cannot start"; the button is disabled while the call runs', async () => {
    // The promise executor runs at once and stores its reject function here, so the test decides
    // when the call fails and can look at the button while it is still pending.
    let refuse: (e: Error) => void = () => {};
    mocked.maliStartNextVisit.mockReturnValue(new Promise((_r, rej) => (refuse = rej)));
    await show();
    await press('start-next-visit');
    expect(screen.getByTestId('start-next-visit')).toBeDisabled();
    // Rejecting inside act lets the screen finish its state updates before the alert and the
    // button are checked.
    await act(async () => refuse(new Error('This subscription is cancelled.')));
    expect(notify).toHaveBeenCalledWith('Cannot start', 'This subscription is cancelled.');
    expect(screen.getByTestId('start-next-visit')).toBeEnabled();
  });
});

describe('loading', () => {
  // An ApiError with an empty message makes the screen fall back on its own text; one with a
  // message has that message shown as it is.
  it.each([
    ['with the server message', new ApiError('Not assigned to you', 403), 'Not assigned to you'],
    ['without a message', new ApiError('', 404), 'Failed to load'],
  ])('a 403/404 on the first load shows "Error" %s and leaves', async (_n, err, text) => {
    mocked.maliSubscriptionDetail.mockRejectedValue(err);
    await show();
    expect(notify).toHaveBeenCalledWith('Error', text);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('polls every 6 s; a poll answered 404 shows "Error" once, leaves and stops polling', async () => {
    // Switched on before rendering, so the screen's polling timer is a fake one that the test can
    // advance.
    jest.useFakeTimers();
    try {
      await show();
      await act(async () => {
        jest.advanceTimersByTime(6000);
      });
      expect(mocked.maliSubscriptionDetail).toHaveBeenCalledTimes(2);
      mocked.maliSubscriptionDetail.mockRejectedValue(new ApiError('Subscription moved', 404));
      await act(async () => {
        jest.advanceTimersByTime(6000);
      });
      expect(notify).toHaveBeenCalledWith('Error', 'Subscription moved');
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      await act(async () => {
        // Time for three more polls. The count stays at 3, made up of the opening load, the good
        // poll and the one answered 404, which shows that polling has stopped.
        jest.advanceTimersByTime(18000);
      });
      expect(notify).toHaveBeenCalledTimes(1);
      expect(mocked.maliSubscriptionDetail).toHaveBeenCalledTimes(3);
    } finally {
      // Placed in finally so that a failed assertion does not leave the tests after it on fake
      // time.
      jest.useRealTimers();
    }
  });

  it('a lost connection keeps the thread with one quiet line and keeps polling', async () => {
    jest.useFakeTimers();
    try {
      await show();
      mocked.maliSubscriptionDetail.mockRejectedValue(new NetworkError('offline'));
      // Each interval gets its own act, so one failed reply is fully handled before the next poll
      // is due.
      for (let i = 0; i < 3; i++) {
        await act(async () => {
          jest.advanceTimersByTime(6000);
        });
      }
      // Comparing the whole array requires exactly one line after three failures, not one for
      // each.
      expect(screen.getAllByTestId('thread-retry').map((t) => t.props.children)).toEqual([
        'Offline — retrying',
      ]);
      expect(screen.getByTestId('sub-status')).toBeTruthy();
      expect(notify).not.toHaveBeenCalled();
      expect(mockRouter.back).not.toHaveBeenCalled();
      mocked.maliSubscriptionDetail.mockResolvedValue(detail());
      await act(async () => {
        jest.advanceTimersByTime(6000);
      });
      expect(screen.queryByTestId('thread-retry')).toBeNull();
      // One opening load, three failed polls and the one that succeeds make 5.
      expect(mocked.maliSubscriptionDetail).toHaveBeenCalledTimes(5);
    } finally {
      jest.useRealTimers();
    }
  });
});
