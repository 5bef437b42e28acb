// The accountant's CSV files: the address of each export, its file name, the default range (this
// month), and fetching the file through the API like every other request. Saving is per platform
// (./saveCsv: a download link on the web, the share sheet on Android).
import { apiFetch, TIME_LIMITS } from './api';
import { saveCsv } from './saveCsv';

export type ExportKind = 'invoices' | 'payments' | 'ledger' | 'payouts';

export const EXPORT_LABELS: Record<ExportKind, string> = {
  invoices: 'Invoices',
  payments: 'Payments',
  ledger: 'Ledger',
  payouts: 'Payouts',
};

export type DayRange = { from: string; to: string };

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

/** This month in Asia/Kolkata, first to last day, as the server counts days. */
export function thisMonth(now: Date = new Date()): DayRange {
  const ist = new Date(now.getTime() + IST_OFFSET_MS);
  const year = ist.getUTCFullYear();
  const month = ist.getUTCMonth();
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const ym = `${year}-${pad(month + 1)}`;
  return { from: `${ym}-01`, to: `${ym}-${pad(lastDay)}` };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** What is wrong with a typed range before asking the server, or null; the server checks the rest. */
export function rangeProblem({ from, to }: DayRange): string | null {
  if (!DAY.test(from.trim())) return 'From: give a date as YYYY-MM-DD, e.g. 2026-12-01.';
  if (!DAY.test(to.trim())) return 'To: give a date as YYYY-MM-DD, e.g. 2026-12-31.';
  if (to.trim() < from.trim()) return 'To: must be on or after From.';
  return null;
}

export function exportPath(kind: ExportKind, range: DayRange): string {
  const q = `from=${encodeURIComponent(range.from.trim())}&to=${encodeURIComponent(range.to.trim())}`;
  return `/api/admin/exports/${kind}.csv?${q}`;
}

export function exportFileName(kind: ExportKind, range: DayRange): string {
  return `${kind}-${range.from.trim()}-to-${range.to.trim()}.csv`;
}

const BOM = '\uFEFF';

/**
 * The file as bytes, starting with the byte-order mark Excel needs to read UTF-8 (the server sends
 * one; reading the reply as text drops it, so it is put back). Fails as every request does: an
 * ApiError with the server's words, or a NetworkError.
 */
export async function fetchCsv(kind: ExportKind, range: DayRange): Promise<Uint8Array> {
  // A year's export is built on the server: give it the long limit.
  const body = await apiFetch(exportPath(kind, range), { timeoutMs: TIME_LIMITS.uploadMs });
  const text = typeof body === 'string' ? body : '';
  if (!text) throw new Error('The server sent an empty file. Please try again.');
  return new TextEncoder().encode(text.startsWith(BOM) ? text : BOM + text);
}

/** Fetches the export and hands it to the platform's way of keeping a file; gives its file name. */
export async function exportCsv(kind: ExportKind, range: DayRange): Promise<string> {
  const name = exportFileName(kind, range);
  await saveCsv(name, await fetchCsv(kind, range));
  return name;
}
