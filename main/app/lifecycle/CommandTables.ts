// The names each entry of a composition list answers, as types, so the composition root can
// check at compile time that together they answer every command once.

/** The names a table surely answers: its required keys (`Service`'s optional ones say nothing). */
type Answered<Table> = {
  [N in keyof Table]-?: object extends Pick<Table, N> ? never : N;
}[keyof Table];

/** Each entry's answered names as a map, in list order; `object` for an entry that answers none. */
export type CommandTables<Defs extends readonly unknown[]> = {
  [I in keyof Defs]: Defs[I] extends { readonly build: (...args: never[]) => infer T }
    ? T extends { readonly commands: infer Table }
      ? { [N in Answered<Table>]: true }
      : object
    : never;
};
