import { Redis } from "ioredis";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readServerConfig, type ServerConfig } from "./config";
import { isBusy, openDatabase, type Db } from "./db";
import { FailureLog, FaultLog } from "./fault";
import { createGraphqlModule } from "./graphql";
import { migrateGraphql, migratePostgresGraphql } from "./graphql/storage";
import type { ServerModule } from "./module";
import { readOriginPolicy } from "./origins";
import { openPostgres } from "./postgres";
import { createPostgresSessions, createSessions, type AnySessionStore } from "./sessions";
import { SharedBudgets, SharedConnections } from "./sharedLimits";
import { sqliteSql, type Sql } from "./sql";
import { createMetrics } from "./metrics";
import { createStaticModule } from "./static";
import { createTemplateModule, type TemplateModule } from "./templates";
import { createTimelapseModule, type TimelapseModule } from "./timelapse";
import {
  createPostgresWall,
  postgresAreaLog,
  createWallModule,
  picturesWaiting,
  redisFanout,
  readWallSettings,
  redisWaits,
  type GroupCommitOptions,
  type PlacementWaits,
  type WallModule,
  withOffThreadReads,
} from "./wall";
import { createWallService, type Wall } from "./wall/service";

/**
 * "/api/health" answers while the process serves requests, whatever the state
 * of the shared engines: a load balancer that took an instance out over a
 * database outage would cut its clients off, which is what the instance avoids.
 * It also says how many realtime connections the instance holds.
 */
function healthModule(wall: WallModule): ServerModule {
  return {
    handle(req, res, url) {
      if (url.pathname !== "/api/health") return false;
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
      });
      res.end(JSON.stringify({ ok: true, realtimeConnections: wall.connections }));
      return true;
    },
  };
}

/** A path as a kind of request: its numbers (block pictures, ids) do not make new kinds. */
export function routeOf(pathname: string): string {
  return pathname.slice(0, 100).replace(/-?\d+/g, "N");
}

export interface RunningServer {
  /** http://127.0.0.1:<port> (or the host given) */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Starts the local canvas server: the wall's realtime channel and block
 * pictures, the GraphQL endpoint with its pictures, and the built client.
 * `env` carries the module settings (cooldowns, sign-in, limits).
 */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServer> {
  const config = { ...readServerConfig(env), ...overrides };
  const wallSettings = readWallSettings(env);
  const stores = await openStores(config, {
    ...(wallSettings.placementBatchMs === undefined
      ? {}
      : { windowMs: wallSettings.placementBatchMs }),
    maxBatch: wallSettings.placementBatchMax,
  });
  const { sql, wall, sessions, waits, shared: sharedLimits } = stores;
  const shared = {
    sql,
    wall,
    env,
    sessions,
    waits,
    trustedProxies: config.trustedProxies,
    origins: readOriginPolicy(env),
  };
  const modules: ServerModule[] = [];
  let timelapses: TimelapseModule | undefined;
  let templates: TemplateModule | undefined;
  try {
    // On PostgreSQL the instances share the queue; each one's worker takes orders from it.
    timelapses = await createTimelapseModule({
      env,
      dataDir: config.dataDir,
      store: stores.sqlite
        ? { sqlite: stores.sqlite, sql }
        : { databaseUrl: stores.databaseUrl as string, sql },
    });
    let connections = () => 0;
    const metrics = createMetrics({
      token: config.metricsToken,
      connections: () => connections(),
      picturesWaiting,
    });
    const wallModule = createWallModule({
      ...shared,
      shared: sharedLimits,
      metrics: metrics.wall,
      dialect: sql.dialect,
    });
    connections = () => wallModule.connections;
    templates = await createTemplateModule({
      env,
      store: stores.sqlite ? { sqlite: stores.sqlite, sql } : { sql },
      wall,
      origins: shared.origins,
      trustedProxies: config.trustedProxies,
      sharedBudgets: sharedLimits?.budgets,
    });
    modules.push(
      healthModule(wallModule),
      metrics.module,
      wallModule,
      createGraphqlModule({
        ...shared,
        timelapses: timelapses.service,
        templates: templates.service,
        sharedBudgets: sharedLimits?.budgets,
        undo: wallModule.undo,
      }),
      templates,
      timelapses,
    );
    if (config.clientDir) {
      modules.push(
        createStaticModule(config.clientDir, { sourceMaps: config.sourceMaps ?? false }),
      );
    }
  } catch (error) {
    for (const module of modules) await module.close?.();
    if (timelapses && !modules.includes(timelapses)) await timelapses.close();
    if (templates && !modules.includes(templates)) await templates.close();
    await stores.close();
    throw error;
  }

  const failures = new FailureLog();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    void (async () => {
      try {
        for (const module of modules) {
          if (module.handle && (await module.handle(req, res, url))) return;
        }
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Not found\n");
      } catch (error) {
        if (isBusy(error)) {
          // Another process holds the database for a moment: worth asking again, not a fault.
          if (!res.headersSent) {
            res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "1" });
          }
          res.end("Busy, try again\n");
          return;
        }
        failures.failed(`request ${req.method ?? "?"} ${routeOf(url.pathname)}`, error);
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Internal error\n");
      }
    })();
  });
  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://localhost");
    for (const module of modules) {
      if (module.upgrade?.(req, socket, head, url)) return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => resolvePromise());
  }).catch(async (error: unknown) => {
    await stores.close();
    throw error;
  });
  // After the start, a failure to accept (out of file descriptors, say) is reported here;
  // without a listener it would end the process.
  // One line per ten seconds at most, as such failures come in floods.
  let lastFailure = 0;
  server.on("error", (error) => {
    if (Date.now() - lastFailure < 10_000) return;
    lastFailure = Date.now();
    console.error(`server: ${error.message}`);
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        for (const module of modules) await module.close?.();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await stores.close();
      })();
      return closing;
    },
  };
}

