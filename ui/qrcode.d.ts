// The encoder alone of the qrcode package (its renderers need a canvas or a file system).
declare module 'qrcode/lib/core/qrcode' {
  type Level = 'L' | 'M' | 'Q' | 'H';
  const QRCode: {
    create(
      text: string,
      options?: { errorCorrectionLevel?: Level },
    ): { modules: { size: number; data: Uint8Array } };
  };
  export default QRCode;
}
