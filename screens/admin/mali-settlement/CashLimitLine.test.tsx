/*
 * Tests the cash limit line against a mocked roster call: which text it shows for a given
 * standing, how many roster reads a group of cards causes, and what happens when the read fails.
 * The roster is held at module level, so it has to be forgotten between tests.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { api } from '../../../core/catalogue';
import { renderScreen } from '../../../test/screen';
import { CashLimitLine, forgetCashStandings } from './CashLimitLine';

// Replaces the whole catalogue module, leaving listMalis as the one call available to the
// component.
jest.mock('../../../core/catalogue', () => ({ api: { listMalis: jest.fn() } }));
const mocked = api as jest.Mocked<typeof api>;

/**
 * Builds a roster entry whose derived fields agree with its inputs: owed 3140 against a limit of
 * 1000 is over, with 2140 to settle. A null limit is never over.
 */
const mali = (id: string, owed: number, limit: number | null) => ({
  id,
  cash: {
    cash_limit: limit,
    cash_limit_override: null,
    owed_by_mali: owed,
    over_cash_limit: limit !== null && owed > limit,
    settle_to_resume: limit !== null && owed > limit ? Math.ceil(owed - limit) : null,
  },
});

beforeEach(() => {
  // Resets the call counts that the sharing test asserts on.
  jest.clearAllMocks();
  // Without this a test would be served the roster held from the one before it.
  forgetCashStandings();
});

it.each([
  ['no limit', mali('m1', 3140, null), null],
  ['under the limit', mali('m1', 400, 1000), 'Cash limit ₹1000'],
  [
    'over the limit',
    mali('m1', 3140, 1000),
    'Over the ₹1000 cash limit: no new orders until ₹2140 is settled',
  ],
])('%s', async (_n, m, line) => {
  mocked.listMalis.mockResolvedValue([m]);
  // The owed prop equals the roster's own figure, so no second read is triggered.
  await renderScreen(<CashLimitLine maliId="m1" owed={m.cash.owed_by_mali} />);
  if (line) expect(screen.getByTestId('cash-limit-m1')).toHaveTextContent(line);
  else expect(screen.queryByTestId('cash-limit-m1')).toBeNull();
});

it('the cards share one roster read, and a settled figure reads it again', async () => {
  mocked.listMalis.mockResolvedValue([mali('m1', 3140, 1000), mali('m2', 400, 1000)]);
  await renderScreen(
    <>
      <CashLimitLine maliId="m1" owed={3140} />
      <CashLimitLine maliId="m2" owed={400} />
    </>,
  );
  expect(mocked.listMalis).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('cash-limit-m1')).toHaveTextContent(/no new orders until ₹2140/);

  // The office recorded ₹2,140 from m1: the ledger row says 1000 before the held roster does.
  await new Promise((r) => setTimeout(r, 600));
  // The pause above outlasts the 500 ms in which a mismatch alone does not cause another read.
  mocked.listMalis.mockResolvedValue([mali('m1', 1000, 1000), mali('m2', 400, 1000)]);
  screen.rerender(
    <>
      <CashLimitLine maliId="m1" owed={1000} />
      <CashLimitLine maliId="m2" owed={400} />
    </>,
  );
  await waitFor(() => expect(screen.getByTestId('cash-limit-m1')).toHaveTextContent('Cash limit ₹1000'));
  // The changed figure for m1 adds a single read; the props of m2 are unchanged, so its effect
  // does not run again.
  expect(mocked.listMalis).toHaveBeenCalledTimes(2);
});

it('a failed roster read shows no line', async () => {
  mocked.listMalis.mockRejectedValue(new Error('offline'));
  await renderScreen(<CashLimitLine maliId="m1" owed={3140} />);
  expect(screen.queryByTestId('cash-limit-m1')).toBeNull();
});
