// Follows the `uiLanguage` setting once per page and hands it to every component below it.
import { createContext, useEffect, useState, type ReactNode } from 'react';
import type { Lang, SettingsRecord } from '../../../common/records';
import { client, onEvent } from '../client';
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
  const [lang, setLang] = useState<Lang>('en');
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const apply = (next: Lang | null): void => {
      if (!live || !next) return;
      setLang(next);
      applyToDocument(next);
    };
    const off = onEvent('settingsChanged', (s) => apply(langOf(s)));
    client.getSettings().then(
      (s) => apply(langOf(s)),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [enabled]);
  return lang;
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const lang = useFollowedLanguage();
  return <LanguageContext.Provider value={lang}>{children}</LanguageContext.Provider>;
}
