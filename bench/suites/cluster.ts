/**
 * Live fan-out past one process (`npm run bench -- cluster`): the same
 * offered load against one, two and three server instances sharing a private
 * PostgreSQL and Redis, each instance its own process, and against the single
 * in-process server on SQLite in the same run. Subscribers and placers are
 * spread over the instances, as a balancer would spread them; the figures are
 * deliveries per second and p99 latency from placement to delivery, as ratios
 * to the single instance. Loopback only; bounded by the placement count and a
 * time limit per run.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  missingEngines,
  resetPostgres,
  startPostgres,
  startRedis,
  waitForPort,
} from "../../scripts/engines.mjs";
import { startServer } from "../../server/app";
import { freePort } from "../../server/testing/engines";
import { deliveries, FANOUT_LIMITS, quantile, runFanout } from "../fanout";

const SUBSCRIBERS = 300;
const CLIENT_PROCESSES = 6;
/** Placing connections, one per client process at most. One: the figure is the fan-out's. */
const PLACERS = 1;
const PLACEMENTS = 2000;
/** Placements per second offered (SUBSCRIBERS times as many deliveries): within reach, then beyond. */
const RATES = [250, 1000];
const TIME_LIMIT_MS = 30_000;
const INSTANCE_COUNTS = [1, 2, 3];

const unlimited = "1000000";
const LIMITS = {
  ...FANOUT_LIMITS,
  QUORVEL_WS_MAX_CONNECTIONS: unlimited,
  QUORVEL_WS_MAX_SUBSCRIPTIONS_PER_ADDRESS: unlimited,
  // The placers never subscribe.
  QUORVEL_WS_IDLE_TIMEOUT_MS: "3600000",
};

interface Result {
  deliveredPerSecond: number;
  p99: number;
  delivered: number;
}

async function run(urls: string[], rate: number): Promise<Result> {
  const { latencies, perSecond } = deliveries(
    await runFanout({
      urls,
      subscribers: SUBSCRIBERS,
      processes: CLIENT_PROCESSES,
      placers: PLACERS,
      placements: PLACEMENTS,
      rate,
      settleMs: 300,
      timeLimitMs: TIME_LIMIT_MS,
    }),
  );
  return {
    delivered: latencies.length,
    deliveredPerSecond: perSecond,
    p99: quantile(latencies, 0.99),
  };
}

/** One instance as its own process, on the shared engines. */
async function startInstance(
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      ...LIMITS,
      ...env,
      PORT: String(port),
      QUORVEL_HOST: "127.0.0.1",
      QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  await waitForPort(port, 30_000);
  return {
    url: `ws://127.0.0.1:${port}/api/ws`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export default async function (): Promise<void> {
  const missing = missingEngines();
  if (missing.length > 0) {
    console.log(`skipped: ${missing.join(", ")} not installed`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-cluster-"));
  chmodSync(dir, 0o755);
  const postgres = await startPostgres({
    dir: join(dir, "postgres"),
    port: await freePort(),
    durable: false,
  });
  const redis = await startRedis({
    dir: join(dir, "redis"),
    port: await freePort(),
    durable: false,
  });
  const row = (name: string, r: Result, base?: Result) =>
    `  ${name.padEnd(24)} ${r.deliveredPerSecond.toFixed(0).padStart(8)} deliveries/s  p99 ${r.p99.toFixed(1).padStart(7)} ms  (${r.delivered} delivered)` +
    (base
      ? `  ratio to single: throughput ${(r.deliveredPerSecond / base.deliveredPerSecond).toFixed(2)}, p99 ${(r.p99 / base.p99).toFixed(2)}`
      : "");
  try {
    for (const rate of RATES) {
      console.log(
        `${SUBSCRIBERS} subscribers, ${PLACEMENTS} placements offered at ${rate}/s by ${PLACERS} placers (${rate * SUBSCRIBERS} deliveries/s offered)`,
      );
      const single = await startServer(
        {
          port: 0,
          host: "127.0.0.1",
          dataDir: join(dir, `single-${rate}`),
          clientDir: undefined,
          trustedProxies: ["127.0.0.1"],
        },
        LIMITS,
      );
      let base: Result;
      try {
        base = await run([`ws://127.0.0.1:${single.port}/api/ws`], rate);
      } finally {
        await single.close();
      }
      console.log(row("single, in-process", base));
      for (const count of INSTANCE_COUNTS) {
        resetPostgres(postgres);
        const instances = [];
        for (let i = 0; i < count; i++) {
          instances.push(
            await startInstance({
              QUORVEL_DATA_DIR: join(dir, `instance-${i}`),
              QUORVEL_DATABASE_URL: postgres.url,
              QUORVEL_REDIS_URL: redis.url,
            }),
          );
        }
        try {
          const result = await run(
            instances.map((i) => i.url),
            rate,
          );
          console.log(row(`${count} on PostgreSQL+Redis`, result, base));
        } finally {
          await Promise.all(instances.map((i) => i.stop()));
        }
      }
    }
  } finally {
    await Promise.all([postgres.stop(), redis.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
