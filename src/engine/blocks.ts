/**
 * Block loading: which blocks are taken up and subscribed to, and the
 * pixels that come for them. Pictures come from the CDN (the answer cache)
 * and show a block as it was when the picture was written; pixels from the
 * realtime connection bring it up to date (catch-up) and keep it live (the
 * pixel store, painted into the raster cache).
 *
 * Loading a block is two steps, each asked for on its own: taking it up (its
 * picture answer, decoded, and a request for the pixels since) and
 * subscribing to its live pixels on the server. At low zoom the engine takes
 * blocks up at once and subscribes late, so a fast pan does not subscribe to
 * every block it crosses.
 *
 * Every block that leaves the kept area is forgotten, whatever it holds, so
 * the subscription sets stay the size of the view. A block that comes back
 * rebuilds its raster from the cached answer, or asks the CDN again when its
 * answer was dropped; the pixel request sent on its return restores the live
 * pixels that had been painted into a released raster.
 */
import { AnswerCache, header, type BlockImageResponse } from "./answerCache";
import {
  BLOCK_SIZE,
  blockContaining,
  blockId,
  getBlocksWithinViewport,
  isBlockWithinViewport,
  parseBlockId,
} from "./blockGeometry";
import { CATCH_UP_SECONDS, catchUpSeconds } from "./catchUp";
import type { WallConfig } from "./coordinates";
import { GetPixelsRequest, type IBlock, type IPixel } from "./codec";
import { ACTION_GET_PIXELS } from "./envelope";
import type { CellLayer, DrawnLayer } from "./frames";
import {
  forgetPixelsOutside,
  removePixel,
  storePixel,
  type HeldPicture,
  type PixelEntry,
  type PixelStore,
} from "./pixelStore";
import type { EngineStats } from "./port";
import { PIXEL_STRIDE, updatedAtOf, type PixelBatch } from "./pixelBatch";
import {
  RasterCache,
  type BlockRaster,
  type DecodedImage,
  type PictureColors,
} from "./rasterCache";
import type { HttpGet, PictureBody } from "./answerCache";
import { LoadQueue } from "./loadQueue";
import type { WallChanges } from "./wallLayers";

export const KEEP_MARGIN = 1;

export interface BlocksOptions {
  config(): WallConfig;
  pictureUrl(block: IBlock): string;
  httpGet: HttpGet;
  decodeImage(body: PictureBody): Promise<DecodedImage>;
  createRaster(): BlockRaster;
  now(): number;
  waitForConnection(callback: () => void): void;
  send(action: typeof ACTION_GET_PIXELS, type: typeof GetPixelsRequest, record: object): void;
  sendSubscriptions(record: { subscribed: IBlock[]; unsubscribed: IBlock[] }): void;
  invalidate(...layers: DrawnLayer[]): void;
  /** One wall cell of a layer changed; the rest of the layer did not. */
  invalidateCell(layer: CellLayer, x: number, y: number): void;
  /** The square of the block centred at (x, y) changed on a layer; the rest did not. */
  invalidateBlock(layer: CellLayer, x: number, y: number): void;
  isDisposed(): boolean;
  log(...values: unknown[]): void;
  maxRetainedPictures?: number;
  /** Bytes of cached picture answers held; the least recently used go first beyond it. */
  pictureCacheBytes?: number;
  /** Told every change the wall layers draw from, in order, when they are drawn elsewhere. */
  mirror?: WallChanges;
  /** Picture requests in flight at once; the others wait, and are dropped if their block leaves. */
  picturesInFlight?: number;
  /** The colours of the picture of the block centred at (x, y) became known. */
  pictureColored?: (block: { x: number; y: number }) => void;
}

/** A pixel placed by this user and shown before the server answered, with what it replaced. */
export interface Placement {
  x: number;
  y: number;
  /** The optimistic entry itself: while the store holds it, nothing newer came for the cell. */
  entry: PixelEntry;
  /** The stored pixel it replaced; none when the cell was known only from its picture, or not at all. */
  before: Pick<PixelEntry, "color" | "updatedAt"> | undefined;
}

export class BlockStore {
  readonly pixels: PixelStore = new Map();
  readonly loadedBlocks = new Set<string>();
  /** Blocks taken up: their picture asked for and their pixels since requested. */
  readonly subscribedBlocks = new Set<string>();
  /** Blocks the server sends live pixels for. */
  readonly subscribedBlocksOnServer = new Set<string>();
  readonly answers: AnswerCache;
  readonly rasters: RasterCache;
  /** The picture requests of the take-ups, a bounded number at a time. */
  readonly pictureLoads: LoadQueue;

  /**
   * When each block still away was forgotten, for catching it up on its return. Only blocks
   * whose raster is held: one rebuilt or never made is caught up in full, so the entry goes
   * with the raster and the map stays as small as the rasters held.
   */
  private readonly forgottenAt = new Map<string, number>();

