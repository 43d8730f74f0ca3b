/**
 * The view's address: once a move settles, the full position (local centre plus
 * `wallBase`, zoom rounded) replaces the page's address and is saved for the
 * next start; a jump the screen asks for pushes a new history entry, titled,
 * instead. Live view leaves the address and the saved position alone, but the
 * screen is told where the view settled either way. The engine is its host.
 */
import { toFull, type FullPoint, type WallPoint } from "./coordinates";
import type { EngineFacilities, WallCells, WallEvents } from "./port";

/** What the address needs of the engine. */
export interface AddressHost {
  readonly wallCenter: WallPoint;
  readonly zoom: number;
  canDraw(): boolean;
}

/** What the engine hands the address beside itself. */
export interface AddressParts {
  cells: WallCells;
  events: WallEvents;
  facilities: Pick<EngineFacilities, "navigation" | "setPreference" | "log">;
}

export class ViewAddress {
  constructor(
    private readonly host: AddressHost,
    private readonly parts: AddressParts,
  ) {}

  /** The view settled: its address replaces the current one and is saved. */
  replace(): void {
    const { x, y, zoom } = this.fullPosition();
    const { facilities } = this.parts;
    const { navigation } = facilities;
    if (this.host.canDraw()) {
      navigation.replaceUrl(`${navigation.origin}/${zoom}/${x}/${y}`);
      for (const [key, value] of [
        ["x", String(x)],
        ["y", String(y)],
        ["zoom", String(zoom)],
      ] as const) {
        facilities.setPreference(key, value).catch((error: unknown) => {
          facilities.log("Failed to save the position", error);
        });
      }
    }
    this.parts.events.settled({ x, y, zoom });
  }

  /** A jump: a new history entry, titled with the cell. */
  push(): void {
    const { x, y, zoom } = this.fullPosition();
    const { navigation } = this.parts.facilities;
    navigation.pushUrl(`${navigation.origin}/${zoom}/${x}/${y}`);
    navigation.setTitle(`(${x}, ${y})`);
    this.parts.events.settled({ x, y, zoom });
  }

  private fullPosition(): FullPoint & { zoom: number } {
    const { wallCenter, zoom } = this.host;
    return { ...toFull(wallCenter, this.parts.cells.wallBase), zoom: Math.round(zoom) };
  }
}
