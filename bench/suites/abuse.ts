/**
 * `npm run bench -- abuse`: the local canvas server under the attacks it must
 * withstand, each against a quiet baseline in the same run. The server runs
 * as its own process (as `npm start` runs it) so that its memory is its own
 * and a crash is seen as one; attackers and the quiet prober run in further
 * processes. Everything stays on loopback, and each attack is bounded in
 * count and time. Figures: what the server accepted, the other client's ping
 * times, the server's peak memory, its log growth, and whether it survived.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import {
  haproxyBin,
  missingEngines,
  startHaproxy,
  startPostgres,
  startRedis,
  waitForPort,
} from "../../scripts/engines.mjs";
import { openDatabase } from "../../server/db";
import { devUser } from "../../server/graphql/users";
import { createSessions } from "../../server/sessions";
import { sqliteSql } from "../../server/sql";
import { blockCentre } from "../../server/wall/geometry";
import { freePort } from "../../server/testing/engines";
import type { AttackOrder, AttackReport } from "../abuse/attacker";
import {
  ATTACKS,
  BALANCER_ATTACKS,
  DRAWN,
  LOG_ADDRESS,
  LOG_ROWS,
  MODERATOR_TOKEN,
  TIMELAPSE_USERS,
  type Attack,
} from "../abuse/attacks";
import type { ProbeReport } from "../abuse/prober";

const PORT = Number(process.env.QUORVEL_ABUSE_PORT ?? 18172);
const BASE = `http://127.0.0.1:${PORT}`;
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const here = join(root, "bench", "abuse");

/**
 * Shared, live state of one spawned server. The listeners set up in `startServerProcess` go on
 * changing it after the start, so a caller reads the current log size and exit state from the same
 * object. `exit` is empty until a telling stderr line or the exit itself fills it.
 */
interface Server {
  child: ChildProcess;
  logBytes: number;
  exited: boolean;
  exit: string;
}

/**
 * Spawns `server/main.ts` and resolves once its stdout says it is running. An exit before that
 * rejects the promise; a later exit finds it already settled and shows only in `exited` and
 * `exit`. `env` is spread last, so a caller can override the settings above it, as the cluster
 * does to add its database and Redis URLs.
 */
function startServerProcess(
  dir: string,
  port = PORT,
  env: Record<string, string> = {},
): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      QUORVEL_HOST: "127.0.0.1",
      QUORVEL_SITE_ORIGIN: `http://127.0.0.1:${port}`,
      QUORVEL_DATA_DIR: join(dir, "data"),
      QUORVEL_CLIENT_DIR: join(dir, "client"),
      // The attackers play many addresses through X-Forwarded-For from loopback.
      QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
      QUORVEL_DEV_SIGNIN: "false",
      // The timelapse flood orders areas of the drawn wall, near the origin.
      QUORVEL_TIMELAPSE_DISTANCE_FROM_CENTER: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const server: Server = { child, logBytes: 0, exited: false, exit: "" };
  return new Promise((resolve, reject) => {
    const count = (chunk: Buffer) => {
      server.logBytes += chunk.length;
      if (chunk.toString().includes("Quorvel is running")) resolve(server);
    };
    child.stdout?.on("data", count);
    // Reading both pipes also keeps them from filling up and blocking the child. The first line
    // that looks like a failure is kept, cut to 80 characters, since it says more than an exit
    // code; it does not by itself mean that the server died.
    child.stderr?.on("data", (chunk: Buffer) => {
      server.logBytes += chunk.length;
      const text = chunk.toString();
      if (/heap out of memory|EMFILE|Uncaught|Error:/.test(text) && !server.exit) {
        server.exit =
          text
            .split("\n")
            .find((l) => /memory|EMFILE|Error/.test(l))
            ?.slice(0, 80) ?? "";
      }
    });
    child.once("exit", (code, signal) => {
      server.exited = true;
      // A reason already taken from stderr wins over the bare code. `code` is null when a signal
      // ended the process, so a SIGKILL gives `exit SIGKILL`, while code 0 still gives `exit 0`.
      server.exit ||= `exit ${code ?? signal}`;
      reject(new Error(`server exited at start: ${server.exit}`));
    });
  });
}

