import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { base64ToUint8Array, WebsocketResponse } from "../src/engine/codec";
import { WATCHDOG_PERIOD_MS } from "../src/engine/connection";
import { ACTION_GET_PIXELS, ACTION_SUBSCRIPTIONS } from "../src/engine/envelope";
import { rgbOf } from "../src/engine/palette";
import {
  collectErrors,
  E2E_ORIGIN,
  placeFromOutside,
  waitFor,
  withServerAndBrowser,
} from "./harness";

type Layer = "background" | "wallImages" | "wall" | "grid" | "drawingTools";
type Rgba = [number, number, number, number];

const VIEWPORT = { width: 800, height: 600 };
const BLACK: Rgba = [0, 0, 0, 255];
const BACKGROUND: Rgba = [0xff, 0xf1, 0xe8, 255];

/** The colour of one screen pixel of one layer. */
function layerPixel(page: Page, layer: Layer, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    ({ layer, x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`);
      const data = canvas?.getContext("2d")?.getImageData(x, y, 1, 1).data;
      return (data ? Array.from(data) : [0, 0, 0, 0]) as [number, number, number, number];
    },
    { layer, x, y },
  );
}

/**
 * What the wall shows at each screen point: the topmost opaque content layer. Read in one go,
 * so that every point and layer comes from the same frame: read one by one, a frame drawn
 * between two reads would mix an older picture with a newer one.
 */
function wallPixels(page: Page, points: [number, number][]): Promise<Rgba[]> {
  return page.evaluate((points) => {
    const layers = ["wall", "wallImages", "background"].map((layer) =>
      document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`)?.getContext("2d"),
    );
    return points.map(([x, y]) => {
      for (const ctx of layers) {
        const data = ctx?.getImageData(x, y, 1, 1).data;
        if (data && data[3]! > 0) return Array.from(data) as Rgba;
      }
      return [0, 0, 0, 0] as Rgba;
    });
  }, points);
}

/** What the wall shows at a screen pixel. */
async function wallPixel(page: Page, x: number, y: number): Promise<Rgba> {
  const [rgba] = await wallPixels(page, [[x, y]]);
  return rgba!;
}

const same = (want: Rgba) => (got: Rgba) => got.every((c, i) => c === want[i]);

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
    () => layerPixel(page, "background", 401, 301),
    same(BACKGROUND),
    10000,
  );
  expect(loaded).toEqual(BACKGROUND);
  return page;
}

/**
 * Whether the server has taken up the page's subscriptions: it handles a connection's frames in
 * turn and answers every pixel request with one frame, and the page asks for its blocks' pixels
 * again right after subscribing, so once every request is answered the subscriptions are in.
 */
function followSubscriptions(page: Page): () => boolean {
  let subscribed = false;
  let askedSinceSubscribing = 0;
  let asked = 0;
  let answered = 0;
  page.on("websocket", (socket) => {
    if (!socket.url().includes("/api/ws")) return;
    socket.on("framesent", ({ payload }) => {
      const { a } = JSON.parse(String(payload)) as { a: number };
      if (a === ACTION_SUBSCRIPTIONS) subscribed = true;
      if (a !== ACTION_GET_PIXELS) return;
      asked++;
      if (subscribed) askedSinceSubscribing++;
    });
    socket.on("framereceived", ({ payload }) => {
      const response = WebsocketResponse.decode(base64ToUint8Array(String(payload)));
      if (response.block.length > 0) answered++;
    });
  });
  return () => askedSinceSubscribing > 0 && answered >= asked;
}

