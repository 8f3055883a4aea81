// The storage interface behind the catalogue's routes, one part per concern.
// The HTTP layer depends only on CatalogueStorage, so every engine (sqlite/,
// postgres/) answers the same calls with the same records.
import type { DatabasePhotos } from './database-photos.ts';
import type {
  AuthorizationGrant,
  BookmarkResult,
  CatalogueImport,
  CatalogueNames,
  CatalogueUpsert,
  Editor,
  EditResult,
  EmailHolder,
  HistoryEntry,
  HistorySubject,
  RecentChanges,
  RecentChangesFilter,
  IngredientEntry,
  IngredientFields,
  IngredientMatch,
  IssuedAccessToken,
  JsonValue,
  ProductDetails,
  ProductEntry,
  ProductRevision,
  ProductSummary,
  PhotoUpload,
  PublishedSubmission,
  SessionKind,
  SocialIdentity,
  Submission,
  SubmissionPhoto,
  SubmissionReview,
  SubmissionRevision,
  UpsertCounts,
  StoredUser,
} from '../catalogue/catalogue-types.ts';
import type { Language } from '../catalogue/language.ts';
import type { CatalogueIngredient } from '../ingredient-list/ingredient-reader.ts';

export interface ProductSearch {
  /** Best matches first; every word must match, the last one may be a prefix. */
  searchProductsByName(text: string, limit: number): Promise<ProductSummary[]>;
  /** UPC-A and its EAN-13 form are the same code. */
  searchProductsByBarcode(code: string, limit: number): Promise<ProductSummary[]>;
  searchIngredients(text: string, limit: number): Promise<IngredientMatch[]>;
}

export interface ProductDetailsReader {
  getProductDetails(
    productId: number,
    userId: number,
    language: Language,
  ): Promise<ProductDetails | null>;
  /**
   * A number that moves with every change to what catalogue answers show
   * (products, their ingredients and certificates, the reference tables).
   */
  catalogueRevision(): Promise<number>;
}

export interface UserAccounts {
  /**
   * Stores the user with the address their provider gave and whether it
   * verified it; a sign-in without an address keeps the stored one and its
   * flag.
   */
  signInUser(identity: SocialIdentity): Promise<StoredUser>;
  /**
   * Removes the user with their sessions and bookmarks; their submissions
   * stay, no longer linked to anyone. False when there was no such user.
   */
  deleteUser(userId: number): Promise<boolean>;
  setBookmark(userId: number, productId: number, bookmarked: boolean): Promise<BookmarkResult>;
  listFavourites(userId: number): Promise<ProductSummary[]>;
}

export interface Submissions {
  /** `userId`: who sent it; none for a submission without a signed-in user. */
  createSubmission(
    name: string,
    ean: string,
    uploadKey: string,
    userId?: number | null,
  ): Promise<number>;
  /** The key that uploads to the submission must carry; null when there is none. */
  getSubmissionUploadKey(id: number): Promise<string | null>;
  getSubmission(id: number): Promise<Submission | null>;
  setSubmissionIngredients(id: number, records: JsonValue[]): Promise<void>;
  /**
   * Records a photo, replacing one of the same type; answers the replaced
   * file's path. Throws PendingUploadsFullError when it would take the photos
   * of pending submissions past a limit of `upload`, and
   * SubmissionClosedError when the submission is gone or no longer pending.
   */
  setSubmissionPhoto(
    id: number,
    photo: SubmissionPhoto,
    upload: PhotoUpload,
  ): Promise<string | null>;
  listSubmissions(): Promise<Submission[]>;
  /** Turns a submission into a catalogue product with the given photo file names. */
  publishSubmission(
    id: number,
    images: { front: string | null; back: string | null },
  ): Promise<PublishedSubmission>;
}

/** Submissions their sender never finished: the app sends both photos of every product. */
export interface UnfinishedSubmissions {
  /**
   * Deletes, with their records, up to `limit` pending submissions created
   * before `createdBefore` (Unix milliseconds) that lack a front or a back
   * photo and that no editor has changed. Answers how many it deleted and the
   * files of their photos, for the photo store to remove.
   */
  expireUnfinishedSubmissions(
    createdBefore: number,
    limit: number,
  ): Promise<{ submissions: number; files: string[] }>;
}

