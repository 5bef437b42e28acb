/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Linking, Modal, StyleSheet } from 'react-native';

import { ApiError, NetworkError } from '../../../core/api';
import { api } from '../../../core/catalogue';
import { notify } from '../../../core/dialogs';
import { outbox } from '../../../core/outbox';
import type { Visit } from '../../../core/records';
import { setStoredUser } from '../../../core/storage';
import VisitDetail from './VisitDetail';
import { decodes, encoder, resetManipulator } from '../../../test/fakeImageManipulator';
import { mockRouter, press, renderScreen, type } from '../../../test/screen';

// Jest lifts these mocks above the imports, so the screen gets the fakes when it loads. Each call
// is a bare jest.fn that returns undefined until beforeEach gives it a reply. A server call newly
// used by the screen needs an entry here and a default reply there.
jest.mock('../../../core/catalogue', () => ({
  api: {
    getMaliVisit: jest.fn(),
    listVisitMessages: jest.fn(),
    startVisit: jest.fn(),
    completeVisit: jest.fn(),
    collectInvoice: jest.fn(),
    maliCollections: jest.fn(),
    addVisitPhoto: jest.fn(),
    addExtraItem: jest.fn(),
    editExtraItem: jest.fn(),
    removeExtraItem: jest.fn(),
    postVisitMessage: jest.fn(),
    acceptVisit: jest.fn(),
    rejectVisit: jest.fn(),
  },
}));
// Replaces notify alone and keeps the rest of the module real, so the tests can read each alert's
// title and text from the mock.
jest.mock('../../../core/dialogs', () => ({
  ...jest.requireActual('../../../core/dialogs'),
  notify: jest.fn(),
}));
// The id is written out because a lifted mock factory may not refer to an outer constant such as
// ID. The two must stay equal, or the screen would load another visit than the one the tests look
// for.
jest.mock('expo-router', () =>
  require('../../../test/screen').expoRouter({ useLocalSearchParams: () => ({ id: 'visit-123456789' }) }),
);
// The same id and role are stored in beforeEach for the outbox. The chat tests also depend on them
// to tell the user's own messages from the others.
jest.mock('../../../core/auth', () => ({ useAuth: () => ({ user: { id: 'm1', role: 'mali' } }) }));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The tests import `encoder` and `decodes` from this same fake, so they can steer the encoding and
// read what the screen asked of it.
jest.mock('expo-image-manipulator', () => require('../../../test/fakeImageManipulator'));

/**
 * A cast for the compiler only: `mocked` and `api` are the same object, which the mock above put
 * in place.
 */
const mocked = api as jest.Mocked<typeof api>;
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
/**
 * The screen's title shows its first six characters, "visit-".
 */
const ID = 'visit-123456789';

/**
 * Builds a fresh visit in progress, started 45 seconds before the call. Fields in `booking` are
 * merged one by one into the default booking, while `extra` replaces top-level fields whole.
 * Passing `booking` inside `extra` would therefore drop the default service, address and price.
 */
const visit = (extra: Partial<Visit> = {}, booking: Visit['booking'] = {}): Visit => ({
  id: ID,
  status: 'in_progress',
  started_at: new Date(Date.now() - 45_000).toISOString(),
  customer: { name: 'Asha', phone: '9876500009' },
  booking: {
    service_name: 'Lawn care',
    booking_type: 'one_time',
    address: '12 Park St, Sector 15',
    pincode: '122001',
    price_paid: 499,
    payment_status: 'pending',
    ...booking,
  },
  photos: [],
  extra_items: [],
  ...extra,
});

// The order matters: the outbox is emptied first, then the call records are cleared, then the
// default replies are set, so a test counts only its own calls.
beforeEach(async () => {
  // The outbox is one object shared by the whole file, so an entry left over would show up on the
  // next test's visit.
  for (const e of outbox.entries()) await outbox.discard(e.id);
  // The outbox sends the signed-in mali's own work.
  await setStoredUser({ id: 'm1', role: 'mali' });
  // Clears recorded calls but keeps implementations. Without the replies set again below, a
  // rejection from one test would still answer in the next.
  jest.clearAllMocks();
  // Built here and not once for the file, so the start time stays close to the test's own clock.
  mocked.getMaliVisit.mockResolvedValue(visit());
  mocked.listVisitMessages.mockResolvedValue([]);
  mocked.startVisit.mockResolvedValue({});
  mocked.completeVisit.mockResolvedValue({});
  mocked.collectInvoice.mockResolvedValue({});
  // With nothing pending, a completion ends in the "Completed" alert; tests of the collect sheet
  // put an invoice in its place.
  mocked.maliCollections.mockResolvedValue({ pending: [], paid: [] });
  mocked.addVisitPhoto.mockResolvedValue({});
  mocked.addExtraItem.mockResolvedValue({});
  mocked.editExtraItem.mockResolvedValue({});
  mocked.removeExtraItem.mockResolvedValue({});
  // Returns the text it was given as a message from m1, so the reply matches what the screen sent.
  mocked.postVisitMessage.mockImplementation(async (_id, text) => ({
    id: 'new',
    sender_id: 'm1',
    sender_role: 'mali',
    message: text,
    created_at: '2026-03-01T10:05:00+05:30',
  }));
  // `as never` lets a test give just the fields it needs instead of the library's full response
  // type.
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
  // Camera and library return different file names, so the decoded uri tells which of them was
  // used.
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cam.jpg' }],
  } as never);
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///lib.jpg' }],
  } as never);
  // Tests change `encoder.hold` and `encoder.base64` and read `decodes` without putting anything
  // back themselves, so they count on this call between them.
  resetManipulator();
});

afterEach(async () => {
  // Discards before the flush below: an entry still queued would otherwise be sent through
  // whatever reply the test left, perhaps a network error that sets up another retry.
  for (const e of outbox.entries()) await outbox.discard(e.id);
  // A pass with nothing to send also ends a retry still waiting, so no timer outlives the file.
  await outbox.flush();
});

/**
 * With a visit, that visit answers this load and the polls after it. Without one, the reply
 * already set stays, so a test can arrange a rejection before opening the screen.
 */
async function show(v?: Visit) {
  if (v) mocked.getMaliVisit.mockResolvedValue(v);
  await renderScreen(<VisitDetail />);
}

