import { CameraView } from 'expo-camera';
import { useEffect, useRef, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { readBarcodes } from './barcodeReader.web';
import type { BarcodeCameraProps, ScannedBarcode } from './BarcodeCamera.types';

export type { BarcodeCameraProps, ScannedBarcode } from './BarcodeCamera.types';

// A camera's first frames are black or dark while it starts and sets its
// exposure, so for this long from the first frame each frame is read as it
// arrives: a barcode already in view is read from the first good frame.
const EAGER_READING_MS = 1000;
// After that, reads are this far apart, as far as expo-camera's own scanner
// keeps them, so an idle camera costs no more than it did.
const IDLE_READ_INTERVAL_MS = 300;
const FRAME_MS = 33;

// The rear camera. expo-camera's web scanner looks at the video every 300 ms
// whatever arrives, so a barcode waits up to 300 ms for its first read; here
// the camera view only shows the video, and frames are read as the browser
// presents them (requestVideoFrameCallback).
export function BarcodeCamera({ style, enableTorch, onBarcodeScanned }: BarcodeCameraProps) {
  const frame = useRef<ComponentRef<typeof View>>(null);
  const handler = useRef(onBarcodeScanned);
  useEffect(() => {
    handler.current = onBarcodeScanned;
  });

  const reading = onBarcodeScanned !== undefined;
  useEffect(() => {
    // On the web a view's instance is its DOM element; the camera view draws
    // its video inside it when it mounts.
    const video = (frame.current as unknown as HTMLElement | null)?.querySelector('video');
    if (!reading || !video) return;
    return readFrames(video, (barcode) => handler.current?.(barcode));
  }, [reading]);

  return (
    <View ref={frame} style={style}>
      <CameraView style={styles.fill} facing="back" enableTorch={enableTorch} />
    </View>
  );
}

// Reads the video's frames until the returned function is called.
function readFrames(video: HTMLVideoElement, onBarcode: (barcode: ScannedBarcode) => void) {
  let stopped = false;
  let frameRequest: number | undefined;
  let restTimer: ReturnType<typeof setTimeout> | undefined;
  let eagerUntil: number | undefined;

  const read = async () => {
    if (stopped) return;
    const startedAt = performance.now();
    if (video.readyState >= video.HAVE_CURRENT_DATA) eagerUntil ??= startedAt + EAGER_READING_MS;
    let codes: string[] = [];
    try {
      codes = await readBarcodes(video);
    } catch {
      // A frame the reader cannot take (the video between streams, or the
      // reader still loading): the next one may do.
    }
    if (stopped) return;
    for (const data of codes) onBarcode({ data });
    const eager = eagerUntil === undefined || startedAt < eagerUntil;
    if (eager && codes.length === 0) readNextFrame();
    else restTimer = setTimeout(readNextFrame, IDLE_READ_INTERVAL_MS);
  };

  const readNextFrame = () => {
    if (stopped) return;
    if (typeof video.requestVideoFrameCallback === 'function') {
      frameRequest = video.requestVideoFrameCallback(() => void read());
    } else {
      // Without frame callbacks, the video is looked at about once a frame.
      restTimer = setTimeout(() => void read(), FRAME_MS);
    }
  };

  readNextFrame();
  return () => {
    stopped = true;
    clearTimeout(restTimer);
    if (frameRequest !== undefined) video.cancelVideoFrameCallback(frameRequest);
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
