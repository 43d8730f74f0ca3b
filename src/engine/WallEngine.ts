/**
 * The wall engine: one class with the named operations, wiring together the
 * collaborators that each own one concern: `Connection` (the socket),
 * `BlockStore` (pictures, pixels, subscriptions), the layer draw operations,
 * `Gestures` (input, with the engine as its host) and the placement sender.
 * Every timer, frame, debounce and listener goes through one `Scheduler` on
 * one clock; `dispose()` stops them all.
 *
 * Data flows one way per event: socket frame → dispatch → pixel store and
 * pictures → dirty layers → the next frame draws. Input → view change →
 * block loading → subscription messages.
 */
import { realtimeUrl } from "./addresses";
import { blockPictureUrl } from "./addresses";
import {
  BlockStore,
  type Placement,
  type BlockImageResponse,
  type BlockRaster,
  type DecodedImage,
  type HttpGet,
} from "./blocks";
import { getBlocksWithinViewport } from "./blockGeometry";
import { Subscriptions, type IBlock, type IPixel, type WebsocketResponse } from "./codec";
import { Connection, type SocketLike } from "./connection";
import {
  roundPoint,
  screenToWall,
  toCanvasPoint,
  toFull,
  type FullPoint,
  type Point,
  type ScreenPoint,
  type WallPoint,
  type Rectangle,
  type WallConfig,
} from "./coordinates";
import { ACTION_SUBSCRIPTIONS, type Action } from "./envelope";
import { DRAWN_LAYERS, FrameQueue, type DrawnLayer } from "./frames";
import { Gestures, installInput, type GestureHost } from "./input";
import {
  LAYER_NAMES,
  clearLayer,
  drawBackground,
  drawGrid,
  drawPreview,
  drawSelection,
  drawWall,
  drawWallImage,
  drawWallImages,
  wallPixelAt,
  type Context2D,
  type LayerName,
  type Layers,
  type Surface,
} from "./layers";
import { createPixelSender, placementTimestamp } from "./placement";
import { clampZoom } from "./zoom";
import { Scheduler, type Clock, type ListenerTarget, type TimerHandle } from "./scheduler";
import type { MessageType } from "./codec";

export const FAST_SUBSCRIBE_MS = 100;
export const SLOW_SUBSCRIBE_MS = 10000;
export const LOW_ZOOM = 3;
export const CLEAR_DELAY_MS = 1000;
export const CLEAR_MAX_WAIT_MS = 5000;
export const ZOOM_ROUND_MS = 100;
export const URL_UPDATE_MS = 1000;
export const ZOOM_EPSILON = 0.001;

export interface Cell<T> {
  current: T;
}

/** The full position the engine reports: round(local) + wallBase. */
export interface FullPosition {
  x: bigint;
  y: bigint;
  zoom: number;
}

export type MoveToPosition = (center: Point, zoom?: number) => void;

/** The browser facilities, injected so that tests and benchmarks drive the real engine. */
export interface EngineFacilities {
  clock: Clock;
  createSocket(url: string): SocketLike;
  httpGet: HttpGet;
  decodeImage(bytes: Uint8Array): Promise<DecodedImage>;
  createRaster(): BlockRaster;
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

export interface WallEngineOptions {
  surfaces: Record<LayerName, Surface>;
  wallCenter: Point;
  zoom: number;
  deviceId: string;
  liveView: boolean;
  getActiveColorIndex(): number | undefined;
  isModeratingArea(): boolean;
  isSpeedMode(): boolean;
  cooldownActiveUntilRef: Cell<number>;
  wallBase: Cell<FullPoint>;
  moveToPositionRef: Cell<MoveToPosition | undefined>;
  getViewportCoordinates: Cell<(() => Rectangle) | undefined>;
  setPosition(local: Point): void;
  setZoom(zoom: number): void;
  setSecondsToWait(seconds: number, accepted: boolean): void;
  setDelayedPosition(position: FullPosition): void;
  openBanAlert(): void;
  showAd(): void;
  activateModeration(rectangle: Rectangle): void;
  wsList: (SocketLike | undefined)[];
  intervalList: TimerHandle[];
  /** Extra screens on every side when choosing blocks to load: 1 native, 0.1 web. */
  viewportMargin: number;
  /** Decoded rasters held for blocks outside the kept area. */
  maxRetainedPictures?: number;
  /** Bytes of cached picture answers held, least recently used first out beyond it. */
  pictureCacheBytes?: number;
}

export interface EngineStats {
  redraws: Record<LayerName, number>;
  rastersHeld: number;
  picturesRequested: number;
  cachedAnswerBytes: number;
}

export class WallEngine implements GestureHost {
  readonly scheduler: Scheduler;
  readonly layers: Layers;
  readonly blocks: BlockStore;
  readonly connection: Connection;
  readonly gestures: Gestures;
  readonly frames: FrameQueue;
  wallCenter: WallPoint;
  zoom: number;
  width = 0;
  height = 0;
  pointerLocation: WallPoint | undefined;
  /** The placement sender; does nothing until the first socket opens. */
  onDrawPixel: (pixel: IPixel) => void = () => {};
  /**
   * Placements sent on the current socket and not answered yet, oldest first. Answers carry
   * no reference to their pixel, but the server answers a connection's placements in turn.
   */
  private readonly unanswered: Placement[] = [];

