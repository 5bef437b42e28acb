/*
 * Checks that `moneyAsSent` drops only trailing zeros after the decimal point: 10.1 has no second
 * decimal, while 1000 keeps its zeros.
 */
import { moneyAsSent } from './money';

describe('an amount as sent', () => {
  it.each([
    ['whole rupees keep their zeros', 1000, '₹1000'],
    ['one decimal', 987.5, '₹987.5'],
    ['two decimals', 1234.56, '₹1234.56'],
    ['paise below a rupee', 0.05, '₹0.05'],
    ['a trailing zero decimal drops', 10.1, '₹10.1'],
    ['zero', 0, '₹0'],
    ['a negative amount', -300, '₹-300'],
  ])('%s', (_, amount, text) => {
    expect(moneyAsSent(amount)).toBe(text);
  });
});
