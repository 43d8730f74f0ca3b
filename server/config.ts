/** The local canvas server's settings, read from the environment at start. */

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Built client documents; absent to serve the API alone (tests). */
  clientDir: string | undefined;
  /** Proxies whose X-Forwarded-For is believed (exact socket addresses). */
  trustedProxies: string[];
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

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: env.QUORVEL_HOST?.trim() || "0.0.0.0",
    dataDir: env.QUORVEL_DATA_DIR?.trim() || "./data",
    clientDir: env.QUORVEL_CLIENT_DIR?.trim() || "./dist",
    trustedProxies: list(env, "QUORVEL_TRUSTED_PROXIES"),
  };
}

export { integer as readInteger, list as readList };
