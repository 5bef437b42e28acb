/*
 * Checks what the health screen says about background jobs and about messages held for a push
 * service. The jobs section fetches its own data, so its tests set the mocked API reply before
 * rendering; the waiting list is handed over as a prop and needs no reply.
 */
import { screen } from '@testing-library/react-native';

import { api } from '../../../core/catalogue';
import type { JobsReport } from '../../../core/records';
import { COLORS } from '../../../core/theme';
import { renderScreen } from '../../../test/screen';
import { JobsSection } from './JobsSection';
import { PushWaiting } from './PushWaiting';

// Jest lifts this call above the imports, so the section gets the stub as well. Only jobsHealth
// exists on it; a component calling another API method here would fail.
jest.mock('../../../core/catalogue', () => ({ api: { jobsHealth: jest.fn() } }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily
jest.mock('expo-router', () => require('../../../test/screen').expoRouter());

/**
 * The same object under a type that allows mockResolvedValue; nothing is copied.
 */
const mocked = api as jest.Mocked<typeof api>;

/**
 * One job for each status: failing, healthy, and a thin one without any run times. The failing
 * job's last success is an hour before its last run, so a test can tell which of the two times is
 * shown.
 */
const REPORT: JobsReport = {
  jobs: [
    {
      name: 'push_receipts',
      label: 'Push receipts',
      last_run_at: '2026-03-01T10:05:00+05:30',
      last_success_at: '2026-03-01T09:00:00+05:30',
      last_error: 'Expo receipts answered 503',
      last_error_at: '2026-03-01T10:05:00+05:30',
      consecutive_failures: 3,
      last_ms: 40,
      failing: true,
    },
    {
      name: 'shop_pull',
      label: 'Shop catch-up pull',
      last_run_at: '2026-03-01T10:05:00+05:30',
      last_success_at: '2026-03-01T10:05:00+05:30',
      last_error: null,
      last_error_at: null,
      consecutive_failures: 0,
      last_ms: 12,
      failing: false,
    },
    { name: 'link_cancels', label: 'Payment link cancel retries', consecutive_failures: 0, failing: false },
  ],
};

// The reply must be set before rendering, because the section asks for it as soon as it loads.
it('names the failing job, why and since when, and shows the others running', async () => {
  mocked.jobsHealth.mockResolvedValue(REPORT);
  await renderScreen(<JobsSection />);
  expect(screen.getByTestId('jobs-summary')).toHaveTextContent('1 job is failing; the others keep running');
  expect(screen.getByTestId('job-status-push_receipts')).toHaveTextContent('Failing');
  expect(screen.getByTestId('job-status-push_receipts')).toHaveStyle({ backgroundColor: COLORS.danger });
  // The 3 comes from consecutive_failures and 09:00 from last_success_at; 10:05 here would mean
  // the time of the failed run was used.
  expect(
    screen.getByText('Failed the last 3 runs: Expo receipts answered 503; last worked 2026-03-01 09:00'),
  ).toBeTruthy();
  expect(screen.getByTestId('job-status-shop_pull')).toHaveTextContent('OK');
  expect(screen.getByText('Last run 2026-03-01 10:05')).toBeTruthy();
  // a thin row: never run yet
  expect(screen.getByTestId('job-status-link_cancels')).toHaveTextContent('Waiting');
  expect(screen.getByText('Not run yet')).toBeTruthy();
});

// A reply whose list is null must hide the whole section, title included.
it('draws nothing until the jobs are known', async () => {
  mocked.jobsHealth.mockResolvedValue({ jobs: null });
  await renderScreen(<JobsSection />);
  expect(screen.queryByTestId('jobs-section')).toBeNull();
});

describe('messages waiting for a push service', () => {
  // The time expected is the clock time written in the timestamp, 10:05, with its seconds and
  // offset dropped.
  it('says how many wait for which service, since when and why', async () => {
    await renderScreen(
      <PushWaiting
        waiting={[
          {
            sender: 'FCM',
            messages: 3,
            since: '2026-03-01T10:05:00+05:30',
            last_error: 'UNAVAILABLE: The service is currently unavailable.',
          },
        ]}
      />,
    );
    expect(screen.getByText('3 messages waiting for FCM')).toBeTruthy();
    expect(
      screen.getByText(
        'Retried until it is back, while they still matter; the oldest since 2026-03-01 10:05',
      ),
    ).toBeTruthy();
    expect(screen.getByText('UNAVAILABLE: The service is currently unavailable.')).toBeTruthy();
  });

  // An empty list must leave no card behind, not one reading "0 messages".
  it('draws nothing when nothing waits', async () => {
    await renderScreen(<PushWaiting waiting={[]} />);
    expect(screen.queryByText(/waiting for/)).toBeNull();
  });
});