  private readonly redraws = Object.fromEntries(LAYER_NAMES.map((n) => [n, 0])) as Record<
    LayerName,
    number
  >;
  private readonly fastSubscribe;
  private readonly slowSubscribe;
  private readonly clearBlocksOutsideOfViewport;
  readonly roundZoom;
  readonly setUrl;

  constructor(
    private readonly o: WallEngineOptions,
    private readonly f: EngineFacilities,
  ) {
    this.scheduler = new Scheduler(f.clock);
    const s = this.scheduler;
    this.fastSubscribe = s.debounce(
      (fetch: boolean, subs: boolean) => this.handleSubscribeAfterMoveInternal(fetch, subs),
      FAST_SUBSCRIBE_MS,
    );
    this.slowSubscribe = s.debounce(
      (fetch: boolean, subs: boolean) => this.handleSubscribeAfterMoveInternal(fetch, subs),
      SLOW_SUBSCRIBE_MS,
    );
    this.clearBlocksOutsideOfViewport = s.debounce(
      () => this.clearBlocksOutsideOfViewportInternal(),
      CLEAR_DELAY_MS,
      { maxWait: CLEAR_MAX_WAIT_MS },
    );
    this.roundZoom = s.debounce(() => this.roundZoomNow(), ZOOM_ROUND_MS);
    this.setUrl = s.debounce(() => this.setUrlNow(), URL_UPDATE_MS);

    this.wallCenter = o.wallCenter;
    this.zoom = clampZoom(o.zoom);
    this.layers = Object.fromEntries(
      LAYER_NAMES.map((name) => {
        const surface = o.surfaces[name];
        const ctx = surface.getContext("2d");
        if (!ctx) throw new Error(`layer ${name} has no 2D context`);
        return [name, { surface, ctx }];
      }),
    ) as Layers;
    this.frames = new FrameQueue(s, (layer) => this.drawLayer(layer));
    this.connection = new Connection({
      scheduler: s,
      createSocket: (url) => f.createSocket(url),
      endpoint: (authToken) => {
        const { platform, os } = f.platform();
        return realtimeUrl(f.siteOrigin, {
          referrer: f.referrer,
          isNative: f.isNative,
          platform,
          os,
          deviceId: o.deviceId,
          authToken,
        });
      },
      readAuthToken: () => f.getPreference("authToken"),
      wsList: o.wsList,
      intervalList: o.intervalList,
      onReconnect: () => {
        this.blocks.forgetSubscriptions();
        // Their answers, if any, went to the old socket.
        this.unanswered.length = 0;
      },
      onOpen: () => {
        this.handleSubscribeAfterMove(true);
        this.onDrawPixel = createPixelSender({
          now: () => s.now(),
          waitForConnection: (cb) => this.waitForConnection(cb),
          send: (action, type, record) => this.wsSend(action, type, record),
          isSpeedMode: () => o.isSpeedMode(),
          isNative: f.isNative,
          getPreference: (key) => f.getPreference(key),
          setPreference: (key, value) => f.setPreference(key, value),
          setSecondsToWait: (seconds, accepted) => o.setSecondsToWait(seconds, accepted),
          log: (...values) => f.log(...values),
        });
      },
      onFrame: (response) => this.handleFrame(response),
      log: (...values) => f.log(...values),
    });
    this.blocks = new BlockStore({
      config: () => this.wallConfig(),
      pictureUrl: (block) => blockPictureUrl(f.cdnOrigin, block),
      httpGet: (url) => f.httpGet(url),
      decodeImage: (bytes) => f.decodeImage(bytes),
      createRaster: () => f.createRaster(),
      now: () => s.now(),
      waitForConnection: (cb) => this.waitForConnection(cb),
      send: (action, type, record) => this.wsSend(action, type, record),
      sendSubscriptions: (record) => this.wsSend(ACTION_SUBSCRIPTIONS, Subscriptions, record),
      invalidate: (...layers) => this.frames.invalidate(...layers),
      isDisposed: () => s.isDisposed,
      log: (...values) => f.log(...values),
      maxRetainedPictures: o.maxRetainedPictures,
      pictureCacheBytes: o.pictureCacheBytes,
    });
    this.gestures = new Gestures(this);
    this.blocks.reset();
    this.resize();
    // The screen shows, shares and bookmarks the zoom it was told last; tell it the one the
    // engine opens at (a saved zoom, or the address's clamped), not only later changes.
    o.setZoom(this.zoom);
    this.connection.reconnect().catch((error: unknown) => f.log("Failed to connect", error));
    for (const layer of Object.values(this.layers)) layer.ctx.imageSmoothingEnabled = false;
    s.listen(f.window, "resize", () => this.resize());
    s.listen(f.window, "orientationchange", () => this.resize());
    installInput(s, this.layers.eventHandlers.surface, f.window, this.gestures, () => this.height);
    o.moveToPositionRef.current = (center, zoom) => {
      this.moveToPosition(center);
      if (zoom) this.changeZoomLevel(zoom);
      this.setUrlAndPushState();
    };
    o.getViewportCoordinates.current = () => this.viewportRectangle();
    s.listen(f.window, "beforeunload", () => this.unsubscribeAll());
    s.listen(f.window, "popstate", () => f.navigation.reload());
  }

