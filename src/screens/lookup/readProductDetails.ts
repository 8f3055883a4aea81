import type {
  CertificateRecord,
  IngredientDetails,
  ProductDetailsRecord,
  ProductId,
} from '@/api/types';

// What the detail view shows of one answer, which the catalogue client has
// already checked and normalised.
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

export function readProductDetails(id: ProductId, record: ProductDetailsRecord): ShownProduct {
  return {
    id,
    name: record.name,
    ean: record.ean,
    bookmarked: record.isBookmarked === 1 || record.isBookmarked === '1',
    country: record.countryLabel,
    brand: record.brandLabel,
    ingredients: record.ingredients,
    certificates: record.certificates,
    image: record.image_front || null,
  };
}
