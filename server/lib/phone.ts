/**
 * An Indian mobile number as people write it: the country code as +91, (+91), 0091 or 91, a trunk
 * 0, and blanks, dots, dashes or brackets anywhere; the ten digits, or null for anything else. The
 * one rule for every phone the office types or the shop sends.
 */
export function indianPhone(raw: string): string | null {
  const text = raw.trim();
  if (!/^[\d\s.\-()+]+$/.test(text)) return null;
  if ((text.match(/\+/g) ?? []).length > 1 || /\d.*\+/.test(text)) return null;
  let digits = text.replace(/\D/g, '');
  if (digits.length === 14 && digits.startsWith('0091')) digits = digits.slice(4);
  else if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return /^[0-9]{10}$/.test(digits) ? digits : null;
}
