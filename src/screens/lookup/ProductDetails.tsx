/*
 * Loads one product by id and shows it as a scrolling page: header, texts, ingredients,
 * certificates and the rating scale dialog. The loaded product is held in state together with the
 * heart and the open rows, and the child components only draw it and report presses. Each press
 * changes that state, which flows back down as props. Until a first product has arrived, a spinner
 * takes the whole view.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getProductDetails, setBookmark } from '@/api/catalogue';
import type { ProductId } from '@/api/types';
import { showAlert } from '@/lib/alert';
import { COLOR_BRAND1, DEVICE_HEIGHT } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';
import { getState } from '@/state/store';

import { CertificateRow } from './CertificateRow';
import { DetailSection } from './DetailSection';
import { IngredientRow } from './IngredientRow';
import { ProductHeader } from './ProductHeader';
import { RatingScaleDialog } from './RatingScaleDialog';
import { readProductDetails, type ShownProduct } from './readProductDetails';

type Props = {
  /**
   * An id that is not a number above zero starts no request, so a host can render the view before
   * it knows the id.
   */
  id: ProductId;
  setRoute?: (route: string) => void;
};

export function ProductDetails({ id, setRoute }: Props) {
  // null until the first answer arrives; a later id keeps the shown product
  // until its own answer replaces it.
  const [product, setProduct] = useState<ShownProduct | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    // Cleared when the id changes or the view goes away, so an answer for an
    // earlier id, or one arriving after the view has closed, is dropped.
    let isCurrent = true;
    async function _renderProductDetails() {
      // Written as a negated comparison so that NaN is turned away as well: 0, -1 and "abc" all
      // stop here, while "42" goes on.
      if (!(Number(id) > 0)) return;
      const record = await getProductDetails(id);
      // A false answer is ignored, which leaves whatever was on screen: the spinner on a first
      // load, or the earlier product.
      if (isCurrent && record) setProduct(readProductDetails(id, record));
    }
    void _renderProductDetails();
    return () => {
      isCurrent = false;
    };
  }, [id]);

  if (!product) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator
          size="large"
          color={COLOR_BRAND1}
          accessible
          accessibilityRole="progressbar"
        />
      </View>
    );
  }

  // Bookmarks the product on screen, which is the one the heart belongs to.
  // The heart turns at once, and back when the change never reached the
  // server, unless a later tap has turned it again.
  const _setBookmark = () => {
    const bookmarked = !product.bookmarked;
    // The change is made before the request is sent, so a second tap reads the new value and asks
    // for the opposite one.
    setProduct({ ...product, bookmarked });
    void setBookmark(product.id, bookmarked ? 'true' : 'false').then((answer) => {
      if (answer !== false) return;
      // The updater form reads the state at the time of the answer, not the product captured at
      // the tap. That keeps rows opened meanwhile, and the id check keeps a failure for product 42
      // from touching product 43 if that has since been loaded.
      setProduct((shown) =>
        shown && shown.id === product.id && shown.bookmarked === bookmarked
          ? { ...shown, bookmarked: !bookmarked }
          : shown,
      );
    });
  };

  const onPressHeart = () => {
    // The user is read at the moment of the tap, so a sign-in since the last render counts without
    // the view subscribing to the store.
    if (getState().user) {
      _setBookmark();
      return;
    }
    showAlert(
      '',
      getLangValue('label_signInToSaveFavourites'),
      [
        { text: getLangValue('label_cancel'), style: 'cancel' },
        { text: getLangValue('label_signin'), onPress: () => setRoute?.('Signin') },
      ],
      { cancelable: false },
    );
  };

  // Copies the product and replaces a single row; the others are passed on as the same objects.
  // With three rows and index 1, only the middle one gets the new is_expanded. Rows are told apart
  // by position, so the list must not be reordered or filtered before it is drawn.
  const setRowExpanded = (index: number, isExpanded: boolean) => {
    setProduct((shown) =>
      shown
        ? {
            ...shown,
            ingredients: shown.ingredients.map((row, rowIndex) =>
              rowIndex === index ? { ...row, is_expanded: isExpanded } : row,
            ),
          }
        : shown,
    );
  };
  const expandRow = (index: number) => setRowExpanded(index, true);
  const collapseRow = (index: number) => setRowExpanded(index, false);

  // Certificates are kept unfiltered here and skipped while drawing unless isSaved is exactly the
  // number 1, so their section can consist of a caption alone.
  const { ingredients, certificates } = product;

  return (
    <ScrollView style={styles.view} contentContainerStyle={styles.content}>
      <ProductHeader
        name={product.name}
        firstIngredient={ingredients[0]}
        image={product.image}
        bookmarked={product.bookmarked}
        onPressRating={() => setVisible(true)}
        onPressHeart={onPressHeart}
      />
      {product.ean !== '' ? (
        <DetailSection caption={getLangValue('label_ean')}>
          <Text style={styles.value} selectable>
            {product.ean}
          </Text>
        </DetailSection>
      ) : null}
      {product.brand !== '' ? (
        <DetailSection caption={getLangValue('label_brand')}>
          <Text style={styles.value} selectable>
            {product.brand}
          </Text>
        </DetailSection>
      ) : null}
      {ingredients.length > 0 ? (
        <DetailSection caption={getLangValue('label_ingredients')}>
          {ingredients.map((ingredient, index) => (
            <IngredientRow
              key={index}
              ingredient={ingredient}
              onExpand={() => expandRow(index)}
              onCollapse={() => collapseRow(index)}
            />
          ))}
        </DetailSection>
      ) : null}
      {product.country !== '' ? (
        <DetailSection caption={getLangValue('label_countryOfOrigin')}>
          <Text style={styles.value} selectable>
            {product.country}
          </Text>
        </DetailSection>
      ) : null}
      {certificates.length > 0 ? (
        <DetailSection caption={getLangValue('label_certificates')}>
          {certificates.map((certificate, index) =>
            certificate.isSaved === 1 ? (
              <CertificateRow key={index} certificate={certificate} />
            ) : null,
          )}
        </DetailSection>
      ) : null}
      <RatingScaleDialog visible={visible} onClose={() => setVisible(false)} />
    </ScrollView>
  );
}

/**
 * The spinner starts a third of the way down the device height, for example 300 on a height of
 * 900.
 */
const styles = StyleSheet.create({
  loading: {
    flex: 1,
    paddingTop: DEVICE_HEIGHT / 3,
    alignItems: 'center',
    backgroundColor: '#ffffff',
  },
  view: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingBottom: 120 },
  value: { fontSize: 16, color: '#222222' },
});
