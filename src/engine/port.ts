/**
 * The one port between the engine and whatever shows it: the browser
 * facilities it is handed, the screen's cells it reads, and the events it
 * reports. Types only.
 */
import type { HttpGet, PictureBody } from "./answerCache";
import type { IPixel } from "./codec";
import type { SocketLike } from "./connection";
import type { FullPoint, Point, Rectangle } from "./coordinates";
import type { CellLayer } from "./frames";
import type { LayerName } from "./layers";
import type { BlockRaster, DecodedImage, PictureColors } from "./rasterCache";
import type { RasterSource } from "./pixelStore";
import type { Clock, ListenerTarget } from "./scheduler";
import type { Surface } from "./layers";
import type { WallLayerName, WallPort } from "./wallLayers";

/** The full position the engine reports: round(local) + wallBase. */
export interface FullPosition {
  x: bigint;
  y: bigint;
  zoom: number;
}

/**
 * What the screen shares with the engine, in one object the screen owns. The engine
 * outlives every redraw of the screen, so it reads these at each use instead of copies.
 */
export interface WallCells {
  /** The colour a tap places; none chosen places colour 0 and draws no preview. */
  readonly activeColorIndex: number | undefined;
  /** A press then selects an area instead of panning or placing. */
  readonly isModeratingArea: boolean;
  /** Placements ask the server to skip the cooldown; read when each is sent. */
  readonly speedMode: boolean;
  /**
   * When the cooldown ends, in milliseconds on the engine's clock: a tap before it is
   * refused. The engine sets it from every wait the server reports; the screen may too.
   */
  cooldownUntil: number;
  /** Added to the engine's local coordinates for the full wall coordinates (addresses, sharing). */
  wallBase: FullPoint;
  /** A cell's info is shown: the next press closes it instead of placing, a pan closes it too. */
  readonly isInspecting?: boolean;
}

/** What the engine reports, each as it happens. */
export interface WallEvents {
  /** The view's centre, in local coordinates, after every move and resize. */
  moved(center: Point): void;
  /** The zoom, at the start and after every change. */
  zoomed(zoom: number): void;
  /** The position once a move has settled (the address is written then). */
  settled(position: FullPosition): void;
  /** A cooldown: 0 right after a placement is queued, else the server's wait. */
  cooldown(seconds: number, accepted: boolean): void;
  /** A placement went out to the server. */
  pixelSent(): void;
  /** The server accepted a placement at this cell: its placer may now undo it (`placementUndone`). */
  placementAccepted?(cell: { x: number; y: number }): void;
  banned(): void;
  adDue(): void;
  /** A moderator finished selecting an area. */
  areaSelected(rectangle: Rectangle): void;
  /** The user asked about a cell (local coordinates): a right-click or a long press on it. */
  cellInspected?(cell: Point): void;
  /** The cell's info should close: a pan, a zoom or a press elsewhere. */
  inspectionEnded?(): void;
}

/** The browser facilities, injected so that tests and benchmarks drive the real engine. */
export interface EngineFacilities {
  clock: Clock;
  createSocket(url: string): SocketLike;
  httpGet: HttpGet;
  decodeImage(body: PictureBody): Promise<DecodedImage>;
  createRaster(): BlockRaster;
  /**
   * Hands the wall layers' surfaces to a worker that draws them, where the browser can; the
   * port the engine sends their changes and draws to. Absent, or undefined, draws them here.
   * The worker answers each picture's palette indices (`pictureColors`), once it has drawn it.
   */
  wallWorker?(
    surfaces: Record<WallLayerName, Surface>,
    options: { maxRetainedPictures?: number; pictureColors: (answer: PictureColors) => void },
  ): WallPort | undefined;
  /** The RGBA pixels of a block picture, for the template layer; absent where none can be read. */
  readPixels?(source: RasterSource): Uint8ClampedArray | undefined;
  /** The window: size, resize/orientation/unload/key events. */
  window: ListenerTarget & { readonly innerWidth: number; readonly innerHeight: number };
  navigation: {
    /** The page's own origin, for the addresses written into the history. */
    origin: string;
    replaceUrl(url: string): void;
    pushUrl(url: string): void;
    setTitle(title: string): void;
    /** Loads the page afresh: going back or forward in the history starts the wall anew. */
    reload(): void;
  };
  getPreference(key: string): Promise<string | undefined>;
  setPreference(key: string, value: string): Promise<void>;
  hapticError(): void;
  /** Read afresh for every socket. */
  platform(): { platform: "ios" | "android" | "web"; os: "android" | "iOS" | "other" };
  referrer: string;
  siteOrigin: string;
  cdnOrigin: string;
  isNative: boolean;
  log(...values: unknown[]): void;
}

export interface EngineStats {
  redraws: Record<LayerName, number>;
  /** Frames in which a layer was redrawn in some cells or blocks only. */
  cellRedraws: Record<CellLayer, number>;
  rastersHeld: number;
  picturesRequested: number;
  cachedAnswerBytes: number;
}

/** What a tap at a screen point would place, and the colour stored there now. */
export interface PlacementAt {
  pixel: IPixel;
  heldColor: number | undefined;
}
