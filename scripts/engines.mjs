// PostgreSQL, Redis and HAProxy from Debian's packages, each run as a private
// process on its own port and data folder: for `npm run start:cluster`, the
// tests that need them and the cluster benchmark. Nothing here touches a
// system-wide service.
import { execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";

/** The newest installed PostgreSQL's programs, or undefined. */
export function postgresBin() {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], "bin") : undefined;
}

function onPath(program) {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

export const redisServerBin = () =>
  onPath("redis-server") ??
  (existsSync("/usr/bin/redis-server") ? "/usr/bin/redis-server" : undefined);
export const haproxyBin = () =>
  onPath("haproxy") ?? (existsSync("/usr/sbin/haproxy") ? "/usr/sbin/haproxy" : undefined);

/** What is missing to run the shared engines here, empty when all are installed. */
export function missingEngines() {
  const missing = [];
  if (!postgresBin()) missing.push("postgresql");
  if (!redisServerBin()) missing.push("redis-server");
  return missing;
}

// PostgreSQL refuses to run as root; as root its programs run as the package's own
// user, through setpriv, which execs the program itself so that signals reach it.
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
function postgresCommand(program, args) {
  return asRoot
    ? ["setpriv", ["--reuid=postgres", "--regid=postgres", "--init-groups", "--", program, ...args]]
    : [program, args];
}

/** Resolves once something accepts connections on the port, or rejects after `ms`. */
export async function waitForPort(port, ms = 20_000, host = "127.0.0.1") {
  const deadline = Date.now() + ms;
  for (;;) {
    const open = await new Promise((resolve) => {
      const socket = connect({ port, host }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing answered on port ${port} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopper(child, name) {
  let stopped;
  return () =>
    (stopped ??= new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      // SIGINT is PostgreSQL's fast shutdown; Redis and HAProxy stop on it too.
      if (!child.kill("SIGINT")) resolve();
    })).catch((error) => console.warn(`stopping ${name}: ${error.message}`));
}

/**
 * A PostgreSQL server on `port` with its data in `dir` (made on first use),
 * one database "quorvel" for user "quorvel", trusting local connections only.
 * `durable: false` trades crash safety for speed, for tests.
 */
export async function startPostgres({ dir, port, durable = true, log = "ignore" }) {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  mkdirSync(dir, { recursive: true });
  if (asRoot)
    chownSync(
      dir,
      Number(execFileSync("id", ["-u", "postgres"]).toString().trim()),
      Number(execFileSync("id", ["-g", "postgres"]).toString().trim()),
    );
  if (!existsSync(join(dir, "PG_VERSION"))) {
    const [cmd, args] = postgresCommand(join(bin, "initdb"), [
      "-D",
      dir,
      "-U",
      "quorvel",
      "--auth=trust",
      "-E",
      "UTF8",
      "--no-locale",
    ]);
    execFileSync(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
  }
  const settings = [
    "-D",
    dir,
    "-p",
    String(port),
    "-h",
    "127.0.0.1",
    "-k",
    dir,
    "-c",
    "max_connections=200",
    ...(durable
      ? []
      : ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"]),
  ];
  const [cmd, args] = postgresCommand(join(bin, "postgres"), settings);
  const child = spawn(cmd, args, { stdio: ["ignore", log, log] });
  const stop = stopper(child, "PostgreSQL");
  try {
    await waitForPort(port);
    // Accepting TCP is not yet accepting queries: asked again until it answers.
    const client = ["-h", "127.0.0.1", "-p", String(port), "-U", "quorvel"];
    const exists = () =>
      execFileSync(
        join(bin, "psql"),
        [
          ...client,
          "-d",
          "postgres",
          "-tAc",
          "SELECT 1 FROM pg_database WHERE datname = 'quorvel'",
        ],
        { stdio: ["ignore", "pipe", "ignore"] },
      )
        .toString()
        .trim() === "1";
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        if (!exists())
          execFileSync(join(bin, "createdb"), [...client, "quorvel"], { stdio: "ignore" });
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://quorvel@127.0.0.1:${port}/quorvel`, port, stop, process: child };
}

/** Empties the "quorvel" database, so a test starts from a wall without tables. */
export function resetPostgres(port) {
  const bin = postgresBin();
  execFileSync(
    join(bin, "psql"),
    [
      "-h",
      "127.0.0.1",
      "-p",
      String(port),
      "-U",
      "quorvel",
      "-d",
      "quorvel",
      "-qc",
      "DROP SCHEMA public CASCADE; CREATE SCHEMA public;",
    ],
    { stdio: "ignore" },
  );
}

/** A Redis server on `port`; `dir` keeps its append-only file when `durable`. */
export async function startRedis({ dir, port, durable = true, log = "ignore" }) {
  const bin = redisServerBin();
  if (!bin) throw new Error("Redis is not installed (apt-get install redis-server)");
  mkdirSync(dir, { recursive: true });
  const child = spawn(
    bin,
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--dir",
      dir,
      "--save",
      "",
      "--appendonly",
      durable ? "yes" : "no",
      "--daemonize",
      "no",
      "--protected-mode",
      "yes",
    ],
    { stdio: ["ignore", log, log] },
  );
  const stop = stopper(child, "Redis");
  try {
    await waitForPort(port);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop, process: child };
}

/**
 * HAProxy on `port` in front of the instances' ports: each new connection to
 * the instance with the fewest (the long-lived sockets spread evenly), WebSocket
 * upgrades passed through (HAProxy keeps an upgraded connection as a tunnel),
 * an instance that stops answering its health check taken out within a
 * second or two, and the client's address passed on in X-Forwarded-For.
 */
export async function startHaproxy({ dir, port, backends, log = "ignore" }) {
  const bin = haproxyBin();
  if (!bin) throw new Error("HAProxy is not installed (apt-get install haproxy)");
  mkdirSync(dir, { recursive: true });
  const config = join(dir, "haproxy.cfg");
  writeFileSync(
    config,
    [
      "global",
      "  maxconn 4096",
      `  stats socket ${join(dir, "stats.sock")} mode 600 level user`,
      "defaults",
      "  mode http",
      "  option forwardfor",
      "  option redispatch",
      "  retries 2",
      "  timeout connect 2s",
      "  timeout client 60s",
      "  timeout server 60s",
      "  timeout tunnel 1h",
      "  timeout client-fin 5s",
      "frontend quorvel",
      `  bind 127.0.0.1:${port}`,
      "  default_backend instances",
      "backend instances",
      "  balance leastconn",
      "  option httpchk GET /api/health",
      ...backends.map(
        (b, i) =>
          `  server i${i + 1} 127.0.0.1:${b} check inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions`,
      ),
      "",
    ].join("\n"),
  );
  const child = spawn(bin, ["-db", "-f", config], { stdio: ["ignore", log, log] });
  const stop = stopper(child, "HAProxy");
  try {
    await waitForPort(port);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, port, stop, process: child };
}

/** Open connections per instance ("i1", "i2", …), read from HAProxy's statistics socket. */
export function haproxySessions(dir) {
  return new Promise((resolve, reject) => {
    const socket = connect(join(dir, "stats.sock"));
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const [header, ...rows] = text.trim().split("\n");
      const columns = header.replace(/^# /, "").split(",");
      const at = (name) => columns.indexOf(name);
      const sessions = {};
      for (const row of rows.map((r) => r.split(","))) {
        if (row[at("pxname")] === "instances" && /^i\d+$/.test(row[at("svname")])) {
          sessions[row[at("svname")]] = Number(row[at("scur")]);
        }
      }
      resolve(sessions);
    });
    socket.write("show stat\n");
  });
}
