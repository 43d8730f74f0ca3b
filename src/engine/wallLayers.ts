/**
 * The three layers drawn from the wall's own data (the background under the
 * loaded blocks, the block pictures, the stored pixels not in a picture),
 * drawn either on the page or in a worker of their own.
 *
 * In Chromium every commit of the page's main thread copies every visible
 * canvas that holds anything, even when only an unrelated element moved; at a
 * phone's CPU speed two window-sized copies cost most of a frame. Surfaces
 * handed to a worker (`transferControlToOffscreen`) commit their frames from
 * that thread instead. The worker keeps a mirror of what these layers draw
 * from (`WallMirror`), fed by the page in one ordered stream (`RemoteWall`):
 * the block store's changes, then each frame's draw operations. Because the
 * stream is ordered, the mirror holds at each draw exactly what the page's
 * store held when it asked for that draw, and draws what the page would have.
 * The page keeps its own store, which pixel info reads, and no picture
 * pixels: the decoded pictures are handed over, and the mirror answers the
 * palette indices of those the template layer or the keyboard ask for.
 */
import type { WallConfig } from "./coordinates";
import type { CellLayer } from "./frames";
import {
  drawBackground,
  drawWall,
  drawWallCells,
  drawWallImageCells,
  drawWallImages,
  type DirtyParts,
  type Layer,
  type Surface,
} from "./layers";
import {
  forgetPixelsOutside,
  removePixel,
  storePixel,
  type HeldPicture,
  type PixelStore,
} from "./pixelStore";
import {
  RasterCache,
  type BlockRaster,
  type DecodedImage,
  type PictureColors,
} from "./rasterCache";

/** Bottom to top, as in `LAYER_NAMES`. */
export const WALL_LAYERS = ["background", "wallImages", "wall"] as const;
export type WallLayerName = (typeof WALL_LAYERS)[number];

export const isWallLayer = (name: string): name is WallLayerName =>
  (WALL_LAYERS as readonly string[]).includes(name);

/** What the wall layers are drawn from. */
export interface WallData {
  readonly loadedBlocks: ReadonlySet<string>;
  readonly pixels: PixelStore;
  heldPictures(): Iterable<HeldPicture>;
}

/** Draws the wall layers; on the page (`WallLayers`) or through a worker (`RemoteWall`). */
export interface WallDrawing {
  resize(width: number, height: number): void;
  draw(layer: WallLayerName, config: WallConfig): void;
  drawParts(layer: CellLayer, parts: DirtyParts, config: WallConfig): void;
}

/** The wall layers on their surfaces, drawn from `data`. */
export class WallLayers implements WallDrawing {
  readonly layers: Record<WallLayerName, Layer>;

  constructor(
    surfaces: Record<WallLayerName, Surface>,
    private readonly data: WallData,
  ) {
    this.layers = Object.fromEntries(
      WALL_LAYERS.map((name) => {
        const surface = surfaces[name];
        const ctx = surface.getContext("2d");
        if (!ctx) throw new Error(`layer ${name} has no 2D context`);
        ctx.imageSmoothingEnabled = false;
        return [name, { surface, ctx }];
      }),
    ) as Record<WallLayerName, Layer>;
  }

  resize(width: number, height: number): void {
    for (const layer of Object.values(this.layers)) {
      layer.surface.width = width;
      layer.surface.height = height;
      // Resizing a canvas clears it and resets its context state.
      layer.holds = "nothing";
      layer.ctx.imageSmoothingEnabled = false;
    }
  }

  draw(layer: WallLayerName, config: WallConfig): void {
    const { layers, data } = this;
    if (layer === "background") drawBackground(layers.background, config, data.loadedBlocks);
    else if (layer === "wallImages") drawWallImages(layers.wallImages, config, data.heldPictures());
    else drawWall(layers.wall, config, data.pixels);
  }

