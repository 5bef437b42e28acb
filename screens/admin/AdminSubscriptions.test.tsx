/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { notify, showAlert, type DialogButton } from '../../core/dialogs';
import AdminSubscriptions from './AdminSubscriptions';
import { dueText, isOverdue } from './subscriptions/SubCard';
import { mockRouter, press, renderScreen } from '../../test/screen';
import { expectShown } from '../../test/shown';

// jest.mock is hoisted above the imports, so the screen receives this object in place of the real
// one. It holds just the calls written here, and a call added to the screen must be added here too
// or it will be undefined.
jest.mock('../../core/catalogue', () => ({
  api: {
    listSubs: jest.fn(),
    listCustomers: jest.fn(),
    listServices: jest.fn(),
    listMalis: jest.fn(),
    triggerNextVisit: jest.fn(),
    closeCycle: jest.fn(),
    cancelSub: jest.fn(),
    changeAssignedMali: jest.fn(),
  },
}));
// The rest of the dialogs module stays real, errorMessage included, so the texts expected after a
// rejected call pass through the real error formatting.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
  showAlert: jest.fn(),
}));
// The require sits inside the factory because hoisted factories run before this file's own imports
// are bound, so an imported helper could not be used here.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

const mocked = api as jest.Mocked<typeof api>;
const alert = showAlert as jest.Mock;

/**
 * This is noon at +05:30, 06:30 UTC. The due times below are offsets from this instant and the
 * fake clock starts at it, so the tests read the same on whatever day they run.
 */
const NOW = Date.parse('2026-03-15T12:00:00+05:30');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * s1 is complete and an hour late. s2 points at a customer and a service that do not exist and
 * lacks the optional fields, so it exercises the fallbacks. s3 is cancelled with a due time three
 * days past, which separates what depends on status from what depends on time.
 */
const SUBS = [
  {
    id: 's1',
    customer_id: 'c1',
    service_id: 'p1',
    status: 'active',
    visits_completed_this_cycle: 2,
    next_visit_due_at: iso(NOW - HOUR),
    assigned_mali_id: 'm1',
    assigned_mali_name: 'Ramesh',
  },
  { id: 's2', customer_id: 'gone', service_id: 'gone', status: 'active' },
  {
    id: 's3',
    customer_id: 'c1',
    service_id: 'p2',
    status: 'cancelled',
    visits_completed_this_cycle: 1,
    next_visit_due_at: iso(NOW - 3 * DAY),
  },
];
const CUSTOMERS = [{ id: 'c1', name: 'Meera', phone: '9876500011', address: 'House 9, Sector 4' }];
/**
 * p2 has no committed visit count on purpose: its card has to print a question mark after the
 * slash.
 */
const PLANS = [
  { id: 'p1', name: 'Monthly Care', committed_visits_per_month: 4 },
  { id: 'p2', name: 'Lawn Plan' },
];
/**
 * m2 has no zone_ids, which must be counted as 0 zones, and m3 is inactive, so it must not be
 * offered in the sheet.
 */
const MALIS = [
  { id: 'm1', name: 'Ramesh', phone: '9876500021', active: true, zone_ids: ['z1', 'z2'], on_duty: true },
  { id: 'm2', name: 'Suresh', phone: '9876500022', active: true, on_duty: false },
  { id: 'm3', name: 'Old Hand', phone: '9876500023', active: false, zone_ids: ['z1'] },
];

/** The next two-button alert is answered with the button whose text is given. */
function answer(text: string) {
  // The button's onPress runs synchronously inside showAlert, so the answer has to be queued
  // before the press that opens the alert. A text that matches no button calls nothing, and the
  // screen then keeps waiting for a reply.
  alert.mockImplementationOnce((_t: string, _m: string, buttons: DialogButton[]) => {
    buttons.find((b) => b.text === text)?.onPress?.();
  });
}

