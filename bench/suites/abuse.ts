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
import {
  haproxyBin,
  missingEngines,
  startHaproxy,
  startPostgres,
  startRedis,
  waitForPort,
} from "../../scripts/engines.mjs";
import { freePort } from "../../server/testing/engines";
import type { AttackOrder, AttackReport } from "../abuse/attacker";
import { ATTACKS, BALANCER_ATTACKS, DRAWN, MODERATOR_TOKEN, type Attack } from "../abuse/attacks";
import { seed, seedAccounts, seedPostgres } from "../abuse/fixture";
import type { ProbeReport } from "../abuse/prober";

const PORT = Number(process.env.QUORVEL_ABUSE_PORT ?? 18172);
const BASE = `http://127.0.0.1:${PORT}`;
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const here = join(root, "bench", "abuse");

interface Server {
  child: ChildProcess;
  logBytes: number;
  exited: boolean;
  exit: string;
}

function startServerProcess(
  dir: string,
  port = PORT,
  env: Record<string, string> = {},
): Promise<Server> {
  // QUORVEL_ABUSE_PROFILE=<folder>: each server writes a CPU profile there when it stops.
  const profile = process.env.QUORVEL_ABUSE_PROFILE;
  const flags = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(
    process.execPath,
    [...flags, "--import", "tsx", join(root, "server", "main.ts")],
    {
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
    },
  );
  const server: Server = { child, logBytes: 0, exited: false, exit: "" };
  return new Promise((resolve, reject) => {
    const count = (chunk: Buffer) => {
      server.logBytes += chunk.length;
      if (chunk.toString().includes("Quorvel is running")) resolve(server);
    };
    child.stdout?.on("data", count);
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
      server.exit ||= `exit ${code ?? signal}`;
      reject(new Error(`server exited at start: ${server.exit}`));
    });
  });
}

async function stopServer(server: Server): Promise<void> {
  if (server.exited) return;
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (!server.exited) server.child.kill("SIGKILL");
}

function rssMiB(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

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
  const text = await answer.text();
  if (!text.includes('"fillWithColor":true'))
    throw new Error(`the fill failed: ${text.slice(0, 200)}`);
}

interface Target {
  base: string;
  /** The process whose memory and survival count (the balancer's instances: the first). */
  server: Server;
  dir?: string;
  tokens: string[];
  probePath?: string;
  /** The loopback address the other client connects from (the attackers' is 127.0.0.1). */
  probeSource?: string;
}

async function runAttack(attack: Attack, target: Target): Promise<Row> {
  const { server, dir, base } = target;
  if (attack.setup === "fill") await moderatorFill(base);
  const logBefore = server.logBytes;
  const eventsBefore = dir ? storedEvents(dir) : 0;
  const probe = runChild<ProbeReport>("prober.ts", {
    QUORVEL_ABUSE_PROBE: base,
    ...(target.probePath ? { QUORVEL_ABUSE_PROBE_PATH: target.probePath } : {}),
    ...(target.probeSource ? { QUORVEL_ABUSE_PROBE_SOURCE: target.probeSource } : {}),
  });
  await new Promise((r) => setTimeout(r, 500));
  let rss = rssMiB(server.child.pid);
  const sampler = setInterval(() => (rss = Math.max(rss, rssMiB(server.child.pid))), 100);
  const attackers = attack.processes.map(({ addresses, perAddress }) => {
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
  if (attack.unit === "events stored" && dir) {
    const offered = accepted + refused;
    accepted = storedEvents(dir) - eventsBefore;
    refused = offered - accepted;
  }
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
 * instances on PostgreSQL and Redis behind HAProxy, the fixture seeded into
 * PostgreSQL. Its own attacks, then the single server's that name the cluster,
 * through the balancer. The other client pings through the balancer and asks
 * `/api/health` on a fresh connection each time.
 */
async function balancerRows(only: string[] | undefined): Promise<Row[]> {
  const attacks = [
    ...BALANCER_ATTACKS,
    ...ATTACKS.filter((a) => a.cluster).map((a) => ({ ...a, name: `cluster ${a.name}` })),
  ].filter((a) => !only || a.name === "balancer quiet" || only.some((o) => a.name.includes(o)));
  if (attacks.length < 2) return [];
  const missing = [...missingEngines(), ...(haproxyBin() ? [] : ["haproxy"])];
  if (missing.length > 0) {
    console.log(`  balancer attacks skipped: ${missing.join(", ")} not installed`);
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), "quorvel-abuse-cluster-"));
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
    const tokens = attacks.some((a) => a.cluster) ? await seedPostgres(postgres.url) : [];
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
        tokens,
        probePath: "/api/health",
        probeSource: "127.0.0.3",
      });
      rows.push(row);
      printRow(row);
      await new Promise((r) => setTimeout(r, 2000));
    }
  } finally {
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
  let server = await startServerProcess(dir);
  await stopServer(server);
  seed(dir);
  const tokens = await seedAccounts(dir);
  server = await startServerProcess(dir);
  const rows: Row[] = [];
  try {
    for (const attack of ATTACKS) {
      if (only && attack.name !== "quiet" && !only.some((o) => attack.name.includes(o))) continue;
      const row = await runAttack(attack, { base: BASE, server, dir, tokens });
      rows.push(row);
      printRow(row);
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
    const worst = Math.max(...rows.map((r) => r.p99));
    console.log(
      `  other client's ping p99: quiet ${quiet.p99.toFixed(0)} ms, worst under attack ${worst.toFixed(0)} ms (${(worst / quiet.p99).toFixed(1)}x); target under 250 ms`,
    );
  }
}