describe("the wall in Chromium", () => {
  const setup = withServerAndBrowser({ QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0" });
  let context: BrowserContext;

  async function freshContext(options: { hasTouch?: boolean } = {}): Promise<BrowserContext> {
    await context?.close();
    context = await setup.browser.newContext({ viewport: VIEWPORT, ...options });
    return context;
  }

  it("a click places a pixel that a second page sees live", async () => {
    const ctx = await freshContext();
    const drawer = await openWall(ctx, "/16/0/0");
    const errors = collectErrors(drawer);
    const watcher = await openWall(ctx, "/16/0/0");
    // Zoom 16 around (0, 0): the cell of wall pixel (0, 0) spans screen 392–407 × 292–307.
    await drawer.mouse.click(400, 300);
    // The page draws its own pixel on its next frame, which a loaded machine can hold back.
    expect(await waitFor(() => wallPixel(drawer, 400, 300), same(BLACK), 10_000)).toEqual(BLACK);
    const seen = await waitFor(() => wallPixel(watcher, 400, 300), same(BLACK), 10_000);
    expect(seen).toEqual(BLACK);
    // The neighbouring cell is untouched.
    expect(await wallPixel(watcher, 420, 300)).toEqual(BACKGROUND);
    expect(errors).toEqual([]);
  });

  it("wheel zoom and drag pan move the view, and a second later the address and saved position", async () => {
    const ctx = await freshContext();
    const page = await openWall(ctx, "/4/0/0");
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -100);
    // The address follows once the zoom has settled on a whole step.
    const path = () => Promise.resolve(new URL(page.url()).pathname);
    expect(await waitFor(path, (p) => p === "/5/0/0", 10_000)).toBe("/5/0/0");
    await page.mouse.down();
    await page.mouse.move(350, 300, { steps: 5 });
    await page.mouse.move(300, 300, { steps: 5 });
    await page.mouse.up();
    expect(await waitFor(path, (p) => p === "/5/20/0", 10_000)).toBe("/5/20/0");
    const saved = await page.evaluate(() => ["x", "y", "zoom"].map((k) => localStorage.getItem(k)));
    expect(saved).toEqual(["20", "0", "5"]);
  });

  it("going back in the history loads the page afresh", async () => {
    const ctx = await freshContext();
    const page = await openWall(ctx, "/16/0/0");
    await page.evaluate(() => {
      (window as { marked?: boolean }).marked = true;
      history.pushState(null, "", "/16/5/5");
    });
    const reloaded = page.waitForEvent("load", { timeout: 10000 });
    await page.goBack();
    await reloaded;
    expect(new URL(page.url()).pathname).toBe("/16/0/0");
    expect(await page.evaluate(() => (window as { marked?: boolean }).marked)).toBeUndefined();
  });

  it.each([
    { flags: "fails", answer: (route: Route) => route.abort() },
    // Never fulfilled: the request stays open for the page's life.
    { flags: "never answers", answer: () => {} },
  ])("starts the wall and its live pixels while FeatureFlags $flags", async ({ answer }) => {
    const ctx = await freshContext();
    const page = await openWall(ctx, "/16/0/0", (page) =>
      page.route("**/api/graphql**", (route) => {
        const request = route.request();
        const asked = `${request.url()} ${request.postData() ?? ""}`;
        return asked.includes("FeatureFlags") ? answer(route) : route.continue();
      }),
    );
    await placeFromOutside(2, 0, 9);
    const shown = await waitFor(
      () => wallPixel(page, 432, 300),
      same([0x29, 0xad, 0xff, 255]),
      10_000,
    );
    expect(shown).toEqual([0x29, 0xad, 0xff, 255]);
  });

  it("a two-finger pinch zooms", async () => {
    const ctx = await freshContext({ hasTouch: true });
    const page = await openWall(ctx, "/2/0/0");
    const cdp = await ctx.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    await touch("touchStart", [
      [350, 300],
      [450, 300],
    ]);
    for (const spread of [120, 200, 300]) {
      await touch("touchMove", [
        [400 - spread / 2, 300],
        [400 + spread / 2, 300],
      ]);
      await page.waitForTimeout(50);
    }
    await touch("touchEnd", []);
    // The address follows a second after the zoom settles.
    const zoom = () => Promise.resolve(new URL(page.url()).pathname.split("/")[1]);
    expect(await waitFor(zoom, (z) => z === "6", 10_000)).toBe("6");
  });

  it("reconnects after the server restarts, subscribes again and shows pixels placed meanwhile", async () => {
    const ctx = await freshContext();
    let closed = 0;
    const page = await openWall(ctx, "/16/0/0", (page) =>
      page.on("websocket", (socket) => {
        if (socket.url().includes("/api/ws")) socket.on("close", () => closed++);
      }),
    );
    await setup.server.stop();
    // Down until the page has seen its socket end, however slowly the machine runs.
    expect(
      await waitFor(
        () => Promise.resolve(closed),
        (n) => n > 0,
        20_000,
      ),
    ).toBeGreaterThan(0);
    await setup.server.restart();
    // Placed before the page's watchdog has replaced its dead socket.
    await placeFromOutside(1, 0, 9);
    // The watchdog may have tried while the server was down: its next turn comes a period
    // later, so the catch-up may take two periods and the page's own work on a loaded machine.
    const caughtUp = await waitFor(
      () => wallPixel(page, 416, 300),
      same([0x29, 0xad, 0xff, 255]),
      2 * WATCHDOG_PERIOD_MS + 20_000,
    );
    expect(caughtUp).toEqual([0x29, 0xad, 0xff, 255]);
    // And live again afterwards.
    await placeFromOutside(2, 0, 7);
    const live = await waitFor(
      () => wallPixel(page, 432, 300),
      same([0xff, 0x00, 0x4d, 255]),
      10_000,
    );
    expect(live).toEqual([0xff, 0x00, 0x4d, 255]);
  });

  it("takes live pixels in the order sent from a socket kept in a worker", async () => {
    const ctx = await freshContext();
    let subscribed = () => false;
    const page = await openWall(ctx, "/16/0/0", (page) => (subscribed = followSubscriptions(page)));
    const inWorker = () =>
      Promise.resolve(page.workers().some((worker) => worker.url().includes("socketWorker")));
    expect(await waitFor(inWorker, (found) => found, 10_000)).toBe(true);
    // Placed before the server has the page's subscriptions, the pixels would come in the
    // answer to its catch-up request, not live, and maybe after the last one.
    expect(
      await waitFor(
        () => Promise.resolve(subscribed()),
        (done) => done,
        10_000,
      ),
    ).toBe(true);
    // The same cell twice: only handling in the order sent leaves the second colour.
    await placeFromOutside(3, 0, 9);
    await placeFromOutside(3, 0, 7);
    await placeFromOutside(4, 0, 9);
    const shown = await waitFor(
      () =>
        wallPixels(page, [
          [448, 300],
          [464, 300],
        ]),
      ([, next]) => next?.[0] === 0x29,
      10_000,
    );
    expect(shown).toEqual([
      [0xff, 0x00, 0x4d, 255],
      [0x29, 0xad, 0xff, 255],
    ]);
  });

  it("a drag shows every wall pixel where a page opened at the new position shows it", async () => {
    const placed = [
      [0, 0, 5],
      [3, -2, 8],
      [-10, 7, 12],
      [25, 12, 3],
    ] as const;
    for (const [x, y, color] of placed) await placeFromOutside(x, y, color);
    const ctx = await freshContext();
    const dragged = await openWall(ctx, "/8/0/0");
    await dragged.mouse.move(400, 300);
    await dragged.mouse.down();
    await dragged.mouse.move(350, 320, { steps: 5 });
    await dragged.mouse.move(320, 340, { steps: 5 });
    await dragged.mouse.up();
    // 80 pixels left and 40 down at zoom 8: the view's centre moved to (10, 5).
    const path = () => Promise.resolve(new URL(dragged.url()).pathname);
    expect(await waitFor(path, (p) => p === "/8/10/5", 10_000)).toBe("/8/10/5");
    // Wall pixel (25, 12) now covers screen 516–523 × 240–247.
    const [r, g, b] = rgbOf(3);
    expect(await waitFor(() => wallPixel(dragged, 519, 243), same([r, g, b, 255]), 10_000)).toEqual(
      [r, g, b, 255],
    );
    const fresh = await openWall(ctx, "/8/10/5");
    const points: [number, number][] = [];
    for (let x = 3; x < VIEWPORT.width; x += 23)
      for (let y = 2; y < VIEWPORT.height; y += 19) points.push([x, y]);
    for (const [x, y] of placed)
      points.push([400 - 4 + (x - 10) * 8 + 3, 300 - 4 - (y - 5) * 8 + 3]);
    const alike = async () => {
      const [a, b] = [await wallPixels(dragged, points), await wallPixels(fresh, points)];
      return a.every((rgba, i) => same(rgba)(b[i]!));
    };
    expect(await waitFor(alike, (ok) => ok, 10_000)).toBe(true);
  });

  it("live view places nothing", async () => {
    const ctx = await freshContext();
    const page = await openWall(ctx, "/16/-40/-40?live=true");
    const before = page.url();
    await page.mouse.click(400, 300);
    await page.waitForTimeout(1300);
    expect(await wallPixel(page, 400, 300)).toEqual(BACKGROUND);
    expect(await layerPixel(page, "drawingTools", 400, 300)).toEqual([0, 0, 0, 0]);
    const watcher = await openWall(ctx, "/16/-40/-40");
    expect(await wallPixel(watcher, 400, 300)).toEqual(BACKGROUND);
    expect(page.url()).toBe(before);
  });
});
