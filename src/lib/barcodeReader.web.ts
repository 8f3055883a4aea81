import type { BarcodeSettings, BarcodeType } from 'expo-camera';
// The same entry point expo-camera's web scanner loads, so both share one
// ZXing module. Importing it also installs the polyfill where the browser has
// no BarcodeDetector of its own, and expo-camera then picks that up.
import { prepareZXingModule } from 'barcode-detector';

const WASM_FILE = 'zxing_reader.wasm';

// The web build serves the reader's wasm from the app's own origin; left to
// its defaults the module would download it from a public CDN at run time.
function locateFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? `${process.env.EXPO_BASE_URL ?? ''}/${WASM_FILE}` : prefix + path;
}

// Loads the reader in the background, so the first frame the camera shows is
// read without waiting for the download and compilation.
export function prepareBarcodeReader(): void {
  prepareZXingModule({ overrides: { locateFile }, fireImmediately: true }).catch(
    (error: unknown) => {
      console.log('The barcode reader did not load:', error);
    },
  );
}

// expo-camera's web scanner reads nothing unless it is given the formats;
// these are all it knows.
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

export const BARCODE_SCANNER_SETTINGS: BarcodeSettings | undefined = {
  barcodeTypes: ALL_BARCODE_TYPES,
};
