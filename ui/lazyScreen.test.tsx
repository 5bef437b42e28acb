/*
 * Checks that a lazily loaded screen stays blank until its module arrives, is loaded once across
 * mounts, and gets a second attempt after a failed load. The page reload is mocked to return true,
 * the answer that makes the loader wait on a promise that never settles. The loaders are mocks
 * too, so a retry shows up as a second call.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { reloadForNewBuild } from '../core/reloadPage';
import { lazyScreen } from './lazyScreen';

jest.mock('../core/reloadPage', () => ({ reloadForNewBuild: jest.fn(() => true) }));

/**
 * Lets a test decide when the load finishes. A promise runs its executor at once, so resolve is
 * already assigned when this returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const area = {
  First: ({ label }: { label?: string }) => <Text testID="first">first {label}</Text>,
  Second: () => <Text testID="second">second</Text>,
};

describe('lazyScreen', () => {
  it('draws nothing of the screen until its module is there, then the named screen with its props', async () => {
    const load = deferred<typeof area>();
    const loader = jest.fn(() => load.promise);
    const Screen = lazyScreen(loader, 'First') as React.ComponentType<{ label: string }>;
    render(<Screen label="x" />);
    expect(screen.queryByTestId('first')).toBeNull();
    await act(async () => load.resolve(area));
    expect(screen.getByTestId('first')).toHaveTextContent('first x');
    expect(screen.queryByTestId('second')).toBeNull();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('loads the module once for every later mount', async () => {
    const loader = jest.fn(async () => area);
    const Screen = lazyScreen(loader, 'Second');
    const first = render(<Screen />);
    expect(await first.findByTestId('second')).toBeTruthy();
    first.unmount();
    render(<Screen />);
    // Found without waiting: the lazy component keeps its resolved module, so a second mount does
    // not go through the fallback.
    expect(screen.getByTestId('second')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('tries a module that failed to load once more, then loads the page again', async () => {
    jest.useFakeTimers();
    try {
      const flaky = jest
        .fn<Promise<typeof area>, []>()
        .mockRejectedValueOnce(new Error('chunk failed'))
        .mockResolvedValueOnce(area);
      const Flaky = lazyScreen(flaky, 'Second');
      render(<Flaky />);
      await act(async () => jest.advanceTimersByTime(1000));
      expect(await screen.findByTestId('second')).toBeTruthy();
      // The reload mock is not cleared inside this test, so this check has to come before the
      // module that never loads.
      expect(reloadForNewBuild).not.toHaveBeenCalled();

      const gone = jest.fn(async (): Promise<typeof area> => {
        throw new Error('chunk missing');
      });
      const Gone = lazyScreen(gone, 'First');
      render(<Gone />);
      // waitFor moves the fake clock on between its checks; the limit leaves room for the 1000 ms
      // pause before the second attempt.
      await waitFor(() => expect(reloadForNewBuild).toHaveBeenCalledTimes(1), { timeout: 3000 });
      expect(gone).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('first')).toBeNull();
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
