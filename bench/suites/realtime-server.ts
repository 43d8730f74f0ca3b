/**
 * Live fan-out of the local canvas server: SUBSCRIBERS clients on one block
 * and a paced stream of placements, against a plain `ws` broadcast of the
 * same frames (no storage, no checks) in the same run. The clients run in a
 * few child processes so that their decoding does not share the servers'
 * thread; times are compared on the machine's clock (timeOrigin + now()).
 * Loopback only; bounded by the placement count and a time limit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import {
  base64ToUint8Array,
  encodeToBase64,
  Pixel,
  WebsocketResponse,
} from "../../src/engine/codec";
import { ACTION_PLACE_PIXEL, parseEnvelope } from "../../src/engine/envelope";
import { startServer } from "../../server/app";
import { encodeBlockAnswer } from "../../server/wall/blockFrame";
import type { PixelRow } from "../../server/wall/service";
import { deliveries, FANOUT_LIMITS, quantile, runFanout } from "../fanout";

const SUBSCRIBERS = 200;
const CLIENT_PROCESSES = 4;
const PLACEMENTS = 2000;
/** Placements per second: a busy wall well within reach, then more than either side can deliver. */
const RATES = [250, 2000];
const TIME_LIMIT_MS = 30_000;

interface Result {
  deliveredPerSecond: number;
  p50: number;
  p99: number;
  delivered: number;
}

async function run(wsUrl: string, rate: number): Promise<Result> {
  const { latencies, perSecond } = deliveries(
    await runFanout({
      urls: [wsUrl],
      subscribers: SUBSCRIBERS,
      processes: CLIENT_PROCESSES,
      placers: 1,
      placements: PLACEMENTS,
      rate,
      settleMs: 200,
      timeLimitMs: TIME_LIMIT_MS,
    }),
  );
  return {
    delivered: latencies.length,
    deliveredPerSecond: perSecond,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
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
  const server = await startServer(
    { port: 0, host: "127.0.0.1", dataDir, clientDir: undefined },
    FANOUT_LIMITS,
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
