/*
 * Leads the user through the steps of adding a product and submits the result. One step is drawn
 * at a time, chosen by route, and the steps are handed setRoute to move on. The barcode, name,
 * images and ingredients are held here and passed down, so they survive a change of step until the
 * wizard is unmounted.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { ImageSlot, IngredientSearchRecord } from '@/api/types';
import { useBackLayer } from '@/lib/backLayers';
import { COLOR_BRAND1 } from '@/state/config';

import { EanStep } from './EanStep';
import { ImagesStep } from './ImagesStep';
import { IngredientsStep } from './IngredientsStep';
import { NameStep } from './NameStep';
import { OopsStep } from './OopsStep';
import { SubmitStep } from './SubmitStep';
import { submitProduct } from './submitProduct';
import type { Barcode, WizardRoute } from './types';

/**
 * Shared starting value for every wizard, so it must not be changed in place; updates go through
 * setImages.
 */
const EMPTY_IMAGES: ImageSlot[] = [
  { type: 'front', uri: '' },
  { type: 'back', uri: '' },
];

type AddProductWizardProps = {
  ean: Barcode;
  setEan?: (ean: Barcode) => void;
  name?: string;
  setIsAddProduct: (open: boolean) => void;
};

export function AddProductWizard({
  ean: initialEan,
  setEan: setHostEan,
  name: initialName,
  setIsAddProduct,
}: AddProductWizardProps) {
  const [isBusy, setIsBusy] = useState(false);
  // A host that already has a barcode, such as the scan screen after a second miss, starts at
  // 'oops'; 0 starts at 'ean'.
  const [route, setRoute] = useState<WizardRoute>(initialEan !== 0 ? 'oops' : 'ean');
  const [ean, setEan] = useState<Barcode>(initialEan);
  const [isManualEan, setIsManualEan] = useState(false);
  const [name, setName] = useState(initialName ?? '');
  const [images, setImages] = useState(EMPTY_IMAGES);
  const [ingredients, setIngredients] = useState<IngredientSearchRecord[] | null>(null);

  // Copies the barcode to the host on mount and on each change. The search screen passes no
  // setter, hence the optional call.
  useEffect(() => {
    setHostEan?.(ean);
  }, [ean, setHostEan]);

  // The wizard exists while its modal is open: the back action closes it,
  // as the host's modal does on a close request.
  useBackLayer('overlay', () => setIsAddProduct(false));

  // The confirmation shows again for a moment after a successful submission;
  // a tap then must not send the product a second time.
  const saved = useRef(false);
  const submit = async () => {
    if (saved.current) return;
    // A false result leaves saved open, so a later submission can still go through.
    saved.current = await submitProduct(
      { name, ean, images, ingredients },
      { setIsBusy, close: () => setIsAddProduct(false) },
    );
  };

  // The spinner replaces the step, but the entered data is state of this component and is still
  // there when isBusy clears.
  if (isBusy) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator size="small" color={COLOR_BRAND1} testID="submission-busy" />
      </View>
    );
  }

  const navigation = { setRoute, setIsAddProduct };
  switch (route) {
    case 'ean':
      return <EanStep {...navigation} ean={ean} setEan={setEan} setIsManualEan={setIsManualEan} />;
    case 'oops':
      return <OopsStep {...navigation} />;
    case 'name':
      return (
        <NameStep
          {...navigation}
          name={name}
          setName={setName}
          ean={ean}
          isManualEan={isManualEan}
        />
      );
    case 'images':
      return <ImagesStep {...navigation} images={images} setImages={setImages} />;
    case 'ingredients':
      return (
        <IngredientsStep
          {...navigation}
          ingredients={ingredients}
          setIngredients={setIngredients}
        />
      );
    // This step gets no setIsAddProduct; closing after a submission goes through the close
    // callback given to submitProduct.
    case 'submit':
      return (
        <SubmitStep
          setRoute={setRoute}
          submitProduct={() => void submit()}
          name={name}
          ean={ean}
          images={images}
          ingredients={ingredients}
        />
      );
  }
}

const styles = StyleSheet.create({
  busy: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
