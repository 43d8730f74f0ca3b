/*
 * Loads the canvas app's documents in a real browser and checks them from the server's answer
 * through to the running page: status and headers, prerendered markup, hydration, stored state and
 * picture decoding. One server and browser serve all the tests, while each test opens its own
 * page, in a fresh context where storage or script settings matter. Probes that must be there
 * before the app's scripts are added as init scripts ahead of the navigation and leave their
 * findings on window, to be read back later. Where console errors are collected, listening also
 * starts before loading and the list must be empty at the end.
 */
import { describe, expect, it } from "vitest";
import { collectErrors, E2E_ORIGIN, withServerAndBrowser } from "./harness";

// A 2 × 3 PNG: the top-left pixel red, the rest blue.
const PNG_2X3 =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAG0lEQVR4AS3BsQEAMAjAIOz/P0eHgogaynm+BXTKBf6igHAOAAAAAElFTkSuQmCC";

describe("the canvas document", () => {
  const setup = withServerAndBrowser();

  it("loads /canvas without console errors", async () => {
    const page = await setup.browser.newPage();
    const errors = collectErrors(page);
    const response = await page.goto(`${E2E_ORIGIN}/canvas`);
    expect(response?.status()).toBe(200);
    await page.getByTestId("canvas-route").waitFor();
    // The list is checked once the screen is there, so errors raised while it was loading are
    // included.
    expect(errors).toEqual([]);
    await page.close();
  });

  it("runs under the content security policy: its scripts, pictures and socket are all let through", async () => {
    const page = await setup.browser.newPage();
    const errors = collectErrors(page);
    // The listener has to exist before the document's own scripts and pictures are requested, or
    // the first refusals would be missed. They are kept on window so that a later evaluate can
    // fetch them.
    await page.addInitScript(() => {
      const refused: string[] = [];
      (window as { refused?: string[] }).refused = refused;
      document.addEventListener("securitypolicyviolation", (event) =>
        refused.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const sockets: string[] = [];
    page.on("websocket", (socket) => sockets.push(socket.url()));
    const response = await page.goto(`${E2E_ORIGIN}/3/0/0`);
    expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(response?.headers()["x-frame-options"]).toBe("DENY");
    // The wait is started here but awaited after the screen shows, so a socket that opens in the
    // meantime is not missed. It asks for a received frame: a socket that is created but gets
    // nothing from the server would not do. The 15 s limit applies to the frame.
    const pong = page
      .waitForEvent("websocket")
      .then((socket) => socket.waitForEvent("framereceived", { timeout: 15000 }));
    await page.getByTestId("canvas-route").waitFor();
    await pong;
    expect(sockets.some((url) => url.includes("/api/ws"))).toBe(true);
    // An init script that hadn't run would leave undefined here, which is not equal to [], so the
    // check can't pass by accident.
    expect(await page.evaluate(() => (window as { refused?: string[] }).refused)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The last path has a 30-digit number, far more than a JavaScript number holds exactly, along
  // with a negative one and a query. All three paths must get status 200, not an error page.
  it.each(["/no/such/page", "/5/0/40", "/20/123456789012345678901234567890/-7?live=true"])(
    "answers %s with the canvas router's document",
    async (path) => {
      const page = await setup.browser.newPage();
      const errors = collectErrors(page);
      const response = await page.goto(`${E2E_ORIGIN}${path}`);
      expect(response?.status()).toBe(200);
      // The document itself, before any script ran, is the prerendered canvas.
      const html = await response?.text();
      expect(html).toContain('data-testid="canvas-route"');
      expect(html).toContain('data-prerendered="/404"');
      await page.getByTestId("canvas-route").waitFor();
      // The query is cut off because pathname doesn't include it. The long number must come back
      // digit for digit, so the address may be neither redirected nor rewritten with a rounded
      // value.
      expect(new URL(page.url()).pathname).toBe(path.split("?")[0]);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it("serves every canvas route its own prerendered document, shown even without scripts", async () => {
    // With scripts off nothing can be drawn in the browser, so the element counted below comes
    // from the server's markup.
    const context = await setup.browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    for (const path of ["/", "/canvas", "/info", "/login", "/404"]) {
      const response = await page.goto(`${E2E_ORIGIN}${path}`);
      expect(response?.status()).toBe(200);
      expect(await response?.text()).toContain(`data-prerendered="${path}"`);
      expect(await page.getByTestId("canvas-route").count()).toBe(1);
    }
    await context.close();
  });

  it("hydrates each prerendered document at its own path, keeping its markup", async () => {
    const page = await setup.browser.newPage();
    const errors = collectErrors(page);
    // Module scripts run after parsing ends, so this sees the markup as the server sent it.
    await page.addInitScript(() => {
      // The listener is set up anew for each document, and the interactive state comes before
      // module scripts run. Keeping the element itself, not a copy of its markup, allows the
      // identity check further down.
      document.addEventListener("readystatechange", () => {
        if (document.readyState !== "interactive") return;
        const screen = document.querySelector('[data-testid="canvas-route"]');
        (window as { prerenderedScreen?: Element | null }).prerenderedScreen = screen;
      });
    });
    for (const path of ["/", "/canvas", "/info", "/login"]) {
      await page.goto(`${E2E_ORIGIN}${path}`);
      await page.waitForFunction(() => document.readyState === "complete");
      await page.getByTestId("canvas-route").waitFor();
      // The comparison is by identity: a screen drawn afresh would look the same and still be
      // another element. It has to happen in the page, since elements can't be handed to the test.
      const adopted = await page.evaluate(() => {
        const prerendered = (window as { prerenderedScreen?: Element | null }).prerenderedScreen;
        const screens = document.querySelectorAll('[data-testid="canvas-route"]');
        return screens.length === 1 && prerendered != null && screens[0] === prerendered;
      });
      expect(adopted, path).toBe(true);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps the device identifier it made in the browser's storage across page loads", async () => {
    // A new context starts with empty storage, so the identifier found below was made by this
    // load.
    const context = await setup.browser.newContext();
    const page = await context.newPage();
    const errors = collectErrors(page);
    const stored = () => page.evaluate(() => localStorage.getItem("deviceId"));
    await page.goto(`${E2E_ORIGIN}/canvas`);
    await page.waitForFunction(() => localStorage.getItem("deviceId") !== null);
    const first = await stored();
    // The pattern is a random (version 4) UUID in lower case: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await page.getByTestId("canvas-route").waitFor();
    // Waiting for the full load gives the start-up code its chance to replace the identifier
    // before it is compared.
    await page.waitForFunction(() => document.readyState === "complete");
    expect(await stored()).toBe(first);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("decodes PNG bytes through an image element where createImageBitmap is missing", async () => {
    const page = await setup.browser.newPage();
    const errors = collectErrors(page);
    await page.addInitScript(() => {
      // The function is removed before the app's scripts run, so the createImageBitmap called
      // further down is whatever the app put in its place.
      delete (window as { createImageBitmap?: unknown }).createImageBitmap;
    });
    await page.goto(`${E2E_ORIGIN}/canvas`);
    await page.getByTestId("canvas-route").waitFor();
    const result = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = document.createElement("canvas");
      canvas.width = 2;
      canvas.height = 3;
      const context = canvas.getContext("2d");
      context?.drawImage(image, 0, 0);
      // Both outcomes are turned into a string, so a rejection becomes part of the result instead
      // of making the whole evaluate fail.
      const rejected = await createImageBitmap(new ImageData(1, 1)).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      return {
        kind: image.constructor.name,
        size: [image.width, image.height],
        topLeft: Array.from(context?.getImageData(0, 0, 1, 1).data ?? []),
        bottomRight: Array.from(context?.getImageData(1, 2, 1, 1).data ?? []),
        rejected,
      };
    }, PNG_2X3);
    // The kind shows that the replacement ran, as the built-in function would give an ImageBitmap.
    // In a picture 2 wide and 3 high, (0, 0) is the red corner and (1, 2) the last pixel, blue.
    expect(result).toEqual({
      kind: "HTMLImageElement",
      size: [2, 3],
      topLeft: [255, 0, 0, 255],
      bottomRight: [0, 0, 255, 255],
      rejected: "foo does not handle the provided image source type",
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
