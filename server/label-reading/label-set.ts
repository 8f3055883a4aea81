// A labelled set of label pictures: real-shaped cosmetics, household and
// food lists in the catalogue's languages, each with the catalogue
// ingredients it names, drawn in several looks from a clean flat print to a
// blurred, noisy, compressed or sideways photo. `score` compares what was
// read off a picture with what the label names.
import type { ProposedItem } from './catalogue-reader.ts';
import type { LabelLook, LabelText } from './label-pictures.ts';

export type LabelledLabel = LabelText & {
  id: string;
  /** The catalogue ingredients the list names, in label order; traces are none of them. */
  expected: string[];
};

/**
 * `expected` holds the catalogue's names, not the printed ones: `cukr` is expected as `Sugar`, `CI
 * 77891` as `Titanium Dioxide`, and `Aqua/Water/Eau` once, as `Aqua`. Percentages and the function
 * before a colon, such as `emulgátor:`, are left out. The peanut traces of `milk-chocolate` are
 * not listed either, since `score` skips traces. `labelCases` picks by position and takes the
 * length as its modulus, so adding or moving an entry changes which label a picture shows.
 */
export const LABELLED_LABELS: LabelledLabel[] = [
  {
    id: 'shower-gel',
    title: 'Fresh Citrus Shower Gel',
    heading: 'Ingredients:',
    list: 'Aqua, Sodium Laureth Sulfate, Cocamidopropyl Betaine, Sodium Chloride, Glycerin, Parfum, Citric Acid, Sodium Benzoate, Potassium Sorbate, Linalool, Limonene.',
    after: ['For external use only. Avoid contact with eyes.', 'Made in EU. 250 ml'],
    expected: [
      'Aqua',
      'Sodium Laureth Sulfate',
      'Cocamidopropyl Betaine',
      'Sodium Chloride',
      'Glycerin',
      'Parfum',
      'Citric Acid',
      'Sodium Benzoate',
      'Potassium Sorbate',
      'Linalool',
      'Limonene',
    ],
  },
  {
    id: 'face-cream',
    title: 'Hydra Balance Day Cream',
    heading: 'INGREDIENTS:',
    list: 'Aqua/Water/Eau, Caprylic/Capric Triglyceride, Glycerin, Cetearyl Alcohol, Butyrospermum Parkii (Shea) Butter, Niacinamide, Panthenol, Tocopheryl Acetate, Dimethicone, Phenoxyethanol, Ethylhexylglycerin, Parfum (Fragrance), Citronellol.',
    after: ['Apply every morning to clean skin.', '50 ml'],
    expected: [
      'Aqua',
      'Caprylic/Capric Triglyceride',
      'Glycerin',
      'Cetearyl Alcohol',
      'Butyrospermum Parkii Butter',
      'Niacinamide',
      'Panthenol',
      'Tocopheryl Acetate',
      'Dimethicone',
      'Phenoxyethanol',
      'Ethylhexylglycerin',
      'Parfum',
      'Citronellol',
    ],
  },
  {
    id: 'sunscreen',
    title: 'Sun Protect Lotion SPF 30',
    heading: 'Ingredients (INCI):',
    list: 'Aqua, Homosalate, Octocrylene, Ethylhexyl Salicylate, Butyl Methoxydibenzoylmethane, Bis-Ethylhexyloxyphenol Methoxyphenyl Triazine, Glycerin, Titanium Dioxide, Tocopherol, Carbomer, Sodium Hydroxide, Disodium EDTA, Phenoxyethanol, Parfum.',
    after: [
      'Warning: reapply after swimming. Keep out of direct sun.',
      'Distributor: Sunline s.r.o., Brno',
    ],
    expected: [
      'Aqua',
      'Homosalate',
      'Octocrylene',
      'Ethylhexyl Salicylate',
      'Butyl Methoxydibenzoylmethane',
      'Bis-Ethylhexyloxyphenol Methoxyphenyl Triazine',
      'Glycerin',
      'Titanium Dioxide',
      'Tocopherol',
      'Carbomer',
      'Sodium Hydroxide',
      'Disodium EDTA',
      'Phenoxyethanol',
      'Parfum',
    ],
  },
  {
    id: 'toothpaste',
    title: 'Zubní pasta Mátová svěžest',
    heading: 'Složení:',
    list: 'Sorbitol, Aqua, Hydrated Silica, Sodium Lauryl Sulfate, Aroma, Cellulose Gum, Sodium Fluoride, Sodium Saccharin, Xylitol, Menthol, Limonene, CI 77891.',
    after: ['Obsahuje fluorid sodný (1450 ppm F).', 'Výrobce: Dentica a.s., Praha. 75 ml'],
    expected: [
      'Sorbitol',
      'Aqua',
      'Hydrated Silica',
      'Sodium Lauryl Sulfate',
      'Aroma',
      'Cellulose Gum',
      'Sodium Fluoride',
      'Sodium Saccharin',
      'Xylitol',
      'Menthol',
      'Limonene',
      'Titanium Dioxide',
    ],
  },
  {
    id: 'shampoo',
    title: 'Šampón s arganovým olejom',
    heading: 'Zloženie:',
    list: 'Aqua, Sodium Laureth Sulfate, Coco-Glucoside, Cocamidopropyl Betaine, Glycerin, Polyquaternium-10, Guar Hydroxypropyltrimonium Chloride, Argania Spinosa Kernel Oil, Panthenol, Citric Acid, Sodium Benzoate, Parfum, Hexyl Cinnamal, Coumarin.',
    after: ['Použitie: naneste na mokré vlasy a opláchnite.', '400 ml'],
    expected: [
      'Aqua',
      'Sodium Laureth Sulfate',
      'Coco-Glucoside',
      'Cocamidopropyl Betaine',
      'Glycerin',
      'Polyquaternium-10',
      'Guar Hydroxypropyltrimonium Chloride',
      'Argania Spinosa Kernel Oil',
      'Panthenol',
      'Citric Acid',
      'Sodium Benzoate',
      'Parfum',
      'Hexyl Cinnamal',
      'Coumarin',
    ],
  },
  {
    id: 'dish-liquid',
    title: 'Detergent za posodo Limona',
    heading: 'Sestavine:',
    list: 'Aqua, Sodium Dodecylbenzenesulfonate, Lauramine Oxide, Sodium Chloride, Sodium Citrate, Benzisothiazolinone, Methylisothiazolinone, Parfum, Limonene.',
    after: ['Opozorilo: povzroča hudo draženje oči.', 'Proizvajalec: Čistko d.o.o., Ljubljana'],
    expected: [
      'Aqua',
      'Sodium Dodecylbenzenesulfonate',
      'Lauramine Oxide',
      'Sodium Chloride',
      'Sodium Citrate',
      'Benzisothiazolinone',
      'Methylisothiazolinone',
      'Parfum',
      'Limonene',
    ],
  },
  {
    id: 'washing-powder',
    title: 'Color Wash Powder',
    heading: 'Ingredients:',
    list: 'Sodium Carbonate, Zeolite, Sodium Sulfate, Sodium Percarbonate, Sodium Silicate, Sodium Polycarboxylate, Subtilisin, Amylase, Disodium Distyrylbiphenyl Disulfonate, Parfum.',
    after: ['Keep out of reach of children.', 'Net 1.5 kg'],
    expected: [
      'Sodium Carbonate',
      'Zeolite',
      'Sodium Sulfate',
      'Sodium Percarbonate',
      'Sodium Silicate',
      'Sodium Polycarboxylate',
      'Subtilisin',
      'Amylase',
      'Disodium Distyrylbiphenyl Disulfonate',
      'Parfum',
    ],
  },
  {
    id: 'milk-chocolate',
    title: 'Mléčná čokoláda s lískovými ořechy',
    heading: 'Složení:',
    list: 'cukr, kakaové máslo, sušené plnotučné mléko, kakaová hmota, lískové ořechy (12 %), emulgátor: sójový lecitin, vanilkový extrakt. Může obsahovat stopy arašídů.',
    after: ['Kakaové sušiny nejméně 32 %.', 'Skladujte v suchu a chladu. 100 g'],
    expected: [
      'Sugar',
      'Cocoa butter',
      'Whole milk powder',
      'Cocoa mass',
      'Hazelnuts',
      'Soy lecithin (E322)',
      'Vanilla extract',
    ],
  },
  {
    id: 'salami',
    title: 'Trvanlivá saláma',
    heading: 'Zloženie:',
    list: 'bravčové mäso, soľ, dextróza, korenie, čierne korenie, antioxidant: askorban sodný, konzervant: dusitan sodný.',
    after: ['Skladujte pri teplote do 25 °C.', 'Najlepšie spotrebovať do: pozri obal.'],
    expected: [
      'Pork meat',
      'Salt',
      'Dextrose',
      'Spices',
      'Black pepper',
      'Sodium ascorbate (E301)',
      'Sodium nitrite (E250)',
    ],
  },
  {
    id: 'muesli',
    title: 'Jutranji musli',
    heading: 'Sestavine:',
    list: 'ovseni kosmiči (62 %), rozine (15 %), suha jabolka (10 %), med, sončnični lecitin, naravna aroma.',
    after: ['Hraniti na suhem.', 'Uporabno najmanj do: glej dno.'],
    expected: [
      'Oat flakes',
      'Raisins',
      'Dried apple pieces',
      'Honey',
      'Sunflower lecithin (E322)',
      'Natural flavouring',
    ],
  },
  {
    id: 'biscuits',
    title: 'Butterkekse',
    heading: 'Zutaten:',
    list: 'Weizenmehl, Zucker, Palmfett, Vollmilchpulver, Magermilchpulver, Salz, Sojalecithin, natürliches Aroma.',
    after: ['Kann Spuren von Haselnüssen enthalten.', 'Mindestens haltbar bis: siehe Packung.'],
    expected: [
      'Wheat flour',
      'Sugar',
      'Palm fat',
      'Whole milk powder',
      'Skimmed milk powder',
      'Salt',
      'Soy lecithin (E322)',
      'Natural flavouring',
    ],
  },
  {
    id: 'ketchup',
    title: 'Tomato Ketchup',
    heading: 'Ingredients:',
    list: 'Tomato paste (68 %), Sugar, Spirit vinegar, Salt, Spice extracts, Natural flavouring.',
    after: ['Once opened, keep refrigerated.', 'Best before: see cap. 500 g'],
    expected: [
      'Tomato paste',
      'Sugar',
      'Spirit vinegar',
      'Salt',
      'Spice extracts',
      'Natural flavouring',
    ],
  },
  {
    id: 'energy-drink',
    title: 'Power Up Energy Drink',
    heading: 'Ingredients:',
    list: 'Water, Sugar, Glucose syrup, Carbon dioxide, Taurine, Flavouring, Acesulfame K, Sucralose.',
    after: ['High caffeine content. Not recommended for children.', '250 ml'],
    expected: [
      'Water',
      'Sugar',
      'Glucose syrup',
      'Carbon dioxide',
      'Taurine',
      'Flavouring',
      'Acesulfame K (E950)',
      'Sucralose (E955)',
    ],
  },
];

