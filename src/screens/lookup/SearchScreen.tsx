/*
 * Searches the catalogue by typed text and lists the matches, with a product overlay for a chosen
 * row and the add-product wizard behind the not-found panel. Typed text passes through
 * useSettledValue, so name changes with each keystroke while settledName follows after a pause. A
 * change of settledName first resets the flags during render and then starts the request in an
 * effect, which fills products and isNotFound. Text, results and chosen id live in this component,
 * so they outlast the overlay that replaces the list.
 */
import { type ComponentRef, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  type ListRenderItemInfo,
  Modal,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import { searchProducts } from '@/api/catalogue';
import type { ProductId, ProductSummary } from '@/api/types';
import { FIXED_ENGLISH } from '@/lib/fixedEnglish';
import { FitText } from '@/lib/FitText';
import { Icon } from '@/lib/Icon';
import { AddProductWizard } from '@/screens/submission/AddProductWizard';
import { DEVICE_HEIGHT, DEVICE_STATUS_BAR_HEIGHT, DEVICE_WIDTH } from '@/state/config';
import { getLangValue } from '@/state/getLangValue';

import { NotFoundPanel } from './NotFoundPanel';
import { ProductListRow } from './ProductListRow';
import { ProductOverlay } from './ProductOverlay';
import { useSettledValue } from './useSettledValue';

const SEARCH_HINT = 'Search name, barcode #';
/**
 * Typing 'soap' with gaps under 500 ms sends one request, half a second after the last letter.
 */
const SEARCH_DELAY_MS = 500;
const MAX_SEARCH_LENGTH = 30;

export function SearchScreen({ setRoute }: { setRoute: (route: string) => void }) {
  const [name, setName] = useState('');
  const settledName = useSettledValue(name, SEARCH_DELAY_MS);
  const [isFocused, setIsFocused] = useState(false);
  const [isSearching, setIsSearching] = useState(false);
  const [isNotFound, setIsNotFound] = useState(false);
  const [products, setProducts] = useState<ProductSummary[]>([]);
  // 0 means no product is chosen; a different value replaces the list with the overlay.
  const [id, setProduct] = useState<ProductId>(0);
  const [visible, setVisible] = useState(false);
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  const listRef = useRef<FlatList<ProductSummary>>(null);

  // A new settled text starts a new search step: the panel goes and the
  // spinner shows until that text's search ends. The empty text needs no request.
  const [searchedName, setSearchedName] = useState<string | null>(null);
  // Set during render, so React renders again before showing anything and the old panel is not
  // seen with the new text. The comparison ends the loop: once searchedName equals settledName the
  // block is skipped. It starts as null, so the first render passes through here too. For a
  // non-empty text the earlier products stay listed until the answer comes.
  if (settledName !== searchedName) {
    setSearchedName(settledName);
    setIsNotFound(false);
    setIsSearching(settledName !== '');
    if (settledName === '') setProducts([]);
  }

  useEffect(() => {
    if (settledName === '') return;
    // Cleared when the settled text changes again or the screen goes away:
    // only the search for the current text may change what is shown.
    let isCurrent = true;
    async function _searchProducts() {
      try {
        const answer = await searchProducts(settledName, '');
        // false: the search failed and the screen keeps what it shows.
        if (!isCurrent || !Array.isArray(answer)) return;
        setProducts(answer);
        setIsNotFound(answer.length === 0);
        // The list keeps its scroll offset when its data changes, so new matches could otherwise
        // appear partway down.
        if (answer.length > 0) listRef.current?.scrollToOffset({ offset: 0, animated: false });
      } finally {
        // This also runs after the early return above, so a failed search ends the spinner; an
        // outdated one leaves it to the newer search.
        if (isCurrent) setIsSearching(false);
      }
    }
    void _searchProducts();
    return () => {
      isCurrent = false;
    };
  }, [settledName]);

  // Stable, so that typing does not redraw the rows of a long list.
  const renderProduct = useCallback(
    ({ item }: ListRenderItemInfo<ProductSummary>) => (
      <ProductListRow product={item} setProduct={setProduct} />
    ),
    [],
  );

  // The list empties at once, without the 500 ms wait that name still goes through before
  // settledName becomes empty.
  const resetTextInput = () => {
    setName('');
    setProducts([]);
    inputRef.current?.focus();
  };

  if (id !== 0) {
    return (
      <View style={styles.overlay}>
        <ProductOverlay id={id} setRoute={setRoute} onClose={() => setProduct(0)} />
      </View>
    );
  }

  // The bar's end shows the spinner first, the clear button if there is text and no search runs,
  // and the magnifier otherwise. The wizard is mounted only while visible, so each opening starts
  // afresh, seeded with the text in the field at that moment.
  return (
    <View style={styles.screen}>
      <View style={styles.bar}>
        {!isFocused && name === '' ? (
          <FitText style={styles.hint} lines={1} {...FIXED_ENGLISH}>
            {SEARCH_HINT}
          </FitText>
        ) : null}
        <TextInput
          ref={inputRef}
          style={styles.input}
          value={name}
          onChangeText={setName}
          onFocus={() => setIsFocused(true)}
          onBlur={() => setIsFocused(false)}
          // Brings the keyboard up whenever the bar is shown.
          onLayout={() => inputRef.current?.focus()}
          maxLength={MAX_SEARCH_LENGTH}
          allowFontScaling={false}
          autoCorrect={false}
          returnKeyType="search"
          accessibilityLabel={SEARCH_HINT}
          {...FIXED_ENGLISH}
        />
        <View style={styles.barEnd}>
          {isSearching ? (
            <ActivityIndicator
              size="small"
              color="#ffffff"
              accessible
              accessibilityRole="progressbar"
            />
          ) : name !== '' ? (
            <Pressable
              onPress={resetTextInput}
              accessibilityRole="button"
              accessibilityLabel={getLangValue('label_clearSearch')}
              hitSlop={10}
            >
              <Icon name="close-circle" size={35} color="#ffffff" />
            </Pressable>
          ) : (
            <Icon name="magnify" size={35} color="#ffffff" />
          )}
        </View>
      </View>
      <FlatList
        ref={listRef}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={products}
        keyExtractor={(product) => String(product.id)}
        renderItem={renderProduct}
        ListHeaderComponent={
          isNotFound ? <NotFoundPanel onAddProduct={() => setVisible(true)} /> : undefined
        }
        // Rows take a tap at once while the keyboard is up; a tap elsewhere closes it.
        keyboardShouldPersistTaps="handled"
        initialNumToRender={15}
      />
      <Modal
        animationType="slide"
        visible={visible}
        onRequestClose={() => setVisible(false)}
        aria-label={getLangValue('label_addProduct')}
      >
        <KeyboardAvoidingView behavior="height" style={styles.wizardPage}>
          {visible ? <AddProductWizard ean={0} name={name} setIsAddProduct={setVisible} /> : null}
        </KeyboardAvoidingView>
      </Modal>
    </View>
  );
}

/**
 * The input is DEVICE_WIDTH - 40 wide and centred, so its edges are 20 from each side, matching
 * left: 20 of the hint and right: 20 of barEnd. The right padding of 45 keeps text clear of the
 * icons of size 35. pointerEvents 'none' lets a tap on the hint reach the input.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, paddingTop: DEVICE_STATUS_BAR_HEIGHT },
  screen: { flex: 1 },
  bar: {
    width: DEVICE_WIDTH,
    height: DEVICE_HEIGHT * 0.1,
    marginTop: DEVICE_STATUS_BAR_HEIGHT,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.15)',
  },
  hint: {
    position: 'absolute',
    left: 20,
    maxWidth: '70%',
    fontSize: 24,
    color: 'rgba(60,60,60,0.5)',
    pointerEvents: 'none',
  },
  input: {
    width: DEVICE_WIDTH - 40,
    height: '100%',
    paddingRight: 45,
    fontSize: 22,
    color: '#ffffff',
  },
  barEnd: {
    position: 'absolute',
    right: 20,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  list: { flex: 1 },
  listContent: { paddingBottom: 120 },
  wizardPage: { flex: 1, backgroundColor: '#ffffff' },
});
