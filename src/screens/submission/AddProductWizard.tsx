import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { addProduct } from '@/api/addProduct';
import type { ImageSlot, IngredientSearchRecord } from '@/api/types';
import { showAlert } from '@/lib/alert';
import { COLOR_BRAND1 } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';

import { EanStep } from './EanStep';
import { ImagesStep } from './ImagesStep';
import { IngredientsStep } from './IngredientsStep';
import { NameStep } from './NameStep';
import { OopsStep } from './OopsStep';
import { SubmitStep } from './SubmitStep';
import type { Barcode, WizardRoute } from './types';

const SUCCESS_ALERT_DELAY_MS = 500;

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

// Only a positive decimal number counts as a barcode worth submitting.
function isSubmittableEan(ean: Barcode): boolean {
  return typeof ean === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(ean) && Number(ean) > 0;
}

export function AddProductWizard({
  ean: initialEan,
  setEan: setHostEan,
  name: initialName,
  setIsAddProduct,
}: AddProductWizardProps) {
  const [isBusy, setIsBusy] = useState(false);
  const [route, setRoute] = useState<WizardRoute>(initialEan !== 0 ? 'oops' : 'ean');
  const [ean, setEan] = useState<Barcode>(initialEan);
  const [isManualEan, setIsManualEan] = useState(false);
  const [name, setName] = useState(initialName ?? '');
  const [images, setImages] = useState(EMPTY_IMAGES);
  const [ingredients, setIngredients] = useState<IngredientSearchRecord[] | null>(null);

  useEffect(() => {
    setHostEan?.(ean);
  }, [ean, setHostEan]);

  const submitProduct = async () => {
    if (!isSubmittableEan(ean)) {
      showAlert('', getLangValue('label_noEan'));
      return;
    }
    if (name === '') {
      showAlert(getLangValue('label_oops'), getLangValue('label_pleaseTellUsTheName'), [{ text: 'OK' }], {
        cancelable: false,
      });
      return;
    }

    console.log('SAVE PRODUCT NOW');
    setIsBusy(true);
    const saved = await addProduct(name, ean, images, ingredients);
    setIsBusy(false);

    if (!saved) {
      showAlert(
        getLangValue('label_oops'),
        getLangValue('label_thereWasAProblemSaving'),
        [{ text: 'OK' }],
        { cancelable: false },
      );
      return;
    }
    setTimeout(() => {
      setIsAddProduct(false);
      showAlert(
        getLangValue('label_submissionSuccess'),
        `'${name}' ${getLangValue('label_wasSubmittedToUs')}`,
        [{ text: getLangValue('label_done') }],
        { cancelable: false },
      );
    }, SUCCESS_ALERT_DELAY_MS);
  };

  if (isBusy) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator size="small" color={COLOR_BRAND1} />
      </View>
    );
  }

  const navigation = { setRoute, setIsAddProduct };
  switch (route) {
    case 'ean':
      return (
        <EanStep {...navigation} ean={ean} setEan={setEan} setIsManualEan={setIsManualEan} />
      );
    case 'oops':
      return <OopsStep {...navigation} />;
    case 'name':
      return (
        <NameStep {...navigation} name={name} setName={setName} ean={ean} isManualEan={isManualEan} />
      );
    case 'images':
      return <ImagesStep {...navigation} images={images} setImages={setImages} />;
    case 'ingredients':
      return (
        <IngredientsStep {...navigation} ingredients={ingredients} setIngredients={setIngredients} />
      );
    case 'submit':
      return (
        <SubmitStep
          setRoute={setRoute}
          submitProduct={submitProduct}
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
