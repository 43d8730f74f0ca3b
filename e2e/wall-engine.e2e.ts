import type { BrowserContext, Page, Request } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { base64ToUint8Array, bytesToBase64, WebsocketResponse } from "../src/engine/codec";
import { ACTION_PING, ACTION_SUBSCRIPTIONS } from "../src/engine/envelope";
import { E2E_ORIGIN, waitFor, withServerAndBrowser } from "./harness";

const VIEWPORT = { width: 800, height: 600 };

/** Opens a position and waits until the block under the centre has loaded (so the socket is open). */
async function openWall(
  context: BrowserContext,
  path: string,
  prepare: (page: Page) => unknown = () => {},
): Promise<Page> {
  const page = await context.newPage();
  await prepare(page);
  await page.goto(`${E2E_ORIGIN}${path}`);
  await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
  const loaded = await waitFor(
    () =>
      page.evaluate(async () => {
        const read = { layer: "background", x: 401, y: 301 };
        return (await window.quorvelLayerPixels?.([read]))?.[0]?.[3] ?? 0;
      }),
    (alpha) => alpha > 0,
    10000,
  );
  expect(loaded).toBeGreaterThan(0);
  return page;
}

interface SentFrames {
  count: number;
  /** The action of each frame but pings, in the order sent. */
  actions: number[];
  /** Block pictures asked for and not yet answered. */
  picturesInFlight: number;
}

const BLOCK_PICTURE = /\/128\/1\/-?\d+_-?\d+\.png$/;

/** Counts the frames the page sends on its realtime sockets. */
function countSentFrames(page: Page): SentFrames {
  const counter: SentFrames = { count: 0, actions: [], picturesInFlight: 0 };
  page.on("websocket", (socket) => {
    if (!socket.url().includes("/api/ws")) return;
    socket.on("framesent", ({ payload }) => {
      counter.count++;
      const { a } = JSON.parse(String(payload)) as { a: number };
      if (a !== ACTION_PING) counter.actions.push(a);
    });
  });
  const picture = (request: Request) => BLOCK_PICTURE.test(new URL(request.url()).pathname);
  page.on("request", (request) => {
    if (picture(request)) counter.picturesInFlight++;
  });
  const answered = (request: Request) => {
    if (picture(request)) counter.picturesInFlight--;
  };
  page.on("requestfinished", answered);
  page.on("requestfailed", answered);
  return counter;
}

/**
 * Waits until the loading begun since frame `from` has ended: its pictures answered, its
 * subscription frame sent and the pixel requests that follow it in the same turn heard.
 * A busy machine can stretch a round well past the engine's own delays, so this waits for
 * the page's traffic, not for a time.
 */
async function roundsEnded(frames: SentFrames, from: number): Promise<void> {
  let last = -1;
  let still = 0;
  const ended = () => {
    still = frames.actions.length === last ? still + 1 : 0;
    last = frames.actions.length;
    return (
      frames.picturesInFlight === 0 &&
      frames.actions.slice(from).includes(ACTION_SUBSCRIPTIONS) &&
      still >= 3
    );
  };
  expect(
    await waitFor(
      () => Promise.resolve(ended()),
      (done) => done,
      20_000,
    ),
  ).toBe(true);
}

