import { useEffect } from "react";

export const UNDO_REFUSED = "This pixel can no longer be undone.";
/** Long enough to read the one line, short enough not to stand in the way of drawing. */
const SHOWN_MS = 3000;

export interface UndoRefusedNoticeProps {
  onClose: () => void;
}

/** The short notice of an undo the server refused (too late, or someone drew there since). */
export function UndoRefusedNotice({ onClose }: UndoRefusedNoticeProps) {
  useEffect(() => {
    const timer = setTimeout(onClose, SHOWN_MS);
    return () => clearTimeout(timer);
  }, [onClose]);
  return (
    <div className="q-notice" role="status" data-testid="undo-refused">
      {UNDO_REFUSED}
      <button
        type="button"
        className="q-notice-close"
        aria-label="Close the notice"
        onClick={onClose}
      >
        ×
      </button>
    </div>
  );
}
