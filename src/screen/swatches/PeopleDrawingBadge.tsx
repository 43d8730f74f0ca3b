/*
 * Reads the count through a query hook and shows it beside a person icon, repeating it as a
 * sentence in the label and, on a click, in an alert.
 */
import { usePeopleDrawingQuery } from "../../api/operations/dialogs";
import { boxStyle } from "./boxStyle";
import { PersonIcon } from "./icons";
import type { Box } from "./swatchLayout";

/** How many people are drawing now, polled while the badge is shown; hidden until known. */
export function PeopleDrawingBadge({ box }: { box: Box }) {
  const { data } = usePeopleDrawingQuery();
  const count = data?.peopleDrawing;
  // Compares with undefined, not for truthiness, so a count of 0 is still shown.
  if (count === undefined) return null;
  return (
    <button
      type="button"
      className="q-people"
      data-testid="people-drawing"
      aria-label={`${count} artists are drawing`}
      onClick={() => window.alert(`${count} artists are drawing.`)}
      style={{ ...boxStyle(box), width: undefined, minWidth: box.width }}
    >
      <PersonIcon size={20} />
      <span>{count}</span>
    </button>
  );
}
