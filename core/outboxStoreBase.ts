// Where the outbox keeps the bodies of its entries (a photo is 100–250 KB of text). The list of
// entries stays small in app storage; each body goes where the platform has room for it.

export type BodyStore = {
  /** False when the body could not be kept (no room): the entry then lives only in memory. */
  put(id: string, body: unknown): Promise<boolean>;
  /** The kept body, or null when there is none or it cannot be read. */
  get(id: string): Promise<unknown>;
  remove(id: string): Promise<void>;
};

/** One name per entry that any file system takes. */
export const bodyName = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, '_');

export function warnBody(op: string, id: string, error: unknown): void {
  try {
    console.warn(`[outbox] ${op}(${id}) failed:`, error);
  } catch {
    // reporting must never fail
  }
}
