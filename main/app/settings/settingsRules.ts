// What each settings field may hold. A change from a window is refused whole when any field
// breaks its rule; a file that holds such a value (a hand edit, an older version) reads as the
// field's default.
import { isAbsolute } from 'node:path';
import type { SettingsFields, SettingsRecord } from '../../../common/records';

/** The longest text a known field takes, in UTF-16 units (a path a file system takes fits). */
export const MAX_TEXT_CHARS = 4096;
/** The fields this version does not know, all together as JSON (names and values), in bytes. */
export const MAX_FURTHER_FIELDS_BYTES = 64 * 1024;

/** Null when the value fits, else what the field must be. */
type Rule = (value: unknown) => string | null;

const text: Rule = (v) =>
  typeof v === 'string' && v.length <= MAX_TEXT_CHARS
    ? null
    : `text of at most ${MAX_TEXT_CHARS} characters`;

const flag: Rule = (v) => (typeof v === 'boolean' ? null : 'true or false');

const oneOf =
  (...values: readonly string[]): Rule =>
  (v) =>
    typeof v === 'string' && values.includes(v)
      ? null
      : values
          .map((x) => JSON.stringify(x))
          .join(', ')
          .replace(/, ([^,]*)$/, ' or $1');

// The mirror resolves a relative folder against wherever the app was started from.
const folderPath: Rule = (v) =>
  v === '' || (text(v) === null && isAbsolute(v as string) && !(v as string).includes('\0'))
    ? null
    : `empty or an absolute folder path of at most ${MAX_TEXT_CHARS} characters`;

const RULES: { readonly [K in keyof SettingsFields]: Rule } = {
  speechmaticsApiKey: text,
  anthropicApiKey: text,
  userFirstName: text,
  userLastName: text,
  noteLanguage: oneOf('auto', 'ar', 'en'),
  uiLanguage: oneOf('en', 'ar'),
  appearance: oneOf('system', 'light', 'dark'),
  mirrorEnabled: flag,
  mirrorPath: folderPath,
  mirrorContent: oneOf('notes', 'notes_transcript'),
  permissionsPrimed: flag,
};

export const isKnownField = (key: string): key is keyof SettingsFields => Object.hasOwn(RULES, key);

/** Whether a value keeps to its field's rule; a field this version does not know has none. */
export const fitsField = (key: string, value: unknown): boolean =>
  !isKnownField(key) || RULES[key](value) === null;

/** The size of the further fields as the file stores them, or null when one is no JSON value. */
function furtherBytes(fields: ReadonlyMap<string, unknown>): number | null {
  try {
    return Buffer.byteLength(JSON.stringify(Object.fromEntries(fields)));
  } catch {
    return null;
  }
}

/**
 * Throws, naming every field at fault, when the patch may not be stored over `current`. The
 * size of the further fields is judged only when the patch sets one, so a file grown large by
 * hand still takes changes to the known fields.
 */
export function checkSettingsPatch(
  patch: Readonly<Record<string, unknown>>,
  current: Readonly<SettingsRecord>,
): void {
  const problems: string[] = [];
  const further = new Map<string, unknown>();
  for (const key of Object.keys(current)) if (!isKnownField(key)) further.set(key, current[key]);
  const patched: string[] = [];
  for (const key of Object.keys(patch)) {
    if (isKnownField(key)) {
      const must = RULES[key](patch[key]);
      if (must) problems.push(`${key} must be ${must}`);
    } else {
      further.set(key, patch[key]);
      patched.push(key);
    }
  }
  if (patched.length > 0) {
    const bytes = furtherBytes(further);
    const named = patched.join(', ');
    if (bytes === null) problems.push(`${named} must hold JSON values`);
    else if (bytes > MAX_FURTHER_FIELDS_BYTES)
      problems.push(
        `fields this version does not know take at most ${MAX_FURTHER_FIELDS_BYTES} bytes together; ${named} would make ${bytes}`,
      );
  }
  if (problems.length > 0) throw new Error(`Settings not saved: ${problems.join('; ')}.`);
}