  drawParts(layer: CellLayer, parts: DirtyParts, config: WallConfig): void {
    const { layers, data } = this;
    if (layer === "wallImages")
      drawWallImageCells(layers.wallImages, config, data.heldPictures(), parts);
    else drawWallCells(layers.wall, config, data.pixels, parts);
  }
}

/** What changes in the block store that the wall layers draw from, in the store's order. */
export interface WallChanges {
  /** A pixel stored, and painted into its block's raster if one is held. */
  pixel(x: number, y: number, color: number): void;
  /**
   * A decoded picture installed as its block's raster, by the page's install number; it is
   * the receiver's from then on.
   */
  install(block: { x: number; y: number }, picture: DecodedImage, install: number): void;
  /** Pixels outside the kept picture blocks forgotten, then the rasters bounded. */
  forget(keep: ReadonlySet<string>): void;
  remove(x: number, y: number): void;
  /** Every pixel and raster let go of. */
  reset(): void;
  loaded(id: string): void;
  /** The loaded blocks forgotten: the engine was disposed. */
  unload(): void;
  /** The palette indices of a picture installed, wanted back. */
  askColors(x: number, y: number, install: number): void;
}

/** One step of the stream from the page to the mirror. */
export type WallOp =
  | { k: "pixels"; cells: number[] }
  | { k: "install"; x: number; y: number; install: number; picture: DecodedImage }
  | { k: "forget"; keep: string[] }
  | { k: "remove"; x: number; y: number }
  | { k: "reset" }
  | { k: "loaded"; id: string }
  | { k: "unload" }
  | { k: "colors"; x: number; y: number; install: number }
  | { k: "resize"; width: number; height: number }
  | { k: "draw"; layer: WallLayerName; config: WallConfig }
  | { k: "parts"; layer: CellLayer; parts: DirtyParts; config: WallConfig };

/** Where the page sends the stream: a worker, or in tests a mirror at hand. */
export interface WallPort {
  /** The operations in order; `transfer` holds the pictures among them. */
  post(ops: WallOp[], transfer: Transferable[]): void;
  close(): void;
}

/**
 * The page's side: every change and draw queued in order and sent once a frame
 * (`flush`, after the frame's draws), so a frame's layers reach the worker in
 * one message and are committed together.
 */
export class RemoteWall implements WallDrawing, WallChanges {
  private ops: WallOp[] = [];
  private transfer: Transferable[] = [];
  /** The cells of the last op while it is a run of pixels: x, y, colour. */
  private run: number[] | undefined;

  constructor(private readonly port: WallPort) {}

  private push(op: WallOp): void {
    this.run = undefined;
    this.ops.push(op);
  }

  pixel(x: number, y: number, color: number): void {
    if (!this.run) {
      this.run = [];
      this.ops.push({ k: "pixels", cells: this.run });
    }
    this.run.push(x, y, color);
  }

  install(block: { x: number; y: number }, picture: DecodedImage, install: number): void {
    this.push({ k: "install", x: block.x, y: block.y, install, picture });
    this.transfer.push(picture);
  }

  forget(keep: ReadonlySet<string>): void {
    this.push({ k: "forget", keep: [...keep] });
  }

  remove(x: number, y: number): void {
    this.push({ k: "remove", x, y });
  }

  reset(): void {
    this.push({ k: "reset" });
  }

  loaded(id: string): void {
    this.push({ k: "loaded", id });
  }

  unload(): void {
    this.push({ k: "unload" });
  }

  askColors(x: number, y: number, install: number): void {
    this.push({ k: "colors", x, y, install });
  }

  resize(width: number, height: number): void {
    this.push({ k: "resize", width, height });
  }

  draw(layer: WallLayerName, config: WallConfig): void {
    this.push({ k: "draw", layer, config });
  }

  drawParts(layer: CellLayer, parts: DirtyParts, config: WallConfig): void {
    this.push({ k: "parts", layer, parts, config });
  }

