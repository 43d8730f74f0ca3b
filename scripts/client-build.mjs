// Whether the built client in an output folder still matches its sources and
// its settings. The client's settings are baked in when it is built (Vite
// exposes QUORVEL_* to it), so a build made for another port or the other
// build switch serves a client that talks to the wrong server: the build
// records the values it was made with, and `npm start` rebuilds when any differ.
//
// Run as `node scripts/client-build.mjs stamp` at the end of a build to record them.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";

export const STAMP_FILE = "build-settings.json";
const SOURCES = ["src", "index.html", "vite.config.ts", "package.json"];
/** Where the client reads its settings; the build's own files read where to write it, say. */
const CLIENT_SOURCES = ["src", "index.html"];

function walk(path, visit) {
  const stat = statSync(path);
  visit(path, stat);
  if (!stat.isDirectory()) return;
  for (const entry of readdirSync(path)) {
    if (entry === "generated") continue;
    walk(join(path, entry), visit);
  }
}

/** The newest modification time among the client's sources, and the QUORVEL_* names they read. */
export function scanSources(root) {
  let newest = 0;
  const names = new Set();
  for (const source of SOURCES.filter((p) => existsSync(join(root, p)))) {
    const client = CLIENT_SOURCES.includes(source);
    walk(join(root, source), (path, stat) => {
      newest = Math.max(newest, stat.mtimeMs);
      if (client && stat.isFile() && /\.(ts|tsx|html)$/.test(path)) {
        for (const [name] of readFileSync(path, "utf8").matchAll(/QUORVEL_[A-Z0-9_]*[A-Z0-9]/g)) {
          names.add(name);
        }
      }
    });
  }
  return { newest, names: [...names].sort() };
}

/**
 * The client settings a build in this environment would see: the environment
 * over the .env files, as Vite merges them, limited to the names the client reads.
 */
export function clientSettings(env, root, names) {
  const merged = { ...loadEnv("production", root, "QUORVEL_") };
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith("QUORVEL_") && value !== undefined) merged[key] = value;
  }
  const settings = {};
  for (const name of names) if (merged[name] !== undefined) settings[name] = merged[name];
  return settings;
}

/** The environment `npm start` builds and runs with: the local demo's defaults under what is set. */
export function startEnvironment(env) {
  const port = env.PORT ?? "8080";
  return {
    ...env,
    PORT: port,
    // The development sign-in makes anyone who reaches the server an administrator,
    // so the demo listens on this machine only unless told otherwise.
    QUORVEL_HOST: env.QUORVEL_HOST ?? "127.0.0.1",
    QUORVEL_SITE_ORIGIN: env.QUORVEL_SITE_ORIGIN ?? `http://localhost:${port}`,
    // The local demo lets people sign in without Google or Apple; a deployment never sets this.
    QUORVEL_DEV_SIGNIN: env.QUORVEL_DEV_SIGNIN ?? "true",
  };
}

/** Why `outDir` must be built again for `env`, or undefined when it is up to date. */
export function rebuildReason(root, outDir, env) {
  const built = join(outDir, "index.html");
  if (!existsSync(built)) return "no build yet";
  const { newest, names } = scanSources(root);
  if (newest > statSync(built).mtimeMs) return "sources changed";
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(join(outDir, STAMP_FILE), "utf8")).settings;
  } catch {
    return "the build's settings are not recorded";
  }
  const wanted = clientSettings(env, root, names);
  const changed = [...new Set([...Object.keys(wanted), ...Object.keys(recorded ?? {})])]
    .filter((name) => wanted[name] !== recorded?.[name])
    .sort();
  return changed.length > 0 ? `settings changed: ${changed.join(", ")}` : undefined;
}

export function writeStamp(root, outDir, env) {
  const settings = clientSettings(env, root, scanSources(root).names);
  writeFileSync(join(outDir, STAMP_FILE), `${JSON.stringify({ settings }, null, 2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === "stamp") {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  writeStamp(root, join(root, process.env.QUORVEL_OUT_DIR ?? "dist"), process.env);
}
