// Follows the settings once per page: hands `uiLanguage` to every component below it and puts
// the `appearance` on the document.
import { createContext, useEffect, type ReactNode } from 'react';
import type { Lang, SettingsRecord } from '../../../common/records';
import { useDocumentAppearance } from '../appearance';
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
function useFollowedSettings(enabled: boolean): SettingsRecord | null | undefined {
  // Best effort by design: a page whose settings cannot be read shows English, never an error.
  return useBusQuery('getSettings', [], {
    enabled,
    follow: { settingsChanged: (s) => s },
  }).data;
}

function useDocumentLanguage(settings: SettingsRecord | null | undefined, enabled: boolean): Lang {
  const lang = langOf(settings) ?? 'en';
  const known = settings !== undefined;
  useEffect(() => {
    if (enabled && known) applyToDocument(lang);
  }, [enabled, known, lang]);
  return lang;
}

export function useFollowedLanguage(enabled = true): Lang {
  return useDocumentLanguage(useFollowedSettings(enabled), enabled);
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const settings = useFollowedSettings(true);
  const lang = useDocumentLanguage(settings, true);
  useDocumentAppearance(settings);
  return <LanguageContext.Provider value={lang}>{children}</LanguageContext.Provider>;
}
