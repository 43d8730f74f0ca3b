/** The wording of a cell's info card. Pure. */
import { formatDistanceStrict } from "date-fns";

export interface CellInfo {
  placedAt: string | null;
  placedBy: string | null;
  placements: number;
}

/**
 * "<name or Anonymous> · <relative time>" for a drawn cell, none for an
 * empty one; then "<n> placements here". A time a little ahead of the
 * device's clock reads as now, not as "in 3 seconds".
 */
export function pixelInfoLines(info: CellInfo, now: Date): string[] {
  const count = `${info.placements} ${info.placements === 1 ? "placement" : "placements"} here`;
  const at = info.placedAt === null ? NaN : Date.parse(info.placedAt);
  if (Number.isNaN(at)) return [count];
  const when = formatDistanceStrict(Math.min(at, now.getTime()), now, { addSuffix: true });
  return [`${info.placedBy ?? "Anonymous"} · ${when}`, count];
}
