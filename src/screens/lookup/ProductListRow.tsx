/*
 * Draws one search result as a pressable row: a small thumbnail, the name and a right edge
 * coloured by the rating. A tap hands the product's id to the parent, which decides what opening
 * it means; the row keeps no state of its own.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { productImageUrl } from '@/api/images';
import type { ProductId, ProductSummary } from '@/api/types';
import { COLOR_BRAND1, DEVICE_WIDTH } from '@/state/config';
import { getIngredientBackgroundColor } from '@/state/ratingColors';

const PLACEHOLDER = require('@/assets/img/placeholder.png');

type Props = {
  product: ProductSummary;
  /**
   * Memo compares this by identity as well, so a parent that passes a new function on each render
   * redraws the row each time.
   */
  setProduct: (id: ProductId) => void;
};

// Memoised: a long result list redraws only the rows whose product changed.
export const ProductListRow = memo(function ProductListRow({ product, setProduct }: Props) {
  const { id, name, rating, image_front: image } = product;

  return (
    <Pressable
      style={[styles.row, { borderRightColor: getIngredientBackgroundColor(rating) }]}
      onPress={() => setProduct(id)}
      accessibilityRole="button"
      accessibilityLabel={name}
    >
      <View style={styles.thumbnailCell}>
        <Image
          source={image ? { uri: productImageUrl(image) } : PLACEHOLDER}
          style={styles.thumbnail}
          resizeMode="cover"
        />
      </View>
      <Text style={styles.name} numberOfLines={2}>
        {name}
      </Text>
    </Pressable>
  );
});

/**
 * Inside the padding, thumbnail cell and name share the width 1 to 5. The 10 appended to the brand
 * colour acts as an alpha pair, which works only with a six-digit hex colour.
 */
const styles = StyleSheet.create({
  row: {
    width: DEVICE_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 20,
    backgroundColor: 'rgba(255,255,255,0.95)',
    borderBottomWidth: 1,
    borderBottomColor: `${COLOR_BRAND1}10`,
    borderRightWidth: 5,
  },
  thumbnailCell: { flex: 1 },
  thumbnail: { width: 40, height: 40, borderRadius: 5, backgroundColor: '#cccccc' },
  name: { flex: 5, fontSize: 16, color: '#222222' },
});
