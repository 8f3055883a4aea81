// Words that generated product and ingredient names are made of, per
// catalogue language. Diacritics are kept, so that searches typed without
// them ("cokolada") exercise the index's folding.

export type NameWords = {
  /** Product kinds, as a label starts: "Sprchový gel", "Čokoláda". */
  kinds: string[];
  /** Words that describe the product: "Jemný", "Bio". */
  qualities: string[];
  /** Flavours and scents, as they follow the kind: "s jahodami". */
  variants: string[];
};

/**
 * The lists of one language do not line up by index with those of another: Czech has 24 variants,
 * Slovak 23 and English 25, so an index must be drawn from the length of the list it is used on.
 * Qualities stand in one fixed form each ("Jemný", "Tmavá") and need not agree in gender with the
 * kind beside them. Variants carry their own preposition ("s medem", "se skořicí"), so they can
 * follow a kind as they are. English has accented words too, "Pâté" and "Crème Brûlée", so folding
 * matters there as well.
 */
export const PRODUCT_WORDS: Record<'cs' | 'sk' | 'sl' | 'en', NameWords> = {
  cs: {
    kinds: list(`
Jogurt | Čokoláda | Sýr | Šampon | Sprchový gel | Krém na ruce | Pleťové mléko |
Zubní pasta | Mýdlo | Tělové mléko | Pomazánka | Sušenky | Müsli | Káva | Čaj | Limonáda |
Džus | Kečup | Hořčice | Majonéza | Chléb | Těstoviny | Rýže | Paštika | Šunka | Salám |
Párky | Máslo | Tvaroh | Kefír | Zmrzlina | Oplatky | Bonbóny | Žvýkačky | Prací gel |
Aviváž | Čisticí sprej | Prostředek na nádobí | Deodorant | Balzám na vlasy |
Kondicionér | Odličovací voda | Opalovací krém | Pleťová maska | Sérum | Tonikum |
Koupelová pěna | Dětský olej | Tyčinka | Polévka
`),
    qualities: list(`
Jemný | Bio | Přírodní | Hydratační | Výživný | Osvěžující | Tmavá | Mléčná | Hořká |
Celozrnný | Nízkotučný | Domácí | Tradiční | Šlehaný | Křupavé | Ovocný | Bylinný |
Zklidňující | Regenerační | Dětský | Pikantní | Uzený | Čerstvý | Extra jemný |
Vícezrnný | Bezlepkový | Veganský | Rodinný
`),
    variants: list(`
s jahodami | s vanilkou | s medem | s mandlemi | s lískovými oříšky | s heřmánkem |
s levandulí | s aloe vera | s meruňkami | s borůvkami | s česnekem | s paprikou |
s kokosem | se skořicí | s citronem | s mátou | s šípky | s malinami | s rozinkami |
s pažitkou | s brusinkami | se smetanou | s arašídy | s mořskou solí
`),
  },
  sk: {
    kinds: list(`
Jogurt | Čokoláda | Syr | Šampón | Sprchovací gél | Krém na ruky | Pleťové mlieko |
Zubná pasta | Mydlo | Telové mlieko | Nátierka | Sušienky | Müsli | Káva | Čaj |
Limonáda | Džús | Kečup | Horčica | Majonéza | Chlieb | Cestoviny | Ryža | Paštéta |
Šunka | Saláma | Párky | Maslo | Tvaroh | Kefír | Zmrzlina | Oblátky | Cukríky | Žuvačky |
Prací gél | Aviváž | Čistiaci sprej | Prostriedok na riad | Dezodorant | Balzam na vlasy |
Kondicionér | Odličovacia voda | Opaľovací krém | Pleťová maska | Sérum | Tonikum |
Pena do kúpeľa | Detský olej | Tyčinka | Polievka
`),
    qualities: list(`
Jemný | Bio | Prírodný | Hydratačný | Výživný | Osviežujúci | Horká | Mliečna |
Celozrnný | Nízkotučný | Domáci | Tradičný | Šľahaný | Chrumkavé | Ovocný | Bylinkový |
Upokojujúci | Regeneračný | Detský | Pikantný | Údený | Čerstvý | Extra jemný |
Viaczrnný | Bezlepkový | Vegánsky | Rodinný
`),
    variants: list(`
s jahodami | s vanilkou | s medom | s mandľami | s lieskovými orieškami | s harmančekom |
s levanduľou | s aloe vera | s marhuľami | s čučoriedkami | s cesnakom | s paprikou |
s kokosom | so škoricou | s citrónom | s mätou | s šípkami | s malinami | s hrozienkami |
s pažítkou | s brusnicami | so smotanou | s arašidmi
`),
  },
  sl: {
    kinds: list(`
Jogurt | Čokolada | Sir | Šampon | Gel za prhanje | Krema za roke | Mleko za obraz |
Zobna pasta | Milo | Losjon za telo | Namaz | Piškoti | Muesli | Kava | Čaj | Limonada |
Sok | Ketchup | Gorčica | Majoneza | Kruh | Testenine | Riž | Pašteta | Šunka | Salama |
Hrenovke | Maslo | Skuta | Kefir | Sladoled | Vaflji | Bonboni | Žvečilni gumi |
Pralni gel | Mehčalec | Čistilo v razpršilu | Sredstvo za posodo | Dezodorant |
Balzam za lase | Regenerator | Micelarna voda | Krema za sončenje | Maska za obraz |
Serum | Tonik | Pena za kopel | Otroško olje | Ploščica | Juha
`),
    qualities: list(`
Nežen | Bio | Naraven | Vlažilen | Hranljiv | Osvežilen | Temna | Mlečna | Grenka |
Polnozrnat | Posneti | Domač | Tradicionalen | Hrustljav | Sadni | Zeliščni | Pomirjujoč |
Obnovitven | Otroški | Pikanten | Dimljen | Svež | Brez glutena | Veganski | Družinski |
Večzrnat
`),
    variants: list(`
z jagodami | z vanilijo | z medom | z mandlji | z lešniki | s kamilico | s sivko |
z alojo | z marelicami | z borovnicami | s česnom | s papriko | s kokosom | s cimetom |
z limono | z meto | s šipkom | z malinami | z rozinami | z drobnjakom | z brusnicami |
s smetano | z arašidi | z morsko soljo
`),
  },
  en: {
    kinds: list(`
Yoghurt | Chocolate | Cheese | Shampoo | Shower Gel | Hand Cream | Cleansing Milk |
Toothpaste | Soap | Body Lotion | Spread | Biscuits | Muesli | Coffee | Tea | Lemonade |
Juice | Ketchup | Mustard | Mayonnaise | Bread | Pasta | Rice | Pâté | Ham | Salami |
Sausages | Butter | Cottage Cheese | Kefir | Ice Cream | Wafers | Sweets | Chewing Gum |
Laundry Gel | Fabric Softener | Cleaning Spray | Washing-up Liquid | Deodorant |
Hair Balm | Conditioner | Micellar Water | Sunscreen | Face Mask | Serum | Toner |
Bubble Bath | Baby Oil | Snack Bar | Soup
`),
    qualities: list(`
Gentle | Organic | Natural | Moisturising | Nourishing | Refreshing | Dark | Milk |
Bitter | Wholegrain | Low-Fat | Homestyle | Traditional | Whipped | Crunchy | Fruity |
Herbal | Soothing | Repairing | Kids | Spicy | Smoked | Fresh | Extra Mild | Multigrain |
Gluten-Free | Vegan | Family
`),
    variants: list(`
with Strawberries | with Vanilla | with Honey | with Almonds | with Hazelnuts |
with Chamomile | with Lavender | with Aloe Vera | with Apricots | with Blueberries |
with Garlic | with Paprika | with Coconut | with Cinnamon | with Lemon | with Mint |
with Rosehip | with Raspberries | with Raisins | with Chives | with Cranberries |
with Cream | with Peanuts | with Sea Salt | Crème Brûlée
`),
  },
};

