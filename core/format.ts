// Display helpers. Times are cut as the server wrote them, never converted.

type Text = string | null | undefined;

export function shortId(id: Text, n = 6): string {
  return (id ?? '').slice(0, n);
}

/** "2026-03-01T10:05:00+05:30" → "2026-03-01" */
export function datePart(iso: Text): string {
  return (iso ?? '').slice(0, 10);
}

/** "2026-03-01T10:05:00+05:30" → "2026-03-01 10:05" */
export function shortTimestamp(iso: Text): string {
  return (iso ?? '').slice(0, 16).replace(/T/g, ' ');
}

/** "2026-03-01T10:05:00+05:30" → "10:05" */
export function clockTime(iso: Text): string {
  return (iso ?? '').slice(11, 16);
}

export function statusLabel(status: Text, upper = false): string {
  const label = (status ?? '').replace(/_/g, ' ');
  return upper ? label.toUpperCase() : label;
}

/**
 * The absolute value at 0 or 2 decimals, ties away from zero. Shifting the
 * decimal point through the number's own text keeps 1.005 a tie (1.005 * 100
 * is 100.49999999999999 in floating point).
 */
function roundedDigits(abs: number, decimals: 0 | 2): string {
  const text = String(abs);
  const shifted = text.includes('e') ? abs * 10 ** decimals : Number(`${text}e${decimals}`);
  const units = String(Math.round(shifted));
  if (decimals === 0) return units;
  const padded = units.padStart(decimals + 1, '0');
  return `${padded.slice(0, -decimals)}.${padded.slice(-decimals)}`;
}

function finite(amount: number | null | undefined): number {
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}

/**
 * "₹" then the amount at 0 or 2 decimals, or as the number is written ('exact': a plan's price);
 * a negative amount keeps its minus after the sign: "₹-300.00".
 */
export function money(amount: number | null | undefined, decimals: 0 | 2 | 'exact'): string {
  const value = finite(amount);
  const digits = decimals === 'exact' ? String(Math.abs(value)) : roundedDigits(Math.abs(value), decimals);
  const isZero = /^[0.]*$/.test(digits);
  return `₹${value < 0 && !isZero ? '-' : ''}${digits}`;
}

/** "+₹850" for 0 or more, "-₹300" below 0. */
export function signedMoney(amount: number | null | undefined, decimals: 0 | 2 = 0): string {
  const value = finite(amount);
  return `${value >= 0 ? '+' : '-'}₹${roundedDigits(Math.abs(value), decimals)}`;
}

/** What an amount field keeps while the user types. */
export function amountChars(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** What a count, phone or pincode field keeps while the user types. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The number written by the text's leading decimal numeral ("12.5.3" → 12.5, ".5" → 0.5); null when none. */
export function parseAmount(text: Text): number | null {
  const m = /^(\d+(?:\.\d*)?|\.\d+)/.exec(text ?? '');
  return m ? Number(m[1]) : null;
}
