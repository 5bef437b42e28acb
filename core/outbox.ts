import { useEffect, useState } from 'react';

import { ApiError, isNetworkError } from './api';
import { api } from './catalogue';
import { errorMessage } from './dialogs';
import { newIdempotencyKey } from './idempotency';
import { bodyStore } from './outboxStore';
import type { BodyStore } from './outboxStoreBase';
import { getStoredUser, storage } from './storage';
import { t } from './i18n';

// Work taken on a visit (photos, extra items and their edits, chat messages) that waits on the phone until the server has it:
// a basement has no signal, and nothing the mali took may be lost when the app is closed.

export type PhotoBody = { photo: string; thumb: string | null };
export type ItemBody = { name: string; price: number; quantity: number };
export type ItemEditBody = ItemBody & { itemId: string };
export type ItemDeleteBody = { itemId: string };
export type MessageBody = { text: string };

type Common = {
  id: string;
  /** Fixed when the work is taken, so every retry is the same request to the server. */
  key: string;
  visitId: string;
  /** Who took it: on a shared phone another mali's work waits for them to sign in again. */
  userId: string | null;
  /** The server's refusal; the entry then waits for the mali to discard it or try again. */
  error: string | null;
  /** Phone storage refused it (full): it lives only while the app stays open. */
  unsaved?: boolean;
};
export type OutboxEntry =
  | (Common & { kind: 'photo'; body: PhotoBody })
  | (Common & { kind: 'item'; body: ItemBody })
  | (Common & { kind: 'item_edit'; body: ItemEditBody })
  | (Common & { kind: 'item_delete'; body: ItemDeleteBody })
  | (Common & { kind: 'message'; body: MessageBody });
export type OutboxKind = OutboxEntry['kind'];
/** How the waiting work is counted on screen: an item's edit or removal counts as an item. */
export type OutboxGroup = 'photo' | 'item' | 'message';
export const groupOf = (kind: OutboxKind): OutboxGroup =>
  kind === 'photo' ? 'photo' : kind === 'message' ? 'message' : 'item';
const KINDS: readonly string[] = ['photo', 'item', 'item_edit', 'item_delete', 'message'];
type Head = Omit<OutboxEntry, 'body'>;

export const INDEX_KEY = 'zg_outbox';
// Where bodies were kept in app storage before they had a store of their own: still read, so an
// update finds what waited.
export const legacyBodyKey = (id: string) => `zg_outbox:${id}`;

type Store = Pick<typeof storage, 'getItem' | 'setItem' | 'removeItem'>;
type Send = (entry: OutboxEntry) => Promise<unknown>;

export type OutboxDeps = {
  /** The list of entries. */
  store?: Store;
  /** Their bodies. */
  bodies?: BodyStore;
  send?: Send;
  newKey?: () => string;
  /** The signed-in user's id, or null when nobody is. */
  whoAmI?: () => Promise<string | null>;
  /** Waits before the next try after a failure; the timer is the outbox's to cancel. */
  schedule?: (run: () => void, ms: number) => () => void;
};

/** Waits between tries: 2 s doubling to a minute. */
export function backoffMs(failures: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.max(0, failures - 1));
}

/**
 * No answer, a server fault, or the server still busy with the first copy of this very request:
 * the same request goes again later. Anything else the server said is its answer to this work.
 */
export function isTransient(e: unknown): boolean {
  if (isNetworkError(e)) return true;
  if (!(e instanceof ApiError)) return false;
  if (e.status >= 500 || e.status === 408 || e.status === 429 || e.status === 401) return true;
  return e.status === 409 && /still being processed/i.test(e.message);
}

const sendToServer: Send = (entry) => {
  const { visitId, key } = entry;
  switch (entry.kind) {
    case 'photo':
      return api.addVisitPhoto(visitId, entry.body.photo, entry.body.thumb, key);
    case 'item':
      return api.addExtraItem(visitId, entry.body.name, entry.body.price, entry.body.quantity, key);
    case 'item_edit': {
      const b = entry.body;
      return api.editExtraItem(visitId, b.itemId, b.name, b.price, b.quantity, key);
    }
    case 'item_delete':
      return api.removeExtraItem(visitId, entry.body.itemId, key);
    case 'message':
      return api.postVisitMessage(visitId, entry.body.text, key);
  }
};

const timer: NonNullable<OutboxDeps['schedule']> = (run, ms) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

function isHead(v: unknown): v is Head {
  const h = v as Head;
  return (
    typeof h?.id === 'string' &&
    typeof h.key === 'string' &&
    typeof h.visitId === 'string' &&
    KINDS.includes(h.kind)
  );
}

export class Outbox {
  private list: OutboxEntry[] = [];
  private ready: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly store: Store;
  private readonly bodies: BodyStore;
  private readonly send: Send;
  private readonly newKey: () => string;
  private readonly schedule: NonNullable<OutboxDeps['schedule']>;
  private readonly whoAmI: () => Promise<string | null>;

  constructor(deps: OutboxDeps = {}) {
    this.store = deps.store ?? storage;
    this.bodies = deps.bodies ?? bodyStore;
    this.send = deps.send ?? sendToServer;
    this.newKey = deps.newKey ?? newIdempotencyKey;
    this.schedule = deps.schedule ?? timer;
    this.whoAmI = deps.whoAmI ?? (async () => (await getStoredUser())?.id ?? null);
  }

