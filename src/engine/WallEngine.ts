/**
 * The wall engine: one class with the named operations, wiring together the
 * collaborators that each own one concern: `Connection` (the socket),
 * `BlockStore` (pictures, pixels, subscriptions), the `Painter` (the layers),
 * `Gestures` (input), `Placements` (a tap to the server's answer and the
 * undo), `ViewAddress` (the page's address) and `ViewLoading` (when the
 * blocks in view are loaded), each with the engine as host;
 * the keyboard's cell cursor and the template layer are attached later by
 * the screen, whose code for them is not part of the wall's first draw.
 * Every timer, frame, debounce, listener and socket goes through one
 * `Scheduler` on one clock; `dispose()` stops them all.
 *
 * It reads the screen's cells (`WallCells`) at each use and reports through
 * one events object (`WallEvents`); it knows nothing else of the screen.
 *
 * Data flows one way per event: socket frame → dispatch → pixel store and
 * pictures → dirty layers → the next frame draws. Input → view change →
 * block loading → subscription messages.
 */
import { blockPictureUrl, realtimeUrl } from "./addresses";
import { BlockStore } from "./blocks";
import { Subscriptions, type WebsocketResponse } from "./codec";
import { Connection, type SocketLike } from "./connection";
import {
  roundPoint,
  screenToWall,
  toCanvasPoint,
  type Point,
  type Rectangle,
  type ScreenPoint,
  type WallConfig,
  type WallPoint,
} from "./coordinates";
import { ACTION_SUBSCRIPTIONS } from "./envelope";
import { DRAWN_LAYERS, FrameQueue } from "./frames";
import { Gestures, installInput, type GestureHost } from "./input";
import type { CursorHost, CursorParts, KeyboardCursor } from "./keyboardCursor";
import { wallPixelAt, type LayerName, type Surface } from "./layers";
import { Painter } from "./painter";
import { Placements, type PlacementHost } from "./placement";
import type { EngineFacilities, EngineStats, PlacementAt, WallCells, WallEvents } from "./port";
import { Scheduler } from "./scheduler";
import { ViewAddress } from "./viewAddress";
import { ViewLoading } from "./viewLoading";
import { RemoteWall } from "./wallLayers";
import { clampZoom } from "./zoom";
import type { TemplateLayer, TemplateParts } from "./templateLayer";

export type * from "./port";

export const ZOOM_ROUND_MS = 100;
export const URL_UPDATE_MS = 1000;
export const ZOOM_EPSILON = 0.001;

export interface WallEngineOptions {
  surfaces: Record<LayerName, Surface>;
  wallCenter: Point;
  zoom: number;
  deviceId: string;
  /** Live view: nothing is placed and the address is left alone. */
  liveView: boolean;
  /** Extra screens on every side when choosing blocks to load: 1 native, 0.1 web. */
  viewportMargin: number;
  /** Decoded rasters held for blocks outside the kept area. */
  maxRetainedPictures?: number;
  /** Bytes of cached picture answers held, least recently used first out beyond it. */
  pictureCacheBytes?: number;
  cells: WallCells;
  events: WallEvents;
}

export class WallEngine implements GestureHost, PlacementHost {
  readonly scheduler: Scheduler;
  readonly painter: Painter;
  readonly blocks: BlockStore;
  readonly connection: Connection;
  readonly gestures: Gestures;
  readonly frames: FrameQueue;
  readonly placements: Placements;
  private readonly address: ViewAddress;
  /** The wall layers' worker, where they are drawn in one. */
  private readonly remote: RemoteWall | undefined;
  /** The keyboard's cell cursor, attached at the first drawing key: its code is not part of the wall's first draw. */
  cursor: KeyboardCursor | undefined;
  /** Attached by the template panel, whose code is not part of the wall's first draw. */
  templates: TemplateLayer | undefined;
  wallCenter: WallPoint;
  zoom: number;
  width = 0;
  height = 0;
  pointerLocation: WallPoint | undefined;

