// Records of the catalogue protocol as the app uses them, after the answer
// has been checked where it enters the app.

export type ProductId = number | string;

export type ProductSummary = {
  id: ProductId;
  name: string;
  rating: number | string | null;
  image_front: string | null;
};

export type HazardSentence = {
  image: string;
  description: string;
};

export type IngredientDetails = {
  name: string;
  rating: string | null;
  sentences: HazardSentence[];
  sources: string;
  // Set by the detail view on its own copy of a row; never sent.
  is_expanded?: boolean;
};

export type CertificateRecord = {
  isSaved: unknown;
  image_blob: string;
  name: string;
};

export type ProductDetailsRecord = {
  name: string;
  ean: string;
  isBookmarked: unknown;
  countryLabel: string;
  brandLabel: string;
  ingredients: IngredientDetails[];
  certificates: CertificateRecord[];
  image_front: string | null;
};

// A picked ingredient travels whole, with whatever else the server sent.
export type IngredientSearchRecord = {
  id: number | string;
  name: string;
  [field: string]: unknown;
};

export type ImageSlot = {
  type: 'front' | 'back';
  uri: string;
};
