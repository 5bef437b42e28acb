/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import MalisScreen from './MalisScreen';
import { renderScreen } from '../../test/screen';

// Only the two calls made while loading are mocked, as no case here saves or deactivates.
jest.mock('../../core/catalogue', () => ({
  api: { listMalis: jest.fn(), listZones: jest.fn() },
}));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

const mocked = api as jest.Mocked<typeof api>;
const ALERT = 'Sign-in codes guessed: 23 wrong in a day from 4 addresses';

// The line must appear for a text and stay away for both null and undefined, so a server that does
// not send the member yet shows nothing.
it.each([
  ['a reported phone', ALERT, true],
  ['no report', null, false],
  ['a reply without the member', undefined, false],
])('shows the sign-in line for %s only', async (_name, alert, shown) => {
  mocked.listZones.mockResolvedValue([]);
  mocked.listMalis.mockResolvedValue([
    { id: 'm1', name: 'Ramesh', phone: '9876500011', active: true, sign_in_alert: alert },
    { id: 'm2', name: 'Suresh', phone: '9876500012', active: true, sign_in_alert: null },
  ]);
  await renderScreen(<MalisScreen />);
  const row = within(screen.getByTestId('mali-row-m1'));
  if (shown) expect(row.getByTestId('mali-sign-in-alert-m1').props.children).toBe(ALERT);
  else expect(row.queryByTestId('mali-sign-in-alert-m1')).toBeNull();
  // The second mali never has an alert, which proves that the first one's text does not leak into
  // other rows.
  expect(screen.queryByTestId('mali-sign-in-alert-m2')).toBeNull();
});
