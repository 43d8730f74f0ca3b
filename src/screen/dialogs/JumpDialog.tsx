/** "Enter coordinates:": jumps to an exact position at zoom 20. */
import { useState } from "react";
import { Button } from "../../platform/controls/Button";
import { TextField } from "../../platform/controls/TextField";
import { Modal } from "./Modal";
import { parseCoordinate } from "./dialogRules";

export interface JumpDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Takes bigints, so a coordinate of 40 digits arrives exact, where a number would round it.
   */
  jumpToPosition: (x: bigint, y: bigint) => void;
}

// Mounted afresh at every opening, so both coordinates start unset each time.
export default function JumpDialog({ open, onClose, jumpToPosition }: JumpDialogProps) {
  const [x, setX] = useState<bigint | undefined>(undefined);
  const [y, setY] = useState<bigint | undefined>(undefined);
  // The raw text is kept beside the parsed values to tell a blank field from a wrong one: both can
  // go with an undefined coordinate, but only non-blank text such as `12abc` is marked invalid.
  const [typed, setTyped] = useState({ x: "", y: "" });
  // Compared with undefined because `0n` is falsy yet a valid coordinate. An untouched field is
  // not ready, but one typed in and then emptied parses to `0n` and counts as 0.
  const ready = x !== undefined && y !== undefined;
  return (
    <Modal open={open} onClose={onClose} label="Jump to coordinates" testId="jump-dialog">
      {/* A form, so Enter in either field jumps as the button does. */}
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Also narrows `x` and `y` to bigint for the call below.
          if (!ready) return;
          jumpToPosition(x, y);
          onClose();
        }}
      >
        <p id="q-jump-prompt">Enter coordinates:</p>
        <p className="q-jump-line" aria-describedby="q-jump-prompt">
          <span aria-hidden="true">(</span>
          <TextField
            label="x"
            hideLabel
            inputMode="numeric"
            autoComplete="off"
            invalid={typed.x.trim() !== "" && x === undefined}
            onChange={(event) => {
              setTyped((t) => ({ ...t, x: event.target.value }));
              // A lone `-` parses to undefined, so the field is marked invalid until a digit
              // follows.
              setX(parseCoordinate(event.target.value));
            }}
          />
          <span aria-hidden="true">,</span>
          <TextField
            label="y"
            hideLabel
            inputMode="numeric"
            autoComplete="off"
            invalid={typed.y.trim() !== "" && y === undefined}
            onChange={(event) => {
              setTyped((t) => ({ ...t, y: event.target.value }));
              setY(parseCoordinate(event.target.value));
            }}
          />
          <span aria-hidden="true">)</span>
        </p>
        <div className="q-modal-buttons">
          <Button type="submit" disabled={!ready}>
            Take me there!
          </Button>
        </div>
      </form>
    </Modal>
  );
}
