/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import type { Visit } from '../../core/records';
import TaskBoard, { DETAIL_POLL_MS } from './TaskBoard';
import { canRate, groupVisits } from './taskboard/columns';
import { press, renderScreen } from '../../test/screen';

// Jest lifts this call above the imports, so the board and its hooks receive these functions too.
// A bare jest.fn() returns undefined rather than a promise, so a test that reaches a method not
// set up in a beforeEach has to give it an answer first.
jest.mock('../../core/catalogue', () => ({
  api: {
    listAdminVisits: jest.fn(),
    listBookings: jest.fn(),
    listVisitMessages: jest.fn(),
    postVisitMessage: jest.fn(),
    rateMali: jest.fn(),
    listMalis: jest.fn(),
    assignOptions: jest.fn(),
    manualAssign: jest.fn(),
    getAdminVisit: jest.fn(),
    reassignVisit: jest.fn(),
    cancelBooking: jest.fn(),
  },
}));
/**
 * The "mock" prefix is required: Jest refuses a lifted factory that refers to an outside variable
 * named otherwise. useWide reads it at each call, so a test sets it before rendering.
 */
let mockWide = false;
jest.mock('../../ui/layout', () => ({ ...jest.requireActual('../../ui/layout'), useWide: () => mockWide }));
// Only notify is replaced. The real errorMessage stays, which is why the tests can expect the text
// of a thrown Error in the notification.
jest.mock('../../core/dialogs', () => ({ ...jest.requireActual('../../core/dialogs'), notify: jest.fn() }));
// The helper is required inside the factory because the factory may run before this module's own
// imports have been assigned.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
// The id 'a1' matters to the chat tests: a message whose sender_id is 'a1' counts as the signed-in
// admin's own.
jest.mock('../../core/auth', () => ({ useAuth: () => ({ user: { id: 'a1', role: 'admin' } }) }));
// Counts the cards drawn: each draws its visit's facts once.
jest.mock('../../ui/VisitFacts', () => {
  // The spy wraps the real component, so cards still draw their text while the calls are recorded.
  // jest.clearAllMocks() empties the record but keeps this wrapped implementation.
  const actual = jest.requireActual('../../ui/VisitFacts');
  return { ...actual, VisitFacts: jest.fn(actual.VisitFacts) };
});

/**
 * The same object as `api`, typed so that the mock methods can be called on it.
 */
const mocked = api as jest.Mocked<typeof api>;

/**
 * Each visit serves a case: v2 and v3 have the two statuses that land in Flagged, v3 points at a
 * booking that does not exist, and v4 must appear in no column. v5 has both an empty photos list
 * and a photo_b64, to show which one wins, and no rating, so it can be rated.
 */
const VISITS: Visit[] = [
  { id: 'v1', status: 'accepted', booking_id: 'b1', mali_id: 'm1', mali_name: 'Ramesh' },
  { id: 'v2', status: 'broadcasted', booking_id: 'b2' },
  { id: 'v3', status: 'manual_assign_needed', booking_id: 'missing' },
  { id: 'v4', status: 'cancelled', booking_id: 'b1' },
  {
    id: 'v5',
    status: 'completed',
    booking_id: 'b1',
    mali_id: 'm1',
    mali_name: 'Ramesh',
    started_at: '2026-03-01T10:00:00+05:30',
    completed_at: '2026-03-01T11:15:00+05:30',
    photos: [],
    photo_b64: 'data:image/jpeg;base64,QUJD',
    extra_items: [{ id: 'x1', item_name: 'Rose', quantity: 3, price: 12.5 }],
  },
];
/**
 * Two rows share the id b1 on purpose. The cards are expected to say "Lawn care", so the later row
 * for an id must win over the earlier one.
 */