  get ws(): SocketLike | undefined {
    return this.connection.ws;
  }

  /** Counters for tests and benchmarks. */
  get stats(): EngineStats {
    return {
      redraws: { ...this.redraws },
      rastersHeld: this.blocks.rastersHeld,
      picturesRequested: this.blocks.picturesRequested,
      cachedAnswerBytes: this.blocks.cachedAnswerBytes,
    };
  }

  /** Stops every timer, frame, listener and debounced operation and lets go of the pictures. */
  dispose(): void {
    this.scheduler.disposeAll();
    this.blocks.dispose();
    // The view closes every socket in wsList; an engine used on its own closes its current one here.
    this.connection.ws?.close();
  }

  // Connection

  reconnect(): Promise<SocketLike | undefined> {
    return this.connection.reconnect();
  }

  wsSend<M, I>(action: Action, type: MessageType<M, I>, record: I): void {
    this.connection.wsSend(action, type, record);
  }

  waitForConnection(callback: () => void): void {
    this.connection.waitForConnection(callback);
  }

  fetchLatestFromBlock(block: IBlock, secondsAgo: number): void {
    this.blocks.fetchLatestFromBlock(block, secondsAgo);
  }

  unsubscribeAll(): void {
    if (!this.connection.isOpen) return;
    this.wsSend(ACTION_SUBSCRIPTIONS, Subscriptions, {
      subscribed: [],
      unsubscribed: this.blocks.serverSubscriptions(),
    });
  }

  /**
   * The dispatch order matters: pixel, pong, then the first non-zero wait or else the blocks,
   * ban, ad. A wait, an acceptance or a ban answers the oldest unanswered placement (a cooldown
   * of zero, as in speed mode, is accepted with no wait); one not accepted is
   * taken back, since not every server sends the stored pixel with its refusal. The frame's
   * own pixel comes first, so a server that does send it is not overruled.
   */
  handleFrame(response: WebsocketResponse): void {
    const o = this.o;
    if (response.pixel) this.addPixels([response.pixel]);
    if (response.pong) this.connection.receivedPong();
    const wait = response.msToWait
      ? response.msToWait / 1000
      : response.secondsToWait || response.cooldownMs / 1000;
    if (wait) o.setSecondsToWait(wait, response.accepted);
    else for (const block of response.block) this.addBlock(block);
    if (wait || response.accepted || response.banned) {
      const placement = this.unanswered.shift();
      if (placement && !response.accepted) this.blocks.takeBack(placement);
    }
    if (response.banned) o.openBanAlert();
    if (response.showAd) o.showAd();
  }

  // Block loading

  handleSubscribeAfterMove(fetchBlocks: boolean): void {
    if (this.zoom < LOW_ZOOM) {
      this.fastSubscribe(fetchBlocks, false);
      this.slowSubscribe(fetchBlocks, true);
    } else {
      this.fastSubscribe(fetchBlocks, true);
    }
  }

