/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen, within } from '@testing-library/react-native';

import { NetworkError } from '../../core/api';
import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import Services from './Services';
import { press, renderScreen, type } from '../../test/screen';

// Jest hoists these mock calls above the imports, so the screen and this test share the same stub
// functions. There is no deleteService here; the retiring test adds its own.
jest.mock('../../core/catalogue', () => ({
  api: { listServices: jest.fn(), createService: jest.fn(), updateService: jest.fn() },
}));
// The real module stays in place except for the two functions that would open a dialog. Without a
// queued answer confirmAsync returns undefined, which the screen reads as a refusal.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
  confirmAsync: jest.fn(),
}));
// The helper is required inside the factory because a hoisted factory cannot use the file's
// imports.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

const mocked = api as jest.Mocked<typeof api>;
/**
 * The rows differ in what the card must cope with: a one-time plan with a product id, a
 * subscription whose rate needs rounding (1000.5 over 4 visits is 250.125), and a subscription
 * with a price of 0 and no rate.
 */
const PLANS = [
  { id: 's1', name: 'Basic', price: 999, booking_type: 'one_time', woocommerce_product_id: 42 },
  {
    id: 's2',
    name: 'Monthly',
    price: 1000.5,
    booking_type: 'subscription',
    committed_visits_per_month: 4,
    per_visit_rate: 250.125,
    plan_tier: 'Villa',
  },
  { id: 's3', name: 'Odd', price: 0, booking_type: 'subscription', committed_visits_per_month: 3 },
];

// Clearing mocks forgets their calls but keeps their implementations. The default replies are
// therefore set again, or a list reply changed in one test would carry over into the next.
beforeEach(() => {
  jest.clearAllMocks();
  mocked.listServices.mockResolvedValue(PLANS);
  mocked.createService.mockResolvedValue({});
  mocked.updateService.mockResolvedValue({});
});

// The list renders its cells on a timer; let that land inside act before the test ends.
afterEach(() => act(() => new Promise((r) => setTimeout(r, 50))));

const show = () => renderScreen(<Services />);
/**
 * Takes one argument of the first call as JSON text. Comparing text also checks the order of the
 * members, which toEqual would ignore, and it tells a null member from an absent one.
 */
const sent = (fn: { mock: { calls: unknown[][] } }, arg = 0) => JSON.stringify(fn.mock.calls[0]![arg]);

it('shows each plan card', async () => {
  await show();
  expect(screen.getByText('3 defined')).toBeTruthy();
  const one = within(screen.getByTestId('service-s1'));
  expect(one.getByText('One-time')).toBeTruthy();
  expect(one.getByText('WooCommerce ID: 42')).toBeTruthy();
  expect(one.getByText('₹999')).toBeTruthy();
  expect(one.queryByText(/Per visit/)).toBeNull();
  const sub = within(screen.getByTestId('service-s2'));
  expect(sub.getByText('Subscription · 4 visits/mo')).toBeTruthy();
  // The stored rate of 250.125 is shown with two decimals, while the price below keeps its exact
  // digits and is not padded to 1000.50.
  expect(sub.getByText('Per visit: ₹250.13')).toBeTruthy();
  expect(sub.getByText('₹1000.5')).toBeTruthy();
  expect(sub.queryByText(/WooCommerce/)).toBeNull();
  // With no numeric rate in the row, only the bare rupee sign follows the label; the card does not
  // work one out from price and visits.
  expect(within(screen.getByTestId('service-s3')).getByText('Per visit: ₹')).toBeTruthy();
});

// A failed load looks the same as an empty list and opens no dialog.
it('shows the empty text while nothing has loaded', async () => {
  mocked.listServices.mockRejectedValue(new Error('offline'));
  await show();
  expect(screen.getByText('No plans yet. Add your WooCommerce products.')).toBeTruthy();
  expect(notify).not.toHaveBeenCalled();
});

