/*
 * Gives the choice between starting a submission and leaving the wizard: the forward button leads
 * to the name step, the other one calls setIsAddProduct(false). It holds no state and leaves the
 * change of screen to these two callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLOR_BRAND1 } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';

import { ForwardButton, StepFrame, TextButton } from './StepFrame';
import type { StepNavigation } from './types';

export function OopsStep({ setRoute, setIsAddProduct }: StepNavigation) {
  // The buttons appear in the order given here, so with stackButtons the forward button stands on
  // top.
  return (
    <StepFrame
      title={getLangValue('label_oopsWeDontHave')}
      stackButtons
      buttons={
        <>
          <ForwardButton
            label={getLangValue('label_submitForAnalysis')}
            onPress={() => setRoute('name')}
          />
          <TextButton
            label={getLangValue('label_notInterested')}
            onPress={() => setIsAddProduct(false)}
          />
        </>
      }
    >
      <View style={styles.box}>
        <Text style={styles.question}>{getLangValue('label_doYouWantUs')}</Text>
      </View>
    </StepFrame>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '90%',
    borderWidth: 1,
    borderColor: COLOR_BRAND1,
    borderRadius: 10,
    paddingVertical: 20,
    paddingHorizontal: 16,
  },
  question: {
    fontSize: 16,
    textAlign: 'center',
    color: '#333333',
  },
});
