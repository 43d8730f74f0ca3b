/**
 * Fakes of the browser facilities, so that unit tests and benchmarks drive
 * the real engine: a socket the test opens and feeds, an HTTP client with
 * scripted answers, surfaces with recording 2D contexts, and a clock on the
 * global timers (fake ones under vitest), frames every 16 ms.
 */
import { pictureColorIndex } from "../paletteSnap";
import {
  GetPixelsRequest,
  Pixel,
  Subscriptions,
  WebsocketResponse,
  base64ToUint8Array,
  bytesToBase64,
  type IWebsocketResponse,
} from "../codec";
import type { HttpResponse } from "../answerCache";
import type { SocketLike } from "../connection";
import type { FullPoint, Point, Rectangle } from "../coordinates";
import { LAYER_NAMES, type Context2D, type LayerName } from "../layers";
import type { BlockRaster } from "../rasterCache";
import type { Clock } from "../scheduler";
import { WallMirror, type WallLayerName, type WallOp } from "../wallLayers";
import {
  WallEngine,
  type EngineFacilities,
  type FullPosition,
  type WallCells,
  type WallEvents,
  type WallEngineOptions,
} from "../WallEngine";

export interface DrawOp {
  op: "clearRect" | "fillRect" | "drawImage" | "clip" | "strokeRect";
  args: unknown[];
  fillStyle: string;
}

export class FakeContext implements Context2D {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  // The template layer's outlines and opacity.
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000000";
  lineWidth = 1;
  globalAlpha = 1;
  imageSmoothingEnabled = true;
  ops: DrawOp[] = [];
  private style(): string {
    return typeof this.fillStyle === "string" ? this.fillStyle : "pattern";
  }
  clearRect(...args: number[]): void {
    this.ops.push({ op: "clearRect", args, fillStyle: this.style() });
  }
  fillRect(...args: number[]): void {
    this.ops.push({ op: "fillRect", args, fillStyle: this.style() });
  }
  drawImage(...args: unknown[]): void {
    this.ops.push({ op: "drawImage", args, fillStyle: this.style() });
  }
  private path: number[][] = [];
  private saved: Pick<
    FakeContext,
    "fillStyle" | "strokeStyle" | "lineWidth" | "globalAlpha" | "imageSmoothingEnabled"
  >[] = [];
  save(): void {
    const { fillStyle, strokeStyle, lineWidth, globalAlpha, imageSmoothingEnabled } = this;
    this.saved.push({ fillStyle, strokeStyle, lineWidth, globalAlpha, imageSmoothingEnabled });
  }
  restore(): void {
    Object.assign(this, this.saved.pop());
  }
  beginPath(): void {
    this.path = [];
  }
  rect(...args: number[]): void {
    this.path.push(args);
  }
  /** Recorded with the path's rectangles as its arguments. */
  clip(): void {
    this.ops.push({ op: "clip", args: this.path, fillStyle: this.style() });
  }
  strokeRect(...args: number[]): void {
    const style = typeof this.strokeStyle === "string" ? this.strokeStyle : "pattern";
    this.ops.push({ op: "strokeRect", args, fillStyle: style });
  }
  /** The fills since the last whole-layer clear. */
  fills(): DrawOp[] {
    const start = this.ops.findLastIndex((o) => o.op === "clearRect" && o.args[0] === 0);
    return this.ops.slice(start + 1).filter((o) => o.op === "fillRect");
  }
}

export class FakeSurface extends EventTarget {
  width = 300;
  height = 150;
  style = { cursor: "" };
  readonly ctx = new FakeContext();
  getContext(): FakeContext {
    return this.ctx;
  }
}

