/*
 * Checks that the language tables match each other, then that getLangValue picks its text by the
 * language in the store. The English table is the yardstick for keys and their order. The store is
 * shared, so the lookup tests switch it back to Czech after each one.
 */
import { getLangValue } from './getLangValue';
import { LANG, LANGUAGE_CODES, type LabelKey } from './lang/index';
import { dispatch, store } from './store';

describe('language tables', () => {
  const englishKeys = Object.keys(LANG.en);

  it('hold the same keys in the same order in every language', () => {
    // The first 62 are the original set: 57 labels, then the five rating words.
    expect(englishKeys.slice(0, 62).filter((key) => key.startsWith('label_'))).toHaveLength(57);
    // Positions 57 to 61, directly after the 57 labels.
    expect(englishKeys.slice(57, 62)).toEqual([
      'Beneficial',
      'Good',
      'OK...but',
      'Bad',
      'Dangerous',
    ]);
    // Compares arrays, so a key in another position fails as well as a missing one.
    for (const code of LANGUAGE_CODES) expect(Object.keys(LANG[code])).toEqual(englishKeys);
  });

  it('have a non-empty text for every key', () => {
    for (const code of LANGUAGE_CODES) {
      // Trimmed first, so a text of nothing but white space counts as empty.
      for (const key of englishKeys) expect(LANG[code][key as LabelKey].trim()).not.toBe('');
    }
  });

  it.each(LANGUAGE_CODES)(
    'name the dialog buttons by their own capitalised texts in %s',
    (code) => {
      const table = LANG[code];
      // Upper-cased by the rules of the table's own language. The dialog texts quote their buttons
      // this way, so renaming a button means changing the dialog text too.
      const upper = (key: LabelKey) => table[key].toLocaleUpperCase(code);
      expect(table.label_ifYouWantToSignout).toContain(upper('label_signOut'));
      expect(table.label_ifYouWantToSignout).toContain(upper('label_cancel'));
      expect(table.label_ifYouWantToDelete).toContain(upper('label_delete'));
      expect(table.label_ifYouWantToDelete).toContain(upper('label_cancel'));
    },
  );

  it('name the app in the camera permission texts', () => {
    for (const code of LANGUAGE_CODES) {
      expect(LANG[code].label_cameraPermissionsTitle).toContain('Tarvio');
      expect(LANG[code].label_cameraPermissionsMessage).toContain('Tarvio');
    }
  });
});

describe('getLangValue', () => {
  // The first test below expects Czech, and a language set by one test would otherwise carry over
  // to the next.
  afterEach(() => dispatch({ type: 'SET_LANGUAGE', data: 'cs' }));

  it('reads Czech until another language is chosen', () => {
    expect(store.getState().language).toBe('cs');
    expect(getLangValue('label_signin')).toBe('Přihlásit');
  });

  it.each<[string, LabelKey, string]>([
    ['en', 'label_signin', 'Sign In'],
    ['en', 'label_oopsWeDontHave', "Oops, we don't have\nthis one yet"],
    ['sl', 'Bad', 'Slabo za vas'],
    ['sk', 'Bad', 'Zlé'],
    ['cs', 'Dangerous', 'Nebezpečné'],
  ])('in %s gives %s as %j', (code, key, text) => {
    dispatch({ type: 'SET_LANGUAGE', data: code });
    expect(getLangValue(key)).toBe(text);
  });

  it('gives an empty text for a key in no table', () => {
    // The cast gets an unknown key past the type check, to reach the fallback for a missing text.
    expect(getLangValue('label_nowhere' as LabelKey)).toBe('');
  });

  it('reads English for a stored code without a table', () => {
    // 'de' is not among LANGUAGE_CODES, so the lookup falls back to the English table.
    dispatch({ type: 'SET_LANGUAGE', data: 'de' });
    expect(getLangValue('label_home')).toBe('Home');
  });
});
