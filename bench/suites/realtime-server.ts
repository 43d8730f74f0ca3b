/**
 * Live fan-out of the local canvas server: SUBSCRIBERS clients on one block
 * and a paced stream of placements, against a plain `ws` broadcast of the
 * same frames (no storage, no checks) in the same run. The clients run in a
 * few child processes so that their decoding does not share the servers'
 * thread; times are compared on the machine's clock (timeOrigin + now()).
 * Loopback only; bounded by the placement count and a time limit.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import {
  base64ToUint8Array,
  decodeWebsocketResponse,
  encodeToBase64,
  Pixel,
  Subscriptions,
  WebsocketResponse,
} from "../../src/engine/codec";
import {
  ACTION_PLACE_PIXEL,
  ACTION_SUBSCRIPTIONS,
  envelope,
  parseEnvelope,
} from "../../src/engine/envelope";
import { startServer } from "../../server/app";
import { encodeBlockAnswer } from "../../server/wall/blockFrame";
import type { PixelRow } from "../../server/wall/service";

const SUBSCRIBERS = 200;
const CLIENT_PROCESSES = 4;
const PLACEMENTS = 2000;
const TICK_MS = 5;
/** Placements per second: a busy wall well within reach, then more than either side can deliver. */
const RATES = [250, 2000];
const TIME_LIMIT_MS = 30_000;

const clock = () => performance.timeOrigin + performance.now();
const keyOf = (x: number, y: number) => (x + 64) * 128 + (y + 64);

interface ClientReport {
  /** Pixel key → send time, from the process that placed. */
  sent: [number, number][];
  /** Pixel key, receive time, flattened. */
  received: number[];
}

type ToClient = { go: true };
type FromClient = { ready: true } | { report: ClientReport };

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

/** One client process: `count` subscribers on block (0, 0); the first process also places. */
async function clientProcess(
  wsUrl: string,
  count: number,
  places: boolean,
  rate: number,
): Promise<void> {
  const subscribe = envelope(
    ACTION_SUBSCRIPTIONS,
    encodeToBase64(Subscriptions, { subscribed: [{ x: 0, y: 0, size: 128 }] }),
  );
  const received: number[] = [];
  const sent: [number, number][] = [];
  const expected = PLACEMENTS * count;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const subscribers = await Promise.all(Array.from({ length: count }, () => open(wsUrl)));
  for (const ws of subscribers) {
    ws.send(subscribe);
    ws.on("message", (data: Buffer) => {
      const pixel = decodeWebsocketResponse(data.toString()).pixel;
      if (!pixel) return;
      received.push(keyOf(Number(pixel.x), Number(pixel.y)), clock());
      if (received.length === expected * 2) done();
    });
  }
  const placer = places ? await open(wsUrl) : undefined;
  await new Promise((resolve) => setTimeout(resolve, 200)); // subscriptions land
  process.send?.({ ready: true } satisfies FromClient);
  await new Promise<void>((resolve) => process.once("message", () => resolve()));

  let next = 0;
  const start = clock();
  const timer = setInterval(() => {
    const due = Math.min(PLACEMENTS, Math.ceil(((clock() - start) * rate) / 1000));
    for (; placer && next < due; next++) {
      const x = (next % 128) - 64;
      const y = Math.floor(next / 128) - 64;
      sent.push([keyOf(x, y), clock()]);
      placer.send(envelope(ACTION_PLACE_PIXEL, encodeToBase64(Pixel, { x, y, color: next % 32 })));
    }
    if (next >= PLACEMENTS || !placer) clearInterval(timer);
  }, TICK_MS);
  await Promise.race([finished, new Promise((r) => setTimeout(r, TIME_LIMIT_MS))]);
  clearInterval(timer);
  for (const ws of [...subscribers, ...(placer ? [placer] : [])]) ws.terminate();
  process.send?.({ report: { sent, received } } satisfies FromClient);
}

interface Result {
  deliveredPerSecond: number;
  p50: number;
  p99: number;
  delivered: number;
}

async function run(wsUrl: string, rate: number): Promise<Result> {
  const children: ChildProcess[] = [];
  const reports: Promise<ClientReport>[] = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: {
        ...process.env,
        QUORVEL_BENCH_CLIENTS: JSON.stringify({
          wsUrl,
          count: SUBSCRIBERS / CLIENT_PROCESSES,
          places: i === 0,
          rate,
        }),
      },
      // The suite is TypeScript; the children need the same loader as the runner.
      execArgv: ["--import", "tsx"],
    });
    children.push(child);
    ready.push(
      new Promise((resolve) =>
        child.on("message", (m: FromClient) => {
          if ("ready" in m) resolve();
        }),
      ),
    );
    reports.push(
      new Promise((resolve, reject) => {
        child.on("message", (m: FromClient) => {
          if ("report" in m) resolve(m.report);
        });
        child.once("exit", (code) => reject(new Error(`bench clients exited with ${code}`)));
      }),
    );
  }
  await Promise.all(ready);
  for (const child of children) child.send({ go: true } satisfies ToClient);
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
      const time = received[i + 1] as number;
      if (sent === undefined) continue;
      latencies.push(time - sent);
      last = Math.max(last, time);
    }
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    delivered: latencies.length,
    deliveredPerSecond: latencies.length / ((last - first) / 1000),
    p50: at(0.5),
    p99: at(0.99),
  };
}