beforeEach(() => {
  // The fake clock must be in place before rendering, because the 12 second poll is driven by
  // advancing it and the cards are expected to show due texts reckoned from NOW.
  jest.useFakeTimers({ now: NOW });
  // Clearing drops the recorded calls but keeps implementations, so the replies are set again
  // below to undo what the previous test overrode. An answer queued once and not used would also
  // survive this, so each test should consume its own.
  jest.clearAllMocks();
  mocked.listSubs.mockResolvedValue(SUBS);
  mocked.listCustomers.mockResolvedValue(CUSTOMERS);
  mocked.listServices.mockResolvedValue(PLANS);
  mocked.listMalis.mockResolvedValue(MALIS);
  mocked.triggerNextVisit.mockResolvedValue({ ok: true, reason: '' });
  mocked.closeCycle.mockResolvedValue({ invoice: { total_amount: 998.5 } });
  mocked.cancelSub.mockResolvedValue({ prorated_invoice: null });
  mocked.changeAssignedMali.mockResolvedValue({});
});

afterEach(() => {
  jest.useRealTimers();
});

const show = () => renderScreen(<AdminSubscriptions />);
/**
 * Gives the arguments of each notify call in order. Comparing the whole list also proves that no
 * further message was shown.
 */
const notes = () => (notify as jest.Mock).mock.calls;

describe('due text and overdue', () => {
  it.each([
    ['absent', null, 'Ready anytime', false],
    ['unreadable', 'soon', '—', false],
    ['an hour ago', iso(NOW - HOUR), 'Due today', true],
    ['an hour ahead', iso(NOW + HOUR), 'Due today', false],
    ['a day ahead', iso(NOW + DAY), 'Due tomorrow', false],
    ['one and a half days ahead', iso(NOW + 1.5 * DAY), '2d', false],
    ['one and a half days ago', iso(NOW - 1.5 * DAY), 'Overdue 1d', true],
    ['three days ago', iso(NOW - 3 * DAY), 'Overdue 3d', true],
    ['ten days ahead, with offset', '2026-03-25T12:00:00+05:30', '10d', false],
  ])('%s', (_name, due, text, overdue) => {
    // NOW is passed in, so this does not rely on the fake clock. The half-day rows pin the
    // rounding, with halves going up: 1.5 days ahead gives 2 and 1.5 days ago gives -1, shown as
    // "Overdue 1d".
    expect(dueText(due, NOW)).toBe(text);
    // Lateness is judged to the moment, not by the day: an hour ago still reads "Due today" and
    // yet counts as overdue.
    expect(isOverdue(due, NOW)).toBe(overdue);
  });
});

