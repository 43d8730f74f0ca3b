import { useContext } from "react";
import { Button } from "../../platform/controls/Button";
import { runAction } from "../screenActions";
import { ActionContextSource } from "../screenActionSource";
import type { UndoOffer } from "../screenState";
import { boxStyle } from "./boxStyle";
import type { Box } from "./swatchLayout";

export interface UndoButtonProps {
  box: Box;
  offer: UndoOffer;
}

/**
 * "Undo" beside the cooldown strip while the last placement is on offer; a
 * line under the word runs out with the offer's time. It runs the screen's
 * undo action, as Ctrl+Z and ⌘Z do, so the rule of when undo is possible is
 * the action table's.
 */
export function UndoButton({ box, offer }: UndoButtonProps) {
  const screenContext = useContext(ActionContextSource);
  return (
    <Button
      variant="neutral"
      className="q-undo"
      data-testid="undo-placement"
      aria-keyshortcuts="Control+Z Meta+Z"
      busy={offer.busy}
      style={boxStyle(box)}
      onClick={() => {
        if (screenContext) runAction("undoPlacement", screenContext());
      }}
    >
      Undo
      <span
        aria-hidden="true"
        className="q-undo-time"
        style={{ animationDuration: `${offer.seconds}s` }}
      />
    </Button>
  );
}
