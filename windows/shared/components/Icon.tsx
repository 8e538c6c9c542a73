// The line-icon set: drawn on a 24 × 24 grid, stroked in the text colour, never filled.
import type { ReactNode } from 'react';

/**
 * Holds just the inner shapes; size, stroke and fill come from the `<svg>` that `Icon` wraps
 * around them, so a new entry needs only coordinates within 0 to 24. Adding a key here extends the
 * type, the name list and the guard below at once. `satisfies` checks the values while keeping the
 * literal keys, whereas a `Record<string, ReactNode>` annotation would widen `IconName` to plain
 * `string`.
 */
const PATHS = {
  home: (
    <>
      <path d="M3 10.5 12 3l9 7.5" />
      <path d="M5 9.5V21h14V9.5" />
      <path d="M10 21v-6h4v6" />
    </>
  ),
  pen: (
    <>
      <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  doc: (
    <>
      <path d="M6 3h8l4 4v14H6Z" />
      <path d="M14 3v4h4" />
      <path d="M9 12h6M9 16h6" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
      <path d="M16 4.8a3.5 3.5 0 0 1 0 6.4" />
      <path d="M18 14.5a6.5 6.5 0 0 1 3.5 5.5" />
    </>
  ),
  building: (
    <>
      <path d="M4 21V4h11v17" />
      <path d="M15 9h5v12" />
      <path d="M2 21h20" />
      <path d="M8 8h3M8 12h3M8 16h3" />
    </>
  ),
  chat: <path d="M4 5h16v11H9l-5 4Z" />,
  sliders: (
    <>
      <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
      <circle cx="16" cy="6" r="2" />
      <circle cx="10" cy="12" r="2" />
      <circle cx="18" cy="18" r="2" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  folder: (
    <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z" />
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m16 16 4.5 4.5" />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </>
  ),
  briefcase: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M9 7V5h6v2M3 12.5h18" />
    </>
  ),
  flask: (
    <>
      <path d="M9.5 3h5M10 3v6L4.5 19a1.3 1.3 0 0 0 1.2 2h12.6a1.3 1.3 0 0 0 1.2-2L14 9V3" />
      <path d="M7.5 15h9" />
    </>
  ),
  star: <path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9Z" />,
  notebook: (
    <>
      <rect x="5" y="3" width="14" height="18" rx="1.5" />
      <path d="M9 3v18M12 8h4M12 12h4" />
    </>
  ),
  heart: (
    <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.8C19.5 15.4 12 20 12 20Z" />
  ),
  templates: (
    <>
      <rect x="7" y="3" width="13" height="14" rx="1.5" />
      <path d="M4 7v12.5A1.5 1.5 0 0 0 5.5 21H16" />
    </>
  ),
  folderPlus: (
    <>
      <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z" />
      <path d="M12 11v6M9 14h6" />
    </>
  ),
  exclude: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="m6 6 12 12" />
    </>
  ),
  arrowUp: <path d="M12 19V5M6 11l6-6 6 6" />,
  trash: (
    <>
      <path d="M4 7h16M9 7V4.5h6V7" />
      <path d="M6 7l1 13.5h10L18 7" />
      <path d="M10 11v6M14 11v6" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="1.5" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
} satisfies Record<string, ReactNode>;

export type IconName = keyof typeof PATHS;

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table is a literal with exactly
 * these keys. The order is the order of the entries above.
 */
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/**
 * Takes `unknown` so that values from outside the type system can be tested; a true result narrows
 * them for indexing `PATHS`.
 */
export function isIconName(name: unknown): name is IconName {
  // An own-key test rather than `in`: with `in`, `constructor` or `toString` would pass, and
  // `Icon` would hand React an inherited function as its child.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PATHS, name);
}

export interface IconProps {
  /**
   * Deliberately wider than `IconName`: a name known only at run time can be passed without a
   * cast, and is checked when drawn.
   */
  name: string;
  size?: number;
  /**
   * Measured in grid units, so it scales with `size`. At the defaults one unit is 15 / 24 = 0.625
   * px, which makes the 1.7 stroke about 1.06 px wide.
   */
  strokeWidth?: number;
  className?: string;
}

/** The named icon, decorative (hidden from screen readers); an unknown name draws nothing. */
export function Icon({ name, size = 15, strokeWidth = 1.7, className }: IconProps) {
  // Must come before the lookup, since it also narrows `name` so that `PATHS[name]` type-checks.
  if (!isIconName(name)) return null;
  // The round caps matter for the shapes too: the zero-length `h0` stroke in `sliders` paints a
  // dot only because of them.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
      data-icon={name}
    >
      {PATHS[name]}
    </svg>
  );
}
