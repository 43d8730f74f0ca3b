/** The small icons of the swatch bars, drawn inline so they cost no request. */
import type { Arrow } from "./swatchLayout";

/**
 * Clockwise degrees from the path below, whose tip points up; CSS `rotate` also counts clockwise,
 * so `left` is 270.
 */
const ARROW_ROTATION: Record<Arrow, number> = { up: 0, right: 90, down: 180, left: 270 };

export function ArrowIcon({ arrow, size }: { arrow: Arrow; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ transform: `rotate(${ARROW_ROTATION[arrow]}deg)` }}
    >
      <path d="M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z" fill="currentColor" />
    </svg>
  );
}

/**
 * `currentColor` takes the text colour of the surrounding element: on a swatch that is the `#000`
 * set in its style, which shows against the white.
 */
export function EraserIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M16.2 3.6 21.4 8.8a2 2 0 0 1 0 2.8L12 21H6.4l-3.8-3.8a2 2 0 0 1 0-2.8L13.4 3.6a2 2 0 0 1 2.8 0ZM5.4 14.4 8.2 19h2.6l2.2-2.2-4.6-4.6Z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * Hidden from screen readers, since the badge's button already says the count in its label.
 */
export function PersonIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4Z"
        fill="currentColor"
      />
    </svg>
  );
}
