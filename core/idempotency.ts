import { useCallback, useRef, useState } from 'react';

import { isNetworkError } from './api';

/** A random key no other submission will carry. */
export function newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of one form's submissions. Sending the same body again after a request that may never
 * have arrived (no connection, a time-out) is a retry of that submission and keeps its key, so the
 * server does the work once; an edited body is another submission (the server refuses a known key
 * with another body), and so is anything sent after the server has answered — a success or a
 * refusal, which the server would otherwise replay for a day.
 */
export class SubmissionKey {
  private key: string | null = null;
  private body: string | null = null;

  constructor(private readonly make: () => string = newIdempotencyKey) {}

  /** The key to send this body with. */
  for(body: unknown): string {
    const text = JSON.stringify(body) ?? '';
    if (this.key === null || this.body !== text) {
      this.key = this.make();
      this.body = text;
    }
    return this.key;
  }

  /** The submission went through: the next one gets a fresh key. */
  done(): void {
    this.key = null;
    this.body = null;
  }

  /** The submission failed: only a request that may never have arrived is retried with its key. */
  failed(e: unknown): void {
    if (!isNetworkError(e)) this.done();
  }
}

export type Submission = {
  /** True while a submission is on its way; its button shows busy. */
  busy: boolean;
  /**
   * Sends `body` with its key through `send`, unless a submission is still on its way (a second
   * tap), when it gives undefined and sends nothing. A failure is passed on to the caller.
   */
  run<T>(body: unknown, send: (key: string) => Promise<T>): Promise<T | undefined>;
};

/** One form's submissions: one at a time, each with its idempotency key. */
export function useSubmission(): Submission {
  const keys = useRef<SubmissionKey | null>(null);
  keys.current ??= new SubmissionKey();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async <T>(body: unknown, send: (key: string) => Promise<T>) => {
    // A ref, not the state: two taps in one frame both see the state before either re-render.
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    const sub = keys.current!;
    try {
      const reply = await send(sub.for(body));
      sub.done();
      return reply;
    } catch (e) {
      sub.failed(e);
      throw e;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, run };
}

/** A button's action that sends a request: ignored while the previous press is still running. */
export function useBusyAction(): {
  busy: boolean;
  run<T>(action: () => Promise<T>): Promise<T | undefined>;
} {
  const sub = useSubmission();
  const { run } = sub;
  return {
    busy: sub.busy,
    run: useCallback(<T>(action: () => Promise<T>) => run(null, () => action()), [run]),
  };
}
