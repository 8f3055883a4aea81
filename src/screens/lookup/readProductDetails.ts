import type {
  CertificateRecord,
  HazardSentence,
  IngredientDetails,
  ProductDetailsRecord,
  ProductId,
} from '@/api/types';

// What the detail view shows of one answer. The answer is read field by
// field, so a record of the wrong shape (a missing list, a null text) shows
// what it holds instead of breaking the view.
export type ShownProduct = {
  id: ProductId;
  name: string;
  ean: string;
  bookmarked: boolean;
  country: string;
  brand: string;
  ingredients: IngredientDetails[];
  certificates: CertificateRecord[];
  image: string | null;
};

type Fields = Record<string, unknown>;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function records(value: unknown): Fields[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Fields => typeof item === 'object' && item !== null);
}

function readSentence(sentence: Fields): HazardSentence {
  return { image: text(sentence.image), description: text(sentence.description) };
}

function readIngredient(ingredient: Fields): IngredientDetails {
  const { rating } = ingredient;
  return {
    name: text(ingredient.name),
    rating: typeof rating === 'string' || typeof rating === 'number' ? String(rating) : null,
    sentences: records(ingredient.sentences).map(readSentence),
    sources: text(ingredient.sources),
  };
}

function readCertificate(certificate: Fields): CertificateRecord {
  return {
    isSaved: certificate.isSaved,
    image_blob: text(certificate.image_blob),
    name: text(certificate.name),
  };
}

export function readProductDetails(id: ProductId, record: ProductDetailsRecord): ShownProduct {
  const fields: Fields = typeof record === 'object' && record !== null ? record : {};
  const image = text(fields.image_front);
  return {
    id,
    name: text(fields.name),
    ean: text(fields.ean),
    bookmarked: fields.isBookmarked === 1 || fields.isBookmarked === '1',
    country: text(fields.countryLabel),
    brand: text(fields.brandLabel),
    ingredients: records(fields.ingredients).map(readIngredient),
    certificates: records(fields.certificates).map(readCertificate),
    image: image === '' ? null : image,
  };
}
