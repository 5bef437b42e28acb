import { useEffect, useRef, useState } from 'react';

import { copyText } from './clipboard';

/** How long a copied link stays marked. */
const COPIED_MS = 2000;

/**
 * Copies an invoice's payment link and remembers which invoice was copied for a moment,
 * so its button can say so. `copiedId` is '' when none is.
 */
export function useCopyLink() {
  const [copiedId, setCopiedId] = useState('');
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  async function copyLink(inv: { id?: string | null; payment_link_url?: string | null }) {
    await copyText(inv.payment_link_url ?? '');
    setCopiedId(inv.id ?? '');
    timers.current.push(setTimeout(() => setCopiedId(''), COPIED_MS));
  }

  return { copiedId, copyLink };
}
