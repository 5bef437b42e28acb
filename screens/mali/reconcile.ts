import { isNetworkError } from '../../core/api';
import { api } from '../../core/catalogue';
import type { CollectionsReport, Invoice, Visit } from '../../core/records';

// A request that got no answer (a time-out, a cut connection) may still have done its work: the
// server is asked what it holds before the mali is told anything.

/** The visit as the server holds it now, or null when it cannot be read either. */
export async function rereadVisit(visitId: string): Promise<Visit | null> {
  try {
    return (await api.getMaliVisit(visitId)) ?? null;
  } catch {
    return null;
  }
}

/** True when `e` left the outcome unknown and the re-read visit shows the work done. */
export async function doneDespite(
  e: unknown,
  visitId: string,
  done: (v: Visit) => boolean,
): Promise<boolean> {
  if (!isNetworkError(e)) return false;
  const v = await rereadVisit(visitId);
  return v !== null && done(v);
}

const TAKEN = ['accepted', 'in_progress', 'completed'];

/** The visit is this mali's: accepted by them, or further on. */
export const isMine = (userId: string | null | undefined) => (v: Visit) =>
  !!userId && v.mali_id === userId && TAKEN.includes(v.status ?? '');

export const isStarted = (v: Visit) => v.status === 'in_progress' || v.status === 'completed';
export const isCompleted = (v: Visit) => v.status === 'completed';

/** The collections report, or null when it cannot be read. */
export async function rereadCollections(): Promise<CollectionsReport | null> {
  try {
    return (await api.maliCollections()) ?? null;
  } catch {
    return null;
  }
}

/** The invoice among the paid ones, or null. */
export function paidInvoice(report: CollectionsReport | null, invoiceId: string): Invoice | null {
  return (report?.paid ?? []).find((inv) => inv?.id === invoiceId) ?? null;
}

/** The New list, read again, no longer holds the visit; false when it cannot be read. */
export async function noLongerOffered(visitId: string): Promise<boolean> {
  try {
    const list = await api.maliNew();
    return Array.isArray(list) && !list.some((v) => v.id === visitId);
  } catch {
    return false;
  }
}