/**
 * A new member also needs a case in `lookOf` and a number in `labelCases`, which strict type
 * checking asks for. It does not ask for an entry in `DIFFICULTIES`, and a member left out there
 * is never drawn by `labelCases`.
 */
export type Difficulty =
  'clean' | 'two-column' | 'turned' | 'blurred' | 'noisy-jpeg' | 'sideways' | 'phone-photo';

/**
 * The order counts: `labelCases` multiplies a difficulty's position by three to choose where in
 * the labels it begins, so reordering gives the difficulties other labels.
 */
export const DIFFICULTIES: Difficulty[] = [
  'clean',
  'two-column',
  'turned',
  'blurred',
  'noisy-jpeg',
  'sideways',
  'phone-photo',
];

const FONTS = [
  'DejaVu Sans',
  'Liberation Serif',
  'Liberation Sans Narrow',
  'DejaVu Sans Condensed',
  'Liberation Sans',
  'DejaVu Serif',
];

/** The look of the `index`th label of a difficulty: fonts and sizes vary from label to label. */
export function lookOf(difficulty: Difficulty, index: number): LabelLook {
  // The index must be a whole number from 0 up; -1 would stay negative after the remainder and
  // find no font.
  const font = FONTS[index % FONTS.length];
  const size = [20, 24, 28, 18, 22][index % 5];
  // The width runs through 1000, 1150 and 1300. Its cycle of three fits twice into the six fonts,
  // so a font comes with one width only: `Liberation Serif` gets 1150 at index 1, 7 and 13 alike.
  // The sizes run in fives, so index 7 sets that font in size 28, index 1 in 24.
  const base: LabelLook = { font, size, width: 1000 + (index % 3) * 150, columns: 1 };
  // The cases lay their changes over `base`, so one index has the same font, size and width at
  // every difficulty and the looks differ only in what is added.
  switch (difficulty) {
    case 'clean':
      return base;
    case 'two-column':
      return { ...base, columns: 2 };
    // Turns alternate in direction and grow from 2 to 6. They share the five-step cycle of the
    // sizes, so size 20 goes with 2 and size 22 with 6.
    case 'turned':
      return { ...base, turn: [2, -3, 4, -5, 6][index % 5] };
    case 'blurred':
      return { ...base, blur: [1, 1.4, 1.8][index % 3] };
    // Both lists are read with the same remainder, so stronger noise meets a lower `jpeg` value:
    // 12 with 45, 20 with 30, 28 with 20.
    case 'noisy-jpeg':
      return { ...base, noise: [12, 20, 28][index % 3], jpeg: [45, 30, 20][index % 3] };
    // Cycles of two and three share no factor, so the six sideways pictures of `labelCases` cover
    // each pairing of 90 or 270 with a turn of 0, 2 or -2; index 3, say, is 270 with 0.
    case 'sideways':
      return { ...base, sideways: index % 2 === 0 ? 90 : 270, turn: [0, 2, -2][index % 3] };
    case 'phone-photo':
      // 12 megapixels, the label on a table, slightly turned, as JPEG.
      return {
        ...base,
        photo: { width: 4000, height: 3000 },
        turn: [1, -2, 3][index % 3],
        jpeg: 85,
        noise: 6,
      };
  }
}