/**
 * The engines one instance keeps its state in, chosen by the settings: SQLite
 * in the data folder (the default, one process), or PostgreSQL and Redis
 * shared by several instances behind a load balancer.
 */
interface Stores {
  sql: Sql;
  /** The SQLite handle, when the instance keeps its state in the data folder. */
  sqlite?: Db;
  wall: Wall;
  /** PostgreSQL's address, when the instance keeps its state there. */
  databaseUrl?: string;
  sessions: AnySessionStore;
  waits?: (rules: Parameters<typeof redisWaits>[1]) => PlacementWaits;
  /** Per-address budgets and connection counts that the instances hold together. */
  shared?: { budgets: SharedBudgets; connections: SharedConnections };
  close(): Promise<void>;
}

function redisClient(url: string, role: string, log: (line: string) => void): Redis {
  const fault = new FaultLog(`redis (${role})`, log);
  const redis = new Redis(url, {
    lazyConnect: true,
    // While Redis is away, commands fail at once (placements are refused) instead of queueing.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });
  redis.on("error", (error: Error) => fault.failed(error));
  redis.on("ready", () => fault.succeeded());
  return redis;
}

async function openStores(
  config: Pick<ServerConfig, "dataDir" | "databaseUrl" | "redisUrl" | "heartbeatMs">,
  placementBatch: Partial<GroupCommitOptions>,
  log: (line: string) => void = console.warn,
): Promise<Stores> {
  const closers: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    let fanout;
    let waits: Stores["waits"];
    let shared: Stores["shared"];
    if (config.redisUrl) {
      const publisher = redisClient(config.redisUrl, "commands", log);
      const subscriber = redisClient(config.redisUrl, "fan-out", log);
      closers.push(
        () => publisher.disconnect(),
        () => subscriber.disconnect(),
      );
      await Promise.all([publisher.connect(), subscriber.connect()]);
      const redisPixels = await redisFanout(publisher, subscriber, log);
      closers.push(() => redisPixels.close?.());
      fanout = redisPixels;
      waits = (rules) => redisWaits(publisher, rules);
      const budgets = new SharedBudgets(publisher, Date, log);
      const connections = new SharedConnections(publisher, config.heartbeatMs, log);
      closers.push(
        () => budgets.close(),
        () => connections.stop(),
      );
      await connections.beat();
      shared = { budgets, connections };
    }
    if (config.databaseUrl) {
      const postgres = openPostgres(config.databaseUrl, log);
      closers.push(() => postgres.close());
      const { sql } = postgres;
      const sessions = await createPostgresSessions(sql);
      const wall = await createPostgresWall(sql, fanout, {
        areaLog: postgresAreaLog(postgres),
        placementBatch,
      });
      await migratePostgresGraphql(sql);
      return {
        sql,
        wall,
        databaseUrl: config.databaseUrl,
        sessions,
        waits,
        shared,
        close,
      };
    }
    const db = openDatabase(config.dataDir);
    closers.push(() => {
      db.close();
    });
    const sessions = createSessions(db);
    migrateGraphql(db);
    // One wall per data folder: the realtime channel, the block pictures and GraphQL share it.
    const wall = withOffThreadReads(createWallService(db, { fanout, placementBatch }), db.name);
    // The picture workers read the database file: they stop before it closes.
    closers.push(() => wall.close());
    return { sql: sqliteSql(db), sqlite: db, wall, sessions, waits, shared, close };
  } catch (error) {
    await close();
    throw error;
  }
}
