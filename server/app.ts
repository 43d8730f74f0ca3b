import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readServerConfig, type ServerConfig } from "./config";
import { isBusy, openDatabase } from "./db";
import { createGraphqlModule } from "./graphql";
import type { ServerModule } from "./module";
import { readOriginPolicy } from "./origins";
import { createSessions } from "./sessions";
import { createStaticModule } from "./static";
import { createTimelapseModule } from "./timelapse";
import { createWallModule } from "./wall";
import { createWallService } from "./wall/service";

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
  const db = openDatabase(config.dataDir);
  const sessions = createSessions(db);
  // One wall per data folder: the realtime channel, the block pictures and GraphQL share it.
  const wall = createWallService(db);
  const shared = {
    db,
    wall,
    env,
    sessions,
    trustedProxies: config.trustedProxies,
    origins: readOriginPolicy(env),
  };
  const timelapses = createTimelapseModule({ db, env });
  const modules: ServerModule[] = [
    createWallModule(shared),
    createGraphqlModule({ ...shared, timelapses: timelapses.service }),
    timelapses,
  ];
  if (config.clientDir) modules.push(createStaticModule(config.clientDir));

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
        console.error(`request ${req.method} ${url.pathname} failed:`, error);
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
        await wall.close();
        db.close();
      })();
      return closing;
    },
  };
}
