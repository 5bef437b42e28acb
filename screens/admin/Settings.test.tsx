import { fireEvent, screen } from '@testing-library/react-native';

import { BACKEND_URL } from '../../core/api';
import { api } from '../../core/catalogue';
import { COLORS } from '../../core/theme';
import Settings from './Settings';
import { flushLoads, renderScreen } from '../../test/screen';

const mockAuth = {
  user: { phone: '9876500001', role: 'admin' } as { phone?: string; role?: string },
  logout: jest.fn(),
};

jest.mock('../../core/catalogue', () => ({ api: { webhookInfo: jest.fn(), shopSync: jest.fn() } }));
jest.mock('../../core/auth', () => ({ useAuth: () => mockAuth }));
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
  mocked.shopSync.mockResolvedValue(null as never);
  mockAuth.user = { phone: '9876500001', role: 'admin' };
});

const show = () => renderScreen(<Settings />);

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
  view.rerender(<Settings />);
  await flushLoads();
  expect(mocked.webhookInfo).toHaveBeenCalledTimes(1);
});

it('shows " · role" for a user without a phone and signs out at once', async () => {
  mockAuth.user = { role: 'founder' };
  mocked.webhookInfo.mockResolvedValue(INFO);
  await show();
  expect(screen.getByText(' · founder', { normalizer: (s) => s })).toBeTruthy();
  fireEvent.press(screen.getByTestId('settings-logout'));
  expect(mockAuth.logout).toHaveBeenCalledTimes(1);
});

describe('shop orders', () => {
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

  it('says "never" and "not set up" without a delivery or pull settings, and no warning box without one', async () => {
    mocked.webhookInfo.mockResolvedValue(INFO);
    mocked.shopSync.mockResolvedValue({ last_delivery_at: null, pull_configured: false, warning: null });
    await show();
    expect(screen.getByTestId('shop-last-delivery')).toHaveTextContent('Last delivery: never');
    expect(screen.getByTestId('shop-last-pull')).toHaveTextContent('Last pull: not set up');
    expect(screen.queryByTestId('shop-warning')).toBeNull();
  });
});