/** Product lines and sizes that often end a label. */
export const LINE_WORDS = list(`
Classic | Premium | Extra | Plus | Max | Mini | Kids | Family | Light | Zero | Sensitive |
Intense | Original | Gold | Exclusive
`);
/**
 * Plain label texts, not quantities: 13 volumes and 11 weights in one list, with nothing that ties
 * a size to a kind of product. "1,5 l" has a decimal comma, which survives because only the bar
 * separates entries. Code that needs an amount would have to parse the number and the unit itself.
 */
export const SIZES = list(`
50 ml | 75 ml | 100 ml | 150 ml | 200 ml | 250 ml | 300 ml | 400 ml | 500 ml | 750 ml |
1 l | 1,5 l | 2 l | 40 g | 80 g | 100 g | 125 g | 150 g | 200 g | 250 g | 300 g | 400 g |
500 g | 1 kg
`);

/** Syllables of made-up brand names: "Zlatoveň", "Milkáro". */
export const BRAND_SYLLABLES = list(`
ka | lo | mi | ve | ra | no | zá | dě | ři | šo | ča | la | vi | ta | bo | ne | ly | sko |
tra | pre | zla | mle | hor | bě | ži | ľu | ťa | dro | sve | kri | ja | ro | me | du |
ga | pi | lu | še | vo | ná
`);
/**
 * Kept apart from the syllables because several, such as "x" or "ň" endings like "eň", only suit
 * the end of a word. With 40 syllables and 11 endings, two syllables and an ending give at most 40
 * × 40 × 11 = 17,600 spellings. Both lists are in lower case, so a capital first letter has to
 * come from the code that joins them.
 */
