/**
 * The clients of the live fan-out benchmarks: a few child processes, each with
 * its share of the subscribers and at most one placing connection, so that
 * their decoding does not share the servers' thread. A placement's pixel says
 * which placement it was; send and receive times are read on the machine's
 * clock (timeOrigin + now()), comparable across the processes. Loopback only;
 * every run ends after its placements or its time limit.
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { decodeWebsocketResponse, encodeToBase64, Pixel, Subscriptions } from "../src/engine/codec";
import { ACTION_PLACE_PIXEL, ACTION_SUBSCRIPTIONS, envelope } from "../src/engine/envelope";

const BLOCK = 128;
const TICK_MS = 5;

/** Server settings for a fan-out run: no cooldown and no socket limit in the way of the load. */
const unlimited = "1000000";
export const FANOUT_LIMITS = {
  QUORVEL_COOLDOWN_MS: "0",
  QUORVEL_BUSY_COOLDOWN_MS: "0",
  QUORVEL_WS_PLACEMENTS_PER_SECOND: unlimited,
  QUORVEL_WS_PLACEMENT_BURST: unlimited,
  QUORVEL_WS_FRAMES_PER_SECOND: unlimited,
  QUORVEL_WS_FRAME_BURST: unlimited,
  QUORVEL_WS_MAX_CONNECTIONS_PER_ADDRESS: unlimited,
};

export interface FanoutLoad {
  /** Socket addresses; subscribers and placers reach them in turn, as a balancer would spread them. */
  urls: string[];
  subscribers: number;
  /** Client processes; the subscribers are split evenly between them. */
  processes: number;
  /** Placing connections, one in each of the first processes, each placing its share of the rate. */
  placers: number;
  placements: number;
  /** Placements per second offered by all placers together. */
  rate: number;
  /** How long the subscriptions are given to land before the placements start. */
  settleMs: number;
  timeLimitMs: number;
}

/** Placement n fills block (0, 0) row by row, then the blocks above it: one pixel per placement. */
const pixelOf = (n: number) => ({
  x: (n % BLOCK) - BLOCK / 2,
  y: Math.floor(n / BLOCK) - BLOCK / 2,
});
const placementOf = (x: number, y: number) => (y + BLOCK / 2) * BLOCK + (x + BLOCK / 2);

interface ClientJob {
  load: FanoutLoad;
  /** Index of this process's first subscriber among all subscribers. */
  first: number;
  count: number;
  /** The placer's number (0 … placers-1), or -1 for a process that only watches. */
  placer: number;
}
export interface ClientReport {
  /** Placement → send time, from the process that placed it. */
  sent: [number, number][];
  /** Placement, receive time, flattened. */
  received: number[];
  /**
   * The process's CPU time over the run's time, in cores: near 1 (or past it,
   * with the collector's threads), the clients and not the servers set the pace.
   */
  busy: number;
}
type ToClient = { go: true };
type FromClient = { ready: true } | { report: ClientReport };

const JOB_VARIABLE = "QUORVEL_BENCH_FANOUT_CLIENT";
const clock = () => performance.timeOrigin + performance.now();

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

async function clientProcess({
  load,
  first,
  count,
  placer: placerIndex,
}: ClientJob): Promise<void> {
  const { urls, placements, placers, rate } = load;
  const blocks = Math.ceil(placements / (BLOCK * BLOCK)) || 1;
  const subscribe = envelope(
    ACTION_SUBSCRIPTIONS,
    encodeToBase64(Subscriptions, {
      subscribed: Array.from({ length: blocks }, (_, i) => ({ x: 0, y: i * BLOCK, size: BLOCK })),
    }),
  );
  const received: number[] = [];
  const sent: [number, number][] = [];
  const expected = placements * count;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const subscribers = await Promise.all(
    Array.from({ length: count }, (_, i) => open(urls[(first + i) % urls.length]!)),
  );
  for (const ws of subscribers) {
    ws.send(subscribe);
    ws.on("message", (data: Buffer) => {
      const pixel = decodeWebsocketResponse(data.toString()).pixel;
      if (!pixel) return;
      received.push(placementOf(Number(pixel.x), Number(pixel.y)), clock());
      if (received.length === expected * 2) done();
    });
  }
  const placer = placerIndex >= 0 ? await open(urls[placerIndex % urls.length]!) : undefined;
  await new Promise((resolve) => setTimeout(resolve, load.settleMs));
  process.send?.({ ready: true } satisfies FromClient);
  await new Promise<void>((resolve) => process.once("message", () => resolve()));

  const mine = placer ? Math.ceil((placements - placerIndex) / placers) : 0;
  let next = 0;
  const start = clock();
  const cpuAtStart = process.cpuUsage();
  const timer = setInterval(() => {
    const due = Math.min(mine, Math.ceil(((clock() - start) * rate) / placers / 1000));
    for (; placer && next < due; next++) {
      const n = placerIndex + next * placers;
      const { x, y } = pixelOf(n);
      sent.push([n, clock()]);
      placer.send(envelope(ACTION_PLACE_PIXEL, encodeToBase64(Pixel, { x, y, color: n % 32 })));
    }
    if (next >= mine) clearInterval(timer);
  }, TICK_MS);
  await Promise.race([finished, new Promise((r) => setTimeout(r, load.timeLimitMs))]);
  const cpu = process.cpuUsage(cpuAtStart);
  const busy = (cpu.user + cpu.system) / 1000 / (clock() - start);
  clearInterval(timer);
  for (const ws of [...subscribers, ...(placer ? [placer] : [])]) ws.terminate();
  process.send?.({ report: { sent, received, busy } } satisfies FromClient);
}

