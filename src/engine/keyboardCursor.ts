/**
 * The keyboard's cell cursor as the engine keeps it: shown by the first step,
 * moved a cell per step with the view following it near an edge, zooming
 * around it, placing at it through the engine's one placement path, and
 * hidden by any use of the pointer (whose preview shares its layer). It
 * draws on the next frame and then clears and draws only its own square, so
 * a step touches none of the wall's layers unless the view moves.
 */
import {
  centreCell,
  cellVisible,
  followCell,
  NO_EDGE_INSETS,
  stepCell,
  zoomStep,
  type EdgeInsets,
} from "./cellCursor";
import { blockContaining } from "./blockGeometry";
import type { BlockStore } from "./blocks";
import { wallToScreen, type Point, type WallConfig, type WallPoint } from "./coordinates";
import { zoomAround } from "./input";
import type { Context2D } from "./layers";
import { drawPreview, outline } from "./overlays";
import type { RasterSource } from "./pixelStore";
import { WallColors } from "./wallColors";

/** What the cursor needs of the engine, which is its own host. */
export interface CursorHost {
  wallConfig(): WallConfig;
  canDraw(): boolean;
  /** A press selects an area: the cursor stays hidden. */
  isModeratingArea(): boolean;
  moveToPosition(center: WallPoint): void;
  changeZoomLevel(zoom: number): void;
  setUrl(): void;
  /** Places the chosen colour at the cell as a tap would; the cooldown's ms left if it refused. */
  placeCell(cell: WallPoint): number | undefined;
  nextFrame(task: () => void): void;
  /** The wall's colours as this client knows them, for the announcements. */
  readonly blocks: BlockStore;
  /** The pointer's layer, which the cursor shares with the pointer's preview. */
  readonly painter: {
    readonly layers: { readonly drawingTools: { readonly ctx: Context2D } };
    /** The layer's context to draw on, which it then holds something. */
    pointerContext(): Context2D;
  };
}

/** What the engine hands the cursor beside itself: the screen's colour, and how to read a picture. */
export interface CursorParts {
  activeColor(): number | undefined;
  readPixels: ((source: RasterSource) => Uint8ClampedArray | undefined) | undefined;
}

/** Told the cursor's cell and the colour there at each move, for the screen to announce. */
export type CursorReport = (cell: WallPoint, color: number | undefined) => void;

/** Told that the cooldown refused a placement at the cursor, and how many ms it still runs. */
export type RefusalReport = (msLeft: number) => void;

/** The square a drawing covers, in surface pixels. */
export interface DrawnSquare {
  x: number;
  y: number;
  size: number;
}

export const CURSOR_FRAME_COLORS = ["#000000", "#FFFFFF"] as const;

/**
 * The cursor's look: the preview of the chosen colour in the cell, as the
 * pointer shows it, inside a black and a white frame around the cell, so
 * that it shows on every colour and at zoom 1 too. Returns the square it
 * covers, which is all that moving it clears.
 */
export function drawCursor(
  ctx: Context2D,
  config: WallConfig,
  cell: WallPoint,
  color: number | undefined,
): DrawnSquare {
  const at = wallToScreen(cell, config);
  const side = Math.ceil(config.zoom);
  const ring = Math.max(2, Math.round(config.zoom / 8));
  const square = { x: at.x - 2 * ring, y: at.y - 2 * ring, size: side + 4 * ring };
  outline(ctx, square.x, square.y, square.size, ring, CURSOR_FRAME_COLORS[0]);
  outline(ctx, at.x - ring, at.y - ring, side + 2 * ring, ring, CURSOR_FRAME_COLORS[1]);
  if (color !== undefined) drawPreview(ctx, config, cell, color, 0);
  return square;
}

export class KeyboardCursor {
  /** Times the cursor was drawn, for tests and benchmarks. */
  redraws = 0;
  /** The cursor's cell; kept while hidden, so that it comes back where it was. */
  cell: WallPoint | undefined;
  shown = false;
  private drawn: DrawnSquare | undefined;
  private queued = false;
  private insets: EdgeInsets = NO_EDGE_INSETS;
  private readonly colors: WallColors;

  constructor(
    private readonly host: CursorHost,
    private readonly parts: CursorParts,
    private readonly report: CursorReport,
    private readonly refused: RefusalReport = () => {},
  ) {
    this.colors = new WallColors(host.blocks, parts.readPixels);
  }

  /** Drawing is possible and no area selection owns the presses. */
  private allowed(): boolean {
    return this.host.canDraw() && !this.host.isModeratingArea();
  }

