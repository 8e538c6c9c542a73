import type { LibraryDb } from './LibraryDb';

/** What every record store is built over: the connection, the time and fresh ids. */
export interface StoreContext {
  readonly db: LibraryDb;
  now(): number;
  newId(): string;
}
