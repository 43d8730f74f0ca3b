/** The local canvas server's settings, read from the environment at start. */

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Built client documents; absent to serve the API alone (tests). */
  clientDir: string | undefined;
  /** Proxies whose X-Forwarded-For is believed (exact socket addresses). */
  trustedProxies: string[];
  /** PostgreSQL shared by several instances (postgres://…); absent: SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Redis for the live fan-out and the cooldowns the instances share; absent: in this process. */
  redisUrl: string | undefined;
  /**
   * How often an instance on Redis says it is alive (ms); three missed and the
   * others stop counting its connections.
   */
  heartbeatMs: number;
  /** QUORVEL_SOURCE_MAPS: the client's source maps (`*.map`) are served; otherwise they answer 404. */
  sourceMaps?: boolean;
  /** QUORVEL_METRICS_TOKEN: the bearer token "/metrics" asks for; absent, it answers this machine only. */
  metricsToken?: string;
}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function url(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    // The value may hold a password: it is not repeated in the message.
    throw new Error(`${name} is not an address`);
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new Error(`${name} must start with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  }
  return raw;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "" || raw === "false") return false;
  if (raw === "true") return true;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: env.QUORVEL_HOST?.trim() || "0.0.0.0",
    dataDir: env.QUORVEL_DATA_DIR?.trim() || "./data",
    clientDir: env.QUORVEL_CLIENT_DIR?.trim() || "./dist",
    trustedProxies: list(env, "QUORVEL_TRUSTED_PROXIES"),
    databaseUrl: url(env, "QUORVEL_DATABASE_URL", ["postgres:", "postgresql:"]),
    redisUrl: url(env, "QUORVEL_REDIS_URL", ["redis:", "rediss:"]),
    heartbeatMs: integer(env, "QUORVEL_CLUSTER_HEARTBEAT_MS", 5000, 100, 600_000),
    sourceMaps: flag(env, "QUORVEL_SOURCE_MAPS"),
    metricsToken: env.QUORVEL_METRICS_TOKEN?.trim() || undefined,
  };
}

export { integer as readInteger, list as readList };
