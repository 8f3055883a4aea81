// The editors' review and ingredient catalogue are not
// written for PostgreSQL yet: on it, each of their calls fails with this
// message instead of answering from a half-built model.
import type { IngredientCatalogue, Reviews } from '../catalogue-storage.ts';

export class NotOnPostgresError extends Error {
  constructor(feature: string) {
    super(`${feature} is not available on PostgreSQL yet; run the catalogue on SQLite for it.`);
  }
}

const failing = <T extends object>(feature: string, names: (keyof T)[]): T =>
  Object.fromEntries(
    names.map((name) => [
      name,
      async () => {
        throw new NotOnPostgresError(feature);
      },
    ]),
  ) as T;

export const pendingOnPostgres = {
  ...failing<Reviews>("The editors' review", [
    'listReviewQueue',
    'getSubmissionReview',
    'reviseSubmission',
    'publishReviewedSubmission',
    'rejectSubmission',
    'mergeSubmission',
    'listHistory',
  ]),
  ...failing<IngredientCatalogue>('The ingredient catalogue', [
    'listIngredients',
    'getIngredient',
    'addIngredient',
    'updateIngredient',
  ]),
};