export type LabelCase = { label: LabelledLabel; difficulty: Difficulty; look: LabelLook };

/** The set: each difficulty over the labels, four to ten each, 44 pictures in all. */
export function labelCases(): LabelCase[] {
  const count: Record<Difficulty, number> = {
    clean: 10,
    'two-column': 6,
    turned: 6,
    blurred: 6,
    'noisy-jpeg': 6,
    sideways: 6,
    'phone-photo': 4,
  };
  // Steps of five through 13 labels reach every label before one repeats, since 5 and 13 share no
  // factor; with 15 labels the step would be back at its start after three. The offset starts each
  // difficulty three labels further on: `clean` takes positions 0, 5, 10, 2, 7 and so on,
  // `two-column` takes 3, 8, 0, 5, where index 2 wraps as (10 + 3) % 13 = 0, the shower gel.
  return DIFFICULTIES.flatMap((difficulty, offset) =>
    Array.from({ length: count[difficulty] }, (_unused, index) => ({
      label: LABELLED_LABELS[(index * 5 + offset * 3) % LABELLED_LABELS.length],
      difficulty,
      look: lookOf(difficulty, index),
    })),
  );
}

export type Score = { expected: number; right: number; wrong: number; missed: number };

/**
 * Matched items against the label's ingredients as multisets: an ingredient
 * matched that the label names is right, one it does not name is wrong, and
 * one it names that no item matched is missed. Traces are left out.
 */
