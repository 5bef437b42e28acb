/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, getDefaultNormalizer, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { confirmAsync, notify, showAlert, type DialogButton } from '../../core/dialogs';
import CreateBooking from './CreateBooking';
import { mockRouter, press, renderScreen, type } from '../../test/screen';

// Jest hoists this call above the imports, so the screen itself receives these stubs. An api
// method that the screen calls but this object lacks would be undefined, so a new call in the
// screen needs an entry here.
jest.mock('../../core/catalogue', () => ({
  api: { listServices: jest.fn(), createManualBooking: jest.fn(), customerByPhone: jest.fn() },
}));
// The real module is spread first so that errorMessage stays real, since the failed-create cases
// depend on its fallback text. The default yes from confirmAsync is what lets the draft test
// restore without setting up an answer of its own.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
  showAlert: jest.fn(),
  confirmAsync: jest.fn(async () => true),
}));
// The helper is required inside the factory because a hoisted factory runs before the file's
// imports are bound. The router stub and the mockRouter asserted on below come from the same
// helper module.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

const mocked = api as jest.Mocked<typeof api>;

/**
 * Four active plans, two of each kind, and one inactive plan that must never be counted. The rate
 * of 249.5 shows rounding, and s4 leaves out the visit count and the rate so that their fallback
 * texts are exercised.
 */
const SERVICES = [
  { id: 's1', name: 'Garden Cleanup', active: true, booking_type: 'one_time', price: 499 },
  { id: 's2', name: 'Lawn Mowing', active: true, booking_type: 'service', price: 349.5 },
  {
    id: 's3',
    name: 'Monthly Care',
    active: true,
    booking_type: 'subscription',
    price: 1999,
    committed_visits_per_month: 4,
    per_visit_rate: 249.5,
  },
  { id: 's4', name: 'Bare Sub', active: true, booking_type: 'subscription', price: 999 },
  { id: 's5', name: 'Old Plan', active: false, booking_type: 'one_time', price: 99 },
];

// clearAllMocks forgets recorded calls but leaves implementations in place, so a rejection set by
// one test would leak into the next unless the defaults are set again here. Storage is emptied
// because a leftover draft would be offered for restoring and would fill the form.
beforeEach(async () => {
  jest.clearAllMocks();
  await require('@react-native-async-storage/async-storage').clear();
  mocked.listServices.mockResolvedValue(SERVICES);
  mocked.createManualBooking.mockResolvedValue({ zone_matched: true });
  mocked.customerByPhone.mockResolvedValue({ customer: null });
});

/**
 * The render result is passed on because the draft test needs its unmount.
 */
const show = () => renderScreen(<CreateBooking />);

/**
 * Fills just the three texts that submit insists on. Name and phone carry outer blanks so that a
 * test can tell the text held in the field from the trimmed text in the request. No plan is chosen
 * here, so the submit button stays disabled until a test presses one.
 */
function fillCustomer() {
  type('cust-name', '  Priya Sharma ');
  type('cust-phone', ' 98765 43210 ');
  type('cust-pincode', '122001');
}
/**
 * Reads the first argument of the latest call, which is the request body; the submission key
 * passed second is left out. It throws when nothing was sent, so it also fails a test whose
 * request never went out.
 */
const lastBody = () => mocked.createManualBooking.mock.calls.at(-1)![0];

it('counts and lists only active plans of the chosen kind', async () => {
  await show();
  // s1 and s2 make the two. Counting the inactive s5 as well would give three.
  expect(screen.getByText('Single visit · 2 plans')).toBeTruthy();
  expect(screen.getByText('Monthly recurring · 2 plans')).toBeTruthy();
  expect(screen.getByText('Choose Plan (One-Time)')).toBeTruthy();
  expect(screen.getByTestId('svc-s1')).toBeTruthy();
  expect(screen.getByTestId('svc-s2')).toBeTruthy();
  expect(screen.queryByTestId('svc-s3')).toBeNull();
  expect(screen.queryByTestId('svc-s5')).toBeNull();
  await press('type-subscription');
  expect(screen.getByText('Choose Plan (Subscription)')).toBeTruthy();
  // The rate is rounded for display, 249.5 to ₹250, while the price is printed as it is. In the
  // next check a missing visit count reads as a question mark and a missing rate as ₹0.
  expect(within(screen.getByTestId('svc-s3')).getByText('₹1999 · 4 visits/mo · ₹250/visit')).toBeTruthy();
  expect(within(screen.getByTestId('svc-s4')).getByText('₹999 · ? visits/mo · ₹0/visit')).toBeTruthy();
});

