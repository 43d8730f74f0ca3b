/**
 * The wall served by two server processes on one PostgreSQL and one Redis,
 * behind HAProxy on the port the e2e build talks to: pages on different
 * instances see each other's pixels and share one cooldown, and when one
 * instance is killed no acknowledged placement is lost and its pages come back
 * through the balancer on the other one and catch up.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { haproxySteer, waitForPort } from "../scripts/engines.mjs";
import {
  enginesMissing,
  freePort,
  startHaproxy,
  startTestEngines,
  type RunningEngine,
  type TestEngines,
} from "../server/testing/engines";
import {
  decodeWebsocketResponse,
  encodeToBase64,
  GetPixelsRequest,
  Pixel,
  type WebsocketResponse,
} from "../src/engine/codec";
import { ACTION_GET_PIXELS, ACTION_PLACE_PIXEL, envelope } from "../src/engine/envelope";
import { E2E_CLIENT_DIR, E2E_ORIGIN, E2E_PORT, launchBrowser, waitFor } from "./harness";

type Rgba = [number, number, number, number];
const BLACK: Rgba = [0, 0, 0, 255];
const BACKGROUND: Rgba = [0xff, 0xf1, 0xe8, 255];
const COOLDOWN_MS = 3000;

async function wallPixel(page: Page, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    ({ x, y }) => {
      for (const layer of ["wall", "wallImages", "background"]) {
        const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`);
        const data = canvas?.getContext("2d")?.getImageData(x, y, 1, 1).data;
        if (data && data[3]! > 0) return Array.from(data) as Rgba;
      }
      return [0, 0, 0, 0] as Rgba;
    },
    { x, y },
  );
}
const same = (want: Rgba) => (got: Rgba) => got.every((c, i) => c === want[i]);

interface Instance {
  port: number;
  process: ChildProcess;
  /** Realtime connections it holds, from its health answer. */
  connections(): Promise<number>;
}

async function startInstance(engines: TestEngines): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      QUORVEL_HOST: "127.0.0.1",
      QUORVEL_CLIENT_DIR: E2E_CLIENT_DIR,
      QUORVEL_SITE_ORIGIN: E2E_ORIGIN,
      QUORVEL_DATABASE_URL: engines.postgres.url,
      QUORVEL_REDIS_URL: engines.redis.url,
      QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
      QUORVEL_COOLDOWN_MS: String(COOLDOWN_MS),
      QUORVEL_BUSY_COOLDOWN_MS: String(COOLDOWN_MS),
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  await waitForPort(port, 30_000);
  return {
    port,
    process: child,
    async connections() {
      const response = await fetch(`http://127.0.0.1:${port}/api/health`);
      return ((await response.json()) as { realtimeConnections: number }).realtimeConnections;
    },
  };
}

