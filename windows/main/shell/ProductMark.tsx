/** The product mark: an ink stroke with one dot in the live colour. */
export function ProductMark({
  size = 22,
  animated = false,
}: {
  size?: number;
  animated?: boolean;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      className={animated ? 'mark mark-animated' : 'mark'}
    >
      <path
        className="mark-stroke"
        d="M6 21c4-9 8-12 11-11s1 7 3 8 4-3 6-6"
        fill="none"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
        pathLength={100}
      />
      <circle className="mark-dot" cx="25" cy="24" r="2.6" fill="var(--live)" />
    </svg>
  );
}
