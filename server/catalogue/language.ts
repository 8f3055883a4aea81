// The catalogue's display languages and the choice of one from an
// Accept-Language header ("sk", or "cs-CZ,cs;q=0.9,en;q=0.8").

export const LANGUAGES = ['cs', 'en', 'sk', 'sl'] as const;
export type Language = (typeof LANGUAGES)[number];
export type LocalisedText = Record<Language, string>;

export const FALLBACK_LANGUAGE: Language = 'en';

function isLanguage(code: string): code is Language {
  return (LANGUAGES as readonly string[]).includes(code);
}

export function pickLanguage(header: string | undefined): Language {
  if (!header) return FALLBACK_LANGUAGE;
  let best: Language = FALLBACK_LANGUAGE;
  let bestWeight = 0;
  for (const entry of header.split(',')) {
    const [range, ...params] = entry.trim().split(';');
    const code = range.trim().toLowerCase().split('-')[0];
    if (!isLanguage(code)) continue;
    const quality = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = quality === undefined ? 1 : Number(quality.slice(2));
    // Equal weights keep the earlier entry, as the header lists them by preference.
    if (Number.isFinite(weight) && weight > bestWeight) {
      best = code;
      bestWeight = weight;
    }
  }
  return best;
}
