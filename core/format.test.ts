/*
 * Holds the display and input helpers to exact strings and numbers. The text cuts compute their
 * results while the table is built; the other tables call the helper inside the test. The rows
 * centre on missing values, rounding ties, signed zeros and half-typed amounts.
 */
import {
  amountChars,
  clockTime,
  datePart,
  digitsOnly,
  money,
  parseAmount,
  shortId,
  shortTimestamp,
  signedMoney,
  statusLabel,
} from './format';

/**
 * Carries seconds and an offset; 10:05 is the time as sent, where a conversion to UTC would give
 * 04:35.
 */
const T = '2026-03-01T10:05:42+05:30';

describe('text cuts', () => {
  it.each<[string, string, string]>([
    ['shortId', shortId('abcdef123456'), 'abcdef'],
    ['shortId of 8', shortId('abcdef123456', 8), 'abcdef12'],
    ['shortId of a short id', shortId('ab'), 'ab'],
    ['shortId of nothing', shortId(undefined), ''],
    ['datePart', datePart(T), '2026-03-01'],
    ['shortTimestamp keeps the sent zone', shortTimestamp(T), '2026-03-01 10:05'],
    ['shortTimestamp of nothing', shortTimestamp(null), ''],
    ['clockTime', clockTime(T), '10:05'],
    ['clockTime of UTC text is not converted', clockTime('2026-03-01T04:35:00Z'), '04:35'],
    ['statusLabel', statusLabel('manual_assign_needed'), 'manual assign needed'],
    ['statusLabel upper', statusLabel('in_progress', true), 'IN PROGRESS'],
    ['statusLabel of nothing', statusLabel(undefined, true), ''],
  ])('%s', (_name, got, expected) => expect(got).toBe(expected));
});

describe('money', () => {
  // Ties go away from zero, so -2.5 gives -3 where Math.round alone gives -2. At 2 decimals 1.005
  // is read as 1.005e2 = 100.5, rounds to 101 and becomes 1.01. The text of 1e-7 already has an
  // exponent, so that value is multiplied instead. A result of only zeros loses its minus, as
  // -0.001 does.
  it.each<[number | null | undefined, 0 | 2 | 'exact', string]>([
    [2.5, 0, '₹3'],
    [3.5, 0, '₹4'],
    [-2.5, 0, '₹-3'],
    [2.4999, 0, '₹2'],
    [1.005, 2, '₹1.01'],
    [1.115, 2, '₹1.12'],
    [2.675, 2, '₹2.68'],
    [0.285, 2, '₹0.29'],
    [-300, 2, '₹-300.00'],
    [-0.001, 2, '₹0.00'],
    [-0.4, 0, '₹0'],
    [0, 2, '₹0.00'],
    [0.05, 2, '₹0.05'],
    [1234567.891, 2, '₹1234567.89'],
    [850, 0, '₹850'],
    [1e-7, 2, '₹0.00'],
    [null, 0, '₹0'],
    [undefined, 2, '₹0.00'],
    [NaN, 0, '₹0'],
    [499.5, 'exact', '₹499.5'],
    [1200, 'exact', '₹1200'],
    [-0.25, 'exact', '₹-0.25'],
    [null, 'exact', '₹0'],
    [987.5, 'exact', '₹987.5'],
    [1234.56, 'exact', '₹1234.56'],
    [0.05, 'exact', '₹0.05'],
    [10.1, 'exact', '₹10.1'],
    [0, 'exact', '₹0'],
  ])('%p at %p decimals → %s', (amount, decimals, expected) => {
    expect(money(amount, decimals)).toBe(expected);
  });

  // The sign stands before the rupee sign here, unlike in money, and -0 passes the >= 0 check, so
  // it gets a plus.
  it.each<[number, 0 | 2, string]>([
    [850, 0, '+₹850'],
    [-300, 0, '-₹300'],
    [0, 0, '+₹0'],
    [-0, 0, '+₹0'],
    [-150.5, 0, '-₹151'],
    [12.345, 2, '+₹12.35'],
    [-1.005, 2, '-₹1.01'],
  ])('signedMoney(%p, %p) → %s', (amount, decimals, expected) => {
    expect(signedMoney(amount, decimals)).toBe(expected);
  });
});

describe('amount fields', () => {
  it.each([
    ['Rs 99.50', '99.50'],
    ['1,200.5x', '1200.5'],
    ['-5', '5'],
  ])('amountChars(%p) → %p', (text, expected) => expect(amountChars(text)).toBe(expected));

  it('digitsOnly drops everything but digits', () => {
    expect(digitsOnly('+91 98765-43210.')).toBe('919876543210');
  });

  // Reading starts at the first character and stops at a second dot or a letter; a lone dot holds
  // no digit, so it gives null rather than 0 or NaN.
  it.each<[string | null, number | null]>([
    ['12.5.3', 12.5],
    ['12.5.1', 12.5],
    ['.5', 0.5],
    ['12.', 12],
    ['007', 7],
    ['99.50', 99.5],
    ['120abc', 120],
    ['.', null],
    ['', null],
    ['abc', null],
    [null, null],
  ])('parseAmount(%p) → %p', (text, expected) => expect(parseAmount(text)).toBe(expected));
});
