import { Icon, isIconName } from './Icon';

/** A folder's icon: a named icon, else the folder's own character (an emoji), else "▭". */
export function FolderGlyph({
  icon,
  size = 15,
}: {
  icon: string | null | undefined;
  size?: number;
}) {
  if (isIconName(icon)) return <Icon name={icon} size={size} />;
  const text = icon?.trim() ? icon : '▭';
  return (
    <span
      aria-hidden="true"
      style={{ fontSize: size - 1, lineHeight: 1, inlineSize: size, textAlign: 'center' }}
      data-glyph="text"
    >
      {text}
    </span>
  );
}
