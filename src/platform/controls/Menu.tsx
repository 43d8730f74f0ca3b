import * as RadixMenu from "@radix-ui/react-dropdown-menu";
import type { ReactElement, ReactNode } from "react";
import { ControlsStyle } from "./ControlsStyle";

export interface MenuItem {
  label: ReactNode;
  onSelect: () => void;
  disabled?: boolean;
}

/**
 * A drop-down menu opened by `trigger`: arrow keys move between its entries,
 * Enter chooses one, Escape closes it and focus returns to the trigger.
 */
export function Menu({
  trigger,
  items,
  label,
}: {
  trigger: ReactElement;
  items: readonly MenuItem[];
  label: string;
}) {
  return (
    <RadixMenu.Root modal={false}>
      <ControlsStyle />
      <RadixMenu.Trigger asChild>{trigger}</RadixMenu.Trigger>
      <RadixMenu.Portal>
        <RadixMenu.Content className="q-menu-content" aria-label={label} sideOffset={4}>
          {items.map((item, index) => (
            <RadixMenu.Item
              key={index}
              className="q-menu-item"
              disabled={item.disabled}
              onSelect={item.onSelect}
            >
              {item.label}
            </RadixMenu.Item>
          ))}
        </RadixMenu.Content>
      </RadixMenu.Portal>
    </RadixMenu.Root>
  );
}
