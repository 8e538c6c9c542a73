// The onboarding media shipped with the window pages.
import type { Lang } from '../../../common/records';

/** Clip n (1-based) of the narration in `lang`: "en-01.mp3" … "ar-10.mp3". */
export function clipUrl(lang: Lang, n: number): string {
  const name = `${lang}-${String(n).padStart(2, '0')}`;
  return new URL(`../assets/${name}.mp3`, import.meta.url).href;
}

export const PRESENTER_STILL = new URL('../assets/presenter.png', import.meta.url).href;
export const PRESENTER_VIDEO = new URL('../assets/presenter.webm', import.meta.url).href;
