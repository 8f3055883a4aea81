// What a product's rating is: the rating of its worst-rated ingredient, so
// that one dangerous ingredient is never hidden behind the water listed
// before it. Ingredients without a rating count only when none is rated;
// such a product has no rating. The engines' triggers keep the same rule in
// SQL (MIN over the product's ingredient ratings, which skips NULLs).

/** The product's rating, or null when none of its ingredients is rated. */
export function productRating(ratings: Iterable<number | null | undefined>): number | null {
  let worst: number | null = null;
  for (const rating of ratings) {
    if (rating !== null && rating !== undefined && (worst === null || rating < worst)) {
      worst = rating;
    }
  }
  return worst;
}

/**
 * A product's ingredients as the app shows them: worst-rated first, those
 * without a rating (an empty `rating`) last, label order kept among equals.
 * The first one thus stands for the product's rating.
 */
export function worstFirst<T extends { rating: string }>(ingredients: T[]): T[] {
  // Array.prototype.sort is stable, so equal ratings stay in label order.
  return ingredients.sort((a, b) => sortKey(a.rating) - sortKey(b.rating));
}

// After the best rating (2).
const UNRATED = 3;
const sortKey = (rating: string) => (rating === '' ? UNRATED : Number(rating));
