/** Icons offered for folders, the first being the default. */
export const ICONS = [
  'folder',
  'briefcase',
  'people',
  'building',
  'notebook',
  'flask',
  'star',
  'heart',
] as const;
