/*
 * Renders a single result row and checks what a tap reports, which colour its right edge takes and
 * which image source it picks. The tests share one default product, override just the field in
 * question and find the row through its button role and accessible name.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ProductSummary } from '@/api/types';
import { API_IMAGES_ENDPOINT, GOOGLE_BUCKET } from '@/state/config';

import { ProductListRow } from './ProductListRow';

const PLACEHOLDER = require('@/assets/img/placeholder.png');

function product(fields: Partial<ProductSummary> = {}): ProductSummary {
  return { id: 12, name: 'Oat drink', rating: '1', image_front: null, ...fields };
}

async function showRow(fields: Partial<ProductSummary> = {}, setProduct = jest.fn()) {
  await render(<ProductListRow product={product(fields)} setProduct={setProduct} />);
  return screen.getByRole('button', { name: 'Oat drink' });
}

/**
 * With no image in the tree this yields undefined, so the comparison fails instead of throwing.
 */
const thumbnailSource = () =>
  screen.container.queryAll((node) => node.type === 'Image')[0]?.props.source;

describe('ProductListRow', () => {
  it('opens its product when tapped', async () => {
    const setProduct = jest.fn();
    await fireEvent.press(await showRow({ id: '12' }, setProduct));
    expect(setProduct).toHaveBeenCalledWith('12');
  });

  it.each([
    ['-2', '#FF7654'],
    [2, '#3DD46D'],
    [null, '#D1D1D1'],
  ])('edges a product rated %p in %s', async (rating, color) => {
    expect(await showRow({ rating })).toHaveStyle({ borderRightColor: color, borderRightWidth: 5 });
  });

  // The last two cases differ just in the file name, yet the expected base changes with it:
  // 12_front.jpg comes from the bucket, 12_back.jpg from the images endpoint.
  it.each([
    ['no photo', null, PLACEHOLDER],
    ['an empty photo name', '', PLACEHOLDER],
    ['a front photo', '12_front.jpg', { uri: `${GOOGLE_BUCKET}products/12_front.jpg` }],
    ['another photo', '12_back.jpg', { uri: `${API_IMAGES_ENDPOINT}products/12_back.jpg` }],
  ])('shows %s as its thumbnail', async (_case, image_front, source) => {
    await showRow({ image_front });
    expect(thumbnailSource()).toEqual(source);
  });
});
