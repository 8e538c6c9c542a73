// Renders a page part in a fixed interface language, the way a page's LanguageProvider would.
import type { ReactNode } from 'react';
import type { Lang } from '../../common/records';
import { LanguageContext } from '../shared/i18n/LanguageProvider';

export function InLanguage({ lang, children }: { lang: Lang; children: ReactNode }) {
  return <LanguageContext.Provider value={lang}>{children}</LanguageContext.Provider>;
}

/** Render options: `render(ui, inLanguage('ar'))`. */
export function inLanguage(lang: Lang): { wrapper: (p: { children: ReactNode }) => ReactNode } {
  return { wrapper: ({ children }) => <InLanguage lang={lang}>{children}</InLanguage> };
}
