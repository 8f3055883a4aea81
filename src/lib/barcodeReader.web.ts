import type { BarcodeSettings, BarcodeType } from 'expo-camera';

const WASM_FILE = 'zxing_reader.wasm';

// The web build serves the reader's wasm from the app's own origin; left to
// its defaults the module would download it from a public CDN at run time.
function locateFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? `${process.env.EXPO_BASE_URL ?? ''}/${WASM_FILE}` : prefix + path;
}

let preparing: Promise<void> | null = null;

// Loads the reader in the background, once, so the first frame the camera
// shows is read without waiting for the download and compilation.
// barcode-detector is the module that expo-camera's web scanner imports on
// demand, so both share one chunk and one ZXing module; loading it also
// installs the polyfill where the browser has no BarcodeDetector of its own,
// and expo-camera then picks that up. Imported statically here, it would land
// in a chunk that every page loads at start.
export function prepareBarcodeReader(): void {
  preparing ??= import('barcode-detector')
    .then(({ prepareZXingModule }) =>
      prepareZXingModule({ overrides: { locateFile }, fireImmediately: true }),
    )
    .then(() => {})
    .catch((error: unknown) => {
      console.log('The barcode reader did not load:', error);
      preparing = null;
    });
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
