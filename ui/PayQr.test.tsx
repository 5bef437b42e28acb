/*
 * Checks the lazy QR view with a fake in place of the real drawing code: the blank frame before
 * the code arrives, the retry after a failure, and the single shared fetch. Each test makes its
 * own lazy instance, so nothing loaded in one is visible to the other.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyQr } from './PayQr';

/**
 * Prints the value as text, so a test can read what would have been encoded.
 */
const FakeQr = ({ value }: { value: string }) => <Text testID="qr">{value}</Text>;

it('shows a blank square of the size asked for, then the QR of the value', async () => {
  const { Qr } = lazyQr(async () => ({ default: FakeQr }));
  const { toJSON } = render(<Qr value="https://pay/1" size={124} />);
  // Checked before anything is awaited, while the fetch is still unresolved.
  expect(screen.queryByTestId('qr')).toBeNull();
  expect(toJSON()).toMatchObject({ props: { style: { width: 124, height: 124 } } });
  expect((await screen.findByTestId('qr')).props.children).toBe('https://pay/1');
});

it('asks again after a failed fetch, fetches once, and draws at once when the code is here', async () => {
  // Fails on the first call and succeeds on later ones.
  const fetchCode = jest
    .fn<Promise<{ default: unknown }>, []>()
    .mockRejectedValueOnce(new Error('chunk failed to load'))
    .mockResolvedValue({ default: FakeQr });
  const { load, Qr, usePreload } = lazyQr(fetchCode);
  // Awaiting the rejection lets the loader drop its failed promise before the screen asks again.
  await expect(load()).rejects.toThrow('chunk failed to load');

  function Screen() {
    usePreload();
    return <Qr value="https://pay/2" size={124} />;
  }
  render(<Screen />);
  expect((await screen.findByTestId('qr')).props.children).toBe('https://pay/2');
  expect(fetchCode).toHaveBeenCalledTimes(2); // the failure, then one fetch shared by both callers

  // Unmounting first means the next view starts with fresh state and must take the code from the
  // loader.
  screen.unmount();
  render(<Qr value="https://pay/3" size={124} />);
  // Already loaded: the first render has the QR, no blank frame.
  expect(screen.getByTestId('qr').props.children).toBe('https://pay/3');
  await act(async () => {});
  expect(fetchCode).toHaveBeenCalledTimes(2);
});
