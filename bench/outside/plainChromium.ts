/**
 * Chromium driven over a bare DevTools pipe, for memory figures that only the
 * page's own work may move. Playwright turns on the DevTools network log of
 * every page it drives, and that log keeps a copy of each response body it
 * sees in the renderer, up to about 200 MB: over a pan of a few thousand
 * pictures it grows the renderer by more than the page itself does, and the
 * figure would then measure the tool. Here the page is sent only what the
 * measuring needs (navigation, mouse, evaluation, collection, heap usage), and
 * no domain that records anything is enabled.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

/** Headless switches as Playwright gives them where they shape memory or timing. */
const SWITCHES = [
  "--headless",
  "--no-sandbox",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=PaintHolding,MediaRouter,OptimizationHints",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--force-color-profile=srgb",
  "--hide-scrollbars",
  "--mute-audio",
  "--no-default-browser-check",
  "--password-store=basic",
];
const CALL_LIMIT_MS = 60_000;

export interface PlainPage {
  /** Sends one DevTools command to the page; rejects on an error answer. */
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Evaluates an expression in the page, awaiting a promise it gives; returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  mouse: {
    move(x: number, y: number, steps?: number): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
  };
}

export interface PlainBrowser {
  newPage(width: number, height: number): Promise<PlainPage>;
  /** Sends one DevTools command to the browser itself. */
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Hears the browser's events (method and params), such as tracing data. */
  onEvent(listener: (method: string, params: unknown) => void): () => void;
  close(): Promise<void>;
}

export async function launchPlainChromium(
  executable: string,
  extraArgs: string[],
): Promise<PlainBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "quorvel-bench-chromium-"));
  // fd 3 carries commands to the browser, fd 4 its answers, each message ended by a NUL.
  const child: ChildProcess = spawn(
    executable,
    [
      ...SWITCHES,
      ...extraArgs,
      `--user-data-dir=${profile}`,
      "--remote-debugging-pipe",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let buffered = "";
  const listeners = new Set<(method: string, params: unknown) => void>();
  output.setEncoding("utf8");
  output.on("data", (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      buffered = buffered.slice(end + 1);
      if (message.method)
        for (const listener of listeners) listener(message.method, message.params);
      const call = message.id === undefined ? undefined : waiting.get(message.id);
      if (!call) continue;
      waiting.delete(message.id!);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result);
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    for (const call of waiting.values()) call.reject(new Error("Chromium exited"));
    waiting.clear();
  });

  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`${method} got no answer in ${CALL_LIMIT_MS / 1000} s`));
      }, CALL_LIMIT_MS);
      waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  await send("Browser.getVersion");

  return {
    send: (method, params) => send(method, params),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async newPage(width, height) {
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
      });
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const call = <T>(method: string, params?: object) => send<T>(method, params, sessionId);
      await call("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      let at = { x: 0, y: 0 };
      let pressed = false;
      const mouse = (type: string, x: number, y: number) =>
        call("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: type === "mouseMoved" && !pressed ? "none" : "left",
          buttons: pressed ? 1 : 0,
          clickCount: type === "mouseMoved" ? 0 : 1,
        });
      return {
        send: call,
        async evaluate<T>(expression: string): Promise<T> {
          const answer = await call<{
            result: { value?: unknown };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
          if (answer.exceptionDetails) {
            const details = answer.exceptionDetails;
            throw new Error(details.exception?.description ?? details.text);
          }
          return answer.result.value as T;
        },
        mouse: {
          async move(x, y, steps = 1) {
            const from = at;
            for (let step = 1; step <= steps; step++) {
              const t = step / steps;
              await mouse("mouseMoved", from.x + (x - from.x) * t, from.y + (y - from.y) * t);
            }
            at = { x, y };
          },
          async down() {
            pressed = true;
            await mouse("mousePressed", at.x, at.y);
          },
          async up() {
            pressed = false;
            await mouse("mouseReleased", at.x, at.y);
          },
        },
      };
    },
    async close() {
      await send("Browser.close").catch(() => {});
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(killer);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
