/*
 * Reads barcodes with the camera and looks them up in the catalogue, then shows the product, a
 * not-found dialog, an alert or a passing notice. Two flags pick the layer: the product overlay
 * needs both overlayEnabled and isScanned, and otherwise the scanning layer with camera, buttons
 * and wizard is drawn. isScanned also stops further reads until it is cleared. The barcode in ean
 * is shared with the wizard, and its last value decides whether an unknown code opens the dialog
 * or goes straight to the wizard.
 */
import { Camera } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { searchProducts } from '@/api/catalogue';
import type { ProductId } from '@/api/types';
import { FIXED_ENGLISH } from '@/lib/fixedEnglish';
import { useBackLayer } from '@/lib/backLayers';
import { Icon } from '@/lib/Icon';
import { showAlert } from '@/lib/alert';
import { BarcodeCamera, type ScannedBarcode } from '@/lib/BarcodeCamera';
import { prepareBarcodeReader } from '@/lib/barcodeReader';
import { FitText } from '@/lib/FitText';
import { AddProductWizard } from '@/screens/submission/AddProductWizard';
import {
  COLOR_BRAND1,
  DEVICE_HEIGHT,
  DEVICE_STATUS_BAR_HEIGHT,
  DEVICE_WIDTH,
} from '@/state/config';
import { getLangValue } from '@/state/getLangValue';

import { ProductOverlay } from './ProductOverlay';
import { SCAN_TOP_OFFSET } from './ScanScreenOffset';

// How long the "catalogue unreachable" notice stays up; the camera takes no
// barcodes meanwhile, so a code held in view is not looked up again at once.
export const NOTICE_DURATION_MS = 3000;

const BAND_COLOR = '#00000044';
const PRODUCT_CLOSE_COLOR = 'rgba(0,0,0,0.4)';

// The scanning layer's close button sits below the status bar, which the
// screen itself clears only where SCAN_TOP_OFFSET says so.
const SCAN_CLOSE_TOP = DEVICE_STATUS_BAR_HEIGHT - SCAN_TOP_OFFSET + 10;

// The not-found dialog closes only through its button.
function ignoreRequestClose() {}