/**
 * Asks with SIGTERM, waits up to five seconds, then kills. The exit listener of
 * `startServerProcess` was registered first and so runs first: `server.exited` is already true
 * when `exited` resolves here, and the last check sees it.
 */
async function stopServer(server: Server): Promise<void> {
  if (server.exited) return;
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (!server.exited) server.child.kill("SIGKILL");
}

/**
 * Resident memory from procfs, which gives it in kB: 204800 becomes 200 MiB. A process that is
 * gone, or a platform without `/proc`, gives 0, which leaves the running maximum in `runAttack` as
 * it was.
 */
function rssMiB(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Signed-in users' session tokens, stored as a sign-in would store them. */
async function seedAccounts(dir: string): Promise<string[]> {
  const db = openDatabase(join(dir, "data"));
  try {
    const sql = sqliteSql(db);
    const sessions = createSessions(db);
    const tokens = [];
    for (let i = 0; i < TIMELAPSE_USERS; i++) {
      const user = await devUser(sql, `flood${i}@example.com`, `Flood ${i}`, "user");
      tokens.push(sessions.start(user.id));
    }
    return tokens;
  } finally {
    db.close();
  }
}

/**
 * Writes rows straight into the server's SQLite file. It creates no tables, so a server must have
 * run on this directory before, and the caller stops that server first.
 */
function seed(dir: string): void {
  const db = new Database(join(dir, "data", "quorvel.sqlite"));
  const created = Date.now();
  const moderator = db
    .prepare(
      "INSERT INTO users (email, first_name, role, created_at) VALUES ('mod@example.com', 'Mod', 'moderator', ?)",
    )
    .run(created).lastInsertRowid;
  // The table holds the SHA-256 hex digest of a token, not the token, so the digest is stored here
  // while `MODERATOR_TOKEN` itself goes out as the bearer token.
  db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    createHash("sha256").update(MODERATOR_TOKEN, "utf8").digest("hex"),
    moderator,
    created,
  );
  // A large placement log: one address drawing over the drawn area's east side for the last two
  // days, away from the timelapse orders' area so that their videos stay as they were.
  const history = db.prepare(
    "INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, NULL)",
  );
  // One transaction for the whole log: outside it each insert would be a commit of its own, far
  // slower at this row count.
  db.transaction(() => {
    const start = created - 2 * 86_400_000;
    for (let i = 0; i < LOG_ROWS; i++) {
      // x stays within 320 to 959. 7919 shares no factor with 640, so any 640 consecutive rows hit
      // each column once, in scattered order: row 0 gives 320, row 1 gives 320 + 239 = 559.
      const x = 320 + ((i * 7919) % 640);
      // y moves down one line every 1024 rows and wraps after 512 lines, so it stays within -64 to
      // 447.
      const y = (Math.floor(i / 1024) % 512) - 64;
      // Blocks are 128 wide and centred on multiples of 128, hence the shift by 64: x = 559 gives
      // floor(623 / 128) = 4, so block 512, which covers 448 to 575.
      const blockX = Math.floor((x + 64) / 128) * 128;
      const blockY = Math.floor((y + 64) / 128) * 128;
      // Times rise evenly with `i` and stop ten minutes short of now, so no row of this log counts
      // as just placed.
      const at = start + Math.floor((i / LOG_ROWS) * (2 * 86_400_000 - 600_000));
      history.run(at, x, y, blockX, blockY, i & 31, LOG_ADDRESS);
    }
  })();
  const insert = db.prepare(
    "INSERT OR REPLACE INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (?, ?, ?, ?, '192.0.2.1', NULL)",
  );
  const at = Date.now() - 60_000;
  // The timelapse orders' drawn area has its placement log too, which a video is made from.
  const log = db.prepare(
    "INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, ?, ?, ?, ?, ?, '192.0.2.1')",
  );
  db.transaction(() => {
    // 8 by 4 blocks, 1024 × 512 = 524,288 pixels, starting at -64 because block 0 begins there.
    // The colour's `& 31` keeps negative sums in range too: x = -1, y = 0 gives -7 & 31 = 25.
    for (let x = -64; x < 8 * 128 - 64; x++) {
      for (let y = -64; y < 4 * 128 - 64; y++) {
        insert.run(x, y, (x * 7 + y * 3) & 31, at);
        // Logs one in four pixels of the 300 × 300 square at the origin, 22,500 rows, with the
        // same colour as the pixel so that log and wall agree.
        if (x >= 0 && x < 300 && y >= 0 && y < 300 && (x + y) % 4 === 0) {
          log.run(at, x, y, blockCentre(x), blockCentre(y), (x * 7 + y * 3) & 31);
        }
      }
    }
  })();
  db.close();
}

