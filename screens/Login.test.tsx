/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import LoginScreen from './Login';
import { mockRouter, press, type } from '../test/screen';

/**
 * The name must begin with `mock`, or jest refuses to let the hoisted mock factory below use it.
 * The factory's `useAuth` reads it during render, when this constant has long been set.
 */
const mockAuth = {
  adminLogin: jest.fn(),
  requestOtp: jest.fn(),
  verifyOtp: jest.fn(),
};

jest.mock('expo-router', () => require('../test/screen').expoRouter());
jest.mock('../core/auth', () => ({ useAuth: () => mockAuth }));

// Clearing wipes the recorded calls but not the behaviour given to a mock, so `requestOtp` gets
// its default reply again here, while `adminLogin` and `verifyOtp` are set by the tests that
// depend on their result.
beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.requestOtp.mockResolvedValue({ dev_otp: '4821' });
});

/** The error line under the form reads `text`; null: there is none. */
function expectError(text: string | null) {
  if (text === null) expect(screen.queryByTestId('login-error')).toBeNull();
  else expect(screen.getByTestId('login-error')).toHaveTextContent(text);
}

/**
 * Works from the mali mode the screen opens in. With a reply that resolves, the form is at the
 * code step when this returns.
 */
async function requestCode(phone = '9876500001') {
  type('login-phone-input', phone);
  await press('request-otp-button');
}

it('opens in the mali mode with Send OTP', () => {
  render(<LoginScreen />);
  expect(screen.getByText('Send OTP')).toBeTruthy();
  expect(screen.queryByTestId('login-password-input')).toBeNull();
  expect(screen.queryByTestId('login-otp-input')).toBeNull();
  expectError(null);
});

describe('errors', () => {
  // A row holds the test name, the starting mode, the texts to type, the button, the server's
  // failure and the expected error line. A null failure means the form's own check must stop the
  // press before a request is sent; `code` mode means a code has been requested first.
  it.each([
    [
      'admin without phone',
      'admin',
      { password: 'pw' },
      'admin-login-button',
      null,
      'Phone + password required',
    ],
    [
      'admin with a blank password',
      'admin',
      { phone: '98', password: '   ' },
      'admin-login-button',
      null,
      'Phone + password required',
    ],
    [
      'admin refused by the server',
      'admin',
      { phone: '98', password: 'x' },
      'admin-login-button',
      new Error('Invalid phone or password'),
      'Invalid phone or password',
    ],
    [
      'admin failing without a message',
      'admin',
      { phone: '98', password: 'x' },
      'admin-login-button',
      new Error(''),
      'Login failed',
    ],
    ['code request without phone', 'mali', { phone: '  ' }, 'request-otp-button', null, 'Phone required'],
    [
      'code request refused',
      'mali',
      { phone: '98' },
      'request-otp-button',
      new Error('No active mali with this phone'),
      'No active mali with this phone',
    ],
    [
      'code request failing without a message',
      'mali',
      { phone: '98' },
      'request-otp-button',
      new Error(''),
      'OTP request failed',
    ],
    ['verify without a code', 'code', { code: ' ' }, 'verify-otp-button', null, 'Enter OTP'],
    ['verify refused', 'code', { code: '1111' }, 'verify-otp-button', new Error('Wrong code'), 'Wrong code'],
    [
      'verify failing without a message',
      'code',
      { code: '1111' },
      'verify-otp-button',
      new Error(''),
      'OTP verify failed',
    ],
  ] as const)('%s', async (_n, mode, fields, button, failure, expected) => {
    render(<LoginScreen />);
    if (mode === 'admin') fireEvent.press(screen.getByTestId('login-mode-admin'));
    if (mode === 'code') await requestCode();
    // The rows are `as const`, so their field objects have different shapes; the wider type lets
    // absent keys be read as undefined.
    const f: { phone?: string; password?: string; code?: string } = fields;
    if (f.phone !== undefined) type('login-phone-input', f.phone);
    if (f.password !== undefined) type('login-password-input', f.password);
    if (f.code !== undefined) type('login-otp-input', f.code);
    const op = {
      'admin-login-button': mockAuth.adminLogin,
      'request-otp-button': mockAuth.requestOtp,
      'verify-otp-button': mockAuth.verifyOtp,
    }[button];
    // The difference is compared below, so a call made while preparing the form would not be
    // counted as the effect of the press.
    const callsBefore = op.mock.calls.length;
    // Queued just for rows that send something: an unused one-time rejection would survive
    // `clearAllMocks` and hit a later test.
    if (failure) op.mockRejectedValueOnce(failure);

    await press(button);

    expectError(expected);
    // One call for a refused request, none where the form's own check failed.
    expect(op.mock.calls.length - callsBefore).toBe(failure ? 1 : 0);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // the button is usable again and the fields keep their text
    expect(screen.getByTestId(button)).toBeEnabled();
    // A phone of two blanks is truthy and is checked too: trimming happens on a copy and does not
    // rewrite the field.
    if (f.phone) expect(screen.getByTestId('login-phone-input')).toHaveDisplayValue(f.phone);
  });
});

