// The table of interface texts every page shows, and the plain lookup into it.
import type { Lang } from '../../../common/records';
import { ACCOUNT_STRINGS } from './stringsAccount';
import { LIBRARY_STRINGS } from './stringsLibrary';

export const STRINGS = { ...LIBRARY_STRINGS, ...ACCOUNT_STRINGS };

export type StringKey = keyof typeof STRINGS;

/** Key to text in the language a screen shows. */
export type TFunction = (key: StringKey) => string;

export function isStringKey(key: string): key is StringKey {
  return Object.prototype.hasOwnProperty.call(STRINGS, key);
}

/** The text of a key in the given language. */
export function translate(lang: Lang, key: StringKey): string {
  return STRINGS[key][lang];
}

/** Puts a value in place of the first `{name}` of a text. */
export function fill(text: string, name: 'n' | 'app', value: string | number): string {
  return text.replace(`{${name}}`, String(value));
}

export function dirOf(lang: Lang): 'rtl' | 'ltr' {
  return lang === 'ar' ? 'rtl' : 'ltr';
}
