// The phones' camera modules read barcodes natively; nothing to prepare.
export function prepareBarcodeReader(): Promise<boolean> {
  return Promise.resolve(true);
}
