/*
 * Starts the server, prints the page to open, and on SIGINT or SIGTERM closes it before exiting,
 * with code 0, or 1 when closing fails.
 */
import { startServer } from "./app";
import { readServerConfig } from "./config";

const server = await startServer().catch((error: unknown) => {
  // Only a port in use gets the friendly message; any other error is rethrown and rejects the
  // top-level await.
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  const { port } = readServerConfig(process.env);
  console.error(
    `Port ${port} is already in use by another program: stop it, or choose another port (PORT=9000 npm start).`,
  );
  process.exit(1);
});
// The address the client was built for, whose origin its pages and sign-in expect.
const site = process.env.QUORVEL_SITE_ORIGIN?.trim().replace(/\/+$/, "") || server.url;
console.log(`Quorvel is running. Open ${site}/canvas`);

/**
 * Shared by both signals, so a second one cannot start another close.
 */
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log("Stopping…");
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