/**
 * Forks a script that reports its result as one IPC message. The first message settles `done`, so
 * the exit that follows is ignored; an exit without a message rejects it. `child` is handed back
 * too, because the caller has to message or kill it.
 */
function runChild<T>(
  file: string,
  env: Record<string, string>,
): { done: Promise<T>; child: ChildProcess } {
  const child = fork(join(here, file), [], {
    env: { ...process.env, ...env },
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const done = new Promise<T>((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { done, child };
}

interface Row {
  name: string;
  unit: string;
  accepted: number;
  refused: number;
  p50: number;
  p99: number;
  lost: number;
  rss: number;
  logKiB: number;
  files: string;
  /** The other client's slowest file loads (p99, ms): a fresh connection each through the balancer. */
  fileP99: number;
  survived: string;
}

/**
 * Needs an ascending array. The index is floor(q × length), held to the last element: of 200
 * values p99 is the one at index 198, of 10 the largest. An empty array gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** Rows of the events table: what an event flood really stored, whatever the answers said. */
function storedEvents(dir: string): number {
  const db = new Database(join(dir, "data", "quorvel.sqlite"), { readonly: true });
  try {
    return db.prepare<[], number>("SELECT COUNT(*) FROM events").pluck().get() ?? 0;
  } finally {
    db.close();
  }
}

/** A moderator's 512 × 512 fill: a quarter of a million fresh placements in the log. */
async function moderatorFill(base: string): Promise<void> {
  const answer = await fetch(`${base}/api/graphql`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${MODERATOR_TOKEN}`,
      "X-Forwarded-For": "198.51.100.9",
    },
    body: JSON.stringify({
      query:
        "mutation { fillWithColor(rect: { p1: { x: 448, y: -64 }, p2: { x: 959, y: 447 } }, color: 5) }",
    }),
  });
  // GraphQL can report a failure in the body of a 200 answer, so the text is checked, not the
  // status.
  const text = await answer.text();
  if (!text.includes('"fillWithColor":true'))
    throw new Error(`the fill failed: ${text.slice(0, 200)}`);
}

interface Target {
  base: string;
  /** The process whose memory and survival count (the balancer's instances: the first). */
  server: Server;
  /**
   * Set for the SQLite server alone. Without it `runAttack` cannot count stored events and keeps
   * the counts from the answers.
   */
  dir?: string;
  tokens: string[];
  probePath?: string;
}

/**
 * Measures one attack: any setup, then the baselines, the prober, the load, and last the prober's
 * report. The order matters: the fill runs before `logBefore` is read, so its own log output is
 * not charged to the attack.
 */
async function runAttack(attack: Attack, target: Target): Promise<Row> {
  const { server, dir, base } = target;
  if (attack.setup === "fill") await moderatorFill(base);
  const logBefore = server.logBytes;
  const eventsBefore = dir ? storedEvents(dir) : 0;
  const probe = runChild<ProbeReport>("prober.ts", {
    QUORVEL_ABUSE_PROBE: base,
    ...(target.probePath ? { QUORVEL_ABUSE_PROBE_PATH: target.probePath } : {}),
  });
  // Gives the prober's process time to start before the load does.
  await new Promise((r) => setTimeout(r, 500));
  let rss = rssMiB(server.child.pid);
  const sampler = setInterval(() => (rss = Math.max(rss, rssMiB(server.child.pid))), 100);
  const attackers = attack.processes.map(({ addresses, perAddress }) => {
    // Travels as JSON in an environment variable; `JSON.stringify` drops an undefined `token`, so
    // an order without the moderator carries no such key.
    const order: AttackOrder = {
      attack: attack.kind,
      query: attack.query,
      token: attack.moderator ? MODERATOR_TOKEN : undefined,
      base,
      addresses,
      perAddress,
      durationMs: attack.durationMs,
      drawn: DRAWN,
      tokens: target.tokens,
    };
    return runChild<AttackReport>("attacker.ts", { QUORVEL_ABUSE_ORDER: JSON.stringify(order) });
  });
  // A process that dies or stays silent a minute past the duration counts as NaN, which carries
  // into the sums, so a missing report shows in the row instead of passing as a low count. With no
  // processes the attack is just a wait of the same length.
  const reports =
    attackers.length > 0
      ? await Promise.all(
          attackers.map(({ done }) =>
            Promise.race([
              done.catch(() => ({ accepted: NaN, refused: NaN })),
              new Promise<AttackReport>((r) =>
                setTimeout(() => r({ accepted: NaN, refused: NaN }), attack.durationMs + 60_000),
              ),
            ]),
          ),
        )
      : (await new Promise((r) => setTimeout(r, attack.durationMs)), []);
  for (const { child } of attackers) child.kill("SIGKILL");
  // The prober reports when told to stop. After ten seconds without an answer an empty report
  // stands in, and its quantiles print as NaN.
  probe.child.send({ stop: true });
  const probed = await Promise.race([
    probe.done,
    new Promise<ProbeReport>((r) =>
      setTimeout(
        () => r({ pings: [], files: 0, fileFailures: 0, fileTimes: [], connected: false }),
        10_000,
      ),
    ),
  ]);
  probe.child.kill("SIGKILL");
  clearInterval(sampler);
  const pings = [...probed.pings].sort((a, b) => a - b);
  let accepted = reports.reduce((sum, r) => sum + r.accepted, 0);
  let refused = reports.reduce((sum, r) => sum + r.refused, 0);
  // Here the table decides, not the answers: with 1000 offered and 120 new rows, accepted is 120
  // and refused 880.
  if (attack.unit === "events stored" && dir) {
    const offered = accepted + refused;
    accepted = storedEvents(dir) - eventsBefore;
    refused = offered - accepted;
  }
  // A ping of 5000 ms or more counts as lost but still weighs in the quantiles.
  return {
    name: attack.name,
    unit: attack.unit,
    accepted,
    refused,
    p50: quantile(pings, 0.5),
    p99: quantile(pings, 0.99),
    lost: pings.filter((p) => p >= 5000).length,
    rss,
    logKiB: (server.logBytes - logBefore) / 1024,
    files: `${probed.files}/${probed.files + probed.fileFailures}`,
    fileP99: quantile(
      [...(probed.fileTimes ?? [])].sort((a, b) => a - b),
      0.99,
    ),
    survived: server.exited ? `no: ${server.exit}` : "yes",
  };
}

function printRow(row: Row): void {
  console.log(
    `  ${row.name.padEnd(24)} accepted ${String(row.accepted).padStart(8)} ${row.unit.padEnd(14)} refused ${String(row.refused).padStart(8)}  ping p50 ${row.p50.toFixed(0).padStart(6)} ms  p99 ${row.p99.toFixed(0).padStart(6)} ms  lost ${String(row.lost).padStart(3)}  RSS ${row.rss.toFixed(0).padStart(5)} MiB  log ${row.logKiB.toFixed(0).padStart(6)} KiB  files ${row.files.padStart(6)} p99 ${row.fileP99.toFixed(0).padStart(5)} ms  survived ${row.survived}`,
  );
}

/**
 * The cluster as `npm run start:cluster` runs it, on private engines: two
 * instances on PostgreSQL and Redis behind HAProxy. The other client pings
 * through the balancer and asks `/api/health` on a fresh connection each time.
 */
async function balancerRows(only: string[] | undefined): Promise<Row[]> {
  const attacks = BALANCER_ATTACKS.filter(
    (a) => !only || a.name === "balancer quiet" || only.some((o) => a.name.includes(o)),
  );
  // The quiet baseline passes the filter regardless, so fewer than two means no attack was chosen
  // and the engines need not start.
  if (attacks.length < 2) return [];
  const missing = [...missingEngines(), ...(haproxyBin() ? [] : ["haproxy"])];
  if (missing.length > 0) {
    console.log(`  balancer attacks skipped: ${missing.join(", ")} not installed`);
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), "quorvel-abuse-cluster-"));
  // `mkdtemp` makes the directory private to its owner; this lets processes under another user
  // enter it.
  chmodSync(dir, 0o755);
  const stops: (() => Promise<void>)[] = [];
  const rows: Row[] = [];
  try {
    const postgres = await startPostgres({
      dir: join(dir, "postgres"),
      port: await freePort(),
      durable: false,
    });
    stops.push(() => postgres.stop());
    const redis = await startRedis({
      dir: join(dir, "redis"),
      port: await freePort(),
      durable: false,
    });
    stops.push(() => redis.stop());
    const instances: Server[] = [];
    const ports: number[] = [];
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      mkdirSync(join(dir, `instance-${i}`, "client", "404"), { recursive: true });
      writeFileSync(join(dir, `instance-${i}`, "client", "404", "index.html"), "<!doctype html>");
      const instance = await startServerProcess(join(dir, `instance-${i}`), port, {
        QUORVEL_DATABASE_URL: postgres.url,
        QUORVEL_REDIS_URL: redis.url,
      });
      await waitForPort(port);
      instances.push(instance);
      ports.push(port);
      stops.push(() => stopServer(instance));
    }
    const balancerPort = await freePort();
    const balancer = await startHaproxy({
      dir: join(dir, "haproxy"),
      port: balancerPort,
      backends: ports,
    });
    stops.push(() => balancer.stop());
    for (const attack of attacks) {
      const row = await runAttack(attack, {
        base: `http://127.0.0.1:${balancerPort}`,
        server: instances[0] as Server,
        tokens: [],
        probePath: "/api/health",
      });
      rows.push(row);
      printRow(row);
      await new Promise((r) => setTimeout(r, 2000));
    }
  } finally {
    // Reverse order of starting: the balancer goes first, then the instances, then Redis and
    // PostgreSQL, so no instance loses its stores while still running.
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export default async function (): Promise<void> {
  const only = process.env.QUORVEL_ABUSE_ONLY?.split(",");
  const dir = mkdtempSync(join(tmpdir(), "quorvel-abuse-"));
  mkdirSync(join(dir, "client", "assets"), { recursive: true });
  mkdirSync(join(dir, "client", "404"));
  writeFileSync(join(dir, "client", "404", "index.html"), "<!doctype html><title>canvas</title>");
  writeFileSync(
    join(dir, "client", "assets", "app.js"),
    `export const data = "${"x".repeat(64 * 1024)}";\n`,
  );
  // This first start only creates the data directory and its tables. It is stopped before the
  // seeding, and the second start opens the filled database.
  let server = await startServerProcess(dir);
  await stopServer(server);
  seed(dir);
  const tokens = await seedAccounts(dir);
  server = await startServerProcess(dir);
  const rows: Row[] = [];
  try {
    for (const attack of ATTACKS) {
      // `quiet` runs whatever the filter says, because the closing summary compares against it.
      if (only && attack.name !== "quiet" && !only.some((o) => attack.name.includes(o))) continue;
      const row = await runAttack(attack, { base: BASE, server, dir, tokens });
      rows.push(row);
      printRow(row);
      // A crashed server is replaced on the same directory, so the next attack still finds the
      // seeded wall and sessions.
      if (server.exited) server = await startServerProcess(dir);
      // Let the server settle (idle states, closing sockets) before the next attack.
      await new Promise((r) => setTimeout(r, 2000));
    }
  } finally {
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
  rows.push(...(await balancerRows(only)));
  const quiet = rows.find((r) => r.name === "quiet");
  if (quiet) {
    // Takes in the balancer's rows and the quiet one, so the ratio is at least 1: quiet 20 ms and
    // worst 90 ms print 4.5x. One NaN p99 makes the worst NaN.
    const worst = Math.max(...rows.map((r) => r.p99));
    console.log(
      `  other client's ping p99: quiet ${quiet.p99.toFixed(0)} ms, worst under attack ${worst.toFixed(0)} ms (${(worst / quiet.p99).toFixed(1)}x); target under 250 ms`,
    );
  }
}
