// The catalogue's operations ("func"), by the HTTP method the app sends them with.
export const GET_FUNCS = [
  'searchProducts',
  'getProductDetails',
  'setBookmark',
  'getUserFavourites',
  'searchIngredients',
  'addProduct',
] as const;

export const POST_FUNCS = [
  'uploadProductIngredients',
  'uploadProductImage',
  'userSignIn',
  'userSignOut',
  'deleteUser',
] as const;

export const FUNCS = [...GET_FUNCS, ...POST_FUNCS] as const;