  constructor(private readonly options: BlocksOptions) {
    this.answers = new AnswerCache({
      pictureUrl: (block) => options.pictureUrl(block),
      httpGet: (url) => options.httpGet(url),
      isDisposed: () => options.isDisposed(),
      fetched: (id, response) => {
        // A block nobody drew on has no picture: the local server answers 204, a CDN in front
        // of the pictures bucket 403; both mean "every pixel from the pixel requests".
        if (response.status === 200 || response.status === 204 || response.status === 403) {
          this.loadedBlocks.add(id);
          options.mirror?.loaded(id);
          options.invalidate("background");
        }
      },
      budgetBytes: options.pictureCacheBytes,
    });
    this.pictureLoads = new LoadQueue(options.picturesInFlight);
    this.rasters = new RasterCache({
      pixels: this.pixels,
      createRaster: () => options.createRaster(),
      released: (id) => this.forgottenAt.delete(id),
      maxRetained: options.maxRetainedPictures,
      drawnElsewhere: options.mirror !== undefined,
      askColors: (x, y, install) => {
        options.mirror?.askColors(x, y, install);
        // A frame sends the question on.
        options.invalidate();
      },
    });
  }

  get rastersHeld(): number {
    return this.rasters.size;
  }

  get picturesRequested(): number {
    return this.answers.requested;
  }

  get cachedAnswerBytes(): number {
    return this.answers.bytes;
  }

  counts(): Pick<EngineStats, "rastersHeld" | "picturesRequested" | "cachedAnswerBytes"> {
    const { rastersHeld, picturesRequested, cachedAnswerBytes } = this;
    return { rastersHeld, picturesRequested, cachedAnswerBytes };
  }

  heldPictures(): Iterable<HeldPicture> {
    return this.rasters.held();
  }

  heldPictureAt(x: number, y: number): HeldPicture | undefined {
    return this.rasters.heldAt(x, y);
  }

  /** The palette indices of the picture held for the block centred at (x, y) (see `RasterCache.colorsAt`). */
  pictureColorsAt(
    x: number,
    y: number,
    read: Parameters<RasterCache["colorsAt"]>[2],
  ): ReturnType<RasterCache["colorsAt"]> {
    return this.rasters.colorsAt(x, y, read);
  }

  /** A picture's colours as the wall layers' worker read them back. */
  answerPictureColors(answer: PictureColors): void {
    if (!this.rasters.answerColors(answer)) return;
    // The cells of a template over the block may have turned right or wrong.
    this.options.invalidate();
    this.options.pictureColored?.(answer);
  }

  /** The colour stored at a wall pixel; undefined when none came in. */
  colorAt(x: number, y: number): number | undefined {
    return this.pixels.get(x)?.get(y)?.color;
  }

  /** The blocks the server sends live pixels for, to be unsubscribed when the page goes away. */
  serverSubscriptions(): IBlock[] {
    return [...this.subscribedBlocksOnServer].map((id) => parseBlockId(id));
  }

  /** A new socket starts without subscriptions: every block is taken up and subscribed anew. */
  forgetSubscriptions(): void {
    this.subscribedBlocks.clear();
    this.subscribedBlocksOnServer.clear();
  }

  reset(): void {
    this.pixels.clear();
    this.rasters.releaseAll();
    this.options.mirror?.reset();
    this.forgetSubscriptions();
  }

  /**
   * Lets go of every picture, raster and answer held. Chromium's console keeps what was logged,
   * so a disposed engine may stay reachable for a long while; it then holds next to nothing.
   */
  dispose(): void {
    this.reset();
    // No picture waiting its turn is asked for any more.
    this.pictureLoads.prune();
    this.answers.clear();
    this.loadedBlocks.clear();
    this.options.mirror?.unload();
  }

  getBlockIdsToKeep(): Set<string> {
    return new Set(
      getBlocksWithinViewport(this.options.config(), KEEP_MARGIN).map((b) => blockId(b)),
    );
  }

  fetchImage(block: IBlock): Promise<BlockImageResponse> {
    return this.answers.fetch(block);
  }

  /** Whether the block lies in the kept area of the view as it is now. */
  private isKept(block: IBlock): boolean {
    return isBlockWithinViewport(this.options.config(), KEEP_MARGIN, {
      x: block.x ?? 0,
      y: block.y ?? 0,
    });
  }

  fetchLatestFromBlock(block: IBlock, secondsAgo: number): void {
    const request = {
      block: [
        {
          x: block.x ?? 0,
          y: block.y ?? 0,
          size: BLOCK_SIZE,
          // A Last-Modified that is not a date gives NaN: ask for every pixel.
          secondsAgo: Number.isFinite(secondsAgo) ? secondsAgo : 0,
        },
      ],
    };
    this.options.waitForConnection(() =>
      this.options.send(ACTION_GET_PIXELS, GetPixelsRequest, request),
    );
  }

