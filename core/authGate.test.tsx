/*
 * Renders the gate and the start screen with the router and `useAuth` replaced, and checks which
 * path, if any, reaches `router.replace`. The mocked hooks read `mockAuth` and `mockSegments` each
 * time they are called, so a test sets these variables first and then renders, or rerenders to
 * play a change of sign-in state. The real target rules run; only their inputs and the navigation
 * call are under the tests' control.
 */
import { render } from '@testing-library/react-native';

import Index from '../screens/Index';
import { AuthGate } from './authGate';

const mockReplace = jest.fn();
let mockSegments: string[] = [];
let mockAuth: { user: { role?: string } | null; loading: boolean } = { user: null, loading: true };

jest.mock('expo-router', () => ({
  // A new router object comes back on every render, so the gate's effect, which depends on the
  // router, runs again each time. The assertions therefore look at the path and not at the number
  // of calls.
  useRouter: () => ({ replace: mockReplace, push: jest.fn(), back: jest.fn() }),
  useSegments: () => mockSegments,
}));
jest.mock('./auth', () => ({ useAuth: () => mockAuth }));

beforeEach(() => mockReplace.mockClear());

const office = { role: 'admin' };
const mali = { role: 'mali' };

describe('AuthGate', () => {
  it.each([
    ['restoring, on an admin route', null, true, ['admin'], null],
    ['restoring, mali user on login', mali, true, ['login'], null],
    ['signed out on the start route', null, false, [], null],
    ['signed out on index', null, false, ['index'], null],
    ['signed out on login', null, false, ['login'], null],
    ['signed out on an admin route', null, false, ['admin', 'zones'], '/login'],
    ['signed out on a mali visit', null, false, ['mali', 'visit', '[id]'], '/login'],
    ['admin on a mali route', office, false, ['mali', 'balance'], '/admin'],
    ['supervisor on login', { role: 'supervisor' }, false, ['login'], '/admin'],
    ['founder on the start route', { role: 'founder' }, false, [], '/admin'],
    ['admin inside admin', office, false, ['admin', 'settings'], null],
    ['mali on an admin route', mali, false, ['admin'], '/mali'],
    ['mali on login', mali, false, ['login'], '/mali'],
    ['mali inside mali', mali, false, ['mali', 'collections'], null],
    ['unknown role on admin', { role: 'guest' }, false, ['admin'], null],
    ['unknown role on login', { role: 'guest' }, false, ['login'], null],
    ['user without a role on mali', {}, false, ['mali'], null],
  ])('%s', (_n, user, loading, segments, target) => {
    mockAuth = { user, loading };
    mockSegments = segments;
    render(<AuthGate />);
    if (target) expect(mockReplace).toHaveBeenCalledWith(target);
    else expect(mockReplace).not.toHaveBeenCalled();
  });

  it('moves a user who signs out to login', () => {
    mockAuth = { user: office, loading: false };
    mockSegments = ['admin', 'settings'];
    const view = render(<AuthGate />);
    expect(mockReplace).not.toHaveBeenCalled();
    // The segments still say admin, so losing the user alone has to produce the redirect.
    mockAuth = { user: null, loading: false };
    view.rerender(<AuthGate />);
    expect(mockReplace).toHaveBeenCalledWith('/login');
  });
});

describe('start route', () => {
  it('waits for the restore, then goes by role', () => {
    mockAuth = { user: null, loading: true };
    const view = render(<Index />);
    expect(view.getByTestId('start-busy')).toBeTruthy();
    expect(mockReplace).not.toHaveBeenCalled();
    mockAuth = { user: null, loading: false };
    view.rerender(<Index />);
    expect(mockReplace).toHaveBeenLastCalledWith('/login');
  });

  // The last row differs from the gate: an unknown role is left in place there, while the start
  // route sends everyone but a mali to /admin.
  it.each([
    ['mali', mali, '/mali'],
    ['admin', office, '/admin'],
    ['an unknown role', { role: 'guest' }, '/admin'],
  ])('sends %s to its area', (_n, user, target) => {
    mockAuth = { user, loading: false };
    render(<Index />);
    expect(mockReplace).toHaveBeenCalledWith(target);
  });
});
