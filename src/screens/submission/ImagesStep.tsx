/*
 * Guides the user through photographing a product's front and back, one slot at a time. The local
 * photos state drives what shows: a camera preview while a slot has an empty uri, then two
 * thumbnails that can be tapped to retake. Pressing the button runs capture, reduction to a JPEG
 * and storing of its uri in the slot, after which a check mark covers the preview for a second. An
 * effect copies the slots to the wizard after each change, so leaving the step by any button needs
 * no extra saving.
 */
import { CameraView, PermissionStatus, useCameraPermissions } from 'expo-camera';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ImageSlot } from '@/api/types';
import { FIXED_ENGLISH } from '@/lib/fixedEnglish';
import { Icon } from '@/lib/Icon';
import { COLOR_BRAND1, DEVICE_HEIGHT, DEVICE_WIDTH } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';

import { ForwardButton, StepFrame, TextButton } from './StepFrame';
import { requestSystemCameraPermissions } from './systemCameraPermissions';
import type { StepNavigation } from './types';

// In proportion to the screen's width; in a window wider than it is tall (a
// desktop browser) the height bounds them, so the step's buttons stay on-screen.
const PREVIEW_SIDE = Math.min(DEVICE_WIDTH / 1.2, DEVICE_HEIGHT * 0.5);
/**
 * On a 360 by 800 screen this is min(160, 320) = 160, so two thumbnails take 320 of the 360. In a
 * window of 1800 by 900 it is min(800, 360) = 360, bounded by the height.
 */
const THUMBNAIL_SIDE = Math.min(DEVICE_WIDTH / 2.25, DEVICE_HEIGHT * 0.4);
const PHOTO_WIDTH = 1800;
const PHOTO_QUALITY = 0.8;

/**
 * The images must come as front first, back second. setImages is a dependency of the copying
 * effect, so a new function on a render makes that effect run again.
 */
type ImagesStepProps = StepNavigation & {
  images: ImageSlot[];
  setImages: (images: ImageSlot[]) => void;
};

