import { useEffect, useRef, type ReactNode } from "react";
import { SurfaceStyle } from "./SurfaceStyle";

export interface ModalProps {
  open: boolean;
  /** The close button and a click beside the dialog call it; without it neither exists. */
  onClose?: () => void;
  /** Whether a click beside the dialog closes it (when `onClose` is given). */
  closeOnBackdrop?: boolean;
  title?: string;
  label?: string;
  children: ReactNode;
  testId?: string;
}

/** A modal dialog over the wall; the dialogs of the canvas screen share it. */
export function Modal({
  open,
  onClose,
  closeOnBackdrop = true,
  title,
  label,
  children,
  testId,
}: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog so that keys and screen readers start there.
  useEffect(() => {
    if (open) panel.current?.focus();
  }, [open]);
  // Escape closes what the close button closes, wherever the focus is; a dialog without one stays.
  useEffect(() => {
    if (!open || !onClose) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open, onClose]);
  if (!open) return null;
  return (
    <div
      className="q-modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget && closeOnBackdrop) onClose?.();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={title ?? label}
        tabIndex={-1}
        className="q-modal"

        data-testid={testId}
      >
        <SurfaceStyle />
        {title && <h2 className="q-modal-title">{title}</h2>}
        {onClose && (
          <button type="button" className="q-modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        )}
        {children}
      </div>
    </div>
  );
}
