import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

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
    expect(screen.getByTestId('second')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
