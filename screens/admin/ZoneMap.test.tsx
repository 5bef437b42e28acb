/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { api } from '../../core/catalogue';
import type { ZoneMapReport } from '../../core/records';
import { COLORS } from '../../core/theme';
import ZoneMap, { statusColor, zoneWarning } from './ZoneMap';
import { mockRouter, renderScreen } from '../../test/screen';
import { expectShown } from '../../test/shown';

// ZoneMap calls no other member of `api`, so the stub holds just `zoneMap`. If the screen starts
// calling another one, add it here, or the call fails because the member is undefined.
jest.mock('../../core/catalogue', () => ({ api: { zoneMap: jest.fn() } }));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

/**
 * The cast changes the type alone: `mocked` is the same object the screen imports, so answers set
 * on it reach the screen.
 */
const mocked = api as jest.Mocked<typeof api>;

/**
 * The five summary numbers all differ, so a figure under the wrong label shows up. The second zone
 * leaves out its pincodes and most counters, which puts the fallbacks to 0 under test.
 */
const REPORT: ZoneMapReport = {
  summary: { total_zones: 2, total_malis: 3, malis_on_duty: 1, broadcasted_visits: 4, active_visits: 5 },
  zones: [
    {
      zone: { id: 'z1', name: 'Sector 15', pincode_list: ['122001', '122002'] },
      status: 'ok',
      malis_total: 2,
      malis_on_duty: 1,
      malis_off_duty: 1,
      broadcasted_visits: 3,
      active_visits: 2,
      on_duty_malis: [{ id: 'm1', name: 'Ramesh', phone: '9876500011' }],
    },
    { zone: { id: 'z2', name: 'DLF' }, status: 'critical', malis_total: 0 },
  ],
};

beforeEach(() => {
  // `clearAllMocks` forgets calls but keeps implementations, so the next line is what undoes a
  // rejection or a pending promise set by an earlier test.
  jest.clearAllMocks();
  mocked.zoneMap.mockResolvedValue(REPORT);
});

const show = () => renderScreen(<ZoneMap />);

it.each([
  ['critical', COLORS.danger],
  ['warning', COLORS.warning],
  ['ok', COLORS.success],
  [null, COLORS.success],
])('status %p is drawn in %s', (status, want) => {
  expect(statusColor(status)).toBe(want);
});

it.each([
  ['no malis', { malis_total: 0, malis_on_duty: 0 }, '⚠ No Malis assigned to this zone'],
  ['a thin entry', {}, '⚠ No Malis assigned to this zone'],
  ['all off duty', { malis_total: 3, malis_on_duty: 0 }, '⚠ All Malis off-duty in this zone'],
  ['on duty missing', { malis_total: 3 }, '⚠ All Malis off-duty in this zone'],
  ['some on duty', { malis_total: 3, malis_on_duty: 1 }, null],
])('warning for %s', (_n, entry, want) => {
  expect(zoneWarning(entry)).toBe(want);
});

it('shows the summary and a zone card with its counters and on-duty malis', async () => {
  await show();
  expectShown('zone-summary', [2, 'Zones', 3, 'Malis', 1, 'On Duty', 4, 'Broadcast', 5, 'Active']);
  const z1 = within(screen.getByTestId('zone-z1'));
  expect(z1.getByText('Sector 15')).toBeTruthy();
  expect(z1.getByText('2 pincodes · 2 Malis assigned')).toBeTruthy();
  const pill = z1.getByText('OK');
  // The colour sits on an element above the text, so the check climbs two parents. A change in how
  // Pill nests its views breaks this line even when the colour is right.
  expect(pill.parent!.parent!).toHaveStyle({ backgroundColor: COLORS.success });
  expect(screen.getByTestId('zone-z1')).toHaveStyle({ borderLeftColor: COLORS.success });
  expect(z1.getByText('On duty now:')).toBeTruthy();
  expect(z1.getByText('Ramesh')).toBeTruthy();
  expect(z1.getByText('9876500011')).toBeTruthy();
  // One of this zone's two malis is on duty, so no warning line may appear.
  expect(z1.queryByText(/⚠/)).toBeNull();

  const z2 = within(screen.getByTestId('zone-z2'));
  expect(z2.getByText('0 pincodes · 0 Malis assigned')).toBeTruthy();
  expect(z2.queryByText('On duty now:')).toBeNull();
  const warning = z2.getByText('⚠ No Malis assigned to this zone');
  expect(warning).toHaveStyle({ color: COLORS.danger });
  expect(screen.getByTestId('zone-z2')).toHaveStyle({ borderLeftColor: COLORS.danger });
});

it('a report without a summary shows five zeros; without zones "No zones defined"', async () => {
  mocked.zoneMap.mockResolvedValue({});
  await show();
  expectShown('zone-summary', [0, 'Zones', 0, 'Malis', 0, 'On Duty', 0, 'Broadcast', 0, 'Active']);
  expect(screen.getByText('No zones defined')).toBeTruthy();
});

it('a failed refresh shows the indicator while it runs, then keeps the old report', async () => {
  await show();
  let fail: () => void = () => {};
  // The promise stays pending until `fail` is called, which lets the test look at the screen while
  // the refresh is still running.
  mocked.zoneMap.mockReturnValue(new Promise((_r, reject) => (fail = () => reject(new Error('offline')))));
  // A function rather than a stored value, because the props must be read again after each render.
  const indicator = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing;
  expect(indicator()).toBe(false);
  await act(async () => {
    fireEvent.press(screen.getByTestId('refresh'));
  });
  expect(indicator()).toBe(true);
  await act(async () => fail());
  expect(indicator()).toBe(false);
  // One call comes from showing the screen and one from the press. The zone is still there
  // afterwards because a rejected call never reaches `setReport`.
  expect(mocked.zoneMap).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('zone-z1')).toBeTruthy();
});

it('a failed first load removes the busy indicator', async () => {
  // Replaces the answer set in `beforeEach` before the screen is rendered, so no report ever
  // arrives and the list falls back to its empty text.
  mocked.zoneMap.mockRejectedValue(new Error('offline'));
  await show();
  expect(screen.queryByTestId('zone-map-loading')).toBeNull();
  expect(screen.getByText('No zones defined')).toBeTruthy();
});

it('goes back from the arrow', async () => {
  await show();
  fireEvent.press(screen.getByTestId('back'));
  expect(mockRouter.back).toHaveBeenCalled();
});
