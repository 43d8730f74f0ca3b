/**
 * Block loading and the pixel store. Pictures come from the CDN and show a
 * block as it was when the picture was written; pixels from the realtime
 * connection bring it up to date and keep it live.
 *
 * Memory: the cached picture answers are held under a byte budget
 * (`pictureCacheBytes`), least recently used first out, and decoded rasters of
 * blocks outside the kept area only up to `maxRetainedPictures`, least
 * recently kept first out. A block that comes back rebuilds its raster from
 * the cached bytes, or asks the CDN again when its answer was dropped (the
 * browser's HTTP cache usually answers); so a block is requested once per
 * engine life only while its answer fits the budget. A wall's busy areas
 * compress badly, and holding every answer ever loaded grew the heap by tens
 * of megabytes per thousand blocks panned. Either way the pixel request sent
 * on its return (picture age + 120 s, or every pixel for a picture without a
 * date that is decoded anew) restores the live pixels that had been painted
 * into the released raster.
 *
 * The pixel store is the truth and a raster only a copy: whichever raster is
 * current for a block gets every stored pixel of that block painted into it,
 * so a picture decoded twice (a block taken up again while its first decode
 * is still running) cannot drop a live pixel painted into the first raster.
 *
 * Every block that leaves the kept area is forgotten, whatever it holds, so
 * the subscription sets stay the size of the view. A block that comes back is
 * caught up from when what the client holds of it was last current: since its
 * picture was written (its age), or, for a picture without a date whose
 * raster was kept, since the block was forgotten; plus the catch-up margin.
 */
import {
  BLOCK_SIZE,
  blockContaining,
  blockId,
  blockIdOfPixel,
  getBlocksWithinViewport,
  parseBlockId,
  pictureCell,
} from "./blockGeometry";
import type { WallConfig } from "./coordinates";
import { GetPixelsRequest, type IBlock, type IPixel } from "./codec";
import { ACTION_GET_PIXELS } from "./envelope";
import type { Context2D } from "./layers";
import type { HeldPicture, PixelEntry, PixelStore, RasterSource } from "./pixelStore";
import { BACKGROUND_COLOR_INDEX, colorOf } from "./palette";
import type { CellLayer, DrawnLayer } from "./frames";

export const CATCH_UP_SECONDS = 120;
export const KEEP_MARGIN = 1;
export const DEFAULT_MAX_RETAINED_PICTURES = 256;
/** About five hundred noisy pictures, or several thousand ordinary ones. */
export const DEFAULT_PICTURE_CACHE_BYTES = 32 * 1024 * 1024;
/** What a cached answer costs beyond its body and header texts: the record, the map entry, the id. */
const ANSWER_OVERHEAD_BYTES = 200;

export interface HttpResponse {
  status: number;
  /** Header names in any case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** An HTTP GET asking for the body as bytes; rejects when no answer comes at all. */
export type HttpGet = (url: string) => Promise<HttpResponse>;

export interface BlockImageResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  data: Uint8Array;
}

/** A decoded picture; `close` releases an ImageBitmap's memory. */
export type DecodedImage = CanvasImageSource & { close?: () => void };

/** An offscreen 128 × 128 raster and its context. */
export interface BlockRaster {
  source: RasterSource;
  ctx: Context2D;
  /** Frees the pixel memory (a canvas set to width 0). */
  release(): void;
}

interface HeldRaster extends HeldPicture {
  raster: BlockRaster;
  /** Sweep number at which the block was last in the kept area. */
  lastKept: number;
}

export interface BlocksOptions {
  config(): WallConfig;
  pictureUrl(block: IBlock): string;
  httpGet: HttpGet;
  decodeImage(bytes: Uint8Array): Promise<DecodedImage>;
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

/** Whole seconds since a Last-Modified date; NaN when the date does not parse. */
export function pictureAgeSeconds(lastModified: string, now: number): number {
  return Math.trunc((now - Date.parse(lastModified)) / 1000);
}

function header(response: BlockImageResponse, name: string): string | undefined {
  return response.headers[name.toLowerCase()];
}

function answerBytes(response: BlockImageResponse): number {
  let bytes = ANSWER_OVERHEAD_BYTES + response.data.byteLength;
  for (const [name, value] of Object.entries(response.headers)) {
    bytes += 2 * (name.length + value.length);
  }
  return bytes;
}

export class BlockStore {
  readonly pixels: PixelStore = new Map();
  readonly loadedBlocks = new Set<string>();
  readonly subscribedBlocks = new Set<string>();
  readonly subscribedBlocksOnServer = new Set<string>();
  /** In order of use, least recently used first. */
  readonly blockImageResponses = new Map<string, BlockImageResponse>();
  /** What the cached answers hold, as counted against the budget. */
  cachedAnswerBytes = 0;
  /** Decoded rasters by block id. */
  readonly images = new Map<string, HeldRaster>();
  picturesRequested = 0;