  private readonly cells: WallCells;
  private readonly events: WallEvents;
  private readonly loading: ViewLoading;
  readonly roundZoom;
  readonly setUrl;
  constructor(
    private readonly options: WallEngineOptions,
    private readonly facilities: EngineFacilities,
  ) {
    const { cells, events } = options;
    this.cells = cells;
    this.events = events;
    this.scheduler = new Scheduler(facilities.clock);
    const s = this.scheduler;
    this.loading = new ViewLoading(s, this, {
      viewportMargin: options.viewportMargin,
      log: (...values) => facilities.log(...values),
    });
    this.roundZoom = s.debounce(() => this.roundZoomNow(), ZOOM_ROUND_MS);
    this.setUrl = s.debounce(() => this.setUrlNow(), URL_UPDATE_MS);
    this.placements = new Placements(this, { cells, events, facilities });
    this.address = new ViewAddress(this, { cells, events, facilities });

    this.wallCenter = options.wallCenter;
    this.zoom = clampZoom(options.zoom);
    const { surfaces, maxRetainedPictures } = options;
    const port = facilities.wallWorker?.(
      { background: surfaces.background, wallImages: surfaces.wallImages, wall: surfaces.wall },
      {
        maxRetainedPictures,
        pictureColors: (answer) => this.blocks.answerPictureColors(answer),
      },
    );
    this.remote = port && new RemoteWall(port);
    this.frames = new FrameQueue(
      s,
      (layer) =>
        layer === "templates"
          ? this.templates && this.painter.drawTemplates(this.templates, this.wallConfig())
          : this.painter.draw(layer, this.wallConfig()),
      (layer, parts) => this.painter.drawParts(layer, parts, this.wallConfig()),
      () => {
        this.painter.settle();
        this.remote?.flush();
      },
    );
    this.connection = new Connection({
      scheduler: s,
      createSocket: (url) => facilities.createSocket(url),
      endpoint: (authToken) => {
        const { platform, os } = facilities.platform();
        return realtimeUrl(facilities.siteOrigin, {
          referrer: facilities.referrer,
          isNative: facilities.isNative,
          platform,
          os,
          deviceId: options.deviceId,
          authToken,
        });
      },
      readAuthToken: () => facilities.getPreference("authToken"),
      onReconnect: () => {
        this.blocks.forgetSubscriptions();
        this.placements.disconnected();
      },
      onOpen: () => {
        this.loading.afterMove(true);
        this.placements.connected();
      },
      onFrame: (response) => this.handleFrame(response),
      onPixels: (batch) => this.blocks.addPixelBatch(batch),
      log: (...values) => facilities.log(...values),
    });
    this.blocks = new BlockStore({
      config: () => this.wallConfig(),
      pictureUrl: (block) => blockPictureUrl(facilities.cdnOrigin, block),
      httpGet: (url) => facilities.httpGet(url),
      decodeImage: (bytes) => facilities.decodeImage(bytes),
      createRaster: () => facilities.createRaster(),
      now: () => s.now(),
      waitForConnection: (cb) => this.connection.waitForConnection(cb),
      send: (action, type, record) => this.connection.wsSend(action, type, record),
      sendSubscriptions: (record) =>
        this.connection.wsSend(ACTION_SUBSCRIPTIONS, Subscriptions, record),
      // Whatever changes the wall changes which template cells are right; with no
      // template shown the templates' layer is left untouched.
      invalidate: (...layers) => this.frames.invalidate(...layers, "templates"),
      invalidateCell: (layer, x, y) => {
        this.frames.invalidateCell(layer, x, y);
        this.frames.invalidate("templates");
      },
      invalidateBlock: (layer, x, y) => {
        this.frames.invalidateBlock(layer, x, y);
        this.frames.invalidate("templates");
      },
      isDisposed: () => s.isDisposed,
      log: (...values) => facilities.log(...values),
      maxRetainedPictures: options.maxRetainedPictures,
      pictureCacheBytes: options.pictureCacheBytes,
      mirror: this.remote,
      pictureColored: (block) => this.cursor?.pictureColored(block),
    });
    this.painter = new Painter(options.surfaces, this.blocks, this.remote);
    this.gestures = new Gestures(this);
    this.blocks.reset();
    this.resize();
    // The screen shows, shares and bookmarks the zoom it was told last; tell it the one the
    // engine opens at (a saved zoom, or the address's clamped), not only later changes.
    events.zoomed(this.zoom);
    this.connection
      .reconnect()
      .catch((error: unknown) => facilities.log("Failed to connect", error));
    s.listen(facilities.window, "resize", () => this.resize());
    s.listen(facilities.window, "orientationchange", () => this.resize());
    const input = this.painter.layers.eventHandlers.surface;
    installInput(s, input, facilities.window, this.gestures, () => this.height);
    s.listen(facilities.window, "beforeunload", () => this.unsubscribeAll());
    s.listen(facilities.window, "popstate", () => facilities.navigation.reload());
  }