  flush(): void {
    if (this.ops.length === 0) return;
    const { ops, transfer } = this;
    this.ops = [];
    this.transfer = [];
    this.run = undefined;
    this.port.post(ops, transfer);
  }

  /** Sends what is left (the store's last changes let go of its pictures), then closes. */
  close(): void {
    this.flush();
    this.port.close();
  }
}

export interface MirrorOptions {
  surfaces: Record<WallLayerName, Surface>;
  createRaster(): BlockRaster;
  /** As the page's store holds them, so the rasters bounded are the same ones. */
  maxRetainedPictures?: number;
  /**
   * Told the RGBA pixels of each picture asked for, read back from its raster; whoever answers
   * the page turns them into its palette indices (`PictureColors`).
   */
  pictureColors?: (asked: Omit<PictureColors, "colors">, rgba: Uint8ClampedArray) => void;
  /** Draws the layers otherwise than each on its own surface (the worker's `ShownWall`). */
  drawing?: (data: WallData) => HeldDrawing;
}

/** A drawing that holds a frame's draws until `finish`: before the data changes, and after each message. */
export interface HeldDrawing extends WallDrawing {
  finish(): void;
}

/**
 * The worker's side: a pixel store, rasters and loaded blocks kept as the
 * page's are, by the same operations in the same order, and the wall layers
 * drawn from them.
 */
export class WallMirror implements WallData {
  readonly pixels: PixelStore = new Map();
  readonly loadedBlocks = new Set<string>();
  readonly rasters: RasterCache;
  readonly wall: WallDrawing & Partial<HeldDrawing>;

  constructor(private readonly options: MirrorOptions) {
    this.rasters = new RasterCache({
      pixels: this.pixels,
      createRaster: () => options.createRaster(),
      released: () => {},
      maxRetained: options.maxRetainedPictures,
      holdDecoded: true,
    });
    this.wall = options.drawing?.(this) ?? new WallLayers(options.surfaces, this);
  }

  heldPictures(): Iterable<HeldPicture> {
    return this.rasters.held();
  }

  apply(ops: readonly WallOp[]): void {
    for (const op of ops) {
      // A held frame is drawn from the data as it was when the page asked for it.
      if (op.k !== "draw" && op.k !== "parts") this.wall.finish?.();
      this.step(op);
    }
    this.wall.finish?.();
  }

  private step(op: WallOp): void {
    switch (op.k) {
      case "pixels": {
        const { cells } = op;
        for (let at = 0; at + 2 < cells.length; at += 3) {
          const x = cells[at] ?? 0;
          const y = cells[at + 1] ?? 0;
          const color = cells[at + 2] ?? 0;
          storePixel(this.pixels, x, y, color, undefined);
          this.rasters.paint(x, y, color);
        }
        return;
      }
      case "install":
        this.rasters.install(op, op.picture, op.install);
        return;
      case "colors": {
        // None when the install was superseded or released since: so it was on the page too.
        const { x, y, install } = op;
        const rgba = this.rasters.readBack(x, y, install);
        if (rgba) this.options.pictureColors?.({ x, y, install }, rgba);
        return;
      }
      case "forget": {
        const keep = new Set(op.keep);
        forgetPixelsOutside(this.pixels, keep);
        this.rasters.bound(keep);
        return;
      }
      case "remove":
        removePixel(this.pixels, op.x, op.y);
        return;
      case "reset":
        this.pixels.clear();
        this.rasters.releaseAll();
        return;
      case "loaded":
        this.loadedBlocks.add(op.id);
        return;
      case "unload":
        this.loadedBlocks.clear();
        return;
      case "resize":
        this.wall.resize(op.width, op.height);
        return;
      case "draw":
        this.wall.draw(op.layer, op.config);
        return;
      case "parts":
        this.wall.drawParts(op.layer, op.parts, op.config);
        return;
    }
  }
}
