/**
 * Templates: pictures a group uploads to lay over the wall, cleaned to the
 * palette (see picture.ts) and served back under "/api/templates/<id>.png".
 * Uploads are `POST /api/templates` with the picture as the body; every
 * refusal is a 4xx with `{"error": "<what is wrong>"}`. GraphQL reaches the
 * moderators' takedown through `service`.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { clientAddress } from "../address";
import type { Db } from "../db";
import type { ServerModule } from "../module";
import { shownOrigin, type OriginPolicy } from "../origins";
import { AddressBudgets } from "../rates";
import type { SharedBudgets } from "../sharedLimits";
import type { Sql } from "../sql";
import type { Moderator, Wall } from "../wall/service";
import { TemplateCleaner } from "./cleaner";
import { MAX_TEMPLATE_BYTES, PictureRefusal, TEMPLATE_TYPES } from "./picture";
import { readTemplateSettings } from "./settings";
import { TemplateStore } from "./store";

export const TEMPLATES_PATH = "/api/templates";
const PICTURE_PATH = /^\/api\/templates\/([A-Za-z0-9_-]{22})\.png$/;
const DAY_MS = 86_400_000;

/** A template's id: 128 random bits, so the address of one tells nothing of the others. */
export function isTemplateId(text: string): boolean {
  return /^[A-Za-z0-9_-]{22}$/.test(text);
}

export interface TemplateService {
  /** Takes the template down and writes that to the audit table; false when there was none to take. */
  delete(id: string, by: Moderator): Promise<boolean>;
}

export interface TemplateModule extends ServerModule {
  service: TemplateService;
  handle: NonNullable<ServerModule["handle"]>;
  close(): Promise<void>;
}

export interface TemplateModuleOptions {
  env: NodeJS.ProcessEnv;
  /** The server's SQLite file, or PostgreSQL shared with the other instances. */
  store: { sqlite: Db; sql: Sql } | { sql: Sql };
  /** The moderators' audit table is the wall's. */
  wall: Pick<Wall, "audit">;
  origins: OriginPolicy;
  trustedProxies: readonly string[];
  sharedBudgets?: SharedBudgets;
  now?: () => number;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(JSON.stringify(body));
}

/**
 * The body, up to `limit` bytes; undefined when it is longer, "aborted" when the
 * client went away mid-way (nobody to answer, and nothing worth a log line).
 */
async function readBody(
  req: IncomingMessage,
  limit: number,
): Promise<Buffer | undefined | "aborted"> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > limit) return undefined;
      chunks.push(chunk);
    }
  } catch {
    return "aborted";
  }
  return Buffer.concat(chunks);
}

export async function createTemplateModule(
  options: TemplateModuleOptions,
): Promise<TemplateModule> {
  const { store: where, wall, origins, trustedProxies } = options;
  const now = options.now ?? Date.now;
  const settings = readTemplateSettings(options.env);
  const store =
    "sqlite" in where
      ? TemplateStore.sqlite(where.sqlite, where.sql)
      : await TemplateStore.postgres(where.sql);
  const perSecond = settings.perDay / (DAY_MS / 1000);
  const uploads = new AddressBudgets(
    perSecond,
    settings.perDay,
    options.sharedBudgets?.budget("templates", perSecond, settings.perDay),
  );
  const cleaner = new TemplateCleaner();

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page elsewhere must not spend its visitors' uploads.
    if (!origins.allows(req)) {
      sendJson(res, 403, { error: `origin ${shownOrigin(req)} is not allowed` });
      return;
    }
    const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    if (!(TEMPLATE_TYPES as readonly string[]).includes(type)) {
      sendJson(res, 415, { error: "send the picture as image/png, image/jpeg or image/webp" });
      return;
    }
    const declared = Number(req.headers["content-length"] ?? NaN);
    if (Number.isFinite(declared) && declared > MAX_TEMPLATE_BYTES) {
      // Refused before the body is read; the connection goes with it.
      res.setHeader("Connection", "close");
      sendJson(res, 413, { error: `the picture must be at most ${MAX_TEMPLATE_BYTES} bytes` });
      return;
    }
    const ip = clientAddress(req, trustedProxies);
    await uploads.refresh(ip);
    if (!uploads.allows(ip, now(), 1)) {
      res.setHeader("Connection", "close");
      sendJson(
        res,
        429,
        { error: `at most ${settings.perDay} templates a day from one address; try again later` },
        { "Retry-After": String(uploads.retryAfter(ip, now())) },
      );
      return;
    }
    // Every upload past the checks of its headers counts, taken or not: reading and decoding
    // it is what costs. Spent before the body is read, so that uploads sent side by side from
    // one address cannot all pass the check above before any of them has spent.
    uploads.spend(ip, 1, now());
    const body = await readBody(req, MAX_TEMPLATE_BYTES);
    if (body === "aborted") return;
    if (body === undefined) {
      res.setHeader("Connection", "close");
      sendJson(res, 413, { error: `the picture must be at most ${MAX_TEMPLATE_BYTES} bytes` });
      return;
    }
    let clean;
    try {
      clean = await cleaner.clean(body, type);
    } catch (error) {
      if (!(error instanceof PictureRefusal)) throw error;
      sendJson(res, error.status, { error: error.message });
      return;
    }
    const id = randomBytes(16).toString("base64url");
    await store.add(id, clean.png, clean, ip, now());
    sendJson(res, 201, {
      url: `${TEMPLATES_PATH}/${id}.png`,
      width: clean.width,
      height: clean.height,
    });
  }

  async function picture(
    req: IncomingMessage,
    res: ServerResponse,
    id: string | undefined,
  ): Promise<void> {
    const found = id === undefined ? undefined : await store.get(id);
    if (found === undefined) {
      sendJson(res, 404, { error: "no such template" });
      return;
    }
    if (found === "deleted") {
      sendJson(res, 410, { error: "this template was removed by a moderator" });
      return;
    }
    const etag = `"${id}"`;
    // The bytes never change under an address, so they may be kept long; a takedown is
    // learnt by revalidating (the template layer does), which the ETag keeps cheap.
    const headers = {
      "Cache-Control": "public, max-age=31536000",
      ETag: etag,
      "Access-Control-Allow-Origin": "*",
      "X-Content-Type-Options": "nosniff",
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      "Content-Type": "image/png",
      "Content-Length": found.png.length,
    });
    res.end(req.method === "HEAD" ? undefined : found.png);
  }

  return {
    service: {
      async delete(id, by) {
        if (!(await store.delete(id, now()))) return false;
        await wall.audit("deleteTemplate", by, now(), { template: id });
        return true;
      },
    },
    async handle(req, res, url) {
      if (url.pathname === TEMPLATES_PATH) {
        if (req.method !== "POST") {
          sendJson(res, 405, { error: "upload a template with POST" }, { Allow: "POST" });
          return true;
        }
        await upload(req, res);
        return true;
      }
      if (!url.pathname.startsWith(`${TEMPLATES_PATH}/`)) return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendJson(res, 405, { error: "only GET" }, { Allow: "GET, HEAD" });
        return true;
      }
      await picture(req, res, PICTURE_PATH.exec(url.pathname)?.[1]);
      return true;
    },
    close: () => cleaner.close(),
  };
}
