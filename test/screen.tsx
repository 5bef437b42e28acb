// Set-up shared by the screen tests. The module factories are meant for jest.mock, e.g.
//   jest.mock('expo-router', () => require('../../test/screen').expoRouter());
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';

/** The router every mocked `useRouter()` returns; each test file's `jest.clearAllMocks()` clears it. */
export const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: () => true,
  setParams: jest.fn(),
};

/** expo-router for a screen: a focus effect runs like a mount effect, the router is `mockRouter`. */
export function expoRouter(extra: Record<string, unknown> = {}) {
  return {
    useFocusEffect: (cb: () => void) => useEffect(cb, [cb]),
    useRouter: () => mockRouter,
    ...extra,
  };
}

/** Lets the pending loads (resolved mocks) settle and re-render. */
export async function flushLoads() {
  await act(async () => {});
}

/** Renders a screen and waits for its first load. */
export async function renderScreen(ui: ReactElement) {
  const view = render(ui);
  await flushLoads();
  return view;
}

export async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

export function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/** Whether the control is disabled, as its accessibility state says. */
export function disabled(testID: string): boolean | undefined {
  return screen.getByTestId(testID).props.accessibilityState?.disabled;
}

/** The plain texts and numbers shown inside an element, in order. */
export function texts(testID: string): unknown[] {
  return (
    within(screen.getByTestId(testID))
      .getAllByText(/\S/)
      .map((t) => t.props.children)
      // icon glyphs are Text too; keep the plain texts and numbers
      .filter((c) => typeof c === 'string' || typeof c === 'number')
  );
}