describe('loading', () => {
  it('shows the visit with its short id, then its messages', async () => {
    mocked.listVisitMessages.mockResolvedValue([{ id: 'a', message: 'hi' }]);
    // the clock stands still, so a slow run still reads 45 s after the start
    const v = visit();
    // Set after the visit is built, since the start time comes from the real clock: start plus
    // 45,000 ms is what "45s" is read from.
    jest.useFakeTimers({ now: Date.parse(v.started_at!) + 45_000 });
    try {
      await show(v);
      expect(mocked.getMaliVisit).toHaveBeenCalledWith(ID);
      expect(screen.getByText('Task · visit-')).toBeTruthy();
      expect(screen.getByText('CHAT (1)')).toBeTruthy();
      expect(screen.getByText('Started 45s ago')).toBeTruthy();
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock running
      // for the tests that follow.
      jest.useRealTimers();
    }
  });

  // Either request can end the screen, the visit or its messages. `as const` keeps the method
  // names as literals, so `mocked[op]` has a type. An error with an empty message falls back to
  // "Failed to load".
  it.each([
    ['the visit', 'getMaliVisit', new ApiError('Not your visit', 403), 'Not your visit'],
    ['the messages', 'listVisitMessages', new ApiError('Visit not found', 404), 'Visit not found'],
    ['without a message', 'getMaliVisit', new ApiError('', 404), 'Failed to load'],
  ] as const)('a 403/404 of %s shows "Error" and leaves', async (_n, op, err, text) => {
    mocked[op].mockRejectedValue(err);
    await show();
    expect(notify).toHaveBeenCalledWith('Error', text);
    // Exactly one step back: a second would also leave the screen the user came from.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // The visit loads first and disappears later, so this covers the poll and not the opening
  // request.
  it('a failed poll that says the visit is gone shows "Error" once, leaves, and stops polling', async () => {
    jest.useFakeTimers();
    try {
      await show();
      // Changed after the first load, so the request at 5 seconds is the first to fail.
      mocked.getMaliVisit.mockRejectedValue(new ApiError('Visit gone', 404));
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      expect(notify).toHaveBeenCalledWith('Error', 'Visit gone');
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      await act(async () => {
        // Room for three more polls at 5 seconds each.
        jest.advanceTimersByTime(15000);
      });
      expect(notify).toHaveBeenCalledTimes(1);
      // Two calls are the opening load and the failed poll; a third would mean the polling went on
      // after leaving.
      expect(mocked.getMaliVisit).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });

  // A network error or a 500 says nothing about the visit itself, so the screen stays and tries
  // again, unlike the 403 and 404 above. The line's wording separates being offline from a server
  // fault, and a timeout counts as offline.
  it.each([
    ['offline', new NetworkError('offline'), 'Offline — retrying'],
    ['timed out', new NetworkError('timeout'), 'Offline — retrying'],
    ['a server fault', new ApiError('Internal Server Error', 500), 'Not updated — retrying'],
  ])(
    '%s: stays on the visit with one quiet line, keeps polling and clears it when back',
    async (_n, err, line) => {
      jest.useFakeTimers();
      try {
        await show();
        mocked.getMaliVisit.mockRejectedValue(err);
        // Two failures in a row show that the line outlasts a single poll. Each step has its own
        // act, so one request settles before the clock moves to the next.
        for (let i = 0; i < 2; i++) {
          await act(async () => {
            jest.advanceTimersByTime(5000);
          });
        }
        expect(screen.getByTestId('visit-retry')).toHaveTextContent(line);
        // The visit loaded earlier stays on screen while the polls fail.
        expect(screen.getByText('Lawn care')).toBeTruthy();
        expect(notify).not.toHaveBeenCalled();
        expect(mockRouter.back).not.toHaveBeenCalled();
        mocked.getMaliVisit.mockResolvedValue(visit());
        await act(async () => {
          jest.advanceTimersByTime(5000);
        });
        expect(screen.queryByTestId('visit-retry')).toBeNull();
        // The opening load, two failed polls and the one that succeeds make four.
        expect(mocked.getMaliVisit).toHaveBeenCalledTimes(4);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('offline from the start: the spinner with the quiet line, then the visit', async () => {
    jest.useFakeTimers();
    try {
      // Fails once; the next poll falls through to the default visit from beforeEach.
      mocked.getMaliVisit.mockRejectedValueOnce(new NetworkError('offline'));
      await show();
      expect(screen.getByTestId('visit-retry')).toHaveTextContent('Offline — retrying');
      expect(mockRouter.back).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      expect(screen.getByText('Lawn care')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('summary', () => {
  // Each row gives the status, its pill and the one action button it allows, with null for none.
  // The last status has no pill entry, so its name appears in capitals on the muted colour.
  it.each([
    ['accepted', 'NOT STARTED', '#1B4332', 'start-visit'],
    ['in_progress', 'IN PROGRESS', '#E67E22', 'ask-complete'],
    ['completed', 'COMPLETED', '#22A15E', null],
    ['broadcasted', 'BROADCASTED', '#6B6B6B', null],
    ['manual_assign_needed', 'MANUAL_ASSIGN_NEEDED', '#6B6B6B', null],
  ])('status %s', async (status, label, color, action) => {
    await show(visit({ status }));
    expect(within(screen.getByTestId('visit-status')).getByText(label)).toBeTruthy();
    expect(screen.getByTestId('visit-status')).toHaveStyle({ backgroundColor: color });
    // Checks both buttons for each status: one is present exactly when it is the expected action,
    // and for null both must be absent.
    for (const id of ['start-visit', 'ask-complete']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === action);
    }
  });

  // The empty customer name gives way to the name on the booking, and the missing phone and empty
  // address each take their button away.
  it('without a phone: the hint and no call button; without an address: no maps and dashes', async () => {
    await show(
      visit({ customer: { name: '' } }, { address: '', pincode: null, customer_name: 'From booking' }),
    );
    expect(screen.getByText('From booking')).toBeTruthy();
    expect(screen.getByText('Phone visible after accept')).toBeTruthy();
    expect(screen.queryByTestId('call-customer')).toBeNull();
    expect(screen.queryByTestId('open-maps')).toBeNull();
    // Text is matched whole, so this finds the address dash alone; the pincode's dash is part of a
    // longer line.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Pincode: —')).toBeTruthy();
  });

  it('dials the customer and reports a dialer that will not open', async () => {
    // The rejected open stands for a device that cannot dial. The link is checked as well, so both
    // the attempt and the alert are covered.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no dialer'));
    await show();
    await press('call-customer');
    expect(open).toHaveBeenCalledWith('tel:9876500009');
    expect(notify).toHaveBeenCalledWith('Failed', 'Could not open dialer');
  });

  it('opens the map app and falls back to the web map search without a message', async () => {
    // The first open fails and the second succeeds, which leads the screen from the map app to the
    // web search.
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockRejectedValueOnce(new Error('no map app'))
      .mockResolvedValue(true);
    await show();
    await press('open-maps');
    // Comparing the whole call list fixes the order and shows that nothing else was opened. The
    // address is encoded in both links, a space as %20 and a comma as %2C.
    expect(open.mock.calls).toEqual([
      ['geo:0,0?q=12%20Park%20St%2C%20Sector%2015'],
      ['https://www.google.com/maps/search/?api=1&query=12%20Park%20St%2C%20Sector%2015'],
    ]);
    expect(notify).not.toHaveBeenCalled();
  });

  // The two times are 20 seconds apart, which still reads as 1 minute. With `photos` undefined,
  // the single `photo_b64` counts as one photo.
  it('a completed visit: duration of at least 1 min and the server figures', async () => {
    await show(
      visit({
        status: 'completed',
        started_at: '2026-03-01T10:00:00+05:30',
        completed_at: '2026-03-01T10:00:20+05:30',
        photos: undefined,
        photo_b64: 'data:image/jpeg;base64,QUJD',
        extra_items: [{ id: 'i1', item_name: 'Rose', price: 50, quantity: 2 }],
        visit_value: 499,
        items_sum: 100,
        grand_total: 599,
        mali_earning: 479.2,
        customer_rating: 4,
      }),
    );
    expect(screen.getByText('Duration: 1 min')).toBeTruthy();
    expect(screen.getByText('Task completed')).toBeTruthy();
    expect(screen.getByText('Photos (1)')).toBeTruthy();
    expect(screen.getByText('₹50 × 2 = ₹100')).toBeTruthy();
    // A completed visit still lists its items, but without the buttons that change them.
    expect(screen.queryByTestId('edit-item-i1')).toBeNull();
    // These come from the visit's own fields, with two decimals: 499 plus 100 is 599, and the
    // earning of 479.2 shows as ₹479.20.
    for (const t of ['₹499.00', '₹100.00', '₹599.00', '₹479.20', '⭐ 4.0'])
      expect(screen.getByText(t)).toBeTruthy();
  });
});

describe('completion', () => {
  // The choice of when to bill items needs both conditions, a subscription and at least one item;
  // missing either one leads to the plain dialog.
  it.each([
    ['subscription with items → items choice', 'subscription', 1, 'items-choice-dialog'],
    ['one-time with items → plain dialog', 'one_time', 1, 'complete-dialog'],
    ['subscription without items → plain dialog', 'subscription', 0, 'complete-dialog'],
  ])('%s', async (_n, type, count, dialog) => {
    // A count of 0 gives an empty list, so the same line builds the case without items.
    const items = Array.from({ length: count }, (_, i) => ({
      id: `i${i}`,
      item_name: 'Pot',
      price: 10,
      quantity: 1,
    }));
    await show(visit({ extra_items: items }, { booking_type: type }));
    await press('ask-complete');
    expect(screen.getByTestId(dialog)).toBeTruthy();
    const other = dialog === 'complete-dialog' ? 'items-choice-dialog' : 'complete-dialog';
    expect(screen.queryByTestId(other)).toBeNull();
  });

  // Each row names the button to press and the choice expected in the call. The plain dialog has
  // no choice to offer, so undefined must go out instead of a default.
  it.each([
    ['no choice', 'confirm-complete', 'one_time', undefined],
    ['now', 'items-now', 'subscription', 'now'],
    ['cycle', 'items-cycle', 'subscription', 'cycle'],
  ])('sends the items choice only when chosen: %s', async (_n, button, type, choice) => {
    await show(visit({ extra_items: [{ id: 'i1', price: 10, quantity: 1 }] }, { booking_type: type }));
    await press('ask-complete');
    await press(button);
    // The string at the end is the request's key, whose value the screen makes itself, so only its
    // type is checked.
    expect(mocked.completeVisit).toHaveBeenCalledWith(ID, choice, undefined, expect.any(String));
  });

  // One photo and two messages, so "1" and "2" each point to one count in the dialog.
  it('the complete dialog summarises photos, messages and the service value', async () => {
    mocked.listVisitMessages.mockResolvedValue([{ id: 'a' }, { id: 'b' }]);
    await show(visit({ photos: [{ id: 'p1', thumb_url: 'data:x', url: 'data:x' }] }));
    await press('ask-complete');
    const dialog = within(screen.getByTestId('complete-dialog'));
    expect(dialog.getByText('Mark this task complete?')).toBeTruthy();
    expect(dialog.getByText('1')).toBeTruthy();
    expect(dialog.getByText('2')).toBeTruthy();
    expect(dialog.getByText('₹499')).toBeTruthy();
  });

  it('without a pending collection: "Completed", no sheet, and a reload', async () => {
    await show();
    await press('ask-complete');
    await press('confirm-complete');
    expect(notify).toHaveBeenCalledWith('Completed', 'Visit marked complete');
    expect(screen.queryByTestId('collect-sheet')).toBeNull();
    expect(screen.queryByTestId('complete-dialog')).toBeNull();
    // One load on opening and one after the completion.
    expect(mocked.getMaliVisit).toHaveBeenCalledTimes(2);
  });

  // The rows differ in what the second read of the visit finds. Null words mean no alert at all,
  // because the collect sheet opens instead.
  it.each([
    [
      'completed, an invoice to collect',
      'completed',
      [{ id: 'inv7', visit_id: ID, total_amount: 499 }],
      null,
    ],
    ['completed, nothing to collect', 'completed', [], ['Completed', 'Visit marked complete']],
    ['still under way', 'in_progress', [], ['Failed', new NetworkError('timeout').message]],
  ])(
    'a reply lost on the way back (%s): the visit is read again first',
    async (_n, status, pending, words) => {
      // A timeout leaves it open whether the server completed the visit, so the screen has to ask
      // before it reports anything.
      mocked.completeVisit.mockRejectedValue(new NetworkError('timeout'));
      await show();
      await press('ask-complete');
      // Set once the dialog is open: the first load must still show a visit in progress, and the
      // new status appears only when the visit is read again.
      mocked.getMaliVisit.mockResolvedValue(visit({ status }));
      mocked.maliCollections.mockResolvedValue({ pending, paid: [] });
      await press('confirm-complete');
      if (words) expect(notify).toHaveBeenCalledWith(...words);
      else expect(notify).not.toHaveBeenCalled();
      // Still in progress means the completion did not take effect, so the dialog stays open for
      // another try; in the other rows it must have closed.
      if (status === 'in_progress') {
        expect(screen.getByTestId('complete-dialog')).toBeTruthy();
      } else {
        expect(notify).not.toHaveBeenCalledWith('Failed', expect.anything());
        expect(screen.queryByTestId('complete-dialog')).toBeNull();
        if (pending.length > 0) expect(screen.getByTestId('collect-sheet')).toBeTruthy();
      }
    },
  );

  // The plain Error stands for an answer from the server and not a lost reply, so its own text is
  // shown and the visit is not assumed complete.
  it('a refused completion keeps the dialog open and the buttons usable', async () => {
    mocked.completeVisit.mockRejectedValue(new Error('Add a photo first'));
    await show();
    await press('ask-complete');
    await press('confirm-complete');
    expect(notify).toHaveBeenCalledWith('Failed', 'Add a photo first');
    expect(screen.getByTestId('complete-dialog')).toBeTruthy();
    expect(screen.getByTestId('confirm-complete')).toBeEnabled();
  });

  describe('collect sheet', () => {
    // Base and total differ, 499 and 599, so the sheet's two amounts can be told apart.
    const invoice = {
      id: 'inv1',
      invoice_type: 'one_time',
      base_amount: 499,
      total_amount: 599,
      payment_link_url: 'https://pay.example/l/abc',
    };
    // Here the invoice comes with the completion reply. The other way to the sheet, from a
    // finished visit's collections list, has its own tests below.
    async function completeWithInvoice() {
      mocked.completeVisit.mockResolvedValue({ pending_collection: { invoice } });
      await show();
      await press('ask-complete');
      await press('confirm-complete');
    }

    it('opens with the amounts, hint and link, and no alert', async () => {
      await completeWithInvoice();
      // Limits the search to the sheet, since the visit behind it can show the same amounts.
      const sheet = within(screen.getByTestId('collect-sheet'));
      expect(notify).not.toHaveBeenCalled();
      expect(sheet.getByText('₹599.00')).toBeTruthy();
      expect(sheet.getByText('₹499.00')).toBeTruthy();
      expect(sheet.getByText('One-Time service — collect now')).toBeTruthy();
      expect(sheet.getByText('https://pay.example/l/abc')).toBeTruthy();
      expect(sheet.getByTestId('collect-qr')).toBeTruthy();
    });

    // `already_paid` alone means the customer has paid by another way, so the alert says the
    // payment was received. When the reply also names cash and cash was tapped, it is the mali's
    // own earlier answer coming back, and the usual words for cash are used.
    it.each([
      ['cash', 'collect-cash', {}, 'Collected', 'Cash received — commission owed to Zinnagrow'],
      ['online', 'collect-online', {}, 'Collected', 'Online payment recorded'],
      ['pending', 'collect-pending', {}, 'Marked pending', 'Customer will pay later'],
      [
        'cash, already paid',
        'collect-cash',
        { already_paid: true },
        'Payment received',
        'Customer ne pay kar diya — visit closed.',
      ],
      [
        'cash, already paid in cash (a lost reply sent again)',
        'collect-cash',
        { already_paid: true, payment_method: 'cash' },
        'Collected',
        'Cash received — commission owed to Zinnagrow',
      ],
      [
        'pending, already paid',
        'collect-pending',
        { already_paid: true },
        'Payment received',
        'Customer ne pay kar diya — visit closed.',
      ],
    ])('%s', async (_n, button, reply, title, message) => {
      await completeWithInvoice();
      mocked.collectInvoice.mockResolvedValue(reply);
      await press(button);
      // The button's id without its prefix is the method sent: "collect-cash" gives "cash".
      expect(mocked.collectInvoice).toHaveBeenCalledWith(
        'inv1',
        button.replace('collect-', ''),
        expect.any(String),
      );
      expect(notify).toHaveBeenCalledWith(title, message);
      expect(screen.queryByTestId('collect-sheet')).toBeNull();
    });

    // Walks one open sheet through an outage, a payment for a different invoice and then its own,
    // with 4 seconds between checks.
    it('while open asks every few seconds whether it is paid, through an outage, and says "Payment received" itself', async () => {
      jest.useFakeTimers();
      try {
        await completeWithInvoice();
        // The sheet asks once as it opens, before any time has passed.
        expect(mocked.maliCollections).toHaveBeenCalledTimes(1);
        mocked.maliCollections.mockRejectedValue(new NetworkError('offline'));
        await act(async () => {
          jest.advanceTimersByTime(4000);
        });
        expect(screen.getByTestId('collect-retry')).toHaveTextContent('Offline — retrying');
        expect(screen.getByTestId('collect-qr')).toBeTruthy();
        // A paid list that holds another invoice must clear the retry line but leave the sheet
        // open; the match is by invoice id.
        mocked.maliCollections.mockResolvedValue({ pending: [], paid: [{ id: 'other' }] });
        await act(async () => {
          jest.advanceTimersByTime(4000);
        });
        expect(screen.queryByTestId('collect-retry')).toBeNull();
        expect(screen.getByTestId('collect-sheet')).toBeTruthy();
        mocked.maliCollections.mockResolvedValue({ pending: [], paid: [{ id: 'other' }, { id: 'inv1' }] });
        await act(async () => {
          jest.advanceTimersByTime(4000);
        });
        expect(notify).toHaveBeenCalledWith('Payment received', 'Customer ne pay kar diya — visit closed.');
        expect(screen.queryByTestId('collect-sheet')).toBeNull();
        // Counted after the sheet has closed. The 12 seconds that follow would fit three more
        // checks.
        const asked = mocked.maliCollections.mock.calls.length;
        await act(async () => {
          jest.advanceTimersByTime(12_000);
        });
        expect(mocked.maliCollections.mock.calls.length).toBe(asked); // closed: no more asking
        expect(notify).toHaveBeenCalledTimes(1);
        // The payment was noticed by asking, so no collection may be sent for it.
        expect(mocked.collectInvoice).not.toHaveBeenCalled();
      } finally {
        jest.useRealTimers();
      }
    });

    // Follows one invoice through marking it pending, opening it again and finding it paid, to
    // show that the way back to the sheet lasts just as long as the debt.
    it('the finished visit opens the sheet again while its invoice is unpaid, and not once paid', async () => {
      const done = visit({ status: 'completed' });
      // The invoice of another visit stands first, so taking the first pending entry would send
      // "elsewhere" and fail the check on "inv1" below.
      mocked.maliCollections.mockResolvedValue({
        pending: [
          { ...invoice, id: 'elsewhere', visit_id: 'another-visit' },
          { ...invoice, visit_id: ID },
        ],
        paid: [],
      });
      await show(done);
      expect(screen.queryByTestId('collect-sheet')).toBeNull();
      await press('open-collect');
      const sheet = within(screen.getByTestId('collect-sheet'));
      expect(sheet.getByText('https://pay.example/l/abc')).toBeTruthy();
      // The button that opens the sheet is gone while the sheet is open.
      expect(screen.queryByTestId('open-collect')).toBeNull();
      mocked.collectInvoice.mockResolvedValue({});
      await press('collect-pending');
      expect(mocked.collectInvoice).toHaveBeenCalledWith('inv1', 'pending', expect.any(String));
      expect(screen.getByTestId('open-collect')).toBeTruthy(); // still unpaid: still reachable

      // The same invoice moves from pending to paid, as when the customer pays while the sheet is
      // closed.
      mocked.maliCollections.mockResolvedValue({ pending: [], paid: [{ ...invoice, visit_id: ID }] });
      await press('open-collect'); // its first check finds the customer has paid meanwhile
      expect(notify).toHaveBeenLastCalledWith('Payment received', 'Customer ne pay kar diya — visit closed.');
      expect(screen.queryByTestId('collect-sheet')).toBeNull();
      expect(screen.queryByTestId('open-collect')).toBeNull();
    });

    // Back is refused while a collection is being sent, because its outcome is not known yet, and
    // works again once the answer is in.
    it('back closes the sheet once nothing is being sent; the invoice stays pending and the sheet opens again', async () => {
      mocked.maliCollections.mockResolvedValue({ pending: [{ ...invoice, visit_id: ID }], paid: [] });
      await show(visit({ status: 'completed' }));
      await press('open-collect');
      // The system back action, as Android (or Escape in a browser) sends it to the open sheet.
      const back = async () => {
        // Calls the open Modal's close request directly. Hidden modals may be mounted too, so they
        // are filtered out.
        const open = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);
        // With more than one open modal, the test could send the back action to the wrong one.
        expect(open).toHaveLength(1);
        await act(async () => open[0]!.props.onRequestClose());
      };
      let refuse: (e: Error) => void = () => {};
      // The promise stays open and its reject function is kept, so the test decides when the
      // answer arrives.
      mocked.collectInvoice.mockReturnValue(new Promise((_r, no) => (refuse = no)));
      await press('collect-cash');
      // Sent while the collection is still unanswered, so the sheet must stay.
      await back();
      expect(screen.getByTestId('collect-sheet')).toBeTruthy();
      // The refusal ends the sending but not the debt, and the next back is accepted.
      await act(async () => refuse(new Error('Payment not received yet')));
      expect(notify).toHaveBeenCalledWith('Failed', 'Payment not received yet');
      await back();
      expect(screen.queryByTestId('collect-sheet')).toBeNull();
      // Closing by back sends no collection of its own.
      expect(mocked.collectInvoice).toHaveBeenCalledTimes(1);
      await press('open-collect');
      expect(within(screen.getByTestId('collect-sheet')).getByText('₹599.00')).toBeTruthy();
    });

    // After a lost reply the collections list decides. An invoice paid by the tapped method counts
    // as collected, one paid by another method as paid by the customer, and one still pending
    // confirms the pending answer.
    it.each([
      [
        'cash',
        'collect-cash',
        { paid: [{ ...invoice, payment_method: 'cash' }] },
        'Collected',
        'Cash received — commission owed to Zinnagrow',
      ],
      [
        'online',
        'collect-online',
        { paid: [{ ...invoice, payment_method: 'online' }] },
        'Collected',
        'Online payment recorded',
      ],
      [
        'cash, the customer paid online first',
        'collect-cash',
        { paid: [{ ...invoice, payment_method: 'online' }] },
        'Payment received',
        'Customer ne pay kar diya — visit closed.',
      ],
      ['pending', 'collect-pending', { pending: [invoice] }, 'Marked pending', 'Customer will pay later'],
    ])(
      'a reply lost on the way back (%s): what the server holds, in its own words',
      async (_n, button, report, title, message) => {
        await completeWithInvoice();
        mocked.collectInvoice.mockRejectedValue(new NetworkError('timeout'));
        // `report` fills in just the list its row needs; the other stays empty.
        mocked.maliCollections.mockResolvedValue({ pending: [], paid: [], ...report });
        await press(button);
        expect(notify).toHaveBeenCalledWith(title, message);
        // One alert in total, so no "Failed" comes before or after the right words.
        expect(notify).toHaveBeenCalledTimes(1);
        expect(screen.queryByTestId('collect-sheet')).toBeNull();
      },
    );

    // The counterpart to the table above: cash was tapped but the invoice is still pending, so the
    // collection did not land and may be tried again.
    it('a reply lost and the invoice still unpaid: "Failed" with the network line, the sheet stays', async () => {
      await completeWithInvoice();
      mocked.collectInvoice.mockRejectedValue(new NetworkError('timeout'));
      mocked.maliCollections.mockResolvedValue({ pending: [invoice], paid: [] });
      await press('collect-cash');
      expect(notify).toHaveBeenCalledWith('Failed', new NetworkError('timeout').message);
      expect(screen.getByTestId('collect-sheet')).toBeTruthy();
    });

    // A refusal with a reason shows that reason, and the other ways to collect must be usable
    // straight away.
    it('a refused collection keeps the sheet open', async () => {
      await completeWithInvoice();
      mocked.collectInvoice.mockRejectedValue(new Error('Payment not received yet'));
      await press('collect-online');
      expect(notify).toHaveBeenCalledWith('Failed', 'Payment not received yet');
      expect(screen.getByTestId('collect-sheet')).toBeTruthy();
      expect(screen.getByTestId('collect-cash')).toBeEnabled();
    });
  });

  it('start: "Cannot start" on refusal', async () => {
    mocked.startVisit.mockRejectedValue(new Error('Not assigned to you'));
    await show(visit({ status: 'accepted' }));
    await press('start-visit');
    expect(notify).toHaveBeenCalledWith('Cannot start', 'Not assigned to you');
    // The refused start must not leave the button locked.
    expect(screen.getByTestId('start-visit')).toBeEnabled();
  });
});

describe('photos', () => {
  // An empty `photos` array is still an answer, so the count is 0 even with `photo_b64` present;
  // only a missing array lets the single photo count.
  it.each([
    ['present but empty wins over photo_b64', { photos: [], photo_b64: 'data:x' }, 'Photos (0)'],
    ['only photo_b64', { photos: undefined, photo_b64: 'data:x' }, 'Photos (1)'],
  ])('%s', async (_n, extra, heading) => {
    await show(visit(extra));
    expect(screen.getByText(heading)).toBeTruthy();
  });

  it('takes a camera photo, sends it as a JPEG data URI and reloads', async () => {
    await show();
    await press('add-photo');
    // The camera's own file, decoded once: 900 px wide, then the small copy from that.
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 1, base64: false }),
    );
    // One entry with two sizes shows that the picked file is decoded once and the 240 px copy is
    // made from the 900 px one. `released` checks that the decoded image is let go afterwards.
    expect(decodes).toEqual([
      {
        uri: 'file:///cam.jpg',
        sizes: [900, 240],
        saved: [
          { width: 900, compress: 0.6, format: 'jpeg', base64: true },
          { width: 240, compress: 0.6, format: 'jpeg', base64: true },
        ],
        released: true,
      },
    ]);
    // Photo first, then the small copy. They look alike because the fake encoder returns the same
    // text for both widths unless a test changes it.
    expect(mocked.addVisitPhoto).toHaveBeenCalledWith(
      ID,
      'data:image/jpeg;base64,QUJD',
      'data:image/jpeg;base64,QUJD',
      expect.any(String),
    );
    // The strip shows it: no alert to dismiss.
    expect(notify).not.toHaveBeenCalled();
    // The opening load, then the reload that brings the uploaded photo.
    expect(mocked.getMaliVisit).toHaveBeenCalledTimes(2);
  });

  it('the button turns while the picked photo is encoded and takes no second tap', async () => {
    let release: () => void = () => {};
    // The encoder waits on this promise, which holds the screen in its encoding state until
    // `release` is called.
    encoder.hold = new Promise<void>((r) => (release = r));
    await show();
    await press('add-photo');
    expect(screen.getByTestId('add-photo-spinner')).toBeTruthy();
    expect(screen.getByTestId('add-photo')).toBeDisabled();
    // The second tap falls on a disabled button, so the camera is opened once.
    await press('add-photo');
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
    await act(async () => release());
    expect(screen.queryByTestId('add-photo-spinner')).toBeNull();
    // Nothing is sent twice once the held encoding finishes.
    expect(mocked.addVisitPhoto).toHaveBeenCalledTimes(1);
  });

  // The library stands in for the camera without an alert, and its photo takes the same way to the
  // server.
  it('camera refused and library granted opens the library directly', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await show();
    await press('add-photo');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalled();
    expect(mocked.addVisitPhoto).toHaveBeenCalledWith(
      ID,
      'data:image/jpeg;base64,QUJD',
      'data:image/jpeg;base64,QUJD',
      expect.any(String),
    );
  });

  // Three ways to end without a photo. Cancelling is the user's own choice and stays silent; the
  // other two explain themselves.
  it.each([
    [
      'both permissions refused',
      () => {
        picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
        picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
      },
      ['Permission needed', 'Camera or gallery access is required to add photos'],
    ],
    [
      'the picker cancelled',
      () => {
        picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
      },
      null,
    ],
    [
      'no Base64 from the encoder',
      () => {
        encoder.base64 = () => undefined;
      },
      ['Failed', 'Could not encode image'],
    ],
  ])('%s', async (_n, arrange, alert) => {
    // Runs before the screen opens and overrides the replies that beforeEach has set.
    arrange();
    await show();
    await press('add-photo');
    if (alert) expect(notify).toHaveBeenCalledWith(...alert);
    else expect(notify).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalledWith('Uploaded', expect.anything());
    // Each of these endings must free the button again, including the one where the encoding
    // failed.
    expect(screen.getByTestId('add-photo')).toBeEnabled();
  });
});

describe('work that waits for the network', () => {
  // A function, so each use gets a new error object.
  const offline = () => new NetworkError('offline');
  // Reads the key out of each recorded call. It relies on the key being the last argument, which
  // holds for the uploads checked here.
  const keysSent = (fn: { mock: { calls: unknown[][] } }) =>
    fn.mock.calls.map((c) => c[c.length - 1] as string);

  // Any error that is not a network error counts as a refusal: the entry stops waiting and shows
  // its reason. An empty message gets a general sentence instead.
  it.each([
    ['refused with a reason', new ApiError('Photo too large', 413), 'Photo not uploaded: Photo too large'],
    ['failing without a message', new Error(''), 'Photo not uploaded: The server refused this upload.'],
  ])('an upload %s shows on the card, not as an alert; discard removes it', async (_n, e, line) => {
    mocked.addVisitPhoto.mockRejectedValue(e);
    await show();
    await press('add-photo');
    expect(notify).not.toHaveBeenCalled();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('photos-waiting')).toBeNull();
    expect(screen.getByTestId('add-photo')).toBeEnabled();
    // Entries are asked for by visit id, and the entry's own id is part of the test ids on the
    // card.
    const [entry] = outbox.entries(ID);
    await press(`upload-discard-${entry!.id}`);
    expect(screen.queryByText(line)).toBeNull();
    expect(outbox.entries(ID)).toEqual([]);
  });

  it('an upload the network holds never locks the visit: Add Photo and Add Item stay usable', async () => {
    // Keeps the resolve function outside the promise, so the upload stays unanswered until the
    // test lets it go.
    let answer: (v: unknown) => void = () => {};
    mocked.addVisitPhoto.mockReturnValue(new Promise((r) => (answer = r)));
    await show();
    await press('add-photo');
    expect(mocked.addVisitPhoto).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('photos-waiting')).toHaveTextContent('1 photo waiting to upload');
    expect(screen.getByTestId('add-photo')).toBeEnabled();
    expect(screen.getByTestId('add-item')).toBeEnabled();
    await press('add-item');
    expect(screen.getByTestId('item-editor')).toBeTruthy();
    // Answers the held upload before the test ends, so no send is left under way for the clean-up.
    await act(async () => answer({ id: 'p1' }));
  });

  // The server can list a photo before the phone hears that its upload succeeded. For that moment
  // the photo exists on both sides and must be drawn once.
  it('a photo the server has while its reply is still on the way shows once, in the strip', async () => {
    jest.useFakeTimers();
    let answer: (v: unknown) => void = () => {};
    try {
      mocked.addVisitPhoto.mockReturnValue(new Promise((r) => (answer = r)));
      await show();
      await press('add-photo');
      expect(screen.getByTestId('photos-waiting')).toHaveTextContent('1 photo waiting to upload');
      const [entry] = outbox.entries(ID);
      // The server's photo carries the entry's key as `client_key`, and that is what ties the two
      // copies together.
      mocked.getMaliVisit.mockResolvedValue(
        visit({ photos: [{ id: 'p1', thumb_url: '/t/p1', url: '/p/p1', client_key: entry!.key }] }),
      );
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      expect(screen.getByText('Photos (1)')).toBeTruthy();
      expect(screen.queryByTestId('photos-waiting')).toBeNull();
    } finally {
      // Done in `finally` so that the held upload is answered even when an expectation fails.
      await act(async () => answer({ id: 'p1' }));
      jest.useRealTimers();
    }
  });

  // The strip in the order drawn: the server's photos, then the phone's.
  const strip = () =>
    screen.queryAllByTestId(/^(open|waiting)-photo-/).map((el) => el.props.testID as string);
  // Finds the image inside a waiting photo, apart from the frame that carries the label.
  const thumbOf = (id: string) => screen.getByTestId(`waiting-thumb-${id}`);

  it("a waiting photo is in the strip after the server's, dimmed and marked, until the server's copy replaces it", async () => {
    jest.useFakeTimers();
    let answer: (v: unknown) => void = () => {};
    // Its key belongs to no entry on the phone, so this photo must neither hide the waiting one
    // nor be hidden by it.
    const old = { id: 'p0', thumb_url: '/t/p0', url: '/p/p0', client_key: 'key-before' };
    // The small copy differs from the photo, so the strip is seen to draw the small one.
    encoder.base64 = (w) => (w === 240 ? 'U01BTEw=' : 'QUJD');
    try {
      mocked.addVisitPhoto.mockReturnValue(new Promise((r) => (answer = r)));
      await show(visit({ photos: [old] }));
      await press('add-photo');
      const [entry] = outbox.entries(ID);
      // The list is compared as a whole, so both the order and the number of photos are checked.
      expect(strip()).toEqual(['open-photo-p0', `waiting-photo-${entry!.id}`]);
      expect(screen.getByLabelText('Waiting to upload').props.testID).toBe(`waiting-photo-${entry!.id}`);
      expect(thumbOf(entry!.id).props.source).toEqual({ uri: 'data:image/jpeg;base64,U01BTEw=' });
      // Below 1 is what marks the waiting photo as dimmed; the server's photo below has no opacity
      // set at all.
      expect(StyleSheet.flatten(thumbOf(entry!.id).props.style).opacity).toBeLessThan(1);
      expect(StyleSheet.flatten(screen.getByTestId('photo-p0').props.style).opacity).toBeUndefined();
      // The line under the strip still counts it.
      expect(screen.getByTestId('photos-waiting')).toHaveTextContent('1 photo waiting to upload');

      // The next poll brings the old photo and the new one, the latter with the waiting entry's
      // key.
      mocked.getMaliVisit.mockResolvedValue(
        visit({ photos: [old, { id: 'p1', thumb_url: '/t/p1', url: '/p/p1', client_key: entry!.key }] }),
      );
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      // The server holds it while its reply is still on the way: shown once, as the server's.
      expect(outbox.entries(ID)).toHaveLength(1);
      // The entry is still queued, yet the server's copy has taken its place in the strip.
      expect(strip()).toEqual(['open-photo-p0', 'open-photo-p1']);
      expect(screen.queryByLabelText('Waiting to upload')).toBeNull();
      expect(screen.queryByTestId('photos-waiting')).toBeNull();
    } finally {
      await act(async () => answer({ id: 'p1' }));
      jest.useRealTimers();
    }
  });

  it('a waiting photo with no small copy is drawn from the photo itself', async () => {
    mocked.addVisitPhoto.mockRejectedValue(offline());
    // The encoder fails for the 240 px width alone, so the photo itself is kept and just the small
    // copy is missing.
    encoder.base64 = (w) => (w === 240 ? undefined : 'QUJD');
    await show();
    await press('add-photo');
    const [entry] = outbox.entries(ID);
    expect(strip()).toEqual([`waiting-photo-${entry!.id}`]);
    expect(thumbOf(entry!.id).props.source).toEqual({ uri: 'data:image/jpeg;base64,QUJD' });
    // A waiting photo counts as a photo, so the empty-list text must stay away.
    expect(screen.queryByText('No photos yet. Take before/after photos.')).toBeNull();
  });

  // A refusal does not drop the photo: it stays, with the reason as its label, until the user
  // discards it.
  it('a refused photo stays in the strip marked with its refusal, and leaves it when discarded', async () => {
    mocked.addVisitPhoto.mockRejectedValue(new ApiError('Photo too large', 413));
    await show();
    await press('add-photo');
    const [entry] = outbox.entries(ID);
    expect(strip()).toEqual([`waiting-photo-${entry!.id}`]);
    expect(screen.getByLabelText('Photo not uploaded: Photo too large').props.testID).toBe(
      `waiting-photo-${entry!.id}`,
    );
    // Refused and waiting are separate states, and the label must not claim both.
    expect(screen.queryByLabelText('Waiting to upload')).toBeNull();
    await press(`upload-discard-${entry!.id}`);
    expect(strip()).toEqual([]);
    expect(screen.getByText('No photos yet. Take before/after photos.')).toBeTruthy();
  });

  // Goes through a whole visit without a network: two photos queue up, completion is held back,
  // and when the network returns the photos go first and the visit completes.
  it('photos taken offline wait on the card, go with their first keys, and the visit completes once they are in', async () => {
    mocked.addVisitPhoto.mockRejectedValue(offline());
    await show();
    await press('add-photo');
    expect(screen.getByTestId('photos-waiting')).toHaveTextContent('1 photo waiting to upload');
    expect(screen.queryByText('No photos yet. Take before/after photos.')).toBeNull();
    await press('add-photo');
    expect(screen.getByTestId('photos-waiting')).toHaveTextContent('2 photos waiting to upload');
    expect(notify).not.toHaveBeenCalled();
    // Each try so far was of the first photo, which holds the line.
    const [first, second] = outbox.entries(ID).map((e) => e.key);
    // There may be several tries by now, but the set holds a single key, so the second photo was
    // never sent ahead of the first.
    expect(new Set(keysSent(mocked.addVisitPhoto))).toEqual(new Set([first]));

    // Still offline at completion: nothing is completed, and the mali is told why.
    await press('ask-complete');
    await press('confirm-complete');
    // Completing first would leave the queued photos to arrive on a visit that is already closed.
    expect(mocked.completeVisit).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith(
      'Not completed yet',
      'Photos are still waiting to upload. Connect to the internet to complete this visit.',
    );

    mocked.addVisitPhoto.mockResolvedValue({ id: 'p' });
    // Forgets the failed tries, so the list checked below holds just the sends made once the
    // network is back.
    mocked.addVisitPhoto.mockClear();
    await press('ask-complete');
    await press('confirm-complete');
    // Both photos go out in the order they were taken, with the keys they were given offline.
    expect(keysSent(mocked.addVisitPhoto)).toEqual([first, second]);
    expect(mocked.completeVisit).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('photos-waiting')).toBeNull();
  });

  it('an item added offline closes the editor, waits on its card and goes with its key', async () => {
    // The item cannot be sent, but it is queued, so the editor closes without an error and the
    // waiting row stands in for the saved one.
    mocked.addExtraItem.mockRejectedValue(offline());
    await show();
    await press('add-item');
    type('item-name', 'Rose plant');
    type('item-price', '80');
    type('item-qty', '2');
    await press('save-item');
    expect(screen.queryByTestId('item-editor')).toBeNull();
    expect(notify).not.toHaveBeenCalled();
    expect(screen.getByTestId('items-waiting')).toHaveTextContent('1 item waiting to upload');
    expect(screen.queryByText('Add extras — plants, materials, distance, etc.')).toBeNull();
    const row = screen.getByTestId(`waiting-item-${outbox.entries(ID)[0]!.id}`);
    expect(within(row).getByText('Rose plant')).toBeTruthy();
    // The waiting row works out its own amount, 80 times 2, as no server figure exists yet.
    expect(within(row).getByText('₹80 × 2 = ₹160')).toBeTruthy();
    const [key] = outbox.entries(ID).map((e) => e.key);

    mocked.addExtraItem.mockResolvedValue({ id: 'i1' });
    await press('ask-complete');
    await press('confirm-complete');
    const calls = mocked.addExtraItem.mock.calls;
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // Each call is turned into text and the set must hold one value, which means that name, price,
    // quantity and key did not change between tries.
    expect(new Set(calls.map((c) => JSON.stringify(c)))).toEqual(
      new Set([JSON.stringify([ID, 'Rose plant', 80, 2, key])]),
    );
    // The completion sent what was waiting first, and nothing is left behind for any visit.
    expect(outbox.entries()).toEqual([]);
    expect(mocked.completeVisit).toHaveBeenCalledTimes(1);
  });

  // A refusal differs from a lost network: connecting again will not clear it, so the message asks
  // for a decision and completion waits for that.
  it('a refused item holds completion until it is tried again or discarded', async () => {
    mocked.addExtraItem.mockRejectedValue(new ApiError('Price: must be at most ₹100000.', 400));
    await show();
    await press('add-item');
    type('item-name', 'Fountain');
    // Quantity is left untouched here, and the call checked below sends 1, the editor's starting
    // value.
    type('item-price', '900000');
    await press('save-item');
    const [entry] = outbox.entries(ID);
    expect(screen.getByText('Item "Fountain" not uploaded: Price: must be at most ₹100000.')).toBeTruthy();
    await press('ask-complete');
    await press('confirm-complete');
    expect(notify).toHaveBeenCalledWith(
      'Not completed yet',
      'The server refused a photo or item of this visit. Discard it or try again, then complete the visit.',
    );
    expect(mocked.completeVisit).not.toHaveBeenCalled();

    mocked.addExtraItem.mockResolvedValue({ id: 'i9' });
    await press(`upload-retry-${entry!.id}`);
    // Trying again sends the same values under the same key; it does not make a new item.
    expect(mocked.addExtraItem).toHaveBeenLastCalledWith(ID, 'Fountain', 900000, 1, entry!.key);
    expect(screen.queryByTestId(`upload-refused-${entry!.id}`)).toBeNull();
    await press('ask-complete');
    await press('confirm-complete');
    expect(mocked.completeVisit).toHaveBeenCalledTimes(1);
  });

  it('what waited before the screen opened is shown and sent, and the visit reloads with it', async () => {
    // Fails once, so the entries stay queued before the screen opens; later calls get the default
    // reply.
    mocked.addVisitPhoto.mockRejectedValueOnce(offline());
    await outbox.add(ID, 'photo', { photo: 'data:image/jpeg;base64,QUJD', thumb: null });
    await outbox.add('another-visit', 'photo', { photo: 'data:image/jpeg;base64,QUJD', thumb: null });
    await outbox.flush();
    // Both visits' photos are waiting in the one queue.
    expect(outbox.entries()).toHaveLength(2);
    await show();
    // Opening the screen sent them; this visit's photo reloaded the visit.
    expect(outbox.entries()).toEqual([]);
    // Counted as at least two, the opening load and a reload after the photo went, since the exact
    // number is not what matters here.
    expect(mocked.getMaliVisit.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(screen.queryByTestId('photos-waiting')).toBeNull();
  });
});

describe('items', () => {
  // Letters and signs are dropped while typing: "12a.5₹" becomes "12.5" and "3x" becomes "3".
  // Their product, 37.5, is previewed as ₹38.
  it('filters typing, previews the amount and adds a free item', async () => {
    await show();
    await press('add-item');
    expect(within(screen.getByTestId('item-editor')).getByText('Add Item')).toBeTruthy();
    type('item-name', 'Rose plant');
    type('item-price', '12a.5₹');
    type('item-qty', '3x');
    expect(screen.getByTestId('item-price')).toHaveDisplayValue('12.5');
    expect(screen.getByTestId('item-qty')).toHaveDisplayValue('3');
    expect(screen.getByText('= ₹38')).toBeTruthy();
    // A price of 0 is valid and must be sent as the number 0, not taken for an empty field.
    type('item-price', '0');
    type('item-qty', '1');
    await press('save-item');
    expect(mocked.addExtraItem).toHaveBeenCalledWith(ID, 'Rose plant', 0, 1, expect.any(String));
    expect(screen.queryByTestId('item-editor')).toBeNull();
  });

  // Quantity is stricter than price: 0 is refused before anything is queued, and the editor stays
  // open with what was typed.
  it('quantity 0 is "Invalid" and nothing is sent', async () => {
    await show();
    await press('add-item');
    type('item-name', 'Rose');
    type('item-price', '10');
    type('item-qty', '0');
    await press('save-item');
    expect(notify).toHaveBeenCalledWith('Invalid', 'Name, price, and quantity are required');
    expect(mocked.addExtraItem).not.toHaveBeenCalled();
    expect(screen.getByTestId('item-editor')).toBeTruthy();
  });

  // Rounding happens only for display. 120.5 shows as ₹121, but three of them make 361.5 and show
  // as ₹362, not the ₹363 that the rounded price would give.
  it('an edit goes through the outbox with its key: offline it shows as it will be, marked waiting', async () => {
    await show(visit({ extra_items: [{ id: 'i1', item_name: 'Pot', price: 120.5, quantity: 2 }] }));
    expect(screen.getByText('₹121 × 2 = ₹241')).toBeTruthy();
    await press('edit-item-i1');
    expect(screen.getByText('Edit Item')).toBeTruthy();
    expect(screen.getByTestId('item-price')).toHaveDisplayValue('120.5');
    expect(screen.getByTestId('item-qty')).toHaveDisplayValue('2');
    // Set after the visit has loaded, so the edit alone meets the network error.
    mocked.editExtraItem.mockRejectedValue(new NetworkError('offline'));
    type('item-qty', '3');
    await press('save-item');
    expect(screen.queryByTestId('item-editor')).toBeNull();
    expect(notify).not.toHaveBeenCalled();
    const [entry] = outbox.entries(ID);
    expect(mocked.editExtraItem).toHaveBeenCalledWith(ID, 'i1', 'Pot', 120.5, 3, entry!.key);
    // The row already shows the new quantity although the server still has the old one.
    expect(screen.getByText('₹121 × 3 = ₹362')).toBeTruthy();
    expect(screen.getByTestId('items-waiting')).toHaveTextContent('1 item waiting to upload');
    mocked.editExtraItem.mockResolvedValue({});
    // Sends the queue by hand instead of waiting for a retry, and the edit leaves with its first
    // key.
    await act(async () => outbox.flush());
    expect(mocked.editExtraItem).toHaveBeenLastCalledWith(ID, 'i1', 'Pot', 120.5, 3, entry!.key);
    expect(outbox.entries(ID)).toEqual([]);
  });

  // The 409 is an answer from the server, so the change counts as refused and not as waiting, and
  // the card names the item with the reason.
  it('a refused edit shows on the card with its reason', async () => {
    mocked.editExtraItem.mockRejectedValue(new ApiError('Visit is not in progress', 409));
    await show(visit({ extra_items: [{ id: 'i1', item_name: 'Pot', price: 120.5, quantity: 2 }] }));
    await press('edit-item-i1');
    type('item-qty', '3');
    await press('save-item');
    expect(screen.getByText('Item change "Pot" not uploaded: Visit is not in progress')).toBeTruthy();
  });

  describe('removing an item', () => {
    // Runs after the outer beforeEach, and its partner below runs before the outer afterEach, so
    // the shared outbox is set up and emptied on the real clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('goes from the card under "Item removed — Undo"; Undo brings it back and sends nothing', async () => {
      await show(visit({ extra_items: [{ id: 'i1', item_name: 'Pot', price: 120, quantity: 2 }] }));
      await press('del-item-i1');
      expect(screen.queryByTestId('del-item-i1')).toBeNull();
      expect(screen.getByText('Item removed —')).toBeTruthy();
      await press('visit-undo-undo');
      expect(screen.getByTestId('del-item-i1')).toBeTruthy();
      await act(async () => {
        // Longer than the 5 seconds the removal waits, so a removal that Undo failed to stop would
        // show up here.
        jest.advanceTimersByTime(6000);
      });
      expect(mocked.removeExtraItem).not.toHaveBeenCalled();
    });

    // Checks both sides of the limit: nothing at 4,900 ms, and the call at 5,000 ms.
    it('is sent with a key once the 5 s have passed', async () => {
      await show(visit({ extra_items: [{ id: 'i1', item_name: 'Pot', price: 120, quantity: 2 }] }));
      await press('del-item-i1');
      await act(async () => {
        jest.advanceTimersByTime(4900);
      });
      expect(mocked.removeExtraItem).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      expect(mocked.removeExtraItem).toHaveBeenCalledWith(ID, 'i1', expect.any(String));
    });
  });

  // A subscription takes its base from the rate per visit, 300, not from the booking's price of
  // 499. With 100 for items the total is 400, split into 320 and 80.
  it('live total for a subscription visit with an item', async () => {
    await show(
      visit(
        { extra_items: [{ id: 'i1', item_name: 'Pot', price: 50, quantity: 2 }] },
        { booking_type: 'subscription', per_visit_rate: 300 },
      ),
    );
    for (const [id, amount] of [
      ['live-base', '₹300'],
      ['live-items', '₹100'],
      ['live-grand', '₹400'],
      ['live-share', '₹320'],
      ['live-commission', '₹80'],
    ])
      expect(within(screen.getByTestId(id!)).getAllByText(/₹/)[0]).toHaveTextContent(amount!);
  });
});

describe('chat', () => {
  // A message is the user's own only if both id and role match; the second row has the right id
  // but the wrong role.
  it.each([
    ['mine', { sender_id: 'm1', sender_role: 'mali' }, true],
    ['my id but an office role', { sender_id: 'm1', sender_role: 'admin' }, false],
    ['another mali', { sender_id: 'm2', sender_role: 'mali' }, false],
  ])('%s', async (_n, sender, own) => {
    mocked.listVisitMessages.mockResolvedValue([
      { id: 'x', sender_name: 'Priya', message: 'Gate?', created_at: '2026-03-01T09:41:00+05:30', ...sender },
    ]);
    await show();
    await press('tab-chat');
    const bubble = screen.getByTestId('msg-x');
    expect(bubble).toHaveStyle({ alignSelf: own ? 'flex-end' : 'flex-start' });
    expect(within(bubble).getByText('09:41')).toBeTruthy();
    // The line with the sender's name and role is missing exactly on the user's own messages.
    expect(within(bubble).queryByText(`PRIYA · ${sender.sender_role.toUpperCase()}`) === null).toBe(own);
  });

  // The spaces around the text are removed before sending, which is why spaces alone leave the
  // button disabled.
  it('blank text cannot be sent; offline the message shows at once, waiting, and goes later with its key', async () => {
    await show();
    await press('tab-chat');
    type('chat-input', '   ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    mocked.postVisitMessage.mockRejectedValue(new NetworkError('offline'));
    type('chat-input', '  Gate locked  ');
    await press('chat-send');
    expect(notify).not.toHaveBeenCalled();
    // The field empties although nothing has reached the server, because the message is kept in
    // the outbox.
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('');
    const [entry] = outbox.entries(ID);
    expect(mocked.postVisitMessage).toHaveBeenCalledWith(ID, 'Gate locked', entry!.key);
    const waiting = within(screen.getByTestId(`msg-waiting-${entry!.id}`));
    expect(waiting.getByText('Gate locked')).toBeTruthy();
    expect(waiting.getByText('Waiting to send')).toBeTruthy();

    mocked.postVisitMessage.mockResolvedValue({ id: 'new', message: 'Gate locked' });
    // The server's list is ready before the flush, so the reload after sending finds the message
    // there.
    mocked.listVisitMessages.mockResolvedValue([
      { id: 'new', sender_id: 'm1', sender_role: 'mali', message: 'Gate locked' },
    ]);
    await act(async () => outbox.flush());
    expect(mocked.postVisitMessage).toHaveBeenLastCalledWith(ID, 'Gate locked', entry!.key);
    // The waiting bubble must give way to the server's, or the message would appear twice; the
    // count of 1 checks the same.
    expect(screen.queryByTestId(`msg-waiting-${entry!.id}`)).toBeNull();
    expect(screen.getByTestId('msg-new')).toBeTruthy();
    expect(screen.getByText('CHAT (1)')).toBeTruthy();
  });
});

describe('an offered visit', () => {
  // Both statuses count as an offer, and until it is accepted neither the start button nor the
  // photo button is drawn.
  it.each(['broadcasted', 'manual_assign_needed'])(
    '%s: shows Accept and Reject, and nothing to work on',
    async (status) => {
      mocked.getMaliVisit.mockResolvedValue(visit({ status }));
      await renderScreen(<VisitDetail />);
      expect(screen.getByTestId('offer-accept')).toBeEnabled();
      expect(screen.getByTestId('offer-reject')).toBeEnabled();
      expect(screen.queryByTestId('start-visit')).toBeNull();
      expect(screen.queryByTestId('add-photo')).toBeNull();
    },
  );

  it('accepting once, even on a double tap, takes the visit and shows START TASK', async () => {
    let answer: (v: unknown) => void = () => {};
    // The unanswered request keeps the card busy, so the second tap comes while the first is still
    // being sent.
    mocked.acceptVisit.mockReturnValue(new Promise((r) => (answer = r)));
    // The first load takes this one-time reply and shows the offer; later loads get the accepted
    // visit set below.
    mocked.getMaliVisit.mockResolvedValueOnce(visit({ status: 'broadcasted' }));
    mocked.getMaliVisit.mockResolvedValue(visit({ status: 'accepted' }));
    await renderScreen(<VisitDetail />);
    await press('offer-accept');
    await press('offer-accept');
    expect(mocked.acceptVisit).toHaveBeenCalledTimes(1);
    expect(mocked.acceptVisit).toHaveBeenCalledWith(ID, expect.any(String));
    // The answer comes after the count, which shows that the second tap was held back and not
    // merely late.
    await act(async () => answer({ ok: true }));
    expect(notify).toHaveBeenCalledWith('Accepted', 'Visit is yours');
    expect(screen.queryByTestId('offer-card')).toBeNull();
    expect(screen.getByTestId('start-visit')).toBeTruthy();
  });

  // A refused accept may mean that the visit has changed hands, so the screen gives the reason and
  // loads the visit again instead of trusting its old copy.
  it('a visit taken meanwhile says why and loads again', async () => {
    mocked.getMaliVisit.mockResolvedValue(visit({ status: 'broadcasted' }));
    mocked.acceptVisit.mockRejectedValue(new Error('This visit was already taken by another mali.'));
    await renderScreen(<VisitDetail />);
    // Counted just before the tap, so the loads made while opening do not pass for the reload.
    const loads = mocked.getMaliVisit.mock.calls.length;
    await press('offer-accept');
    expect(notify).toHaveBeenCalledWith('Cannot accept', 'This visit was already taken by another mali.');
    expect(mocked.getMaliVisit.mock.calls.length).toBeGreaterThan(loads);
  });

  // After a lost reply the visit itself tells what happened: its `mali_id` equals the signed-in
  // user's id, so the accept went through.
  it('a reply lost on the way back, the visit ours: "Accepted" all the same', async () => {
    mocked.getMaliVisit.mockResolvedValueOnce(visit({ status: 'broadcasted' }));
    mocked.acceptVisit.mockRejectedValue(new NetworkError('timeout'));
    mocked.getMaliVisit.mockResolvedValue(visit({ status: 'accepted', mali_id: 'm1' }));
    await renderScreen(<VisitDetail />);
    await press('offer-accept');
    expect(notify).toHaveBeenCalledWith('Accepted', 'Visit is yours');
    // One alert only: the timeout itself must not be reported as a failure.
    expect(notify).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('start-visit')).toBeTruthy();
  });

  describe('rejecting', () => {
    // The wait before rejecting runs on a timer, so these tests move the clock themselves.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('waits 5 s under "Rejected — Undo", then goes back to the jobs list', async () => {
      mocked.getMaliVisit.mockResolvedValue(visit({ status: 'broadcasted' }));
      mocked.rejectVisit.mockResolvedValue({});
      await renderScreen(<VisitDetail />);
      await press('offer-reject');
      expect(screen.queryByTestId('offer-card')).toBeNull();
      expect(screen.getByText('Rejected —')).toBeTruthy();
      // The card is already gone, but the server hears nothing until the time for Undo is over.
      expect(mocked.rejectVisit).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      expect(mocked.rejectVisit).toHaveBeenCalledWith(ID, expect.any(String));
      // The visit's screen is replaced instead of having the list put on top of it, so going back
      // does not return to a rejected offer.
      expect(mockRouter.replace).toHaveBeenCalledWith('/mali');
    });

    // Undo has to stop both the request and the move to the jobs list.
    it('Undo brings the offer back and sends nothing', async () => {
      mocked.getMaliVisit.mockResolvedValue(visit({ status: 'broadcasted' }));
      await renderScreen(<VisitDetail />);
      await press('offer-reject');
      await press('visit-undo-undo');
      expect(screen.getByTestId('offer-card')).toBeTruthy();
      await act(async () => {
        // Goes 1 second past the limit, so a timer still running would have fired by now.
        jest.advanceTimersByTime(6000);
      });
      expect(mocked.rejectVisit).not.toHaveBeenCalled();
      expect(mockRouter.replace).not.toHaveBeenCalled();
    });
  });
});