  handleSubscribeAfterMoveInternal(fetchBlocks: boolean, createSubscriptions: boolean): void {
    const blocks = this.getBlocksWithinViewport(this.o.viewportMargin);
    this.subscribeToBlocks(blocks, fetchBlocks, createSubscriptions).then(
      () => this.clearBlocksOutsideOfViewport(),
      (error: unknown) => this.f.log("Failed to load blocks", error),
    );
  }

  getBlocksWithinViewport(margin: number): IBlock[] {
    return getBlocksWithinViewport(this.wallConfig(), margin);
  }

  subscribeToBlocks(
    blocks: IBlock[],
    fetchBlocks: boolean,
    createSubscriptions: boolean,
  ): Promise<void> {
    return this.blocks.subscribeToBlocks(blocks, fetchBlocks, createSubscriptions);
  }

  fetchImage(block: IBlock): Promise<BlockImageResponse> {
    return this.blocks.fetchImage(block);
  }

  addPixels(list: IPixel[]): void {
    this.blocks.addPixels(list);
  }

  addBlock(block: IBlock): void {
    this.blocks.addBlock(block);
  }

  addPixelToImage(x: number, y: number, color: number): boolean {
    return this.blocks.addPixelToImage(x, y, color);
  }

  addBlockImage(block: IBlock, bytes: Uint8Array): Promise<void> {
    return this.blocks.addBlockImage(block, bytes);
  }

  clearBlocksOutsideOfViewportInternal(): void {
    this.blocks.clearBlocksOutsideOfViewportInternal();
  }

  // Rendering

  wallConfig(): WallConfig {
    return {
      canvas: { width: this.width, height: this.height },
      wallCenter: this.wallCenter,
      zoom: this.zoom,
    };
  }

  resize(): void {
    this.width = this.f.window.innerWidth;
    this.height = this.f.window.innerHeight;
    for (const layer of Object.values(this.layers)) {
      layer.surface.width = this.width;
      layer.surface.height = this.height;
      // Resizing a canvas resets its context state.
      layer.ctx.imageSmoothingEnabled = false;
    }
    this.o.setPosition(this.wallCenter);
    this.frames.invalidate(...DRAWN_LAYERS);
  }

  /** Runs on the next frame: background, grid, images, wall. */
  draw(): void {
    this.frames.invalidate(...DRAWN_LAYERS);
  }

  drawBackground(): void {
    this.count("background");
    drawBackground(this.layers.background, this.wallConfig(), this.blocks.loadedBlocks);
  }

  drawWallImages(): void {
    this.count("wallImages");
    drawWallImages(this.layers.wallImages, this.wallConfig(), this.blocks.heldPictures());
  }

  drawWallImage(x: number, y: number): void {
    const held = this.blocks.heldPictureAt(x, y);
    if (held) drawWallImage(this.layers.wallImages, this.wallConfig(), held);
  }

  drawWall(): void {
    this.count("wall");
    drawWall(this.layers.wall, this.wallConfig(), this.blocks.pixels);
  }

  drawGrid(): void {
    this.count("grid");
    drawGrid(this.layers.grid, this.wallConfig());
  }

  /** The placement a tap at `screen` would send, and the colour stored there; draws a preview when asked. */
  drawPixel(
    screen: ScreenPoint,
    ctx: Context2D,
    preview: boolean,
    extra = 0,
  ): { pixel: IPixel; heldColor: number | undefined } {
    const config = this.wallConfig();
    const cell = wallPixelAt(screen, config);
    const color = this.o.getActiveColorIndex();
    if (preview && color !== undefined) drawPreview(ctx, config, cell, color, extra);
    return {
      pixel: {
        x: cell.x,
        y: cell.y,
        color: color ?? 0,
        updatedAt: placementTimestamp(this.scheduler.now()),
      },
      heldColor: this.blocks.colorAt(cell.x, cell.y),
    };
  }

  drawPointer(screen: ScreenPoint): void {
    this.clearPointer();
    this.count("drawingTools");
    const config = this.wallConfig();
    const selection = this.gestures.moderatingStatus;
    if (selection.isModerating) {
      drawSelection(
        this.layers.drawingTools,
        config,
        selection.startWallPoint,
        wallPixelAt(screen, config),
      );
      return;
    }
    if (!this.canDraw()) return;
    this.setCursor("crosshair");
    this.pointerLocation = wallPixelAt(screen, config);
    const extra = this.gestures.pressedStatus.isPressed ? this.zoom / 4 : 0;
    this.drawPixel(screen, this.layers.drawingTools.ctx, true, extra);
  }

