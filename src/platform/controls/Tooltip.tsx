import * as RadixTooltip from "@radix-ui/react-tooltip";
import type { ReactElement } from "react";
import { ControlsStyle } from "./ControlsStyle";

/**
 * A short text shown beside a control on hover and keyboard focus. Each has its
 * own provider, so a control can be used without one around the page.
 */
export function Tooltip({ text, children }: { text: string; children: ReactElement }) {
  return (
    <RadixTooltip.Provider delayDuration={400}>
      <ControlsStyle />
      <RadixTooltip.Root>
        <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content className="q-tooltip" sideOffset={4}>
            {text}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  );
}
