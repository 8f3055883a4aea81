/*
 * Runs each sample value through the three rating getters, so one row fixes background, font and
 * word together. The word also depends on the language held in the shared store, which the tests
 * set through dispatch. The last test changes that language midway to show that the word is looked
 * up at call time.
 */
import {
  getIngredientBackgroundColor,
  getIngredientColorDescription,
  getIngredientFontColor,
} from './ratingColors';
import { dispatch } from './store';

const NOT_RATED = ['#D1D1D1', '#4D4D4D', ''];

describe('rating colours', () => {
  // The store outlives a single test, so the language is set again before each one; the rows
  // expect English words.
  beforeEach(() => dispatch({ type: 'SET_LANGUAGE', data: 'en' }));

  // Text counts by its leading integer, so "2abc" gives 2, while "?" and "-" have no digits. The
  // number 10 reads well but has no row, so it ends as not rated.
  it.each<[string, unknown, string[]]>([
    ['text -2', '-2', ['#FF7654', '#42251E', 'Dangerous']],
    ['number -2', -2, ['#FF7654', '#42251E', 'Dangerous']],
    ['text -1 after a blank', ' -1', ['#FCB32B', '#56411A', 'Bad']],
    ['text 0', '0', ['#E3E2A6', '#524800', 'OK...but']],
    ['text -0', '-0', ['#E3E2A6', '#524800', 'OK...but']],
    ['number -0', -0, ['#E3E2A6', '#524800', 'OK...but']],
    ['text 1.9', '1.9', ['#A2E54F', '#374A24', 'Good']],
    ['number 1.9', 1.9, ['#A2E54F', '#374A24', 'Good']],
    ['text +1', '+1', ['#A2E54F', '#374A24', 'Good']],
    ['number 2', 2, ['#3DD46D', '#274D2F', 'Beneficial']],
    ['digit 2 then letters', '2abc', ['#3DD46D', '#274D2F', 'Beneficial']],
    ['empty text', '', NOT_RATED],
    ['null', null, NOT_RATED],
    ['nothing', undefined, NOT_RATED],
    ['question mark', '?', NOT_RATED],
    ['boolean', true, NOT_RATED],
    ['text 3', '3', NOT_RATED],
    ['text -3', '-3', NOT_RATED],
    ['number 10', 10, NOT_RATED],
    ['a sign alone', '-', NOT_RATED],
    ['NaN', Number.NaN, NOT_RATED],
  ])('%s', (_name, value, [background, font, word]) => {
    expect(getIngredientBackgroundColor(value)).toBe(background);
    expect(getIngredientFontColor(value)).toBe(font);
    expect(getIngredientColorDescription(value)).toBe(word);
  });

  it('looks the word up in the language chosen last', () => {
    expect(getIngredientColorDescription(2)).toBe('Beneficial');
    dispatch({ type: 'SET_LANGUAGE', data: 'cs' });
    expect(getIngredientColorDescription(2)).toBe('Příznivé');
    dispatch({ type: 'SET_LANGUAGE', data: 'sl' });
    expect(getIngredientColorDescription('-1')).toBe('Slabo za vas');
  });
});
