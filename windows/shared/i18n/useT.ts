// The hook every screen calls for its texts and the current language.
import { useCallback, useContext } from 'react';
import type { Lang } from '../../../common/records';
import { LanguageContext, useFollowedLanguage } from './LanguageProvider';
import { dirOf, translate, type TFunction } from './strings';

export interface UseT {
  t: TFunction;
  lang: Lang;
  dir: 'rtl' | 'ltr';
}

/**
 * Under a `LanguageProvider` (every page mounts one) the page's one subscription is shared;
 * a component rendered on its own follows the setting itself.
 */
export function useT(): UseT {
  const shared = useContext(LanguageContext);
  const own = useFollowedLanguage(shared === null);
  const lang = shared ?? own;
  const t = useCallback<TFunction>((key) => translate(lang, key), [lang]);
  return { t, lang, dir: dirOf(lang) };
}
