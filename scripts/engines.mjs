// PostgreSQL, Redis and HAProxy from Debian's packages, each run as a private
// process on its own port and data folder: for `npm run start:cluster`, the
// tests that need them and the cluster benchmark. Nothing here touches a
// system-wide service.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { dirname, join } from "node:path";

/**
 * The password kept in `file`, made on first use: readable by this user
 * only, never printed, and the same on every later start so that a running
 * engine is reused and stored data stays reachable.
 */
export function passwordIn(file) {
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept) return kept;
  }
  mkdirSync(dirname(file), { recursive: true });
  const password = randomBytes(24).toString("base64url");
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return password;
}

/** Where an engine whose data is in `dir` keeps its password: beside that folder. */
export const passwordFileOf = (dir, engine) => join(dirname(dir), `${engine}.password`);

export const postgresUrl = (port, password) =>
  `postgres://quorvel:${encodeURIComponent(password)}@127.0.0.1:${port}/quorvel`;
export const redisUrl = (port, password) =>
  `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`;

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

/**
 * Resolves once something accepts connections on the port, or rejects after
 * `ms`; gives up quietly once `running` says the process waited for has ended.
 */
export async function waitForPort(port, ms = 20_000, host = "127.0.0.1", running = () => true) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (!running()) return;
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
 * Starts an engine, keeping the end of what it writes when its output is not
 * shown, so that a start that fails can say why.
 */
function spawnEngine(cmd, args, log) {
  const quiet = log === "ignore";
  const child = spawn(cmd, args, { stdio: ["ignore", quiet ? "pipe" : log, quiet ? "pipe" : log] });
  let said = "";
  const keep = (chunk) => (said = (said + chunk).slice(-2000));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return { child, said: () => said };
}

/**
 * Thrown when an engine ends while it starts; `portTaken` when the port was
 * free when chosen but something else listened on it first, so a caller that
 * chose the port may try another.
 */
export class EngineExited extends Error {
  constructor(name, port, child, said) {
    super(
      `${name} ended while starting on port ${port} (${child.signalCode ?? `exit ${child.exitCode}`})` +
        (said.trim() ? `: ${said.trim().split("\n").slice(-3).join(" / ")}` : ""),
    );
    this.portTaken = /could not bind|address already in use/i.test(said);
  }
}

/**
 * Resolves with `work` unless the engine ends first: then rejects at once
 * rather than after `work`'s own deadline, which a port taken by another
 * process could even satisfy.
 */
function unlessEnded(work, name, port, engine) {
  const { child, said } = engine;
  let onExit;
  const ended = new Promise((_, reject) => {
    onExit = () => reject(new EngineExited(name, port, child, said()));
    if (child.exitCode !== null || child.signalCode !== null) onExit();
    else child.once("exit", onExit);
  });
  return Promise.race([work, ended]).finally(() => child.off("exit", onExit));
}
const runs = (child) => () => child.exitCode === null && child.signalCode === null;

/** How long an engine may take to answer once started: minutes on a machine busy with tests. */
const START_MS = 60_000;

/**
 * A PostgreSQL server on `port` with its data in `dir` (made on first use),
 * one database "quorvel" for user "quorvel". Over TCP it asks for the
 * password kept beside `dir` (see `passwordFileOf`); only its own socket,
 * inside the data folder that its owner alone may enter, is trusted, and
 * that is how the password is set on each start.
 * `durable: false` trades crash safety for speed, for tests.
 */
