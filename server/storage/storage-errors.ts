// Failures of storage that are not faults of the server: the HTTP layer
// answers them with their own status instead of a 500.

/** The database cannot be reached now; a later request may succeed. */
export class StorageUnavailableError extends Error {}

/** Text the database cannot hold (PostgreSQL text has no NUL character). */
export class UnstorableTextError extends Error {}