  /**
   * Takes the blocks up and subscribes to them, as asked. Completes when every picture
   * answer for the take-up is in and the subscription is queued; rejects when a picture
   * gets no answer at all.
   */
  async load(blocks: IBlock[], takeUp: boolean, subscribe: boolean): Promise<void> {
    if (takeUp) await this.takeUp(blocks);
    if (subscribe) this.subscribeOnServer(blocks);
  }

  /**
   * Asks for the picture of every block not taken up yet, one request per picture block. A
   * picture not cached waits for a slot in the load queue; one whose block left the kept area
   * before its turn is not asked for, and the block is taken up again when it comes back.
   */
  private async takeUp(blocks: IBlock[]): Promise<void> {
    // The view moved since the last take-up: what it left behind need not wait its turn.
    this.pictureLoads.prune();
    const groups = new Map<string, { image: IBlock; members: IBlock[] }>();
    for (const block of blocks) {
      if (this.subscribedBlocks.has(blockId(block))) continue;
      const image = blockContaining({ x: block.x ?? 0, y: block.y ?? 0 });
      const key = blockId(image);
      const group = groups.get(key) ?? { image, members: [] as IBlock[] };
      group.members.push(block);
      groups.set(key, group);
    }
    // Nearest the view's centre first: with a bounded number in flight, the blocks on screen
    // must not wait behind the margin's.
    const { x: cx, y: cy } = this.options.config().wallCenter;
    const distance = ({ image }: { image: IBlock }) =>
      ((image.x ?? 0) - cx) ** 2 + ((image.y ?? 0) - cy) ** 2;
    const nearestFirst = [...groups.values()].sort((a, b) => distance(a) - distance(b));
    await Promise.all(
      nearestFirst.map(async ({ image, members }) => {
        for (const member of members) this.subscribedBlocks.add(blockId(member));
        const id = blockId(image);
        const forgottenAt = this.forgottenAt.get(id);
        this.forgottenAt.delete(id);
        const wasCached = this.answers.has(id);
        const seenBefore = this.loadedBlocks.has(id);
        const response = wasCached
          ? await this.fetchImage(image)
          : await this.pictureLoads.run(
              () => this.fetchImage(image),
              () => !this.options.isDisposed() && this.isKept(image),
            );
        if (!response) {
          for (const member of members) this.subscribedBlocks.delete(blockId(member));
          if (forgottenAt !== undefined && this.rasters.has(id))
            this.forgottenAt.set(id, forgottenAt);
          return;
        }
        const decode = response.status === 200 && (!wasCached || !this.rasters.has(id));
        const secondsAgo = catchUpSeconds(
          {
            status: response.status,
            lastModified: header(response, "Last-Modified"),
            decode,
            forgottenAt,
            seenBefore,
          },
          this.options.now(),
        );
        if (secondsAgo !== undefined) {
          for (const member of members) this.fetchLatestFromBlock(member, secondsAgo);
        }
        if (decode) {
          this.addBlockImage(image, response.data).catch((error: unknown) => {
            // The block stays without a picture; its pixels still come over the connection.
            this.options.log("Failed to decode block picture", blockId(image), error);
          });
        }
      }),
    );
  }

  private subscribeOnServer(blocks: IBlock[]): void {
    const late = [...this.subscribedBlocks].filter((id) => !this.subscribedBlocksOnServer.has(id));
    const fresh = blocks.filter((b) => !this.subscribedBlocksOnServer.has(blockId(b)));
    if (fresh.length === 0) return;
    const keep = this.getBlockIdsToKeep();
    const drop = [...this.subscribedBlocksOnServer].filter((id) => !keep.has(id));
    this.options.waitForConnection(() => {
      this.options.sendSubscriptions({
        subscribed: fresh.map((b) => ({ x: b.x ?? 0, y: b.y ?? 0, size: BLOCK_SIZE })),
        unsubscribed: drop.map((id) => parseBlockId(id)),
      });
      for (const b of fresh) this.subscribedBlocksOnServer.add(blockId(b));
      for (const id of drop) this.subscribedBlocksOnServer.delete(id);
      for (const id of late) this.fetchLatestFromBlock(parseBlockId(id), CATCH_UP_SECONDS);
    });
  }

  addPixels(list: IPixel[]): void {
    for (const pixel of list) {
      this.addPixel(Number(pixel.x ?? 0), Number(pixel.y ?? 0), pixel.color ?? 0, pixel.updatedAt);
    }
  }

  /** Live pixels as the socket packed them, in order. */
  addPixelBatch(batch: PixelBatch): void {
    for (let i = 0, at = 0; at < batch.length; i++, at += PIXEL_STRIDE) {
      this.addPixel(batch[at] ?? 0, batch[at + 1] ?? 0, batch[at + 2] ?? 0, updatedAtOf(batch, i));
    }
  }

