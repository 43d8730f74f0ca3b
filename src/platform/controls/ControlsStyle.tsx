import { PALETTE } from "../../engine/palette";
import css from "./controls.css?raw";

const paletteVariables = `:root{${PALETTE.map((value, index) => `--palette-${index}:${value}`).join(";")}}`;

/** The controls' sheet; React puts it in the head once, whichever control renders first. */
export function ControlsStyle() {
  return (
    <style href="quorvel-controls" precedence="default">
      {paletteVariables}
      {css}
    </style>
  );
}