/** A realtime client from outside any page, through the balancer, as the address given. */
async function outsideClient(address: string) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${E2E_PORT}/api/ws?referrer=&isNative=false&platform=web&os=other&deviceId=outside&authToken=`,
    { headers: { "X-Forwarded-For": address } },
  );
  const frames: WebsocketResponse[] = [];
  ws.on("message", (data: Buffer) => frames.push(decodeWebsocketResponse(data.toString("utf8"))));
  ws.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, frames };
}

/** Every frame of the page's sockets, decoded, old sockets' too. */
function recordFrames(page: Page): { frames: WebsocketResponse[]; sockets: number } {
  const seen = { frames: [] as WebsocketResponse[], sockets: 0 };
  page.on("websocket", (socket) => {
    seen.sockets++;
    socket.on("framereceived", ({ payload }) =>
      seen.frames.push(decodeWebsocketResponse(String(payload))),
    );
  });
  return seen;
}

const missing = enginesMissing(true);

describe.skipIf(missing)("the wall on two instances behind HAProxy", () => {
  let engines: TestEngines;
  let balancer: RunningEngine;
  let balancerDir: string;
  let instances: Instance[] = [];
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    engines = await startTestEngines();
    instances = [await startInstance(engines), await startInstance(engines)];
    balancerDir = mkdtempSync(join(tmpdir(), "quorvel-haproxy-"));
    balancer = await startHaproxy({
      dir: balancerDir,
      port: E2E_PORT,
      backends: instances.map((i) => i.port),
      steerable: true,
    });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await balancer?.stop();
    for (const instance of instances) instance.process.kill("SIGKILL");
    await engines?.stop();
    if (balancerDir) rmSync(balancerDir, { recursive: true, force: true });
  });

  const counts = () => Promise.all(instances.map((i) => i.connections()));
  const total = (counted: number[]) => counted.reduce((sum, n) => sum + n, 0);

  /**
   * Opens the wall at zoom 16 around (0, 0) with its socket on instance `onto`
   * (0 or 1). Least-connections counts every stream, and the page's own
   * requests are in flight as its socket opens (for longer on a loaded
   * machine), so left alone the balancer may send the socket to either; the
   * other instance drains meanwhile, as an operator would drain it.
   */
  async function openOn(onto: number) {
    const before = await counts();
    await haproxySteer(balancerDir, instances.length, onto);
    try {
      const page = await context.newPage();
      const seen = recordFrames(page);
      await page.goto(`${E2E_ORIGIN}/16/0/0`);
      await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
      await waitFor(() => wallPixel(page, 401, 301), same(BACKGROUND), 10_000);
      // The page draws before its socket is open (on a loaded machine, well before).
      const after = await waitFor(counts, (now) => total(now) > total(before), 30_000);
      expect(after).toEqual(before.map((n, i) => n + (i === onto ? 1 : 0)));
      return { page, seen };
    } finally {
      await haproxySteer(balancerDir, instances.length);
    }
  }

  it("shows pixels across instances, shares the cooldown, and loses nothing when an instance dies", async () => {
    const [first, second] = instances as [Instance, Instance];
    const a = await openOn(0);
    const b = await openOn(1);
    expect(await first.connections()).toBeGreaterThanOrEqual(1);
    expect(await second.connections()).toBeGreaterThanOrEqual(1);

    // Zoom 16 around (0, 0): wall pixel (n, 0) is the cell around screen (400 + 16 n, 300).
    await a.page.mouse.click(400, 300);
    expect(await waitFor(() => wallPixel(b.page, 400, 300), same(BLACK), 10_000)).toEqual(BLACK);

    // Both pages come from one address, so one cooldown: the second instance refuses,
    // and the refused pixel is put right on its page and never reaches the other.
    await b.page.mouse.click(416, 300);
    const refused = await waitFor(
      () =>
        Promise.resolve(b.seen.frames.find((f) => f.accepted === false && Number(f.msToWait) > 0)),
      (f) => f !== undefined,
      10_000,
    );
    expect(refused?.msToWait).toBeGreaterThan(1000);
    expect(await waitFor(() => wallPixel(b.page, 416, 300), same(BACKGROUND), 10_000)).toEqual(
      BACKGROUND,
    );
    expect(await wallPixel(a.page, 416, 300)).toEqual(BACKGROUND);

    // Placers from other addresses, spread over both instances; the first instance dies
    // with half of their placements sent.
    const placers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => outsideClient(`198.51.100.${i + 1}`)),
    );
    const placeFrom = (i: number) => {
      const placer = placers[i]!;
      if (placer.ws.readyState !== WebSocket.OPEN) return;
      const pixel = { x: 10 + i, y: -20, color: (i % 30) + 1 };
      placer.ws.send(envelope(ACTION_PLACE_PIXEL, encodeToBase64(Pixel, pixel)));
    };
    for (let i = 0; i < 8; i++) placeFrom(i);
    first.process.kill("SIGKILL");
    for (let i = 8; i < 16; i++) placeFrom(i);
    // Every placer hears its placement taken or loses its socket with the instance.
    await waitFor(
      () => Promise.resolve(placers),
      (all) =>
        all.every(
          (p) => p.frames.some((f) => f.accepted === true) || p.ws.readyState === WebSocket.CLOSED,
        ),
      20_000,
    );
    const acknowledged = placers.flatMap((p, i) =>
      p.frames.some((f) => f.accepted === true) ? [[10 + i, -20, (i % 30) + 1]] : [],
    );
    for (const placer of placers) placer.ws.terminate();
    expect(acknowledged.length).toBeGreaterThanOrEqual(8);

    // The page on the dead instance reconnects through the balancer and catches up on a
    // pixel placed meanwhile (colour 9 at (1, 0)), then sees pixels live again.
    const caughtUp = await (async () => {
      const placer = await outsideClient("203.0.113.9");
      placer.ws.send(envelope(ACTION_PLACE_PIXEL, encodeToBase64(Pixel, { x: 1, y: 0, color: 9 })));
      await waitFor(
        () => Promise.resolve(placer.frames.length),
        (n) => n > 0,
        10_000,
      );
      placer.ws.close();
      return waitFor(() => wallPixel(a.page, 416, 300), same([0x29, 0xad, 0xff, 255]), 12_000);
    })();
    expect(caughtUp).toEqual([0x29, 0xad, 0xff, 255]);
    expect(a.seen.sockets).toBeGreaterThanOrEqual(2);
    const live = await outsideClient("203.0.113.10");
    live.ws.send(envelope(ACTION_PLACE_PIXEL, encodeToBase64(Pixel, { x: 2, y: 0, color: 7 })));
    expect(
      await waitFor(() => wallPixel(a.page, 432, 300), same([0xff, 0x00, 0x4d, 255]), 10_000),
    ).toEqual([0xff, 0x00, 0x4d, 255]);

    // Every acknowledged placement is on the wall the surviving instance serves.
    live.ws.send(
      envelope(
        ACTION_GET_PIXELS,
        encodeToBase64(GetPixelsRequest, { block: [{ x: 0, y: 0, size: 128 }] }),
      ),
    );
    const answer = await waitFor(
      () => Promise.resolve(live.frames.find((f) => f.block.length > 0)),
      (f) => f !== undefined,
      10_000,
    );
    live.ws.close();
    const block = answer?.block[0];
    const stored = (block?.pixels ?? []).map((p) => [
      Number(block?.x) + Number(p.x),
      Number(block?.y) + Number(p.y),
      p.color ?? 0,
    ]);
    for (const pixel of acknowledged) expect(stored).toContainEqual(pixel);

    // No page saw any pixel twice.
    for (const { seen } of [a, b]) {
      const pixels = seen.frames
        .filter((f) => f.pixel)
        .map((f) => `${Number(f.pixel!.x)},${Number(f.pixel!.y)},${f.pixel!.color}`);
      expect(new Set(pixels).size).toBe(pixels.length);
    }
  });
});