const BOOKINGS = [
  { id: 'b1', service_name: 'Old name', address: 'x' },
  {
    id: 'b1',
    service_name: 'Lawn care',
    address: '12 Park St',
    pincode: '122001',
    urgent: true,
    price_paid: 499,
    payment_status: 'paid',
  },
  { id: 'b2', service_name: 'Hedge', address: 'DLF', price_paid: 0 },
];

// Clearing mocks forgets their calls but not their answers, so the defaults are installed again
// here. Without that, a rejection set by one test would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  mockWide = false;
  mocked.listAdminVisits.mockResolvedValue(VISITS);
  mocked.listBookings.mockResolvedValue(BOOKINGS);
  mocked.listVisitMessages.mockResolvedValue([]);
  // Answers from the same objects as the list, so a refresh of the open task changes nothing
  // unless a test replaces this. An id outside VISITS resolves to undefined, and the board then
  // keeps the visit it already has.
  mocked.getAdminVisit.mockImplementation(async (id) => VISITS.find((v) => v.id === id)!);
  // Echoes the text under the admin's own id, the way a stored message would come back to be
  // appended to the chat.
  mocked.postVisitMessage.mockImplementation(async (_id, text) => ({
    id: 'new',
    sender_id: 'a1',
    message: text,
    created_at: '2026-03-01T10:05:00+05:30',
  }));
  mocked.rateMali.mockResolvedValue({});
});

const show = () => renderScreen(<TaskBoard />);
/**
 * The pattern includes the "v" of the visit ids because the screen also uses task-board, task-pane
 * and task-facts as test ids. The results keep the order on screen, so tests can check order as
 * well as content.
 */
const tasks = () => screen.queryAllByTestId(/^task-v/).map((n) => n.props.testID);

it('groups by status; both unclaimed statuses are Flagged and cancelled is nowhere', () => {
  const g = groupVisits(VISITS);
  // Reduces each column to its ids, so one comparison proves both the placing and the absence of
  // v4 from every column.
  expect(Object.fromEntries(Object.entries(g).map(([k, list]) => [k, list.map((v) => v.id)]))).toEqual({
    not_started: ['v1'],
    in_progress: [],
    completed: ['v5'],
    flagged: ['v2', 'v3'],
  });
});

// A null rating and a missing one both leave the visit open to rating, while 0 is a value and
// closes it. A truthiness check in canRate would fail the rating 0 row.
it.each<[string, Visit, boolean]>([
  ['completed with a mali and no rating', { status: 'completed', mali_id: 'm1' }, true],
  ['completed with a null rating', { status: 'completed', mali_id: 'm1', customer_rating: null }, true],
  ['rating 0 counts as present', { status: 'completed', mali_id: 'm1', customer_rating: 0 }, false],
  ['already rated', { status: 'completed', mali_id: 'm1', customer_rating: 4 }, false],
  ['no mali', { status: 'completed' }, false],
  ['not completed', { status: 'in_progress', mali_id: 'm1' }, false],
])('rating button: %s', (_n, v, shown) => {
  expect(canRate(v)).toBe(shown);
});

it('loads both lists, counts every column and shows cards with booking facts', async () => {
  await show();
  expect(mocked.listAdminVisits).toHaveBeenCalledWith();
  expect(mocked.listBookings).toHaveBeenCalledWith();
  for (const [key, n] of [
    ['not_started', '1'],
    ['in_progress', '0'],
    ['completed', '1'],
    ['flagged', '2'],
  ])
    expect(screen.getByTestId(`count-${key}`)).toHaveTextContent(n!);
  // Not started is the column the board opens on, so v1 is the card visible before any tab is
  // pressed.
  expect(screen.getByTestId('col-not_started')).toBeSelected();
  expect(screen.getByTestId('col-flagged')).not.toBeSelected();
  const card = within(screen.getByTestId('task-v1'));
  expect(card.getByText('Lawn care')).toBeTruthy();
  expect(card.getByText('12 Park St')).toBeTruthy();
  expect(card.getByText('Mali: Ramesh · ACCEPTED')).toBeTruthy();
  expect(card.getByText('URGENT')).toBeTruthy();
  await press('col-in_progress');
  expect(screen.getByText('No tasks in this column')).toBeTruthy();
  await press('col-flagged');
  expect(screen.getByTestId('col-flagged')).toBeSelected();
  expect(tasks()).toEqual(['task-v2', 'task-v3']);
  const missing = within(screen.getByTestId('task-v3'));
  // v3's booking is absent from the map, so the card falls back to "Visit" and has no urgent mark
  // to show. Its status also shows that every underscore becomes a space.
  expect(missing.getByText('Visit')).toBeTruthy();
  expect(missing.getByText('Unassigned · MANUAL ASSIGN NEEDED')).toBeTruthy();
  expect(missing.queryByText('URGENT')).toBeNull();
});