export const BRAND_ENDINGS = list(`
x | ia | on | ka | ov | ek | ín | ex | eň | ar | is
`);

// Ingredient names in the styles labels use: INCI chemistry, plant
// extracts, and food ingredients in the catalogue's languages.
export const CHEMICAL_PREFIXES = list(`
Sodium | Potassium | Calcium | Magnesium | Zinc | Ammonium | Disodium | Trisodium |
Cetyl | Stearyl | Cetearyl | Lauryl | Myristyl | Behenyl | Isopropyl | Ethylhexyl |
Butyl | Propyl | Methyl | Ethyl | Glyceryl | PEG-40 | PEG-100 | PPG-15 | Polyglyceryl-3 |
Hydrogenated | Hydrolyzed | Coco | Decyl | Tocopheryl | Retinyl | Ascorbyl | Benzyl |
Hydroxyethyl | Dimethyl | Acetyl | Sorbitan | Isostearyl | Octyldodecyl | Caprylyl
`);
/**
 * One of the 40 prefixes with one of these 30 stems makes 1,200 different pairs, such as "Sodium
 * Laurate". The pairs imitate the look of label names; nothing here checks that such a substance
 * exists.
 */
export const CHEMICAL_STEMS = list(`
Laurate | Stearate | Palmitate | Oleate | Citrate | Benzoate | Sorbate | Lactate |
Gluconate | Chloride | Sulfate | Phosphate | Carbonate | Acetate | Glutamate |
Isethionate | Sarcosinate | Betaine | Glucoside | Myristate | Ricinoleate | Salicylate |
Hyaluronate | Cocoate | Succinate | Tartrate | Malate | Silicate | Hydroxide | Oxide
`);
/**
 * The first of four lists for plant names. One entry from each gives 60 genera × 30 species × 12
 * parts × 7 forms = 151,200 combinations, so short lists are enough for a large set of distinct
 * names. Dropping one genus takes away 2,520 of them.
 */
