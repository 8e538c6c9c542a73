// Follows the `uiLanguage` setting once per page and hands it to every component below it.
import { createContext, useEffect, type ReactNode } from 'react';
import type { Lang, SettingsRecord } from '../../../common/records';
import { useBusQuery } from '../data/useBusQuery';
import { dirOf } from './strings';

export const LanguageContext = createContext<Lang | null>(null);

function langOf(settings: SettingsRecord | null | undefined): Lang | null {
  const value = settings?.uiLanguage;
  return value === 'ar' || value === 'en' ? value : null;
}

/** Sets the page's direction and language attribute. */
export function applyToDocument(lang: Lang): void {
  const root = document.documentElement;
  root.dir = dirOf(lang);
  root.lang = lang;
}

/**
 * Reads the settings when first shown, then follows `settingsChanged`; until they arrive (or
 * when reading fails) the language is English.
 */
export function useFollowedLanguage(enabled = true): Lang {
  // Best effort by design: a page whose settings cannot be read shows English, never an error.
  const settings = useBusQuery('getSettings', [], {
    enabled,
    follow: { settingsChanged: (s) => s },
  });
  const lang = langOf(settings.data) ?? 'en';
  const known = settings.data !== undefined;
  useEffect(() => {
    if (enabled && known) applyToDocument(lang);
  }, [enabled, known, lang]);
  return lang;
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const lang = useFollowedLanguage();
  return <LanguageContext.Provider value={lang}>{children}</LanguageContext.Provider>;
}
