/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { screen } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import type { PushHealthReport } from '../../core/records';
import { COLORS } from '../../core/theme';
import PushHealth, { resultLabel } from './PushHealth';
import { renderScreen } from '../../test/screen';

// Only the two calls this screen needs exist in the replaced module. pushHealth has no default
// reply, so a test has to set one before it renders.
jest.mock('../../core/catalogue', () => ({ api: { pushHealth: jest.fn(), clientErrors: jest.fn() } }));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

const mocked = api as jest.Mocked<typeof api>;
// Runs before each test, so the error rows given in one test do not show up in the next.
beforeEach(() => {
  mocked.clientErrors.mockResolvedValue([]);
});

/**
 * The two malis are opposites: m1 has no device but did send a report, while m2 has a working
 * device and no report. One fixture therefore covers both sides of the status and report texts.
 */
const REPORT: PushHealthReport = {
  gateway: 'fcm+expo',
  problems: [
    { sender: 'FCM', message: 'The FCM service account was refused', since: '2026-03-01T10:00:00Z' },
  ],
  malis: [
    {
      id: 'm1',
      name: 'Ramesh',
      phone: '9876500001',
      reachable: false,
      devices: [],
      last_report: { stage: 'no_token_returned', reason: null, received_at: '2026-03-01T09:00:00Z' },
    },
    {
      id: 'm2',
      name: 'Suresh',
      phone: '9876500002',
      reachable: true,
      devices: [
        { token_prefix: 'abc', kind: 'device', platform: 'android', last_result: 'delivered', working: true },
      ],
      last_report: null,
    },
  ],
};

it('puts the mali without a working device first, with the report their phone sent', async () => {
  mocked.pushHealth.mockResolvedValue(REPORT);
  await renderScreen(<PushHealth />);
  // With only m1 unreachable, this also checks the singular wording, 'has' and not 'have'.
  expect(screen.getByTestId('push-unreachable-count')).toHaveTextContent(
    '1 mali has no working device: call them before an urgent order',
  );
  expect(screen.getByTestId('push-mali-status-m1')).toHaveTextContent('No working device');
  expect(screen.getByTestId('push-mali-status-m1')).toHaveStyle({ backgroundColor: COLORS.danger });
  // The pattern ends at the separator, so the time printed after it is left unchecked.
  expect(screen.getByTestId('push-report-m1')).toHaveTextContent(/^Last report: no_token_returned · /);
  expect(screen.getByText('No device registered')).toBeTruthy();
  expect(screen.getByTestId('push-mali-status-m2')).toHaveTextContent('Reachable');
  expect(screen.getByTestId('push-report-m2')).toHaveTextContent('No report from this phone yet');
  expect(screen.getByText('FCM device token (android) · delivered')).toBeTruthy();
  expect(screen.getByTestId('push-problem-0')).toHaveTextContent('FCM cannot send');
  expect(screen.getByText('The FCM service account was refused')).toBeTruthy();
});

it('says when notifications are only recorded', async () => {
  mocked.pushHealth.mockResolvedValue({ ...REPORT, gateway: 'record', problems: [], malis: [] });
  await renderScreen(<PushHealth />);
  expect(screen.getByTestId('push-gateway-record')).toBeTruthy();
  // An empty roster has no unreachable mali, so it gets the same text as one where every device
  // works.
  expect(screen.getByTestId('push-unreachable-count')).toHaveTextContent('Every mali has a working device');
});

it('lists the app errors beside the devices, and says when there are none', async () => {
  mocked.pushHealth.mockResolvedValue(REPORT);
  // The second entry has only a message and a count, which checks that a row can be drawn without
  // version, platform, screen or times.
  mocked.clientErrors.mockResolvedValue([
    {
      app_version: '1.2.0',
      platform: 'android',
      screen: '/mali/visit/[id]',
      message: 'TypeError: price is undefined',
      kind: 'render',
      count: 3,
      first_seen: '2026-03-01T09:00:00+05:30',
      last_seen: '2026-03-02T10:05:00+05:30',
    },
    { message: 'Thin', count: 1 },
  ]);
  const view = await renderScreen(<PushHealth />);
  // The matcher joins the texts inside the row without spaces, which is why 'undefined' runs
  // straight into 'Version'. The last_seen value appears as the date and clock time written in it,
  // without seconds or offset.
  expect(screen.getByTestId('app-error-0')).toHaveTextContent(
    'TypeError: price is undefinedVersion 1.2.0 · android · /mali/visit/[id]3 times · last seen 2026-03-02 10:05',
  );
  // The anchors make the match exact, so '1 times' would fail.
  expect(screen.getByTestId('app-error-count-1')).toHaveTextContent(/^1 time$/);
  // The first tree is removed so that the second render mounts afresh and fetches the empty list
  // set below.
  view.unmount();

  mocked.clientErrors.mockResolvedValue([]);
  await renderScreen(<PushHealth />);
  expect(screen.getByTestId('app-errors-none')).toHaveTextContent(
    'No app errors reported in the last 30 days',
  );
});

// Null stands for a device with no result so far. In the last row the service's text is kept whole
// behind 'failed: ', so the cause stays readable.
it.each([
  [null, 'nothing sent yet'],
  ['sent', 'sent, receipt pending'],
  ['delivered', 'delivered'],
  ['accepted', 'accepted by the push service'],
  ['UNREGISTERED: Requested entity was not found.', 'failed: UNREGISTERED: Requested entity was not found.'],
])('reads the last result %s as "%s"', (result, label) => {
  expect(resultLabel(result)).toBe(label);
});
