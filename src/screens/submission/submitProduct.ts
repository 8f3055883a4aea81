import { addProduct } from '@/api/addProduct';
import type { ImageSlot, IngredientSearchRecord } from '@/api/types';
import { showAlert } from '@/lib/alert';
import { getLangValue } from '@/state/getLangValue';

import type { Barcode } from './types';

export const SUCCESS_ALERT_DELAY_MS = 500;

export type Submission = {
  name: string;
  ean: Barcode;
  images: ImageSlot[];
  ingredients: IngredientSearchRecord[] | null;
};

type SubmissionHandlers = {
  setIsBusy: (isBusy: boolean) => void;
  // Closes the wizard once the product is in.
  close: () => void;
};

// Only a positive number written in decimal digits counts as a barcode; the
// text must not hold letters, so "1e5" or "0x1A" is refused too.
export function isSubmittableEan(ean: Barcode): boolean {
  return typeof ean === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(ean) && Number(ean) > 0;
}

function alertWithOk(title: string, message: string) {
  showAlert(title, message, [{ text: 'OK' }], { cancelable: false });
}

// Resolves to whether the product was saved.
export async function submitProduct(
  { name, ean, images, ingredients }: Submission,
  { setIsBusy, close }: SubmissionHandlers,
): Promise<boolean> {
  if (!isSubmittableEan(ean)) {
    showAlert('', getLangValue('label_noEan'));
    return false;
  }
  if (name === '') {
    alertWithOk(getLangValue('label_oops'), getLangValue('label_pleaseTellUsTheName'));
    return false;
  }

  console.log('SAVE PRODUCT NOW');
  setIsBusy(true);
  const saved = await addProduct(name, ean, images, ingredients);
  setIsBusy(false);

  if (!saved) {
    // Everything collected stays, so the user can try again.
    alertWithOk(getLangValue('label_oops'), getLangValue('label_thereWasAProblemSaving'));
    return false;
  }
  setTimeout(() => {
    close();
    showAlert(
      getLangValue('label_submissionSuccess'),
      `'${name}' ${getLangValue('label_wasSubmittedToUs')}`,
      [{ text: getLangValue('label_done') }],
      { cancelable: false },
    );
  }, SUCCESS_ALERT_DELAY_MS);
  return true;
}
