import type { ReactNode } from "react";
import { Dialog } from "../../platform/controls/Dialog";
import { SurfaceStyle } from "./SurfaceStyle";

export interface ModalProps {
  open: boolean;
  /** The close button, Escape and a click beside the dialog call it; without it none exists. */
  onClose?: () => void;
  /** Whether a click beside the dialog closes it (when `onClose` is given). */
  closeOnBackdrop?: boolean;
  title?: string;
  label?: string;
  children: ReactNode;
  testId?: string;
}

/** A modal dialog over the wall; the dialogs of the canvas screen share it. */
export function Modal(props: ModalProps) {
  const { children, ...dialog } = props;
  return (
    <Dialog {...dialog}>
      <SurfaceStyle />
      {children}
    </Dialog>
  );
}
