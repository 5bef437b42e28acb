// Reads the Cloud API's webhook: `entry[].changes[].value` carries `statuses` (sent, delivered,
// read, failed with `errors`) and `messages` the customer sent us.
import { isStop } from './service';

export type DeliveryUpdate = { wamid: string; status: string; error: string | null };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Uses the first error of the list alone and joins the parts it has with ": ", so code 7 and title
 * "Expired" give "7: Expired". Null when the list is empty or that error has no usable part.
 */
function errorOf(errors: unknown): string | null {
  const e = list(errors)[0];
  if (!isRecord(e)) return null;
  const data = isRecord(e.error_data) ? e.error_data.details : undefined;
  const parts = [e.code, e.title, e.message, data].filter(
    (x) => typeof x === 'string' || typeof x === 'number',
  );
  return parts.length ? parts.map(String).join(': ') : null;
}

/**
 * Each level is checked before it is read, so a malformed piece is skipped while the rest still
 * counts, and a body that is not an object gives two empty lists. Repeats are kept: a sender with
 * two messages that pass isStop is listed twice.
 */
export function readWebhook(body: unknown): { statuses: DeliveryUpdate[]; stops: string[] } {
  const statuses: DeliveryUpdate[] = [];
  const stops: string[] = [];
  if (!isRecord(body)) return { statuses, stops };
  for (const entry of list(body.entry)) {
    if (!isRecord(entry)) continue;
    for (const change of list(entry.changes)) {
      if (!isRecord(change) || !isRecord(change.value)) continue;
      for (const s of list(change.value.statuses)) {
        if (isRecord(s) && typeof s.id === 'string' && typeof s.status === 'string') {
          statuses.push({ wamid: s.id, status: s.status, error: errorOf(s.errors) });
        }
      }
      for (const m of list(change.value.messages)) {
        if (!isRecord(m) || typeof m.from !== 'string') continue;
        const text = m.type === 'text' && isRecord(m.text) ? m.text.body : undefined;
        const button = m.type === 'button' && isRecord(m.button) ? m.button.text : undefined;
        // A message has one type, so at most one of the two is set; other kinds become an empty
        // string.
        const said = typeof text === 'string' ? text : typeof button === 'string' ? button : '';
        if (isStop(said)) stops.push(m.from);
      }
    }
  }
  return { statuses, stops };
}