/** The baseline: decode each placement, broadcast its pixel frame to everyone, nothing else. */
async function plainBroadcast(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on("connection", (ws) => {
    ws.on("message", (data: Buffer) => {
      const { action, payload } = parseEnvelope(data.toString());
      if (action !== ACTION_PLACE_PIXEL || payload === undefined) return;
      const pixel = Pixel.decode(base64ToUint8Array(payload));
      const ms = Date.now();
      const text = encodeToBase64(WebsocketResponse, {
        pixel: {
          x: pixel.x,
          y: pixel.y,
          color: pixel.color,
          updatedAt: { seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 },
        },
      });
      const frame = Buffer.from(text);
      for (const client of wss.clients) client.send(frame, { binary: false });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  };
}

const role = process.env.QUORVEL_BENCH_CLIENTS;
if (role) {
  const { wsUrl, count, places, rate } = JSON.parse(role) as {
    wsUrl: string;
    count: number;
    places: boolean;
    rate: number;
  };
  void clientProcess(wsUrl, count, places, rate);
}

/** The answer to a request for a full block: the hand-written encoder against the generic codec. */
function fullBlockAnswer(): void {
  const at = Date.UTC(2026, 0, 1, 12, 0, 0, 456);
  const rows: PixelRow[] = [];
  for (let x = -64; x < 64; x++) for (let y = -64; y < 64; y++) rows.push([x, y, (x * y) & 31, at]);
  const time = (encode: () => string): number => {
    for (let i = 0; i < 5; i++) encode(); // warm up
    const rounds = 30;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) encode();
    return (performance.now() - start) / rounds;
  };
  const hand = time(() => encodeBlockAnswer([{ x: 0, y: 0, rows }]));
  const generic = time(() =>
    encodeToBase64(WebsocketResponse, {
      block: [
        {
          x: 0,
          y: 0,
          pixels: rows.map(([x, y, color, ms]) => ({
            x,
            y,
            color,
            updatedAt: { seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1e6 },
          })),
          size: 128,
        },
      ],
    }),
  );
  console.log(
    `full block answer (16384 pixels): hand-written ${hand.toFixed(1)} ms, generic codec ${generic.toFixed(1)} ms, ratio ${(generic / hand).toFixed(1)}x`,
  );
}

export default async function (): Promise<void> {
  fullBlockAnswer();
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const unlimited = "1000000";
  const server = await startServer(
    { port: 0, host: "127.0.0.1", dataDir, clientDir: undefined },
    {
      QUORVEL_COOLDOWN_MS: "0",
      QUORVEL_BUSY_COOLDOWN_MS: "0",
      QUORVEL_WS_PLACEMENTS_PER_SECOND: unlimited,
      QUORVEL_WS_PLACEMENT_BURST: unlimited,
      QUORVEL_WS_FRAMES_PER_SECOND: unlimited,
      QUORVEL_WS_FRAME_BURST: unlimited,
      QUORVEL_WS_MAX_CONNECTIONS_PER_ADDRESS: unlimited,
    },
  );
  const baseline = await plainBroadcast();
  try {
    const row = (name: string, r: Result) =>
      `  ${name.padEnd(16)} ${r.deliveredPerSecond.toFixed(0).padStart(8)} px/s  p50 ${r.p50.toFixed(1).padStart(7)} ms  p99 ${r.p99.toFixed(1).padStart(7)} ms  (${r.delivered} delivered)`;
    for (const rate of RATES) {
      const wall = await run(`ws://127.0.0.1:${server.port}/api/ws`, rate);
      const plain = await run(baseline.url, rate);
      console.log(
        `${SUBSCRIBERS} subscribers, ${PLACEMENTS} placements offered at ${rate}/s (${rate * SUBSCRIBERS} deliveries/s)`,
      );
      console.log(row("wall server", wall));
      console.log(row("plain broadcast", plain));
      console.log(
        `  ratio wall/plain: throughput ${(wall.deliveredPerSecond / plain.deliveredPerSecond).toFixed(2)}, p99 latency ${(wall.p99 / plain.p99).toFixed(2)}`,
      );
    }
  } finally {
    await baseline.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
