/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { api } from '../../core/catalogue';
import { NetworkError } from '../../core/api';
import { confirmAsync, notify } from '../../core/dialogs';
import type { Visit } from '../../core/records';
import MaliHome from './MaliHome';
import { earningShare, fmtDue, maskedArea } from './home/homeMath';
import { mockRouter, press, renderScreen } from '../../test/screen';

// Jest lifts these mock calls above the imports, so the screen gets the stubs when it loads. Only
// the endpoints listed exist; a call to another one would fail as not a function.
jest.mock('../../core/catalogue', () => ({
  api: {
    maliNew: jest.fn(),
    maliActive: jest.fn(),
    maliSubscriptions: jest.fn(),
    setDuty: jest.fn(),
    acceptVisit: jest.fn(),
    rejectVisit: jest.fn(),
    maliCashLimit: jest.fn(),
    getMaliVisit: jest.fn(),
  },
}));
// The rest of the dialogs module stays real. The two stubs do nothing by themselves, so a test
// that needs an answer from confirmAsync has to set it.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
  confirmAsync: jest.fn(),
}));
// The helper is required inside the factory because a lifted factory may not use the file's
// imported names.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
/**
 * The mock prefix is what lets a lifted factory refer to this variable. The loose record type
 * allows tests to swap in a user with fields missing.
 */
const mockAuth = {
  user: { id: 'm1', name: 'Ramesh', phone: '9876500002', on_duty: true, zone_ids: ['z1', 'z2'] } as Record<
    string,
    unknown
  >,
  logout: jest.fn(),
  refresh: jest.fn(),
};
// The object is looked up when useAuth is called, not when the factory runs, so it is initialised
// by then and a user replaced by a test is seen at the next render.
jest.mock('../../core/auth', () => ({ useAuth: () => mockAuth }));

/**
 * A change of type only: this is the same stubbed object, now with the mock methods visible to
 * TypeScript.
 */
const mocked = api as jest.Mocked<typeof api>;

/**
 * Builds a fresh offer of 499 that is not yet paid. The extras are spread last and only one level
 * deep, so passing a booking replaces the whole booking instead of merging into it.
 */
const oneTime = (id: string, extra: Partial<Visit> = {}): Visit => ({
  id,
  status: 'broadcasted',
  booking: {
    service_name: `Lawn ${id}`,
    booking_type: 'one_time',
    pincode: '122001',
    address: '12 Park St, Sector 15, Gurgaon',
    price_paid: 499,
    payment_status: 'pending',
  },
  ...extra,
});

beforeEach(() => {
  // This clears recorded calls but keeps the implementations, which is why the default answers are
  // set again below; otherwise an override from one test would leak into the next.
  jest.clearAllMocks();
  // Tests replace the user outright, so the on-duty mali with two zones has to be rebuilt each
  // time.
  mockAuth.user = { id: 'm1', name: 'Ramesh', phone: '9876500002', on_duty: true, zone_ids: ['z1', 'z2'] };
  mocked.maliNew.mockResolvedValue([oneTime('v1'), oneTime('v2')]);
  mocked.maliActive.mockResolvedValue([]);
  mocked.maliSubscriptions.mockResolvedValue([]);
  mocked.setDuty.mockResolvedValue({});
  mocked.acceptVisit.mockResolvedValue({});
  mocked.rejectVisit.mockResolvedValue({});
  // The helper is declared further down, which works because this callback runs only after the
  // module has finished loading.
  mocked.maliCashLimit.mockResolvedValue(standing());
});

/**
 * Builds a cash standing on either side of the limit of 1000. Over the limit, the net debt is
 * 3139.4, so 2139.4 is above the limit and the amount to settle is the next whole rupee, 2140.
 * Cash held and net debt differ by 252 in both cases, so a test can tell which of the two the
 * screen shows.
 */
const standing = (over = false, phone: string | null = null) => ({
  cash_limit: 1000,
  cash_limit_override: null,
  owed_by_mali: over ? 3391.4 : 400,
  net_owed_by_mali: over ? 3139.4 : 148,
  over_cash_limit: over,
  settle_to_resume: over ? 2140 : null,
  business_phone: phone,
});

const show = () => renderScreen(<MaliHome />);
/**
 * Gives the card ids in screen order, and an empty array instead of an error when there are none,
 * so one comparison checks presence, absence and order.
 */