describe('cards', () => {
  it('shows the active filter first and draws each card from the look-up tables', async () => {
    await show();
    // Guards against a second load on opening, since gaining focus is the only trigger expected
    // before the first poll.
    expect(mocked.listSubs).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sub-s3')).toBeNull();
    expectShown('sub-s1', [
      'ACTIVE',
      'OVERDUE',
      'Monthly Care',
      'Meera · 9876500011',
      'House 9, Sector 4',
      '2/4 this cycle',
      'Due today',
      'Ramesh',
      'Next visit now',
      'Close Cycle',
      'Change Mali',
      'Cancel',
    ]);
    // unknown customer and plan, nothing done, no due time
    expectShown('sub-s2', [
      'ACTIVE',
      'Service',
      'Customer · —',
      '—',
      '0/? this cycle',
      'Ready anytime',
      'Next visit now',
      'Close Cycle',
      'Change Mali',
      'Cancel',
    ]);
    // The chip colour follows lateness and not the text: s1 reads "Due today" but is an hour late,
    // so it is red, while s2 has no due time.
    expect(screen.getByTestId('sub-due-s1')).toHaveStyle({ backgroundColor: '#C0392B' });
    expect(screen.getByTestId('sub-due-s2')).not.toHaveStyle({ backgroundColor: '#C0392B' });
    // s2 carries no visit count, which is taken as 0, and a cycle with nothing completed cannot be
    // closed. Its other three buttons stay usable, and s1 with 2 visits can be closed.
    expect(screen.getByTestId('close-cycle-s2')).toBeDisabled();
    for (const id of ['force-next-s2', 'change-mali-s2', 'cancel-s2', 'close-cycle-s1']) {
      expect(screen.getByTestId(id)).toBeEnabled();
    }
  });

  it('a cancelled card has no buttons and no OVERDUE pill, but its due chip still turns red', async () => {
    await show();
    await press('filter-cancelled');
    expect(screen.queryByTestId('sub-s1')).toBeNull();
    expectShown('sub-s3', [
      'CANCELLED',
      'Lawn Plan',
      'Meera · 9876500011',
      'House 9, Sector 4',
      '1/? this cycle',
      'Overdue 3d',
    ]);
    expect(screen.queryByTestId('sub-overdue-s3')).toBeNull();
    expect(screen.getByTestId('sub-due-s3')).toHaveStyle({ backgroundColor: '#C0392B' });
  });

  it.each([
    ['active', ['s1', 's2']],
    ['cancelled', ['s3']],
    ['all', ['s1', 's2', 's3']],
  ])('filter %s lists %p in server order without loading', async (filter, ids) => {
    await show();
    await press(`filter-${filter}`);
    // The pattern is anchored at both ends so that it matches the cards alone and not inner
    // elements such as sub-due-s1. Comparing arrays checks the order as well.
    expect(screen.getAllByTestId(/^sub-s\d$/).map((e) => e.props.testID)).toEqual(ids.map((i) => `sub-${i}`));
    expect(screen.getByTestId(`filter-${filter}`)).toBeSelected();
    // Still one call, because filtering works on the rows already held.
    expect(mocked.listSubs).toHaveBeenCalledTimes(1);
  });

  it.each(['active', 'cancelled', 'all'])('an empty list under %s says so', async (filter) => {
    // Set before rendering, since the first load happens during it.
    mocked.listSubs.mockResolvedValue([]);
    await show();
    await press(`filter-${filter}`);
    expect(screen.getByText(`No ${filter} subscriptions`)).toBeTruthy();
  });

  it('thin replies: missing lists count as empty', async () => {
    // Neither null nor an empty object is an array, so both replies become empty lists. The
    // customer falls back to a dash, and the 2 still shows because it comes from the subscription,
    // while the 4 from the plan becomes a question mark.
    mocked.listCustomers.mockResolvedValue(null as never);
    mocked.listServices.mockResolvedValue({} as never);
    await show();
    expect(within(screen.getByTestId('sub-s1')).getByText('Customer · —')).toBeTruthy();
    expect(within(screen.getByTestId('sub-s1')).getByText('2/? this cycle')).toBeTruthy();
  });
});

describe('loading', () => {
  it('polls every 12 s and reports an outage once with "Error", keeping the cards', async () => {
    await show();
    // Replaced after the first load has succeeded, so there are cards to lose. Just one of the
    // three requests fails, which is enough to reject the whole load.
    mocked.listCustomers.mockRejectedValue(new Error('Database is locked'));
    await act(async () => {
      // One millisecond short of the interval, so a shorter interval would already show up as a
      // second call below.
      jest.advanceTimersByTime(11_999);
    });
    expect(mocked.listSubs).toHaveBeenCalledTimes(1);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    // A second failing poll follows the first, to show that a continuing outage is not announced
    // again.
    await act(async () => {
      jest.advanceTimersByTime(12_000);
    });
    // One load on opening plus polls at 12 and 24 seconds make three, of which the last two
    // failed, with a single message between them.
    expect(mocked.listSubs).toHaveBeenCalledTimes(3);
    expect(notes()).toEqual([['Error', 'Database is locked']]);
    expect(screen.getByTestId('sub-s1')).toBeTruthy();
  });

  it('a failed first load ends the spinner and says "Error"', async () => {
    mocked.listSubs.mockRejectedValue(new Error('offline'));
    await show();
    expect(screen.queryByTestId('subs-loading')).toBeNull();
    expect(notes()).toEqual([['Error', 'offline']]);
    // No rows were ever stored, so once loading ends the list is drawn with its empty text.
    expect(screen.getByText('No active subscriptions')).toBeTruthy();
  });

  it('the back control goes back', async () => {
    await show();
    await press('header-back');
    expect(mockRouter.back).toHaveBeenCalled();
  });
});

