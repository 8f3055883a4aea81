/*
 * Asks for a barcode by hand and passes it up to the wizard as it is typed. The text is kept here
 * as a string, and `next` leads to the name step once something has been entered.
 */
import { useEffect, useState } from 'react';

import { getLangValue } from '@/state/getLangValue';

import { ForwardButton, StepFrame, StepTextInput, TextButton } from './StepFrame';
import type { Barcode, StepNavigation } from './types';

type EanStepProps = StepNavigation & {
  ean: Barcode;
  setEan: (ean: string) => void;
  setIsManualEan: (isManual: boolean) => void;
};

export function EanStep({ ean, setEan, setIsManualEan, setRoute, setIsAddProduct }: EanStepProps) {
  // 0 stands for no barcode and must show as an empty input, not as the digit 0.
  const [eanText, setEanText] = useState(ean === 0 ? '' : ean);
  const [isInvalid, setIsInvalid] = useState(false);

  // The wizard, and through it the host, follows every keystroke.
  useEffect(() => {
    setEan(eanText);
  }, [eanText, setEan]);

  const changeText = (text: string) => {
    setEanText(text);
    if (text.length > 0) setIsInvalid(false);
  };

  // Only an empty text is refused, by marking the input invalid and staying on the step. Otherwise
  // the barcode is flagged as typed by hand before the route changes; the wizard passes that flag
  // to the name step.
  const next = () => {
    if (eanText.length === 0) {
      setIsInvalid(true);
      return;
    }
    setIsManualEan(true);
    setRoute('name');
  };

  return (
    <StepFrame
      title={getLangValue('label_enterBarcode')}
      buttons={
        <>
          <TextButton label={getLangValue('label_cancel')} onPress={() => setIsAddProduct(false)} />
          <ForwardButton label={getLangValue('label_continue')} onPress={next} />
        </>
      }
    >
      <StepTextInput
        value={eanText}
        onChangeText={changeText}
        isInvalid={isInvalid}
        maxLength={50}
        keyboardType="numeric"
        accessibilityLabel={getLangValue('label_enterBarcode')}
      />
    </StepFrame>
  );
}