  private readonly inFlight = new Map<string, Promise<BlockImageResponse>>();
  /**
   * When each block still away was forgotten, for catching it up on its return. Only blocks
   * whose raster is held: one rebuilt or never made is caught up in full, so the entry goes
   * with the raster and the map stays as small as the rasters held.
   */
  private readonly forgottenAt = new Map<string, number>();
  private sweep = 0;

  constructor(private readonly o: BlocksOptions) {}

  get rastersHeld(): number {
    return this.images.size;
  }

  heldPictures(): Iterable<HeldPicture> {
    return this.images.values();
  }

  /** The picture held for the block centred at (x, y), if any. */
  heldPictureAt(x: number, y: number): HeldPicture | undefined {
    return this.images.get(blockId({ x, y }));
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
    this.releaseAll();
    this.forgetSubscriptions();
  }

  /**
   * Lets go of every picture, raster and answer held. Chromium's console keeps what was logged,
   * so a disposed engine may stay reachable for a long while; it then holds next to nothing.
   */
  dispose(): void {
    this.reset();
    this.blockImageResponses.clear();
    this.cachedAnswerBytes = 0;
    this.loadedBlocks.clear();
  }

  releaseAll(): void {
    for (const [id, held] of this.images) this.releaseRaster(id, held);
  }

  getBlockIdsToKeep(): Set<string> {
    return new Set(getBlocksWithinViewport(this.o.config(), KEEP_MARGIN).map((b) => blockId(b)));
  }