export function score(expected: string[], items: ProposedItem[]): Score {
  // How many of each name are still to be matched; a name listed twice starts at 2 and can be
  // right twice.
  const left = new Map<string, number>();
  for (const name of expected) left.set(name, (left.get(name) ?? 0) + 1);
  let right = 0;
  let wrong = 0;
  for (const item of items) {
    // Whatever is skipped here is neither right nor wrong, so an ingredient read but not matched
    // shows up only in `missed`.
    if (item.section === 'traces' || item.status !== 'matched' || !item.ingredient) continue;
    const remaining = left.get(item.ingredient.name) ?? 0;
    // A name matched more often than the label lists it is neither right nor wrong. With `Aqua`
    // and `Parfum` expected and `Aqua`, `Aqua` and `Salt` matched, the first `Aqua` is right, the
    // second ignored and `Salt` wrong: 1 right, 1 wrong, 1 missed of 2. Names must agree to the
    // letter, case included.
    if (remaining > 0) {
      right += 1;
      left.set(item.ingredient.name, remaining - 1);
    } else if (!expected.includes(item.ingredient.name)) wrong += 1;
  }
  // Each right item used up one expected name, so `right` cannot exceed the length and `missed`
  // never falls below 0.
  return { expected: expected.length, right, wrong, missed: expected.length - right };
}

/**
 * Adds counts, not rates, so a long list weighs more than a short one: 7 of 7 and 7 of 14 make 14
 * of 21, about 67 %, where the mean of the two rates would be 75 %. No scores give all zeros, so a
 * caller that divides by `expected` needs at least one.
 */
export function addScores(scores: Score[]): Score {
  return scores.reduce(
    (sum, one) => ({
      expected: sum.expected + one.expected,
      right: sum.right + one.right,
      wrong: sum.wrong + one.wrong,
      missed: sum.missed + one.missed,
    }),
    { expected: 0, right: 0, wrong: 0, missed: 0 },
  );
}