describe('actions', () => {
  it.each([
    ['broadcast', { ok: true, reason: '' }, ['Done', 'Next visit created and broadcasted']],
    [
      'already active',
      { ok: false, reason: 'already_active' },
      ['Info', 'A visit is already active — nothing to do'],
    ],
    [
      'refused for another reason',
      { ok: false, reason: 'manual_assign_needed' },
      ['Done', 'Next visit created and broadcasted'],
    ],
    ['empty answer', {}, ['Done', 'Next visit created and broadcasted']],
  ])('Force Next, %s', async (_name, reply, note) => {
    mocked.triggerNextVisit.mockResolvedValue(reply);
    await show();
    answer('Force');
    await press('force-next-s1');
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Force next visit?',
      'Create the next visit now, without waiting the usual days between visits.',
    ]);
    // Order matters: the cancelling button comes first.
    expect(alert.mock.calls[0][2].map((b: DialogButton) => b.text)).toEqual(['Cancel', 'Force']);
    expect(mocked.triggerNextVisit).toHaveBeenCalledWith('s1');
    expect(notes()).toEqual([note]);
    // One load on opening and one after the action. The reload follows whenever the call did not
    // throw, so it also happens after the already_active reply.
    expect(mocked.listSubs).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an invoice', { invoice: { total_amount: 998.5 } }, ['Invoice generated', '₹999 · Cycle reset']],
    ['an invoice without a total', { invoice: {} }, ['Invoice generated', '₹0 · Cycle reset']],
    ['no invoice', { invoice: null }, ['Done', 'Cycle closed']],
  ])('Close Cycle with %s', async (_name, reply, note) => {
    mocked.closeCycle.mockResolvedValue(reply);
    await show();
    answer('Close & Bill');
    await press('close-cycle-s1');
    // The 2 in the message is the card's own visits_completed_this_cycle. The expected ₹999 shows
    // 998.5 rounded to whole rupees, and a missing total is shown as ₹0.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Close cycle now?',
      'Generate an invoice for the 2 completed visit(s) and reset the cycle.',
    ]);
    expect(mocked.closeCycle).toHaveBeenCalledWith('s1');
    expect(notes()).toEqual([note]);
    expect(mocked.listSubs).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a prorated invoice', { prorated_invoice: { total_amount: 300 } }, 'Prorated invoice created'],
    ['none', { prorated_invoice: null }, 'Subscription cancelled'],
  ])('Cancel Sub with %s', async (_name, reply, text) => {
    mocked.cancelSub.mockResolvedValue(reply);
    await show();
    answer('Cancel Sub');
    await press('cancel-s1');
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual([
      'Cancel subscription?',
      'This will stop future visits. Any completed visits this cycle will be prorated & invoiced.',
    ]);
    // The destructive style is asked for on this alert alone, so it is checked together with the
    // text.
    expect(buttons.map((b: DialogButton) => [b.text, b.style])).toEqual([
      ['Keep', 'cancel'],
      ['Cancel Sub', 'destructive'],
    ]);
    expect(mocked.cancelSub).toHaveBeenCalledWith('s1');
    expect(notes()).toEqual([['Cancelled', text]]);
  });

  it.each([
    ['force-next-s1', 'Cancel', 'triggerNextVisit'],
    ['close-cycle-s1', 'Cancel', 'closeCycle'],
    ['cancel-s1', 'Keep', 'cancelSub'],
  ] as const)('%s answered "%s" does nothing', async (button, no, op) => {
    // The const assertion on the table keeps the third column as literal names, which lets it
    // index the mocked api with its types intact.
    await show();
    answer(no);
    await press(button);
    expect(mocked[op]).not.toHaveBeenCalled();
    expect(notes()).toEqual([]);
    expect(mocked.listSubs).toHaveBeenCalledTimes(1);
  });

  it('only the acting card is busy, and the mark clears without waiting for the reload', async () => {
    // The empty function only satisfies the compiler, because it cannot see that the promise
    // executor below assigns finish.
    let finish: (v: object) => void = () => {};
    // The call stays open until finish is called, which makes the busy state observable.
    mocked.triggerNextVisit.mockReturnValue(new Promise((r) => (finish = r)));
    await show();
    answer('Force');
    await press('force-next-s1');
    for (const b of ['force-next', 'close-cycle', 'change-mali', 'cancel']) {
      expect(screen.getByTestId(`${b}-s1`)).toBeDisabled();
    }
    expect(screen.getByTestId('force-next-s2')).toBeEnabled();
    // From here on a reload never settles. If clearing the mark waited for it, the last check
    // would find the button still disabled.
    mocked.listSubs.mockReturnValue(new Promise(() => {}));
    await act(async () => finish({ ok: true }));
    expect(screen.getByTestId('force-next-s1')).toBeEnabled();
  });

  it('a refused action says "Failed", does not reload and frees the card', async () => {
    mocked.closeCycle.mockRejectedValue(new Error('This subscription is cancelled.'));
    await show();
    answer('Close & Bill');
    await press('close-cycle-s1');
    expect(notes()).toEqual([['Failed', 'This subscription is cancelled.']]);
    // The rejection leaves the action before its reload, so the count stays at the opening load.
    expect(mocked.listSubs).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('close-cycle-s1')).toBeEnabled();
  });
});

