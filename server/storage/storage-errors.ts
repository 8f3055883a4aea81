// Failures of storage that are not faults of the server: the HTTP layer
// answers them with their own status instead of a 500.

/** The database cannot be reached now; a later request may succeed. Nothing was saved. */
export class StorageUnavailableError extends Error {}

/**
 * The database went out of reach while a change was being committed, and
 * stayed so too long to learn whether it was saved: not "not saved", so a
 * client must look before it sends the change again.
 */
export class StorageOutcomeUnknownError extends Error {}

/**
 * A photo that would take the bytes of pending submissions' photos past a
 * limit: the uploading client's own (`client`) or everyone's (`total`).
 */
export class PendingUploadsFullError extends Error {
  readonly scope: 'client' | 'total';

  constructor(scope: 'client' | 'total', limit: number) {
    super(`The photos of pending submissions would pass the ${scope} limit of ${limit} bytes.`);
    this.scope = scope;
  }
}

/** A submission that is gone, or no longer pending, when a photo of it is recorded. */
export class SubmissionClosedError extends Error {}

/** Text the database cannot hold (PostgreSQL text has no NUL character). */
export class UnstorableTextError extends Error {}