describe('password sign-in', () => {
  // The last row fixes the fallback: a role other than `mali` goes to the admin area, even one the
  // app does not know.
  it.each([
    ['an office role', 'supervisor', '/admin'],
    ['a mali', 'mali', '/mali'],
    ['an unknown role', 'guest', '/admin'],
  ])('sends trimmed texts and takes %s to its area', async (_n, role, target) => {
    mockAuth.adminLogin.mockResolvedValue({ id: 'u1', role });
    render(<LoginScreen />);
    fireEvent.press(screen.getByTestId('login-mode-admin'));
    type('login-phone-input', ' 9876500001 ');
    type('login-password-input', '  s3cret pass ');
    await press('admin-login-button');
    // Outer blanks are gone from both texts, but the blank inside the password stays.
    expect(mockAuth.adminLogin).toHaveBeenCalledWith('9876500001', 's3cret pass');
    expect(mockRouter.replace).toHaveBeenCalledWith(target);
  });

  it('reads "Signing in..." and is disabled while the request runs, then clears the error', async () => {
    let finish!: (u: unknown) => void;
    // The promise runs its callback at once, so `finish` is set before the screen renders, and the
    // request stays open until the test calls it.
    mockAuth.adminLogin.mockReturnValue(new Promise((r) => (finish = r)));
    render(<LoginScreen />);
    fireEvent.press(screen.getByTestId('login-mode-admin'));
    // Pressed with empty fields to put up an error that the next, valid press has to clear.
    await press('admin-login-button');
    expectError('Phone + password required');
    type('login-phone-input', '98');
    type('login-password-input', 'pw');
    await press('admin-login-button');
    expectError(null);
    const button = screen.getByTestId('admin-login-button');
    expect(screen.getByText('Signing in...')).toBeTruthy();
    expect(button).toBeDisabled();
    // The mocked router does not leave the screen, so the button can be seen returning to its idle
    // title.
    await act(async () => finish({ role: 'admin' }));
    expect(screen.getByText('Sign In')).toBeTruthy();
  });
});