export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  /** Answers each ping with a pong, as a live server does (a moment later, as over a network). */
  answerPings = true;
  onopen: ((event: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onpixels: SocketLike["onpixels"] = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
    if (text === '{"a":1}' && this.answerPings) queueMicrotask(() => this.receive({ pong: true }));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  /** The server goes away without a close frame reaching the client. */
  drop(): void {
    this.readyState = 3;
  }
  receive(message: IWebsocketResponse): void {
    this.receiveText(bytesToBase64(WebsocketResponse.encode(message).finish()));
  }
  receiveText(text: string): void {
    this.onmessage?.(new MessageEvent("message", { data: text }));
  }
}

export interface SentMessage {
  a: number;
  subscriptions?: Subscriptions;
  getPixels?: GetPixelsRequest;
  pixel?: Pixel;
}

/** The frames a socket sent, decoded by action. */
export function decodeSent(socket: FakeSocket): SentMessage[] {
  return socket.sent.map((text) => {
    const { a, p } = JSON.parse(text) as { a: number; p?: string };
    const bytes = p === undefined ? new Uint8Array() : base64ToUint8Array(p);
    if (a === 0) return { a, pixel: Pixel.decode(bytes) };
    if (a === 2) return { a, subscriptions: Subscriptions.decode(bytes) };
    if (a === 3) return { a, getPixels: GetPixelsRequest.decode(bytes) };
    return { a };
  });
}

export class FakeHttp {
  requests: string[] = [];
  /** Answers a request; throw or reject for "no answer at all". */
  answer: (url: string) => HttpResponse | Promise<HttpResponse> = () => ({
    status: 404,
    headers: {},
    body: new Uint8Array(),
  });
  get = (url: string): Promise<HttpResponse> => {
    this.requests.push(url);
    return Promise.resolve().then(() => this.answer(url));
  };
}

export class FakeRaster implements BlockRaster {
  readonly ctx = new FakeContext();
  readonly source = { raster: true } as unknown as CanvasImageSource;
  released = false;
  reads = 0;
  /** What reading the raster back answers; unreadable unless set. */
  constructor(private readonly rgba?: Uint8ClampedArray) {}
  release(): void {
    this.released = true;
  }
  read(): Uint8ClampedArray | undefined {
    this.reads++;
    return this.rgba?.slice();
  }
}

export function testClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    requestFrame: (cb) => setTimeout(cb, 16),
    cancelFrame: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

export interface Rig {
  engine: WallEngine;
  options: WallEngineOptions;
  facilities: EngineFacilities;
  sockets: FakeSocket[];
  http: FakeHttp;
  surfaces: Record<LayerName, FakeSurface>;
  rasters: FakeRaster[];
  prefs: Map<string, string>;
  logs: unknown[][];
  history: { kind: "replace" | "push" | "reload"; url: string }[];
  titles: string[];
  haptics: number;
  reports: {
    secondsToWait: [number, boolean][];
    zoom: number[];
    positions: Point[];
    delayed: FullPosition[];
    bans: number;
    ads: number;
    moderation: Rectangle[];
    pixelsSent: number;
  };
  /** The screen's cells as the engine reads them; a test writes them as the screen would. */
  cells: { -readonly [K in keyof WallCells]: WallCells[K] };
  /** The engine's events, recording into `reports`; a test may replace one. */
  events: WallEvents;
  /** The window the engine listens on. */
  window: EventTarget;
  /** The latest socket. */
  socket(): FakeSocket;
  /** With `wallWorker`: the mirror, its surfaces, the rasters it made and the batches sent. */
  mirror?: {
    wall: WallMirror;
    surfaces: Record<WallLayerName, FakeSurface>;
    rasters: FakeRaster[];
    messages: number;
    transferred: number;
  };
}

export interface RigOptions {
  width?: number;
  height?: number;
  zoom?: number;
  center?: Point;
  margin?: number;
  liveView?: boolean;
  prefs?: Record<string, string>;
  maxRetainedPictures?: number;
  pictureCacheBytes?: number;
  wallBase?: FullPoint;
  /**
   * The wall layers drawn by a mirror, as a worker would draw them, on surfaces of its own
   * (the rig's are the page's, left undrawn): every batch of operations goes through a
   * structured clone first, as between threads.
   */
  wallWorker?: boolean;
  /** The RGBA pixels every picture the mirror draws reads back as. */
  pictureRgba?: Uint8ClampedArray;
}

export interface FakeWorld {
  facilities: EngineFacilities;
  sockets: FakeSocket[];
  http: FakeHttp;
  rasters: FakeRaster[];
  prefs: Map<string, string>;
  logs: unknown[][];
  history: { kind: "replace" | "push" | "reload"; url: string }[];
  titles: string[];
  window: EventTarget & { innerWidth: number; innerHeight: number };
  haptics: { count: number };
}

/** Fake browser facilities around a window of the given size. */
export function fakeFacilities(
  options: { width?: number; height?: number; prefs?: Record<string, string> } = {},
): FakeWorld {
  const sockets: FakeSocket[] = [];
  const http = new FakeHttp();
  const rasters: FakeRaster[] = [];
  const prefs = new Map(Object.entries(options.prefs ?? {}));
  const logs: unknown[][] = [];
  const history: FakeWorld["history"] = [];
  const titles: string[] = [];
  const haptics = { count: 0 };
  const win = Object.assign(new EventTarget(), {
    innerWidth: options.width ?? 800,
    innerHeight: options.height ?? 600,
  });
  const facilities: EngineFacilities = {
    clock: testClock(),
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    httpGet: http.get,
    decodeImage: () => Promise.resolve({ close: () => {} } as unknown as ImageBitmap),
    createRaster: () => {
      const raster = new FakeRaster();
      rasters.push(raster);
      return raster;
    },
    window: win,
    navigation: {
      origin: "https://quorvel.test",
      replaceUrl: (url) => history.push({ kind: "replace", url }),
      pushUrl: (url) => history.push({ kind: "push", url }),
      setTitle: (title) => titles.push(title),
      reload: () => history.push({ kind: "reload", url: "" }),
    },
    getPreference: (key) => Promise.resolve(prefs.get(key)),
    setPreference: (key, value) => {
      prefs.set(key, value);
      return Promise.resolve();
    },
    hapticError: () => {
      haptics.count++;
    },
    platform: () => ({ platform: "web", os: "other" }),
    referrer: "",
    siteOrigin: "https://quorvel.test",
    cdnOrigin: "https://cdn.quorvel.test",
    isNative: true,
    log: (...values) => logs.push(values),
  };
  return { facilities, sockets, http, rasters, prefs, logs, history, titles, window: win, haptics };
}

export function createRig(options: RigOptions = {}): Rig {
  const world = fakeFacilities(options);
  const { facilities, sockets, http, rasters, prefs, logs, history, titles } = world;
  const win = world.window;
  const surfaces = Object.fromEntries(LAYER_NAMES.map((n) => [n, new FakeSurface()])) as Record<
    LayerName,
    FakeSurface
  >;
  const reports: Rig["reports"] = {
    secondsToWait: [],
    zoom: [],
    positions: [],
    delayed: [],
    bans: 0,
    ads: 0,
    moderation: [],
    pixelsSent: 0,
  };
  const cells: Rig["cells"] = {
    activeColorIndex: 5,
    cooldownUntil: 0,
    isModeratingArea: false,
    speedMode: false,
    wallBase: options.wallBase ?? { x: 0n, y: 0n },
  };
  const events: WallEvents = {
    moved: (p) => reports.positions.push(p),
    zoomed: (z) => reports.zoom.push(z),
    cooldown: (s, a) => reports.secondsToWait.push([s, a]),
    settled: (p) => reports.delayed.push(p),
    banned: () => reports.bans++,
    adDue: () => reports.ads++,
    areaSelected: (r) => reports.moderation.push(r),
    pixelSent: () => reports.pixelsSent++,
  };
  const rig = {} as Rig;
  const engineOptions: WallEngineOptions = {
    surfaces,
    wallCenter: options.center ?? { x: 0, y: 0 },
    zoom: options.zoom ?? 1,
    deviceId: "device-1",
    liveView: options.liveView ?? false,
    cells,
    events,
    viewportMargin: options.margin ?? 1,
    maxRetainedPictures: options.maxRetainedPictures,
    pictureCacheBytes: options.pictureCacheBytes,
  };
  Object.assign(rig, {
    options: engineOptions,
    facilities,
    sockets,
    http,
    surfaces,
    rasters,
    prefs,
    logs,
    history,
    titles,
    reports,
    cells,
    events,
    window: win,
    socket: () => {
      const last = sockets.at(-1);
      if (!last) throw new Error("no socket yet");
      return last;
    },
  });
  Object.defineProperty(rig, "haptics", { get: () => world.haptics.count });
  if (options.wallWorker) {
    facilities.wallWorker = (_handed, { maxRetainedPictures, pictureColors }) => {
      const rasters: FakeRaster[] = [];
      const surfaces = {
        background: new FakeSurface(),
        wallImages: new FakeSurface(),
        wall: new FakeSurface(),
      };
      const wall = new WallMirror({
        surfaces,
        createRaster: () => {
          const raster = new FakeRaster(options.pictureRgba);
          rasters.push(raster);
          return raster;
        },
        maxRetainedPictures,
        // Answered a moment later, as a worker's message is, and cloned.
        pictureColors: (asked, rgba) => {
          const cloned = structuredClone({ ...asked, colors: pictureColorIndex(rgba) });
          void Promise.resolve().then(() => pictureColors(cloned));
        },
      });
      const mirror = { wall, surfaces, rasters, messages: 0, transferred: 0 };
      rig.mirror = mirror;
      return {
        post: (ops, transfer) => {
          mirror.messages++;
          mirror.transferred += transfer.length;
          // The fake pictures cannot be cloned (a real one is transferred): they are put back.
          const cloned = structuredClone(
            ops.map((op) => (op.k === "install" ? { ...op, picture: undefined } : op)),
          ) as WallOp[];
          wall.apply(cloned.map((op, i) => (op.k === "install" ? ops[i]! : op)));
        },
        close: () => {},
      };
    };
  }
  rig.engine = new WallEngine(engineOptions, facilities);
  return rig;
}

/** A mouse or wheel event with a position. */
export function pointerEvent(type: string, x: number, y: number, extra: object = {}): Event {
  return Object.assign(new Event(type, { cancelable: true }), { clientX: x, clientY: y, ...extra });
}

/** A touch event whose fingers are at the given points. */
export function touchEvent(type: string, touches: Point[], changed: Point[] = touches): Event {
  const list = (points: Point[]) => points.map((p) => ({ clientX: p.x, clientY: p.y }));
  return Object.assign(new Event(type, { cancelable: true }), {
    touches: list(touches),
    changedTouches: list(changed),
  });
}
