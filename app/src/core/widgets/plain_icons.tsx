/*
 * Builds small icon components from SVG shapes. The factory runs once per icon when the module
 * loads, and each component it returns keeps its shapes and puts them in the same svg frame on
 * every draw. The shapes set no fill of their own, so they take the frame's.
 */
import type { CSSProperties, ReactNode } from 'react';

/**
 * Material icons drawn as plain SVG for the first screen, which must not wait for the UI toolkit:
 * the same 24 × 24 paths, sized by the font (1em) and filled with the text colour.
 */
function plainIcon(children: ReactNode) {
  return function PlainIcon({ size = 24, style }: { size?: number; style?: CSSProperties }) {
    // A numeric size becomes pixels. The caller's style is spread last, so it can override any of
    // these values, the fill included. The svg is hidden from screen readers, so a control showing
    // nothing else needs its own label.
    return (
      <svg
        className="plain-icon"
        viewBox="0 0 24 24"
        focusable="false"
        aria-hidden="true"
        style={{ width: size, height: size, flexShrink: 0, fill: 'currentColor', display: 'inline-block', ...style }}
      >
        {children}
      </svg>
    );
  };
}

export const HomeIcon = plainIcon(<path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />);
/**
 * The fragment passes three shapes as one argument; the circle starts at x = 13, clear of the
 * square, which ends at 11.
 */
export const CategoryIcon = plainIcon(
  <>
    <path d="m12 2-5.5 9h11z" />
    <circle cx="17.5" cy="17.5" r="4.5" />
    <path d="M3 13.5h8v8H3z" />
  </>,
);
export const MovieIcon = plainIcon(<path d="m18 4 2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4z" />);
export const SettingsIcon = plainIcon(
  <path d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6" />,
);
export const ArrowForwardIcon = plainIcon(<path d="m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />);
/**
 * The card stub draws this at size 30, so each of the 24 units covers 1.25 pixels.
 */
export const ImageNotSupportedIcon = plainIcon(
  <path d="m21.9 21.9-8.49-8.49-9.82-9.82L2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31zM5 18l3.5-4.5 2.5 3.01L12.17 15l3 3zm16 .17L5.83 3H19c1.1 0 2 .9 2 2z" />,
);
