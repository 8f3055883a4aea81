/*
 * Lets the user search the catalogue for ingredients and build a sorted list of picks. Typing
 * sends a search, and the accepted answer appears in a layer over the picked list; tapping a
 * result adds it and closes the layer, and tapping a pick removes it. The query state controls the
 * input and the layer, while a ref with the same text decides which answer is still wanted, so the
 * two must change together. The picks stay local until the continue button hands them to the
 * wizard.
 */
import { useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { searchIngredients } from '@/api/catalogue';
import type { IngredientSearchRecord } from '@/api/types';
import { DEVICE_HEIGHT } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';

import { ForwardButton, StepFrame, TextButton } from './StepFrame';
import type { StepNavigation } from './types';
import { FIXED_ENGLISH } from '@/lib/fixedEnglish';

/**
 * Null means that no list has been handed over yet; the step then starts with no picks.
 */
type IngredientsStepProps = StepNavigation & {
  ingredients: IngredientSearchRecord[] | null;
  setIngredients: (ingredients: IngredientSearchRecord[]) => void;
};

// Names sort by the device's own language settings.
const collator = new Intl.Collator();

export function IngredientsStep({
  ingredients,
  setIngredients,
  setRoute,
  setIsAddProduct,
}: IngredientsStepProps) {
  const [query, setQuery] = useState('');
  // Holds the last accepted answer and is not emptied on selection; the layer is hidden by the
  // empty query instead.
  const [results, setResults] = useState<IngredientSearchRecord[]>([]);
  const [pickedIngredients, setPickedIngredients] = useState(ingredients ?? []);
  // Searches overlap; only the answer to the text now in the input may show.
  const currentQuery = useRef('');

  // Sent on every change, without waiting for earlier answers.
  const handleSearch = (text: string) => {
    setQuery(text);
    // Set at once, not through state, because the callback below must compare with the newest text
    // and not with the one from its own render.
    currentQuery.current = text;
    void searchIngredients(text).then((answer) => {
      // After typing "mil" and then "milk", a late answer to "mil" finds "milk" in the ref and is
      // dropped. An answer of false leaves the earlier results in place.
      if (answer !== false && currentQuery.current === text) setResults(answer);
    });
  };

  // The copy made by the spread is what gets sorted, so the previous state array is not changed.
  // Adding Milk to Salt gives Milk, Salt. Nothing filters duplicates: the same record picked twice
  // is listed twice.
  const handleSelect = (record: IngredientSearchRecord) => {
    setPickedIngredients((current) =>
      [...current, record].sort((a, b) => collator.compare(a.name, b.name)),
    );
    // Clearing the text hides the results without asking the server again.
    setQuery('');
    // An answer still on its way for the old text no longer matches and is ignored.
    currentQuery.current = '';
  };

  // Goes by position and not by id, so that of two equal picks only the tapped one disappears. The
  // row keys include the index for the same reason: ids alone could repeat.
  const removeAt = (position: number) => {
    setPickedIngredients((current) => current.filter((_, index) => index !== position));
  };

  // Reached only with at least one pick, since the button is a skip button otherwise; an empty
  // list is therefore never handed over from here.
  const finish = () => {
    setIngredients(pickedIngredients);
    setRoute('submit');
  };

  return (
    <StepFrame
      title={getLangValue('label_addIngredients')}
      buttons={
        <>
          <TextButton label={getLangValue('label_cancel')} onPress={() => setIsAddProduct(false)} />
          <TextButton label={getLangValue('label_back')} onPress={() => setRoute('images')} />
          {pickedIngredients.length === 0 ? (
            <TextButton label={getLangValue('label_skip')} onPress={() => setRoute('submit')} />
          ) : (
            <ForwardButton label={getLangValue('label_continue')} onPress={finish} />
          )}
        </>
      }
    >
      <View style={styles.searchBlock}>
        <TextInput
          value={query}
          onChangeText={handleSearch}
          placeholder="Search ingredients..."
          accessibilityLabel="Search ingredients..."
          {...FIXED_ENGLISH}
          autoCorrect={false}
          style={styles.input}
        />
        <ScrollView
          style={styles.picked}
          keyboardShouldPersistTaps="always"
          // A named group: a name alone means nothing on an element without a role.
          role="group"
          accessibilityLabel={getLangValue('label_ingredients')}
        >
          {pickedIngredients.map((ingredient, index) => (
            <Pressable
              key={`${index}-${ingredient.id}`}
              accessibilityRole="button"
              accessibilityLabel={ingredient.name}
              onPress={() => removeAt(index)}
              style={styles.pickedRow}
            >
              <Text style={styles.pickedName}>{ingredient.name}</Text>
            </Pressable>
          ))}
        </ScrollView>
        {query !== '' ? (
          <FlatList
            data={results}
            keyExtractor={(record) => String(record.id)}
            keyboardShouldPersistTaps="always"
            style={styles.results}
            testID="ingredient-results"
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={item.name}
                onPress={() => handleSelect(item)}
                style={styles.resultRow}
              >
                <Text style={styles.resultName}>{item.name}</Text>
              </Pressable>
            )}
          />
        ) : null}
      </View>
    </StepFrame>
  );
}

/**
 * Used both as the input's height and as the top of the results layer, so the layer keeps starting
 * at the input's lower edge when this changes.
 */
const INPUT_HEIGHT = 44;

/**
 * With a device height of 900 the block is 300 high: 44 go to the input, 6 to the margin, and the
 * picked list scrolls in the remaining 250. The results are positioned absolutely, so opening them
 * does not move that list; their left offset of 5% lines them up with the centred input of 90%.
 */
const styles = StyleSheet.create({
  searchBlock: {
    width: '100%',
    height: DEVICE_HEIGHT / 3,
    alignItems: 'center',
  },
  input: {
    width: '90%',
    height: INPUT_HEIGHT,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#888888',
    borderRadius: 4,
    paddingHorizontal: 10,
    fontSize: 16,
    color: '#222222',
  },
  picked: {
    flex: 1,
    width: '90%',
    marginTop: 6,
  },
  pickedRow: {
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dddddd',
  },
  pickedName: {
    fontSize: 13,
    color: '#333333',
  },
  // Laid over the picked list, right under the input.
  results: {
    position: 'absolute',
    top: INPUT_HEIGHT,
    left: '5%',
    width: '90%',
    maxHeight: DEVICE_HEIGHT / 3,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#cccccc',
    zIndex: 1,
    elevation: 4,
  },
  resultRow: {
    paddingVertical: 10,
    paddingHorizontal: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eeeeee',
  },
  resultName: {
    fontSize: 15,
    color: '#222222',
  },
});