export interface CatalogueImporter {
  /** True while the database holds no product: a new database gets the sample catalogue. */
  isCatalogueEmpty(): Promise<boolean>;
  importCatalogue(catalogue: CatalogueImport): Promise<void>;
  /**
   * Imports the catalogue only when the database holds no product, checked in
   * the import's own transaction; answers whether it imported.
   */
  seedCatalogue(catalogue: CatalogueImport): Promise<boolean>;
}

/** Catalogue records in and out, for catalogue files. */
export interface CatalogueExchange {
  /** The codes, names and keys the catalogue's records are known by. */
  catalogueNames(): Promise<CatalogueNames>;
  /** The countries with their names, in the order they were added. */
  catalogueCountries(): Promise<CatalogueNames['countries']>;
  /** Creates or updates the records in one transaction; records equal to the stored ones are left alone. */
  upsertCatalogue(batch: CatalogueUpsert): Promise<UpsertCounts>;
  /** Everything but the products, each kind in the order it was added. */
  exportCatalogueReference(): Promise<Omit<CatalogueImport, 'products'>>;
  /** Up to `limit` products with ids above `afterId`, by id. */
  exportProducts(
    afterId: number,
    limit: number,
  ): Promise<{ id: number; product: CatalogueImport['products'][number] }[]>;
}

/** The editors' review of submitted products; every change is recorded in the history. */
export interface Reviews {
  /**
   * Pending submissions, newest first, and how many there are in all; with
   * `search`, those whose name holds its words (case and diacritics aside)
   * or whose barcode is the same code.
   */
  listReviewQueue(
    offset: number,
    limit: number,
    search?: string,
  ): Promise<{ total: number; submissions: SubmissionReview[] }>;
  getSubmissionReview(id: number): Promise<SubmissionReview | null>;
  reviseSubmission(
    id: number,
    version: number,
    revision: SubmissionRevision,
    editor: Editor,
  ): Promise<EditResult<SubmissionReview>>;
  /** Publishes a pending submission with the given photo file names. */
  publishReviewedSubmission(
    id: number,
    version: number,
    images: { front: string | null; back: string | null },
    editor: Editor,
  ): Promise<EditResult<SubmissionReview, { productId: number }>>;
  /** Closes a pending submission; it is kept with the reason. */
  rejectSubmission(
    id: number,
    version: number,
    reason: string,
    editor: Editor,
  ): Promise<EditResult<SubmissionReview>>;
  /**
   * Closes a pending submission as a duplicate of a catalogue product, which
   * takes its ingredients when it has none and the given photo file names
   * where it has none.
   */
  mergeSubmission(
    id: number,
    version: number,
    productId: number,
    images: { front: string | null; back: string | null },
    editor: Editor,
  ): Promise<EditResult<SubmissionReview>>;
  /** Records in a submission's or a product's history the text an editor had read off its back photo. */
  recordLabelReading(
    subject: { submissionId: number } | { productId: number },
    reading: { text: string; rotation: number },
    editor: Editor,
  ): Promise<void>;
  /** Newest first. */
  listHistory(subject: HistorySubject): Promise<HistoryEntry[]>;
  /** Entries across all records, newest first. */
  listRecentChanges(
    filter: RecentChangesFilter,
    offset: number,
    limit: number,
  ): Promise<RecentChanges>;
}

/** The editors' view of the ingredients. */
export interface IngredientCatalogue {
  /** By name; with a text, the ingredients whose name matches it as the app's search does. */
  listIngredients(
    text: string,
    offset: number,
    limit: number,
  ): Promise<{ total: number; ingredients: IngredientEntry[] }>;
  getIngredient(id: number): Promise<IngredientEntry | null>;
  /** Every ingredient with its names in the app's languages, aliases and domain, as the ingredient-list reader takes them. */
  readerIngredients(): Promise<CatalogueIngredient<number>[]>;
  addIngredient(
    fields: IngredientFields,
    editor: Editor,
  ): Promise<EditResult<IngredientEntry, { id: number }>>;
  updateIngredient(
    id: number,
    version: number,
    fields: IngredientFields,
    editor: Editor,
  ): Promise<EditResult<IngredientEntry>>;
}