const cardIds = () => screen.queryAllByTestId(/^visit-card-/).map((n) => n.props.testID);

describe('cash limit', () => {
  it.each([
    ['under the limit', false, null, 'Receiving broadcasts'],
    [
      'over the limit',
      true,
      'Pay ₹2140 to the office to get new orders',
      'New orders paused — pay ₹2140 to the office',
    ],
  ])('%s', async (_n, over, notice, banner) => {
    // Set before rendering, since the first load already asks for the standing.
    mocked.maliCashLimit.mockResolvedValue(standing(over));
    await show();
    expect(within(screen.getByTestId('duty-banner')).getByText(banner)).toBeTruthy();
    if (notice) {
      const box = screen.getByTestId('cash-limit-notice');
      expect(within(box).getByText(notice)).toBeTruthy();
      // The net figure, not the cash held.
      expect(box).toHaveTextContent(/You owe Zinnagrow ₹3139\.40 net .*the limit is ₹1000\./);
      // The standing has no phone unless a test passes one, and then no call button is expected.
      expect(within(box).queryByTestId('call-office')).toBeNull();
    } else {
      // A null notice in the table means the box must be absent, not empty.
      expect(screen.queryByTestId('cash-limit-notice')).toBeNull();
    }
    // The list still shows what was offered before.
    expect(cardIds()).toEqual(['visit-card-v1', 'visit-card-v2']);
  });

  it('offers a call to the office when the server gives its phone', async () => {
    // The spy keeps the test from opening a dialler and records the address; the number is
    // expected unchanged after the tel: prefix.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    mocked.maliCashLimit.mockResolvedValue(standing(true, '+919876500001'));
    await show();
    await press('call-office');
    expect(open).toHaveBeenCalledWith('tel:+919876500001');
  });

  it('the notice goes as soon as a poll finds the mali settled', async () => {
    // The fake clock has to be in place before the screen is rendered, so that the polling timer
    // is created on it.
    jest.useFakeTimers();
    try {
      mocked.maliCashLimit.mockResolvedValue(standing(true));
      await show();
      expect(screen.getByTestId('cash-limit-notice')).toBeTruthy();
      // Changed only after the first load, so the 8 seconds advanced below bring the first answer
      // that is under the limit.
      mocked.maliCashLimit.mockResolvedValue(standing(false));
      await act(async () => {
        jest.advanceTimersByTime(8000);
      });
      expect(screen.queryByTestId('cash-limit-notice')).toBeNull();
      expect(within(screen.getByTestId('duty-banner')).getByText('Receiving broadcasts')).toBeTruthy();
    } finally {
      // Done in finally so that a failed expectation does not leave the following tests on the
      // fake clock.
      jest.useRealTimers();
    }
  });
});

