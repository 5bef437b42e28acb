import { useEffect, useRef } from 'react';

import { confirmAsync } from './dialogs';
import { storage } from './storage';

const PREFIX = 'zg_draft_';
const SAVE_AFTER_MS = 400;

/**
 * A form's unsaved work kept in app storage, so a reload (or the app being closed) does not lose
 * it: saved a moment after each change while the form holds anything, removed when it is empty or
 * the form is sent (`clear`). When the form opens and a draft is waiting, the user is asked
 * whether to restore it.
 */
export function useDraft<T>(
  name: string,
  value: T,
  opts: { isEmpty: (v: T) => boolean; onRestore: (v: T) => void; question: string },
) {
  const key = PREFIX + name;
  // Nothing is written until the waiting draft was offered, so it cannot be overwritten first.
  const offered = useRef(false);
  const latest = useRef(opts);
  useEffect(() => {
    latest.current = opts;
  });

  useEffect(() => {
    let gone = false;
    void (async () => {
      const saved = (await storage.getItem(key, null)) as T | null;
      if (gone) return;
      if (saved != null && typeof saved === 'object' && !latest.current.isEmpty(saved)) {
        const yes = await confirmAsync(
          latest.current.question,
          'A form was left unsent when the app last closed.',
          'Restore',
          'Discard',
        );
        if (gone) return;
        if (yes) latest.current.onRestore(saved);
        else await storage.removeItem(key);
      }
      offered.current = true;
    })();
    return () => {
      gone = true;
    };
  }, [key]);

  const text = JSON.stringify(value);
  useEffect(() => {
    if (!offered.current) return;
    const timer = setTimeout(() => {
      if (latest.current.isEmpty(value)) void storage.removeItem(key);
      else void storage.setItem(key, value);
    }, SAVE_AFTER_MS);
    return () => clearTimeout(timer);
    // `text` stands for `value`: a new object with the same fields is no change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, text]);

  return {
    clear: () => {
      void storage.removeItem(key);
    },
  };
}
