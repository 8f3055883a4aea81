// The phones' camera modules read barcodes natively; nothing to prepare.
export function prepareBarcodeReader(): void {}
