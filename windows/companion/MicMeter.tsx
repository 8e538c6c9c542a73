// Three short bars that pulse one after the other while anyone speaks.
export function MicMeter({ active, live = false }: { active: boolean; live?: boolean }) {
  return (
    <span
      className={`mic-meter${active ? ' mic-meter-active' : ''}${live ? ' mic-meter-live' : ''}`}
      aria-hidden="true"
    >
      <span />
      <span />
      <span />
    </span>
  );
}