export function ImagesStep({ images, setImages, setRoute, setIsAddProduct }: ImagesStepProps) {
  // Read from the prop on the first render only; from then on this state leads and the wizard's
  // copy follows.
  const [photos, setPhotos] = useState(images);
  // Whole seconds left for the check mark over the preview.
  const [countdown, setCountdown] = useState(0);
  // Keeps the preview on screen for the check mark even when the back photo has just completed the
  // pair; the thumbnails come once this turns false.
  const justTaken = countdown > 0;
  const camera = useRef<CameraView>(null);
  // With get off, the hook does not look up the status by itself, so permission stays null until
  // the request below is answered. Null is not treated as denied, and the camera view is rendered
  // meanwhile.
  const [permission, requestPermission] = useCameraPermissions({ get: false });

  useEffect(() => {
    const permissions = async () => {
      // The two requests run one after the other, so their dialogs do not compete for the screen.
      const answer = await requestPermission();
      console.log('Camera permission:', answer.status);
      await requestSystemCameraPermissions();
    };
    // An effect cannot return a promise, so the async work sits in an inner function and its
    // failure is caught here.
    permissions().catch((error: unknown) =>
      console.log('Camera permission request failed:', error),
    );
  }, [requestPermission]);

  useEffect(() => {
    // Zero is the resting state and starts no timer. From 1, the tick after a second sets 0, and
    // the cleanup clears the interval before the effect runs again or the step goes away.
    if (countdown === 0) return;
    const timer = setInterval(() => setCountdown(countdown - 1), 1000);
    return () => clearInterval(timer);
  }, [countdown]);

  // The wizard always holds the current slots, so a later visit starts from them.
  useEffect(() => {
    // Also runs once after mounting, handing back the slots the step began with.
    setImages(photos);
  }, [photos, setImages]);

  // Read by position, while takePhoto and retake find a slot by its type. Both agree only as long
  // as the order stays front, back; with fewer than two slots the next line would throw.
  const [front, back] = photos;
  const bothTaken = front.uri !== '' && back.uri !== '';

  const takePhoto = async () => {
    // The slot is chosen from the photos as shown when the button was tapped.
    const target = front.uri === '' ? 'front' : 'back';
    try {
      const uri = await captureResizedPhoto(camera.current);
      // Works on the slots as they are when the capture ends, since they may have changed during
      // the wait. Only the target slot is replaced, and the order is kept.
      setPhotos((current) =>
        current.map((slot) => (slot.type === target ? { ...slot, uri } : slot)),
      );
      setCountdown(1);
    } catch (error) {
      // A failed capture leaves every slot as it was.
      console.log('Taking a photo failed:', error);
    }
  };

  // An empty uri makes bothTaken false, which brings back the camera and the take button. The
  // other photo stays, so retaking the front of a full pair asks for the front alone.
  const retake = (type: ImageSlot['type']) => {
    setPhotos((current) =>
      current.map((slot) => (slot.type === type ? { ...slot, uri: '' } : slot)),
    );
  };

  let caption = '';
  // The front goes first when both are missing. During the check mark the caption is empty, but
  // its minHeight keeps the layout from jumping.
  if (!justTaken && front.uri === '') caption = 'Front';
  else if (!justTaken && back.uri === '') caption = 'Back';

  return (
    <StepFrame
      title={getLangValue('label_takeProductPhotos')}
      buttons={
        <>
          <TextButton label={getLangValue('label_cancel')} onPress={() => setIsAddProduct(false)} />
          <TextButton label={getLangValue('label_back')} onPress={() => setRoute('name')} />
          {bothTaken ? (
            <ForwardButton
              label={getLangValue('label_continue')}
              onPress={() => setRoute('ingredients')}
            />
          ) : null}
        </>
      }
    >
      <Text style={styles.caption} testID="photo-caption" {...FIXED_ENGLISH}>
        {caption}
      </Text>
      {!bothTaken || justTaken ? (
        <View style={styles.preview}>
          {permission?.status === PermissionStatus.DENIED ? (
            <Text style={styles.denied} role="alert">
              {getLangValue('label_cameraPermissionDenied')}
            </Text>
          ) : (
            // The web CameraView stretches with flex and ignores a fixed height,
            // so a sized box gives it its 3:4 shape; the square centres and crops it.
            <View style={styles.cameraBox}>
              <CameraView ref={camera} style={styles.camera} facing="back" ratio="4:3" />
            </View>
          )}
          {justTaken ? (
            <View style={styles.checkLayer} testID="photo-taken">
              <Icon name="check" size={50} color="#ffffff" />
            </View>
          ) : null}
        </View>
      ) : (
        <View style={styles.thumbnails}>
          {photos.map((slot) => {
            const label = getLangValue(slot.type === 'front' ? 'label_front' : 'label_backside');
            return (
              <Pressable
                key={slot.type}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityHint={getLangValue('label_retakePhoto')}
                onPress={() => retake(slot.type)}
                style={styles.thumbnail}
              >
                <Image
                  source={{ uri: slot.uri }}
                  style={styles.thumbnailImage}
                  resizeMode="cover"
                />
                <Text style={styles.thumbnailCaption}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {!bothTaken ? (
        <View style={styles.takeButton}>
          <ForwardButton
            wide
            label={getLangValue(front.uri === '' ? 'label_takeFrontPhoto' : 'label_takeBackPhoto')}
            onPress={takePhoto}
          />
        </View>
      ) : null}
    </StepFrame>
  );
}

// Only the reduced JPEG ever leaves the step; the shared image objects are
// freed whether or not the reduction succeeds.
async function captureResizedPhoto(camera: CameraView | null): Promise<string> {
  // The ref is null while the denied message stands in place of the camera, although the take
  // button is still there. takePhoto catches this error and logs it.
  if (!camera) throw new Error('The camera is not shown');
  const picture = await camera.takePictureAsync();
  // Giving only the width keeps the proportions: 3000 by 4000 becomes 1800 by 2400. Nothing is
  // cropped here, so the photo is not cut to the preview's square.
  const context = ImageManipulator.manipulate(picture.uri).resize({ width: PHOTO_WIDTH });
  // Declared outside the try so that the finally block can reach it; it is still undefined when
  // rendering fails.
  let image: ImageRef | undefined;
  try {
    image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
    return saved.uri;
  } finally {
    image?.release();
    context.release();
  }
}

/**
 * The camera box is taller than the square around it, which centres it and hides the overflow:
 * with a side of 300 the box is 400 high and loses 50 at the top and 50 at the bottom. The check
 * layer appends two hex digits for opacity, so COLOR_BRAND1 has to be a six-digit hex colour.
 */
const styles = StyleSheet.create({
  caption: {
    minHeight: 22,
    fontSize: 16,
    fontWeight: 'bold',
    marginBottom: 6,
    color: '#222222',
  },
  preview: {
    width: PREVIEW_SIDE,
    height: PREVIEW_SIDE,
    overflow: 'hidden',
    backgroundColor: '#000000',
    justifyContent: 'center',
  },
  cameraBox: {
    width: PREVIEW_SIDE,
    height: (PREVIEW_SIDE * 4) / 3,
  },
  camera: {
    flex: 1,
  },
  denied: {
    color: '#ffffff',
    fontSize: 15,
    textAlign: 'center',
    paddingHorizontal: 24,
  },
  checkLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: `${COLOR_BRAND1}99`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbnails: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    width: '100%',
  },
  thumbnail: {
    width: THUMBNAIL_SIDE,
    alignItems: 'center',
  },
  thumbnailImage: {
    width: THUMBNAIL_SIDE,
    height: THUMBNAIL_SIDE,
    borderRadius: 4,
  },
  thumbnailCaption: {
    marginTop: 4,
    fontSize: 13,
    color: '#333333',
  },
  takeButton: {
    width: '100%',
    alignItems: 'center',
    marginTop: 16,
  },
});