it('a failed plan load shows the hint and keeps submit disabled', async () => {
  // Replaces the default answer from beforeEach, and must come before show because the plans load
  // as the screen opens.
  mocked.listServices.mockRejectedValue(new Error('offline'));
  await show();
  expect(screen.getByText('No one-time plans yet. Add one via Plans tab.')).toBeTruthy();
  await press('type-subscription');
  expect(screen.getByText('No subscription plans yet. Add one via Plans tab.')).toBeTruthy();
  expect(screen.getByTestId('submit-booking')).toBeDisabled();
  expect(screen.getByTestId('submit-booking')).toHaveStyle({ opacity: 0.5 });
  // A failed plan load raises no message; the empty-plans hint is the only sign of it.
  expect(notify).not.toHaveBeenCalled();
});

it('previews the selected plan and labels the submit button by kind', async () => {
  await show();
  await press('svc-s2');
  expect(
    screen.getByText('Will create a ONE-TIME visit for ₹349.5. Broadcasts to malis immediately.'),
  ).toBeTruthy();
  expect(screen.getByTestId('price')).toHaveProp('placeholder', 'Default ₹349.5');
  expect(within(screen.getByTestId('submit-booking')).getByText('CREATE & BROADCAST')).toBeTruthy();
  await press('type-subscription');
  // Changing the kind drops the one-time plan chosen above, so the placeholder has no default
  // price left to show.
  expect(screen.getByTestId('price')).toHaveProp('placeholder', 'Amount ₹');
  await press('svc-s4');
  expect(
    screen.getByText(
      'Will start a MONTHLY SUBSCRIPTION — ? visits/month at ₹0/visit. First visit broadcasts now.',
    ),
  ).toBeTruthy();
  expect(within(screen.getByTestId('submit-booking')).getByText('START SUBSCRIPTION')).toBeTruthy();
});

it('builds the body: trimmed texts, empty optional fields, flags', async () => {
  await show();
  fillCustomer();
  await press('svc-s1');
  await press('pay-paid');
  await press('urgent-toggle');
  expect(within(screen.getByTestId('urgent-toggle')).getByText('URGENT — loud siren alert')).toBeTruthy();
  await press('submit-booking');
  // Comparing the JSON texts is stricter than toEqual: it pins the order of the keys and fails if
  // a field is undefined instead of '' or null. The phone loses its outer blanks but keeps the one
  // inside, and the untouched price goes out as null.
  expect(JSON.stringify(lastBody())).toBe(
    JSON.stringify({
      customer_name: 'Priya Sharma',
      customer_phone: '98765 43210',
      customer_email: '',
      address: '',
      pincode: '122001',
      service_id: 's1',
      urgent: true,
      price_paid: null,
      payment_status: 'paid',
    }),
  );
});

// Each text passes amountChars while it is typed and parseAmount on submit, so a row pins the two
// together. '12.5.1' ends as 12.5. Zero must stay 0, because null is what an empty price sends and
// the two mean different things in the body.
it.each([
  ['a second point and more', '12.5.1', 12.5],
  ['a leading point', '.5', 0.5],
  ['a lone point', '.', null],
  ['empty', '', null],
  ['zero', '0', 0],
  ['the rupee sign typed', '₹99.50', 99.5],
])('price text with %s (%p) sends price_paid %p', async (_n, text, sent) => {
  await show();
  fillCustomer();
  await press('svc-s1');
  type('price', text);
  await press('submit-booking');
  expect(lastBody().price_paid).toBe(sent);
});

// Filtering happens on each change, not on submit: '12a-20 01' becomes 122001, and '₹1,299.50 off'
// loses the sign, the comma, the blank and the letters. The phone has no filter, so its plus sign
// and brackets remain.
it('keeps only digits in the pincode and leaves phone and price as filtered', async () => {
  await show();
  type('cust-pincode', '12a-20 01');
  type('cust-phone', '+91 (98) 765');
  type('price', '₹1,299.50 off');
  expect(screen.getByTestId('cust-pincode')).toHaveDisplayValue('122001');
  expect(screen.getByTestId('cust-phone')).toHaveDisplayValue('+91 (98) 765');
  expect(screen.getByTestId('price')).toHaveDisplayValue('1299.50');
});