  clearPointer(): void {
    this.pointerLocation = undefined;
    clearLayer(this.layers.drawingTools);
  }

  /** Forgets the pointer's cell without clearing what is drawn. */
  forgetPointer(): void {
    this.pointerLocation = undefined;
  }

  setCursor(cursor: string): void {
    this.layers.eventHandlers.surface.style.cursor = cursor;
  }

  /** Runs on the next display frame, before the layers are drawn. */
  nextFrame(task: () => void): void {
    this.frames.queue(task);
  }

  // Navigation

  canDraw(): boolean {
    return !this.o.liveView;
  }

  isModeratingArea(): boolean {
    return this.o.isModeratingArea();
  }

  isSocketOpen(): boolean {
    return this.connection.isOpen;
  }

  activateModeration(rectangle: Rectangle): void {
    this.o.activateModeration(rectangle);
  }

  wallPoint(screen: ScreenPoint): WallPoint {
    const config = this.wallConfig();
    return screenToWall(toCanvasPoint(screen, config), config);
  }

  viewportRectangle(): Rectangle {
    const config = this.wallConfig();
    return {
      p1: roundPoint(screenToWall({ x: 0, y: 0 }, config)),
      p2: roundPoint(screenToWall({ x: this.width, y: this.height }, config)),
    };
  }

  moveToPosition(center: WallPoint): void {
    this.wallCenter = center;
    this.o.setPosition(center);
    this.handleSubscribeAfterMove(true);
    this.draw();
  }

  changeZoomLevel(z: number, pointer?: ScreenPoint): void {
    // A zoom that is not a number would poison every later transform.
    if (Number.isNaN(z)) return;
    const old = this.zoom;
    this.zoom = clampZoom(z);
    this.o.setZoom(this.zoom);
    if (Math.abs(this.zoom - old) > ZOOM_EPSILON) {
      this.handleSubscribeAfterMove(true);
      this.frames.queue(() => {
        if (pointer) this.drawPointer(pointer);
        this.setCursor(this.canDraw() ? "crosshair" : "grab");
      });
      this.draw();
    }
    if (Math.round(old) !== Math.round(this.zoom)) this.setUrl();
  }

  roundZoomNow(): void {
    if (!this.gestures.pressedStatus.isPressed) this.changeZoomLevel(Math.round(this.zoom));
  }

  setUrlNow(): void {
    const { x, y } = toFull(this.wallCenter, this.o.wallBase.current);
    const zoom = Math.round(this.zoom);
    if (this.canDraw()) {
      this.f.navigation.replaceUrl(`${this.f.navigation.origin}/${zoom}/${x}/${y}`);
      for (const [key, value] of [
        ["x", String(x)],
        ["y", String(y)],
        ["zoom", String(zoom)],
      ] as const) {
        this.f.setPreference(key, value).catch((error: unknown) => {
          this.f.log("Failed to save the position", error);
        });
      }
    }
    this.o.setDelayedPosition({ x, y, zoom });
  }

  setUrlAndPushState(): void {
    const { x, y } = toFull(this.wallCenter, this.o.wallBase.current);
    const zoom = Math.round(this.zoom);
    this.f.navigation.pushUrl(`${this.f.navigation.origin}/${zoom}/${x}/${y}`);
    this.f.navigation.setTitle(`(${x}, ${y})`);
    this.o.setDelayedPosition({ x, y, zoom });
  }

  // Placement

  newCooldownActive(): boolean {
    return this.o.cooldownActiveUntilRef.current > this.scheduler.now();
  }

  tap(screen: ScreenPoint, mouse: boolean): void {
    if (this.newCooldownActive()) {
      this.f.hapticError();
      return;
    }
    if (mouse) this.pointerLocation = undefined;
    const { pixel, heldColor } = this.drawPixel(screen, this.layers.wall.ctx, false);
    if (heldColor === this.o.getActiveColorIndex()) return;
    this.onDrawPixel(pixel);
    this.unanswered.push(this.blocks.placePixel(pixel));
  }

  private drawLayer(layer: DrawnLayer): void {
    if (layer === "background") this.drawBackground();
    else if (layer === "grid") this.drawGrid();
    else if (layer === "wallImages") this.drawWallImages();
    else this.drawWall();
  }

  private count(layer: LayerName): void {
    this.redraws[layer]++;
  }
}
