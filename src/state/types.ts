// The signed-in user as the catalogue answers it, fields in this order.
export type UserRecord = {
  id: number;
  social_id: string | number;
  social_type: 'GOOGLE' | 'APPLE' | 'DEV' | string;
  social_image: string;
  name: string;
  email: string | null;
  is_admin?: unknown;
  is_editor?: unknown;
};

// What an identity provider knows before the catalogue has answered.
export type ProviderRecord = Pick<
  UserRecord,
  'social_id' | 'social_type' | 'social_image' | 'name' | 'email'
>;

export type StoredUser = UserRecord | ProviderRecord;