  /** Reads what an earlier run of the app left waiting, once. */
  load(): Promise<void> {
    this.ready ??= (async () => {
      const index = await this.store.getItem(INDEX_KEY, []);
      const heads = Array.isArray(index) ? index.filter(isHead) : [];
      const loaded: OutboxEntry[] = [];
      for (const h of heads) {
        const body = await this.readBody(h.id);
        // Without its body there is nothing to send.
        if (body && typeof body === 'object') {
          loaded.push({ ...h, userId: h.userId ?? null, error: h.error ?? null, body } as OutboxEntry);
        }
      }
      // Anything added before the stored list was read goes after it.
      this.list = [...loaded, ...this.list.filter((e) => !loaded.some((l) => l.id === e.id))];
      this.emit();
    })();
    return this.ready;
  }

  entries(visitId?: string): OutboxEntry[] {
    return this.list.filter((e) => visitId === undefined || e.visitId === visitId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Keeps the work (its body first, so a crash between the writes loses nothing listed) and sends it. */
  async add<K extends OutboxKind>(
    visitId: string,
    kind: K,
    body: Extract<OutboxEntry, { kind: K }>['body'],
  ): Promise<OutboxEntry> {
    await this.load();
    const key = this.newKey();
    const userId = await this.whoAmI();
    const entry = { id: key, key, visitId, userId, kind, body, error: null } as OutboxEntry;
    const kept = await this.bodies.put(entry.id, body);
    this.list = [...this.list, kept ? entry : { ...entry, unsaved: true }];
    if (!(await this.saveIndex()) && kept) {
      this.list = this.list.map((e) => (e.id === entry.id ? { ...e, unsaved: true } : e));
    }
    this.emit();
    return entry;
  }

  /** True once the server has acknowledged the entry (or it was discarded). */
  isDone(id: string): boolean {
    return !this.list.some((e) => e.id === id);
  }

  /**
   * Sends what waits, oldest first, until all is sent or the network fails (tried again after a
   * wait). A refused entry keeps its error and the ones after it still go.
   */
  flush(): Promise<void> {
    if (this.running) return this.running;
    this.running = (async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The network looks back (a load went through, the browser is online): a waiting retry goes now. */
  nudge(): void {
    if (this.cancelRetry) void this.flush();
  }

  async discard(id: string): Promise<void> {
    await this.load();
    this.list = this.list.filter((e) => e.id !== id);
    await this.saveIndex();
    await this.removeBody(id);
    this.emit();
  }

  /** A refused entry goes again with its key (the server answers a refusal it already gave the same way). */
  async retry(id: string): Promise<void> {
    await this.load();
    this.list = this.list.map((e) => (e.id === id ? { ...e, error: null } : e));
    await this.saveIndex();
    this.emit();
    // A pass under way may already have passed this entry by: one more pass follows it.
    if (this.running) this.again = true;
    await this.flush();
  }

  private async pass(): Promise<void> {
    await this.load();
    this.cancelRetry?.();
    this.cancelRetry = null;
    const me = await this.whoAmI();
    if (me === null) return;
    const tried = new Set<string>();
    for (;;) {
      const next = this.list.find(
        (e) => e.error === null && !tried.has(e.id) && (e.userId === null || e.userId === me),
      );
      if (!next) return;
      tried.add(next.id);
      try {
        await this.send(next);
      } catch (e) {
        if (isTransient(e)) {
          this.failures += 1;
          this.cancelRetry = this.schedule(() => void this.flush(), backoffMs(this.failures));
          return;
        }
        this.list = this.list.map((x) =>
          x.id === next.id ? { ...x, error: errorMessage(e, t('outbox.refused')) } : x,
        );
        await this.saveIndex();
        this.emit();
        continue;
      }
      this.failures = 0;
      await this.discard(next.id);
    }
  }

  private async readBody(id: string): Promise<unknown> {
    return (await this.bodies.get(id)) ?? (await this.store.getItem(legacyBodyKey(id), null));
  }

  private async removeBody(id: string): Promise<void> {
    await this.bodies.remove(id);
    await this.store.removeItem(legacyBodyKey(id));
  }

  private async saveIndex(): Promise<boolean> {
    const heads: Head[] = this.list.map(({ body: _body, unsaved: _unsaved, ...head }) => head);
    return this.store.setItem(INDEX_KEY, heads);
  }

  private emit(): void {
    this.listeners.forEach((l) => l());
  }
}

export const outbox = new Outbox();

const page = globalThis as { addEventListener?: (name: string, fn: () => void) => void };
if (typeof page.addEventListener === 'function') page.addEventListener('online', () => outbox.nudge());

/** What waits for this visit, kept current; mounting it sends what waits. */
export function useOutbox(visitId: string, box: Outbox = outbox): OutboxEntry[] {
  const [entries, setEntries] = useState<OutboxEntry[]>(() => box.entries(visitId));
  useEffect(() => {
    const update = () => setEntries(box.entries(visitId));
    const stop = box.subscribe(update);
    update();
    void box.flush();
    return stop;
  }, [box, visitId]);
  return entries;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

const WAITING: Record<OutboxGroup, [string, string]> = {
  photo: ['photo', 'waiting to upload'],
  item: ['item', 'waiting to upload'],
  message: ['message', 'waiting to send'],
};

/** "2 photos waiting to upload"; null when nothing of that kind waits. Refused ones are shown apart. */
export function waitingLine(entries: OutboxEntry[], kind: OutboxGroup): string | null {
  const waiting = entries.filter((e) => groupOf(e.kind) === kind && e.error === null);
  if (waiting.length === 0) return null;
  const [one, what] = WAITING[kind];
  const line = `${plural(waiting.length, one)} ${what}`;
  return waiting.some((e) => e.unsaved)
    ? `${line}. The phone's storage is full: keep the app open until it is sent.`
    : line;
}
