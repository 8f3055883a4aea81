// The records the catalogue answers with; storage/catalogue-storage.ts
// declares the interface that reads and writes them.
import type { IngredientDomain } from '../ingredient-list/ingredient-reader.ts';
import type { LocalisedText } from './language.ts';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** One row of a product list: search results and favourites. */
export type ProductSummary = {
  id: number;
  name: string;
  /** Its worst-rated ingredient's rating; null when none is rated or there is none. */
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
  /** Whether the provider says it has verified `email`; never for an address only the app posted. */
  email_verified: boolean;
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

/**
 * A user as the catalogue keeps them: the record and whether their provider
 * verified the stored address (1) or not, or it was stored before addresses
 * were checked (0). Roles go by verified addresses only; the app is answered
 * the record alone.
 */
export type StoredUser = UserRecord & { email_verified: number };

/** A user whom an e-mail address names, as an operator choosing among several sees them. */
export type EmailHolder = {
  id: number;
  social_type: string;
  name: string;
  is_editor: number;
  /** 1 when their provider verified the address at their latest sign-in; 0 for one stored before addresses were checked. */
  email_verified: number;
  /** When they last signed in, as an ISO 8601 time in UTC. */
  signed_in_at: string;
};

export type PhotoType = 'front' | 'back';

/**
 * What a session was issued to: the app (a bearer token it keeps itself) or
 * the editors' console (an HttpOnly cookie). Each is accepted only there.
 */
export type SessionKind = 'app' | 'console';

/** Limits on the bytes of the photos of pending submissions; 0 for none. */
export type PendingUploadLimits = { perClientBytes: number; totalBytes: number };

/** Who uploads a photo (their address), and the limits it must stay within. */
export type PhotoUpload = { client: string; limits: PendingUploadLimits };

export type SubmissionPhoto = {
  type: PhotoType;
  /** Where it is stored: an absolute file path in the files store, "uploads/…" in the database. */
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
  /** Only a pending submission takes further uploads. */
  status: ReviewStatus;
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

/** An access token of the development identity provider: whose it is, the client it was issued to, until when. */
export type IssuedAccessToken = {
  accountId: string;
  clientId: string;
  /** Unix time in milliseconds. */
  expiresAt: number;
};

/** The sample catalogue, or any other, in the form the storage imports it. */
export type CatalogueImport = {
  countries: { code: string; names: LocalisedText }[];
  hazards: { code: string; pictogram: string; descriptions: LocalisedText }[];
  ingredients: {
    name: string;
    rating: number | null;
    sources: string;
    hazards: string[];
    /** Other names it goes by on labels; a record without them keeps the stored ones. */
    aliases?: string[];
    /** Which labels name it so; a record without it keeps the stored one. */
    domain?: IngredientDomain | null;
  }[];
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
export type CatalogueUpsert = Omit<CatalogueImport, 'products'> & {
  products: ProductUpsert[];
  /** Take the records' values also where an editor corrected a product since. */
  overwriteEdits?: boolean;
};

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
> & {
  /** Products whose corrected fields the batch left alone; absent when none. */
  keptEdits?: KeptEdits[];
};

/** What records of the catalogue are known by: codes, names and keys. */
export type CatalogueNames = {
  countries: { code: string; names: LocalisedText }[];
  hazards: string[];
  ingredients: string[];
  certificates: string[];
};

/** What an editor may correct on a published product. */
export const EDITABLE_PRODUCT_FIELDS = [
  'name',
  'brand',
  'country',
  'ingredients',
  'photos',
] as const;
export type EditableProductField = (typeof EDITABLE_PRODUCT_FIELDS)[number];

/** A catalogue product as an editor corrects it. */
export type ProductEntry = {
  id: number;
  name: string;
  ean: string;
  brand: string | null;
  /** A catalogue country code. */
  country: string | null;
  /** In label order. */
  ingredients: { id: number; name: string }[];
  imageFront: string | null;
  imageBack: string | null;
  /** Goes up by one with every correction; a correction names the version it was made on. */
  version: number;
  /** Fields corrected in the console that imports keep. */
  edited: EditableProductField[];
};

export type ProductRevision = {
  name: string;
  brand: string | null;
  country: string | null;
  /** Catalogue ingredient ids, in label order. */
  ingredientIds: number[];
  /** Photos to take off the product. */
  removePhotos: PhotoType[];
  /**
   * New photos, by the file names they were stored under; a replaced photo
   * is not also removed.
   */
  replacePhotos?: Partial<Record<PhotoType, string>>;
};

/** Fields of a product an import left as an editor corrected them. */
export type KeptEdits = { ean: string; fields: EditableProductField[] };

/** The editor an action is recorded under. */
export type Editor = { id: number; name: string };

export type ReviewStatus = 'pending' | 'published' | 'rejected' | 'merged';

/** One line of a submission's ingredient list: a catalogue ingredient, or an uploaded name that matches none. */
export type ReviewIngredient = { id: number | null; name: string };

export type BarcodeNeighbour = { id: number; name: string; ean: string };

/** A submission as an editor reviews it. */
export type SubmissionReview = {
  id: number;
  name: string;
  ean: string;
  brand: string | null;
  /** A catalogue country code. */
  country: string | null;
  created: string;
  /** The signed-in user who sent it (name, else e-mail); null when sent signed out or since deleted. */
  submitter: string | null;
  /** Goes up by one with every change; a change names the version it was made on. */
  version: number;
  status: ReviewStatus;
  rejectReason: string | null;
  /** The product it was published as or merged into. */
  productId: number | null;
  ingredients: ReviewIngredient[];
  photos: SubmissionPhoto[];
  /** Catalogue products and other pending submissions with the same barcode (UPC-A and EAN-13 alike). */
  sameBarcode: { products: BarcodeNeighbour[]; submissions: BarcodeNeighbour[] };
};

export type SubmissionRevision = {
  name: string;
  brand: string | null;
  country: string | null;
  /** Catalogue ingredient ids, in label order. */
  ingredientIds: number[];
};

/**
 * The outcome of an editor's change: refused when the record is gone, no
 * longer open to changes or names what does not exist, or when someone else
 * changed it since the version the change was made on (then with the record
 * as it is now, so that nothing of either change is lost).
 */
export type EditResult<Current, Done = object> =
  | ({ ok: true; version: number } & Done)
  | { ok: false; reason: 'missing' | 'closed' | 'unknown-reference' | 'duplicate-name' }
  | { ok: false; reason: 'conflict'; current: Current };

export type HistoryEntry = {
  at: string;
  editor: string;
  action: string;
  /** Per changed field its value before and after; other facts of the action under their names. */
  details: Record<string, JsonValue>;
};

export type HistorySubject =
  { submissionId: number } | { productId: number } | { ingredientId: number };

/** A history entry with the records it concerns. */
export type RecentChange = HistoryEntry & {
  submissionId: number | null;
  productId: number | null;
  ingredientId: number | null;
};

/** `editor` is the key of one of `RecentChanges.editors`. */
export type RecentChangesFilter = { editor?: string; action?: string };

/**
 * An editor of the history: `key` is the user's id, `name` the latest name
 * they made changes under. A deleted user's entries keep no name, and are
 * no editor's.
 */
export type HistoryEditor = { key: string; name: string };

export type RecentChanges = {
  total: number;
  entries: RecentChange[];
  /** The editors and the actions that occur in the whole history. */
  editors: HistoryEditor[];
  actions: string[];
};

/** An ingredient as the editors' catalogue shows it. */
export type IngredientEntry = {
  id: number;
  /** The name labels use, which imports and searches match. */
  name: string;
  /** Display names by language; a language without one shows `name`. */
  names: Partial<LocalisedText>;
  rating: number | null;
  sources: string;
  hazards: string[];
  /** Other names labels print it under ("Water" for Aqua), which list reading matches too. */
  aliases: string[];
  /** Whether cosmetics (and household) or food labels name it so; null for either. */
  domain: IngredientDomain | null;
  version: number;
};

export type IngredientFields = Omit<IngredientEntry, 'id' | 'version'>;
