import { getLangValue } from './getLangValue';
import type { LabelKey } from './lang/index';

type RatingRow = { background: string; font: string; word: LabelKey | null };

const RATING_ROWS: Record<string, RatingRow> = {
  '-2': { background: '#FF7654', font: '#42251E', word: 'Dangerous' },
  '-1': { background: '#FCB32B', font: '#56411A', word: 'Bad' },
  '0': { background: '#E3E2A6', font: '#524800', word: 'OK...but' },
  '1': { background: '#A2E54F', font: '#374A24', word: 'Good' },
  '2': { background: '#3DD46D', font: '#274D2F', word: 'Beneficial' },
};

const NOT_RATED: RatingRow = { background: '#D1D1D1', font: '#4D4D4D', word: null };

// Reads a rating the way the catalogue sends it: a number by its integer part,
// a text by its leading integer after white space ("1.9" is 1, " -1" is -1).
export function readRating(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // Not through its text: from 1e21 on, a number's text is "1e+21".
    const whole = Math.trunc(value);
    return whole === 0 ? 0 : whole;
  }
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?)(\d+)/.exec(value);
  if (!match) return null;
  const magnitude = Number(match[2]);
  const rating = match[1] === '-' ? -magnitude : magnitude;
  return rating === 0 ? 0 : rating;
}

function ratingRow(value: unknown): RatingRow {
  const rating = readRating(value);
  return (rating !== null && RATING_ROWS[String(rating)]) || NOT_RATED;
}

export function getIngredientBackgroundColor(value: unknown): string {
  return ratingRow(value).background;
}

export function getIngredientFontColor(value: unknown): string {
  return ratingRow(value).font;
}

export function getIngredientColorDescription(value: unknown): string {
  const { word } = ratingRow(value);
  return word ? getLangValue(word) : '';
}
