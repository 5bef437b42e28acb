// GST tax invoice numbers: "{prefix}/{financial year}/{serial}", such as ZG/26-27/000123. A serial
// runs from 1 within each financial year (April to March, Asia/Kolkata) and is at most 16
// characters in all, letters, digits, "-" and "/".
import { istMonth } from './time';

export const INVOICE_NO_MAX = 16;
export const SERIAL_DIGITS = 6;
export const MAX_SERIAL = 10 ** SERIAL_DIGITS - 1;
/** "/26-27/" and the serial: what the prefix leaves room for. */
export const MAX_PREFIX = INVOICE_NO_MAX - '/26-27/'.length - SERIAL_DIGITS;
export const PREFIX_PATTERN = /^[A-Za-z0-9][A-Za-z0-9/-]*$/;

/** "26-27" for any instant from 1 April 2026 to 31 March 2027, Asia/Kolkata. */
export function financialYear(at: Date): string {
  const [year, month] = istMonth(at).split('-').map(Number) as [number, number];
  const start = month >= 4 ? year : year - 1;
  const yy = (y: number) => String(y % 100).padStart(2, '0');
  return `${yy(start)}-${yy(start + 1)}`;
}

export function invoiceNumber(prefix: string, fy: string, serial: number): string {
  return `${prefix}/${fy}/${String(serial).padStart(SERIAL_DIGITS, '0')}`;
}
