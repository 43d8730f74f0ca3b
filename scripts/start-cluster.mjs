// `npm run start:cluster`: the wall served by several server instances on one
// machine, as a deployment past one machine would run it. PostgreSQL and Redis
// are started from Debian's packages when QUORVEL_DATABASE_URL and
// QUORVEL_REDIS_URL name none (and reused when a previous run left them
// running), then QUORVEL_CLUSTER_INSTANCES instances (3) behind HAProxy on PORT.
//
// Ports: the balancer on PORT (8080), the instances on the next ports, then
// PostgreSQL and Redis. Data: ./data/cluster (QUORVEL_DATA_DIR/cluster).
// Ctrl-C stops everything this script started.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { connect } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { rebuildReason, startEnvironment } from "./client-build.mjs";
import {
  passwordFileOf,
  passwordIn,
  postgresUrl,
  redisUrl as redisUrlOf,
  startHaproxy,
  startPostgres,
  startRedis,
  waitForPort,
} from "./engines.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = startEnvironment(process.env);
const port = Number(env.PORT);
const count = Number(process.env.QUORVEL_CLUSTER_INSTANCES ?? 3);
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error("QUORVEL_CLUSTER_INSTANCES must be a whole number from 1 to 16");
  process.exit(2);
}
/** A whole number from the environment within bounds, or its default; anything else stops the script. */
function setting(name, fallback, min, max) {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be a whole number from ${min} to ${max}`);
    process.exit(2);
  }
  return value;
}
const perAddress = {
  connections: setting("QUORVEL_BALANCER_CONNECTIONS_PER_ADDRESS", 256, 1, 100_000),
  per10s: setting("QUORVEL_BALANCER_CONNECTIONS_PER_10S", 600, 1, 1_000_000),
};
const instancePorts = Array.from({ length: count }, (_, i) => port + 1 + i);
const postgresPort = port + count + 1;
const redisPort = port + count + 2;
const dataDir = resolve(root, process.env.QUORVEL_DATA_DIR ?? "data", "cluster");
mkdirSync(dataDir, { recursive: true });

const stops = [];
let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const stop of stops.reverse()) await stop();
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => void stopAll(0));

const listening = (p) =>
  new Promise((done) => {
    const socket = connect({ port: p, host: "127.0.0.1" }, () => {
      socket.destroy();
      done(true);
    });
    socket.on("error", () => done(false));
  });

try {
  let databaseUrl = process.env.QUORVEL_DATABASE_URL;
  if (!databaseUrl) {
    const dir = join(dataDir, "postgres");
    databaseUrl = postgresUrl(postgresPort, passwordIn(passwordFileOf(dir, "postgres")));
    if (await listening(postgresPort)) {
      console.log(`PostgreSQL already running on port ${postgresPort}`);
    } else {
      console.log(`Starting PostgreSQL on port ${postgresPort} (data in ${dataDir}/postgres)…`);
      const postgres = await startPostgres({ dir, port: postgresPort });
      stops.push(postgres.stop);
    }
  }
  let redisUrl = process.env.QUORVEL_REDIS_URL;
  if (!redisUrl) {
    const dir = join(dataDir, "redis");
    redisUrl = redisUrlOf(redisPort, passwordIn(passwordFileOf(dir, "redis")));
    if (await listening(redisPort)) {
      console.log(`Redis already running on port ${redisPort}`);
    } else {
      console.log(`Starting Redis on port ${redisPort} (data in ${dataDir}/redis)…`);
      const redis = await startRedis({ dir, port: redisPort });
      stops.push(redis.stop);
    }
  }

  const reason = rebuildReason(root, join(root, "dist"), env);
  if (reason) {
    console.log(`Building the client (${reason})…`);
    const result = spawnSync("npm", ["run", "build", "--silent"], {
      cwd: root,
      env: { ...env, QUORVEL_OUT_DIR: "dist" },
      stdio: "inherit",
    });
    if (result.status !== 0) await stopAll(result.status ?? 1);
  }

  for (const [i, instancePort] of instancePorts.entries()) {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
      cwd: root,
      env: {
        ...env,
        PORT: String(instancePort),
        QUORVEL_HOST: "127.0.0.1",
        QUORVEL_DATABASE_URL: databaseUrl,
        QUORVEL_REDIS_URL: redisUrl,
        // The balancer on this machine passes each client's address on.
        QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const label = `[instance ${i + 1} :${instancePort}] `;
    for (const stream of [child.stdout, child.stderr]) {
      stream.on("data", (chunk) =>
        process.stdout.write(
          String(chunk)
            .split("\n")
            .filter(Boolean)
            .map((line) => `${label}${line}\n`)
            .join(""),
        ),
      );
    }
    child.on("exit", (code, signal) => {
      if (!stopping) console.log(`${label}stopped (${signal ?? `exit ${code}`})`);
    });
    stops.push(
      () =>
        new Promise((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once("exit", () => done());
          child.kill("SIGTERM");
        }),
    );
  }
  // The instances migrate the shared database one at a time before they listen.
  await Promise.all(instancePorts.map((p) => waitForPort(p, 60_000)));
  const balancer = await startHaproxy({
    dir: join(dataDir, "haproxy"),
    port,
    backends: instancePorts,
    log: "inherit",
    perAddress,
  });
  stops.push(balancer.stop);
  console.log(
    `Quorvel is running on ${count} instances behind HAProxy. Open http://localhost:${port}/canvas`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}
