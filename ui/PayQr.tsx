import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

type QrView = ComponentType<{ value: string; size: number }>;

let loaded: QrView | null = null;
let pending: Promise<QrView> | null = null;

/**
 * Fetches the QR drawing code (the encoder and SVG). On the web it is a chunk of its own, so the
 * first page does not carry it; a failed fetch is forgotten, so the next try asks again.
 */
export function loadPayQr(): Promise<QrView> {
  if (loaded) return Promise.resolve(loaded);
  pending ??= import('react-native-qrcode-svg').then(
    (m) => (loaded = m.default as QrView),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/** Starts the fetch early, from a screen that may soon show a QR. */
export function usePreloadPayQr() {
  useEffect(() => {
    loadPayQr().catch(() => {});
  }, []);
}

/** A QR of `value`; a blank square of the same size until its code has arrived. */
export function PayQr({ value, size }: { value: string; size: number }) {
  const [Qr, setQr] = useState<QrView | null>(() => loaded);
  useEffect(() => {
    if (Qr) return;
    let live = true;
    loadPayQr().then(
      (view) => live && setQr(() => view),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [Qr]);
  return Qr ? <Qr value={value} size={size} /> : <View style={{ width: size, height: size }} />;
}
