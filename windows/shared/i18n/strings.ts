// The one table of interface texts every page shows, joined from one table per domain, and
// the plain lookup into it. A key defined in two domains fails to compile at the `NoClash` line.
import type { Clash, Join, NoClash } from '../../../common/domains';
import type { Lang } from '../../../common/records';
import { ACCOUNT_STRINGS } from './strings/account';
import { CHAT_STRINGS } from './strings/chat';
import { FOLDERS_STRINGS } from './strings/folders';
import { LENSES_STRINGS } from './strings/lenses';
import { LIBRARY_STRINGS } from './strings/library';
import { LIVE_STRINGS } from './strings/live';
import { MEETING_STRINGS } from './strings/meeting';
import { MIRROR_STRINGS } from './strings/mirror';
import { ONBOARDING_STRINGS } from './strings/onboarding';
import { RUN_MODE_STRINGS } from './strings/runMode';
import { SETTINGS_STRINGS } from './strings/settings';
import { SYNC_STRINGS } from './strings/sync';
import { TEMPLATES_STRINGS } from './strings/templates';

export const STRING_DOMAINS = [
  LIBRARY_STRINGS,
  MEETING_STRINGS,
  LIVE_STRINGS,
  FOLDERS_STRINGS,
  TEMPLATES_STRINGS,
  LENSES_STRINGS,
  CHAT_STRINGS,
  SETTINGS_STRINGS,
  ACCOUNT_STRINGS,
  ONBOARDING_STRINGS,
  MIRROR_STRINGS,
  SYNC_STRINGS,
  RUN_MODE_STRINGS,
] as const;

type StringDomains = typeof STRING_DOMAINS;
type _StringKeysDisjoint = NoClash<Clash<StringDomains>>;

export const STRINGS: Join<StringDomains> = Object.assign({}, ...STRING_DOMAINS);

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
