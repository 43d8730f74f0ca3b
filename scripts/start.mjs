// `npm start`: builds the client when it is missing, older than its sources or
// made with other client settings, then runs the local canvas server, which
// serves it and prints the address.
import { spawn, spawnSync } from "node:child_process";
import { constants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { rebuildReason, startEnvironment } from "./client-build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = startEnvironment(process.env);

const reason = rebuildReason(root, join(root, "dist"), env);
if (reason) {
  console.log(`Building the client (${reason})…`);
  const result = spawnSync("npm", ["run", "build", "--silent"], {
    cwd: root,
    env: { ...env, QUORVEL_OUT_DIR: "dist" },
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
// A server killed by a signal did not stop cleanly: say so with the shell's 128 + n,
// so that a supervisor restarts it.
server.on("exit", (code, signal) => {
  if (signal) process.exit(128 + (constants.signals[signal] ?? 0));
  process.exit(code ?? 1);
});
