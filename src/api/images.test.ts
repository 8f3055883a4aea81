/*
 * Example tests for the two image helpers: which host and path a file name leads to, and how the
 * leading Base64 characters decide between a data URI, null and an error. The configuration module
 * is mocked, so the expected URLs rest on fixed hosts.
 */
import { getDataUriFromBase64, productImageUrl } from './images';

// Both hosts end in a slash because productImageUrl appends "products/" directly.
jest.mock('@/state/config', () => ({
  API_IMAGES_ENDPOINT: 'https://catalogue.example/images/',
  GOOGLE_BUCKET: 'https://bucket.example/tarvio/',
}));

describe('productImageUrl', () => {
  // The search for "front" is case-sensitive, so "123_Front.jpg" goes to the catalogue host.
  // Spaces and percent signs stay as given.
  it.each([
    ['123_front.jpg', 'https://bucket.example/tarvio/products/123_front.jpg'],
    ['front', 'https://bucket.example/tarvio/products/front'],
    ['123_back.jpg', 'https://catalogue.example/images/products/123_back.jpg'],
    ['123_Front.jpg', 'https://catalogue.example/images/products/123_Front.jpg'],
    ['a b/c%20.png', 'https://catalogue.example/images/products/a b/c%20.png'],
  ])('%s is at %s', (fileName, url) => {
    expect(productImageUrl(fileName)).toBe(url);
  });
});

describe('getDataUriFromBase64', () => {
  it.each([
    ['/9j/4AAQSkZJRg', 'jpeg'],
    ['iVBORw0KGgoAAAANSUhEUg', 'png'],
    ['R0lGODlhAQABAIAAAP', 'gif'],
    ['R0lGODdhAQABAIAAAP', 'gif'],
    ['Qk02AAAAAAAAADYAAAAo', 'bmp'],
    ['UklGRiQAAABXRUJQVlA4', 'webp'],
  ])('%s is a %s picture', (data, type) => {
    expect(getDataUriFromBase64(data)).toBe(`data:image/${type};base64,${data}`);
  });

  it.each([[''], [null], [undefined]])('%p gives no URI', (data) => {
    expect(getDataUriFromBase64(data)).toBeNull();
  });

  // Prefixes must match exactly from the first character: a missing slash, changed case or a
  // leading space is enough for refusal.
  it.each([['AAAAAAAA'], ['9j/4AAQ'], ['ivborw0kggo'], [' /9j/4AAQ']])(
    '%s is refused as an unknown format',
    (data) => {
      expect(() => getDataUriFromBase64(data)).toThrow(new Error('Unsupported image format.'));
    },
  );
});
