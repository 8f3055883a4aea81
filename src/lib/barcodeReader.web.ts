import type { BarcodeFormat, BarcodeDetector as ZXingBarcodeDetector } from 'barcode-detector';
// An asset of the bundle (see metro.config.js): on the web its module is the
// file's address in the export, on the app's own origin. Left to its defaults
// the reader would download its wasm from a public CDN at run time.
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

function locateFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? readerWasm : prefix + path;
}

let preparing: Promise<boolean> | null = null;

// Loads the reader in the background, once, so the first frame the camera
// shows is read without waiting for the download and compilation. Resolves
// to whether the reader can read; a failed load is tried again next time.
// Imported statically, barcode-detector would land in a chunk that every page
// loads at start.
export function prepareBarcodeReader(): Promise<boolean> {
  preparing ??= import('barcode-detector')
    .then(({ prepareZXingModule }) =>
      prepareZXingModule({ overrides: { locateFile }, fireImmediately: true }),
    )
    .then(() => true)
    .catch((error: unknown) => {
      console.log('The barcode reader did not load:', error);
      preparing = null;
      return false;
    });
  return preparing;
}

// Every format the reader knows: the camera asks for no particular ones.
const ALL_BARCODE_FORMATS: BarcodeFormat[] = [
  'aztec',
  'codabar',
  'code_39',
  'code_93',
  'code_128',
  'data_matrix',
  'ean_8',
  'ean_13',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
];

type Detector = Pick<ZXingBarcodeDetector, 'detect'>;
type DetectorClass = new (options: { formats: BarcodeFormat[] }) => Detector;

let detector: Promise<Detector> | null = null;

// A ZXing detector made before the reader is prepared would load the wasm
// from the library's default address, a public CDN: prepare it first. A failed
// preparation keeps the app's own address for the next try.
async function zxingDetectorClass(): Promise<DetectorClass> {
  await prepareBarcodeReader();
  return (await import('barcode-detector')).BarcodeDetector;
}

// The browser's own BarcodeDetector where it has one, else the ZXing one.
function getDetector(): Promise<Detector> {
  detector ??= (async () => {
    const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    const Reader: DetectorClass = own ?? (await zxingDetectorClass());
    return new Reader({ formats: ALL_BARCODE_FORMATS });
  })();
  detector.catch(() => {
    detector = null;
  });
  return detector;
}

// The barcodes in the video's current frame, as text.
export async function readBarcodes(video: HTMLVideoElement): Promise<string[]> {
  const barcodes = await (await getDetector()).detect(video);
  return barcodes.map((barcode) => barcode.rawValue);
}
