import { formatTime } from "../shared/time";
import { canvasPath } from "./rules";

export interface BlockActivity {
  lastModified: string;
  pixelsModified: number;
  png: string;
  block: { x: number; y: number };
}

/** One block drawn on: its picture, linking to the canvas at zoom 3 there in a new window. */
export function BlockTile({ activity }: { activity: BlockActivity }) {
  const { block } = activity;
  return (
    <a
      className="mc-tile"
      href={canvasPath(3, block.x, block.y)}
      target="_blank"
      rel="noopener noreferrer"
      data-testid="block-tile"
    >
      <img src={activity.png} alt="Preview" />
      <span>
        ({block.x}, {block.y}) - {activity.pixelsModified} pixels
      </span>
      <span>{formatTime(activity.lastModified)}</span>
    </a>
  );
}
