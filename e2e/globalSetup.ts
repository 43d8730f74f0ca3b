import { execFileSync } from "node:child_process";
import { E2E_CLIENT_DIR, E2E_ORIGIN } from "./harness";

/** Builds the client once for every browser test, pointed at the test server's port. */
export default function setup(): void {
  if (process.env.QUORVEL_E2E_SKIP_BUILD === "true") return;
  execFileSync("npm", ["run", "build", "--silent"], {
    stdio: "inherit",
    env: {
      ...process.env,
      NODE_ENV: "production",
      QUORVEL_OUT_DIR: E2E_CLIENT_DIR,
      QUORVEL_SITE_ORIGIN: E2E_ORIGIN,
    },
  });
}
