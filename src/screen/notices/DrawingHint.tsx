import { useEffect, useState } from "react";
import { getPreference } from "../../platform/preferences";

export const DRAWING_HINT = "Tap to place a pixel · drag to move · scroll or pinch to zoom";

export interface DrawingHintProps {
  /** A pixel was placed in this visit, or the rules were agreed to (at an earlier first placement). */
  placed: boolean;
}

/**
 * The first visit's one line on how to draw and move, until the first
 * placement or until closed. Read from the stored agreement rather than the
 * screen's, which is false until read, so a returning visitor never sees it flash.
 */
export function DrawingHint({ placed }: DrawingHintProps) {
  const [agreedBefore, setAgreedBefore] = useState<boolean | undefined>(undefined);
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    let live = true;
    getPreference("agreedToRules").then(
      (value) => live && setAgreedBefore(value === "true"),
      () => live && setAgreedBefore(true),
    );
    return () => {
      live = false;
    };
  }, []);
  if (agreedBefore !== false || placed || closed) return null;
  return (
    <div className="q-notice q-hint" role="status" data-testid="drawing-hint">
      {DRAWING_HINT}
      <button
        type="button"
        className="q-notice-close"
        aria-label="Close the hint"
        onClick={() => setClosed(true)}
      >
        ×
      </button>
    </div>
  );
}
