/*
 * Draws the top of a product's detail view: the name, a rating badge, a round photo and a heart.
 * It keeps no state: the rating is derived from the first ingredient at each drawing, and presses
 * on the badge and the heart only call back to the parent, which passes the new values in.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { productImageUrl } from '@/api/images';
import type { IngredientDetails } from '@/api/types';
import { pressedState } from '@/lib/ariaState';
import { FitText } from '@/lib/FitText';
import { Icon } from '@/lib/Icon';
import { COLOR_BRAND1, DEVICE_HEIGHT, DEVICE_WIDTH } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';
import { getIngredientBackgroundColor, getIngredientFontColor } from '@/state/ratingColors';

import { ratingText } from './ratingText';

const QUESTION_MARK = require('../../../assets/icons/ratingQuestionMark.png');
const PLACEHOLDER = require('@/assets/img/placeholder.png');

/**
 * Two fifths of the screen's width; the photo's radius and its left offset are derived from it
 * too.
 */
const PHOTO_SIZE = (DEVICE_WIDTH * 2) / 5;
/**
 * Black at about 27% opacity (hex 44 is 68 of 255), for the "?" shown in place of a rating.
 */
const UNRATED_BADGE_COLOR = '#00000044';

type Props = {
  name: string;
  // The product's rating is its first listed ingredient's: the catalogue lists the worst first.
  firstIngredient: IngredientDetails | undefined;
  /**
   * Goes through productImageUrl to become an address; null or an empty text shows the placeholder
   * instead.
   */
  image: string | null;
  /**
   * The heart's colour and its pressed state follow this alone, so the parent has to change it
   * after onPressHeart for the press to show.
   */
  bookmarked: boolean;
  onPressRating: () => void;
  onPressHeart: () => void;
};

export function ProductHeader({
  name,
  firstIngredient,
  image,
  bookmarked,
  onPressRating,
  onPressHeart,
}: Props) {
  // Undefined without ingredients. Only the frame's colour replaces it with 0 in that case; a
  // listed ingredient's rating is passed on as it is. The badge falls back to "?" when ratingText
  // gives no text.
  const rating = firstIngredient?.rating;
  const badge = ratingText(rating);
  // Without ingredients the photo is framed in the colour of the middle rating.
  const borderColor = getIngredientBackgroundColor(firstIngredient ? rating : 0);

  return (
    <View style={styles.block}>
      <FitText style={styles.name} lines={2}>
        {name}
      </FitText>
      <View style={styles.badge}>
        <Image source={QUESTION_MARK} style={styles.questionMark} />
        <Text
          style={[
            styles.badgeText,
            { color: badge ? getIngredientFontColor(rating) : UNRATED_BADGE_COLOR },
          ]}
        >
          {badge ?? '?'}
        </Text>
        {/* Laid over the badge, so that the rating it shows is read as itself
            and not as part of the button's name. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onPressRating}
          accessibilityRole="button"
          accessibilityLabel={getLangValue('label_ratingScale')}
          hitSlop={10}
        />
      </View>
      <Image
        source={image ? { uri: productImageUrl(image) } : PLACEHOLDER}
        style={[styles.photo, { borderColor }]}
        resizeMode="cover"
        accessible
        accessibilityRole="image"
        accessibilityLabel={name}
      />
      <Pressable
        style={styles.heart}
        onPress={onPressHeart}
        accessibilityRole="button"
        accessibilityLabel={getLangValue('label_favourites')}
        {...pressedState(bookmarked)}
        hitSlop={10}
      >
        <Icon name="heart" size={34} color={bookmarked ? COLOR_BRAND1 : '#cccccc'} />
      </Pressable>
    </View>
  );
}

/**
 * The photo hangs out below the block, and the bottom margin makes room for it. On a screen of 400
 * by 800 the block is 200 high, while the photo is 160 wide, starts at about 133 and ends at about
 * 293: some 93 below the block, within the margin of 120. A change to one of these sizes needs the
 * others checked.
 */
const styles = StyleSheet.create({
  block: {
    width: DEVICE_WIDTH,
    height: DEVICE_HEIGHT / 4,
    marginBottom: 120,
    backgroundColor: '#f2f2f2',
  },
  name: {
    position: 'absolute',
    top: DEVICE_WIDTH / 8,
    left: 20,
    right: 20,
    textAlign: 'center',
    fontSize: 22,
    fontWeight: 'bold',
    color: '#222222',
  },
  badge: {
    position: 'absolute',
    left: 15,
    bottom: 10,
    alignItems: 'center',
  },
  questionMark: { width: 23, height: 23, opacity: 0.15 },
  badgeText: { fontSize: 20, fontWeight: 'bold' },
  photo: {
    position: 'absolute',
    top: DEVICE_WIDTH / 3,
    left: (DEVICE_WIDTH - PHOTO_SIZE) / 2,
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: PHOTO_SIZE / 2,
    borderWidth: 5,
    backgroundColor: '#cccccc',
  },
  heart: {
    position: 'absolute',
    right: 15,
    bottom: 10,
  },
});
