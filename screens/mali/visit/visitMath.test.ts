/*
 * Checks the visit's time texts, money totals and item input by calling the visitMath functions
 * with tables of arguments and expected results. Times are passed in as fixed values, so no result
 * depends on when the tests run. The money cases build small Visit objects with a few fields
 * filled in and compare the totals exactly, rounding included. The cases share no changing state
 * and need no order.
 */
import type { Visit } from '../../../core/records';
import { durationMinutes, elapsedText, liveTotals, previewAmount, readItem } from './visitMath';

describe('elapsed text', () => {
  const now = Date.parse('2026-03-01T12:00:00+05:30');
  // Gives the start in UTC although `now` was written with +05:30; both are parsed to instants, so
  // the machine's time zone has no effect.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Rounding comes before the unit is chosen: 59 min 40 s is 59.67 min, rounds to 60, and so reads
  // as 1h 0m instead of 60 min.
  it.each([
    ['45 s', ago(45_000), '45s ago'],
    ['89 s', ago(89_000), '1 min ago'],
    ['59.6 s rounds into minutes', ago(59_600), '1 min ago'],
    ['125 min', ago(125 * 60_000), '2h 5m ago'],
    ['59 min 40 s rounds to an hour', ago(59 * 60_000 + 40_000), '1h 0m ago'],
    ['a start ahead of the clock', ago(-30_000), '0s ago'],
    ['unreadable', 'later', ''],
  ])('%s', (_n, started, text) => {
    expect(elapsedText(started, now)).toBe(text);
  });
});

// 20 s rounds to 0 minutes, so its 1 comes from the lower bound; 2.5 minutes rounds up to 3.
it.each([
  ['20 s apart', '2026-03-01T10:00:00+05:30', '2026-03-01T10:00:20+05:30', 1],
  ['90 min', '2026-03-01T10:00:00+05:30', '2026-03-01T11:30:00+05:30', 90],
  ['2 min 30 s rounds up', '2026-03-01T10:00:00+05:30', '2026-03-01T10:02:30+05:30', 3],
  ['unreadable', 'x', '2026-03-01T10:00:00+05:30', null],
])('duration: %s', (_n, start, end, minutes) => {
  expect(durationMinutes(start, end)).toBe(minutes);
});

describe('live total', () => {
  it.each<[string, Visit, ReturnType<typeof liveTotals>]>([
    [
      'subscription with an item',
      {
        booking: { booking_type: 'subscription', per_visit_rate: 300, price_paid: 3000 },
        extra_items: [{ price: 50, quantity: 2 }],
      },
      { base: 300, items: 100, grand: 400, share: 320, commission: 80 },
    ],
    [
      'one-time 999',
      { booking: { booking_type: 'one_time', price_paid: 999 } },
      { base: 999, items: 0, grand: 999, share: 799.2, commission: 199.8 },
    ],
    [
      'a bundle is the sum of its services, as it is billed',
      { is_bundle: true, bundle_total_price: 5000, booking: { price_paid: 400 } },
      { base: 5000, items: 0, grand: 5000, share: 4000, commission: 1000 },
    ],
    [
      'nothing known',
      { extra_items: [{ price: 12.5, quantity: 3 }] },
      { base: 0, items: 37.5, grand: 37.5, share: 30, commission: 7.5 },
    ],
  ])('%s', (_n, v, totals) => {
    expect(liveTotals(v)).toEqual(totals);
  });

  // The booking alone would give a base of 500. Extra items still go on top of the live value:
  // 499.75 + 50 = 549.75.
  it("takes the server's live value over its own reading of the booking", () => {
    const v = {
      live_value: 499.75,
      booking: { booking_type: 'subscription', per_visit_rate: 500, price_paid: 1999 },
      extra_items: [{ price: 50, quantity: 1 }],
    };
    expect(liveTotals(v)).toEqual({
      base: 499.75,
      items: 50,
      grand: 549.75,
      share: 439.8,
      commission: 109.95,
    });
  });

  // The commission is what the share leaves, 499.5 - 349.65 = 149.85, so the two add up to the
  // grand total.
  it('reads the share the server sets', () => {
    expect(liveTotals({ booking: { price_paid: 499.5 } }, 70)).toEqual({
      base: 499.5,
      items: 0,
      grand: 499.5,
      share: 349.65,
      commission: 149.85,
    });
  });
});

describe('item input', () => {
  // Zero is accepted as a price but not as a quantity, and one unusable field makes the whole item
  // null.
  it.each([
    ['12.5 × 3', 'Rose', '12.5', '3', { name: 'Rose', price: 12.5, quantity: 3 }],
    ['a free item', ' Soil ', '0', '1', { name: 'Soil', price: 0, quantity: 1 }],
    ['a second point ignored', 'Pot', '1.2.3', '2', { name: 'Pot', price: 1.2, quantity: 2 }],
    ['quantity 0', 'Rose', '10', '0', null],
    ['blank name', '   ', '10', '1', null],
    ['no price', 'Rose', '', '1', null],
    ['a bare point', 'Rose', '.', '1', null],
    ['no quantity', 'Rose', '10', '', null],
  ])('%s', (_n, name, price, qty, item) => {
    expect(readItem(name, price, qty)).toEqual(item);
  });

  it.each([
    ['12.5 × 3', 'Rose', '12.5', '3', 37.5],
    ['empty name', '', '12.5', '3', null],
    ['unreadable price', 'Rose', '.', '3', null],
    ['empty quantity', 'Rose', '12', '', null],
  ])('preview: %s', (_n, name, price, qty, amount) => {
    expect(previewAmount(name, price, qty)).toBe(amount);
  });
});
