// CSV as spreadsheets read it: RFC 4180 quoting and CRLF line ends, UTF-8 with a byte-order mark
// (without it Excel reads ₹ and Hindi names as Latin-1), and text from users defused so a cell
// such as "=HYPERLINK(...)" is shown, not run. Amounts are written from integer paise.
import { divideRounded } from '../../lib/money';

/** A cell: text (from anyone, always defused), an amount in paise, a count, or nothing. */
export type Cell = string | null | undefined | { paise: number | null } | { count: number | null };

export const BOM = '\uFEFF';
const CRLF = '\r\n';

// A spreadsheet treats a cell starting with one of these as a formula (tab and CR as well: some
// strip them and then read what follows).
const FORMULA_START = /^[=+\-@\t\r]/;

/** Rupees with two decimals from whole paise, e.g. -1234567 → "-12345.67"; no float on the way. */
export function rupees(paise: number): string {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`amount must be whole paise, got ${paise}`);
  const abs = Math.abs(paise);
  const whole = Math.floor(abs / 100);
  const fraction = String(abs % 100).padStart(2, '0');
  return `${paise < 0 ? '-' : ''}${whole}.${fraction}`;
}

/** Text that a spreadsheet will show as written. */
export function defused(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function quoted(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function cellText(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'string') return quoted(defused(cell));
  if ('paise' in cell) return cell.paise === null ? '' : rupees(cell.paise);
  return cell.count === null ? '' : String(cell.count);
}

/** One record with its line end. */
export function csvLine(cells: Cell[]): string {
  return cells.map(cellText).join(',') + CRLF;
}

/**
 * The tax inside a tax-inclusive total: total × rate ÷ (100 + rate), rounded half away from zero
 * to the paisa. The rate is in hundredths of a percent (18% is 1800) so every step is an integer.
 */
export function inclusiveTax(totalPaise: number, rateBasisPoints: number): number {
  if (rateBasisPoints === 0) return 0;
  return divideRounded(totalPaise * rateBasisPoints, 10_000 + rateBasisPoints);
}
