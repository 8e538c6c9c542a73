// Joins per-domain name maps (commands, events) into one, refusing a name defined twice.

/** Every name defined by any of the maps. */
type NamesOf<Maps extends readonly object[]> = Maps extends readonly [
  infer Head,
  ...infer Rest extends readonly object[],
]
  ? keyof Head | NamesOf<Rest>
  : never;

/** The names defined by more than one of the maps; never when they are disjoint. */
export type Clash<Maps extends readonly object[]> = Maps extends readonly [
  infer Head,
  ...infer Rest extends readonly object[],
]
  ? (keyof Head & NamesOf<Rest>) | Clash<Rest>
  : never;

/**
 * Compiles only for `never`: `NoClash<Clash<[A, B]>>` fails with the clashing names in the
 * message ("Type '\"ping\"' does not satisfy the constraint 'never'").
 */
export type NoClash<Names extends never> = Names;

type Intersect<Maps extends readonly object[]> = Maps extends readonly [
  infer Head,
  ...infer Rest extends readonly object[],
]
  ? Head & Intersect<Rest>
  : unknown;

/** The maps as one flat map. Pair every use with a `NoClash` check on the same list. */
export type Join<Maps extends readonly object[]> = {
  [K in keyof Intersect<Maps>]: Intersect<Maps>[K];
};

/** The names of `All` that none of the maps defines; never when together they cover it. */
export type Uncovered<All extends PropertyKey, Maps extends readonly object[]> = Exclude<
  All,
  NamesOf<Maps>
>;

/**
 * Compiles only for `never`: `NoGap<Uncovered<Names, [A, B]>>` fails with the names neither
 * map defines in the message ("Type '\"ping\"' does not satisfy the constraint 'never'").
 */
export type NoGap<Names extends never> = Names;
