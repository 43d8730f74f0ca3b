import { PALETTE } from "../../engine/palette";
import css from "./controls.css?raw";

// One string: React hoists and deduplicates a <style> only when its children are one text.
const sheet = `:root{${PALETTE.map((value, index) => `--palette-${index}:${value}`).join(";")}}\n${css}`;

/** The controls' sheet; React puts it in the head once, whichever control renders first. */
export function ControlsStyle() {
  return (
    <style href="quorvel-controls" precedence="default">
      {sheet}
    </style>
  );
}
