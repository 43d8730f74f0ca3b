/**
 * The wall pictures under "/api": bookmark thumbnails, snapshots of a
 * rectangle, share previews and the moderators' report pictures, all drawn by
 * the wall service. Every query value is a plain decimal integer; anything else,
 * or a missing value, answers 400.
 *
 * The report picture is loaded by an <img> in the moderation console, which
 * cannot send the bearer header. It therefore also accepts the session cookie
 * that sign-in sets (HttpOnly, scoped to /api/moderate, SameSite=Strict), and
 * never a token in the address, where it would end up in logs and histories.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { canModerate, type AnySessions } from "../sessions";
import type { Sql } from "../sql";
import { WALL_MAX, WALL_MIN, type WallArea } from "../wall/geometry";
import { PicturesBusy } from "../wall/service";
import { TooManyPictures, type Pictures } from "./drawing";
import { bearerToken, requestIp, sessionCookie } from "./requestIp";
import type { GraphqlSettings } from "./settings";

/** The wall's background colour, painted where nobody has drawn. */
const BACKGROUND = 15;
const OG_WIDTH = 1200;
const OG_HEIGHT = 630;
const LOCAL_LIMIT = 2 ** 31;

class BadRequest extends Error {}

function integer(url: URL, key: string, min = -LOCAL_LIMIT, max = LOCAL_LIMIT - 1): number {
  const raw = url.searchParams.get(key);
  if (raw === null) throw new BadRequest(`missing ${key}`);
  if (!/^-?(0|[1-9][0-9]{0,9})$/.test(raw)) throw new BadRequest(`${key} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new BadRequest(`${key} must be from ${min} to ${max}`);
  return value;
}

/**
 * An area `width` × `height` centred on (x, y) as far as the wall allows: near
 * its edge the area moves inward, so a picture there shows the wall's last
 * pixels instead of failing on coordinates the wall does not have.
 */
function centredArea(x: number, y: number, width: number, height = width): WallArea {
  const start = (centre: number, side: number) =>
    Math.min(Math.max(centre - Math.floor(side / 2), WALL_MIN), WALL_MAX - side + 1);
  const left = start(x, width);
  const bottom = start(y, height);
  return { left, bottom, right: left + width - 1, top: bottom + height - 1 };
}

/** An upscale that brings the longer side to about `target` picture pixels, at most 16. */
function scaleFor(area: WallArea, target: number): number {
  const longer = Math.max(area.right - area.left + 1, area.top - area.bottom + 1);
  return Math.max(1, Math.min(16, Math.floor(target / longer)));
}

export interface PictureDeps {
  /** The reports, for the report picture's area. */
  sql: Sql;
  sessions: AnySessions;
  settings: GraphqlSettings;
  /** Drawn and charged per address, weighed by area (see `pictureWeight`). */
  pictures: Pictures;
  trustedProxies: readonly string[];
  now: () => number;
}

/** A picture's weight against its address's budget: one per 512 × 512 wall pixels begun. */
export function pictureWeight(area: WallArea): number {
  const pixels = (area.right - area.left + 1) * (area.top - area.bottom + 1);
  return Math.max(1, Math.ceil(pixels / (512 * 512)));
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end(`${body}\n`);
}

export async function handlePicture(
  deps: PictureDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const paths = [
    "/api/bookmark.png",
    "/api/snapshot.png",
    "/api/og-image.png",
    "/api/moderate/report.png",
  ];
  if (!paths.includes(url.pathname)) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    send(res, 405, "Only GET");
    return true;
  }
  const maxSide = deps.settings.pictureMaxSide;
  let area: WallArea;
  let scale: number;
  let cache = "public, max-age=60";
  try {
    switch (url.pathname) {
      case "/api/bookmark.png": {
        const side = integer(url, "size", 1, maxSide);
        area = centredArea(integer(url, "x"), integer(url, "y"), side);
        scale = scaleFor(area, 256);
        break;
      }
      case "/api/snapshot.png": {
        const [x1, y1, x2, y2] = ["x1", "y1", "x2", "y2"].map((key) => integer(url, key)) as [
          number,
          number,
          number,
          number,
        ];
        area = {
          left: Math.min(x1, x2),
          right: Math.max(x1, x2),
          bottom: Math.min(y1, y2),
          top: Math.max(y1, y2),
        };
        if (area.right - area.left >= maxSide || area.top - area.bottom >= maxSide) {
          throw new BadRequest(`the rectangle must be at most ${maxSide} pixels across`);
        }
        scale = scaleFor(area, 512);
        break;
      }
      case "/api/og-image.png": {
        const x = integer(url, "x");
        const y = integer(url, "y");
        scale = integer(url, "zoom", 1, 64);
        area = centredArea(x, y, Math.ceil(OG_WIDTH / scale), Math.ceil(OG_HEIGHT / scale));
        break;
      }
      default: {
        const id = integer(url, "id", 1, Number.MAX_SAFE_INTEGER);
        const token = bearerToken(req) ?? sessionCookie(req);
        const user = token ? await deps.sessions.lookup(token) : undefined;
        if (!user) {
          send(res, 401, "Sign in as a moderator to see report pictures");
          return true;
        }
        if (!canModerate(user)) {
          send(res, 403, "Only moderators may see report pictures");
          return true;
        }
        const report = await deps.sql.get<{ x: number; y: number; zoom: number }>(
          "SELECT x, y, zoom FROM reports WHERE id = ?",
          [id],
        );
        if (!report) {
          send(res, 404, "No such report");
          return true;
        }
        // About what the reporter saw on a phone-sized screen at that zoom.
        const side = Math.max(16, Math.min(maxSide, Math.round(800 / report.zoom)));
        area = centredArea(report.x, report.y, side);
        scale = scaleFor(area, 512);
        cache = "private, no-store";
      }
    }
  } catch (error) {
    if (error instanceof BadRequest) {
      send(res, 400, `Bad picture address: ${error.message}`);
      return true;
    }
    throw error;
  }
  const ip = requestIp(req, deps.trustedProxies);
  let png: Buffer;
  try {
    png = await deps.pictures.draw(
      ip,
      area,
      { background: BACKGROUND, scale },
      pictureWeight(area),
    );
  } catch (error) {
    if (error instanceof TooManyPictures) {
      res.setHeader("Retry-After", String(error.retryAfter));
      send(res, 429, "Too many pictures from this address; try again shortly");
    } else if (error instanceof PicturesBusy) {
      res.setHeader("Retry-After", "1");
      send(res, 503, "Busy drawing pictures; try again shortly");
    } else if (error instanceof RangeError) {
      send(res, 400, `Bad picture address: ${error.message}`);
    } else {
      throw error;
    }
    return true;
  }
  if (res.destroyed) return true;
  res.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": png.length,
    "Cache-Control": cache,
    "X-Content-Type-Options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : png);
  return true;
}