  private addPixel(x: number, y: number, color: number, updatedAt: PixelEntry["updatedAt"]): void {
    const before = this.pixels.get(x)?.get(y);
    storePixel(this.pixels, x, y, color, updatedAt);
    this.options.mirror?.pixel(x, y, color);
    // The background follows the loaded blocks only; a pixel changes its own cell, on the
    // pictures' layer once painted into one, and on the wall layer where it is drawn or was.
    const painted = this.rasters.paint(x, y, color);
    if (painted) this.options.invalidateCell("wallImages", x, y);
    if (!painted || (before && !before.inImage)) this.options.invalidateCell("wall", x, y);
  }

  /** Stores and draws the user's own pixel at once, remembering what it replaced. */
  placePixel(pixel: IPixel): Placement {
    const x = Number(pixel.x ?? 0);
    const y = Number(pixel.y ?? 0);
    const held = this.pixels.get(x)?.get(y);
    const before = held && { color: held.color, updatedAt: held.updatedAt };
    this.addPixels([pixel]);
    return { x, y, entry: this.pixels.get(x)?.get(y) as PixelEntry, before };
  }

  /**
   * Puts back what a refused placement replaced, unless the cell changed since (a server
   * that sends the stored pixel with its refusal has already put it right). A cell known
   * only from its picture gets its raster rebuilt from the cached bytes, which repaints
   * every stored pixel but this one.
   */
  takeBack(placement: Placement): void {
    const { x, y, before } = placement;
    if (this.pixels.get(x)?.get(y) !== placement.entry) return;
    if (before) {
      this.addPixels([{ x, y, color: before.color, updatedAt: before.updatedAt }]);
      return;
    }
    removePixel(this.pixels, x, y);
    this.options.mirror?.remove(x, y);
    const block = blockContaining({ x, y });
    const id = blockId(block);
    if (this.rasters.has(id)) {
      // The answer may have been dropped from the cache: ask for it again.
      this.fetchImage(block)
        .then((response) => {
          if (response.status === 200 && this.rasters.has(id)) {
            return this.addBlockImage(block, response.data);
          }
        })
        .catch((error: unknown) => {
          this.options.log("Failed to decode block picture", id, error);
        });
    }
    this.options.invalidate("background", "wall", "wallImages");
  }

  addBlock(block: IBlock): void {
    const bx = Number(block.x ?? 0);
    const by = Number(block.y ?? 0);
    this.addPixels(
      (block.pixels ?? []).map((p) => ({
        x: bx + Number(p.x ?? 0),
        y: by + Number(p.y ?? 0),
        color: p.color ?? 0,
        updatedAt: p.updatedAt,
      })),
    );
    const id = blockId({ x: bx, y: by });
    this.loadedBlocks.add(id);
    this.options.mirror?.loaded(id);
    this.options.invalidate("background");
  }

  async addBlockImage(block: IBlock, body: PictureBody): Promise<void> {
    const decoded = await this.options.decodeImage(body);
    if (this.options.isDisposed()) {
      decoded.close?.();
      return;
    }
    // The new picture changes its block's square; its stored pixels leave the wall layer.
    const { stored, install } = this.rasters.install(block, decoded);
    const x = block.x ?? 0;
    const y = block.y ?? 0;
    this.options.mirror?.install({ x, y }, decoded, install);
    this.options.invalidateBlock("wallImages", x, y);
    if (stored) this.options.invalidateBlock("wall", x, y);
  }

  /**
   * Forgets the pixels of blocks outside the kept area, then bounds the rasters held.
   * In that order: a raster is released only outside the kept area, where no pixel is left
   * stored, so no stored pixel stays marked as painted into a raster that is gone.
   */
  forgetOutsideView(): void {
    const keep = new Set(
      [...this.getBlockIdsToKeep()].map((id) => blockId(blockContaining(parseBlockId(id)))),
    );
    forgetPixelsOutside(this.pixels, keep);
    // Every block, also one without stored pixels (empty, or only a picture): a block left
    // taken up for good would be caught up too briefly when it returns, and asked for again
    // as late in every later subscription round.
    const now = this.options.now();
    for (const id of this.subscribedBlocks) {
      if (keep.has(id)) continue;
      this.subscribedBlocks.delete(id);
      if (this.rasters.has(id)) this.forgottenAt.set(id, now);
    }
    const released = this.rasters.bound(keep);
    this.options.mirror?.forget(keep);
    if (released.length === 0) return;
    // So that the next take-up takes the block up again, rebuilding its raster, when it comes back.
    for (const id of released) this.subscribedBlocks.delete(id);
    this.options.invalidate("wallImages", "wall");
  }
}