export async function startPostgres({ dir, port, durable = true, log = "ignore" }) {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const password = passwordIn(passwordFileOf(dir, "postgres"));
  mkdirSync(dir, { recursive: true });
  const owner = asRoot
    ? [
        Number(execFileSync("id", ["-u", "postgres"]).toString().trim()),
        Number(execFileSync("id", ["-g", "postgres"]).toString().trim()),
      ]
    : undefined;
  if (owner) chownSync(dir, owner[0], owner[1]);
  if (!existsSync(join(dir, "PG_VERSION"))) {
    const [cmd, args] = postgresCommand(join(bin, "initdb"), [
      "-D",
      dir,
      "-U",
      "quorvel",
      "--auth-local=trust",
      "--auth-host=scram-sha-256",
      "-E",
      "UTF8",
      "--no-locale",
    ]);
    execFileSync(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
  }
  // Written on every start, so a folder made when every local user was trusted asks too.
  const hba = join(dir, "pg_hba.conf");
  writeFileSync(
    hba,
    [
      "local all all trust",
      "host all all 127.0.0.1/32 scram-sha-256",
      "host all all ::1/128 scram-sha-256",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  if (owner) chownSync(hba, owner[0], owner[1]);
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
  const engine = spawnEngine(cmd, args, log);
  const child = engine.child;
  const stop = stopper(child, "PostgreSQL");
  try {
    await unlessEnded(
      waitForPort(port, START_MS, "127.0.0.1", runs(child)),
      "PostgreSQL",
      port,
      engine,
    );
    // Accepting TCP is not yet accepting queries: asked again until it answers.
    const socket = (database, sql) => {
      const [psql, psqlArgs] = postgresCommand(join(bin, "psql"), [
        "-h",
        dir,
        "-p",
        String(port),
        "-U",
        "quorvel",
        "-d",
        database,
        "-v",
        "ON_ERROR_STOP=1",
        "-tA",
      ]);
      // On standard input, so the password is never on a command line.
      return execFileSync(psql, psqlArgs, { input: sql, stdio: ["pipe", "pipe", "ignore"] })
        .toString()
        .trim();
    };
    // Through the socket in its own folder, so it is this server answering, not another
    // process on the port.
    const deadline = Date.now() + START_MS;
    for (;;) {
      try {
        socket("postgres", `ALTER ROLE quorvel PASSWORD '${password}';`);
        if (socket("postgres", "SELECT 1 FROM pg_database WHERE datname = 'quorvel';") !== "1") {
          socket("postgres", "CREATE DATABASE quorvel;");
        }
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await unlessEnded(new Promise((r) => setTimeout(r, 200)), "PostgreSQL", port, engine);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: postgresUrl(port, password), port, password, stop, process: child };
}

/** Empties the "quorvel" database, so a test starts from a wall without tables. */
export function resetPostgres({ port, password }) {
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
    { stdio: "ignore", env: { ...process.env, PGPASSWORD: password } },
  );
}

/**
 * Resolves once a Redis on the port takes `password` and answers a ping: this
 * one, not whatever else may listen there; rejects after `ms`, stops once it
 * is no longer `running`.
 */
async function redisAnswers(port, password, running, ms = START_MS) {
  const deadline = Date.now() + ms;
  while (running()) {
    const answered = await new Promise((resolve) => {
      let heard = "";
      const socket = connect({ port, host: "127.0.0.1" }, () =>
        socket.write(`AUTH ${password}\r\nPING\r\n`),
      );
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => {
        heard += chunk;
        if (heard.includes("\r\n+PONG\r\n") || /^-/m.test(heard)) socket.destroy();
      });
      socket.on("close", () => resolve(heard === "+OK\r\n+PONG\r\n"));
      socket.on("error", () => resolve(false));
      socket.setTimeout(5000, () => socket.destroy());
    });
    if (answered) return;
    if (Date.now() > deadline)
      throw new Error(`Redis did not answer on port ${port} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A Redis server on `port`; `dir` keeps its append-only file when `durable`.
 * It asks for the password kept beside `dir`, given to it in a configuration
 * file of its own rather than on its command line, where `ps` would show it.
 */
export async function startRedis({ dir, port, durable = true, log = "ignore" }) {
  const bin = redisServerBin();
  if (!bin) throw new Error("Redis is not installed (apt-get install redis-server)");
  const password = passwordIn(passwordFileOf(dir, "redis"));
  mkdirSync(dir, { recursive: true });
  const config = join(dir, "redis.conf");
  writeFileSync(config, `requirepass ${password}\n`, { mode: 0o600 });
  const engine = spawnEngine(
    bin,
    [
      config,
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
    log,
  );
  const child = engine.child;
  const stop = stopper(child, "Redis");
  try {
    await unlessEnded(redisAnswers(port, password, runs(child)), "Redis", port, engine);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: redisUrl(port, password), port, password, stop, process: child };
}

/**
 * HAProxy on `port` in front of the instances' ports: each new connection to
 * the instance with the fewest (the long-lived sockets spread evenly), WebSocket
 * upgrades passed through (HAProxy keeps an upgraded connection as a tunnel),
 * an instance that stops answering its health check taken out within a
 * second or two, and the client's address passed on in X-Forwarded-For.
 *
 * It faces the public as a front should: a socket that has not sent its
 * request within `timeout http-request`, or sits idle between requests past
 * `timeout http-keep-alive`, is closed, and one source address may hold at
 * most `perAddress.connections` connections and open `perAddress.per10s` in
 * ten seconds (a stick table counts them; more are refused at once), so one
 * client's sockets cannot use up the connections everyone else needs, the
 * health check's included.
 */
export async function startHaproxy({
  dir,
  port,
  backends,
  log = "ignore",
  perAddress = { connections: 256, per10s: 600 },
  steerable = false,
}) {
  const bin = haproxyBin();
  if (!bin) throw new Error("HAProxy is not installed (apt-get install haproxy)");
  mkdirSync(dir, { recursive: true });
  const config = join(dir, "haproxy.cfg");
  writeFileSync(
    config,
    [
      "global",
      "  maxconn 8000",
      `  stats socket ${join(dir, "stats.sock")} mode 600 level ${steerable ? "admin" : "user"}`,
      "defaults",
      "  mode http",
      "  option forwardfor",
      "  option redispatch",
      "  retries 2",
      "  timeout connect 2s",
      "  timeout http-request 10s",
      "  timeout http-keep-alive 10s",
      "  timeout queue 5s",
      "  timeout client 60s",
      "  timeout server 60s",
      "  timeout tunnel 1h",
      "  timeout client-fin 5s",
      "frontend quorvel",
      `  bind 127.0.0.1:${port}`,
      "  maxconn 7000",
      "  stick-table type ipv6 size 100k expire 60s store conn_cur,conn_rate(10s)",
      "  tcp-request connection track-sc0 src",
      `  tcp-request connection reject if { sc0_conn_cur gt ${perAddress.connections} }`,
      `  tcp-request connection reject if { sc0_conn_rate gt ${perAddress.per10s} }`,
      // Each instance is scraped on its own port; through the front, nobody reads them.
      "  http-request deny deny_status 403 if { path /metrics }",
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

export { haproxyFrontConnections, haproxySessions, haproxySteer } from "./haproxyStats.mjs";
