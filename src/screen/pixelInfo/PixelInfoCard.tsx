/**
 * The small card by a cell of the wall: who placed it last, when, and how
 * many placements it has seen. Asked afresh each time it opens; the screen
 * decides when it is open, the card only how it looks.
 */
import { usePixelInfoQuery } from "../../api/operations/dialogs";
import type { Point } from "../../engine/coordinates";
import { Popover } from "../../platform/controls/Popover";
import { pixelInfoLines } from "./pixelInfoText";

export interface PixelInfoCardProps {
  /** Local coordinates. */
  cell: Point;
  /** Where the cell is on the screen now. */
  anchor: { x: number; y: number; size: number };
  onClose: () => void;
}

export function PixelInfoCard({ cell, anchor, onClose }: PixelInfoCardProps) {
  const { data, error } = usePixelInfoQuery({ variables: { x: cell.x, y: cell.y } });
  const info = data?.pixelInfo;
  const lines = error
    ? ["This pixel's info could not be loaded."]
    : info
      ? pixelInfoLines(info, new Date())
      : ["Loading…"];
  return (
    <Popover anchor={anchor} label="Pixel info" onClose={onClose}>
      <div data-testid="pixel-info" aria-live="polite">
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </Popover>
  );
}
