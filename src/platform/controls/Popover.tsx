import * as RadixPopover from "@radix-ui/react-popover";
import type { CSSProperties, ReactNode } from "react";
import { ControlsStyle } from "./ControlsStyle";

export interface PopoverProps {
  /** The screen rectangle it is shown by (left, top, side), such as a cell of the wall. */
  anchor: { x: number; y: number; size: number };
  /** Read by assistive technology as the card's name. */
  label: string;
  onClose: () => void;
  children: ReactNode;
}

/**
 * A small card beside a point of the screen, open while it is drawn. Escape
 * and a press outside close it; it takes no focus, so the keys stay the page's.
 */
export function Popover({ anchor, label, onClose, children }: PopoverProps) {
  const at: CSSProperties = {
    position: "fixed",
    left: anchor.x,
    top: anchor.y,
    width: anchor.size,
    height: anchor.size,
    pointerEvents: "none",
  };
  return (
    <RadixPopover.Root open onOpenChange={(open) => open || onClose()}>
      <ControlsStyle />
      <RadixPopover.Anchor style={at} />
      <RadixPopover.Portal>
        <RadixPopover.Content
          className="q-popover"
          aria-label={label}
          side="top"
          sideOffset={6}
          collisionPadding={8}
          onOpenAutoFocus={(event) => event.preventDefault()}
        >
          {children}
        </RadixPopover.Content>
      </RadixPopover.Portal>
    </RadixPopover.Root>
  );
}
