/**
 * A moderator's revert and restore of the largest area allowed, while
 * SUBSCRIBERS clients watch a paced stream of live pixels elsewhere on the
 * wall: the live pixels' delivery latency with the change running, against
 * the same run with no change, one after the other on the same server. The
 * clients run in child processes so that their decoding does not share the
 * server's thread. Loopback only; bounded by the placement count and a time
 * limit.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocket } from "ws";
import {
  decodeWebsocketResponse,
  encodeToBase64,
  Pixel,
  Subscriptions,
} from "../../src/engine/codec";
import { ACTION_PLACE_PIXEL, ACTION_SUBSCRIPTIONS, envelope } from "../../src/engine/envelope";
import { print } from "graphql";
import { documents } from "../../src/api/documents";
import { startServer } from "../../server/app";
import { openDatabase } from "../../server/db";
import { devUser } from "../../server/graphql/users";
import { createSessions } from "../../server/sessions";
import { sqliteSql } from "../../server/sql";
import { createWallService } from "../../server/wall/service";

const SUBSCRIBERS = 200;
const CLIENT_PROCESSES = 4;
/** Live pixels per run and their pace: a busy wall, lasting longer than the change. */
const PLACEMENTS = 6000;
const RATE = 250;
const TICK_MS = 5;
const TIME_LIMIT_MS = 60_000;
/** The default QUORVEL_MODERATION_MAX_AREA: 512 × 512. */
const SIDE = 512;
const AREA_RECT = { p1: { x: 1000, y: 1000 }, p2: { x: 1000 + SIDE - 1, y: 1000 + SIDE - 1 } };
const VANDAL = "203.0.113.66";

const clock = () => performance.timeOrigin + performance.now();
const keyOf = (x: number, y: number) => (x + 64) * 128 + (y + 64);

interface ClientReport {
  sent: [number, number][];
  received: number[];
}
type FromClient = { ready: true } | { report: ClientReport };

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