describe('earning figure', () => {
  // The expected figure is 80 per cent of the price that applies: 499 gives 399.2, a per-visit
  // rate of 250 gives 200 despite the 750 paid, and a bundle total of 1000 gives 800 despite the 5
  // on its booking. For 0.01 the product 0.008 rounds to 0.01.
  it.each<[string, Visit, number]>([
    ['one-time 499', oneTime('a'), 399.2],
    [
      'subscription uses the per-visit rate',
      { booking: { booking_type: 'subscription', per_visit_rate: 250, price_paid: 750 } },
      200,
    ],
    [
      'bundle uses the bundle total',
      { is_bundle: true, bundle_total_price: 1000, booking: { price_paid: 5 } },
      800,
    ],
    ['no price', { booking: {} }, 0],
    ['no booking at all', {}, 0],
    ['rounds to paise', { booking: { price_paid: 0.01 } }, 0.01],
  ])('%s', (_n, v, share) => {
    expect(earningShare(v)).toBe(share);
  });

  // The badge shows whole rupees, so the 399.2 of the calculation reads 399. A bundle adds its
  // suffix, and a visit without a price has no badge at all instead of one with zero.
  it.each<[string, Visit, string | null]>([
    ['one-time', oneTime('a'), "You'll earn: ₹399"],
    [
      'subscription',
      { id: 'a', booking: { booking_type: 'subscription', per_visit_rate: 250, price_paid: 750 } },
      "You'll earn: ₹200",
    ],
    [
      'bundle',
      { id: 'a', is_bundle: true, bundle_total_price: 1000, bundled_services: [] },
      "You'll earn: ₹800 (bundle)",
    ],
    ['none', { id: 'a', booking: {} }, null],
  ])('badge on a new %s card', async (_n, v, text) => {
    mocked.maliNew.mockResolvedValue([v]);
    await show();
    const card = within(screen.getByTestId('visit-card-a'));
    if (text) expect(card.getByText(text)).toBeTruthy();
    else expect(card.queryByText(/You'll earn/)).toBeNull();
  });
});

it('an active subscription visit shows its per-visit rate with paise, not the plan price', async () => {
  // The rate and the plan price differ clearly, and the rate has paise, so both a wrong field and
  // a dropped fraction would show in the text.
  mocked.maliActive.mockResolvedValue([
    {
      id: 'a',
      status: 'accepted',
      booking: {
        booking_type: 'subscription',
        per_visit_rate: 499.75,
        price_paid: 1999,
        payment_status: 'paid',
      },
    },
  ]);
  await show();
  await press('tab-active');
  const card = within(screen.getByTestId('visit-card-a'));
  expect(card.getByText('₹499.75 · PAID')).toBeTruthy();
  expect(card.queryByText(/1999/)).toBeNull();
});

// The part before the first comma, the house and street, is left out; an address without a comma
// is shown whole. Blanks at both ends are trimmed while those inside stay, so " a ,  b ,  c  "
// keeps the double blank before c. An empty address gives a dash.
it.each([
  ['three parts', '12 Park St, Sector 15, Gurgaon', '122001 area · Sector 15, Gurgaon'],
  ['no comma', 'Sector 15 Gurgaon', '122001 area · Sector 15 Gurgaon'],
  ['blanks around', ' a ,  b ,  c  ', '122001 area · b ,  c'],
  ['empty', '', '122001 area · —'],
])('masked area: %s', (_n, address, text) => {
  expect(maskedArea({ booking: { pincode: '122001', address } })).toBe(text);
});

it('masked area without a booking', () => {
  // With no pincode the text begins with the blank that would have followed it.
  expect(maskedArea({})).toBe(' area · —');
});

describe('fmtDue', () => {
  // The current time is pinned and passed in, so the results do not depend on the day the tests
  // run.
  const now = Date.parse('2026-03-01T10:00:00+05:30');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const H = 3_600_000;
  // The hours are divided by 24 and rounded: 11 h is 0.46 and gives today, 12 h is 0.5 and gives
  // tomorrow, 30 h is 1.25 and still tomorrow, 36 h is 1.5 and gives 2 days. One minute ago would
  // also round to zero days, so the past has to be told apart before rounding. A null date means
  // ready now, while an unreadable one gives an empty text.
  it.each([
    ['30 h ahead', at(30 * H), 'Due tomorrow'],
    ['11 h ahead', at(11 * H), 'Due today'],
    ['12 h ahead rounds up', at(12 * H), 'Due tomorrow'],
    ['36 h ahead', at(36 * H), 'Due in 2 days'],
    ['one minute ago', at(-60_000), 'Overdue'],
    ['null', null, 'Ready now'],
    ['unreadable', 'soon', ''],
  ])('%s', (_n, due, text) => {
    expect(fmtDue(due, now)).toBe(text);
  });
});

it('header, zone count 0 without zone ids, and a sign-out that asks first', async () => {
  // The empty name and the missing zone ids exercise the fallbacks: "Mali" as the heading and a
  // zone count of 0.
  mockAuth.user = { name: '', phone: '98', on_duty: false };
  await show();
  expect(screen.getByText('Mali')).toBeTruthy();
  expect(screen.getByText('98 · Zones: 0')).toBeTruthy();
  const confirm = confirmAsync as jest.Mock;
  // Queued for one call only: the first press is declined and must not sign out, and the second is
  // confirmed and must do so once.
  confirm.mockResolvedValueOnce(false);
  await press('mali-logout');
  expect(confirm).toHaveBeenCalledWith(
    'Sign out?',
    'You will need a new code to sign in.',
    'Sign out',
    'Cancel',
  );
  expect(mockAuth.logout).not.toHaveBeenCalled();
  confirm.mockResolvedValueOnce(true);
  await press('mali-logout');
  expect(mockAuth.logout).toHaveBeenCalledTimes(1);
});

it.each([
  [true, 'No new visits', 'ON DUTY'],
  [false, 'You are Off Duty', 'OFF DUTY'],
])('empty new tab while on duty = %s', async (onDuty, text, banner) => {
  // The other user fields are kept, so duty is the only difference between the two runs; the list
  // is empty in both.
  mockAuth.user = { ...mockAuth.user, on_duty: onDuty };
  mocked.maliNew.mockResolvedValue([]);
  await show();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText(banner)).toBeTruthy();
});

describe('duty toggle', () => {
  it('shows the new state at once, then refreshes the user and reloads', async () => {
    let finish: (v: unknown) => void = () => {};
    // The promise is held open so that the screen can be examined while the request is out. Its
    // executor runs at once, so finish already points to the real resolver when the test calls it.
    mocked.setDuty.mockReturnValue(new Promise((r) => (finish = r)));
    await show();
    await act(async () => {
      fireEvent(screen.getByTestId('duty-toggle'), 'valueChange', false);
    });
    // Checked before the request is answered, which proves that the switch does not wait for the
    // server.
    expect(screen.getByTestId('duty-toggle')).not.toBeChecked();
    expect(screen.getByText('OFF DUTY')).toBeTruthy();
    expect(mocked.setDuty).toHaveBeenCalledWith(false);
    // Counted just before the answer arrives, so the check below measures the one reload that
    // follows it, whatever was loaded earlier.
    const loads = mocked.maliNew.mock.calls.length;
    await act(async () => finish({}));
    expect(mockAuth.refresh).toHaveBeenCalledTimes(1);
    expect(mocked.maliNew.mock.calls.length).toBe(loads + 1);
  });

  it('is undone with "Failed" when refused', async () => {
    mocked.setDuty.mockRejectedValue(new Error('Not allowed'));
    await show();
    await act(async () => {
      fireEvent(screen.getByTestId('duty-toggle'), 'valueChange', false);
    });
    // The switch was turned off and the server refused, so it has to be back on, with no refresh
    // of the user.
    expect(screen.getByTestId('duty-toggle')).toBeChecked();
    expect(notify).toHaveBeenCalledWith('Failed', 'Not allowed');
    expect(mockAuth.refresh).not.toHaveBeenCalled();
  });
});

describe('accept', () => {
  it('keeps the card marked "Accepting…" while the request is out, then moves to the active tab', async () => {
    let finish: (v: unknown) => void = () => {};
    // Held open to keep the card in its pending state for the checks that follow.
    mocked.acceptVisit.mockReturnValue(new Promise((r) => (finish = r)));
    // Prepared in advance because accepting moves straight to the active tab, which shows this
    // answer.
    mocked.maliActive.mockResolvedValue([{ ...oneTime('v1'), status: 'in_progress' }]);
    await show();
    expect(screen.getByTestId('tab-new')).toBeSelected();
    await press('accept-v1');
    expect(cardIds()).toEqual(['visit-card-v1', 'visit-card-v2']);
    expect(within(screen.getByTestId('accept-v1')).getByText('Accepting…')).toBeTruthy();
    expect(screen.getByTestId('reject-v1')).toBeDisabled();
    // a second tap while it is out sends nothing more
    await press('accept-v1');
    expect(mocked.acceptVisit).toHaveBeenCalledTimes(1);
    // The second argument only has to be some string; the test does not fix its content.
    expect(mocked.acceptVisit).toHaveBeenCalledWith('v1', expect.any(String));
    await act(async () => finish({}));
    expect(notify).toHaveBeenCalledWith('Accepted', 'Visit is yours');
    expect(screen.getByTestId('tab-active')).toBeSelected();
    expect(screen.getByTestId('tab-new')).not.toBeSelected();
    expect(mocked.maliActive).toHaveBeenCalled();
    const card = within(screen.getByTestId('visit-card-v1'));
    expect(card.getByText('Status: IN PROGRESS')).toBeTruthy();
    // The full address, house and street included, is expected once the visit is accepted, unlike
    // the masked area used for offers.
    expect(card.getByText('12 Park St, Sector 15, Gurgaon')).toBeTruthy();
    expect(card.getByText('₹499 · PENDING')).toBeTruthy();
    expect(screen.queryByTestId('accept-v1')).toBeNull();
  });

  it('restores the card in its place with "Cannot accept" and reloads when refused', async () => {
    let refuse: (e: Error) => void = () => {};
    // Keeps the reject function so that the refusal comes only after the card has been marked as
    // pending.
    mocked.acceptVisit.mockReturnValue(new Promise((_r, j) => (refuse = j)));
    await show();
    await press('accept-v1');
    // the reload after the refusal answers late, so the card as it was is what shows first
    mocked.maliNew.mockReturnValue(new Promise(() => {}));
    await act(async () => refuse(new Error('This visit was already taken by another mali.')));
    expect(cardIds()).toEqual(['visit-card-v1', 'visit-card-v2']);
    expect(within(screen.getByTestId('accept-v1')).getByText('ACCEPT')).toBeTruthy();
    expect(notify).toHaveBeenCalledWith('Cannot accept', 'This visit was already taken by another mali.');
    // An ordinary error is a definite refusal, so the visit is not read again; only a lost reply
    // needs that.
    expect(mocked.getMaliVisit).not.toHaveBeenCalled();
    // One call is the first load and the other is the reload after the refusal.
    expect(mocked.maliNew).toHaveBeenCalledTimes(2);
  });

  // After a network error the accept may or may not have reached the server, so the visit read
  // back decides. It counts as won only when it is accepted and its mali id is that of the
  // signed-in user, m1; the same status with m2 is a loss.
  it.each([
    ['the server made it ours', { status: 'accepted', mali_id: 'm1' }, true],
    ['still offered', { status: 'broadcasted', mali_id: null }, false],
    ['taken by another mali', { status: 'accepted', mali_id: 'm2' }, false],
  ])('a reply lost on the way back: the visit is read again (%s)', async (_name, held, won) => {
    mocked.acceptVisit.mockRejectedValue(new NetworkError('timeout'));
    mocked.getMaliVisit.mockResolvedValue({ ...oneTime('v1'), ...held } as Visit);
    await show();
    await press('accept-v1');
    expect(mocked.getMaliVisit).toHaveBeenCalledWith('v1');
    if (won) {
      expect(notify).toHaveBeenCalledWith('Accepted', 'Visit is yours');
      // Exactly one message, so a successful recovery does not also report the failure.
      expect(notify).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('tab-active')).toBeSelected();
    } else {
      expect(notify).toHaveBeenCalledWith('Cannot accept', new NetworkError('timeout').message);
      expect(screen.getByTestId('tab-new')).toBeSelected();
    }
  });
});