describe('one-time code sign-in', () => {
  it('shows the dev hint, verifies with the phone as it reads now, and lands on /mali', async () => {
    mockAuth.verifyOtp.mockResolvedValue({ role: 'mali' });
    render(<LoginScreen />);
    await requestCode(' 9876500001 ');
    expect(mockAuth.requestOtp).toHaveBeenCalledWith('9876500001');
    expect(screen.getByTestId('dev-otp-hint')).toHaveTextContent('Dev mode OTP: 4821');
    expect(screen.getByTestId('login-otp-input')).toHaveProp('maxLength', 4);

    // The phone is edited after the code was requested: verifying sends the number now in the
    // field, not the one the code was asked for.
    type('login-phone-input', '9876500002');
    // Four characters with the blanks, two without: the form sends a short code as it is and
    // leaves judging it to the server.
    type('login-otp-input', ' 12 ');
    await press('verify-otp-button');
    expect(mockAuth.verifyOtp).toHaveBeenCalledWith('9876500002', '12');
    expect(mockRouter.replace).toHaveBeenCalledWith('/mali');
  });

  // The three replies still count as success, so the code field must appear; the last one is no
  // object at all and must not throw when `dev_otp` is read.
  it.each([
    ['no dev_otp', {}],
    ['a null dev_otp', { dev_otp: null }],
    ['an empty reply', undefined],
  ])('a reply with %s shows the code field without the hint', async (_n, reply) => {
    mockAuth.requestOtp.mockResolvedValue(reply);
    render(<LoginScreen />);
    await requestCode();
    expect(screen.getByTestId('login-otp-input')).toBeTruthy();
    expect(screen.queryByTestId('dev-otp-hint')).toBeNull();
  });

  it('switching modes forgets the request and clears the error but keeps the texts', async () => {
    render(<LoginScreen />);
    await requestCode('98');
    type('login-otp-input', '12');
    // This first verify is not refused and routes away, but the mocked router leaves the form in
    // place, so the same code can be pressed again with a refusal.
    await press('verify-otp-button');
    expect(mockAuth.verifyOtp).toHaveBeenCalledTimes(1);
    mockAuth.verifyOtp.mockRejectedValueOnce(new Error('Wrong code'));
    await press('verify-otp-button');
    expectError('Wrong code');

    fireEvent.press(screen.getByTestId('login-mode-admin'));
    expectError(null);
    fireEvent.press(screen.getByTestId('login-mode-mali'));
    expect(screen.getByText('Send OTP')).toBeTruthy();
    expect(screen.queryByTestId('login-otp-input')).toBeNull();
    // Leaving the mode drops the code step and the error, yet the typed phone is still there for
    // the next request.
    expect(screen.getByTestId('login-phone-input')).toHaveDisplayValue('98');

    await press('request-otp-button');
    // the code text survived the switch
    expect(screen.getByTestId('login-otp-input')).toHaveDisplayValue('12');
  });

  it('"Resend OTP / change phone" goes back to Send OTP, keeps the error, sends nothing', async () => {
    render(<LoginScreen />);
    await requestCode('98');
    mockAuth.verifyOtp.mockRejectedValueOnce(new Error('Code expired'));
    type('login-otp-input', '1234');
    await press('verify-otp-button');
    // Taken before the link is pressed, to show that the link itself asks for no new code.
    const calls = mockAuth.requestOtp.mock.calls.length;

    fireEvent.press(screen.getByText('Resend OTP / change phone'));
    expect(screen.getByText('Send OTP')).toBeTruthy();
    expect(screen.queryByTestId('dev-otp-hint')).toBeNull();
    // Going back does not touch the error; the next request clears it.
    expectError('Code expired');
    expect(mockAuth.requestOtp).toHaveBeenCalledTimes(calls);

    mockAuth.requestOtp.mockResolvedValueOnce({});
    await press('request-otp-button');
    // The link empties the code, unlike a switch of mode, where the old text comes back.
    await waitFor(() => expect(screen.getByTestId('login-otp-input')).toHaveDisplayValue(''));
  });
});

describe('the return key submits', () => {
  // Both events fire inside one `act`, before the screen has drawn the busy state. A guard that
  // relied on the rendered state would let the second one through.
  const enter = (testID: string) =>
    act(async () => {
      fireEvent(screen.getByTestId(testID), 'submitEditing');
      fireEvent(screen.getByTestId(testID), 'submitEditing');
    });

  it('on the password: signs in once for two presses', async () => {
    // A request that never settles keeps the form in its sending state, so the second press must
    // be turned away.
    mockAuth.adminLogin.mockReturnValue(new Promise(() => {}));
    render(<LoginScreen />);
    fireEvent.press(screen.getByTestId('login-mode-admin'));
    type('login-phone-input', '9876500001');
    // In admin mode the return key on the phone submits nothing, as the password is still to come.
    await enter('login-phone-input');
    expect(mockAuth.adminLogin).not.toHaveBeenCalled();
    type('login-password-input', 'pw');
    await enter('login-password-input');
    expect(mockAuth.adminLogin).toHaveBeenCalledTimes(1);
    expect(mockAuth.adminLogin).toHaveBeenCalledWith('9876500001', 'pw');
  });

  it('on the phone a mali asks for one code, on the code it verifies', async () => {
    mockAuth.verifyOtp.mockResolvedValue({ role: 'mali' });
    render(<LoginScreen />);
    type('login-phone-input', '9876500001');
    await enter('login-phone-input');
    // The first submit was taken and the second dropped; once the reply is in, the code field is
    // there for the next step.
    expect(mockAuth.requestOtp).toHaveBeenCalledTimes(1);
    type('login-otp-input', '4821');
    await enter('login-otp-input');
    expect(mockAuth.verifyOtp).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/mali');
  });
});