/** Editors' corrections of catalogue products; every one is recorded in the history. */
export interface ProductCorrections {
  getProductEntry(id: number): Promise<ProductEntry | null>;
  /**
   * Corrects a product at the version the editor saw; the fields it changes
   * are kept by later imports, unless they are told to overwrite them.
   * Answers the photos it took off or replaced that no product names any
   * more, for the photo store to drop.
   */
  correctProduct(
    id: number,
    version: number,
    revision: ProductRevision,
    editor: Editor,
  ): Promise<EditResult<ProductEntry, { unusedPhotos: string[] }>>;
}

export interface EditorRoles {
  /** The user with this id, roles included; null when there is none. */
  findUser(userId: number): Promise<StoredUser | null>;
  /** The users with this e-mail address (case aside), the latest to sign in first. */
  usersWithEmail(email: string): Promise<EmailHolder[]>;
  /**
   * Sets the editor flag of every user with this e-mail address (case
   * aside), or of only the one with `userId` among them; answers how many
   * it set. The flag is set only where the provider verified the address;
   * it is cleared wherever it is.
   */
  setEditor(email: string, isEditor: boolean, userId?: number): Promise<number>;
  /** Clears the editor flag of the user with this id, whatever their address; false when there is none. */
  revokeEditor(userId: number): Promise<boolean>;
}

/** Codes and tokens of the development identity provider. */
export interface IdentityGrants {
  saveAuthorizationGrant(grant: AuthorizationGrant): Promise<void>;
  /** Answers the grant once and deletes it; null when unknown or expired. */
  takeAuthorizationGrant(code: string, now: number): Promise<AuthorizationGrant | null>;
  saveAccessToken(token: string, issued: IssuedAccessToken): Promise<void>;
  /**
   * A token that has not expired by `now`; null when unknown, expired, or
   * stored before tokens remembered their client.
   */
  findAccessToken(token: string, now: number): Promise<IssuedAccessToken | null>;
}

/** A signed-in session, known by the hash of its token; times in Unix milliseconds. */
export type StoredSession = { userId: number; expiresAt: number };

export interface Sessions {
  /** Stores a new session; sessions that have expired by `now` are dropped. */
  createSession(
    session: { tokenHash: string; userId: number; expiresAt: number; kind: SessionKind },
    now: number,
  ): Promise<void>;
  /** The session unless it is unknown, of another kind, or has expired by `now`. */
  findSession(tokenHash: string, kind: SessionKind, now: number): Promise<StoredSession | null>;
  renewSession(tokenHash: string, expiresAt: number): Promise<void>;
  /** Ends the session when it is of this kind. */
  deleteSession(tokenHash: string, kind: SessionKind): Promise<void>;
}

/** A key's requests in its current window; `resetsAt` in Unix milliseconds. */
export type RequestCount = { count: number; resetsAt: number };

/** Requests counted by key in fixed windows, the same for every thread and process. */
export interface RequestCounts {
  /**
   * Counts one request of `key` at `now`: in the key's window while it has
   * not ended by `now`, else as the first of a new window of `windowMs`.
   */
  countRequest(key: string, windowMs: number, now: number): Promise<RequestCount>;
}

export interface CatalogueStorage
  extends
    ProductSearch,
    ProductDetailsReader,
    UserAccounts,
    Sessions,
    Submissions,
    UnfinishedSubmissions,
    CatalogueImporter,
    CatalogueExchange,
    EditorRoles,
    Reviews,
    IngredientCatalogue,
    ProductCorrections,
    IdentityGrants,
    RequestCounts {
  /** Photos in the database itself; only engines that many processes share have them. */
  photos?: DatabasePhotos;
  /** Closes the database; safe to call more than once. */
  close(): Promise<void>;
}