  get ws(): SocketLike | undefined {
    return this.connection.ws;
  }

  /** Counters for tests and benchmarks. */
  get stats(): EngineStats {
    return { ...this.painter.counts(), ...this.blocks.counts() };
  }

  /** Closes the socket, stops every timer, frame, listener and debounced operation, and lets go of the pictures. */
  dispose(): void {
    this.scheduler.disposeAll();
    this.blocks.dispose();
    this.remote?.close();
  }

  /** The template layer, made by `create` from the engine's parts the first time it is asked for. */
  attachTemplates(create: (parts: TemplateParts) => TemplateLayer): TemplateLayer {
    this.templates ??= create({
      blocks: this.blocks,
      readPixels: this.facilities.readPixels?.bind(this.facilities),
      invalidate: () => this.frames.invalidate("templates"),
    });
    return this.templates;
  }

  unsubscribeAll(): void {
    if (!this.connection.isOpen) return;
    this.connection.wsSend(ACTION_SUBSCRIPTIONS, Subscriptions, {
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
    if (response.pixel) this.blocks.addPixels([response.pixel]);
    if (response.pong) this.connection.receivedPong();
    const wait = response.msToWait
      ? response.msToWait / 1000
      : response.secondsToWait || response.cooldownMs / 1000;
    if (wait) this.placements.reportCooldown(wait, response.accepted);
    else for (const block of response.block) this.blocks.addBlock(block);
    if (wait || response.accepted || response.banned) this.placements.answered(response.accepted);
    if (response.banned) this.events.banned();
    if (response.showAd) this.events.adDue();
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
    this.width = this.facilities.window.innerWidth;
    this.height = this.facilities.window.innerHeight;
    this.painter.resize(this.width, this.height);
    this.cursor?.surfaceCleared();
    this.events.moved(this.wallCenter);
    this.frames.invalidate(...DRAWN_LAYERS);
  }

  /** Asks for every drawn layer on the next frame. */
  draw(): void {
    this.frames.invalidate(...DRAWN_LAYERS);
  }

  drawPointer(screen: ScreenPoint): void {
    this.clearPointer();
    // Counted at every pointer move, drawn on or not.
    this.painter.redraws.drawingTools++;
    const config = this.wallConfig();
    const selection = this.gestures.moderatingStatus;
    if (selection.isModerating) {
      this.painter.drawSelection(config, selection.startWallPoint, screen);
      return;
    }
    if (!this.canDraw()) return;
    this.setCursor("crosshair");
    const cell = wallPixelAt(screen, config);
    this.pointerLocation = cell;
    const color = this.cells.activeColorIndex;
    const extra = this.gestures.pressedStatus.isPressed ? this.zoom / 4 : 0;
    if (color !== undefined) this.painter.drawPreview(config, cell, color, extra);
  }

  clearPointer(): void {
    this.pointerLocation = undefined;
    // The pointer's layer left empty gives back its pixels at the end of a frame.
    if (this.painter.clearPointer()) this.frames.invalidate();
    // The pointer is in use: the keyboard's cursor, cleared with its layer, gives way to it.
    this.cursor?.cleared();
  }

  // The keyboard's cursor

  /** The keyboard's cursor, made by `create` with the engine as its host the first time it is asked for. */
  attachCursor(create: (host: CursorHost, parts: CursorParts) => KeyboardCursor): KeyboardCursor {
    this.cursor ??= create(this, {
      activeColor: () => this.cells.activeColorIndex,
      readPixels: this.facilities.readPixels?.bind(this.facilities),
    });
    return this.cursor;
  }

  /** Forgets the pointer's cell without clearing what is drawn. */
  forgetPointer(): void {
    this.pointerLocation = undefined;
  }

  setCursor(cursor: string): void {
    this.painter.setCursor(cursor);
  }

  /** Runs on the next display frame, before the layers are drawn. */
  nextFrame(task: () => void): void {
    this.frames.queue(task);
  }

  // Navigation

  canDraw(): boolean {
    return !this.options.liveView;
  }

  isModeratingArea(): boolean {
    return this.cells.isModeratingArea;
  }

  isSocketOpen(): boolean {
    return this.connection.isOpen;
  }

  activateModeration(rectangle: Rectangle): void {
    this.events.areaSelected(rectangle);
  }

  // Pixel info

  inspect(screen: ScreenPoint): void {
    this.events.cellInspected?.(wallPixelAt(screen, this.wallConfig()));
  }

  endInspection(): boolean {
    if (!this.cells.isInspecting) return false;
    this.events.inspectionEnded?.();
    return true;
  }

  /** The cell under the mouse, if it is over the wall. */
  cellUnderPointer(): WallPoint | undefined {
    const { hover } = this.gestures;
    return hover && wallPixelAt(hover, this.wallConfig());
  }

  after(ms: number, task: () => void): { stop(): void } {
    return this.scheduler.timeout(task, ms);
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
    // A pan, by whatever means, leaves a cell's info behind: it closes.
    this.endInspection();
    this.wallCenter = center;
    this.events.moved(center);
    this.loading.afterMove(true);
    this.draw();
    this.cursor?.viewChanged();
  }

  /** A jump asked for by the screen (home, a new drawing): a new history entry, titled. */
  jumpTo(center: Point, zoom?: number): void {
    this.moveToPosition(center);
    if (zoom) this.changeZoomLevel(zoom);
    this.setUrlAndPushState();
  }

  changeZoomLevel(z: number, pointer?: ScreenPoint): void {
    // A zoom that is not a number would poison every later transform.
    if (Number.isNaN(z)) return;
    const old = this.zoom;
    this.zoom = clampZoom(z);
    this.events.zoomed(this.zoom);
    if (Math.abs(this.zoom - old) > ZOOM_EPSILON) {
      this.loading.afterMove(true);
      this.frames.queue(() => {
        if (pointer) this.drawPointer(pointer);
        this.setCursor(this.canDraw() ? "crosshair" : "grab");
      });
      this.draw();
      this.cursor?.viewChanged();
    }
    if (Math.round(old) !== Math.round(this.zoom)) this.setUrl();
  }

  roundZoomNow(): void {
    if (!this.gestures.pressedStatus.isPressed) this.changeZoomLevel(Math.round(this.zoom));
  }

  /** The view settled: the address and the saved position follow it. */
  setUrlNow(): void {
    this.address.replace();
  }

  setUrlAndPushState(): void {
    this.address.push();
  }

  // Placement: the engine's named operations, carried out by `Placements`

  tap(screen: ScreenPoint, mouse: boolean): void {
    this.placements.tap(screen, mouse);
  }

  /**
   * A placement at a wall cell as a tap on it would make; the keyboard's cursor places
   * through it. The cooldown's milliseconds left when it refused the placement.
   */
  placeCell(cell: WallPoint): number | undefined {
    return this.placements.placeCell(cell);
  }

  /** The placement a tap at `screen` would send, and the colour stored there. */
  placementAt(screen: ScreenPoint): PlacementAt {
    return this.placements.placementAt(screen);
  }

  /** The server undid the placer's last placement at the cell (the screen's undo). */
  placementUndone(x: number, y: number): void {
    this.placements.undone(x, y);
  }
}
