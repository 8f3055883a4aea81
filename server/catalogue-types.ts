// The records the catalogue answers with; storage/catalogue-storage.ts
// declares the interface that reads and writes them.
import type { LocalisedText } from './language.ts';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** One row of a product list: search results and favourites. */
export type ProductSummary = {
  id: number;
  name: string;
  /** The first ingredient's rating; null when it is unrated or there is none. */
  rating: number | null;
  image_front: string | null;
};

export type HazardSentence = {
  /** Pictogram file name under /images/sentencesH/, or "" when the statement has none. */
  image: string;
  description: string;
};

export type ProductIngredient = {
  name: string;
  /** "-2" to "2", or "" when unrated. */
  rating: string;
  sentences: HazardSentence[];
  sources: string;
};

export type ProductCertificate = {
  isSaved: number;
  image_blob: string;
  name: string;
};

export type ProductDetails = {
  name: string;
  ean: string;
  isBookmarked: 0 | 1;
  countryLabel: string;
  brandLabel: string;
  ingredients: ProductIngredient[];
  certificates: ProductCertificate[];
  image_front: string | null;
};

export type IngredientMatch = { id: number; name: string };

/** What an identity provider tells about a user; (social_type, social_id) is the key. */
export type SocialIdentity = {
  social_id: string;
  social_type: string;
  social_image: string;
  name: string;
  email: string | null;
};

export type UserRecord = {
  id: number;
  social_id: string;
  social_type: string;
  social_image: string;
  name: string;
  email: string | null;
  is_admin: number;
  is_editor: number;
};

export type PhotoType = 'front' | 'back';

export type SubmissionPhoto = {
  type: PhotoType;
  /** Absolute path of the stored file. */
  file: string;
  contentType: string;
  bytes: number;
};

/** A product sent in by a user, kept apart from the catalogue until published. */
export type Submission = {
  id: number;
  name: string;
  ean: string;
  /** ISO 8601 time of the addProduct request. */
  created: string;
  /** The ingredient records exactly as uploaded, in their order. */
  ingredients: JsonValue[];
  photos: SubmissionPhoto[];
  /** The catalogue product it became, or null while unpublished. */
  publishedProductId: number | null;
};

export type BookmarkResult = { ok: true } | { ok: false; missing: 'user' | 'product' };

export type PublishedSubmission = {
  productId: number;
  /** Uploaded ingredient records that matched no catalogue ingredient and were left out. */
  unmatchedIngredients: number;
};

/** A one-time authorisation code of the development identity provider. */
export type AuthorizationGrant = {
  code: string;
  accountId: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string | null;
  codeChallengeMethod: string | null;
  /** Unix time in milliseconds. */
  expiresAt: number;
};

/** The sample catalogue, or any other, in the form the storage imports it. */
export type CatalogueImport = {
  countries: { code: string; names: LocalisedText }[];
  hazards: { code: string; pictogram: string; descriptions: LocalisedText }[];
  ingredients: { name: string; rating: number | null; sources: string; hazards: string[] }[];
  certificates: { key: string; name: string; imageBlob: string; isSaved: boolean }[];
  products: {
    ean: string;
    name: string;
    brand: string | null;
    /** A country code of `countries`. */
    country: string | null;
    imageFront: string | null;
    imageBack: string | null;
    /** Ingredient names, in label order. */
    ingredients: string[];
    /** Certificate keys. */
    certificates: string[];
  }[];
};

/** A catalogue product to create or update; certificates and photos left out stay as stored. */
export type ProductUpsert = Omit<
  CatalogueImport['products'][number],
  'imageFront' | 'imageBack' | 'certificates'
> & {
  certificates?: string[];
  imageFront?: string | null;
  imageBack?: string | null;
};

/**
 * Records to create or update: countries and hazards by code, ingredients by
 * name (case aside), certificates by key, products by barcode (a UPC-A and
 * its EAN-13 form are one barcode). Everything a record names must exist.
 */
export type CatalogueUpsert = Omit<CatalogueImport, 'products'> & { products: ProductUpsert[] };

export const CATALOGUE_KINDS = [
  'countries',
  'hazards',
  'ingredients',
  'certificates',
  'products',
] as const;
export type CatalogueKind = (typeof CATALOGUE_KINDS)[number];
export type UpsertCounts = Record<
  CatalogueKind,
  { created: number; updated: number; unchanged: number }
>;

/** What records of the catalogue are known by: codes, names and keys. */
export type CatalogueNames = {
  countries: { code: string; names: LocalisedText }[];
  hazards: string[];
  ingredients: string[];
  certificates: string[];
};
