/*
 * Builds the product seed file from a hand-written table. Each row is joined with its brand, given
 * the next article number of that brand, completed with a check digit and checked against the
 * ingredient and certificate seeds. The resulting code also names the product's image files.
 * Everything is computed before the single write at the end, so a bad row stops the script and
 * leaves the previous products.json as it was. The seed paths are relative to the working
 * directory, which must therefore be a sibling of the seed folder.
 */
import fs from 'node:fs';
/**
 * Maps a short key to the brand's display name and the digits that open its product codes. The
 * prefixes are strings because arithmetic would lose the leading zero of 04112900. They must stay
 * distinct, and none may begin with another of the same code length, or two brands could produce
 * the same code. All are seven digits long except that of `pals`, which has eight and belongs to a
 * shorter code.
 */
const brands: Record<string, [string, string]> = {
  aloe: ['Aloé Vita', '8590000'],
  derm: ['Dermaline', '8594002'],
  byl: ['Bylinka', '8594003'],
  cist: ['Čistík', '8594004'],
  coko: ['Čokoládovna Morava', '8594005'],
  mlek: ['Mlékárna Vysočina', '8594006'],
  pek: ['Pekárna U Mlýna', '8594007'],
  maso: ['Masna Hanák', '8594008'],
  sladke: ['Sladké chvilky', '8594009'],
  klas: ['Zlatý klas', '8594010'],
  dent: ['Dentaline', '8594011'],
  iris: ['Iris Hair', '8594012'],
  pivo: ['Pivovar Podlesí', '8594013'],
  nail: ['Colour Lab', '8594014'],
  kava: ['Kávová dílna', '8594015'],
  voda: ['Horský pramen', '8594016'],
  bebe: ['Baby Mia', '8594017'],
  papir: ['Měkkoučký', '8594018'],
  tatra: ['Tatra Natura', '8585001'],
  puracasa: ['Pura Casa', '8585002'],
  zdravy: ['Zdravý deň', '8585003'],
  lipa: ['Lipa', '3836001'],
  alpska: ['Alpska čistoča', '3836002'],
  sonce: ['Sončni vrt', '3836003'],
  oliveto: ['Oliveto', '8001234'],
  pals: ['Peanut Pals', '04112900'],
};
/**
 * Tells which image names a product gets: 'fb' a front and a back, 'f' a front only, 'o' a single
 * file ending in _photo.jpg. With 'n' and 'e' there is no picture to name, and the product's look
 * is dropped as well.
 */
type Photo = 'fb' | 'f' | 'o' | 'n' | 'e';
/**
 * The positions are name, brand key, country, ingredients, certificates, photo code, shape, colour
 * and accent, as the destructuring further down reads them. Name, brand key and country are all
 * plain strings, so the type checker does not notice when two of them are swapped; the same holds
 * for the last three.
 */
type P = [string, string, string, string[], string[], Photo, string, string, string];
/**
 * Row order matters within a brand, because the position among that brand's rows becomes the
 * article number. A row inserted before others of its brand shifts their codes and image names: a
 * new second `aloe` row would take 8590000000022 from the product that has it now. Append after
 * the brand's last row to keep existing codes. Moving rows of different brands past each other
 * changes only the order of the output.
 */
