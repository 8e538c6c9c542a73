// The page's colour scheme on the document: tokens.css draws the dark variant where the
// document's scheme is dark, and 'system' leaves the choice to the desktop's preference.
import { useEffect } from 'react';
import type { Appearance, SettingsRecord } from '../../common/records';

const SCHEMES: Readonly<Record<Appearance, string>> = {
  system: 'light dark',
  light: 'light',
  dark: 'dark',
};

export function appearanceOf(settings: SettingsRecord | null | undefined): Appearance {
  const value = settings?.appearance;
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** Marks the document with the appearance and the colour scheme it asks of the browser. */
export function applyAppearance(appearance: Appearance): void {
  const root = document.documentElement;
  root.dataset.appearance = appearance;
  root.style.colorScheme = SCHEMES[appearance];
}

/** Follows the appearance of the settings once they are known. */
export function useDocumentAppearance(settings: SettingsRecord | null | undefined): void {
  const known = settings !== undefined;
  const appearance = appearanceOf(settings);
  useEffect(() => {
    if (known) applyAppearance(appearance);
  }, [known, appearance]);
}
