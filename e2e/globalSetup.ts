import { execFileSync } from "node:child_process";
import { E2E_BUILD_SETTINGS, E2E_CLIENT_DIR, E2E_ORIGIN, E2E_WEB_CLIENT_DIR } from "./harness";

/** Builds the client once for every browser test, both builds, pointed at the test server's port. */
export default function setup(): void {
  if (process.env.QUORVEL_E2E_SKIP_BUILD === "true") return;
  for (const [outDir, native] of [
    [E2E_CLIENT_DIR, "true"],
    [E2E_WEB_CLIENT_DIR, "false"],
  ]) {
    execFileSync("npm", ["run", "build", "--silent"], {
      stdio: "inherit",
      env: {
        ...process.env,
        ...E2E_BUILD_SETTINGS,
        NODE_ENV: "production",
        QUORVEL_NATIVE_BUILD: native,
        QUORVEL_OUT_DIR: outDir,
        QUORVEL_SITE_ORIGIN: E2E_ORIGIN,
      },
    });
  }
}