const products: P[] = [
  ['Hydratační krém s aloe vera', 'aloe', 'CZ', ['Aqua', 'Aloe Barbadensis Leaf Juice', 'Glycerin', 'Cetearyl Alcohol', 'Caprylic/Capric Triglyceride', 'Butyrospermum Parkii Butter', 'Tocopheryl Acetate', 'Phenoxyethanol', 'Parfum'], ['green-leaf-organic', 'plant-based-vegan', 'no-animal-testing', 'water-wise-formula', 'recycled-packaging', 'local-quality-mark'], 'fb', 'jar', '#66bb6a', '#1b5e20'],
  ['Aloe vera gel po opalování', 'aloe', 'CZ', ['Aloe Barbadensis Leaf Juice', 'Aqua', 'Glycerin', 'Carbomer', 'Allantoin', 'Panthenol', 'Sodium Benzoate', 'Potassium Sorbate', 'Citric Acid'], ['plant-based-vegan'], 'f', 'tube', '#81c784', '#2e7d32'],
  ['Noční regenerační krém', 'derm', 'CZ', ['Aqua', 'Glycerin', 'Squalane', 'Retinyl Palmitate', 'Niacinamide', 'Panthenol', 'Dimethicone', 'Methylparaben', 'Parfum'], ['dermatologically-tested'], 'fb', 'jar', '#283593', '#c5cae9'],
  ['Denní krém SPF 30', 'derm', 'CZ', ['Aqua', 'Octocrylene', 'Homosalate', 'Ethylhexyl Methoxycinnamate', 'Butyl Methoxydibenzoylmethane', 'Glycerin', 'Cetearyl Alcohol', 'Dimethicone', 'Phenoxyethanol', 'Parfum'], ['dermatologically-tested'], 'f', 'tube', '#f5f5f5', '#1e88e5'],
  ['Krém na ruce s bambuckým máslem', 'byl', 'CZ', ['Aqua', 'Butyrospermum Parkii Butter', 'Glycerin', 'Cetearyl Alcohol', 'Helianthus Annuus Seed Oil', 'Allantoin', 'Tocopherol', 'Phenoxyethanol', 'Parfum', 'Linalool'], ['no-animal-testing'], 'f', 'tube', '#ffe0b2', '#8d6e63'],
  ['Tělové mléko s mandlovým olejem', 'byl', 'CZ', ['Aqua', 'Prunus Amygdalus Dulcis Oil', 'Glycerin', 'Glyceryl Stearate', 'Stearic Acid', 'Cetearyl Alcohol', 'Carbomer', 'Triethanolamine', 'Methylparaben', 'Propylparaben', 'Parfum'], [], 'fb', 'bottle', '#fff3e0', '#a1887f'],
  ['Šampon pro suché vlasy', 'iris', 'CZ', ['Aqua', 'Sodium Laureth Sulfate', 'Cocamidopropyl Betaine', 'Sodium Chloride', 'Glycerin', 'Polyquaternium-10', 'Panthenol', 'Citric Acid', 'Sodium Benzoate', 'Parfum', 'Limonene'], [], 'fb', 'bottle', '#7b1fa2', '#f3e5f5'],
  ['Šampón proti lupinám', 'tatra', 'SK', ['Aqua', 'Sodium Laureth Sulfate', 'Cocamidopropyl Betaine', 'Zinc Pyrithione', 'Sodium Chloride', 'Guar Hydroxypropyltrimonium Chloride', 'Menthol', 'Parfum', 'Methylchloroisothiazolinone', 'Methylisothiazolinone'], [], 'f', 'bottle', '#0277bd', '#e1f5fe'],
  ['Kondicionér s arganovým olejem', 'iris', 'CZ', ['Aqua', 'Cetearyl Alcohol', 'Behentrimonium Chloride', 'Argania Spinosa Kernel Oil', 'Glycerin', 'Dimethicone', 'Cetrimonium Chloride', 'Phenoxyethanol', 'Parfum'], [], 'f', 'bottle', '#c49a3a', '#4e342e'],
  ['Sprchový gel Citrus Fresh', 'byl', 'CZ', ['Aqua', 'Sodium Laureth Sulfate', 'Cocamidopropyl Betaine', 'Sodium Chloride', 'Glycerin', 'Citric Acid', 'Parfum', 'Limonene', 'Citral', 'Sodium Benzoate'], [], 'f', 'bottle', '#ffb300', '#e65100'],
  ['Sprchový gél Mentol a eukalyptus', 'tatra', 'SK', ['Aqua', 'Sodium Laureth Sulfate', 'Coco-Glucoside', 'Menthol', 'Sodium Chloride', 'Glycerin', 'Parfum', 'Limonene', 'Linalool', 'Methylisothiazolinone'], [], 'f', 'bottle', '#26a69a', '#004d40'],
  ['Tuhé mýdlo Levandule', 'byl', 'CZ', ['Sodium Palmate', 'Sodium Cocoate', 'Aqua', 'Glycerin', 'Lavandula Angustifolia Oil', 'Sodium Chloride', 'Linalool', 'Coumarin', 'CI 77491'], ['green-leaf-organic', 'plant-based-vegan'], 'fb', 'soap', '#9575cd', '#4527a0'],
  ['Zubní pasta s fluoridem', 'dent', 'CZ', ['Sorbitol', 'Aqua', 'Hydrated Silica', 'Sodium Lauryl Sulfate', 'Aroma', 'Sodium Fluoride', 'Cellulose Gum', 'Sodium Saccharin', 'Limonene'], [], 'fb', 'tube', '#e53935', '#ffffff'],
  ['Zobna pasta Bela s ksilitolom', 'lipa', 'SI', ['Aqua', 'Hydrated Silica', 'Xylitol', 'Glycerin', 'Hydroxyapatite', 'Cellulose Gum', 'Aroma', 'Sodium Benzoate'], ['plant-based-vegan'], 'f', 'tube', '#eceff1', '#00897b'],
  ['Ústní voda Fresh Mint', 'dent', 'CZ', ['Aqua', 'Sorbitol', 'Alcohol Denat.', 'Poloxamer 184', 'Cetylpyridinium Chloride', 'Sodium Fluoride', 'Aroma', 'Sodium Saccharin'], [], 'f', 'bottle', '#4dd0e1', '#006064'],
  ['Deodorant Active 48h', 'derm', 'DE', ['Butane', 'Isobutane', 'Propane', 'Alcohol Denat.', 'Parfum', 'Triclosan', 'Limonene', 'Linalool', 'Citronellol'], [], 'f', 'spray', '#263238', '#ff6f00'],
  ['Antiperspirant roll-on Sensitive', 'derm', 'CZ', ['Aqua', 'Aluminum Chlorohydrate', 'PEG-40 Hydrogenated Castor Oil', 'Bisabolol', 'Allantoin', 'Parfum'], ['dermatologically-tested'], 'f', 'bottle', '#e3f2fd', '#1565c0'],
  ['Micelární voda 3v1', 'derm', 'FR', ['Aqua', 'Hexylene Glycol', 'Glycerin', 'Poloxamer 184', 'Disodium EDTA', 'Polyaminopropyl Biguanide'], ['dermatologically-tested', 'water-wise-formula'], 'fb', 'bottle', '#f8bbd0', '#ad1457'],
  ['Pleťové tonikum s růžovou vodou', 'aloe', 'CZ', ['Rosa Damascena Flower Water', 'Hamamelis Virginiana Water', 'Glycerin', 'Allantoin', 'Panthenol', 'Sodium Benzoate', 'Citric Acid'], ['green-leaf-organic'], 'f', 'bottle', '#f48fb1', '#880e4f'],
  ['Balzám na rty s medem', 'byl', 'CZ', ['Cera Alba', 'Ricinus Communis Seed Oil', 'Helianthus Annuus Seed Oil', 'Mel', 'Tocopherol', 'Aroma'], ['green-leaf-organic'], 'f', 'tube', '#ffca28', '#6d4c41'],
  ['Opalovací mléko pro děti SPF 50', 'derm', 'CZ', ['Aqua', 'Titanium Dioxide', 'Zinc Oxide', 'Caprylic/Capric Triglyceride', 'Glycerin', 'Bis-Ethylhexyloxyphenol Methoxyphenyl Triazine', 'Ethylhexyl Salicylate', 'Tocopherol', 'Phenoxyethanol'], ['dermatologically-tested'], 'fb', 'bottle', '#ffee58', '#0288d1'],
  ['Ílová pleťová maska', 'tatra', 'SK', ['Aqua', 'Kaolin', 'Bentonite', 'Glycerin', 'Chamomilla Recutita Flower Extract', 'Phenoxyethanol', 'Ethylhexylglycerin'], ['no-animal-testing'], 'f', 'jar', '#a1887f', '#efebe9'],
  ['Dětský olej Sensitive', 'bebe', 'CZ', ['Paraffinum Liquidum', 'Isopropyl Palmitate', 'Tocopheryl Acetate', 'Parfum'], ['dermatologically-tested'], 'f', 'bottle', '#b3e5fc', '#f06292'],
  ['Krema za obraz s hialuronsko kislino', 'lipa', 'SI', ['Aqua', 'Glycerin', 'Sodium Hyaluronate', 'Squalane', 'Ceramide NP', 'Niacinamide', 'Cetearyl Alcohol', 'Phenoxyethanol'], ['no-animal-testing'], 'fb', 'jar', '#4fc3f7', '#01579b'],
  ['Gel za tuširanje Morska sol', 'lipa', 'SI', ['Aqua', 'Sodium Laureth Sulfate', 'Cocamidopropyl Betaine', 'Sodium Chloride', 'Parfum', 'Benzyl Alcohol', 'Hexyl Cinnamal'], [], 'f', 'bottle', '#1976d2', '#bbdefb'],
  ['Lak na nehty Cherry Red', 'nail', 'CZ', ['Butyl Acetate', 'Ethyl Acetate', 'Nitrocellulose', 'Mica', 'CI 15850'], [], 'o', 'bottle', '#b71c1c', '#fafafa'],
  ['Odlakovač nehtů s acetonem', 'nail', 'CZ', ['Acetone', 'Aqua', 'Glycerin', 'Parfum'], [], 'f', 'bottle', '#ce93d8', '#4a148c'],
  ['Barva na vlasy Tmavě hnědá 4.0', 'iris', 'DE', ['Aqua', 'Cetearyl Alcohol', 'Ethanolamine', 'p-Phenylenediamine', 'Resorcinol', 'Sodium Laureth Sulfate', 'Parfum'], [], 'f', 'box', '#5d4037', '#d7ccc8'],
  ['Pěna na holení Sensitive', 'derm', 'PL', ['Aqua', 'Stearic Acid', 'Triethanolamine', 'Isobutane', 'Propane', 'Glycerin', 'Allantoin', 'Parfum'], [], 'n', 'spray', '#1565c0', '#e3f2fd'],
  ['Vlasový lak Extra Strong', 'iris', 'CZ', ['Alcohol Denat.', 'Butane', 'Propane', 'Isobutane', 'Parfum', 'Linalool'], [], 'f', 'spray', '#ad1457', '#fce4ec'],
  ['Bylinný sirup s jitrocelem', 'byl', 'CZ', ['Plantain leaf extract', 'Sugar', 'Water', 'Thyme extract', 'Citric acid (E330)', 'Potassium sorbate (E202)'], [], 'f', 'bottle', '#6d4c41', '#aed581'],
  ['Krém s rakytníkovým olejom', 'tatra', 'SK', ['Aqua', 'Hippophae Rhamnoides Fruit Oil', 'Glycerin', 'Cetearyl Alcohol', 'Tocopherol', 'Phenoxyethanol'], ['no-animal-testing'], 'f', 'jar', '#ff8f00', '#fff8e1'],
  ['Prací gel Sensitive', 'cist', 'CZ', ['Aqua', 'Sodium Laureth Sulfate', 'C12-15 Pareth-7', 'Sodium Citrate', 'Soap', 'Subtilisin', 'Amylase', 'Disodium Distyrylbiphenyl Disulfonate', 'Benzisothiazolinone', 'Parfum'], ['eco-clean-home', 'dermatologically-tested'], 'fb', 'bottle', '#42a5f5', '#ffffff'],
  ['Prací prášek Color', 'cist', 'CZ', ['Sodium Carbonate', 'Sodium Sulfate', 'Zeolite', 'Sodium Dodecylbenzenesulfonate', 'Sodium Percarbonate', 'Sodium Silicate', 'Sodium Polycarboxylate', 'Subtilisin', 'Parfum'], [], 'f', 'box', '#ef6c00', '#fff3e0'],
  ['Aviváž Jarní louka', 'cist', 'CZ', ['Aqua', 'Esterquat', 'Parfum', 'Hexyl Cinnamal', 'Benzisothiazolinone', 'Methylisothiazolinone'], [], 'f', 'bottle', '#aed581', '#33691e'],
  ['Prostředek na nádobí Citron', 'cist', 'CZ', ['Aqua', 'Sodium Laureth Sulfate', 'Lauramine Oxide', 'Sodium Chloride', 'Citric Acid', 'Parfum', 'Limonene', 'Methylisothiazolinone'], ['eco-clean-home'], 'fb', 'bottle', '#fdd835', '#2e7d32'],
  ['Tablety do umývačky riadu All in 1', 'puracasa', 'SK', ['Sodium Carbonate', 'Sodium Percarbonate', 'Sodium Citrate', 'Sodium Silicate', 'Alcohol Ethoxylate', 'Subtilisin', 'Amylase', 'Tetrasodium Glutamate Diacetate', 'Parfum'], [], 'f', 'box', '#1e88e5', '#ffeb3b'],
  ['Čistič na okna', 'cist', 'CZ', ['Aqua', 'Isopropyl Alcohol', 'Ethanol', 'Alcohol Ethoxylate', 'Parfum'], [], 'f', 'spray', '#29b6f6', '#01579b'],
  ['WC gel Oceán', 'cist', 'CZ', ['Aqua', 'Sodium Hypochlorite', 'Sodium Hydroxide', 'Lauramine Oxide', 'Parfum'], [], 'f', 'bottle', '#0d47a1', '#80deea'],
  ['Čistič odpadů gel', 'cist', 'CZ', ['Sodium Hydroxide', 'Sodium Hypochlorite', 'Aqua', 'Sodium Silicate', 'Lauramine Oxide'], [], 'fb', 'bottle', '#212121', '#ffd600'],
  ['Odvápňovač na rýchlovarné kanvice', 'puracasa', 'SK', ['Citric Acid', 'Sulfamic Acid', 'Sodium Bicarbonate'], [], 'e', 'pouch', '#90a4ae', '#263238'],
  ['Univerzálny čistič s octom', 'puracasa', 'SK', ['Aqua', 'Acetic Acid', 'Alcohol Ethoxylate', 'Parfum', 'Limonene'], ['eco-clean-home'], 'f', 'bottle', '#c0ca33', '#33691e'],
  ['Čistilo za kopalnico', 'alpska', 'SI', ['Aqua', 'Lactic Acid', 'Alcohol Ethoxylate', 'Benzalkonium Chloride', 'Parfum'], [], 'f', 'spray', '#00acc1', '#ffffff'],
  ['Pracie kapsuly Color', 'puracasa', 'SK', ['Alcohol Ethoxylate', 'Sodium Dodecylbenzenesulfonate', 'Dipropylene Glycol', 'Aqua', 'Subtilisin', 'Parfum', 'Butylphenyl Methylpropional'], [], 'f', 'pouch', '#8e24aa', '#ffab00'],
  ['Odstraňovač skvrn Oxi', 'cist', 'CZ', ['Sodium Percarbonate', 'Sodium Carbonate', 'Alcohol Ethoxylate', 'Subtilisin', 'Tetrasodium Glutamate Diacetate'], [], 'f', 'jar', '#d81b60', '#ffffff'],
  ['Osvěžovač vzduchu Levandule', 'cist', 'CZ', ['Butane', 'Propane', 'Isobutane', 'Aqua', 'Parfum', 'Linalool', 'Coumarin'], [], 'f', 'spray', '#7e57c2', '#ede7f6'],
  ['Tekuté mýdlo Heřmánek', 'byl', 'CZ', ['Aqua', 'Sodium Laureth Sulfate', 'Cocamidopropyl Betaine', 'Glycerin', 'Chamomilla Recutita Flower Extract', 'Sodium Chloride', 'Parfum', 'DMDM Hydantoin'], [], 'fb', 'bottle', '#fff176', '#558b2f'],
  ['Tekoče milo Kamilica', 'lipa', 'SI', ['Aqua', 'Sodium Laureth Sulfate', 'Coco-Glucoside', 'Glycerin', 'Chamomilla Recutita Flower Extract', 'Lactic Acid', 'Parfum'], ['plant-based-vegan'], 'f', 'bottle', '#fff59d', '#f9a825'],
  ['Houbičky na nádobí 5 ks', 'cist', 'CZ', [], [], 'f', 'pouch', '#ffeb3b', '#43a047'],
  ['Toaletní papír 3vrstvý 8 rolí', 'papir', 'CZ', [], ['recycled-packaging'], 'n', 'pouch', '#ffffff', '#4fc3f7'],
  ['Čokoláda hořká 70 %', 'coko', 'CZ', ['Cocoa mass', 'Cane sugar', 'Cocoa butter', 'Sunflower lecithin (E322)', 'Vanilla extract'], ['fair-harvest', 'plant-based-vegan'], 'fb', 'bar', '#4e342e', '#d4af37'],
  ['Mléčná čokoláda s lískovými oříšky', 'coko', 'CZ', ['Sugar', 'Cocoa butter', 'Whole milk powder', 'Hazelnuts', 'Cocoa mass', 'Whey powder', 'Soy lecithin (E322)', 'Flavouring'], [], 'f', 'bar', '#6d4c41', '#90caf9'],
  ['Čokoladni namaz z lešniki', 'sonce', 'SI', ['Sugar', 'Palm oil', 'Hazelnuts', 'Skimmed milk powder', 'Cocoa mass', 'Soy lecithin (E322)', 'Vanilla extract'], [], 'fb', 'jar', '#3e2723', '#ffcc80'],
  ['Müsli s ovocem a ořechy', 'klas', 'CZ', ['Oat flakes', 'Raisins', 'Dried apple pieces', 'Hazelnuts', 'Honey', 'Rapeseed oil'], ['green-leaf-organic'], 'f', 'box', '#fbc02d', '#c62828'],
  ['Ovesné vločky jemné', 'klas', 'CZ', ['Oat flakes'], ['green-leaf-organic', 'gluten-free-choice'], 'f', 'pouch', '#d7ccc8', '#5d4037'],
  ['Jogurt bílý 3 %', 'mlek', 'CZ', ['Pasteurised milk', 'Cream', 'Live yoghurt cultures'], ['local-quality-mark'], 'f', 'cup', '#ffffff', '#1976d2'],
  ['Kefírové mléko', 'mlek', 'CZ', ['Pasteurised milk', 'Kefir cultures'], ['local-quality-mark'], 'f', 'bottle', '#fafafa', '#00897b'],
  ['Eidam 30 % plátky', 'mlek', 'CZ', ['Pasteurised milk', 'Salt', 'Rennet', 'Calcium chloride (E509)', 'Annatto (E160b)'], [], 'fb', 'pouch', '#ffd54f', '#d32f2f'],
  ['Šunka dušená nejvyšší jakosti', 'maso', 'CZ', ['Pork meat', 'Water', 'Salt', 'Dextrose', 'Sodium ascorbate (E301)', 'Sodium nitrite (E250)'], [], 'f', 'pouch', '#f8bbd0', '#b71c1c'],
  ['Párky jemné', 'maso', 'CZ', ['Pork meat', 'Water', 'Beef', 'Salt', 'Spices', 'Diphosphates (E450)', 'Monosodium glutamate (E621)', 'Sodium ascorbate (E301)', 'Sodium nitrite (E250)'], [], 'f', 'pouch', '#ff8a65', '#ffffff'],
  ['Oblátky s lieskovoorieškovou náplňou', 'zdravy', 'SK', ['Wheat flour', 'Sugar', 'Palm fat', 'Hazelnuts', 'Whey powder', 'Cocoa mass', 'Soy lecithin (E322)', 'Salt', 'Flavouring'], [], 'f', 'bar', '#c62828', '#fff176'],
  ['Kečup jemný', 'zdravy', 'SK', ['Tomato paste', 'Sugar', 'Spirit vinegar', 'Salt', 'Potato starch', 'Spice extracts'], [], 'fb', 'bottle', '#d32f2f', '#ffffff'],
  ['Horčica plnotučná', 'zdravy', 'SK', ['Water', 'Mustard seeds', 'Spirit vinegar', 'Sugar', 'Salt', 'Spices'], [], 'f', 'jar', '#fbc02d', '#1b5e20'],
  ['Majoneza klasična', 'sonce', 'SI', ['Rapeseed oil', 'Water', 'Egg yolk', 'Spirit vinegar', 'Sugar', 'Salt', 'Mustard seeds', 'Potassium sorbate (E202)'], [], 'f', 'jar', '#fff8e1', '#1565c0'],
  ['Limonáda Citron', 'voda', 'CZ', ['Water', 'Sugar', 'Lemon juice from concentrate', 'Carbon dioxide', 'Citric acid (E330)', 'Natural flavouring', 'Sodium benzoate (E211)'], [], 'f', 'bottle', '#fff176', '#2e7d32'],
  ['Energy drink Boost', 'voda', 'AT', ['Water', 'Sugar', 'Citric acid (E330)', 'Carbon dioxide', 'Taurine', 'Caffeine', 'Flavouring', 'Sucralose (E955)', 'Acesulfame K (E950)'], [], 'f', 'can', '#1a237e', '#c0c0c0'],
  ['Minerální voda jemně perlivá', 'voda', 'CZ', ['Natural mineral water', 'Carbon dioxide'], ['local-quality-mark'], 'o', 'bottle', '#b3e5fc', '#0277bd'],
  ['Pivo světlý ležák 12°', 'pivo', 'CZ', ['Water', 'Barley malt', 'Hops', 'Yeast'], ['local-quality-mark'], 'n', 'bottle', '#2e7d32', '#ffd54f'],
  ['Instantná polievka hovädzia', 'zdravy', 'SK', ['Salt', 'Potato starch', 'Palm fat', 'Monosodium glutamate (E621)', 'Dried vegetables', 'Yeast extract', 'Beef extract', 'Spices'], [], 'f', 'pouch', '#e65100', '#fff3e0'],
  ['Žvýkačky Mint bez cukru', 'sladke', 'CZ', ['Sorbitol (E420)', 'Gum base', 'Maltitol (E965)', 'Flavouring', 'Aspartame (E951)', 'Acesulfame K (E950)'], [], 'f', 'box', '#00c853', '#ffffff'],
  ['Ovocné bonbony Jahoda', 'sladke', 'CZ', ['Glucose syrup', 'Sugar', 'Strawberries', 'Citric acid (E330)', 'Pectin (E440)', 'Natural flavouring', 'Allura Red AC (E129)'], [], 'f', 'pouch', '#e91e63', '#ffeb3b'],
  ['Chléb žitný kváskový', 'pek', 'CZ', ['Wholemeal rye flour', 'Water', 'Rye sourdough', 'Salt', 'Caraway seeds', 'Yeast'], ['local-quality-mark'], 'o', 'pouch', '#8d6e63', '#efebe9'],
  ['Med květový', 'byl', 'CZ', ['Honey'], ['local-quality-mark', 'green-leaf-organic'], 'f', 'jar', '#ffb300', '#5d4037'],
  ['Olio extra vergine di oliva', 'oliveto', 'IT', ['Extra virgin olive oil'], [], 'fb', 'bottle', '#558b2f', '#fdd835'],
  ['Káva zrnková Arabica', 'kava', 'CZ', ['Roasted Arabica coffee beans'], ['fair-harvest'], 'f', 'pouch', '#3e2723', '#ff7043'],
  ['Zeleni čaj z jasminom', 'sonce', 'SI', ['Green tea leaves', 'Jasmine flowers'], ['green-leaf-organic'], 'f', 'box', '#9ccc65', '#1b5e20'],
  ['Dětská výživa Jablko', 'bebe', 'CZ', ['Apple puree', 'Ascorbic acid (E300)'], ['green-leaf-organic'], 'f', 'jar', '#c5e1a5', '#d32f2f'],
  ['Peanut Butter Crunchy', 'pals', 'US', ['Peanuts', 'Sugar', 'Hydrogenated vegetable oil', 'Salt'], [], 'fb', 'jar', '#8d6e63', '#ffeb3b'],
];
/**
 * Computes the GS1 check digit that closes an EAN-13 or UPC-A code. The body must hold digits
 * only, since any other character turns the sum into NaN.
 */