export function ScanScreen({ setRoute }: { setRoute: (route: string) => void }) {
  // null means the permission question is still open, which shows the spinner; false shows the
  // no-access text.
  const [hasPermission, setHasPermission] = useState<boolean | null>(null);
  // Kept here and not in the camera, so the light setting outlasts a remount through cameraKey.
  const [torchOn, setTorchOn] = useState(false);
  // Starts true, so the first scan brings up the product layer as soon as isScanned is set, with
  // id still 0 until the answer arrives.
  const [overlayEnabled, setOverlayEnabled] = useState(true);
  const [isScanned, setIsScanned] = useState(false);
  const [id, setId] = useState<ProductId>(0);
  // Used as the camera's React key: raising it by one discards the mounted camera and mounts a new
  // one.
  const [cameraKey, setCameraKey] = useState(0);
  // 0 stands for no barcode. Otherwise it holds the last code that was not found, or what the
  // wizard wrote through setEan.
  const [ean, setEan] = useState<string | 0>(0);
  const [notFoundVisible, setNotFoundVisible] = useState(false);
  const [isAddProduct, setIsAddProductField] = useState(false);
  const [noticeVisible, setNoticeVisible] = useState(false);
  const [readerFailed, setReaderFailed] = useState(false);

  // Both flags count: a failed lookup clears isScanned but raises noticeVisible, so reading
  // resumes only when the notice goes after 3000 ms.
  const takesBarcodes = !isScanned && !noticeVisible;
  // A camera may deliver several events before the screen draws again; this
  // lets only the first of them through.
  const takesBarcodesRef = useRef(takesBarcodes);
  // Without a dependency list this runs after every render, so the ref is opened again once a
  // render finds takesBarcodes true.
  useEffect(() => {
    takesBarcodesRef.current = takesBarcodes;
  });

  // Prepared when the screen is first shown rather than when its module loads:
  // the module comes in one chunk with screens that read no barcodes. A
  // camera whose pictures are never read would leave the user waiting.
  useEffect(() => {
    // The promise can settle after the screen is gone; the cleanup then keeps it from setting
    // state.
    let shown = true;
    void prepareBarcodeReader().then((ready) => {
      if (shown && !ready) setReaderFailed(true);
    });
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    async function getBarCodeScannerPermissions() {
      try {
        const { status } = await Camera.requestCameraPermissionsAsync();
        setHasPermission(status === 'granted');
      } catch (error) {
        console.log('Camera permission request failed:', error);
        // A request that throws counts as a refusal; otherwise hasPermission would stay null and
        // the spinner would never end.
        setHasPermission(false);
      }
    }
    getBarCodeScannerPermissions();
  }, []);

  // Closing the wizard hands the camera back to scanning.
  const setIsAddProduct = (open: boolean) => {
    setIsAddProductField(open);
    if (!open) setIsScanned(false);
  };

  useEffect(() => {
    if (!noticeVisible) return;
    // The effect depends on noticeVisible, so the timer starts when the notice appears, and the
    // cleanup stops it if the screen goes first.
    const timer = setTimeout(() => setNoticeVisible(false), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [noticeVisible]);

  // Handles one barcode: an answer that is no list raises the notice, an empty list leads to the
  // dialog or the wizard, one record opens the product, and more than one gives an alert and
  // resumes scanning.
  const handleBarCodeScanned = async ({ data }: ScannedBarcode) => {
    if (!takesBarcodesRef.current) return;
    // The ref shuts at once for events that arrive before the next render; isScanned keeps it shut
    // from then on.
    takesBarcodesRef.current = false;
    setIsScanned(true);

    // The code goes in the second argument; the search screen passes its text in the first.
    const answer = await searchProducts('', data);
    console.log(answer);

    // The client answers false for a failed request and for an answer that
    // is no list; either way the user gets a live camera back, not a spinner
    // that never ends.
    if (!Array.isArray(answer)) {
      setCameraKey((key) => key + 1);
      setOverlayEnabled(false);
      setIsScanned(false);
      setNoticeVisible(true);
      return;
    }
    setCameraKey((key) => key + 1);
    if (answer.length === 0) {
      // The wizard's modal is part of the scanning layer, so the product layer must be off or the
      // wizard would not be mounted.
      setOverlayEnabled(false);
      // A second miss on the same code skips the dialog. Say 4001 is unknown: the first scan finds
      // ean 0, stores '4001' and shows the dialog; after tryAgain the next scan finds ean equal to
      // the code and opens the wizard with it.
      if (data === ean) {
        setIsAddProduct(true);
      } else {
        setEan(data);
        setNotFoundVisible(true);
      }
    } else if (answer.length === 1) {
      // isScanned stays true here, since the overlay is drawn only with both flags set.
      setId(answer[0].id);
      setOverlayEnabled(true);
    } else {
      showAlert('', 'More than one record found');
      setIsScanned(false);
    }
  };

  const closeProduct = () => {
    setOverlayEnabled(false);
    setId(0);
  };

  // Stays on this screen: it clears isScanned, which holds back reading, and keeps the scanning
  // layer in view during the next lookup.
  const closeScanning = () => {
    setOverlayEnabled(false);
    setIsScanned(false);
  };

  const toggleFlash = () => setTorchOn((on) => !on);

  // ean must be 0 before the wizard mounts: the wizard picks its first step from that value, and a
  // leftover code would open it at 'oops' instead of 'ean'.
  const openManualEntry = () => {
    setEan(0);
    setIsAddProduct(true);
  };

  // Leaves ean as it is, because the comparison in handleBarCodeScanned needs it to recognise a
  // second miss.
  const tryAgain = () => {
    setIsScanned(false);
    setNotFoundVisible(false);
  };

  const closeWizard = () => setIsAddProduct(false);

  // The not-found dialog closes only through its button: the back action
  // does nothing while it is shown.
  useBackLayer('dialog', null, notFoundVisible);

  // The early returns come after all the hook calls, because React needs the same hooks in the
  // same order on each render.
  if (hasPermission === null) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <ActivityIndicator size="large" color="#ffffff" testID="scan-permission-spinner" />
      </View>
    );
  }
  if (!hasPermission) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Text style={styles.noAccess} {...FIXED_ENGLISH}>
          No access to camera
        </Text>
      </View>
    );
  }

  // The not-found modal sits outside the layer choice, so it can show over either layer. The
  // camera is taken out while the wizard is open, and its handler is undefined while takesBarcodes
  // is false.
  return (
    <View style={styles.screen}>
      {overlayEnabled && isScanned ? (
        <View style={styles.productLayer}>
          <ProductOverlay
            id={id}
            setRoute={setRoute}
            onClose={closeProduct}
            closeIconColor={PRODUCT_CLOSE_COLOR}
          />
        </View>
      ) : (
        <View style={styles.scanningLayer}>
          {/* The camera's web wrapper is flex: 1, so the size and the stretch
              belong to a View around it. */}
          <View style={styles.cameraFrame} testID="scan-camera-frame">
            {isAddProduct ? null : (
              <BarcodeCamera
                key={cameraKey}
                style={styles.camera}
                enableTorch={torchOn}
                onBarcodeScanned={takesBarcodes ? handleBarCodeScanned : undefined}
              />
            )}
          </View>

          <View style={[styles.band, styles.bandLeft]} pointerEvents="none" />
          <View style={[styles.band, styles.bandRight]} pointerEvents="none" />
          <View style={[styles.band, styles.bandTop]} pointerEvents="none" />
          <View style={[styles.band, styles.bandBottom]} pointerEvents="none" />

          {readerFailed ? (
            <View style={styles.notice} accessibilityRole="alert" testID="barcode-reader-failed">
              <Text style={styles.noticeText}>{getLangValue('label_barcodeReaderFailed')}</Text>
            </View>
          ) : null}

          {noticeVisible ? (
            <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
              <Text style={styles.noticeText}>{getLangValue('label_catalogueUnreachable')}</Text>
            </View>
          ) : null}

          <Pressable
            style={styles.torchButton}
            onPress={toggleFlash}
            accessibilityRole="button"
            accessibilityLabel={getLangValue(torchOn ? 'label_turnLightOff' : 'label_turnLightOn')}
          >
            <Icon
              name={torchOn ? 'flash' : 'flash-off'}
              size={26}
              color={torchOn ? '#ffffff' : 'rgba(255,255,255,0.4)'}
            />
          </Pressable>

          <Pressable
            style={styles.troubleButton}
            onPress={openManualEntry}
            accessibilityRole="button"
            accessibilityLabel={getLangValue('label_troubleScanning')}
          >
            <FitText style={styles.troubleText} lines={2}>
              {getLangValue('label_troubleScanning')}
            </FitText>
          </Pressable>

          <Pressable
            style={styles.closeButton}
            onPress={closeScanning}
            accessibilityRole="button"
            accessibilityLabel={getLangValue('label_close')}
            hitSlop={10}
          >
            <Icon name="close" size={30} color="#ffffff" />
          </Pressable>

          <Modal
            visible={isAddProduct}
            animationType="slide"
            onRequestClose={closeWizard}
            aria-label={getLangValue('label_addProduct')}
          >
            <KeyboardAvoidingView behavior="padding" style={styles.wizardPage}>
              <AddProductWizard ean={ean} setEan={setEan} setIsAddProduct={setIsAddProduct} />
            </KeyboardAvoidingView>
          </Modal>
        </View>
      )}

      <Modal
        transparent
        animationType="fade"
        visible={notFoundVisible}
        onRequestClose={ignoreRequestClose}
        aria-label={getLangValue('label_productNotFound')}
      >
        <View style={styles.backdrop}>
          <View
            style={styles.card}
            accessibilityRole="alert"
            accessibilityLabel={getLangValue('label_productNotFound')}
          >
            <Text style={styles.cardTitle}>{getLangValue('label_productNotFound')}</Text>
            <Text style={styles.cardEan} selectable>
              {ean}
            </Text>
            <Text style={styles.cardMessage}>{getLangValue('label_pleaseDoubleCheck')}</Text>
            <Pressable
              style={styles.scanAgainButton}
              onPress={tryAgain}
              accessibilityRole="button"
              accessibilityLabel={getLangValue('label_scanAgain')}
            >
              <Text style={styles.scanAgainText}>{getLangValue('label_scanAgain')}</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The bands leave a clear window 70% wide and 30% high: 100 - 15 - 15 across and 100 - 35 - 35
 * down. scaleY stretches the camera about its centre, so a frame 760 high is drawn 950 high, and
 * overflow: 'hidden' on the screen cuts off what overhangs. The notice starts 80 from the bottom,
 * above the torch and trouble buttons, whose tops are at 20 + 40 = 60.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    marginTop: SCAN_TOP_OFFSET,
    backgroundColor: '#000000',
    overflow: 'hidden',
  },
  centred: { alignItems: 'center', justifyContent: 'center' },
  noAccess: { color: '#ffffff', fontSize: 16 },
  productLayer: { flex: 1, backgroundColor: '#ffffff' },
  scanningLayer: { flex: 1, alignItems: 'center' },
  // As tall as the window less the status bar and as wide as the window is
  // tall: wider than the screen, centred so that it overhangs both sides.
  cameraFrame: {
    width: DEVICE_HEIGHT,
    height: DEVICE_HEIGHT - DEVICE_STATUS_BAR_HEIGHT,
    transform: [{ scaleX: 1 }, { scaleY: 1.25 }],
  },
  camera: { flex: 1 },
  band: { position: 'absolute', backgroundColor: BAND_COLOR },
  bandLeft: { left: 0, top: 0, bottom: 0, width: '15%' },
  bandRight: { right: 0, top: 0, bottom: 0, width: '15%' },
  bandTop: { left: '15%', right: '15%', top: 0, height: '35%' },
  bandBottom: { left: '15%', right: '15%', bottom: 0, height: '35%' },
  notice: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 80,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.8)',
  },
  noticeText: { color: '#ffffff', fontSize: 15, textAlign: 'center' },
  torchButton: {
    position: 'absolute',
    left: 10,
    bottom: 20,
    width: 40,
    height: 40,
    borderRadius: 5,
    backgroundColor: BAND_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  troubleButton: {
    position: 'absolute',
    right: 10,
    bottom: 20,
    width: 150,
    height: 40,
    paddingHorizontal: 8,
    borderRadius: 5,
    backgroundColor: BAND_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  troubleText: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
  closeButton: {
    position: 'absolute',
    top: SCAN_CLOSE_TOP,
    right: 10,
    width: 30,
    height: 30,
  },
  wizardPage: { flex: 1, paddingTop: SCAN_TOP_OFFSET, backgroundColor: '#ffffff' },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  card: {
    width: DEVICE_WIDTH - 60,
    paddingVertical: 24,
    paddingHorizontal: 20,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    alignItems: 'center',
  },
  cardTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: '#222222' },
  cardEan: { fontSize: 28, marginVertical: 12, textAlign: 'center', color: '#222222' },
  cardMessage: { fontSize: 15, textAlign: 'center', color: '#444444', marginBottom: 20 },
  scanAgainButton: {
    minWidth: 160,
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 6,
    backgroundColor: COLOR_BRAND1,
    alignItems: 'center',
  },
  scanAgainText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
});