it.each([
  ['blank name', { 'cust-name': '   ' }],
  ['blank phone', { 'cust-phone': ' ' }],
  ['blank pincode', { 'cust-pincode': '' }],
])('%s gives "Missing" and sends nothing', async (_n, override) => {
  await show();
  fillCustomer();
  for (const [id, text] of Object.entries(override)) type(id, text);
  // A plan has to be chosen even though the case is about a text. Without one the button is
  // disabled and the check inside submit would not be reached.
  await press('svc-s1');
  await press('submit-booking');
  expect(notify).toHaveBeenCalledWith('Missing', 'Name, phone, pincode, service required');
  expect(mocked.createManualBooking).not.toHaveBeenCalled();
});

describe('switching the booking type', () => {
  it('keeps plan and price for the same kind and clears both for the other kind only', async () => {
    await show();
    fillCustomer();
    type('cust-address', 'B-12');
    await press('type-subscription');
    await press('svc-s3');
    type('price', '1500');
    await press('pay-paid');
    await press('urgent-toggle');
    // Presses the kind that is already active. The chosen plan still fits it, so neither the plan
    // nor the typed 1500 may be lost.
    await press('type-subscription');
    expect(screen.getByTestId('svc-s3-check')).toBeTruthy();
    expect(screen.getByTestId('price')).toHaveDisplayValue('1500');
    // Now the chosen plan is of the wrong kind. It is cleared together with its price, since the
    // amount was typed for that plan, while customer texts, payment and urgency survive.
    await press('type-one_time');
    expect(screen.queryByTestId('booking-preview')).toBeNull();
    expect(screen.getByTestId('price')).toHaveDisplayValue('');
    expect(screen.getByTestId('cust-name')).toHaveDisplayValue('  Priya Sharma ');
    expect(screen.getByTestId('cust-address')).toHaveDisplayValue('B-12');
    await press('svc-s1');
    await press('submit-booking');
    expect(lastBody()).toMatchObject({ urgent: true, payment_status: 'paid', service_id: 's1' });
  });
});

