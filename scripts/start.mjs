// `npm start`: builds the client when it is missing or older than its sources,
// then runs the local canvas server, which serves it and prints the address.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.PORT ?? "8080";
const env = {
  ...process.env,
  PORT: port,
  QUORVEL_SITE_ORIGIN: process.env.QUORVEL_SITE_ORIGIN ?? `http://localhost:${port}`,
  // The local demo lets people sign in without Google or Apple; a deployment never sets this.
  QUORVEL_DEV_SIGNIN: process.env.QUORVEL_DEV_SIGNIN ?? "true",
};

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "generated") continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const built = join(root, "dist", "index.html");
const sources = ["src", "index.html", "vite.config.ts", "package.json"].map((p) => join(root, p));
const stale =
  !existsSync(built) ||
  Math.max(...sources.filter(existsSync).map(newest)) > statSync(built).mtimeMs;
if (stale) {
  console.log("Building the client…");
  const result = spawnSync("npm", ["run", "build", "--silent"], {
    cwd: root,
    env,
    stdio: "inherit",
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const server = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
  cwd: root,
  env,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
