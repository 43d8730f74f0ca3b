/** Shared helpers for the wall's tests: temporary data folders, raw rows, realtime clients, servers. */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PNG } from "pngjs";
import { WebSocket } from "ws";
import {
  decodeWebsocketResponse,
  encodeToBase64,
  GetPixelsRequest,
  Pixel,
  Subscriptions,
  type WebsocketResponse,
} from "../../src/engine/codec";
import {
  ACTION_GET_PIXELS,
  ACTION_PING,
  ACTION_PLACE_PIXEL,
  ACTION_SUBSCRIPTIONS,
  envelope,
} from "../../src/engine/envelope";
import { startServer, type RunningServer } from "../app";
import { openDatabase, type Db } from "../db";
import { readOriginPolicy } from "../origins";
import type { Sessions } from "../sessions";
import { BLOCK_SIZE, blockCentre } from "../wall/geometry";
import { createWallModule } from "../wall/index";
import { openPostgres, type Postgres } from "../postgres";
import { sqliteSql, type Sql } from "../sql";
import { postgresAreaLog } from "../wall/areaLog";
import {
  createPostgresWall,
  createWallService,
  type PostgresWallOptions,
  type Wall,
  type WallServiceOptions,
} from "../wall/service";
import type { TestEngines } from "./engines";

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-wall-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A wall on a fresh data folder; `close()` removes the folder too. */
export function tempWallDb(): { db: Db; wall: Wall; close: () => void } {
  const folder = tempDataDir();
  const db = openDatabase(folder.dir);
  const wall = createWallService(db);
  return {
    db,
    wall,
    close: () => {
      void wall.close();
      db.close();
      folder.remove();
    },
  };
}

const insertStatements = new WeakMap<Db, (p: Required<PlacementRow>) => void>();

interface PlacementRow {
  x: number;
  y: number;
  color: number;
  at: number;
  ip?: string;
}

/** Writes a placement the way the wall does, for reading code under test. */
export function insertPlacement(db: Db, row: PlacementRow): void {
  let insert = insertStatements.get(db);
  if (!insert) {
    const pixel = db.prepare(
      `INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (@x, @y, @color, @at, @ip, NULL)
       ON CONFLICT (x, y) DO UPDATE SET color = excluded.color, updated_at = excluded.updated_at, ip = excluded.ip`,
    );
    const placement = db.prepare(
      `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id)
       VALUES (@at, @x, @y, @blockX, @blockY, @color, NULL, @ip, NULL)`,
    );
    insert = (p) => {
      pixel.run(p);
      placement.run({ ...p, blockX: blockCentre(p.x), blockY: blockCentre(p.y) });
    };
    insertStatements.set(db, insert);
  }
  insert({ ip: "192.0.2.1", ...row });
}

/** A wall as a test of either store holds it: the wall, its store's SQL, and what ends both. */
export interface OpenedWall {
  wall: Wall;
  sql: Sql;
  close: () => Promise<void>;
}

/** A wall on a fresh SQLite data folder; `before` prepares the file first, as an older server left it. */
export async function openSqliteWall(
  options: WallServiceOptions = {},
  before?: (db: Db) => Promise<void>,
): Promise<OpenedWall> {
  const folder = tempDataDir();
  const db = openDatabase(folder.dir);
  await before?.(db);
  const wall = createWallService(db, options);
  return {
    wall,
    sql: sqliteSql(db),
    async close() {
      await wall.close();
      db.close();
      folder.remove();
    },
  };
}

/** A wall on the test PostgreSQL, emptied first; `before` prepares it as an older server left it. */
export async function openPostgresWall(
  engines: TestEngines,
  options: PostgresWallOptions = {},
  before?: (sql: Sql) => Promise<void>,
): Promise<OpenedWall & { postgres: Postgres }> {
  await engines.reset();
  const postgres = openPostgres(engines.postgres.url);
  await before?.(postgres.sql);
  const wall = await createPostgresWall(postgres.sql, undefined, {
    areaLog: postgresAreaLog(postgres),
    ...options,
  });
  return {
    wall,
    sql: postgres.sql,
    postgres,
    async close() {
      await wall.close();
      await postgres.close();
    },
  };
}

/** Makes the store refuse to log any placement at column `x`, as a failing disk would refuse a commit. */
export async function poison(sql: Sql, x: number): Promise<void> {
  if (sql.dialect === "sqlite") {
    await sql.run(
      `CREATE TRIGGER poisoned BEFORE INSERT ON placements WHEN NEW.x = ${x}
       BEGIN SELECT RAISE(ABORT, 'poisoned placement'); END`,
    );
    return;
  }
  await sql.run(
    `CREATE FUNCTION poisoned() RETURNS trigger AS $$ BEGIN
       IF NEW.x = ${x} THEN RAISE EXCEPTION 'poisoned placement'; END IF; RETURN NEW;
     END $$ LANGUAGE plpgsql`,
  );
  await sql.run(
    "CREATE TRIGGER poisoned BEFORE INSERT ON placements FOR EACH ROW EXECUTE FUNCTION poisoned()",
  );
}

/** RGBA of one picture pixel. */
export function rgbaAt(png: PNG, column: number, row: number): [number, number, number, number] {
  const i = (row * png.width + column) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] as [
    number,
    number,
    number,
    number,
  ];
}

