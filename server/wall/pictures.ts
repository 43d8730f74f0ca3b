/**
 * Block pictures at "/128/1/<x>_<y>.png", the paths a CDN in front of this
 * server caches. A picture is rendered from the wall at most once per max-age
 * and dated by Last-Modified, which the client uses to ask for the pixels
 * changed since (plus a margin), so a picture may lag the wall by max-age.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { clientAddress } from "../address";
import type { AddressBudgets } from "../rates";
import { blockArea, blockId, isBlockCentre } from "./geometry";
import { PicturesBusy, type Wall } from "./service";

export const PICTURE_PREFIX = "/128/";
const PICTURE_PATH = /^\/128\/1\/(-?\d{1,12})_(-?\d{1,12})\.png$/;
const LIMIT = 2 ** 31;

interface Picture {
  /** undefined: the block has no pixel (answered 204). */
  png: Buffer | undefined;
  /** When the picture was made, whole seconds in ms (HTTP dates carry seconds). */
  madeAt: number;
  renderedAt: number;
}

export interface PictureOptions {
  wall: Wall;
  maxAgeSeconds: number;
  cacheBlocks: number;
  /**
   * Block pictures drawn per address, one each, charged before the drawing:
   * what is served from the cache costs nothing, a picture that fails costs too.
   */
  drawn?: AddressBudgets;
  trustedProxies?: readonly string[];
  clock?: { now(): number };
}

function answer(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
  head: boolean,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  res.writeHead(status, { ...headers, "Content-Length": String(bytes.length) });
  res.end(head ? undefined : bytes);
}

export class BlockPictures {
  /** Insertion order is use order: the first entry is the least recently used. */
  private readonly cache = new Map<string, Picture>();
  private readonly clock: { now(): number };

  constructor(private readonly options: PictureOptions) {
    this.clock = options.clock ?? Date;
  }

  /** Answers every path under "/128/"; false for any other path. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith(PICTURE_PREFIX)) return false;
    const text = { "Content-Type": "text/plain; charset=utf-8" };
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) {
      answer(res, 405, { ...text, Allow: "GET, HEAD" }, "Method not allowed\n", false);
      return true;
    }
    const match = PICTURE_PATH.exec(url.pathname);
    if (!match) {
      answer(
        res,
        url.pathname.startsWith("/128/1/") ? 400 : 404,
        text,
        "Not a block picture\n",
        head,
      );
      return true;
    }
    const x = Number(match[1]) + 0;
    const y = Number(match[2]) + 0;
    if (!isBlockCentre(x) || !isBlockCentre(y)) {
      answer(res, 400, text, "Block coordinates must be multiples of 128\n", head);
      return true;
    }
    if (Math.abs(x) > LIMIT || Math.abs(y) > LIMIT) {
      answer(res, 404, text, "No such block\n", head);
      return true;
    }

    const key = blockId({ x, y });
    const now = this.clock.now();
    const { drawn } = this.options;
    if (drawn && !this.fresh(key, now)) {
      const ip = clientAddress(req, this.options.trustedProxies ?? []);
      await drawn.refresh(ip);
      if (!drawn.allows(ip, now)) {
        const wait = String(drawn.retryAfter(ip, now));
        answer(
          res,
          429,
          { ...text, "Retry-After": wait },
          "Too many block pictures; try again shortly\n",
          head,
        );
        return true;
      }
      drawn.spend(ip, 1, now);
    }
    let picture: Picture;
    try {
      picture = await this.picture(x, y);
    } catch (error) {
      if (!(error instanceof PicturesBusy)) throw error;
      answer(
        res,
        503,
        { ...text, "Retry-After": "1" },
        "Busy drawing pictures; try again shortly\n",
        head,
      );
      return true;
    }
    const headers: Record<string, string> = {
      "Cache-Control": `public, max-age=${this.options.maxAgeSeconds}`,
      "Access-Control-Allow-Origin": "*",
      "Last-Modified": new Date(picture.madeAt).toUTCString(),
    };
    if (!picture.png) {
      // 204 rather than the 403 of a CDN: browsers log every 4xx picture as a console error,
      // and a session looks at hundreds of empty blocks.
      res.writeHead(204, headers);
      res.end();
      return true;
    }
    const since = Date.parse(req.headers["if-modified-since"] ?? "");
    if (Number.isFinite(since) && picture.madeAt <= since) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    answer(res, 200, { ...headers, "Content-Type": "image/png" }, picture.png, head);
    return true;
  }

  private fresh(key: string, now: number): boolean {
    const cached = this.cache.get(key);
    return cached !== undefined && now - cached.renderedAt < this.options.maxAgeSeconds * 1000;
  }

  private async picture(x: number, y: number): Promise<Picture> {
    const key = blockId({ x, y });
    const now = this.clock.now();
    const cached = this.cache.get(key);
    if (cached && now - cached.renderedAt < this.options.maxAgeSeconds * 1000) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    // Dated before rendering and rounded down, so nothing drawn while it renders is claimed.
    const madeAt = Math.floor(now / 1000) * 1000;
    const { wall } = this.options;
    // On the picture workers: a block full of pixels is a hundred milliseconds of reading and encoding.
    const png = (await wall.blockHasPixels(x, y))
      ? (await wall.renderPicture(blockArea(x, y))).png
      : undefined;
    // An unchanged picture keeps its date, so conditional requests still match.
    const unchanged =
      cached !== undefined &&
      (png === undefined ? cached.png === undefined : cached.png?.equals(png) === true);
    const picture: Picture = { png, madeAt: unchanged ? cached.madeAt : madeAt, renderedAt: now };
    this.cache.delete(key);
    if (this.options.cacheBlocks > 0) {
      this.cache.set(key, picture);
      while (this.cache.size > this.options.cacheBlocks) {
        this.cache.delete(this.cache.keys().next().value as string);
      }
    }
    return picture;
  }
}
