import { CameraView } from 'expo-camera';

import type { BarcodeCameraProps } from './BarcodeCamera.types';

export type { BarcodeCameraProps, ScannedBarcode } from './BarcodeCamera.types';

// The rear camera; the phones' camera modules read every barcode format the
// platform knows, natively.
export function BarcodeCamera({ style, enableTorch, onBarcodeScanned }: BarcodeCameraProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={enableTorch}
      onBarcodeScanned={onBarcodeScanned}
    />
  );
}
