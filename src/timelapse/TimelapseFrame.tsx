import type { ReactNode } from "react";
import { Link } from "react-router";
import { layoutVariables } from "../engine/palette";
import { useSafeAreaInsets } from "../platform/safeAreaInsets";
import css from "./timelapse.css?raw";

export interface TimelapseFrameProps {
  /** Shown centred in the bar and, followed by " - Quorvel", as the window title. */
  title: string;
  children?: ReactNode;
}

const BAR_PADDING = 8;

// The stylesheet reads the palette through these (--palette-0 ... --palette-31).
const PALETTE_VARIABLES = layoutVariables();

/** The frame both timelapse pages share: a bar with "Back to canvas" and the title. */
export function TimelapseFrame({ title, children }: TimelapseFrameProps) {
  // Asked again after every draw; a new value only when an inset changed (rotation, notch).
  const { top } = useSafeAreaInsets();
  // React puts both in the head, of the prerendered documents too.
  return (
    <div className="tl-page" style={PALETTE_VARIABLES}>
      <title>{`${title} - Quorvel`}</title>
      <style href="quorvel-timelapse" precedence="default">
        {css}
      </style>
      <header className="tl-bar" style={{ paddingTop: top + BAR_PADDING }}>
        <Link to="/canvas" className="tl-back">
          <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
            />
          </svg>
          Back to canvas
        </Link>
        <h1 className="tl-title">{title}</h1>
      </header>
      <main className="tl-content">{children}</main>
    </div>
  );
}
