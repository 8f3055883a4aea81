import type { StyleProp, ViewStyle } from 'react-native';

export type ScannedBarcode = { data: string };

export type BarcodeCameraProps = {
  style?: StyleProp<ViewStyle>;
  enableTorch: boolean;
  // Barcodes are read only while there is a handler for them.
  onBarcodeScanned?: (barcode: ScannedBarcode) => void;
};