/**
 * One action on the form: with a text it types into the field, without one it presses the element.
 */
type Step = [testID: string, text?: string];

describe('create', () => {
  // Each row gives a title, the steps and the exact body expected. In the first, the visits typed
  // under subscription are dropped once the type goes back to one-time, but the tier stays
  // although its field is hidden again. In the second, '4x' ends up as 4 and 'id 42' as 42,
  // because those fields keep digits only.
  it.each<[string, Step[], object]>([
    [
      'one-time sends committed null even with visits text left from subscription',
      [
        ['service-name', ' Lawn '],
        ['service-price', '499'],
        ['service-type-subscription'],
        ['service-visits', '4'],
        ['service-tier', 'Villa'],
        ['service-type-one_time'],
      ],
      {
        name: 'Lawn',
        price: 499,
        booking_type: 'one_time',
        plan_tier: 'Villa',
        description: '',
        committed_visits_per_month: null,
        woocommerce_product_id: null,
      },
    ],
    [
      'subscription with product id, empty tier as null',
      [
        ['service-name', 'Monthly'],
        ['service-price', '1000'],
        ['service-type-subscription'],
        ['service-visits', '4x'],
        ['service-product-id', 'id 42'],
      ],
      {
        name: 'Monthly',
        price: 1000,
        booking_type: 'subscription',
        plan_tier: null,
        description: '',
        committed_visits_per_month: 4,
        woocommerce_product_id: 42,
      },
    ],
    [
      'price read up to its second point',
      [
        ['service-name', 'Hedge'],
        ['service-price', 'Rs 12.5.3'],
      ],
      {
        name: 'Hedge',
        price: 12.5,
        booking_type: 'one_time',
        plan_tier: null,
        description: '',
        committed_visits_per_month: null,
        woocommerce_product_id: null,
      },
    ],
    [
      'a lone point sent as null for the server to refuse',
      [
        ['service-name', 'Hedge'],
        ['service-price', '.'],
      ],
      {
        name: 'Hedge',
        price: null,
        booking_type: 'one_time',
        plan_tier: null,
        description: '',
        committed_visits_per_month: null,
        woocommerce_product_id: null,
      },
    ],
  ])('%s', async (_n, steps, body) => {
    await show();
    await press('add-service');
    expect(screen.getByText('Add Plan')).toBeTruthy();
    for (const [id, text] of steps) {
      // Compared with undefined rather than tested for truth, so a step could also type an empty
      // string.
      if (text === undefined) await press(id);
      else type(id, text);
    }
    await press('service-save');
    expect(sent(mocked.createService)).toBe(JSON.stringify(body));
    // A successful save closes the sheet, so its fields are gone.
    expect(screen.queryByTestId('service-name')).toBeNull();
    // One load on opening and one after the save, which is how the new plan gets into the list.
    expect(mocked.listServices).toHaveBeenCalledTimes(2);
  });

  // These cases stop before any request. 'abc' loses its letters as it is typed, so the price is
  // empty and fails the same check as no price at all. A lone point is different: it passes this
  // check and is sent as null, as the table above shows.
  it.each<[string, Step[], string]>([
    [
      'a blank name',
      [
        ['service-name', '  '],
        ['service-price', '100'],
      ],
      'Name + price required',
    ],
    ['no price', [['service-name', 'Lawn']], 'Name + price required'],
    [
      'a price of letters only',
      [
        ['service-name', 'Lawn'],
        ['service-price', 'abc'],
      ],
      'Name + price required',
    ],
    [
      'a subscription without visits',
      [['service-name', 'Lawn'], ['service-price', '100'], ['service-type-subscription']],
      'Committed visits required for subscription',
    ],
  ])('refuses %s', async (_n, steps, message) => {
    await show();
    await press('add-service');
    for (const [id, text] of steps) {
      if (text === undefined) await press(id);
      else type(id, text);
    }
    await press('service-save');
    expect(notify).toHaveBeenCalledWith('Missing', message);
    expect(mocked.createService).not.toHaveBeenCalled();
  });

  // The sheet must stay open with its text after a refusal, so the admin can correct the plan
  // instead of typing it again.
  it('reports a refusal and keeps the sheet', async () => {
    mocked.createService.mockRejectedValue(new Error('WooCommerce product 42 is already linked to Basic.'));
    await show();
    await press('add-service');
    type('service-name', 'Lawn');
    type('service-price', '100');
    await press('service-save');
    expect(notify).toHaveBeenCalledWith('Failed', 'WooCommerce product 42 is already linked to Basic.');
    expect(screen.getByTestId('service-name')).toHaveDisplayValue('Lawn');
  });

  it('sends one plan for a double press, and a retry after a failure repeats its key', async () => {
    let fail: (e: Error) => void = () => {};
    // A promise that stays pending holds the first save in flight until the test calls fail, which
    // leaves time for the second press.
    mocked.createService.mockReturnValueOnce(new Promise((_r, reject) => (fail = reject)));
    await show();
    await press('add-service');
    type('service-name', 'Lawn');
    type('service-price', '100');
    await press('service-save');
    await press('service-save');
    expect(mocked.createService).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('service-save')).toBeDisabled();
    // Rejecting inside act lets the screen handle the failure and enable the button again before
    // the next check.
    await act(async () => fail(new NetworkError('offline')));
    expect(screen.getByTestId('service-save')).toBeEnabled();
    // The retry has to fail as well; a success would close the sheet and leave no form to change
    // for the third save.
    mocked.createService.mockRejectedValueOnce(new NetworkError('timeout'));
    await press('service-save');
    // A changed price makes it a different plan, so the next save must not reuse the key of the
    // failed ones.
    type('service-price', '120');
    await press('service-save');
    const keys = mocked.createService.mock.calls.map((c) => c[1]);
    // The calls are the first save, the unchanged retry and the changed plan; the blocked second
    // press adds none.
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  // A stray tap beside the sheet must not lose typed text, so only the close button discards the
  // form.
  it('keeps the typed plan when the backdrop is tapped; the close button still closes', async () => {
    await show();
    await press('add-service');
    type('service-name', 'Lawn');
    await press('service-sheet-backdrop');
    expect(screen.getByTestId('service-name')).toHaveDisplayValue('Lawn');
    await press('service-sheet-close');
    expect(screen.queryByTestId('service-name')).toBeNull();
  });
});

// 1000 over 4 gives 250.00 and 1000 over 3 is rounded to 333.33. The dash stands wherever no rate
// can be worked out: a field is empty, the visits are 0, which would divide by zero, or the price
// is a lone point.
it.each([
  ['1000', '4', '₹250.00'],
  ['1000', '3', '₹333.33'],
  ['1000', '', '₹—'],
  ['', '4', '₹—'],
  ['1000', '0', '₹—'],
  ['.', '4', '₹—'],
])('previews price %p over %p visits as %s', async (price, visits, rate) => {
  await show();
  await press('add-service');
  await press('service-type-subscription');
  type('service-price', price);
  type('service-visits', visits);
  expect(screen.getByTestId('service-rate-preview')).toHaveTextContent(`Per-visit rate will be ${rate}`);
});

// Opening s2 and saving it untouched must send its values back unchanged. The missing product id
// opens as an empty field and goes out as null, not as 0 or NaN.
it('edits a plan with its values and sends the same fields to updateService', async () => {
  await show();
  await press('service-s2');
  expect(screen.getByText('Edit Plan')).toBeTruthy();
  expect(screen.getByTestId('service-price')).toHaveDisplayValue('1000.5');
  expect(screen.getByTestId('service-visits')).toHaveDisplayValue('4');
  expect(screen.getByTestId('service-tier')).toHaveDisplayValue('Villa');
  expect(screen.getByTestId('service-product-id')).toHaveDisplayValue('');
  await press('service-save');
  // The plan id is the first argument and the body the second, unlike createService, where the
  // body comes first.
  expect(mocked.updateService.mock.calls[0]![0]).toBe('s2');
  expect(sent(mocked.updateService, 1)).toBe(
    JSON.stringify({
      name: 'Monthly',
      price: 1000.5,
      booking_type: 'subscription',
      plan_tier: 'Villa',
      description: '',
      committed_visits_per_month: 4,
      woocommerce_product_id: null,
    }),
  );
});

// A price of 0 opens as an empty field, so saving s3 stops at the price check and no update is
// sent.
it('opens a plan priced 0 with an empty price and asks for one', async () => {
  await show();
  await press('service-s3');
  expect(screen.getByTestId('service-price')).toHaveDisplayValue('');
  await press('service-save');
  expect(notify).toHaveBeenCalledWith('Missing', 'Name + price required');
  expect(mocked.updateService).not.toHaveBeenCalled();
});

describe('retiring a plan', () => {
  // Fetches the mocked module to get confirmAsync typed as a jest.Mock, so that answers can be
  // queued on it.
  const { confirmAsync } = jest.requireMock('../../core/dialogs') as { confirmAsync: jest.Mock };

  it('asks first, then retires the plan it edits and reloads; "Cancel" retires nothing', async () => {
    // Added to the shared api stub at run time. The screen looks the method up on that same object
    // when the button is pressed, so it finds this one.
    mocked.deleteService = jest.fn().mockResolvedValue({ ok: true, deactivated: true });
    await renderScreen(<Services />);
    await press('service-s1');
    confirmAsync.mockResolvedValueOnce(false);
    await press('service-retire');
    expect(confirmAsync).toHaveBeenCalledWith(
      'Retire plan?',
      '"Basic" will no longer be offered when booking. Bookings and history keep it.',
      'Retire',
      'Cancel',
    );
    expect(mocked.deleteService).not.toHaveBeenCalled();
    confirmAsync.mockResolvedValueOnce(true);
    // Swapped in after the first load and before the press, so the retired mark checked below can
    // only come from the reload that follows retiring.
    mocked.listServices.mockResolvedValue([{ ...PLANS[0]!, active: false }]);
    await press('service-retire');
    expect(mocked.deleteService).toHaveBeenCalledWith('s1');
    expect(screen.getByTestId('service-retired-s1')).toHaveTextContent('Retired · not offered when booking');
  });

  it('a retired plan offers no Retire; a new plan neither', async () => {
    mocked.listServices.mockResolvedValue([{ ...PLANS[0]!, active: false }]);
    await renderScreen(<Services />);
    await press('service-s1');
    expect(screen.queryByTestId('service-retire')).toBeNull();
    // Pressed while the sheet is still open on s1: the form changes to a new plan, which has
    // nothing to retire.
    await press('add-service');
    expect(screen.queryByTestId('service-retire')).toBeNull();
  });

  it('a retired plan can be brought back; an active one and a new one offer no Bring back', async () => {
    mocked.listServices.mockResolvedValue([{ ...PLANS[0]!, active: false }]);
    await renderScreen(<Services />);
    await press('service-s1');
    // The sheet was opened on the retired row; from here on the reload returns the plan as active.
    mocked.listServices.mockResolvedValue([{ ...PLANS[0]!, active: true }]);
    await press('service-bring-back');
    // Only the active flag is sent, not the whole form.
    expect(mocked.updateService).toHaveBeenCalledWith('s1', { active: true });
    expect(screen.queryByTestId('service-retired-s1')).toBeNull();
    // The plan is opened again from the reloaded row, so the sheet now sees it as active.
    await press('service-s1');
    expect(screen.queryByTestId('service-bring-back')).toBeNull();
    await press('add-service');
    expect(screen.queryByTestId('service-bring-back')).toBeNull();
  });
});
