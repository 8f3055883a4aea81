/*
 * Shows everything collected for the new product on one page for a last look before sending. It
 * keeps no state: the name, barcode, photos and ingredients come in as props, and the buttons
 * either go back to the ingredients or call the submit callback. Missing photos and a missing
 * ingredient list are tolerated in the display.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ImageSlot, IngredientSearchRecord } from '@/api/types';
import { FitText } from '@/lib/FitText';
import { PlainImage } from '@/lib/PlainImage';
import { DEVICE_HEIGHT } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';

import { ForwardButton, StepFrame, TextButton } from './StepFrame';
import type { Barcode, StepNavigation } from './types';

/**
 * Only setRoute is taken from the navigation, so this step offers a way back but no cancel.
 */
type SubmitStepProps = Pick<StepNavigation, 'setRoute'> & {
  /**
   * Called without arguments, and its outcome is not looked at here.
   */
  submitProduct: () => void;
  name: string;
  /**
   * The number 0, for no barcode, would be displayed as "0"; isSubmittableEan refuses it.
   */
  ean: Barcode;
  images: ImageSlot[];
  /**
   * Null leaves the list out altogether.
   */
  ingredients: IngredientSearchRecord[] | null;
};

export function SubmitStep({
  submitProduct,
  name,
  ean,
  images,
  ingredients,
  setRoute,
}: SubmitStepProps) {
  // The captions below follow the position, not the slot's type, so the front has to come first.
  const [front, back] = images;
  return (
    <StepFrame
      title={getLangValue('label_confirmNewProduct')}
      buttons={
        <>
          <TextButton label={getLangValue('label_back')} onPress={() => setRoute('ingredients')} />
          <ForwardButton label={getLangValue('label_submitForAnalysis')} onPress={submitProduct} />
        </>
      }
    >
      <FitText style={styles.name} lines={1}>
        {name}
      </FitText>
      <Text style={styles.ean}>{ean}</Text>
      <View style={styles.photos}>
        <PhotoBox slot={front} caption={getLangValue('label_front')} />
        <PhotoBox slot={back} caption={getLangValue('label_backside')} />
      </View>
      {ingredients !== null ? (
        <ScrollView style={styles.ingredients} contentContainerStyle={styles.ingredientsContent}>
          {ingredients.map((ingredient, index) => (
            <Text key={`${index}-${ingredient.id}`} style={styles.ingredient}>
              {ingredient.name}
            </Text>
          ))}
        </ScrollView>
      ) : null}
    </StepFrame>
  );
}

/**
 * With an empty uri the grey frame remains at its fixed height, so the layout is the same with or
 * without a photo. The photo is fitted whole, not cropped.
 */
function PhotoBox({ slot, caption }: { slot: ImageSlot; caption: string }) {
  return (
    <View style={styles.photoBox}>
      <View style={styles.photoFrame}>
        {slot.uri !== '' ? (
          <PlainImage
            source={{ uri: slot.uri }}
            style={styles.photo}
            resizeMode="contain"
            accessibilityLabel={caption}
          />
        ) : null}
      </View>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

/**
 * The ingredient list has a fixed height, 200 on a device 800 high, and may not grow, so a long
 * list scrolls inside it.
 */
const styles = StyleSheet.create({
  name: {
    width: '90%',
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    color: '#222222',
  },
  ean: {
    marginTop: 4,
    fontSize: 13,
    color: '#555555',
  },
  photos: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    width: '100%',
    marginTop: 16,
  },
  photoBox: {
    width: '40%',
    alignItems: 'center',
  },
  photoFrame: {
    width: '100%',
    height: 180,
    backgroundColor: '#eeeeee',
    borderRadius: 4,
    overflow: 'hidden',
  },
  photo: {
    width: '100%',
    height: '100%',
  },
  caption: {
    marginTop: 4,
    fontSize: 13,
    color: '#333333',
  },
  ingredients: {
    width: '90%',
    height: DEVICE_HEIGHT / 4,
    flexGrow: 0,
    marginTop: 16,
  },
  ingredientsContent: {
    paddingVertical: 4,
  },
  ingredient: {
    fontSize: 13,
    paddingVertical: 3,
    color: '#333333',
  },
});