  /**
   * Shows the cursor, or moves it by (dx, dy) cells when shown. Hidden, it
   * comes back at its cell if that is still visible, else at the view's
   * centre, without a step. `insets` are the screen pixels bars cover now.
   */
  step(dx: number, dy: number, insets?: EdgeInsets): void {
    const h = this.host;
    if (!this.allowed()) return;
    if (insets) this.insets = insets;
    const config = h.wallConfig();
    const resumes = this.cell && cellVisible(this.cell, config, this.insets);
    const cell = this.shown && this.cell ? stepCell(this.cell, dx, dy) : undefined;
    this.cell = cell ?? (resumes ? this.cell : centreCell(config));
    this.shown = true;
    this.follow();
    this.changed();
  }

  /**
   * Places at the cursor; a first Enter only shows it, so a stray key places
   * nothing unseen. A refusal changes nothing on the wall, so it is told
   * instead of the cell.
   */
  place(): void {
    const h = this.host;
    if (!this.allowed()) return;
    if (!this.shown || !this.cell) {
      this.step(0, 0);
      return;
    }
    const refusedMs = h.placeCell(this.cell);
    if (refusedMs === undefined) this.changed();
    else this.refused(refusedMs);
  }

  /** Zooms a step in or out, keeping the cursor's cell where it is on the screen (the centre's when hidden). */
  zoom(direction: 1 | -1, insets?: EdgeInsets): void {
    const h = this.host;
    if (insets) this.insets = insets;
    const config = h.wallConfig();
    const next = zoomStep(config.zoom, direction);
    if (next === config.zoom) return;
    const around: Point =
      this.shown && this.cell ? { x: this.cell.x + 0.5, y: this.cell.y + 0.5 } : config.wallCenter;
    h.moveToPosition(zoomAround(config.wallCenter, around, next, config.zoom));
    h.changeZoomLevel(next);
    if (this.shown) this.follow();
    h.setUrl();
  }

  /** The pointer's layer was cleared whole: the cursor is gone from it and hidden until the next step. */
  cleared(): void {
    this.shown = false;
    this.drawn = undefined;
  }

  /** Resizing cleared every layer: a shown cursor is drawn afresh, nothing cleared first. */
  surfaceCleared(): void {
    this.drawn = undefined;
    this.viewChanged();
  }

  /**
   * The view moved or the surface changed: the cursor is drawn again where
   * its cell now is, or, pushed out of sight by a move that was not its own,
   * at the view's centre.
   */
  viewChanged(): void {
    if (this.shown) this.redraw();
  }

  /** Draws the cursor again on the next frame (the chosen colour changed). */
  redraw(): void {
    if (this.queued) return;
    this.queued = true;
    this.host.nextFrame(() => {
      this.queued = false;
      this.draw();
    });
  }

  private follow(): void {
    const h = this.host;
    if (!this.cell) return;
    const config = h.wallConfig();
    const center = followCell(this.cell, config, this.insets);
    if (center === config.wallCenter) return;
    h.moveToPosition(center);
    h.setUrl();
  }

  /** The colours of a block picture became known: the cell's colour is told again if in it. */
  pictureColored(block: { x: number; y: number }): void {
    const { cell } = this;
    if (!this.shown || !cell) return;
    const of = blockContaining(cell);
    if (of.x === block.x && of.y === block.y) this.report(cell, this.colorAt(cell));
  }

  private changed(): void {
    if (!this.cell) return;
    this.redraw();
    this.report(this.cell, this.colorAt(this.cell));
  }

  /** The wall's colour at the cell; undefined where its block has not loaded. */
  private colorAt({ x, y }: WallPoint): number | undefined {
    return this.colors.at(x, y);
  }

  private draw(): void {
    const h = this.host;
    const { drawn } = this;
    if (drawn)
      h.painter.layers.drawingTools.ctx.clearRect(drawn.x, drawn.y, drawn.size, drawn.size);
    this.drawn = undefined;
    if (!this.shown || !this.cell || !this.allowed()) return;
    const config = h.wallConfig();
    if (!cellVisible(this.cell, config, this.insets)) {
      this.cell = centreCell(config);
      this.report(this.cell, this.colorAt(this.cell));
    }
    this.redraws++;
    this.drawn = drawCursor(
      h.painter.pointerContext(),
      config,
      this.cell,
      this.parts.activeColor(),
    );
  }
}

/** How the screen's keyboard code, which loads with the bars, makes the cursor it attaches. */
export function keyboardCursor(
  report: CursorReport,
  refused?: RefusalReport,
): (host: CursorHost, parts: CursorParts) => KeyboardCursor {
  return (host, parts) => new KeyboardCursor(host, parts, report, refused);
}
