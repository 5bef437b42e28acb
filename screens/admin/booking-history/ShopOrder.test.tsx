/*
 * Renders a whole BookingCard, not ShopOrder alone, to check that a shop order's state and notes
 * appear inside the card and stay out of other bookings.
 */
import { render, screen } from '@testing-library/react-native';

import type { Booking } from '../../../core/records';
import { COLORS } from '../../../core/theme';
import { expectShown } from '../../../test/shown';
import { BookingCard } from './HistoryCards';

/**
 * Has neither `order_status` nor `notes`; the tests spread it and add what they need.
 */
const SHOP: Booking = {
  id: 'b1',
  service_name: 'Lawn care',
  price_paid: 799,
  payment_status: 'pending',
  source: 'wc',
  created_at: '2026-12-20T09:00:00+05:30',
  address: '4 Lake View, Bengaluru',
  wc_order_id: 41001,
};

// Covers the three tones: two statuses in success, three in danger, and two that are in neither
// list and fall to warning. An underscore turns into a space in the label, a hyphen stays.
it.each([
  ['processing', 'PROCESSING', COLORS.success],
  ['completed', 'COMPLETED', COLORS.success],
  ['cancelled', 'CANCELLED', COLORS.danger],
  ['refunded', 'REFUNDED', COLORS.danger],
  ['failed', 'FAILED', COLORS.danger],
  ['partially_refunded', 'PARTIALLY REFUNDED', COLORS.warning],
  ['on-hold', 'ON-HOLD', COLORS.warning],
])('a shop booking whose order is %s shows it beside the payment status', (status, label, colour) => {
  render(<BookingCard booking={{ ...SHOP, order_status: status }} />);
  expectShown('booking-b1', ['PENDING', 'WC'], true);
  expectShown('booking-order-b1', ['Shop order #41001', label]);
  expect(screen.getByTestId('booking-order-status-b1')).toHaveStyle({ color: colour });
});

it('lists what else came with the order and was not booked', () => {
  const notes = 'Also in shop order 41001, not booked: 2 × Terracotta pot, 1 × Potting soil 5 kg.';
  render(<BookingCard booking={{ ...SHOP, order_status: 'processing', notes }} />);
  expect(screen.getByTestId('booking-notes-b1')).toHaveTextContent(notes);
  expectShown('booking-b1', ['4 Lake View, Bengaluru', 'Shop order #41001', 'PROCESSING', notes], true);
});

// With no notes in SHOP, a null order status is enough for the block to vanish. Finding the card
// first keeps an empty screen from passing.
it('a booking the shop did not make shows neither', () => {
  render(<BookingCard booking={{ ...SHOP, source: 'manual', wc_order_id: null, order_status: null }} />);
  expect(screen.getByTestId('booking-b1')).toBeTruthy();
  expect(screen.queryByTestId('booking-order-b1')).toBeNull();
  expect(screen.queryByText(/Shop order/)).toBeNull();
});
