/**
 * A wire body as it arrives, before it is checked: every member of `T` (of any variant of a
 * union) may be missing or of any type. Readers index it by the contract's own names, so a
 * member renamed on one side no longer compiles on the other.
 */
export type Unchecked<T> = { [K in T extends unknown ? keyof T : never]?: unknown };