/** One client process: `count` subscribers of block (0, 0); the first process also places. */
async function clientProcess(wsUrl: string, count: number, places: boolean): Promise<void> {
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
    const due = Math.min(PLACEMENTS, Math.ceil(((clock() - start) * RATE) / 1000));
    for (; placer && next < due; next++) {
      const x = (next % 128) - 64;
      const y = (Math.floor(next / 128) % 128) - 64;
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
  p50: number;
  p99: number;
  max: number;
  /** p99 of the pixels placed while the change ran. */
  p99During: number;
  delivered: number;
  changeMs: number;
  /** The server's own event-loop delay over the run, p99: what every client waits behind. */
  loopP99: number;
}

/** One run of live pixels; `change` starts once they flow and is timed. */
async function run(wsUrl: string, change?: () => Promise<void>): Promise<Result> {
  const children: ChildProcess[] = [];
  const reports: Promise<ClientReport>[] = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: {
        ...process.env,
        QUORVEL_BENCH_MODERATION_CLIENTS: JSON.stringify({
          wsUrl,
          count: SUBSCRIBERS / CLIENT_PROCESSES,
          places: i === 0,
        }),
      },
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
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (const child of children) child.send({ go: true });
  let changeStart = Infinity;
  let changeEnd = -Infinity;
  if (change) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    changeStart = clock();
    await change();
    changeEnd = clock();
  }
  const all = await Promise.all(reports);
  loop.disable();
  for (const child of children) child.kill();

  const sentAt = new Map(all.flatMap((r) => r.sent));
  const latencies: number[] = [];
  const during: number[] = [];
  for (const { received } of all) {
    for (let i = 0; i < received.length; i += 2) {
      const sent = sentAt.get(received[i] as number);
      if (sent === undefined) continue;
      const latency = (received[i + 1] as number) - sent;
      latencies.push(latency);
      if (sent >= changeStart && sent <= changeEnd) during.push(latency);
    }
  }
  const quantile = (values: number[], q: number) => {
    values.sort((a, b) => a - b);
    return values[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
  };
  return {
    delivered: latencies.length,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: quantile(latencies, 1),
    p99During: quantile(during, 0.99),
    changeMs: changeEnd - changeStart,
    loopP99: loop.percentile(99) / 1e6,
  };
}

/** The area drawn in full by one address, straight into the tables, before the server starts. */
async function drawArea(dataDir: string): Promise<{ token: string; drawnAt: number }> {
  const db = openDatabase(dataDir);
  createWallService(db); // brings the tables up to date
  const drawnAt = Date.now() - 60_000;
  const pixel = db.prepare(
    "INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (?, ?, ?, ?, ?, NULL)",
  );
  const placement = db.prepare(
    "INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, NULL)",
  );
  const centre = (v: number) => Math.floor((v + 64) / 128) * 128;
  db.transaction(() => {
    for (let x = AREA_RECT.p1.x; x <= AREA_RECT.p2.x; x++) {
      for (let y = AREA_RECT.p1.y; y <= AREA_RECT.p2.y; y++) {
        const color = (x ^ y) & 31;
        pixel.run(x, y, color, drawnAt, VANDAL);
        placement.run(drawnAt, x, y, centre(x), centre(y), color, VANDAL);
      }
    }
  })();
  // The server should not start by checkpointing the drawing.
  db.pragma("wal_checkpoint(TRUNCATE)");
  const sessions = createSessions(db);
  const moderator = await devUser(sqliteSql(db), "bench@example.com", "Bench", "moderator");
  const token = sessions.start(moderator.id);
  db.close();
  return { token, drawnAt };
}

const role = process.env.QUORVEL_BENCH_MODERATION_CLIENTS;
if (role) {
  const { wsUrl, count, places } = JSON.parse(role) as {
    wsUrl: string;
    count: number;
    places: boolean;
  };
  void clientProcess(wsUrl, count, places);
}

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-moderation-"));
  const unlimited = "1000000";
  const { token, drawnAt } = await drawArea(dataDir);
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
  const mutate = (name: "RevertByIp" | "RestoreFromSnapshot", variables: object) => async () => {
    const response = await fetch(`${server.url}/api/graphql`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ query: print(documents[name]), variables }),
    });
    const body = (await response.json()) as { errors?: { message: string }[] };
    if (body.errors) throw new Error(`${name}: ${body.errors[0]?.message}`);
  };
  const wsUrl = `ws://127.0.0.1:${server.port}/api/ws`;
  try {
    await run(wsUrl); // warms up the server and the clients' code; not counted
    const quiet = await run(wsUrl);
    const revert = await run(wsUrl, mutate("RevertByIp", { rect: AREA_RECT, ipAddress: VANDAL }));
    const restore = await run(
      wsUrl,
      mutate("RestoreFromSnapshot", {
        rect: AREA_RECT,
        dateTime: new Date(drawnAt + 1000).toISOString(),
      }),
    );
    const quietAgain = await run(wsUrl);
    console.log(
      `${SUBSCRIBERS} subscribers, ${PLACEMENTS} live pixels at ${RATE}/s; change of ${SIDE} × ${SIDE} = ${SIDE * SIDE} pixels elsewhere`,
    );
    const row = (name: string, r: Result) =>
      `  ${name.padEnd(18)} loop p99 ${r.loopP99.toFixed(1).padStart(5)} ms  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  max ${r.max.toFixed(1).padStart(6)} ms` +
      (Number.isFinite(r.changeMs)
        ? `  p99 while changing ${r.p99During.toFixed(1).padStart(6)} ms  change took ${(r.changeMs / 1000).toFixed(1)} s`
        : "") +
      `  (${r.delivered} delivered)`;
    console.log(row("no change", quiet));
    console.log(row("revert by address", revert));
    console.log(row("restore to a time", restore));
    console.log(row("no change, again", quietAgain));
    // Against the quieter of the two runs around the changes, so that noise there cannot flatter them.
    const without = Math.min(quiet.p99, quietAgain.p99);
    console.log(
      `  ratio of p99 to the runs without a change: revert ${(revert.p99 / without).toFixed(2)} (while changing ${(revert.p99During / without).toFixed(2)}), restore ${(restore.p99 / without).toFixed(2)} (while changing ${(restore.p99During / without).toFixed(2)})`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
