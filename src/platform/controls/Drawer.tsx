import * as RadixDialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import { ControlsStyle } from "./ControlsStyle";
import { useReturnFocus } from "./returnFocus";

export interface DrawerProps {
  open: boolean;
  onClose: () => void;
  /** Its name for screen readers. */
  label: string;
  children: ReactNode;
  testId?: string;
  className?: string;
  overlayClassName?: string;
}

/**
 * A panel that slides in from the side, modal as a dialog is: focus moves to
 * its first entry and stays inside, Escape or a click beside it closes it, and
 * focus returns to what opened it. Rendered in place, like `Dialog`.
 */
export function Drawer({
  open,
  onClose,
  label,
  children,
  testId,
  className,
  overlayClassName,
}: DrawerProps) {
  const returnFocus = useReturnFocus();
  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <ControlsStyle />
      <RadixDialog.Overlay className={overlayClassName} data-testid={testId} />
      <RadixDialog.Content
        className={className}
        aria-describedby={undefined}
        onCloseAutoFocus={returnFocus}
      >
        <RadixDialog.Title className="q-visually-hidden">{label}</RadixDialog.Title>
        {children}
      </RadixDialog.Content>
    </RadixDialog.Root>
  );
}