/** A realtime client for tests: keeps every decoded server frame and waits for the next ones. */
export class TestClient {
  readonly frames: WebsocketResponse[] = [];
  readonly texts: string[] = [];
  private waiters: (() => void)[] = [];
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      this.texts.push(text);
      this.frames.push(decodeWebsocketResponse(text));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
  }

  static async connect(
    baseUrl: string,
    options: { authToken?: string; forwardedFor?: string; origin?: string } = {},
  ): Promise<TestClient> {
    const url = new URL("/api/ws", baseUrl.replace(/^http/, "ws"));
    const query = {
      referrer: "",
      isNative: "false",
      platform: "web",
      os: "other",
      deviceId: "test",
    };
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    url.searchParams.set("authToken", options.authToken ?? "");
    const headers: Record<string, string> = {};
    if (options.forwardedFor) headers["X-Forwarded-For"] = options.forwardedFor;
    if (options.origin) headers.Origin = options.origin;
    const ws = new WebSocket(url, { headers });
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
      // A refused upgrade: the error carries the status and the server's reason.
      ws.once("unexpected-response", (_req, res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => {
          reject(new Error(`${res.statusCode ?? 0}: ${body.trim()}`));
          ws.terminate();
        });
      });
    });
    return client;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  subscribe(
    blocks: { x: number; y: number }[],
    unsubscribed: { x: number; y: number }[] = [],
  ): void {
    const withSize = (b: { x: number; y: number }) => ({ ...b, size: BLOCK_SIZE });
    this.send(
      envelope(
        ACTION_SUBSCRIPTIONS,
        encodeToBase64(Subscriptions, {
          subscribed: blocks.map(withSize),
          unsubscribed: unsubscribed.map(withSize),
        }),
      ),
    );
  }

  requestPixels(block: { x: number; y: number; secondsAgo?: number }): void {
    this.send(
      envelope(
        ACTION_GET_PIXELS,
        encodeToBase64(GetPixelsRequest, { block: [{ size: BLOCK_SIZE, ...block }] }),
      ),
    );
  }

  place(pixel: { x: number; y: number; color: number; forceAccept?: boolean }): void {
    const seconds = Math.floor(Date.now() / 1000) - 1;
    this.send(
      envelope(
        ACTION_PLACE_PIXEL,
        encodeToBase64(Pixel, { ...pixel, updatedAt: { seconds, nanos: 0 }, isNative: false }),
      ),
    );
  }

  /** Waits until `count` frames after the first `from` have arrived; returns them. */
  async next(count = 1, from = this.frames.length, timeoutMs = 3000): Promise<WebsocketResponse[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length < from + count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} frames, got ${this.frames.length - from}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames.slice(from, from + count);
  }

  /**
   * Sends a ping and waits for its pong: every frame before the pong was
   * answered by then, so the frames in between are all that came.
   */
  async settle(): Promise<WebsocketResponse[]> {
    const from = this.frames.length;
    this.send(envelope(ACTION_PING));
    for (;;) {
      const since = this.frames.slice(from);
      const pong = since.findIndex((frame) => frame.pong);
      if (pong >= 0) return since.slice(0, pong);
      await this.next(since.length + 1, from);
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** The wall as a client sees it: absolute pixels of one block answer. */
export function blockPixels(
  frame: WebsocketResponse | undefined,
): { x: number; y: number; color: number }[] {
  const block = frame?.block[0];
  if (!block) throw new Error("frame carries no block");
  return (block.pixels ?? [])
    .map((p) => ({
      x: Number(block.x) + Number(p.x),
      y: Number(block.y) + Number(p.y),
      color: p.color ?? 0,
    }))
    .sort((a, b) => a.x - b.x || a.y - b.y);
}

export interface WallTestServer {
  readonly url: string;
  readonly dataDir: string;
  /** Another handle on the server's database, for rows a test sets up or checks. */
  readonly db: Db;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One instance of the whole server in-process on a free port over `dataDir`,
 * believing X-Forwarded-For from 127.0.0.1 so that tests can play several
 * clients. On the embedded store unless `stores` names PostgreSQL and Redis,
 * whatever the environment says, so that a test's store is the one it asked for.
 */
export function startTestInstance(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  stores: { databaseUrl?: string; redisUrl?: string } = {},
): Promise<RunningServer> {
  return startServer(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      clientDir: undefined,
      trustedProxies: ["127.0.0.1"],
      databaseUrl: undefined,
      redisUrl: undefined,
      ...stores,
    },
    env,
  );
}

/**
 * The whole local server in-process on a free port with a fresh data folder,
 * believing X-Forwarded-For from 127.0.0.1 so that tests can play several clients.
 */
export async function startWallServer(env: NodeJS.ProcessEnv = {}): Promise<WallTestServer> {
  const folder = tempDataDir();
  const options = {
    port: 0,
    host: "127.0.0.1",
    dataDir: folder.dir,
    clientDir: undefined,
    trustedProxies: ["127.0.0.1"],
  };
  let running = await startServer(options, env);
  let db: Db | undefined;
  return {
    get url() {
      return running.url;
    },
    dataDir: folder.dir,
    get db() {
      db ??= openDatabase(folder.dir);
      return db;
    },
    async restart() {
      await running.close();
      running = await startServer({ ...options, port: running.port }, env);
    },
    async close() {
      db?.close();
      await running.close();
      folder.remove();
    },
  };
}

/** The wall module alone on an HTTP server, with the sessions a test gives. */
export async function startWallModule(
  sessions: Sessions,
  env: NodeJS.ProcessEnv = {},
): Promise<{ url: string; db: Db; wall: Wall; close(): Promise<void> }> {
  const { db, wall: service, close } = tempWallDb();
  const wall = createWallModule({
    wall: service,
    env,
    sessions,
    trustedProxies: ["127.0.0.1"],
    origins: readOriginPolicy(env),
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    void Promise.resolve(wall.handle?.(req, res, url)).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!wall.upgrade?.(req, socket, head, new URL(req.url ?? "/", "http://localhost"))) {
      socket.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    wall: service,
    async close() {
      await wall.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      close();
    },
  };
}
