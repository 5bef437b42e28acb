// The date range of an export: two Asia/Kolkata calendar days, both included.
import { badRequest } from '../../lib/errors';
import { istDayRange } from '../../lib/time';

export const MAX_DAYS = 366;
const DAY_MS = 24 * 3600 * 1000;

export type DayRange = {
  from: string;
  to: string;
  /** UTC instants bounding the range: [start, end). */
  start: string;
  end: string;
};

function day(label: 'From' | 'To', raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (!value) throw badRequest(`${label}: is required (a date such as 2026-12-01).`);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // The round trip refuses days the calendar lacks, such as 2026-02-30.
  const real =
    m !== null &&
    new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).toISOString().slice(0, 10) === value;
  if (!real) {
    throw badRequest(`${label}: give a date as YYYY-MM-DD (${value.slice(0, 40)} is not a date).`);
  }
  return value;
}

export function dayRange(query: { from?: string; to?: string }): DayRange {
  const from = day('From', query.from);
  const to = day('To', query.to);
  const first = istDayRange(from);
  const last = istDayRange(to);
  if (to < from) throw badRequest(`To: must be on or after From (${from}); ${to} is before it.`);
  const days = Math.round((Date.parse(last.end) - Date.parse(first.start)) / DAY_MS);
  if (days > MAX_DAYS) {
    throw badRequest(
      `The range is ${days} days; export at most ${MAX_DAYS} days at a time (a year), e.g. one financial year.`,
    );
  }
  return { from, to, start: first.start, end: last.end };
}