/**
 * One run of the load: the clients connect and subscribe, then all start
 * together; `whileRunning` is called as soon as they are told to start, in the
 * same turn. Resolves with every process's report once all have reported.
 */
export async function runFanout(
  load: FanoutLoad,
  whileRunning?: () => Promise<void>,
): Promise<ClientReport[]> {
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const reports: Promise<ClientReport>[] = [];
  const perProcess = load.subscribers / load.processes;
  try {
    for (let i = 0; i < load.processes; i++) {
      const job: ClientJob = {
        load,
        first: i * perProcess,
        count: perProcess,
        placer: i < load.placers ? i : -1,
      };
      const child = fork(fileURLToPath(import.meta.url), [], {
        env: { ...process.env, [JOB_VARIABLE]: JSON.stringify(job) },
        // The benchmarks are TypeScript; the children need the same loader as the runner.
        execArgv: ["--import", "tsx"],
      });
      children.push(child);
      // A process that dies (a refused connection, say) ends the run instead of leaving it waiting.
      const exited = new Promise<never>((_, reject) =>
        child.once("exit", (code) => reject(new Error(`bench clients exited with ${code}`))),
      );
      const message = <T>(pick: (m: FromClient) => T | undefined) =>
        Promise.race([
          new Promise<T>((resolve) =>
            child.on("message", (m: FromClient) => {
              const picked = pick(m);
              if (picked !== undefined) resolve(picked);
            }),
          ),
          exited,
        ]);
      ready.push(message((m) => ("ready" in m ? m.ready : undefined)).then(() => undefined));
      const report = message((m) => ("report" in m ? m.report : undefined));
      report.catch(() => undefined); // awaited below; a failure before then is thrown by `ready`
      reports.push(report);
    }
    await Promise.all(ready);
    for (const child of children) child.send({ go: true } satisfies ToClient);
    await whileRunning?.();
    return await Promise.all(reports);
  } finally {
    for (const child of children) child.kill();
  }
}

export interface Deliveries {
  /** Placement-to-delivery times of every pixel received, sorted. */
  latencies: number[];
  /** Deliveries per second, from the first placement sent to the last pixel received. */
  perSecond: number;
  /** The latencies of the pixels placed between two clock times, sorted. */
  placedBetween: (from: number, to: number) => number[];
}

export function deliveries(reports: ClientReport[]): Deliveries {
  const sentAt = new Map(reports.flatMap((r) => r.sent));
  const latencies: number[] = [];
  const sentTimes: number[] = [];
  let first = Infinity;
  let last = 0;
  for (const time of sentAt.values()) first = Math.min(first, time);
  for (const { received } of reports) {
    for (let i = 0; i < received.length; i += 2) {
      const sent = sentAt.get(received[i] as number);
      if (sent === undefined) continue;
      const time = received[i + 1] as number;
      latencies.push(time - sent);
      sentTimes.push(sent);
      last = Math.max(last, time);
    }
  }
  const placedBetween = (from: number, to: number) =>
    latencies.filter((_, i) => sentTimes[i]! >= from && sentTimes[i]! <= to).sort((a, b) => a - b);
  return {
    latencies: [...latencies].sort((a, b) => a - b),
    perSecond: latencies.length / ((last - first) / 1000),
    placedBetween,
  };
}

/** The q-quantile of sorted values (1 for the largest); NaN for none. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const job = process.env[JOB_VARIABLE];
if (job) void clientProcess(JSON.parse(job) as ClientJob);
