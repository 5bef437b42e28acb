/** "2026-03" on the device's own calendar. */
export function monthText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** The current month and the 11 before it, newest first. */
export function recentMonths(now: Date): string[] {
  return Array.from({ length: 12 }, (_, i) => monthText(new Date(now.getFullYear(), now.getMonth() - i, 1)));
}
