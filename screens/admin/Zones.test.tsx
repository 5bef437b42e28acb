/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import { confirmAsync, notify } from '../../core/dialogs';
import Zones from './Zones';
import { mockRouter, press, renderScreen, type } from '../../test/screen';

jest.mock('../../core/catalogue', () => ({
  api: { listZones: jest.fn(), createZone: jest.fn(), updateZone: jest.fn(), deleteZone: jest.fn() },
}));
// The real module is spread first, which keeps errorMessage working: the refusal tests rely on it
// to turn a thrown Error into the text given to notify. Only the two functions that would open a
// dialog are replaced.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
  confirmAsync: jest.fn(),
}));
/**
 * The mock prefix matters: Jest's hoisting lets a factory refer to an outside variable only when
 * its name starts that way.
 */
let mockParams: Record<string, string> = {};
// The params are read through an arrow function each time the hook runs, not when the factory
// runs, so a test can assign mockParams just before it renders.
jest.mock('expo-router', () =>
  require('../../test/screen').expoRouter({ useLocalSearchParams: () => mockParams }),
);

const mocked = api as jest.Mocked<typeof api>;
/**
 * The second zone has a null pincode list on purpose, to exercise the fallback in the row text.
 */
const ZONES = [
  { id: 'z1', zone_name: 'Sector 15', pincode_list: ['122001', '122002'] },
  { id: 'z2', zone_name: 'DLF', pincode_list: null },
];

beforeEach(() => {
  // Clears recorded calls but leaves implementations alone. The four lines after it therefore set
  // the successful replies again, which undoes any rejection or pending promise left by the test
  // before.
  jest.clearAllMocks();
  mocked.listZones.mockResolvedValue(ZONES);
  mocked.createZone.mockResolvedValue({});
  mocked.updateZone.mockResolvedValue({});
  mocked.deleteZone.mockResolvedValue({});
});

const show = () => renderScreen(<Zones />);

// Both rows run the same steps and differ only in the from param, so the return to the flagged
// list is shown to depend on that param and not on saving alone.
it.each([
  ['opened by Fix Zone: a saved zone goes back to Flagged', 'flagged', true],
  ['opened from the tabs: it stays', undefined, false],
])('%s', async (_n, from, back) => {
  // Must come before show(), since the screen reads the param while rendering.
  mockParams = from ? { from } : {};
  await show();
  await press('add-zone-button');
  type('zone-name', 'Sector 16');
  type('zone-pincodes', '122002');
  await press('zone-save-button');
  if (back) expect(mockRouter.replace).toHaveBeenCalledWith('/admin/flagged-bookings');
  else expect(mockRouter.replace).not.toHaveBeenCalled();
  // Put back by hand, because clearing the mocks does not touch this plain variable and later
  // tests expect no from param.
  mockParams = {};
});

it('lists the zones with their pincodes and the count', async () => {
  await show();
  expect(screen.getByText('2 defined')).toBeTruthy();
  const first = within(screen.getByTestId('zone-row-z1'));
  expect(first.getByText('Sector 15')).toBeTruthy();
  expect(first.getByText('Pincodes: 122001, 122002')).toBeTruthy();
  // A null list joins to nothing, leaving "Pincodes: " with a trailing blank; the text query trims
  // it, so the match is written without one.
  expect(within(screen.getByTestId('zone-row-z2')).getByText('Pincodes:')).toBeTruthy();
});

// Overrides the reply set in beforeEach before rendering. A failed load looks the same as having
// no zones, and the last check pins that no message is raised for it.
it('shows the empty text when the load fails', async () => {
  mocked.listZones.mockRejectedValue(new Error('offline'));
  await show();
  expect(screen.getByText('No zones yet. Add your first service zone.')).toBeTruthy();
  expect(screen.getByText('0 defined')).toBeTruthy();
  expect(notify).not.toHaveBeenCalled();
});