describe("the wall engine against the local server", () => {
  const setup = withServerAndBrowser({ QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0" });
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it("sends as many subscription frames for the tenth pan as for the first", async () => {
    context = await setup.browser.newContext({ viewport: VIEWPORT });
    let frames: SentFrames = { count: 0, actions: [], picturesInFlight: 0 };
    const wall = await openWall(context, "/3/0/0", (page) => (frames = countSentFrames(page)));
    await roundsEnded(frames, 0);
    const perPan: number[] = [];
    for (let pan = 0; pan < 10; pan++) {
      const before = frames.count;
      const from = frames.actions.length;
      const address = wall.url();
      // 384 screen pixels at zoom 3 are one block column: each pan brings the same blocks' worth.
      // (Left of the swatch bar, which covers the right edge.)
      await wall.mouse.move(600, 300);
      await wall.mouse.down();
      await wall.mouse.move(400, 300, { steps: 8 });
      await wall.mouse.move(216, 300, { steps: 8 });
      await wall.mouse.up();
      // Loading starts 100 ms after the move, the address changes 1000 ms after it: once the
      // address has moved, every round of this pan has begun.
      await waitFor(
        () => Promise.resolve(wall.url()),
        (url) => url !== address,
        20_000,
      );
      await roundsEnded(frames, from);
      perPan.push(frames.count - before);
    }
    expect(perPan[0]).toBeGreaterThan(5);
    // A ping may fall into any pan.
    expect(Math.max(...perPan) - Math.min(...perPan), perPan.join(", ")).toBeLessThanOrEqual(2);
  }, 60000);

  it.each([
    // Zoom 16 around (0, 0): wall pixel (2, 0) spans screen 432–447, (4, 0) 464–479, (6, 0) 496–511.
    { name: "in a worker, off the page's thread", removed: undefined, at: 440 },
    { name: "on the page where the browser has no Workers", removed: "Worker", at: 472 },
    {
      name: "on the page where pictures decode through image elements",
      removed: "createImageBitmap",
      at: 504,
    },
  ])("draws the wall layers $name, live pixels included", async ({ removed, at }) => {
    context = await setup.browser.newContext({ viewport: VIEWPORT });
    const placer = await openWall(context, "/16/0/0");
    const watcher = await openWall(context, "/16/0/0", async (page) => {
      if (removed) {
        await page.addInitScript((name) => Reflect.deleteProperty(globalThis, name), removed);
      }
    });
    // A canvas handed to a worker has no 2D context on the page: asking for one throws.
    const pageContexts = await watcher.evaluate(() =>
      ["background", "wallImages", "wall", "grid", "drawingTools"].map((layer) => {
        const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`);
        try {
          return canvas?.getContext("2d") ? "page" : "none";
        } catch {
          return "worker";
        }
      }),
    );
    const wallAt = removed ? "page" : "worker";
    expect(pageContexts).toEqual([wallAt, wallAt, wallAt, "page", "page"]);
    const background = await wallPixel(watcher, at, 300);
    expect(background).toEqual([0xff, 0xf1, 0xe8, 255]);
    await placer.mouse.click(at, 300);
    expect(
      await waitFor(
        () => wallPixel(watcher, at, 300),
        (rgba) => rgba.join() === "0,0,0,255",
        10_000,
      ),
    ).toEqual([0, 0, 0, 255]);
    expect(await wallPixel(watcher, at - 16, 300)).toEqual(background);
  });

  it("takes only feature flags from the address fragment: authToken and the rules agreement stay", async () => {
    context = await setup.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${E2E_ORIGIN}/canvas`);
    await page.evaluate(() => localStorage.setItem("authToken", "token-1"));
    await page.goto("about:blank");
    await page.goto(`${E2E_ORIGIN}/canvas#clearFlags=authToken&flags=agreedToRules,LIVE_VIEW`);
    const stored = () =>
      page.evaluate(() =>
        ["authToken", "agreedToRules", "LIVE_VIEW"].map((k) => localStorage.getItem(k)),
      );
    // The flag named beside them is taken, which shows the fragment was applied.
    expect(await waitFor(stored, (values) => values[2] === "true", 10000)).toEqual([
      "token-1",
      null,
      "true",
    ]);
  });
});

/** What the wall shows at a screen pixel: the topmost opaque content layer. */
function wallPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ({ x, y }) => {
      const layers = ["wall", "wallImages", "background"];
      const read = layers.map((layer) => ({ layer, x: x, y: y }));
      for (const data of (await window.quorvelLayerPixels?.(read)) ?? []) {
        if (data[3]! > 0) return Array.from(data);
      }
      return [0, 0, 0, 0];
    },
    { x, y },
  );
}

describe("placements the server refuses", () => {
  const setup = withServerAndBrowser({
    QUORVEL_COOLDOWN_MS: "60000",
    QUORVEL_BUSY_COOLDOWN_MS: "60000",
  });

  it("takes the refused pixel back when the refusal does not carry the pixel", async () => {
    const context = await setup.browser.newContext({ viewport: VIEWPORT });
    try {
      // A second page from the same address, whose own cooldown cell knows nothing of the first's.
      const first = await openWall(context, "/16/0/0");
      // Refusals are held until the page has been seen drawing its pixel.
      let releaseRefusals = () => {};
      const refusalsReleased = new Promise<void>((resolve) => (releaseRefusals = resolve));
      let refusalsHeld = 0;
      const second = await openWall(context, "/16/0/0", async (page) => {
        // Playwright routes only the sockets a page opens on its own thread, and the page keeps
        // its socket in a Worker: without Workers it opens the socket itself, as it does where
        // a browser has none, and the route below sees every frame.
        await page.addInitScript(() => Reflect.deleteProperty(globalThis, "Worker"));
        // As a canvas server that refuses without sending the stored pixel back.
        await page.routeWebSocket(/\/api\/ws/, (route) => {
          const server = route.connectToServer();
          route.onMessage((message) => server.send(message));
          server.onMessage((message) => {
            const response = WebsocketResponse.decode(base64ToUint8Array(String(message)));
            const forward = () =>
              route.send(bytesToBase64(WebsocketResponse.encode(response).finish()));
            if (response.accepted || !response.msToWait) return forward();
            response.pixel = null;
            refusalsHeld++;
            void refusalsReleased.then(forward);
          });
        });
      });
      const background = await wallPixel(second, 420, 300);
      await first.mouse.click(400, 300);
      await waitFor(
        () => wallPixel(second, 400, 300),
        (rgba) => rgba[0] === 0,
        10_000,
      );
      // Zoom 16 around (0, 0): wall pixel (1, 0) spans screen 408–423.
      await second.mouse.click(420, 300);
      expect(
        await waitFor(
          () => wallPixel(second, 420, 300),
          (rgba) => rgba.join() === "0,0,0,255",
          10_000,
        ),
      ).toEqual([0, 0, 0, 255]);
      // The refusal went through the route, so what follows is the page's own doing.
      expect(
        await waitFor(
          () => Promise.resolve(refusalsHeld),
          (held) => held > 0,
          10_000,
        ),
      ).toBe(1);
      releaseRefusals();
      expect(
        await waitFor(
          () => wallPixel(second, 420, 300),
          (rgba) => rgba[0] !== 0,
          10_000,
        ),
      ).toEqual(background);
    } finally {
      await context.close();
    }
  });
});
