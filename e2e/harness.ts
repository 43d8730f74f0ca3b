/**
 * Helpers for browser tests: Debian's Chromium driven by playwright-core, and
 * the local canvas server started in-process on the port the e2e build was
 * made for, with a fresh data folder per server.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../server/app";
import { encodeToBase64, Pixel } from "../src/engine/codec";
import { ACTION_PLACE_PIXEL, envelope } from "../src/engine/envelope";

export const E2E_PORT = Number(process.env.QUORVEL_E2E_PORT ?? 18080);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
/** The native build (the default), which most tests use. */
export const E2E_CLIENT_DIR = process.env.QUORVEL_E2E_DIR ?? "dist-e2e";
/** The web build, with the landing page at "/". */
export const E2E_WEB_CLIENT_DIR = `${E2E_CLIENT_DIR}-web`;

/**
 * Settings both e2e builds are made with, beside the site origin. The outside
 * addresses are on a reserved domain, so a test that follows one sees it only
 * by intercepting the request.
 */
export const E2E_BUILD_SETTINGS = {
  QUORVEL_APP_STORE_ID: "1234567890",
  QUORVEL_IOS_STORE_URL: "https://apps.apple.invalid/app/quorvel",
  QUORVEL_ANDROID_STORE_URL: "https://play.google.invalid/store/apps/details",
  QUORVEL_COMMUNITY_URL: "https://community.invalid/invite",
  QUORVEL_PIXEL_ART_APPS_URL: "https://articles.invalid/pixel-art-apps",
  QUORVEL_PRODUCT_VIDEO_URL: "https://video.invalid/watch",
  QUORVEL_DONATION_URL: "https://donate.invalid/quorvel",
  QUORVEL_TRANSLATION_URL: "https://translate.invalid/",
  QUORVEL_IP_INFO_ORIGIN: "https://ipinfo.invalid",
  QUORVEL_ADS_ACCOUNT_ID: "pub-0000000000000000",
  QUORVEL_ADS_CERTIFICATION_ID: "f08c47fec0942fa0",
  // Google's library is served by the tests that sign in with it.
  QUORVEL_GOOGLE_WEB_CLIENT_ID: "quorvel-e2e.apps.googleusercontent.invalid",
  QUORVEL_GOOGLE_SIGNIN_SCRIPT_URL: "https://accounts.google.invalid/gsi/client",
} as const;

export function findChromium(): string {
  const configured = process.env.QUORVEL_CHROMIUM?.trim();
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    "Chromium not found: install it (apt-get install chromium) or set QUORVEL_CHROMIUM",
  );
}

/** Headless Chromium with the network chatter that this machine refuses turned off. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** Stops the server, keeping its data folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(
  env: NodeJS.ProcessEnv = {},
  clientDir: string = E2E_CLIENT_DIR,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-e2e-"));
  const fullEnv = { ...process.env, QUORVEL_SITE_ORIGIN: E2E_ORIGIN, ...env };
  const options = { port: E2E_PORT, host: "127.0.0.1", dataDir, clientDir };
  let current: RunningServer | undefined = await startServer(options, fullEnv);
  return {
    get server() {
      if (!current) throw new Error("server is stopped");
      return current;
    },
    dataDir,
    async stop() {
      await current?.close();
      current = undefined;
    },
    async restart() {
      await current?.close();
      current = await startServer(options, fullEnv);
    },
    async dispose() {
      await current?.close();
      current = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const BLOCK_PICTURE = /\/128\/1\/-?\d+_-?\d+\.png$/;

/** Console errors and uncaught page errors, for asserting a clean page. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    // A CDN answers 403 for blocks nobody has drawn on; the local server answers 204.
    if (BLOCK_PICTURE.test(message.location().url)) return;
    errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/**
 * Starts a test server and a browser before the file's tests and stops both
 * after them. Read `server` and `browser` inside the tests.
 */
export function withServerAndBrowser(
  env: NodeJS.ProcessEnv = {},
  clientDir: string = E2E_CLIENT_DIR,
): {
  readonly server: TestServer;
  readonly browser: Browser;
} {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer(env, clientDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  return {
    get server() {
      if (!server) throw new Error("the test server has not started");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser has not started");
      return browser;
    },
  };
}

/** Polls `read` every 50 ms until `ok` holds or `ms` have passed; returns the last value. */
export async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms: number) {
  const until = Date.now() + ms;
  let value = await read();
  while (!ok(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/** Places a pixel from outside any page, as another user would, and waits for the answer. */
export async function placeFromOutside(x: number, y: number, color: number): Promise<void> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${E2E_PORT}/api/ws?referrer=&isNative=false&platform=web&os=other&deviceId=outside&authToken=`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const answered = new Promise<void>((resolve) => ws.once("message", () => resolve()));
  const updatedAt = { seconds: Math.floor(Date.now() / 1000) - 1, nanos: 0 };
  ws.send(envelope(ACTION_PLACE_PIXEL, encodeToBase64(Pixel, { x, y, color, updatedAt })));
  await answered;
  ws.close();
}
