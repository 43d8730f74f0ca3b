import { Button } from "../../platform/controls/Button";
import { useState, type CSSProperties } from "react";
import { useFillWithColorMutation } from "../../api/operations/moderation";
import { swatchName } from "../../engine/colorNames";
import { colorOf } from "../../engine/palette";
import { useArea } from "./area";
import { fillColors, INITIAL_FILL_COLOR, TEXTS } from "./rules";

/** The whole area in one colour; the 16 main colours first, all 32 on request. */
export function FillWithColorPanel() {
  const { rect, onClose, turnOffModeration, facilities, refusal } = useArea();
  const [showAll, setShowAll] = useState(false);
  const [color, setColor] = useState(INITIAL_FILL_COLOR);
  const [fillWithColor] = useFillWithColorMutation();
  // A rectangle the server refused would be filled with nothing and the dialog closed.
  if (refusal) return null;

  const onFill = () => {
    if (!facilities.confirm(TEXTS.fillQuestion)) return;
    // The reply is not awaited: the dialog is gone before it arrives.
    fillWithColor({ variables: { rect, color } }).catch(() => {});
    turnOffModeration();
    onClose();
  };

  return (
    <div>
      <div style={{ display: "flex", flexWrap: "wrap" }}>
        {fillColors(showAll).map((index) => (
          <button
            key={index}
            type="button"
            aria-label={swatchName(index)}
            aria-pressed={index === color}
            onClick={() => setColor(index)}
            style={{
              ...squareStyle,
              background: colorOf(index),
              borderWidth: index === color ? 5 : 1,
            }}
          />
        ))}
      </div>
      <Button onClick={onFill}>Fill with color</Button>
      {!showAll && (
        <Button variant="neutral" onClick={() => setShowAll(true)}>
          Show additional colors
        </Button>
      )}
    </div>
  );
}

const squareStyle: CSSProperties = {
  width: 50,
  height: 50,
  margin: 10,
  padding: 0,
  boxSizing: "border-box",
  borderStyle: "solid",
  borderColor: "#000",
  cursor: "pointer",
};
