/*
 * Tests the admin settings screen: the webhook addresses and secrets, the payment mode, the shop
 * sync status, the cash limit per mali and signing out. The api, the dialogs, the signed-in user
 * and the router are replaced by mocks, and beforeEach sets the default replies again. Each test
 * then gives webhookInfo its reply before drawing the screen, because loading starts when the
 * screen mounts.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { BACKEND_URL } from '../../core/api';
import { api } from '../../core/catalogue';
import { COLORS } from '../../core/theme';
import { notify } from '../../core/dialogs';
import Settings from './Settings';
import { flushLoads, press, renderScreen, type } from '../../test/screen';

/**
 * The name has to begin with "mock", or Jest would not let the hoisted factory below refer to it.
 * Tests replace the user member and keep the object, since useAuth hands out this same object.
 */
const mockAuth = {
  user: { phone: '9876500001', role: 'admin' } as { phone?: string; role?: string },
  logout: jest.fn(),
};

jest.mock('../../core/catalogue', () => ({
  api: {
    webhookInfo: jest.fn(),
    shopSync: jest.fn(),
    cashLimitSetting: jest.fn(),
    setCashLimitSetting: jest.fn(),
    customerMessageSettings: jest.fn(),
    setCustomerMessageSwitch: jest.fn(),
  },
}));
jest.mock('../../core/dialogs', () => ({ ...jest.requireActual('../../core/dialogs'), notify: jest.fn() }));
// mockAuth is read only when the hook is called, by which time it has been set; reading it
// directly in the factory could come too early.
jest.mock('../../core/auth', () => ({ useAuth: () => mockAuth }));
// Makes loading on focus fail loudly: a screen that called this hook would throw while drawing.
// Loading again on each focus could also replace an amount that is still being typed.
jest.mock('expo-router', () => ({
  useFocusEffect: () => {
    throw new Error('settings must not load on focus');
  },
}));

const mocked = api as jest.Mocked<typeof api>;
const INFO = {
  woocommerce: { url_path: '/api/webhooks/woocommerce', secret: 'wc_s3cret' },
  razorpay: { url_path: '/api/webhooks/razorpay', secret: 'rzp_s3cret' },
  mode: { razorpay: 'test' },
};

beforeEach(() => {
  jest.clearAllMocks();
  // Null stands for no sync status, so tests that are not about shop orders need not describe one.
  mocked.shopSync.mockResolvedValue(null as never);
  mocked.cashLimitSetting.mockResolvedValue({ cash_limit: null });
  // Answers with the limit it was given, as a server that accepted it would, so the "Saved"
  // message can be checked against the typed amount.
  mocked.setCashLimitSetting.mockImplementation(async (cash_limit) => ({ cash_limit }));
  // A promise that never settles keeps the customer message settings unloaded, so they play no
  // part in these tests.
  mocked.customerMessageSettings.mockReturnValue(new Promise(() => {}));
  // Set again each time because the sign-out test puts in a user without a phone.
  mockAuth.user = { phone: '9876500001', role: 'admin' };
});

const show = () => renderScreen(<Settings />);

// A load still pending and a load that failed must look alike. Each reply is a function, so the
// rejected promise is created only when the screen asks for it and not while the table is built,
// where nothing would handle it.
it.each([
  ['before the reply', () => new Promise(() => {})],
  ['after a failed load', () => Promise.reject(new Error('offline'))],
])('shows the origin alone, "..." secrets and mode "?" in warning %s', async (_n, reply) => {
  mocked.webhookInfo.mockImplementation(reply as never);
  await show();
  expect(screen.getByTestId('wc-url')).toHaveTextContent(BACKEND_URL);
  expect(screen.getByTestId('razor-url')).toHaveTextContent(BACKEND_URL);
  expect(screen.getByTestId('wc-secret')).toHaveTextContent('...');
  expect(screen.getByTestId('razor-secret')).toHaveTextContent('...');
  expect(screen.getByTestId('razor-mode')).toHaveTextContent('?');
  expect(screen.getByTestId('razor-mode')).toHaveStyle({ color: COLORS.warning });
});

// The mode is shown in capitals, and its colour tells the two apart: live gets the danger tone,
// test the warning tone.
it.each([
  ['test', 'TEST', COLORS.warning],
  ['live', 'LIVE', COLORS.danger],
])('shows the addresses, secrets and mode %s', async (mode, shown, tone) => {
  mocked.webhookInfo.mockResolvedValue({ ...INFO, mode: { razorpay: mode } });
  await show();
  expect(screen.getByTestId('wc-url')).toHaveTextContent(`${BACKEND_URL}/api/webhooks/woocommerce`);
  expect(screen.getByTestId('razor-url')).toHaveTextContent(`${BACKEND_URL}/api/webhooks/razorpay`);
  expect(screen.getByTestId('wc-secret')).toHaveTextContent('wc_s3cret');
  expect(screen.getByTestId('razor-secret')).toHaveTextContent('rzp_s3cret');
  expect(screen.getByTestId('razor-mode')).toHaveTextContent(shown);
  expect(screen.getByTestId('razor-mode')).toHaveStyle({ color: tone });
});

it('keeps the fixed texts and loads once however often it draws', async () => {
  mocked.webhookInfo.mockResolvedValue(INFO);
  const view = await show();
  expect(screen.getByText('9876500001 · admin')).toBeTruthy();
  expect(
    screen.getByText(
      'Paste in WordPress → WooCommerce → Settings → Advanced → Webhooks. Topic: "Order updated".',
    ),
  ).toBeTruthy();
  expect(screen.getByText('⚠️ Dev Note')).toBeTruthy();
  // Drawing again must not start another load. The flush gives a wrongly started one time to show
  // before the calls are counted.
  view.rerender(<Settings />);
  await flushLoads();
  expect(mocked.webhookInfo).toHaveBeenCalledTimes(1);
});

