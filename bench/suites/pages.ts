/**
 * `npm run bench -- pages`: what each page of the site costs a first visit, in
 * both builds, loaded cold in Chromium from the local canvas server. Figures:
 * requests, bytes transferred (as served, compressed) beside the bytes they
 * unpack to, and the scripts' share. Nothing here asserts a size.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../server/app";
import { launchBrowser } from "../../e2e/harness";

/**
 * The port is fixed ahead of time because ORIGIN is built into both builds before any server
 * starts. A port picked by the system at listen time would come too late for that.
 */
const PORT = Number(process.env.QUORVEL_PAGES_BENCH_PORT ?? 18174);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PAGES = [
  "/",
  "/canvas",
  "/20/5/7",
  "/app",
  "/help",
  "/faq",
  "/delete-account",
  "/eula",
  "/privacy",
  "/terms",
  "/_error",
];

interface Cost {
  requests: number;
  transferred: number;
  unpacked: number;
  scripts: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function measure(dir: string): Promise<Map<string, Cost>> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-pages-"));
  const server = await startServer(
    { port: PORT, host: "127.0.0.1", dataDir, clientDir: dir },
    { ...process.env, QUORVEL_SITE_ORIGIN: ORIGIN },
  );
  const browser = await launchBrowser();
  const costs = new Map<string, Cost>();
  try {
    for (const path of PAGES) {
      // Each page gets its own context, so its cache starts empty. In a shared one, scripts
      // fetched for "/" could be served from cache for "/canvas" and vanish from its cost.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Chromium reports network events only after this call, so it and the listeners below have
      // to come before the navigation.
      await cdp.send("Network.enable");
      const types = new Map<string, string>();
      const unpacked = new Map<string, number>();
      const cost: Cost = { requests: 0, transferred: 0, unpacked: 0, scripts: 0 };
      cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
      // A body arrives in chunks, and dataLength is a chunk's decoded size. Chunks of 60000 and
      // 5000 bytes leave 65000 under the request's id, which loadingFinished then picks up.
      cdp.on("Network.dataReceived", (event) =>
        unpacked.set(event.requestId, (unpacked.get(event.requestId) ?? 0) + event.dataLength),
      );
      // Only requests that finish are counted; a failed one raises a different event and adds
      // nothing. A response without a body has no entry in unpacked and adds 0 there.
      cdp.on("Network.loadingFinished", (event) => {
        cost.requests++;
        cost.transferred += event.encodedDataLength;
        cost.unpacked += unpacked.get(event.requestId) ?? 0;
        if (types.get(event.requestId) === "Script") cost.scripts += event.encodedDataLength;
      });
      await page.goto(`${ORIGIN}${path}`);
      // Waits until the network has been quiet for a moment, so that scripts loaded after the
      // first render count too.
      await page.waitForLoadState("networkidle");
      costs.set(path, cost);
      await context.close();
    }
  } finally {
    // The browser goes first so that no page still talks to the server, and the data folder goes
    // last, once the server has closed.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return costs;
}

export default async function run(): Promise<void> {
  // Inside the project, as every build's output folder is (dist-* is ignored).
  const out = "dist-bench-pages";
  try {
    for (const [build, native] of [
      ["native", "true"],
      ["web", "false"],
    ] as const) {
      const dir = `${out}-${build}`;
      // Blocks until the build ends and throws when it exits with an error, so a failed build is
      // never measured.
      execFileSync("npm", ["run", "build", "--silent"], {
        stdio: "ignore",
        env: {
          ...process.env,
          NODE_ENV: "production",
          QUORVEL_NATIVE_BUILD: native,
          QUORVEL_OUT_DIR: dir,
          QUORVEL_SITE_ORIGIN: ORIGIN,
        },
      });
      console.log(`\n${build} build: first visit, cold cache`);
      console.log(
        "page              requests  transferred   unpacked   sent/unpacked   of it scripts",
      );
      for (const [path, cost] of await measure(dir)) {
        // The ratio is sent over unpacked: 100 KB that unpack to 400 KB print 0.25, so lower means
        // better compression.
        console.log(
          `${path.padEnd(18)}${String(cost.requests).padStart(8)}${kb(cost.transferred).padStart(13)}${kb(cost.unpacked).padStart(11)}${(cost.transferred / cost.unpacked).toFixed(2).padStart(16)}${kb(cost.scripts).padStart(16)}`,
        );
      }
    }
  } finally {
    // Both folders are removed even if the first build failed; force keeps a folder that was never
    // created from raising an error.
    for (const build of ["native", "web"])
      rmSync(`${out}-${build}`, { recursive: true, force: true });
  }
}
