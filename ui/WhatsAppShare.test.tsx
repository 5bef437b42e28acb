/*
 * Checks the share address built for several spellings of a phone number, then presses the button
 * with Linking stubbed and compares the opened address with the one the same helpers build, the
 * message text being pinned separately.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { WhatsAppShare, whatsAppText, whatsAppUrl } from './WhatsAppShare';

// Non-digits go first, then the last ten digits are kept, so the +91 spelling ends up the same as
// the bare number.
it.each([
  ['a 10-digit phone', '9876543210', 'https://wa.me/919876543210?text='],
  ['a phone written with +91', '+91 98765 43210', 'https://wa.me/919876543210?text='],
  ['no phone: WhatsApp asks whom to send it to', null, 'https://wa.me/?text='],
  ['a short number', '12345', 'https://wa.me/?text='],
])('addresses %s', (_n, phone, start) => {
  expect(whatsAppUrl(phone, 'x y')).toBe(`${start}x%20y`);
});

it('sends the link and the amount, and shows nothing without a link', () => {
  // The stub has to return a promise, because the press handler chains a catch on the result.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const link = 'https://rzp.io/i/abc';
  render(<WhatsAppShare link={link} amount={1234.5} phone="9876543210" testID="wa" />);
  fireEvent.press(screen.getByTestId('wa'));
  const text = whatsAppText(1234.5, link);
  expect(text).toBe(
    'Zinnagrow Gardening: please pay ₹1234.50 for your garden visit here: https://rzp.io/i/abc',
  );
  expect(open).toHaveBeenCalledWith(whatsAppUrl('9876543210', text));

  render(<WhatsAppShare link={null} amount={10} testID="none" />);
  expect(screen.queryByTestId('none')).toBeNull();
});
