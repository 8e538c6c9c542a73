// File and folder names of the mirror: one rule for every platform the folder may be opened on.

/** The longest name part, in characters as a reader counts them. */
export const MAX_NAME_CHARS = 120;
/** File systems cap a name at 255 bytes; this leaves room for the date, time and a " (2)". */
export const MAX_NAME_BYTES = 200;

const FORBIDDEN = /[/\\:*?"<>|]/g;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Names Windows keeps for devices, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Characters that reorder the text around them: a title could make "exe.txt" show as "txt.exe".
const BIDI_OVERRIDES = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * Names beginning so are the mirror's own (its manifest and temporary files); no folder or note
 * is given one, so they never meet.
 */
export const OWN_PREFIX = '.tamo-mirror';

/** Whether a name part is one the mirror keeps for itself, as the file system compares names. */
export function isOwnName(part: string): boolean {
  return pathKey([part]).startsWith(OWN_PREFIX);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function cutTo(name: string): string {
  let out = '';
  let chars = 0;
  let bytes = 0;
  for (const { segment } of graphemes.segment(name)) {
    const size = Buffer.byteLength(segment);
    if (chars + 1 > MAX_NAME_CHARS || bytes + size > MAX_NAME_BYTES) break;
    out += segment;
    chars += 1;
    bytes += size;
  }
  return out;
}

// Windows drops trailing dots and spaces, and a name of dots alone would climb a folder.
const tidy = (name: string): string => name.trim().replace(/[. ]+$/, '');

/**
 * A title or folder name as a path part: the characters no platform allows become "-", runs of
 * white space one space, direction overrides dropped, never empty, never a device name or one
 * of the mirror's own names, at most 120 characters.
 */
export function sanitize(name: string): string {
  let out = tidy(
    name
      .replace(BIDI_OVERRIDES, '')
      .replace(FORBIDDEN, '-')
      .replace(/\s+/g, ' ')
      .replace(CONTROL, '-'),
  );
  if (RESERVED.test(out) || isOwnName(out)) out = `_${out}`;
  out = tidy(cutTo(out));
  return out || 'Untitled';
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Local date and time of a record time: "2024-05-01" and "14:30"; null for a time that is no
 * date, or whose year does not take four digits.
 */
export function localParts(ms: number): { date: string; time: string } | null {
  const d = new Date(ms);
  const year = d.getFullYear();
  if (!(year >= 0 && year <= 9999)) return null;
  return {
    date: `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}

/**
 * "20240501 Title 1430": the file name of a meeting without its extension. A start time that is
 * no date gives the title alone.
 */
export function fileStem(title: string, startedAt: number): string {
  const parts = localParts(startedAt);
  if (!parts) return sanitize(title);
  return `${parts.date.replace(/-/g, '')} ${sanitize(title)} ${parts.time.replace(':', '')}`;
}

/** The n-th file of a name: the first keeps the stem, later ones get " (n)". */
export function variantName(stem: string, n: number): string {
  return n <= 1 ? `${stem}.md` : `${stem} (${n}).md`;
}

/** Which variant of the stem a file name is, or 0 when it is none. */
export function variantNumber(stem: string, name: string): number {
  if (name === `${stem}.md`) return 1;
  if (!name.startsWith(`${stem} (`) || !name.endsWith(').md')) return 0;
  const digits = name.slice(stem.length + 2, -4);
  return /^[1-9][0-9]*$/.test(digits) && Number(digits) >= 2 ? Number(digits) : 0;
}

/** Two paths the common desktop file systems treat as one file compare equal by this key. */
export function pathKey(parts: readonly string[]): string {
  return parts.join('/').normalize('NFC').toLowerCase();
}
