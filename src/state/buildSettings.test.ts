/*
 * Checks the defaults, the rejection of malformed values and the pass-through of good ones in
 * readBuildSettings, plus the footer height. Settings are passed in as plain objects, so no
 * environment variable has to be changed.
 */
import { readBuildSettings } from './buildSettings';
import { footerHeightFor } from './config';

describe('build settings', () => {
  it('default to the local catalogue server', () => {
    const settings = readBuildSettings({});
    expect(settings.apiEndpoint).toBe('http://127.0.0.1:8080/api/app/');
    // Joining by plain concatenation works only because the setting ends in "/".
    expect(settings.apiImagesEndpoint + 'products/x.jpg').toBe(
      'http://127.0.0.1:8080/images/products/x.jpg',
    );
    expect(settings.googleApiHost).toBe('https://www.googleapis.com');
    expect(settings.errorReportingDsn).toBe('');
  });

  // In order: two base URLs without the final "/", a value without a scheme, a host with a
  // trailing "/", and a DSN without the key before "@". The error must name the variable at fault.
  it.each([
    ['EXPO_PUBLIC_API_ENDPOINT', 'https://catalogue.example/api/app'],
    ['EXPO_PUBLIC_API_IMAGES_ENDPOINT', 'https://catalogue.example/images'],
    ['EXPO_PUBLIC_GOOGLE_BUCKET', 'not a url/'],
    ['EXPO_PUBLIC_GOOGLE_API_HOST', 'https://www.googleapis.com/'],
    ['EXPO_PUBLIC_ERROR_REPORTING_DSN', 'https://reports.example/1'],
  ])('reject a malformed %s', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it('take the given values', () => {
    const settings = readBuildSettings({
      EXPO_PUBLIC_API_ENDPOINT: 'https://catalogue.example/api/app/',
      EXPO_PUBLIC_ERROR_REPORTING_DSN:
        'https://0123456789abcdef0123456789abcdef@ingest.example/1234567890123456',
    });
    expect(settings.apiEndpoint).toBe('https://catalogue.example/api/app/');
    expect(settings.errorReportingDsn).toContain('@ingest.example/');
  });
});

describe('screen metrics', () => {
  it('give the footer 7.5 % of the window height', () => {
    expect(footerHeightFor(800)).toBe(60);
  });
});
