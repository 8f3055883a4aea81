import type { BarcodeSettings } from 'expo-camera';

// The phones' camera modules read barcodes natively; nothing to prepare.
export function prepareBarcodeReader(): void {}

// Without settings the camera reads every format the platform supports.
export const BARCODE_SCANNER_SETTINGS: BarcodeSettings | undefined = undefined;
