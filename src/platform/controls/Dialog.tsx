import * as RadixDialog from "@radix-ui/react-dialog";
import type { CSSProperties, ReactNode } from "react";
import { ControlsStyle } from "./ControlsStyle";
import { useReturnFocus } from "./returnFocus";

export interface DialogProps {
  open: boolean;
  /** Escape, the close button and a click beside the dialog call it; without it none of them closes. */
  onClose?: () => void;
  /** Whether a click beside the dialog closes it (when `onClose` is given). */
  closeOnBackdrop?: boolean;
  /** Shown as the dialog's heading. */
  title?: string;
  /** The dialog's name for screen readers where it shows no heading. */
  label?: string;
  children: ReactNode;
  testId?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * A modal dialog: focus moves to its first field or button, stays inside
 * while it is open and returns where it was when it closes. It renders in
 * place rather than in a portal, so the page's custom properties reach it.
 */
export function Dialog({
  open,
  onClose,
  closeOnBackdrop = true,
  title,
  label,
  children,
  testId,
  className,
  style,
}: DialogProps) {
  const name = title ?? label ?? "";
  const returnFocus = useReturnFocus();
  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose?.();
      }}
    >
      <ControlsStyle />
      <RadixDialog.Overlay className="q-dialog-overlay" />
      <RadixDialog.Content
        className={className ? `q-dialog ${className}` : "q-dialog"}
        style={style}
        data-testid={testId}
        // The dialogs carry no separate description; their text is read as their content.
        aria-describedby={undefined}
        onCloseAutoFocus={returnFocus}
        onEscapeKeyDown={(event) => {
          if (!onClose) event.preventDefault();
        }}
        onPointerDownOutside={(event) => {
          if (!onClose || !closeOnBackdrop) event.preventDefault();
        }}
        onInteractOutside={(event) => {
          if (!onClose || !closeOnBackdrop) event.preventDefault();
        }}
      >
        <RadixDialog.Title className={title ? "q-dialog-title" : "q-visually-hidden"}>
          {name}
        </RadixDialog.Title>
        {children}
        {/* Last in the document, so the focus starts on the dialog's own fields and buttons. */}
        {onClose && (
          <RadixDialog.Close className="q-icon-btn q-dialog-close" aria-label="Close">
            <span aria-hidden="true">×</span>
          </RadixDialog.Close>
        )}
      </RadixDialog.Content>
    </RadixDialog.Root>
  );
}
