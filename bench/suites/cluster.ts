/**
 * Live fan-out past one process (`npm run bench -- cluster`): the same
 * offered load against one, two and three server instances sharing a private
 * PostgreSQL and Redis, each instance its own process, and against the single
 * in-process server on SQLite in the same run. Subscribers and placers are
 * spread over the instances, as a balancer would spread them; the figures are
 * deliveries per second and p99 latency from placement to delivery, as ratios
 * to the single instance. Then each setup's capacity: the highest of a ladder
 * of offered rates (placements spread over several placers and the
 * instances) that it takes whole with a p99 within budget, and the ratio of
 * three instances' capacity to one's. Loopback only; bounded by the placement
 * count and a time limit per run.
 *
 * Every setup is started afresh for each run (the store emptied), and takes
 * a second of the run's own load before it is measured: a server just
 * started compiles its hot paths and opens its store connections in its
 * first second, a pause of a hundred milliseconds or more that a 3-second
 * rung's p99 would report as a capacity it does not have once warm.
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
/** Offered placements a second for the capacity figure, climbed until a rate is missed. */
const LADDER = [250, 500, 1000, 1500, 2000, 3000, 4500, 6000, 7500, 9000, 12000];
/** Each rung runs this long: long enough for its p99 to mean something. */
const RUNG_SECONDS = 3;
/** Placers of the capacity runs, spread over the instances as a balancer would spread them. */
const CAPACITY_PLACERS = 3;
const P99_BUDGET_MS = 100;
/** Unmeasured load at the run's rate on each fresh setup before its measured run. */
const WARM_SECONDS = 1;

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
  /** The busiest client process's CPU, in cores. */
  clientBusy: number;
}

/** A client process this busy (in cores) may be what sets the figure. */
const CLIENTS_SATURATED = 0.9;

async function run(
  urls: string[],
  rate: number,
  placers = PLACERS,
  placements = PLACEMENTS,
): Promise<Result> {
  // The warm-up places the first pixels of the measured run, which then changes them again.
  await runFanout({
    urls,
    subscribers: SUBSCRIBERS,
    processes: CLIENT_PROCESSES,
    placers,
    placements: Math.ceil(rate * WARM_SECONDS),
    rate,
    settleMs: 300,
    timeLimitMs: TIME_LIMIT_MS,
  });
  const reports = await runFanout({
    urls,
    subscribers: SUBSCRIBERS,
    processes: CLIENT_PROCESSES,
    placers,
    placements,
    rate,
    settleMs: 300,
    timeLimitMs: TIME_LIMIT_MS,
  });
  const { latencies, perSecond } = deliveries(reports);
  return {
    delivered: latencies.length,
    deliveredPerSecond: perSecond,
    p99: quantile(latencies, 0.99),
    clientBusy: Math.max(...reports.map((r) => r.busy)),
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
  const clients = (r: Result) =>
    `clients up to ${r.clientBusy.toFixed(2)} cores` +
    (r.clientBusy >= CLIENTS_SATURATED
      ? " (saturated: the clients' figure, not the servers')"
      : "");
  const row = (name: string, r: Result, base?: Result) =>
    `  ${name.padEnd(24)} ${r.deliveredPerSecond.toFixed(0).padStart(8)} deliveries/s  p99 ${r.p99.toFixed(1).padStart(7)} ms  (${r.delivered} delivered)` +
    (base
      ? `  ratio to single: throughput ${(r.deliveredPerSecond / base.deliveredPerSecond).toFixed(2)}, p99 ${(r.p99 / base.p99).toFixed(2)}`
      : "") +
    `  ${clients(r)}`;
  /** Instances on the shared engines, emptied first; stopped after `work`. */
  const onInstances = async <T>(count: number, work: (urls: string[]) => Promise<T>) => {
    resetPostgres(postgres);
    const instances = [];
    try {
      for (let i = 0; i < count; i++) {
        instances.push(
          await startInstance({
            QUORVEL_DATA_DIR: join(dir, `instance-${i}`),
            QUORVEL_DATABASE_URL: postgres.url,
            QUORVEL_REDIS_URL: redis.url,
          }),
        );
      }
      return await work(instances.map((i) => i.url));
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
    }
  };
  /** The highest rung taken whole within the p99 budget, and the first one missed. */
  const capacity = async (count: number) => {
    let taken = 0;
    let missed = "";
    for (const rate of LADDER) {
      const placements = rate * RUNG_SECONDS;
      const result = await onInstances(count, (urls) =>
        run(urls, rate, CAPACITY_PLACERS, placements),
      );
      if (result.delivered === placements * SUBSCRIBERS && result.p99 <= P99_BUDGET_MS) {
        taken = rate;
        continue;
      }
      missed = `; at ${rate}/s p99 ${result.p99.toFixed(0)} ms, ${((100 * result.delivered) / (placements * SUBSCRIBERS)).toFixed(0)} % delivered, ${clients(result)}`;
      break;
    }
    const top = missed === "" ? `${taken}/s or more` : `${taken}/s`;
    console.log(`  ${`${count} on PostgreSQL+Redis`.padEnd(24)} ${top}${missed}`);
    return taken;
  };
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
        const result = await onInstances(count, (urls) => run(urls, rate));
        console.log(row(`${count} on PostgreSQL+Redis`, result, base));
      }
    }
    console.log(
      `capacity: placements a second taken whole at p99 <= ${P99_BUDGET_MS} ms, ${SUBSCRIBERS} subscribers, ${CAPACITY_PLACERS} placers, ${RUNG_SECONDS} s per rate`,
    );
    const one = await capacity(1);
    const three = await capacity(3);
    console.log(
      `  ratio three instances to one: ${one > 0 ? (three / one).toFixed(2) : "none (one instance took no rung)"}`,
    );
  } finally {
    await Promise.all([postgres.stop(), redis.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
