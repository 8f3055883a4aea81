/*
 * Lets the user type the product name as one step of the submission wizard. The text is kept in
 * local state, and an effect copies it to the parent through setName, so a later mount that
 * receives this name starts from it. Continue leads to the images step once the text is not empty,
 * and otherwise marks the input as invalid.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { getLangValue } from '@/state/getLangValue';

import { ForwardButton, StepFrame, StepTextInput, TextButton } from './StepFrame';
import type { Barcode, StepNavigation } from './types';

type NameStepProps = StepNavigation & {
  name: string;
  setName: (name: string) => void;
  ean: Barcode;
  /**
   * While true, a back button to the ean step stands between cancel and continue.
   */
  isManualEan: boolean;
};

export function NameStep({
  name,
  setName,
  ean,
  isManualEan,
  setRoute,
  setIsAddProduct,
}: NameStepProps) {
  const [nameText, setNameText] = useState(name);
  const [isInvalid, setIsInvalid] = useState(false);

  // Also runs after the first render, handing back the unchanged name, and again whenever setName
  // is a new function.
  useEffect(() => {
    setName(nameText);
  }, [nameText, setName]);

  const changeText = (text: string) => {
    setNameText(text);
    // Typing clears the error mark, but emptying the field does not set it: that waits for the
    // next press on continue.
    if (text.length > 0) setIsInvalid(false);
  };

  // A name of spaces is still a name: only an empty input is refused.
  const next = () => {
    if (nameText.length === 0) {
      setIsInvalid(true);
      return;
    }
    setRoute('images');
  };

  return (
    <StepFrame
      title={getLangValue('label_productName')}
      buttons={
        <>
          <TextButton label={getLangValue('label_cancel')} onPress={() => setIsAddProduct(false)} />
          {isManualEan ? (
            <TextButton label={getLangValue('label_back')} onPress={() => setRoute('ean')} />
          ) : null}
          <ForwardButton label={getLangValue('label_continue')} onPress={next} />
        </>
      }
    >
      <StepTextInput
        value={nameText}
        onChangeText={changeText}
        isInvalid={isInvalid}
        maxLength={150}
        accessibilityLabel={getLangValue('label_productName')}
      />
      <Text style={styles.caption}>
        {getLangValue('label_ean')}: {ean}
      </Text>
    </StepFrame>
  );
}

const styles = StyleSheet.create({
  caption: {
    marginTop: 10,
    fontSize: 13,
    color: '#555555',
  },
});