it('shows " · role" for a user without a phone and signs out at once', async () => {
  mockAuth.user = { role: 'founder' };
  mocked.webhookInfo.mockResolvedValue(INFO);
  await show();
  // The default normalizer trims text, which would remove the leading space this test is about, so
  // one that changes nothing is passed.
  expect(screen.getByText(' · founder', { normalizer: (s) => s })).toBeTruthy();
  fireEvent.press(screen.getByTestId('settings-logout'));
  expect(mockAuth.logout).toHaveBeenCalledTimes(1);
});

describe('shop orders', () => {
  // The replies are in UTC and the screen shows them five and a half hours ahead: 10:00 becomes
  // 15:30 and 06:35 becomes 12:05.
  it('shows the last delivery and pull, and the warning when deliveries stopped', async () => {
    mocked.webhookInfo.mockResolvedValue(INFO);
    mocked.shopSync.mockResolvedValue({
      last_delivery_at: '2026-12-24T10:00:00.000Z',
      last_pull_at: '2026-12-25T06:35:00.000Z',
      pull_configured: true,
      pull_error: null,
      warning: 'Deliveries have stopped: check the webhook.',
    });
    await show();
    expect(screen.getByTestId('shop-last-delivery')).toHaveTextContent('Last delivery: 24 Dec 2026, 15:30');
    expect(screen.getByTestId('shop-last-pull')).toHaveTextContent('Last pull: 25 Dec 2026, 12:05');
    expect(screen.getByTestId('shop-warning')).toHaveTextContent(
      'Deliveries have stopped: check the webhook.',
    );
  });

  // The two missing times are worded differently. No delivery reads "never", but with
  // pull_configured false the pull reads "not set up", as none could have taken place.
  it('says "never" and "not set up" without a delivery or pull settings, and no warning box without one', async () => {
    mocked.webhookInfo.mockResolvedValue(INFO);
    mocked.shopSync.mockResolvedValue({ last_delivery_at: null, pull_configured: false, warning: null });
    await show();
    expect(screen.getByTestId('shop-last-delivery')).toHaveTextContent('Last delivery: never');
    expect(screen.getByTestId('shop-last-pull')).toHaveTextContent('Last pull: not set up');
    expect(screen.queryByTestId('shop-warning')).toBeNull();
  });
});

describe('cash limit per mali', () => {
  // Until the stored limit arrives the field cannot show it. Saving the empty field then would
  // send null and switch off a limit that is in force.
  it('cannot be saved before the stored value is read', async () => {
    mocked.webhookInfo.mockResolvedValue(INFO);
    mocked.cashLimitSetting.mockReturnValue(new Promise(() => {}));
    await show();
    expect(screen.getByTestId('settings-cash-limit-save')).toBeDisabled();
  });

  // Each row gives the stored limit, the typed text, the value sent and the message. An emptied
  // field is sent as null, which means no limit. '999.50' goes out as the number 999.5 but is
  // worded with two decimals, while 2000 is worded without any.
  it.each([
    ['sets a limit', null, '2000', 2000, 'Cash limit per mali: ₹2000'],
    ['turns it off when emptied', 1500, '', null, 'No cash limit for malis'],
    ['keeps paise', null, '999.50', 999.5, 'Cash limit per mali: ₹999.50'],
  ])('%s', async (_n, stored, typed, sent, message) => {
    mocked.webhookInfo.mockResolvedValue(INFO);
    mocked.cashLimitSetting.mockResolvedValue({ cash_limit: stored });
    await show();
    // The stored limit has to be in the field first; otherwise the emptied case would pass without
    // anything having been cleared.
    expect(screen.getByTestId('settings-cash-limit')).toHaveDisplayValue(
      stored === null ? '' : String(stored),
    );
    type('settings-cash-limit', typed);
    await press('settings-cash-limit-save');
    expect(mocked.setCashLimitSetting).toHaveBeenCalledWith(sent);
    expect(notify).toHaveBeenCalledWith('Saved', message);
  });

  it('an unreadable amount is refused here; a server refusal is shown and the typed text stays', async () => {
    mocked.webhookInfo.mockResolvedValue(INFO);
    await show();
    // A lone point is neither empty nor an amount, so it must not be taken for "no limit"; it is
    // refused before any request is made.
    type('settings-cash-limit', '.');
    await press('settings-cash-limit-save');
    expect(mocked.setCashLimitSetting).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith(
      'Invalid',
      'Cash limit per mali: give an amount in rupees, or leave it empty for no limit',
    );
    // Applies to the next call only. The upper bound comes from the server's reply: 5000000 is
    // sent, and the refusal is shown word for word.
    mocked.setCashLimitSetting.mockRejectedValueOnce(
      new Error('Cash limit per mali: must be at most ₹1000000.'),
    );
    type('settings-cash-limit', '5000000');
    await press('settings-cash-limit-save');
    expect(notify).toHaveBeenCalledWith('Failed', 'Cash limit per mali: must be at most ₹1000000.');
    // The refused text stays in the field, so the admin can correct it rather than start again.
    expect(screen.getByTestId('settings-cash-limit')).toHaveDisplayValue('5000000');
  });
});