describe('change mali', () => {
  it('lists the active malis, marks and locks the current one, and reassigns', async () => {
    await show();
    await press('change-mali-s1');
    // The malis are fetched when the sheet opens, not with the screen.
    expect(mocked.listMalis).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Choose the new Mali. Future visits will go to them only.')).toBeTruthy();
    expectShown('pick-mali-m1', ['Ramesh  (current)', '9876500021 · Zones: 2']);
    expectShown('pick-mali-m2', ['Suresh', '9876500022 · Zones: 0']);
    expect(screen.queryByTestId('pick-mali-m3')).toBeNull();
    expect(screen.getByTestId('mali-duty-m1')).toHaveStyle({ backgroundColor: '#22A15E' });
    expect(screen.getByTestId('mali-duty-m2')).toHaveStyle({ backgroundColor: '#6B6B6B' });
    expect(screen.getByTestId('pick-mali-m1')).toBeDisabled();

    // Pressing a disabled row must not reach the handler, so the mali who already serves s1 cannot
    // be assigned again.
    await press('pick-mali-m1');
    expect(mocked.changeAssignedMali).not.toHaveBeenCalled();
    await press('pick-mali-m2');
    expect(mocked.changeAssignedMali).toHaveBeenCalledWith('s1', 'm2');
    expect(notes()).toEqual([['Updated', 'Mali reassigned']]);
    expect(mocked.listSubs).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Reassign Mali')).toBeNull();
  });

  it('a refused change says "Failed" and keeps the sheet open', async () => {
    mocked.changeAssignedMali.mockRejectedValue(
      new Error('Suresh is deactivated and cannot serve a subscription.'),
    );
    await show();
    await press('change-mali-s2');
    await press('pick-mali-m2');
    expect(notes()).toEqual([['Failed', 'Suresh is deactivated and cannot serve a subscription.']]);
    // The sheet is closed only after the call has succeeded, so a refusal leaves it open for
    // another choice.
    expect(screen.getByText('Reassign Mali')).toBeTruthy();
    expect(screen.getByTestId('pick-mali-m2')).toBeEnabled();
  });

  it('a failed mali list is silent and the sheet keeps the malis it had', async () => {
    await show();
    // The rejection applies to one call. The first opening therefore shows no malis, the second
    // loads them through the default reply, and the third fails again but still has the second
    // one's list.
    mocked.listMalis.mockRejectedValueOnce(new Error('offline'));
    await press('change-mali-s2');
    expect(screen.getByText('Reassign Mali')).toBeTruthy();
    expect(screen.queryByTestId('pick-mali-m2')).toBeNull();
    await press('reassign-sheet-close');

    await press('change-mali-s2');
    expect(screen.getByTestId('pick-mali-m2')).toBeTruthy();
    await press('reassign-sheet-close');

    mocked.listMalis.mockRejectedValueOnce(new Error('offline'));
    await press('change-mali-s1');
    expect(mocked.listMalis).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('pick-mali-m2')).toBeTruthy();
    // Both failures passed without a message.
    expect(notes()).toEqual([]);
  });
});
