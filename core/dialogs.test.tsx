/*
 * Exercises the dialogs along both of their paths: on native against a spy in place of the system
 * alert, on the web by rendering DialogHost and pressing its buttons. The web queue belongs to the
 * module and outlives a test, so each web test answers every alert it raises; one left over would
 * be drawn first in the next. The errorMessage cases at the end need neither setup.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import { confirmAsync, DialogHost, errorMessage, notify, showAlert, type DialogButton } from './dialogs';

type AlertArgs = [string, string | undefined, DialogButton[] | undefined, object | undefined];

describe('on native, dialogs are system alerts', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    // The empty implementation keeps a real alert from opening, so a test has to press the buttons
    // itself.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alert.mockRestore());

  // Reads the newest call; an alert without buttons counts as an empty list.
  const lastButtons = () => (alert.mock.calls.at(-1) as AlertArgs)[2] ?? [];

  it.each([
    ['defaults', [] as string[], 'Cancel', 'Yes'],
    ['given texts', ['Delete', 'Keep'], 'Keep', 'Delete'],
  ])('confirmAsync with %s puts cancel first, confirm second', async (_n, extra, cancel, yes) => {
    // Not awaited, because nobody presses a button here and the promise would never settle.
    void confirmAsync('Delete zone?', 'Really?', ...(extra as [string?, string?]));
    const [title, message, , opts] = alert.mock.calls.at(-1) as AlertArgs;
    expect([title, message]).toEqual(['Delete zone?', 'Really?']);
    expect(lastButtons().map((b) => [b.text, b.style])).toEqual([
      [cancel, 'cancel'],
      [yes, 'destructive'],
    ]);
    expect(opts).toEqual({ cancelable: false });
  });

  it.each([
    ['cancel', 0, false],
    ['confirm', 1, true],
  ])('confirmAsync resolves on %s', async (_n, index, expected) => {
    const answer = confirmAsync('T', 'M');
    // Stands in for the user's tap: index 0 is cancel and gives false, index 1 is confirm and
    // gives true.
    lastButtons()[index]!.onPress!();
    await expect(answer).resolves.toBe(expected);
  });

  it('notify shows title and message with the default button', () => {
    notify('Saved', 'Zone saved');
    expect(alert).toHaveBeenLastCalledWith('Saved', 'Zone saved', undefined, { cancelable: false });
  });
});

describe('on the web, DialogHost draws the alerts', () => {
  let os: jest.ReplaceProperty<typeof Platform.OS>;
  beforeEach(() => {
    // Works after the import because the dialogs read Platform.OS at each call, not once at load.
    os = jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => os.restore());

  it('shows a confirm, answers through its buttons and then the next queued alert', async () => {
    render(<DialogHost />);
    expect(screen.queryByTestId('dialog')).toBeNull();

    let answer!: Promise<boolean>;
    // Both alerts are queued before the host redraws, so the second has to wait its turn.
    act(() => {
      answer = confirmAsync('Remove?', 'This cannot be undone', 'Remove');
      notify('Done', 'Removed');
    });
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Remove?');
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('This cannot be undone');
    const labels = screen.getAllByRole('button').map((b) => b.props.testID);
    expect(labels).toEqual(['dialog-button-Cancel', 'dialog-button-Remove']);

    fireEvent.press(screen.getByTestId('dialog-button-Remove'));
    await expect(answer).resolves.toBe(true);

    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Done');
    // The id comes from the label: notify passes no buttons, so the web supplies a single OK.
    fireEvent.press(screen.getByTestId('dialog-button-OK'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('runs the pressed button of a custom alert', () => {
    render(<DialogHost />);
    const onPress = jest.fn();
    act(() => showAlert('Collect?', undefined, [{ text: 'No' }, { text: 'Collect', onPress }]));
    expect(screen.queryByTestId('dialog-message')).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-button-Collect'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

it.each([
  ['an Error', new Error('Zone in use'), 'Zone in use'],
  ['a message object', { message: 'Bad pincode' }, 'Bad pincode'],
  ['a string', 'Offline', 'Offline'],
  ['an empty message', new Error(''), 'fallback'],
  ['nothing', undefined, 'fallback'],
  ['a non-text message', { message: 42 }, 'fallback'],
])('errorMessage of %s', (_n, e, expected) => {
  // An empty or non-text message counts as no message, so both end in the fallback.
  expect(errorMessage(e, 'fallback')).toBe(expected);
});
