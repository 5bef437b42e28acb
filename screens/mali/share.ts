import { useEffect, useState } from 'react';

import { api } from '../../core/catalogue';

// The mali's share of a bill is the server's setting; the screens show it in their labels and
// previews. Read once per app run; until it is known (or when it cannot be read) the usual 80.
export const DEFAULT_SHARE_PERCENT = 80;

let known: number | null = null;
let asking: Promise<number | null> | null = null;

function ask(): Promise<number | null> {
  asking ??= (async () => {
    const p = (await api.maliSettings())?.mali_share_percent;
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p > 100) return null;
    known = p;
    return p;
  })().catch(() => {
    asking = null; // asked again by the next screen
    return null;
  });
  return asking;
}

/** The mali's share in percent. */
export function useSharePercent(): number {
  const [percent, setPercent] = useState(known ?? DEFAULT_SHARE_PERCENT);
  useEffect(() => {
    let live = true;
    void ask().then((p) => {
      if (live && p !== null) setPercent(p);
    });
    return () => {
      live = false;
    };
  }, []);
  return percent;
}

/** Forgets the setting read, for tests that change it. */
export function forgetSharePercent(): void {
  known = null;
  asking = null;
}
