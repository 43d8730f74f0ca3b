/**
 * A moderator's area selection between two marker pixels, by mouse and by
 * touch at two zooms: the box drawn while dragging, the dialog's preview and
 * a fill all cover the markers' cells and nothing beside them.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../server/db";
import { createWallService } from "../server/wall/service";
import { wallToScreen, type Point } from "../src/engine/coordinates";
import { rgbOf } from "../src/engine/palette";
import { devSignIn } from "./devSignIn";
import { collectErrors, E2E_ORIGIN, waitFor, withServerAndBrowser } from "./harness";

const VIEWPORT = { width: 800, height: 600 };
const PINK = 8;
const GREEN = 12;
/** The fill panel's colour at first. */
const FILL = 15;
/** The markers, relative to each case's view centre: the selection's top-left and bottom-right cells. */
const FIRST = { x: -2, y: 1 };
/**
 * Wall y grows upward, so the lower marker has the smaller y. The rectangle is 3 - (-2) + 1 = 6
 * cells wide and 1 - (-2) + 1 = 4 high.
 */
const LAST = { x: 3, y: -2 };
/** One cell beside each marker, outside the rectangle between them. */
const BESIDE = [
  { x: FIRST.x - 1, y: FIRST.y },
  { x: FIRST.x, y: FIRST.y + 1 },
  { x: LAST.x + 1, y: LAST.y },
  { x: LAST.x, y: LAST.y - 1 },
];

/**
 * All cases draw on the same wall, so their centres lie 100 cells apart. A case touches x from
 * centerX - 3 to centerX + 4, which keeps one case's fill out of the next one's markers.
 */
const CASES = [
  { zoom: 20, touch: false, centerX: 0 },
  { zoom: 7, touch: false, centerX: 100 },
  { zoom: 20, touch: true, centerX: 200 },
  { zoom: 7, touch: true, centerX: 300 },
];

/**
 * Only x is shifted, because every case is centred on y = 0.
 */
const at = (center: number, p: Point) => ({ x: center + p.x, y: p.y });

/** Screen geometry of the cell of wall pixel p (relative to the view centre) at this zoom. */
function cell(zoom: number, p: Point) {
  // Points are relative to the view centre, so a centre of (0, 0) gives the right screen position
  // whatever centerX the page is opened at.
  const config = { canvas: VIEWPORT, wallCenter: { x: 0, y: 0 }, zoom };
  // The corner is the cell's top-left on screen. At zoom 7 the centre lies 3.5 px in from it,
  // topRight at (5.5, 1.5) and bottomLeft at (1.5, 5.5), all inside the cell.
  const corner = wallToScreen(p, config);
  return {
    centre: { x: corner.x + zoom / 2, y: corner.y + zoom / 2 },
    // Past the middle toward the top-right or the bottom-left corner, where rounding errs.
    topRight: { x: corner.x + zoom - 1.5, y: corner.y + 1.5 },
    bottomLeft: { x: corner.x + 1.5, y: corner.y + zoom - 1.5 },
  };
}

/**
 * Gives 0 for a transparent pixel and also when the page returns no data, so a wait for a covered
 * cell simply goes on until the layer is there.
 */
function layerAlpha(page: Page, layer: string, p: Point): Promise<number> {
  return page.evaluate(
    async ({ layer, x, y }) =>
      (await window.quorvelLayerPixels?.([{ layer, x, y }]))?.[0]?.[3] ?? 0,
    { layer, x: Math.floor(p.x), y: Math.floor(p.y) },
  );
}

/** The palette index the wall shows at a screen point, -1 for anything else. */
function shownColor(page: Page, p: Point): Promise<number> {
  return page.evaluate(
    async ({ x, y, palette }) => {
      const layers = ["wall", "wallImages", "background"];
      const read = layers.map((layer) => ({ layer, x: x, y: y }));
      // The first layer that isn't transparent decides, even when its colour is not in the palette
      // and the result is -1. The palette is passed in as an argument because code run in the page
      // can't reach this module's imports.
      for (const data of (await window.quorvelLayerPixels?.(read)) ?? []) {
        if (data[3] !== 0) {
          return palette.findIndex((c) => c[0] === data[0] && c[1] === data[1] && c[2] === data[2]);
        }
      }
      return -1;
    },
    { x: Math.floor(p.x), y: Math.floor(p.y), palette: [...Array(32).keys()].map(rgbOf) },
  );
}

