import { createContext, useContext } from "react";
import type { FullPoint, Rectangle } from "../../engine/coordinates";
import type { DialogFacilities } from "./facilities";
import type { ViewPoint } from "./rules";

/** What every panel of one open dialog shares: the rectangle and the screen's two actions. */
export interface Area {
  rect: Rectangle;
  point: ViewPoint;
  wallBase: FullPoint;
  onClose: () => void;
  turnOffModeration: () => void;
  facilities: DialogFacilities;
  /** The server's refusal of the rectangle itself (too large), once a panel has heard it. */
  refusal: string | undefined;
  refuse: (text: string) => void;
}

export const AreaContext = createContext<Area | undefined>(undefined);

export function useArea(): Area {
  const area = useContext(AreaContext);
  if (!area) throw new Error("useArea outside a ModerationDialog");
  return area;
}