function check(body: string) {
  // Weights are counted from the right end, so reversing lets one rule serve bodies of both 12 and
  // 11 digits.
  const d = [...body].map(Number).reverse();
  // The rightmost digit weighs 3, the next 1, and so on in turn. For 859000000001 the digits that
  // are not zero give 1×3 + 9×1 + 5×3 + 8×1 = 35.
  const sum = d.reduce((t, x, i) => t + x * (i % 2 === 0 ? 3 : 1), 0);
  // The digit lifts the sum to the next multiple of ten: 35 leaves 5, and 10 - 5 = 5. The outer
  // remainder matters when the sum is already a multiple: 50 leaves 0, and 10 - 0 would otherwise
  // give the two characters 10.
  return String((10 - (sum % 10)) % 10);
}
/**
 * The last article number given out per brand key. It lives outside the map callback because the
 * count has to carry over from row to row.
 */
const counters: Record<string, number> = {};
/**
 * The names are matched as whole strings, case included. 'Citric Acid' of the cosmetics and
 * 'Citric acid (E330)' of the foods are thus two ingredients, and each needs its own entry in the
 * seed. This file wraps its list in an `ingredients` property.
 */
const ingredientNames = new Set(JSON.parse(fs.readFileSync('../seed/ingredients.json', 'utf8')).ingredients.map((i: { name: string }) => i.name));
/**
 * Unlike the ingredients, the certificates are a bare array at the top level, and rows refer to
 * them by key, not by a display name.
 */
