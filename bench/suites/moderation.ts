/**
 * A moderator's revert and restore of the largest area allowed, while
 * SUBSCRIBERS clients watch a paced stream of live pixels elsewhere on the
 * wall: the live pixels' delivery latency with the change running, against
 * the same run with no change, one after the other on the same server. The
 * clients run in child processes so that their decoding does not share the
 * server's thread. Loopback only; bounded by the placement count and a time
 * limit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { print } from "graphql";
import { documents } from "../../src/api/documents";
import { startServer } from "../../server/app";
import { openDatabase } from "../../server/db";
import { devUser } from "../../server/graphql/users";
import { createSessions } from "../../server/sessions";
import { sqliteSql } from "../../server/sql";
import { createWallService } from "../../server/wall/service";
import { deliveries, FANOUT_LIMITS, quantile, runFanout } from "../fanout";

const SUBSCRIBERS = 200;
const CLIENT_PROCESSES = 4;
/** Live pixels per run and their pace: a busy wall, lasting longer than the change. */
const PLACEMENTS = 6000;
const RATE = 250;
const TIME_LIMIT_MS = 60_000;
/** The default QUORVEL_MODERATION_MAX_AREA: 512 × 512. */
const SIDE = 512;
const AREA_RECT = { p1: { x: 1000, y: 1000 }, p2: { x: 1000 + SIDE - 1, y: 1000 + SIDE - 1 } };
const VANDAL = "203.0.113.66";

const clock = () => performance.timeOrigin + performance.now();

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
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let changeStart = Infinity;
  let changeEnd = -Infinity;
  const reports = await runFanout(
    {
      urls: [wsUrl],
      subscribers: SUBSCRIBERS,
      processes: CLIENT_PROCESSES,
      placers: 1,
      placements: PLACEMENTS,
      rate: RATE,
      settleMs: 200,
      timeLimitMs: TIME_LIMIT_MS,
    },
    async () => {
      loop.enable();
      if (!change) return;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      changeStart = clock();
      await change();
      changeEnd = clock();
    },
  );
  loop.disable();
  const { latencies, placedBetween } = deliveries(reports);
  return {
    delivered: latencies.length,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: quantile(latencies, 1),
    p99During: quantile(placedBetween(changeStart, changeEnd), 0.99),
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

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-moderation-"));
  const { token, drawnAt } = await drawArea(dataDir);
  const server = await startServer(
    { port: 0, host: "127.0.0.1", dataDir, clientDir: undefined },
    FANOUT_LIMITS,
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