it('a failed load of either list changes nothing', async () => {
  jest.useFakeTimers();
  try {
    await show();
    // Set only after the first load has succeeded, so there is a board to preserve. The visits
    // call would now answer with an empty list; the board must not take it, because the bookings
    // call beside it fails.
    mocked.listBookings.mockRejectedValue(new Error('offline'));
    mocked.listAdminVisits.mockResolvedValue([]);
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    // One call from opening the screen and one from the 10-second poll. This proves the failing
    // poll really ran before the unchanged board is checked.
    expect(mocked.listAdminVisits).toHaveBeenCalledTimes(2);
    expect(tasks()).toEqual(['task-v1']);
    expect(notify).not.toHaveBeenCalled();
  } finally {
    // Restored in finally so that a failed expectation does not leave fake timers running for the
    // tests after it.
    jest.useRealTimers();
  }
});

describe('polling', () => {
  // Reads the visit id from the props of each recorded draw, in draw order and with repeats; the
  // tests below reduce it to a sorted set before comparing.
  const drawn = () =>
    (jest.requireMock('../../ui/VisitFacts').VisitFacts as jest.Mock).mock.calls.map((c) => c[0].visit.id);

  it.each([
    // Accepted visits show how long they waited, which the clock does not move.
    ['not_started', []],
    // Waiting visits count on: their cards draw again with the new time.
    ['flagged', ['v2', 'v3']],
  ])(
    'a poll with the same replies draws again only the cards whose wait moves: %s',
    async (column, again) => {
      jest.useFakeTimers();
      try {
        await show();
        await press(`col-${column}`);
        // Opening the board and switching tabs draw cards as well. Clearing here leaves only the
        // draws caused by the poll.
        (jest.requireMock('../../ui/VisitFacts').VisitFacts as jest.Mock).mockClear();
        await act(async () => {
          jest.advanceTimersByTime(10_000);
        });
        // Guards the not_started row, whose expected list is empty: without proof that the poll
        // ran, that row would pass even if nothing had happened.
        expect(mocked.listAdminVisits).toHaveBeenCalledTimes(2);
        expect([...new Set(drawn())].sort()).toEqual(again);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('opening a task redraws only the cards it selects and unselects', async () => {
    // A card is marked as selected only on a wide window, so the narrow layout would have nothing
    // to redraw here.
    mockWide = true;
    // v6 is the third flagged card and the control: it is neither the task being left nor the one
    // being opened, so it must not be drawn again.
    mocked.listAdminVisits.mockResolvedValue([...VISITS, { id: 'v6', status: 'broadcasted' }]);
    await show();
    await press('col-flagged');
    await press('task-v2');
    (jest.requireMock('../../ui/VisitFacts').VisitFacts as jest.Mock).mockClear();
    await press('task-v3');
    expect([...new Set(drawn())].sort()).toEqual(['v2', 'v3']);
  });
});

it('the open task polls its visit and chat, so a reply and a photo show while it stays open', async () => {
  jest.useFakeTimers();
  try {
    await show();
    await press('task-v1');
    expect(screen.queryByText('Done, sending photo')).toBeNull();
    // Changed after the task is open, so the new message can only arrive through the open task's
    // own poll and not through the load made on opening.
    mocked.listVisitMessages.mockResolvedValue([
      {
        id: 'm1',
        sender_id: 'm1',
        sender_name: 'Ramesh',
        message: 'Done, sending photo',
        created_at: '2026-03-01T10:05:00+05:30',
      },
    ]);
    mocked.getAdminVisit.mockResolvedValue({
      ...VISITS[0]!,
      photos: [
        {
          id: 'p1',
          thumb_url: 'https://x/t.jpg',
          url: 'https://x/p.jpg',
          uploaded_at: '2026-03-01T10:06:00+05:30',
        },
      ],
    });
    // Advances 5 seconds, short of the board's 10-second poll, so what appears next comes from the
    // detail poll alone.
    await act(async () => {
      jest.advanceTimersByTime(DETAIL_POLL_MS);
    });
    expect(screen.getByText('Done, sending photo')).toBeTruthy();
    expect(screen.getByText('PHOTOS (1)')).toBeTruthy();
    await press('close-detail');
    // Takes the count after closing and then lets two more intervals pass. An equal count shows
    // that closing the task stops its requests.
    const calls = mocked.getAdminVisit.mock.calls.length;
    await act(async () => {
      jest.advanceTimersByTime(DETAIL_POLL_MS * 2);
    });
    expect(mocked.getAdminVisit).toHaveBeenCalledTimes(calls);
  } finally {
    jest.useRealTimers();
  }
});

describe('detail sheet', () => {
  it('a visit without its booking: "Visit", empty pincode, no price, no photos', async () => {
    await show();
    // v3 is used because its booking_id matches no booking, so every booking fact has to fall back
    // or disappear.
    await press('col-flagged');
    await press('task-v3');
    const facts = within(screen.getByTestId('task-facts'));
    expect(facts.getByText('Visit')).toBeTruthy();
    expect(facts.getByText('Pincode: ')).toBeTruthy();
    expect(facts.getByText('Mali: —')).toBeTruthy();
    expect(facts.queryByText(/₹/)).toBeNull();
    expect(screen.queryByText(/^PHOTOS/)).toBeNull();
    expect(screen.getByText('No messages yet.')).toBeTruthy();
  });

  it('a completed visit: facts, extras and an empty photos list winning over photo_b64', async () => {
    await show();
    await press('col-completed');
    await press('task-v5');
    const facts = within(screen.getByTestId('task-facts'));
    expect(facts.getByText('₹499 · PAID')).toBeTruthy();
    // The expected times equal the digits in the fixture's +05:30 strings, so the sheet must not
    // convert them to the time zone of the machine running the test.
    expect(facts.getByText('Started: 2026-03-01 10:00')).toBeTruthy();
    expect(facts.getByText('Completed: 2026-03-01 11:15')).toBeTruthy();
    // v5 has a photo_b64, yet no photo section appears: a photos list that is present but empty
    // takes precedence over the older single field.
    expect(screen.queryByText(/^PHOTOS/)).toBeNull();
    expect(screen.getByText('EXTRAS (1)')).toBeTruthy();
    expect(screen.getByText('Rose × 3')).toBeTruthy();
    // The line total is 3 × 12.5 = 37.5, shown rounded up to whole rupees as 38.
    expect(screen.getByText('₹38')).toBeTruthy();
    expect(screen.getByTestId('rate-mali-btn')).toBeTruthy();
  });

  it('a visit without photos but with photo_b64 counts one photo', async () => {
    // Here the photos field is missing altogether, unlike v5's empty list, and only then does
    // photo_b64 count as one photo.
    mocked.listAdminVisits.mockResolvedValue([{ id: 'p', status: 'accepted', photo_b64: 'data:x' }]);
    await show();
    await press('task-p');
    expect(screen.getByText('PHOTOS (1)')).toBeTruthy();
  });

  it('chat: own bubbles by sender id, a failed reply restores the trimmed text', async () => {
    mocked.listVisitMessages.mockResolvedValue([
      {
        id: 'a',
        sender_id: 'a1',
        sender_role: 'admin',
        message: 'On it',
        created_at: '2026-03-01T23:59:00-08:00',
      },
      { id: 'b', sender_id: 'm1', sender_name: 'Ramesh', sender_role: 'mali', message: 'Gate locked' },
    ]);
    await show();
    await press('task-v1');
    expect(mocked.listVisitMessages).toHaveBeenCalledWith('v1');
    expect(screen.getByText('CHAT WITH MALI (2)')).toBeTruthy();
    // One's own message sits on the right with no sender line; the mali's on the left under its sender.
    const own = screen.getByTestId('admin-msg-a');
    expect(own).toHaveStyle({ alignSelf: 'flex-end' });
    // The text content joins the message and its time with no space. 23:59 is the clock time
    // written in the -08:00 string, again without conversion.
    expect(own).toHaveTextContent('On it23:59');
    const other = screen.getByTestId('admin-msg-b');
    expect(other).toHaveStyle({ alignSelf: 'flex-start' });
    expect(within(other).getByText('RAMESH · MALI')).toBeTruthy();

    // Spaces alone trim to nothing, so the send button must stay disabled as it does for an empty
    // field.
    fireEvent.changeText(screen.getByTestId('admin-chat-input'), '   ');
    expect(screen.getByTestId('admin-chat-send')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('admin-chat-input'), '  Calling the customer  ');
    // Fails once only: the second press further down falls through to the default echo and
    // succeeds with the same text.
    mocked.postVisitMessage.mockRejectedValueOnce(new Error('Not allowed'));
    await press('admin-chat-send');
    expect(mocked.postVisitMessage).toHaveBeenCalledWith('v1', 'Calling the customer', expect.any(String));
    expect(notify).toHaveBeenCalledWith('Failed', 'Not allowed');
    // The field was emptied when sending began. What returns is the trimmed text, not the original
    // with its surrounding spaces.
    expect(screen.getByTestId('admin-chat-input')).toHaveDisplayValue('Calling the customer');
    await press('admin-chat-send');
    // The two loaded messages plus the one just sent, appended from the reply without loading the
    // chat again.
    expect(screen.getByText('CHAT WITH MALI (3)')).toBeTruthy();
    expect(screen.getByTestId('admin-chat-input')).toHaveDisplayValue('');
  });

  it('a failed message load shows an empty chat', async () => {
    mocked.listVisitMessages.mockRejectedValue(new Error('x'));
    await show();
    await press('task-v1');
    expect(screen.getByText('No messages yet.')).toBeTruthy();
    // A chat that cannot be loaded is treated as an empty one, with no dialog shown to the admin.
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('rating', () => {
  // Depends on v5 being completed, having a mali and being unrated; if any of these changes in the
  // fixture, the rating button is gone and the last press fails.
  async function openRating() {
    await show();
    await press('col-completed');
    await press('task-v5');
    await press('rate-mali-btn');
  }

  it('three stars then Save sends 3, writes it into the sheet and reloads', async () => {
    await openRating();
    expect(screen.getByText('5/5')).toBeTruthy();
    await press('star-3');
    expect(screen.getByText('3/5')).toBeTruthy();
    await press('submit-rating');
    expect(mocked.rateMali).toHaveBeenCalledWith('m1', 3, 'v5');
    expect(notify).toHaveBeenCalledWith('Rating Saved', 'Mali rated 3★');
    // The load on opening plus the one after saving.
    expect(mocked.listAdminVisits).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('rating-dialog')).toBeNull();
    // The reloaded list still holds v5 without a rating, so this text can only come from the stars
    // the board writes into the open visit itself.
    expect(screen.getByText('Customer rated 3/5')).toBeTruthy();
    expect(screen.queryByTestId('rate-mali-btn')).toBeNull();
  });

  it('Save is busy while the rating is sent: a spinner, and a second tap sends nothing', async () => {
    // Holds the resolver of the pending request so the test decides when the server answers. The
    // starting no-op only gives the variable a value before the mock runs.
    let answer: (v: object) => void = () => undefined;
    mocked.rateMali.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openRating();
    await press('submit-rating');
    expect(screen.getByTestId('submit-rating')).toBeDisabled();
    expect(screen.getByTestId('submit-rating-spinner')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    await press('submit-rating');
    expect(mocked.rateMali).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the follow-up work finish, including the reload and the closing of
    // the dialog, before the next check.
    await act(async () => answer({}));
    expect(screen.queryByTestId('rating-dialog')).toBeNull();
  });

  it('a refused rating keeps the dialog with the chosen stars; reopening starts at 5', async () => {
    mocked.rateMali.mockRejectedValue(new Error('Visit not completed'));
    await openRating();
    await press('star-2');
    await press('submit-rating');
    expect(notify).toHaveBeenCalledWith('Failed', 'Visit not completed');
    expect(screen.getByText('2/5')).toBeTruthy();
    // The busy state must end after a failure too; otherwise the admin could not try again with
    // the stars still chosen.
    expect(screen.getByTestId('submit-rating')).toBeEnabled();
    // Cancelling and reopening goes through the board's reset, so the 2 stars from the refused
    // attempt do not come back.
    await press('cancel-rating');
    await press('rate-mali-btn');
    expect(screen.getByText('5/5')).toBeTruthy();
  });
});

describe('assigning from the board', () => {
  const OPTIONS = {
    zone_id: 'z1',
    zone_name: 'DLF',
    malis: [{ id: 'm2', name: 'Suresh', phone: '2', on_duty: true, covers_zone: true, visits_today: 0 }],
  };
  // Runs after the outer beforeEach, so its clearing of the call records comes first and these
  // answers add to the defaults.
  beforeEach(() => {
    mocked.listMalis.mockResolvedValue([{ id: 'm2', name: 'Suresh', phone: '2', active: true }]);
    mocked.assignOptions.mockResolvedValue(OPTIONS);
    mocked.manualAssign.mockResolvedValue({ ok: true, assigned_outside_zone: false });
  });
  // Makes the server describe v2 as taken by Suresh. It is called after the assign sheet opens and
  // before a mali is picked, so the task is still waiting when Assign is pressed.
  const assignedV2 = () =>
    mocked.getAdminVisit.mockResolvedValue({
      ...VISITS[1],
      status: 'accepted',
      mali_id: 'm2',
      mali_name: 'Suresh',
    });

  it('only flagged cards offer Assign; it assigns through the manual assign and reloads the board', async () => {
    await show();
    expect(screen.queryByTestId('board-assign-v1')).toBeNull();
    await press('col-flagged');
    expect(screen.getByTestId('board-assign-v3')).toBeTruthy();
    await press('board-assign-v2');
    expect(mocked.assignOptions).toHaveBeenCalledWith('v2');
    expect(screen.getByTestId('mali-facts-m2')).toHaveTextContent(
      'Covers this zone · On duty · 0 visits today',
    );
    // Drops the calls made so far, so the single call expected below is the reload that follows
    // the assignment.
    mocked.listAdminVisits.mockClear();
    await press('pick-mali-m2');
    expect(mocked.manualAssign).toHaveBeenCalledWith('v2', 'm2');
    expect(notify).toHaveBeenCalledWith('Assigned', 'Mali assigned to visit');
    expect(mocked.listAdminVisits).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('pick-mali-m2')).toBeNull();
  });

  it('the open task offers Assign while it waits and shows its mali after', async () => {
    await show();
    await press('col-flagged');
    await press('task-v2');
    await press('detail-assign');
    assignedV2();
    await press('pick-mali-m2');
    expect(mocked.getAdminVisit).toHaveBeenCalledWith('v2');
    // The button disappears because the open task was replaced by the freshly read visit, which
    // now has status accepted and a mali.
    expect(screen.queryByTestId('detail-assign')).toBeNull();
    await press('close-detail');
    await press('col-not_started');
    await press('task-v1');
    expect(screen.queryByTestId('detail-assign')).toBeNull();
  });

  it('a held task is reassigned with a reason to another mali, never to the one holding it', async () => {
    // Adds m1, the current holder, to the malis. This lets the test show that m1 is left out of
    // the choices, and gives the task its phone number, 1.
    mocked.listMalis.mockResolvedValue([
      { id: 'm1', name: 'Ramesh', phone: '1', active: true },
      { id: 'm2', name: 'Suresh', phone: '2', active: true },
    ]);
    mocked.reassignVisit.mockResolvedValue({ ok: true, from_mali_id: 'm1', assigned_outside_zone: false });
    await show();
    await press('task-v1');
    await press('detail-reassign');
    expect(screen.getByText('Ramesh has this visit now. They are told the office moved it.')).toBeTruthy();
    // The task names its mali with their phone.
    expect(within(screen.getByTestId('task-facts')).getByText('Mali: Ramesh · 1')).toBeTruthy();
    expect(screen.queryByTestId('pick-mali-m1')).toBeNull();
    // The first pick has no reason and must stop before any request. The second repeats it with a
    // reason, whose outer spaces are trimmed before sending.
    await press('pick-mali-m2');
    expect(notify).toHaveBeenCalledWith('Reason needed', expect.any(String));
    expect(mocked.reassignVisit).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('reassign-reason'), ' Mali is unwell ');
    await press('pick-mali-m2');
    expect(mocked.reassignVisit).toHaveBeenCalledWith('v1', 'm2', 'Mali is unwell', expect.any(String));
    expect(notify).toHaveBeenCalledWith('Reassigned', 'The visit is with the new mali now');
    expect(mocked.getAdminVisit).toHaveBeenCalledWith('v1');
  });

  it('Cancel booking asks why and sends it; a subscription visit or a done one does not offer it', async () => {
    mocked.cancelBooking.mockResolvedValue({
      ok: true,
      visit_id: 'v1',
      visit_cancelled: true,
      links_cancelled: 0,
    });
    await show();
    await press('task-v1');
    await press('detail-cancel-booking');
    expect(screen.getByTestId('confirm-cancel-booking')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('cancel-booking-reason'), 'Customer travelling');
    await press('confirm-cancel-booking');
    // The call carries the booking id b1, not the visit id v1, together with the reason and a
    // string key.
    expect(mocked.cancelBooking).toHaveBeenCalledWith('b1', 'Customer travelling', expect.any(String));
    expect(notify).toHaveBeenCalledWith(
      'Booking cancelled',
      'Its visit is cancelled and has left the mali’s list.',
    );
    await press('close-detail');
    await press('col-completed');
    // v5 shares booking b1 with v1, so the missing button comes from the visit being completed and
    // not from its booking.
    await press('task-v5');
    expect(screen.queryByTestId('detail-cancel-booking')).toBeNull();
  });

  it('on a wide window the task opens beside the board instead of over it', async () => {
    mockWide = true;
    await show();
    expect(within(screen.getByTestId('task-pane')).getByText('Select a task to see it here')).toBeTruthy();
    await press('col-flagged');
    await press('task-v2');
    // Checks containment, not just presence, since on a narrow window the same button would be in
    // a modal over the board.
    expect(screen.getByTestId('task-pane')).toContainElement(screen.getByTestId('detail-assign'));
    await press('close-detail');
    expect(screen.queryByTestId('detail-assign')).toBeNull();
  });
});