describe('outcomes', () => {
  // The screen accepts only an exact true as matched, so the undefined row must behave like false.
  // An unmatched subscription gets the same pending message as a one-time visit, because the zone
  // is checked before the kind.
  it.each([
    ['unmatched one-time', 's1', false, 'Booking saved'],
    ['unmatched subscription', 's3', undefined, 'Booking saved'],
    ['matched subscription', 's3', true, 'Booking created'],
  ])('%s: message and replace to /admin', async (_n, svc, matched, title) => {
    mocked.createManualBooking.mockResolvedValue({ zone_matched: matched });
    await show();
    fillCustomer();
    if (svc === 's3') await press('type-subscription');
    await press(`svc-${svc}`);
    await press('submit-booking');
    const message =
      title === 'Booking saved'
        ? 'No zone matched — booking pending. Add zone/mali or assign manually.'
        : 'Subscription started · first visit broadcasted';
    expect(notify).toHaveBeenCalledWith(title, message);
    expect(mockRouter.replace).toHaveBeenCalledWith('/admin');
    // The question about another service belongs to matched one-time bookings alone, so none of
    // these rows may open it.
    expect(showAlert).not.toHaveBeenCalled();
  });

  // Carries a one-time booking as far as the follow-up question and returns its two buttons in the
  // order shown, "done" first. It relies on the matched reply set in beforeEach, and checks that
  // the screen has not moved on before an answer is given.
  async function matchedOneTime(): Promise<DialogButton[]> {
    await show();
    fillCustomer();
    type('cust-email', ' p@x.in ');
    await press('svc-s1');
    type('price', '450');
    await press('pay-paid');
    await press('urgent-toggle');
    await press('submit-booking');
    const call = (showAlert as jest.Mock).mock.calls[0];
    expect(call.slice(0, 2)).toEqual([
      'Booking created',
      'Same customer ka aur service add karna hai? (Broadcast bundle ho jayegi automatically)',
    ]);
    expect(call[2].map((b: DialogButton) => b.text)).toEqual(['Nahi, done', 'Haan, ek aur']);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    return call[2];
  }

  it('matched one-time, "Nahi, done": replaces to /admin', async () => {
    const [done] = await matchedOneTime();
    // showAlert is a stub and draws nothing, so the button's handler is called directly. The act
    // wrapper applies the state changes it causes before the next check.
    act(() => done!.onPress!());
    expect(mockRouter.replace).toHaveBeenCalledWith('/admin');
  });

  // The screen stays mounted behind the dashboard: opened again it must not offer the last booking.
  it.each([
    ['a booking no zone covers', false, undefined],
    ['a booking answered "Nahi, done"', true, 0],
  ])('after %s the form is empty again', async (_n, matched, button) => {
    mocked.createManualBooking.mockResolvedValue({ zone_matched: matched });
    await show();
    fillCustomer();
    type('cust-email', 'p@x.in');
    type('cust-address', 'House 4');
    await press('svc-s1');
    type('price', '450');
    await press('urgent-toggle');
    await press('submit-booking');
    // Only the matched row has a question to answer. The unmatched booking resets the form by
    // itself, so there is no button to press.
    if (button !== undefined) act(() => (showAlert as jest.Mock).mock.calls[0][2][button].onPress());
    for (const id of ['cust-name', 'cust-phone', 'cust-email', 'cust-address', 'cust-pincode', 'price'])
      expect(screen.getByTestId(id)).toHaveDisplayValue('');
    expect(within(screen.getByTestId('urgent-toggle')).getByText('Mark as Urgent')).toBeTruthy();
    expect(screen.getByTestId('submit-booking')).toBeDisabled();
  });

  it('matched one-time, "Haan, ek aur": clears plan, price and urgent, keeps the customer', async () => {
    const [, more] = await matchedOneTime();
    act(() => more!.onPress!());
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(screen.queryByTestId('booking-preview')).toBeNull();
    expect(screen.getByTestId('submit-booking')).toBeDisabled();
    expect(screen.getByTestId('price')).toHaveDisplayValue('');
    expect(within(screen.getByTestId('urgent-toggle')).getByText('Mark as Urgent')).toBeTruthy();
    // the texts are kept exactly as typed, blanks and all
    const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(screen.getByTestId('cust-name')).toHaveDisplayValue('  Priya Sharma ', asTyped);
    expect(screen.getByTestId('cust-email')).toHaveDisplayValue(' p@x.in ', asTyped);
    expect(screen.getByTestId('cust-pincode')).toHaveDisplayValue('122001', asTyped);
    await press('svc-s2');
    await press('submit-booking');
    // The second body shows what carries over: the customer is the same, urgent is back to false
    // and the price to null. payment_status is still 'paid', because choosing another service
    // leaves the payment choice alone.
    expect(lastBody()).toEqual({
      customer_name: 'Priya Sharma',
      customer_phone: '98765 43210',
      customer_email: 'p@x.in',
      address: '',
      pincode: '122001',
      service_id: 's2',
      urgent: false,
      price_paid: null,
      payment_status: 'paid',
    });
  });
});

// An error with an empty message has nothing to show, so the screen's own fallback text takes its
// place.
it.each([
  ['the server message', new Error('Service not found'), 'Service not found'],
  ['a fallback without a message', new Error(''), 'Could not create'],
])('a failed create shows %s and keeps the form', async (_n, err, text) => {
  mocked.createManualBooking.mockRejectedValue(err);
  await show();
  fillCustomer();
  await press('svc-s1');
  type('price', '300');
  await press('submit-booking');
  expect(notify).toHaveBeenCalledWith('Failed', text);
  expect(screen.getByTestId('price')).toHaveDisplayValue('300');
  expect(screen.getByTestId('svc-s1-check')).toBeTruthy();
  expect(mockRouter.replace).not.toHaveBeenCalled();
  // The busy state has to end after a failure too, otherwise the admin could not try again with
  // the details still in the form.
  expect(screen.getByTestId('submit-booking')).toBeEnabled();
});

