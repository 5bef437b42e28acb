/*
 * Checks `timelineRows` without rendering: each row is turned into one line of text, so that
 * order, counts and the link from visit to booking compare as plain lists.
 */
import type { Booking, Visit } from '../../../core/records';
import { timelineRows, type TimelineRow } from './Timeline';

const B1: Booking = { id: 'b1', service_name: 'Lawn Care' };
const B2: Booking = { id: 'b2', service_name: 'Pruning' };
/**
 * V1 belongs to B2; V2 names a booking that is not in the list, so its row must carry none.
 */
const V1: Visit = { id: 'v1', booking_id: 'b2' };
const V2: Visit = { id: 'v2', booking_id: 'gone' };
const ALL = { bookings: [B1, B2], visits: [V1, V2] };

/** A row as one line: its kind and what it shows. */
function line(row: TimelineRow): string {
  if (row.kind === 'booking') return `booking ${row.booking.id}`;
  if (row.kind === 'visit') return `visit ${row.visit.id} of ${row.booking?.id ?? 'none'}`;
  return `${row.kind} ${row.text}`;
}

describe('the timeline as one list', () => {
  // What is shown is measured against ALL, so one booking of its two gives "1 of 2".
  it.each([
    [
      'everything shown',
      ALL,
      [
        'heading Bookings (2)',
        'booking b1',
        'booking b2',
        'heading Visits (2)',
        'visit v1 of b2',
        'visit v2 of none',
      ],
    ],
    [
      'filtered down',
      { bookings: [B2], visits: [V1] },
      ['heading Bookings (1 of 2)', 'booking b2', 'heading Visits (1 of 2)', 'visit v1 of b2'],
    ],
    [
      'nothing passes',
      { bookings: [], visits: [] },
      [
        'heading Bookings (0 of 2)',
        'empty No bookings match the current filters.',
        'heading Visits (0 of 2)',
        'empty No visits match the current filters.',
      ],
    ],
  ])('%s: sections under their counts, each visit with its booking', (_name, shown, lines) => {
    expect(timelineRows(shown, ALL).map(line)).toEqual(lines);
  });

  it('finds a visit’s booking among all of them, not only those the filters let through', () => {
    // B2 is absent from the shown bookings, so the lookup has to use the full list.
    const rows = timelineRows({ bookings: [], visits: [V1] }, ALL);
    expect(rows.map(line)).toContain('visit v1 of b2');
  });

  it('gives every row its own key, records without ids included', () => {
    const rows = timelineRows({ bookings: [{}, {}, B1], visits: [{}, {}] }, ALL);
    // The seven keys are h-bookings, b-0, b-1, b-b1, h-visits, v-0 and v-1.
    const keys = rows.map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
