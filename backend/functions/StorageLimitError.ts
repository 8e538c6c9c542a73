/** A commit that would take the user past the storage limit; nothing of it was written. */
export class StorageLimitError extends Error {
  constructor(readonly limit: number) {
    super(`this push would take the account past its storage limit of ${limit} bytes`);
  }
}