describe('reject', () => {
  // Both the undo period and the poll run on timers, so each test here renders on a fake clock and
  // hands the real one back afterwards.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('hides the card under "Rejected — Undo"; Undo within 5 s brings it back and sends nothing', async () => {
    await show();
    await press('reject-v1');
    expect(cardIds()).toEqual(['visit-card-v2']);
    expect(screen.getByText('Rejected —')).toBeTruthy();
    await act(async () => {
      // Stops 100 ms short of the 5 seconds, while the undo is still on offer.
      jest.advanceTimersByTime(4900);
    });
    await press('reject-undo-undo');
    expect(screen.queryByTestId('reject-undo')).toBeNull();
    expect(cardIds()).toEqual(['visit-card-v1', 'visit-card-v2']);
    await act(async () => {
      // Goes well past the end of the undo period, so a reject timer that Undo had left running
      // would have fired by now.
      jest.advanceTimersByTime(10_000);
    });
    expect(mocked.rejectVisit).not.toHaveBeenCalled();
  });

  it('sends the reject once the 5 s have passed, and a poll meanwhile does not bring the card back', async () => {
    await show();
    await act(async () => {
      // Places the events on one clock: the reject at 4 s, the poll at 8 s with a second of undo
      // left, and the sending at 9 s.
      jest.advanceTimersByTime(4000);
    });
    await press('reject-v1');
    // the 8 s poll comes while the Undo is still offered; the server still lists the visit
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    expect(mocked.maliNew).toHaveBeenCalledTimes(2);
    expect(cardIds()).toEqual(['visit-card-v2']);
    expect(mocked.rejectVisit).not.toHaveBeenCalled();
    // From here on the server no longer lists the rejected visit, so a later load agrees with what
    // the screen shows.
    mocked.maliNew.mockResolvedValue([oneTime('v2')]);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(mocked.rejectVisit).toHaveBeenCalledWith('v1', expect.any(String));
    expect(screen.queryByTestId('reject-undo')).toBeNull();
    expect(cardIds()).toEqual(['visit-card-v2']);
  });

  it('a refused reject says so', async () => {
    mocked.rejectVisit.mockRejectedValue(new Error('Gone'));
    await show();
    await press('reject-v1');
    await act(async () => {
      // Exactly the undo period, after which the reject is sent and its failure reported.
      jest.advanceTimersByTime(5000);
    });
    expect(notify).toHaveBeenCalledWith('Failed', 'Gone');
  });
});

