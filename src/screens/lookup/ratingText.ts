// The rating as the catalogue wrote it, or null for an ingredient that is not
// evaluated (an empty or missing rating).
export function ratingText(rating: string | null | undefined): string | null {
  return rating ? rating : null;
}
