/**
 * PostgreSQL and Redis for the tests that run the server on them: one private
 * server of each per test file, on free ports and temporary folders, stopped
 * when the file ends. Where the packages are missing those tests are skipped
 * with a line saying so, except in CI, where they must run.
 */
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import {
  EngineExited,
  haproxyBin,
  missingEngines,
  resetPostgres,
  startPostgres,
  startRedis,
  type RunningEngine,
} from "../../scripts/engines.mjs";

export { resetPostgres, startHaproxy, startPostgres, startRedis } from "../../scripts/engines.mjs";
export type { RunningEngine } from "../../scripts/engines.mjs";

/** Why the shared engines cannot be tested here, or undefined when they can. */
export function enginesMissing(needHaproxy = false): string | undefined {
  const missing = [...missingEngines(), ...(needHaproxy && !haproxyBin() ? ["haproxy"] : [])];
  if (missing.length === 0) return undefined;
  const reason = `${missing.join(", ")} not installed (apt-get install ${missing.join(" ")})`;
  if (process.env.CI === "true") throw new Error(`CI needs ${reason}`);
  console.warn(`Skipping the PostgreSQL and Redis tests: ${reason}`);
  return reason;
}

/** A port nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface TestEngines {
  readonly postgres: RunningEngine;
  readonly redis: RunningEngine;
  /** Stops one engine, as an outage would; `resume` starts it again on the same port and data. */
  pause(engine: "postgres" | "redis"): Promise<{ resume(): Promise<void> }>;
  /** Drops every table and key, for a test that starts from nothing. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts an engine on a port that was free a moment before. Test files run side
 * by side, and other programs on the machine open ports too, so another may
 * listen there first: the engine then ends at once, and another port is tried.
 */
async function onFreePort<Options extends { port: number }>(
  options: Options,
  start: (options: Options) => Promise<RunningEngine>,
): Promise<RunningEngine> {
  for (let attempt = 1; ; attempt++) {
    options.port = await freePort();
    try {
      return await start(options);
    } catch (error) {
      if (!(error instanceof EngineExited && error.portTaken) || attempt === 5) throw error;
    }
  }
}

export async function startTestEngines(): Promise<TestEngines> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-engines-"));
  // PostgreSQL runs as its own user when the tests run as root: it must reach its folder.
  chmodSync(dir, 0o755);
  // The ports found as each starts; a resumed engine takes the same one again.
  const options = {
    postgres: { dir: join(dir, "postgres"), port: 0, durable: false },
    redis: { dir: join(dir, "redis"), port: 0, durable: false },
  };
  let postgres = await onFreePort(options.postgres, startPostgres);
  let redis: RunningEngine;
  try {
    redis = await onFreePort(options.redis, startRedis);
  } catch (error) {
    await postgres.stop();
    throw error;
  }
  return {
    get postgres() {
      return postgres;
    },
    get redis() {
      return redis;
    },
    async pause(engine) {
      if (engine === "postgres") {
        await postgres.stop();
        return { resume: async () => void (postgres = await startPostgres(options.postgres)) };
      }
      await redis.stop();
      return { resume: async () => void (redis = await startRedis(options.redis)) };
    },
    async reset() {
      resetPostgres(postgres);
      const { Redis } = await import("ioredis");
      const client = new Redis(redis.url);
      await client.flushall();
      client.disconnect();
    },
    async stop() {
      await Promise.all([postgres.stop(), redis.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * PostgreSQL and Redis for the tests of one file: started before them and
 * stopped after. `missing` says why they cannot run here (they are then
 * skipped); `engines` is for use inside the tests.
 */
export function engineHooks(): {
  readonly missing: string | undefined;
  readonly engines: TestEngines;
} {
  const missing = enginesMissing();
  let running: TestEngines | undefined;
  beforeAll(async () => {
    if (!missing) running = await startTestEngines();
  }, 180_000);
  afterAll(() => running?.stop());
  return {
    missing,
    get engines() {
      if (!running) throw new Error("PostgreSQL and Redis are not running for this file");
      return running;
    },
  };
}