  /** The cached response, or one HTTP GET whose response is cached whatever its status. */
  fetchImage(block: IBlock): Promise<BlockImageResponse> {
    const id = blockId(block);
    const cached = this.cachedAnswer(id);
    if (cached) return Promise.resolve(cached);
    let pending = this.inFlight.get(id);
    if (!pending) {
      this.picturesRequested++;
      pending = this.o
        .httpGet(this.o.pictureUrl(block))
        .then((answer) => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            headers[name.toLowerCase()] = value;
          }
          const response = { status: answer.status, headers, data: answer.body };
          // An answer that comes after the engine went away is not kept.
          if (this.o.isDisposed()) return response;
          this.rememberAnswer(id, response);
          if (response.status === 200 || response.status === 403) {
            this.loadedBlocks.add(id);
            this.o.invalidate("background");
          }
          return response;
        })
        .finally(() => this.inFlight.delete(id));
      this.inFlight.set(id, pending);
    }
    return pending;
  }

  /** The cached answer, marked as the most recently used. */
  private cachedAnswer(id: string): BlockImageResponse | undefined {
    const cached = this.blockImageResponses.get(id);
    if (cached) {
      this.blockImageResponses.delete(id);
      this.blockImageResponses.set(id, cached);
    }
    return cached;
  }

  /** Caches an answer, then drops the least recently used beyond the budget (never this one). */
  private rememberAnswer(id: string, response: BlockImageResponse): void {
    const previous = this.blockImageResponses.get(id);
    if (previous) {
      this.cachedAnswerBytes -= answerBytes(previous);
      this.blockImageResponses.delete(id);
    }
    this.blockImageResponses.set(id, response);
    this.cachedAnswerBytes += answerBytes(response);
    const budget = this.o.pictureCacheBytes ?? DEFAULT_PICTURE_CACHE_BYTES;
    for (const [oldest, answer] of this.blockImageResponses) {
      if (this.cachedAnswerBytes <= budget || oldest === id) break;
      this.blockImageResponses.delete(oldest);
      this.cachedAnswerBytes -= answerBytes(answer);
    }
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
    this.o.waitForConnection(() => this.o.send(ACTION_GET_PIXELS, GetPixelsRequest, request));
  }

  /** Completes when part A's responses are all there and part B is queued; rejects when a picture gets no answer. */
  async subscribeToBlocks(
    blocks: IBlock[],
    fetchBlocks: boolean,
    createSubscriptions: boolean,
  ): Promise<void> {
    if (fetchBlocks) await this.takeUp(blocks);
    if (createSubscriptions) this.subscribeOnServer(blocks);
  }

  private async takeUp(blocks: IBlock[]): Promise<void> {
    const groups = new Map<string, { image: IBlock; members: IBlock[] }>();
    for (const block of blocks) {
      if (this.subscribedBlocks.has(blockId(block))) continue;
      const image = blockContaining({ x: block.x ?? 0, y: block.y ?? 0 });
      const key = blockId(image);
      const group = groups.get(key) ?? { image, members: [] as IBlock[] };
      group.members.push(block);
      groups.set(key, group);
    }
    await Promise.all(
      [...groups.values()].map(async ({ image, members }) => {
        for (const member of members) this.subscribedBlocks.add(blockId(member));
        const id = blockId(image);
        const forgottenAt = this.forgottenAt.get(id);
        this.forgottenAt.delete(id);
        const wasCached = this.blockImageResponses.has(id);
        // Known before: taken up earlier in this engine's life, its answer since dropped.
        const seenBefore = this.loadedBlocks.has(id);
        const response = await this.fetchImage(image);
        const decode = !wasCached || !this.images.has(id);
        this.useResponse(image, members, response, decode, forgottenAt, seenBefore);
      }),
    );
  }

  /**
   * `forgottenAt`: when a returning block was forgotten. A picture without a date is caught up
   * from that moment if its raster, holding the live pixels painted into it until then, was
   * kept; rebuilt from the bytes, it is as old as nobody knows, so every pixel is asked for.
   * So is it for a block seen before whose answer was dropped and fetched again.
   */
  private useResponse(
    image: IBlock,
    members: IBlock[],
    response: BlockImageResponse,
    decode: boolean,
    forgottenAt: number | undefined,
    seenBefore: boolean,
  ): void {
    if (response.status !== 200) {
      for (const member of members) this.fetchLatestFromBlock(member, 0);
      return;
    }
    const lastModified = header(response, "Last-Modified");
    if (lastModified !== undefined) {
      const age = pictureAgeSeconds(lastModified, this.o.now());
      for (const member of members) this.fetchLatestFromBlock(member, age + CATCH_UP_SECONDS);
    } else if (forgottenAt !== undefined || (decode && seenBefore)) {
      const away = Math.ceil((this.o.now() - (forgottenAt ?? 0)) / 1000);
      const secondsAgo = decode ? 0 : away + CATCH_UP_SECONDS;
      for (const member of members) this.fetchLatestFromBlock(member, secondsAgo);
    }
    if (decode) {
      this.addBlockImage(image, response.data).catch((error: unknown) => {
        // The block stays without a picture; its pixels still come over the connection.
        this.o.log("Failed to decode block picture", blockId(image), error);
      });
    }
  }

  private subscribeOnServer(blocks: IBlock[]): void {
    const late = [...this.subscribedBlocks].filter((id) => !this.subscribedBlocksOnServer.has(id));
    const fresh = blocks.filter((b) => !this.subscribedBlocksOnServer.has(blockId(b)));
    if (fresh.length === 0) return;
    const keep = this.getBlockIdsToKeep();
    const drop = [...this.subscribedBlocksOnServer].filter((id) => !keep.has(id));
    this.o.waitForConnection(() => {
      this.o.sendSubscriptions({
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
      const x = Number(pixel.x ?? 0);
      const y = Number(pixel.y ?? 0);
      const color = pixel.color ?? 0;
      let column = this.pixels.get(x);
      if (!column) {
        column = new Map();
        this.pixels.set(x, column);
      }
      const before = column.get(y);
      column.set(y, { color, updatedAt: pixel.updatedAt, inImage: false });
      // The background follows the loaded blocks only; a pixel changes its own cell, on the
      // pictures' layer once painted into one, and on the wall layer where it is drawn or was.
      const painted = this.addPixelToImage(x, y, color);
      if (painted) this.o.invalidateCell("wallImages", x, y);
      if (!painted || (before && !before.inImage)) this.o.invalidateCell("wall", x, y);
    }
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
    const column = this.pixels.get(x);
    if (column?.get(y) !== placement.entry) return;
    if (before) {
      this.addPixels([{ x, y, color: before.color, updatedAt: before.updatedAt }]);
      return;
    }
    column.delete(y);
    if (column.size === 0) this.pixels.delete(x);
    const block = blockContaining({ x, y });
    const id = blockId(block);
    if (this.images.has(id)) {
      // The answer may have been dropped from the cache: ask for it again.
      this.fetchImage(block)
        .then((response) => {
          if (response.status === 200 && this.images.has(id)) {
            return this.addBlockImage(block, response.data);
          }
        })
        .catch((error: unknown) => {
          this.o.log("Failed to decode block picture", id, error);
        });
    }
    this.o.invalidate("background", "wall", "wallImages");
  }

  /** Paints a stored pixel into its block's raster, if one is held; colour 15 clears it. */
  addPixelToImage(x: number, y: number, color: number): boolean {
    const b = blockContaining({ x, y });
    const held = this.images.get(blockId(b));
    if (!held) return false;
    const { column, row } = pictureCell(b, x, y);
    if (color === BACKGROUND_COLOR_INDEX) {
      held.raster.ctx.clearRect(column, row, 1, 1);
    } else {
      held.raster.ctx.fillStyle = colorOf(color);
      held.raster.ctx.fillRect(column, row, 1, 1);
    }
    const entry = this.pixels.get(x)?.get(y);
    if (entry) entry.inImage = true;
    return true;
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
    this.loadedBlocks.add(blockId({ x: bx, y: by }));
    this.o.invalidate("background");
  }

  async addBlockImage(block: IBlock, bytes: Uint8Array): Promise<void> {
    const decoded = await this.o.decodeImage(bytes);
    if (this.o.isDisposed()) {
      decoded.close?.();
      return;
    }
    const raster = this.o.createRaster();
    raster.ctx.drawImage(decoded, 0, 0);
    // The raster holds its own copy; the decoded bitmap is no longer needed.
    decoded.close?.();
    const id = blockId(block);
    const previous = this.images.get(id);
    if (previous) this.releaseRaster(id, previous);
    const x = block.x ?? 0;
    const y = block.y ?? 0;
    this.images.set(id, { x, y, source: raster.source, raster, lastKept: this.sweep });
    let stored = false;
    for (const [px, py, entry] of this.storedPixelsOf({ x, y })) {
      this.addPixelToImage(px, py, entry.color);
      stored = true;
    }
    // The new picture changes its block's square; its stored pixels leave the wall layer.
    this.o.invalidateBlock("wallImages", x, y);
    if (stored) this.o.invalidateBlock("wall", x, y);
  }

  /** The stored pixels inside one block. */
  private *storedPixelsOf(block: {
    x: number;
    y: number;
  }): Generator<[number, number, PixelEntry]> {
    const left = block.x - BLOCK_SIZE / 2;
    const bottom = block.y - BLOCK_SIZE / 2;
    for (let x = left; x < left + BLOCK_SIZE; x++) {
      const column = this.pixels.get(x);
      if (!column) continue;
      for (let y = bottom; y < bottom + BLOCK_SIZE; y++) {
        const entry = column.get(y);
        if (entry) yield [x, y, entry];
      }
    }
  }

  /** Frees a raster; its block's stored pixels go back to the wall layer. */
  private releaseRaster(id: string, held: HeldRaster): void {
    held.raster.release();
    this.images.delete(id);
    this.forgottenAt.delete(id);
    for (const [, , entry] of this.storedPixelsOf(held)) entry.inImage = false;
  }

  /**
   * Forgets the pixels of blocks outside the kept area, then bounds the rasters held.
   * In that order: a raster is released only outside the kept area, where no pixel is left
   * stored, so no stored pixel stays marked as painted into a raster that is gone.
   */
  clearBlocksOutsideOfViewportInternal(): void {
    const keep = new Set(
      [...this.getBlockIdsToKeep()].map((id) => {
        const b = parseBlockId(id);
        return blockId(blockContaining(b));
      }),
    );
    for (const [x, column] of this.pixels) {
      for (const y of column.keys()) {
        if (!keep.has(blockIdOfPixel(x, y))) column.delete(y);
      }
      if (column.size === 0) this.pixels.delete(x);
    }
    // Every block, also one without stored pixels (empty, or only a picture): a block left
    // taken up for good would be caught up too briefly when it returns, and asked for again
    // as late in every later subscription round.
    const now = this.o.now();
    for (const id of this.subscribedBlocks) {
      if (keep.has(id)) continue;
      this.subscribedBlocks.delete(id);
      if (this.images.has(id)) this.forgottenAt.set(id, now);
    }
    this.boundRasters(keep);
  }

  private boundRasters(keep: Set<string>): void {
    const limit = this.o.maxRetainedPictures ?? DEFAULT_MAX_RETAINED_PICTURES;
    this.sweep++;
    const away: [string, HeldRaster][] = [];
    for (const entry of this.images) {
      if (keep.has(entry[0])) entry[1].lastKept = this.sweep;
      else away.push(entry);
    }
    if (away.length <= limit) return;
    away.sort((a, b) => a[1].lastKept - b[1].lastKept);
    for (const [id, held] of away.slice(0, away.length - limit)) {
      this.releaseRaster(id, held);
      // So that part A takes the block up again, rebuilding its raster, when it comes back.
      this.subscribedBlocks.delete(id);
    }
    this.o.invalidate("wallImages", "wall");
  }
}
