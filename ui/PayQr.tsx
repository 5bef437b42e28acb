import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

type QrView = ComponentType<{ value: string; size: number }>;

/**
 * The QR view over code fetched on first use: on the web the encoder and SVG are a chunk of their
 * own, so the first page does not carry them. A failed fetch is forgotten, so the next try asks again.
 */
export function lazyQr(fetchCode: () => Promise<{ default: unknown }>) {
  let loaded: QrView | null = null;
  let pending: Promise<QrView> | null = null;

  function load(): Promise<QrView> {
    if (loaded) return Promise.resolve(loaded);
    pending ??= fetchCode().then(
      (m) => (loaded = m.default as QrView),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  }

  /** Starts the fetch early, from a screen that may soon show a QR. */
  function usePreload() {
    useEffect(() => {
      load().catch(() => {});
    }, []);
  }

  /** A QR of `value`; a blank square of the same size until its code has arrived. */
  function Qr({ value, size }: { value: string; size: number }) {
    const [Drawn, setDrawn] = useState<QrView | null>(() => loaded);
    useEffect(() => {
      if (Drawn) return;
      let live = true;
      load().then(
        (view) => live && setDrawn(() => view),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [Drawn]);
    return Drawn ? <Drawn value={value} size={size} /> : <View style={{ width: size, height: size }} />;
  }

  return { load, usePreload, Qr };
}

const payQr = lazyQr(() => import('./QrCode'));
export const PayQr = payQr.Qr;
export const usePreloadPayQr = payQr.usePreload;
