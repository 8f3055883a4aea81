/*
 * Shows the user's favourite products as a scrolling list, and swaps the whole list for one
 * product's overlay while a product is open. The id state decides which of the two is drawn. Rows
 * are handed the setter of that id, and closing the overlay sets it back to 0, which sends a new
 * request for the list.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getUserFavourites } from '@/api/catalogue';
import type { ProductId, ProductSummary } from '@/api/types';
import { ProductListRow } from '@/screens/lookup/ProductListRow';
import { ProductOverlay } from '@/screens/lookup/ProductOverlay';
import { COLOR_BRAND1, COLOR_BRAND2 } from '@/state/config';

import { useIsMounted } from './useIsMounted';
import { FIXED_ENGLISH } from '@/lib/fixedEnglish';

// The list has no sign-in offer to lead anywhere: only signed-in users see it.
const stayHere = () => {};

export function FavouritesList() {
  const [isLoading, setIsLoading] = useState(true);
  // Undefined until the first answer arrives. An answer of false draws neither rows nor the empty
  // message, which is kept for a real list of length 0.
  const [favourites, setFavourites] = useState<ProductSummary[] | false>();
  // 0 stands for no open product.
  const [id, setProduct] = useState<ProductId>(0);
  const isMounted = useIsMounted();

  // Both effects depend on this function, so it must keep its identity between drawings: a new one
  // each time would send a request after every drawing, and its answer would cause the next.
  const getData = useCallback(() => {
    getUserFavourites().then((answer) => {
      if (!isMounted()) return;
      setFavourites(answer);
      setIsLoading(false);
    });
  }, [isMounted]);

  // The list loads when it is first shown, and again whenever no product is
  // open (first with the initial id): closing a product reloads the list, as
  // its heart may have changed.
  useEffect(() => {
    getData();
  }, [getData]);

  useEffect(() => {
    if (id === 0) getData();
  }, [id, getData]);

  // The spinner is turned on along with clearing the id, so the list comes back with it and not
  // with the old rows while the new request runs.
  const closeProduct = () => {
    setIsLoading(true);
    setProduct(0);
  };

  if (id !== 0) {
    return (
      <View style={styles.area}>
        <ProductOverlay id={id} setRoute={stayHere} onClose={closeProduct} />
      </View>
    );
  }

  return (
    <ScrollView style={styles.area} contentContainerStyle={styles.content}>
      {isLoading ? (
        <ActivityIndicator
          size="small"
          color={COLOR_BRAND1}
          style={styles.spinner}
          testID="favourites-loading"
        />
      ) : (
        <>
          {Array.isArray(favourites) && favourites.length === 0 ? (
            <View style={styles.emptyPanel}>
              <Text style={styles.emptyText} {...FIXED_ENGLISH}>
                No favourite products found.
              </Text>
            </View>
          ) : null}
          {Array.isArray(favourites)
            ? favourites.map((product) => (
                <ProductListRow
                  key={String(product.id)}
                  product={product}
                  setProduct={setProduct}
                />
              ))
            : null}
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: COLOR_BRAND2 },
  content: { paddingBottom: 80 },
  spinner: { marginTop: 20 },
  emptyPanel: { backgroundColor: COLOR_BRAND2, padding: 20 },
  emptyText: { fontSize: 16, textAlign: 'center', color: '#333333' },
});