it('a failed load keeps the last list', async () => {
  jest.useFakeTimers();
  try {
    await show();
    // Changed after a good first load, so there is a list to keep when the poll at 8 seconds
    // fails.
    mocked.maliNew.mockRejectedValue(new Error('offline'));
    await act(async () => {
      jest.advanceTimersByTime(8000);
    });
    expect(mocked.maliNew).toHaveBeenCalledTimes(2);
    expect(cardIds()).toEqual(['visit-card-v1', 'visit-card-v2']);
    // A failed poll is silent; the mali gets no message for it.
    expect(notify).not.toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});

it('opens a visit card and a bundle card shows its services', async () => {
  // One bundled service has a price paid and the other only a per-visit rate, so the two amounts
  // below show that either field can supply the figure.
  mocked.maliNew.mockResolvedValue([
    {
      id: 'b1',
      is_bundle: true,
      bundle_total_price: 900,
      bundled_services: [
        { booking_id: 'k1', service_name: 'Lawn', price_paid: 500 },
        { booking_id: 'k2', service_name: 'Hedge', per_visit_rate: 400 },
      ],
      booking: { urgent: true, pincode: '1', address: 'x' },
    },
  ]);
  await show();
  const card = within(screen.getByTestId('visit-card-b1'));
  expect(card.getByText('BUNDLE (2 services)')).toBeTruthy();
  expect(card.getByText('URGENT')).toBeTruthy();
  expect(card.getByText('₹500')).toBeTruthy();
  expect(card.getByText('₹400')).toBeTruthy();
  await press('visit-card-b1');
  expect(mockRouter.push).toHaveBeenCalledWith('/mali/visit/b1');
});

it('subscription cards: progress, overdue pill, active visit and empty text', async () => {
  // The record is full of edge values: the empty customer name becomes "Customer", a commitment of
  // 0 visits is shown as a question mark, and a due date far in the past is overdue whatever the
  // real clock says.
  mocked.maliSubscriptions.mockResolvedValue([
    {
      subscription: { id: 's1' },
      service_name: 'Monthly Care',
      customer: { name: '' },
      booking: { address: 'A-1' },
      next_visit_due_at: '2000-01-01T00:00:00+05:30',
      active_visit: { id: 'v9' },
      visits_completed_this_cycle: 2,
      committed_visits_per_month: 0,
      total_visits_completed: 7,
    },
  ]);
  await show();
  await press('tab-subs');
  const card = within(screen.getByTestId('sub-card-s1'));
  expect(card.getByText('Customer')).toBeTruthy();
  expect(card.getByText('2/? this cycle')).toBeTruthy();
  expect(card.getByText('ACTIVE VISIT')).toBeTruthy();
  expect(card.getByText('7 visit(s) logged')).toBeTruthy();
  // The overdue state is checked by the pill's colour, so changing that colour in the theme means
  // changing this value as well.
  expect(screen.getByTestId('sub-due-s1')).toHaveStyle({ backgroundColor: '#C0392B' });
  await press('sub-card-s1');
  expect(mockRouter.push).toHaveBeenCalledWith('/mali/subscription/s1');

  // The empty answer shows only after the tab has been left and opened again, which is why the
  // test goes through the new tab first.
  mocked.maliSubscriptions.mockResolvedValue([]);
  await press('tab-new');
  await press('tab-subs');
  expect(screen.getByText('No subscriptions assigned yet')).toBeTruthy();
  expect(screen.getByText('Complete a subscription visit to get assigned')).toBeTruthy();
});

it("the switch follows the user's on_duty when it changes", async () => {
  const { rerender } = await renderScreen(<MaliHome />);
  expect(screen.getByTestId('duty-toggle')).toBeChecked();
  mockAuth.user = { ...mockAuth.user, on_duty: false };
  // Replacing the mocked user does not cause a render by itself, so the screen is drawn again by
  // hand to let it read the new duty state.
  rerender(<MaliHome />);
  expect(screen.getByTestId('duty-toggle')).not.toBeChecked();
});
