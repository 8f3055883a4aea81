/*
 * Draws one ingredient as a coloured bar with its name, its rating and a chevron, and below it,
 * when expanded, the hazards and sources. The row keeps no state: whether it is open is read from
 * the ingredient, and a press only calls back to the owner. It therefore opens or closes once the
 * owner passes in an ingredient with a changed is_expanded.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { IngredientDetails } from '@/api/types';
import { FitText } from '@/lib/FitText';
import { Icon } from '@/lib/Icon';
import { API_IMAGES_ENDPOINT } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';
import { getIngredientBackgroundColor, getIngredientFontColor } from '@/state/ratingColors';

import { ratingText } from './ratingText';

type Props = {
  ingredient: IngredientDetails;
  onExpand: () => void;
  onCollapse: () => void;
};

export function IngredientRow({ ingredient, onExpand, onCollapse }: Props) {
  const { name, rating, sentences, sources } = ingredient;
  // The strict comparison makes a missing is_expanded count as collapsed, so a freshly loaded
  // ingredient needs no such field.
  const expanded = ingredient.is_expanded === true;
  // Label and chevron share this colour, which is chosen from the same rating as the bar's
  // background; change the two together to keep the text readable.
  const fontColor = getIngredientFontColor(rating);

  // Each part of the details stands on its own: no sentences means no hazards caption, and empty
  // sources mean no sources caption. An ingredient with neither, such as water, still expands, to
  // an empty padded box.
  return (
    <View>
      <View style={[styles.row, { backgroundColor: getIngredientBackgroundColor(rating) }]}>
        <FitText style={[styles.label, { color: fontColor }]} lines={2}>
          {`${name} (${ratingText(rating) ?? '?'})`}
        </FitText>
        <Pressable
          onPress={expanded ? onCollapse : onExpand}
          accessibilityRole="button"
          accessibilityLabel={name}
          aria-expanded={expanded}
          hitSlop={10}
        >
          <Icon
            name={expanded ? 'chevron-up-circle' : 'chevron-down'}
            size={28}
            color={fontColor}
          />
        </Pressable>
      </View>
      {expanded ? (
        <View style={styles.details}>
          {sentences.length > 0 ? (
            <>
              <Text style={styles.caption}>{getLangValue('label_hazards')}</Text>
              {sentences.map((sentence, index) => (
                <View key={index} style={styles.sentence}>
                  <View style={styles.pictogram}>
                    {sentence.image ? (
                      <Image
                        source={{ uri: `${API_IMAGES_ENDPOINT}sentencesH/${sentence.image}` }}
                        style={styles.pictogramImage}
                        resizeMode="contain"
                      />
                    ) : (
                      <Icon name="image" size={30} color="#00000022" />
                    )}
                  </View>
                  <Text style={styles.description} selectable>
                    {sentence.description}
                  </Text>
                </View>
              ))}
            </>
          ) : null}
          {sources !== '' ? (
            <>
              <Text style={styles.caption}>{getLangValue('label_sources')}</Text>
              <Text style={styles.sources} selectable>
                {sources}
              </Text>
            </>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The pictogram box is 30 by 30, the size of both the image and the substitute glyph, so
 * descriptions line up whichever is drawn.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 4,
    borderRadius: 4,
  },
  label: { flex: 1, fontSize: 16, marginRight: 8 },
  details: { paddingVertical: 8, paddingHorizontal: 4, marginBottom: 4 },
  caption: { fontSize: 13, color: '#767676', marginTop: 4, marginBottom: 6 },
  sentence: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  pictogram: {
    width: 30,
    height: 30,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictogramImage: { width: 30, height: 30 },
  description: { flex: 1, fontSize: 14, color: '#333333' },
  sources: { fontSize: 12, color: '#555555' },
});
