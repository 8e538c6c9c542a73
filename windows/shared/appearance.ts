// The appearance setting on the document, where tokens.css turns it into the colour scheme:
// 'system' leaves the choice to the desktop's preference.
import { useEffect } from 'react';
import type { Appearance, SettingsRecord } from '../../common/records';

export function appearanceOf(settings: SettingsRecord | null | undefined): Appearance {
  const value = settings?.appearance;
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function applyAppearance(appearance: Appearance): void {
  document.documentElement.dataset.appearance = appearance;
}

/** Follows the appearance of the settings once they are known. */
export function useDocumentAppearance(settings: SettingsRecord | null | undefined): void {
  const known = settings !== undefined;
  const appearance = appearanceOf(settings);
  useEffect(() => {
    if (known) applyAppearance(appearance);
  }, [known, appearance]);
}
