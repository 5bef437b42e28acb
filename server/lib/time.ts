// Stored times are UTC ISO instants; replies use Asia/Kolkata (+05:30, no daylight saving).
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

export function nowIso(at: Date = new Date()): string {
  return at.toISOString();
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A stored instant as Asia/Kolkata text, e.g. 2026-03-01T10:05:00+05:30. */
export function toIst(stored: string): string;
export function toIst(stored: string | null | undefined): string | null;
export function toIst(stored: string | null | undefined): string | null {
  if (stored === null || stored === undefined) return null;
  const ms = Date.parse(stored);
  if (Number.isNaN(ms)) return null;
  const d = new Date(ms + IST_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}+05:30`
  );
}

/** The Asia/Kolkata calendar day of an instant, YYYY-MM-DD. */
export function istDate(at: Date = new Date()): string {
  return toIst(at.toISOString()).slice(0, 10);
}

/** The Asia/Kolkata month of an instant, YYYY-MM. */
export function istMonth(at: Date = new Date()): string {
  return istDate(at).slice(0, 7);
}

/** UTC instants bounding an Asia/Kolkata month "YYYY-MM": [start, end). */
export function istMonthRange(month: string): { start: string; end: string } {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) throw new RangeError(`not a month: ${month}`);
  const year = Number(m[1]);
  const mon = Number(m[2]);
  const start = Date.UTC(year, mon - 1, 1) - IST_OFFSET_MS;
  const end = Date.UTC(year, mon, 1) - IST_OFFSET_MS;
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

/** UTC instants bounding an Asia/Kolkata day "YYYY-MM-DD": [start, end). */
export function istDayRange(day: string): { start: string; end: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new RangeError(`not a day: ${day}`);
  const start = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - IST_OFFSET_MS;
  return {
    start: new Date(start).toISOString(),
    end: new Date(start + 24 * 3600 * 1000).toISOString(),
  };
}
