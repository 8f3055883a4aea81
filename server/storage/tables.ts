// The catalogue's tables as the shared storage code reads and writes them
// through Kysely, one place for both engines. Times read back as ISO 8601
// text (the engine's isoTime() formats PostgreSQL's timestamptz); flags are
// 0/1 integers on both engines. Columns a table fills itself (ids, defaults,
// generated keys) are Generated: an insert may leave them out.
import type { ColumnType, Generated } from 'kysely';

import type {
  EditableProductField,
  PhotoType,
  ReviewStatus,
  SessionKind,
} from '../catalogue/catalogue-types.ts';
import type { IngredientDomain } from '../ingredient-list/ingredient-reader.ts';

/** A time column: written by the database's clock, read through the engine's isoTime(). */
type Time = ColumnType<string, never, never>;
type Flag = 0 | 1;

export interface Tables {
  countries: { id: Generated<number>; code: string };
  country_names: { country_id: number; language: string; name: string };
  brands: { id: Generated<number>; name: string };
  hazard_statements: { code: string; pictogram: string };
  hazard_descriptions: { code: string; language: string; text: string };
  ingredients: {
    id: Generated<number>;
    name: string;
    rating: number | null;
    sources: string;
    version: Generated<number>;
    /** Which labels name it so: 'cosmetics' (and household products), 'food', or either. */
    domain: IngredientDomain | null;
  };
  /** Other names an ingredient goes by on labels, in the order they were given. */
  ingredient_aliases: { ingredient_id: number; position: number; alias: string };
  ingredient_names: { ingredient_id: number; language: string; name: string };
  ingredient_hazards: { ingredient_id: number; position: number; hazard_code: string };
  certificates: {
    id: Generated<number>;
    key: string;
    name: string;
    image_blob: string;
    is_saved: number;
  };
  products: {
    id: Generated<number>;
    name: string;
    ean: string;
    ean_key: string;
    brand_id: number | null;
    country_id: number | null;
    image_front: string | null;
    image_back: string | null;
    rating: number | null;
    created_at: Time;
    /** Goes up by one with every editor's correction; a correction names the version it was made on. */
    version: Generated<number>;
  };
  /**
   * The fields of a product an editor has corrected since an import last
   * brought the same value: an import keeps them unless told to overwrite.
   */
  product_edits: { product_id: number; field: EditableProductField };
  product_ingredients: { product_id: number; position: number; ingredient_id: number };
  product_certificates: { product_id: number; position: number; certificate_id: number };
  users: {
    id: Generated<number>;
    social_type: string;
    social_id: string;
    social_image: string;
    name: string;
    email: string | null;
    is_admin: Generated<Flag>;
    is_editor: Generated<number>;
    email_verified: number;
    created_at: Time;
    signed_in_at: ColumnType<string, never, unknown>;
  };
  bookmarks: { user_id: number; product_id: number; created_at: Time };
  sessions: { token_hash: string; user_id: number; expires_at: number; kind: SessionKind };
  submissions: {
    id: Generated<number>;
    name: string;
    ean: string;
    created_at: Time;
    product_id: number | null;
    published_at: ColumnType<string | null, never, unknown>;
    upload_key: string | null;
    brand: string | null;
    country_code: string | null;
    version: Generated<number>;
    status: Generated<ReviewStatus>;
    reject_reason: string | null;
    user_id: number | null;
  };
  /** Records as the JSON text they arrived as, so that they read back exactly. */
  submission_ingredients: { submission_id: number; position: number; record: string };
  submission_photos: {
    submission_id: number;
    type: PhotoType;
    file_path: string;
    content_type: string;
    byte_size: number;
    uploaded_at: ColumnType<string, never, unknown>;
    /** The address of the client that uploaded it, as the limits per client count it. */
    client: string | null;
  };
  editor_history: {
    id: Generated<number>;
    at: Time;
    user_id: number | null;
    user_name: string;
    submission_id: number | null;
    product_id: number | null;
    ingredient_id: number | null;
    action: string;
    /** JSON text. */
    details: string;
  };
  oauth_grants: {
    code: string;
    account_id: string;
    client_id: string;
    redirect_uri: string;
    code_challenge: string | null;
    code_challenge_method: string | null;
    expires_at: number;
  };
  oauth_tokens: {
    token: string;
    account_id: string;
    client_id: string | null;
    expires_at: number;
  };
  request_counts: { key: string; count: number; resets_at: number };
  /** PostgreSQL only: photos kept in the database. */
  photos: { path: string; content_type: string; bytes: Buffer };
}
