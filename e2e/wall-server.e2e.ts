/*
 * Checks the running server from real browser pages: a placed pixel must reach subscribers live
 * and then appear in the block's PNG. Both pages subscribe to the same block before one places a
 * pixel, and each page collects its socket frames on its own window object. The test waits until
 * enough frames have arrived, decodes them on the Node side, and only then fetches the picture.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeWebsocketResponse, encodeToBase64, Pixel, Subscriptions } from "../src/engine/codec";
import { ACTION_PLACE_PIXEL, ACTION_SUBSCRIPTIONS, envelope } from "../src/engine/envelope";
import { rgbOf } from "../src/engine/palette";
import { E2E_ORIGIN, withServerAndBrowser } from "./harness";

/**
 * Replacing just the leading "http" keeps the security level: http becomes ws and https becomes
 * wss.
 */
const SOCKET_URL = `${E2E_ORIGIN.replace(/^http/, "ws")}/api/ws?referrer=&isNative=false&platform=web&os=other&deviceId=e2e&authToken=`;

/** Opens the realtime channel from the page itself and keeps every frame's text. */
async function openSocket(page: Page): Promise<void> {
  // The callback runs inside the page and cannot close over Node variables, so the URL is passed
  // as an argument.
  await page.evaluate(async (url) => {
    const w = window as unknown as { socket: WebSocket; frames: string[] };
    w.frames = [];
    w.socket = new WebSocket(url);
    w.socket.onmessage = (event) => w.frames.push(String(event.data));
    // Resolves once the socket is open, since send throws while it is still connecting.
    await new Promise((resolve) => (w.socket.onopen = resolve));
  }, SOCKET_URL);
}

function sendFrom(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => (window as unknown as { socket: WebSocket }).socket.send(t), text);
}

/**
 * Waits for at least `count` frames, then returns all kept since the socket opened; reading does
 * not clear them.
 */
async function framesOf(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { frames: string[] }).frames.length >= n,
    count,
  );
  return page.evaluate(() => (window as unknown as { frames: string[] }).frames);
}

describe("the wall server from a browser", () => {
  const setup = withServerAndBrowser();

  it("lets two pages watch a pixel placed live, then shows it in the block picture", async () => {
    const [watcher, placer] = await Promise.all([setup.browser.newPage(), setup.browser.newPage()]);
    for (const page of [watcher, placer]) {
      // A page without the wall: the canvas would ask for this block's picture before the
      // pixel is placed, and the server keeps that answer for the picture's max-age.
      await page.goto(`${E2E_ORIGIN}/help`);
      await openSocket(page);
      await sendFrom(
        page,
        envelope(
          ACTION_SUBSCRIPTIONS,
          encodeToBase64(Subscriptions, { subscribed: [{ x: 0, y: 0, size: 128 }] }),
        ),
      );
    }
    await sendFrom(
      placer,
      envelope(ACTION_PLACE_PIXEL, encodeToBase64(Pixel, { x: 3, y: -4, color: 12 })),
    );
    const [live] = (await framesOf(watcher, 1)).map(decodeWebsocketResponse);
    expect(live?.pixel).toMatchObject({ x: 3, y: -4, color: 12 });
    const placerFrames = (await framesOf(placer, 2)).map(decodeWebsocketResponse);
    // The placer is subscribed too, so it gets two frames in order: the answer to its request,
    // then the live pixel.
    expect(placerFrames[0]).toMatchObject({ accepted: true, msToWait: 5000 });
    expect(placerFrames[1]?.pixel).toMatchObject({ x: 3, y: -4, color: 12 });

    // The picture, read and decoded the way a page does it.
    const picture = await watcher.evaluate(async () => {
      const response = await fetch("/128/1/0_0.png");
      const bitmap = await createImageBitmap(await response.blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      // Columns run from x = -64 and rows run down from y = 63, so (3, -4) lies at column 67, row
      // 67.
      const at = (column: number, row: number) => [...context.getImageData(column, row, 1, 1).data];
      return {
        status: response.status,
        lastModified: response.headers.get("last-modified"),
        size: [bitmap.width, bitmap.height],
        placed: at(3 + 64, 63 - -4),
        unset: at(0, 0),
      };
    });
    expect(picture.status).toBe(200);
    // A missing header becomes "", which parses to NaN and fails here.
    expect(Number.isNaN(Date.parse(picture.lastModified ?? ""))).toBe(false);
    expect(picture.size).toEqual([128, 128]);
    expect(picture.placed).toEqual([...rgbOf(12), 255]);
    expect(picture.unset[3]).toBe(0);

    // Nothing was placed in this block, so the answer has no content.
    const empty = await watcher.evaluate(async () => (await fetch("/128/1/1280_0.png")).status);
    expect(empty).toBe(204);
    await Promise.all([watcher.close(), placer.close()]);
  });
});