describe('create', () => {
  // Each row gives the typed text and the list expected from it. In the first, the run of blank,
  // commas and line break counts as one separator; in the second, the leading tab and trailing
  // commas leave empty pieces that must be dropped.
  it.each([
    ['blank, commas and a line break', '122001 122002 ,,\n122003', ['122001', '122002', '122003']],
    ['tabs and trailing commas', '\t122001,\t122003,,', ['122001', '122003']],
    ['repeats kept for the server', '122001,122001', ['122001', '122001']],
    ['not checked for digits', '12 abc', ['12', 'abc']],
  ])('splits pincodes: %s', async (_n, text, list) => {
    await show();
    await press('add-zone-button');
    expect(screen.getByText('Add Zone')).toBeTruthy();
    type('zone-name', '  Sector 15 ');
    type('zone-pincodes', text);
    await press('zone-save-button');
    // The typed name had blanks on both sides, so this also checks the trim. The second argument
    // is the key handed over by submit; its value varies, so only its type is checked.
    expect(mocked.createZone).toHaveBeenCalledWith(
      { zone_name: 'Sector 15', pincode_list: list },
      expect.any(String),
    );
    // The call check above ignores property order, so the object is turned into text to pin
    // zone_name ahead of pincode_list.
    expect(JSON.stringify(mocked.createZone.mock.calls[0]![0])).toMatch(/^\{"zone_name".*"pincode_list"/);
    expect(screen.queryByTestId('zone-name')).toBeNull();
    // One load on opening and one after the save.
    expect(mocked.listZones).toHaveBeenCalledTimes(2);
  });

  // The name of two blanks trims to nothing, and the second row's pincodes are one long separator,
  // which leaves no pieces. Either alone must stop the save before any request.
  it.each([
    ['no name', '  ', '122001'],
    ['commas and blanks only', 'Sector 15', ' , ,\n'],
  ])('refuses %s', async (_n, name, pincodes) => {
    await show();
    await press('add-zone-button');
    type('zone-name', name);
    type('zone-pincodes', pincodes);
    await press('zone-save-button');
    expect(notify).toHaveBeenCalledWith('Missing', 'Name + at least 1 pincode');
    expect(mocked.createZone).not.toHaveBeenCalled();
  });

  it('shows the server refusal and keeps the sheet open', async () => {
    mocked.createZone.mockRejectedValue(new Error('Pincode 122001 already belongs to zone DLF.'));
    await show();
    await press('add-zone-button');
    type('zone-name', 'Sector 15');
    type('zone-pincodes', '122001');
    await press('zone-save-button');
    expect(notify).toHaveBeenCalledWith('Failed', 'Pincode 122001 already belongs to zone DLF.');
    // The typed name is still there after the refusal, so the user can correct it and try again.
    expect(screen.getByTestId('zone-name')).toHaveDisplayValue('Sector 15');
  });

  it('is busy while saving: two quick presses send one request', async () => {
    let finish: (v: unknown) => void = () => {};
    // The promise runs its callback at once, so finish is already the real resolver here and the
    // save stays pending until the test calls it.
    mocked.createZone.mockReturnValue(new Promise((r) => (finish = r)));
    await show();
    await press('add-zone-button');
    type('zone-name', 'A');
    type('zone-pincodes', '122001');
    await press('zone-save-button');
    expect(screen.getByTestId('zone-save-button')).toBeDisabled();
    await press('zone-save-button');
    expect(mocked.createZone).toHaveBeenCalledTimes(1);
    // Wrapped in act so that the state changes following the reply are applied before the sheet is
    // looked for.
    await act(async () => finish({}));
    expect(screen.queryByTestId('zone-name')).toBeNull();
  });
});

// Guards the round trip: the list is joined into one line for the field and split again on save,
// and must come out with the same pieces in the same order.
it('edits a zone: pincodes open as one line and go back unchanged', async () => {
  await show();
  await press('edit-zone-z1');
  expect(screen.getByText('Edit Zone')).toBeTruthy();
  expect(screen.getByTestId('zone-pincodes')).toHaveDisplayValue('122001, 122002');
  expect(screen.getByText('Save')).toBeTruthy();
  await press('zone-save-button');
  expect(mocked.updateZone).toHaveBeenCalledWith('z1', {
    zone_name: 'Sector 15',
    pincode_list: ['122001', '122002'],
  });
});

describe('delete', () => {
  // The last column is the number of delete calls expected. It also sets the load count: 1 for a
  // cancelled delete, 2 for a confirmed one, as the list is fetched again only after deleting.
  it.each([
    ['cancelled', false, 0],
    ['confirmed', true, 1],
  ])('%s', async (_n, yes, calls) => {
    (confirmAsync as jest.Mock).mockResolvedValue(yes);
    await show();
    await press('delete-zone-z1');
    expect(confirmAsync).toHaveBeenCalledWith('Delete zone', 'Remove Sector 15?', 'Delete', 'Cancel');
    expect(mocked.deleteZone).toHaveBeenCalledTimes(calls);
    if (calls) expect(mocked.deleteZone).toHaveBeenCalledWith('z1');
    expect(mocked.listZones).toHaveBeenCalledTimes(1 + calls);
  });

  it('reports a refusal', async () => {
    (confirmAsync as jest.Mock).mockResolvedValue(true);
    // The error's own message must reach the user word for word, through the real errorMessage.
    mocked.deleteZone.mockRejectedValue(new Error('Zone has 2 malis.'));
    await show();
    await press('delete-zone-z2');
    expect(notify).toHaveBeenCalledWith('Failed', 'Zone has 2 malis.');
  });
});
