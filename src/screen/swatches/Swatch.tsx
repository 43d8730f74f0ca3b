import { memo } from "react";
import { colorOf, contrastingColorOf, ERASER_COLOR_INDEX } from "../../engine/palette";
import { boxStyle } from "./boxStyle";
import { swatchName } from "../../engine/colorNames";
import { EraserIcon } from "./icons";
import type { Box } from "./swatchLayout";

export interface SwatchProps {
  index: number;
  box: Box;
  chosen: boolean;
  onChoose: (index: number) => void;
}

/** One colour: a real button, so the palette works from the keyboard and with a screen reader. */
export const Swatch = memo(function Swatch({ index, box, chosen, onChoose }: SwatchProps) {
  const choose = () => onChoose(index);
  return (
    <button
      type="button"
      className="q-swatch"
      aria-label={swatchName(index)}
      aria-pressed={chosen}
      data-color-index={index}
      onClick={choose}
      // A touch chooses at once, without waiting for the click that follows it.
      onTouchStart={choose}
      style={{
        ...boxStyle(box),
        background: colorOf(index),
        color: "#000",
        border: chosen ? `8px solid ${contrastingColorOf(index)}` : "none",
      }}
    >
      {index === ERASER_COLOR_INDEX && !chosen && <EraserIcon size={box.width / 2} />}
    </button>
  );
});