const certKeys = new Set(JSON.parse(fs.readFileSync('../seed/certificates.json', 'utf8')).map((c: { key: string }) => c.key));
/**
 * The callback depends on running once per row in table order, since it advances the counters as
 * it goes.
 */
const out = products.map(([name, brandKey, country, ingredients, certificates, photo, shape, colour, accent]) => {
  // A brand key that is not in the table yields undefined, and taking it apart throws here, before
  // any number is used up.
  const [brand, prefix] = brands[brandKey];
  // The first row of a brand finds no counter and gets 1, so article numbers start at 1 and not at
  // 0.
  counters[brandKey] = (counters[brandKey] ?? 0) + 1;
  // Pads the number so that prefix and number together fill the body: 12 - 7 = 5 places give
  // 00001, and for `pals` 11 - 8 = 3 places give 001. The test is on the key itself, so renaming
  // that brand key means changing it here too. padStart does not cut, so a brand may have at most
  // 99999 rows, or 999 for `pals`, before its codes grow too long.
  const item = String(counters[brandKey]).padStart((brandKey === 'pals' ? 11 : 12) - prefix.length, '0');
  // Both parts are strings, so this joins them: 8590000 and 00001 become 859000000001.
  const body = prefix + item;
  // The first row ends up as 8590000000015, with 13 digits. The `pals` row has the body
  // 04112900001, whose weighted sum is 26, so its digit is 4 and the code is 041129000014, with 12
  // digits.
  const ean = body + check(body);
  // The first unknown name throws and ends the script, so several misspellings come to light one
  // run at a time. An empty list passes, as for the sponges and the toilet paper.
  for (const i of ingredients) if (!ingredientNames.has(i)) throw new Error('unknown ingredient ' + i);
  // The same rule for certificates, by key. The message carries the key but not the product, so
  // search the table for it.
  for (const c of certificates) if (!certKeys.has(c)) throw new Error('unknown cert ' + c);
  // File names derive from the code, so they change together with it: the first row gets
  // 8590000000015_front.jpg. Only the name is made here; nothing checks that such a file exists.
  // Codes other than 'n', 'e' and 'o' end in the last branch, which is how 'f' and 'fb' share it.
  const imageFront = photo === 'n' ? null : photo === 'e' ? '' : photo === 'o' ? `${ean}_photo.jpg` : `${ean}_front.jpg`;
  // Only 'fb' has a back, so the first row also gets 8590000000015_back.jpg and the others hold
  // null.
  const imageBack = photo === 'fb' ? `${ean}_back.jpg` : null;
  // The property order here is the order in the written JSON. `look` carries the row's shape and
  // two colours only when an image name was made from the code; the shaving foam, for example, has
  // photo code 'n', so its spray shape and blue tones stay in this table. Null values are written
  // out, so each product has the same set of properties.
  return { ean, name, brand, country, ingredients, certificates, imageFront, imageBack, look: photo === 'n' || photo === 'e' ? null : { shape, colour, accent } };
});
/**
 * Puts each product on a line of its own, which keeps a changed row to one changed line in the
 * seed. Commas go between the items only, as JSON allows none after the last.
 */
const text = '[\n' + out.map((p) => '  ' + JSON.stringify(p)).join(',\n') + '\n]\n';
// Replaces the whole file, so edits made by hand in products.json are lost on the next run;
// changes belong in the table above.
fs.writeFileSync('../seed/products.json', text);
// Shows the number of products and the first and last code for a quick look, here 8590000000015
// and 041129000014. Both accesses need at least one row in the table.
console.log(out.length, out[0].ean, out.at(-1)!.ean);
