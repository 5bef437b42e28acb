import type { Booking, Visit } from '../../../core/records';
import { COLORS } from '../../../core/theme';
import type { IconName } from '../../../ui/Button';

export type ColumnKey = 'not_started' | 'in_progress' | 'completed' | 'flagged';

export const COLUMNS: { key: ColumnKey; label: string; color: string; icon: IconName; statuses: string[] }[] =
  [
    {
      key: 'not_started',
      label: 'Not Started',
      color: COLORS.primary,
      icon: 'time-outline',
      statuses: ['accepted'],
    },
    {
      key: 'in_progress',
      label: 'In Progress',
      color: COLORS.warning,
      icon: 'play-circle-outline',
      statuses: ['in_progress'],
    },
    {
      key: 'completed',
      label: 'Completed',
      color: COLORS.success,
      icon: 'checkmark-circle-outline',
      statuses: ['completed'],
    },
    {
      key: 'flagged',
      label: 'No mali yet',
      color: COLORS.danger,
      icon: 'flag-outline',
      statuses: ['broadcasted', 'manual_assign_needed'],
    },
  ];

/** Each visit in the first column that holds its status, in list order; other statuses are on no column. */
export function groupVisits(visits: Visit[]): Record<ColumnKey, Visit[]> {
  const groups: Record<ColumnKey, Visit[]> = { not_started: [], in_progress: [], completed: [], flagged: [] };
  for (const v of visits) {
    const col = COLUMNS.find((c) => v.status != null && c.statuses.includes(v.status));
    if (col) groups[col.key].push(v);
  }
  return groups;
}

/** Rating is offered once per completed visit that has a mali; a 0 counts as already rated. */
export function canRate(v: Visit): boolean {
  return v.status === 'completed' && !!v.mali_id && v.customer_rating == null;
}

/** Bookings by id; of two with one id, the later wins. */
export function bookingMap(list: Booking[]): Map<string, Booking> {
  const map = new Map<string, Booking>();
  for (const b of list) if (b?.id != null) map.set(b.id, b);
  return map;
}
