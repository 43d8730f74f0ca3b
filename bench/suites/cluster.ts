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
import { fork, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import {
  decodeWebsocketResponse,
  encodeToBase64,
  Pixel,
  Subscriptions,
} from "../../src/engine/codec";
import { ACTION_PLACE_PIXEL, ACTION_SUBSCRIPTIONS, envelope } from "../../src/engine/envelope";
import {
  missingEngines,
  resetPostgres,
  startPostgres,
  startRedis,
  waitForPort,
} from "../../scripts/engines.mjs";
import { startServer } from "../../server/app";
import { freePort } from "../../server/testing/engines";

const SUBSCRIBERS = 300;
const CLIENT_PROCESSES = 6;
/**
 * Placing connections, one per client process at most, each its own address
 * placing its share of the rate. One: the figure is the fan-out's.
 */
const PLACERS = 1;
const PLACEMENTS = 2000;
/** Placements per second offered (SUBSCRIBERS times as many deliveries): within reach, then beyond. */
const RATES = [250, 1000];
const TICK_MS = 5;
const TIME_LIMIT_MS = 30_000;
const INSTANCE_COUNTS = [1, 2, 3];

const unlimited = "1000000";
const LIMITS = {
  QUORVEL_COOLDOWN_MS: "0",
  QUORVEL_BUSY_COOLDOWN_MS: "0",
  QUORVEL_WS_PLACEMENTS_PER_SECOND: unlimited,
  QUORVEL_WS_PLACEMENT_BURST: unlimited,
  QUORVEL_WS_FRAMES_PER_SECOND: unlimited,
  QUORVEL_WS_FRAME_BURST: unlimited,
  QUORVEL_WS_MAX_CONNECTIONS_PER_ADDRESS: unlimited,
  QUORVEL_WS_MAX_CONNECTIONS: unlimited,
  QUORVEL_WS_MAX_SUBSCRIPTIONS_PER_ADDRESS: unlimited,
  // The placers never subscribe.
  QUORVEL_WS_IDLE_TIMEOUT_MS: "3600000",
};

const clock = () => performance.timeOrigin + performance.now();
/** Pixels of block (0, 0), then of the blocks above it: one key per placement. */
const pixelOf = (n: number) => ({ x: (n % 128) - 64, y: Math.floor(n / 128) - 64 });
const keyOf = (x: number, y: number) => (y + 64) * 128 + (x + 64);

interface ClientJob {
  urls: string[];
  /** Index of this process's first subscriber among all subscribers. */
  first: number;
  count: number;
  /** The placer's number (0 … PLACERS-1), or -1 for a process that only watches. */
  placer: number;
  /** Placements per second offered by all placers together. */
  rate: number;
}
interface ClientReport {
  sent: [number, number][];
  received: number[];
}
type FromClient = { ready: true } | { report: ClientReport };

async function open(url: string, forwardedFor?: string): Promise<WebSocket> {
  const ws = new WebSocket(
    url,
    forwardedFor ? { headers: { "X-Forwarded-For": forwardedFor } } : {},
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

/** Subscribers on the blocks the placements fill; they reach the instances in turn. */
async function clientProcess(job: ClientJob): Promise<void> {
  const blocks = Math.ceil(PLACEMENTS / (128 * 128)) || 1;
  const subscribe = envelope(
    ACTION_SUBSCRIPTIONS,
    encodeToBase64(Subscriptions, {
      subscribed: Array.from({ length: blocks }, (_, i) => ({ x: 0, y: i * 128, size: 128 })),
    }),
  );
  const received: number[] = [];
  const sent: [number, number][] = [];
  const expected = PLACEMENTS * job.count;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const subscribers = await Promise.all(
    Array.from({ length: job.count }, (_, i) => open(job.urls[(job.first + i) % job.urls.length]!)),
  );
  for (const ws of subscribers) {
    ws.send(subscribe);
    ws.on("message", (data: Buffer) => {
      const pixel = decodeWebsocketResponse(data.toString()).pixel;
      if (!pixel) return;
      received.push(keyOf(Number(pixel.x), Number(pixel.y)), clock());
      if (received.length === expected * 2) done();
    });
  }
  const placer = job.placer >= 0 ? await open(job.urls[job.placer % job.urls.length]!) : undefined;
  await new Promise((resolve) => setTimeout(resolve, 300)); // subscriptions land
  process.send?.({ ready: true } satisfies FromClient);
  await new Promise<void>((resolve) => process.once("message", () => resolve()));

  const mine = placer ? Math.ceil((PLACEMENTS - job.placer) / PLACERS) : 0;
  let next = 0;
  const start = clock();
  const timer = setInterval(() => {
    const due = Math.min(mine, Math.ceil(((clock() - start) * job.rate) / PLACERS / 1000));
    for (; placer && next < due; next++) {
      const n = job.placer + next * PLACERS;
      const { x, y } = pixelOf(n);
      sent.push([keyOf(x, y), clock()]);
      placer.send(envelope(ACTION_PLACE_PIXEL, encodeToBase64(Pixel, { x, y, color: n % 32 })));
    }
    if (next >= mine) clearInterval(timer);
  }, TICK_MS);
  await Promise.race([finished, new Promise((r) => setTimeout(r, TIME_LIMIT_MS))]);
  clearInterval(timer);
  for (const ws of [...subscribers, ...(placer ? [placer] : [])]) ws.terminate();
  process.send?.({ report: { sent, received } } satisfies FromClient);
}

interface Result {
  deliveredPerSecond: number;
  p99: number;
  delivered: number;
}

async function run(urls: string[], rate: number): Promise<Result> {
  const children: ChildProcess[] = [];
  const reports: Promise<ClientReport>[] = [];
  const ready: Promise<void>[] = [];
  const perProcess = SUBSCRIBERS / CLIENT_PROCESSES;
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const job: ClientJob = {
      urls,
      first: i * perProcess,
      count: perProcess,
      placer: i < PLACERS ? i : -1,
      rate,
    };
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, QUORVEL_BENCH_CLUSTER_CLIENTS: JSON.stringify(job) },
      execArgv: ["--import", "tsx"],
    });
    children.push(child);
    ready.push(
      new Promise((resolve) => child.on("message", (m: FromClient) => "ready" in m && resolve())),
    );
    reports.push(
      new Promise((resolve, reject) => {
        child.on("message", (m: FromClient) => "report" in m && resolve(m.report));
        child.once("exit", (code) => reject(new Error(`bench clients exited with ${code}`)));
      }),
    );
  }
  await Promise.all(ready);
  for (const child of children) child.send({ go: true });
  const all = await Promise.all(reports);
  for (const child of children) child.kill();

  const sentAt = new Map(all.flatMap((r) => r.sent));
  const latencies: number[] = [];
  let first = Infinity;
  let last = 0;
  for (const time of sentAt.values()) first = Math.min(first, time);
  for (const { received } of all) {
    for (let i = 0; i < received.length; i += 2) {
      const sent = sentAt.get(received[i] as number);
      if (sent === undefined) continue;
      const time = received[i + 1] as number;
      latencies.push(time - sent);
      last = Math.max(last, time);
    }
  }
  latencies.sort((a, b) => a - b);
  return {
    delivered: latencies.length,
    deliveredPerSecond: latencies.length / ((last - first) / 1000),
    p99: latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? NaN,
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

const role = process.env.QUORVEL_BENCH_CLUSTER_CLIENTS;
if (role) void clientProcess(JSON.parse(role) as ClientJob);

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
        resetPostgres(postgres.port);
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
