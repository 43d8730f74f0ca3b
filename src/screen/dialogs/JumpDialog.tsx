/** "Enter coordinates:": jumps to an exact position at zoom 20. */
import { useState } from "react";
import { Modal } from "./Modal";
import { parseCoordinate } from "./dialogRules";

export interface JumpDialogProps {
  open: boolean;
  onClose: () => void;
  jumpToPosition: (x: bigint, y: bigint) => void;
}

// Mounted afresh at every opening, so both coordinates start unset each time.
export default function JumpDialog({ open, onClose, jumpToPosition }: JumpDialogProps) {
  const [x, setX] = useState<bigint | undefined>(undefined);
  const [y, setY] = useState<bigint | undefined>(undefined);
  const ready = x !== undefined && y !== undefined;
  return (
    <Modal open={open} onClose={onClose} label="Jump to coordinates" testId="jump-dialog">
      <p>Enter coordinates:</p>
      <p className="q-jump-line">
        (
        <input
          aria-label="x"
          inputMode="numeric"
          autoComplete="off"
          onChange={(event) => setX(parseCoordinate(event.target.value))}
        />
        ,
        <input
          aria-label="y"
          inputMode="numeric"
          autoComplete="off"
          onChange={(event) => setY(parseCoordinate(event.target.value))}
        />
        )
      </p>
      <div className="q-modal-buttons">
        <button
          type="button"
          className="q-button q-button-agree"
          disabled={!ready}
          onClick={() => {
            if (!ready) return;
            jumpToPosition(x, y);
            onClose();
          }}
        >
          Take me there!
        </button>
      </div>
    </Modal>
  );
}