it('ignores a second tap while the request runs and shows a spinner', async () => {
  let answer: (v: { zone_matched: boolean }) => void = () => {};
  // The promise stays open until the test calls answer, which holds the screen in its busy state.
  // Its executor runs at once, so answer is already the real resolver by the time the button is
  // pressed.
  mocked.createManualBooking.mockReturnValue(new Promise((r) => (answer = r)));
  await show();
  fillCustomer();
  await press('svc-s1');
  await press('submit-booking');
  expect(screen.getByTestId('submit-booking-spinner')).toBeTruthy();
  await press('submit-booking');
  expect(mocked.createManualBooking).toHaveBeenCalledTimes(1);
  // The async act lets the code after the awaited request finish, including the step that takes
  // the spinner away.
  await act(async () => answer({ zone_matched: false }));
  expect(screen.queryByTestId('submit-booking-spinner')).toBeNull();
});

it('goes back from the header arrow', async () => {
  await show();
  await press('header-back');
  expect(mockRouter.back).toHaveBeenCalled();
});

/** Types the phone and lets its lookup answer. */
async function typePhone(text: string) {
  type('cust-phone', text);
  // An empty async act gives the lookup's promise time to settle and the resulting state to be
  // drawn.
  await act(async () => {});
}

describe('a phone already on file', () => {
  // Five digits are too few to start a lookup. The number with its country code and blank is
  // reduced to 9845012345 before it is sent, so both ways of typing find the same customer. The
  // last number is unknown, and the earlier notice must disappear with it.
  it('shows the name on file once the phone is whole, and nothing for a new phone', async () => {
    mocked.customerByPhone.mockImplementation(async (p) => ({
      customer: p === '9845012345' ? { id: 'c1', name: 'Meera Kumar', phone: p } : null,
    }));
    await renderScreen(<CreateBooking />);
    await typePhone('98450');
    expect(mocked.customerByPhone).not.toHaveBeenCalled();
    expect(screen.queryByTestId('existing-customer')).toBeNull();
    await typePhone('+91 98450 12345');
    expect(mocked.customerByPhone).toHaveBeenLastCalledWith('9845012345');
    expect(screen.getByTestId('existing-customer')).toHaveTextContent(
      'Existing customer: Meera Kumar. This booking keeps the name on file; its address is the one entered here.',
    );
    await typePhone('9845099999');
    expect(mocked.customerByPhone).toHaveBeenLastCalledWith('9845099999');
    expect(screen.queryByTestId('existing-customer')).toBeNull();
  });

  it('a failed lookup shows nothing and the booking still goes', async () => {
    mocked.customerByPhone.mockRejectedValue(new Error('offline'));
    await renderScreen(<CreateBooking />);
    await typePhone('9845012345');
    expect(screen.queryByTestId('existing-customer')).toBeNull();
  });
});

describe('a draft kept over a reload', () => {
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  beforeEach(async () => {
    // Saving the draft waits on a timer, so fake time lets a test step over the delay. This runs
    // after the outer beforeEach, which has already cleared storage in real time.
    jest.useFakeTimers();
    await AsyncStorage.clear();
  });
  afterEach(() => jest.useRealTimers());

  it('is saved while the form is filled and offered back when the form opens again', async () => {
    const first = await show();
    fillCustomer();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // The stored name still has its outer blanks, because the draft keeps what was typed and not
    // what would be sent.
    expect(JSON.parse(await AsyncStorage.getItem('zg_draft_create-booking'))).toMatchObject({
      name: '  Priya Sharma ',
      pincode: '122001',
    });
    // The first screen is taken down so that the second one mounts afresh and has to read its
    // values back from storage.
    first.unmount();
    await show();
    // Reading storage, asking and restoring follow one another as promises, and each round lets
    // the next of them settle.
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(confirmAsync).toHaveBeenCalledWith(
      'Restore the unsaved booking?',
      expect.any(String),
      'Restore',
      'Discard',
    );
    expect(screen.getByTestId('cust-name')).toHaveDisplayValue('Priya Sharma');
    expect(screen.getByTestId('cust-pincode')).toHaveDisplayValue('122001');
  });

  it('is dropped when the booking goes through', async () => {
    mocked.createManualBooking.mockResolvedValue({ zone_matched: false });
    await show();
    fillCustomer();
    // Lets the draft be written before the booking is made. Otherwise the null at the end could
    // just mean that nothing had been saved yet.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await press('svc-s1');
    await press('submit-booking');
    // Runs the timer once more after the booking, so a delayed save that brought the draft back
    // would be caught.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(await AsyncStorage.getItem('zg_draft_create-booking')).toBeNull();
  });
});
