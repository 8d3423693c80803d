import './plain_widgets.css';

/** The toolkit's spinner geometry: a 44-unit box, a circle of radius 20.2 with a 3.6 stroke. */
const BOX = 44;
const THICKNESS = 3.6;

/** An indeterminate circular spinner in plain SVG and CSS, for screens that must not wait for the toolkit. */
export function PlainSpinner({ label, color, size = 40 }: { label: string; color: string; size?: number }) {
  return (
    <span className="plain-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size, color }}>
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`} width={size} height={size} aria-hidden="true">
        <circle cx={BOX} cy={BOX} r={(BOX - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
      </svg>
    </span>
  );
}
