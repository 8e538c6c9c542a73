// How each record store's methods are sorted into reads and writes. A store lists every public
// method of its own once, so a new method does not compile until someone decides which it is;
// only the reads reach a consumer that is not the library editor.

export type Access = 'read' | 'write';

/** Exactly the store's public methods, each classified: one missing or unknown fails here. */
export type Classified<
  Store,
  Table extends { [K in keyof Store]: Access } & {
    [K in Exclude<keyof Table, keyof Store>]: never;
  },
> = Table;

/** The names a table classifies as `access`. */
export type NamesOf<Table, A extends Access> = {
  [K in keyof Table]: Table[K] extends A ? K : never;
}[keyof Table];

/** The store as a consumer may hold it: its reads and nothing else. */
export type ReadsOf<Store, Table> = Pick<Store, NamesOf<Table, 'read'> & keyof Store>;