describe("a moderator's area selection", () => {
  const setup = withServerAndBrowser({
    QUORVEL_DEV_SIGNIN: "true",
    QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
  });

  // The markers are written straight into the server's database before any case opens a page, so
  // each page finds them when it loads.
  beforeAll(async () => {
    const db = openDatabase(setup.server.dataDir);
    try {
      const wall = createWallService(db);
      const then = Date.now() - 60_000;
      for (const { centerX } of CASES) {
        for (const p of [FIRST, LAST]) {
          await wall.place({
            ...at(centerX, p),
            color: PINK,
            at: then,
            ip: "203.0.113.5",
            userId: null,
          });
        }
        for (const p of BESIDE) {
          await wall.place({
            ...at(centerX, p),
            color: GREEN,
            at: then,
            ip: "203.0.113.5",
            userId: null,
          });
        }
      }
    } finally {
      db.close();
    }
    const signIn = await setup.browser.newPage();
    await devSignIn(signIn, { name: "Mia", email: "mia@example.com", role: "moderator" });
    // One sign-in serves all cases: the saved cookies and localStorage are loaded into each case's
    // new context.
    storage = await signIn.context().storageState();
    await signIn.context().close();
  });
  // Declared below the hook that assigns it, which works because the hook runs only after the
  // whole describe body has.
  let storage: Awaited<ReturnType<BrowserContext["storageState"]>>;

  it.each(CASES)(
    "zoom $zoom, touch $touch: the box, the preview and a fill cover the markers' cells",
    async ({ zoom, touch, centerX }) => {
      const context = await setup.browser.newContext({
        viewport: VIEWPORT,
        hasTouch: touch,
        storageState: storage,
      });
      // Runs before the page's own scripts on every load, so the page already finds the rules
      // agreed to.
      await context.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
      const page = await context.newPage();
      const errors = collectErrors(page);
      // Playwright dismisses dialogs when nobody listens, which would answer no to a confirmation.
      page.on("dialog", (box) => void box.accept());
      await page.goto(`${E2E_ORIGIN}/${zoom}/${centerX}/0`);
      const first = cell(zoom, FIRST);
      const last = cell(zoom, LAST);
      // The order is first marker, last marker, then the four cells of BESIDE; the expected lists
      // below rely on it.
      const colors = () =>
        Promise.all(
          [first, last, ...BESIDE.map((p) => cell(zoom, p))].map((c) => shownColor(page, c.centre)),
        );
      const drawn = [PINK, PINK, GREEN, GREEN, GREEN, GREEN];
      // The drag waits until all six cells are on screen, so later differences come from the
      // selection and not from loading.
      expect(await waitFor(colors, (got) => got.join() === drawn.join(), 10_000)).toEqual(drawn);

      await page.waitForFunction(() => document.activeElement !== null);
      await page.keyboard.press("/");
      // Playwright's touchscreen can only tap, so a finger's drag is sent as raw touch events over
      // the DevTools protocol.
      const cdp = touch ? await context.newCDPSession(page) : undefined;
      // Both ends lie in the marker cells but near their inner sides. At zoom 20 the drag spans
      // only 5 × 20 - 17 = 83 px across, yet must select 6 columns. Rounding to the nearest cell
      // edge would start at column -1, losing the first marker, and end at row -3, taking in a
      // cell beside the last.
      const press = first.topRight;
      const release = last.bottomLeft;
      if (cdp) {
        const finger = (type: "touchStart" | "touchMove", p: Point) =>
          cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ ...p, id: 1 }] });
        await finger("touchStart", press);
        // The stop halfway makes this a movement in steps, as the mouse's drag is; the constant id
        // marks it as the same finger.
        await finger("touchMove", { x: (press.x + release.x) / 2, y: (press.y + release.y) / 2 });
        await finger("touchMove", release);
      } else {
        await page.mouse.move(press.x, press.y);
        await page.mouse.down();
        await page.mouse.move(release.x, release.y, { steps: 4 });
      }
      // While dragging, the grey box covers both markers' cells and none beside them.
      const box = () =>
        Promise.all(
          [first, last, ...BESIDE.map((p) => cell(zoom, p))].map((c) =>
            layerAlpha(page, "drawingTools", c.centre),
          ),
        );
      const covered = (got: number[]) => got.map((alpha) => (alpha > 0 ? "in" : "out")).join();
      const want = "in,in,out,out,out,out";
      expect(covered(await waitFor(box, (got) => covered(got) === want, 5_000))).toBe(want);
      // The release comes only after the box has been read. A touchEnd lists the fingers still
      // down, hence none.
      if (cdp) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      else await page.mouse.up();

      // The preview pictures the rectangle with the markers in its top-left and bottom-right corners.
      const dialog = page.getByRole("dialog", { name: "Moderate" });
      const preview = dialog.getByAltText("Preview");
      await preview.waitFor();
      const picture = await preview.evaluate(async (image: HTMLImageElement) => {
        // Waits for the image data, since drawing an undecoded picture could leave the canvas
        // blank.
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(image, 0, 0);
        // Alpha is dropped so that the result compares directly with a palette colour.
        const rgb = (x: number, y: number) =>
          Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
        const w = image.naturalWidth - 1;
        const h = image.naturalHeight - 1;
        return {
          size: [image.naturalWidth, image.naturalHeight],
          corners: [rgb(0, 0), rgb(w, h), rgb(w, 0), rgb(0, h)],
        };
      });
      // The other two corners were never drawn on, and the preview is expected to show them in
      // this same colour.
      const white = rgbOf(FILL);
      expect(picture).toEqual({
        size: [LAST.x - FIRST.x + 1, FIRST.y - LAST.y + 1],
        corners: [rgbOf(PINK), rgbOf(PINK), white, white].map((c) => [...c]),
      });

      // A fill changes the markers and leaves the cells beside them.
      await dialog.getByRole("tab", { name: "Fill" }).click();
      await dialog.getByRole("button", { name: "Fill with color" }).click();
      await dialog.waitFor({ state: "detached" });
      // A selection one row or column too large would also turn a GREEN cell into FILL; one too
      // small would leave a marker PINK.
      const filled = [FILL, FILL, GREEN, GREEN, GREEN, GREEN];
      expect(await waitFor(colors, (got) => got.join() === filled.join(), 10_000)).toEqual(filled);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