export const PLANT_GENERA = list(`
Aloe | Calendula | Chamomilla | Lavandula | Rosmarinus | Salvia | Thymus | Mentha |
Camellia | Citrus | Prunus | Vitis | Olea | Rosa | Hamamelis | Arnica | Echinacea |
Hypericum | Melissa | Urtica | Betula | Quercus | Tilia | Sambucus | Vaccinium | Rubus |
Fragaria | Malus | Pyrus | Ribes | Hippophae | Avena | Triticum | Oryza | Zea | Glycine |
Helianthus | Brassica | Cocos | Butyrospermum | Simmondsia | Argania | Persea |
Macadamia | Juglans | Corylus | Theobroma | Coffea | Vanilla | Cinnamomum | Zingiber |
Curcuma | Panax | Ginkgo | Centella | Equisetum | Plantago | Achillea | Taraxacum |
Cucumis
`);
/**
 * Not matched to the genera: any pairing, such as "Aloe Piperita", is possible, so a combined name
 * may belong to no real plant.
 */
export const PLANT_SPECIES = list(`
Officinalis | Vulgaris | Sativa | Europaea | Sinensis | Japonica | Alba | Nigra | Rubra |
Montana | Maritima | Arvensis | Communis | Dulcis | Aurantium | Limon | Angustifolia |
Recutita | Piperita | Spicata | Pendula | Cordata | Idaeus | Myrtillus | Vesca |
Domestica | Rhamnoides | Annuus | Nucifera | Parkii
`);
/**
 * Singular and capitalised like the other plant lists, so that the words can be joined with
 * spaces, as in "Calendula Officinalis Flower Extract".
 */
export const PLANT_PARTS = list(`
Leaf | Flower | Fruit | Seed | Root | Bark | Peel | Kernel | Stem | Bud | Herb | Berry
`);
/**
 * "Butter" and "Oil" are also found among other words of this module, so a search for such a word
 * can match names of different styles.
 */
export const PLANT_FORMS = list(`
Extract | Oil | Water | Juice | Powder | Butter | Wax
`);
/**
 * Czech, Slovak and Slovenian names share one list with no mark of their language, so a picker
 * cannot ask for one language only. Names that differ by a letter or an accent, such as
 * "slunečnicový olej" and "slnečnicový olej", are separate entries on purpose of spelling and
 * should not be merged as duplicates.
 */
export const FOOD_INGREDIENTS = list(`
pšeničná mouka | žitná mouka | cukr | třtinový cukr | jedlá sůl | mořská sůl |
rostlinný olej | řepkový olej | slunečnicový olej | palmový tuk | kakaové máslo |
kakaová hmota | sušené mléko | syrovátka | smetana | vaječný žloutek | glukózový sirup |
škrob | droždí | ocet | česnek | cibule | paprika | pepř | kmín | majoránka |
múka pšeničná | cukor | soľ | slnečnicový olej | sušené mlieko | srvátka | smotana |
vaječný žĺtok | glukózový sirup kukuričný | droždie | cesnak | cibuľa | čierne korenie |
rasca | pšenična moka | sladkor | sol | sončnično olje | mleko v prahu | sirotka |
smetana sladka | jajčni rumenjak | kvas | kis | česen | čebula | poper | kumina
`);
/** Extra words that make food ingredient names distinct: "pšeničná mouka (hladká)". */
export const FOOD_NOTES = list(`
hladká | polohrubá | celozrnná | BIO | sušený | mletý | pražený | rafinovaný |
nerafinovaný | za studena lisovaný | odtučněný | plnotučný | prírodný | mletá | sušena |
mleta | praženo | rafinirano
`);

/** A word list written as "a | b | c" across lines. */
function list(text: string): string[] {
  // Trimming removes the line breaks of the template text, and the filter drops the empty pieces
  // that a bar at the start or end leaves. A line that goes on needs its closing bar: without it,
  // its last word and the first of the next line become one entry with a line break inside.
  // Repeated words are kept. This has to stay a function declaration, which is hoisted: the
  // constants above call it while the module loads, and an arrow function in a const down here
  // would throw a ReferenceError.
  return text
    .split('|')
    .map((word) => word.trim())
    .filter((word) => word !== '');
}
