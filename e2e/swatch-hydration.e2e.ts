/**
 * The swatch bar in Chromium at phone and desktop sizes, in both builds, on
 * the prerendered canvas document as it is hydrated and on a return to the
 * canvas within the app: the bar fits the window from the first frame in
 * which its component is on the page, and the console has no warning of a
 * hydration mismatch.
 */
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devSignIn } from "./devSignIn";
import { E2E_CLIENT_DIR, E2E_ORIGIN, E2E_WEB_CLIENT_DIR, withServerAndBrowser } from "./harness";

interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface FirstFrame {
  window: { width: number; height: number };
  /** The swatches drawn, in document order; null when the bar is not there. */
  swatches: Edges[] | null;
}

declare global {
  interface Window {
    __barFirstFrames?: FirstFrame[];
  }
}

interface FiberLike {
  tag: number;
  child: FiberLike | null;
  sibling: FiberLike | null;
  alternate: FiberLike | null;
  memoizedProps: unknown;
}

/**
 * Stands in for the developer tools' hook, which React calls after every
 * commit. At each commit that puts a swatch bar component on the page (one
 * taking the bars' `onSetActiveColorIndex` and `showBottomPrompt`), what the
 * bar draws is read in the next animation frame, before that frame is painted.
 */
function recordBarFirstFrames(): void {
  const frames: FirstFrame[] = [];
  window.__barFirstFrames = frames;
  const seen = new WeakSet<object>();
  const isBar = (fiber: FiberLike) =>
    typeof fiber.memoizedProps === "object" &&
    fiber.memoizedProps !== null &&
    "onSetActiveColorIndex" in fiber.memoizedProps &&
    "showBottomPrompt" in fiber.memoizedProps;
  const mountedBar = (root: FiberLike): boolean => {
    let found = false;
    const stack = [root];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      if (isBar(fiber) && !seen.has(fiber) && !(fiber.alternate && seen.has(fiber.alternate))) {
        seen.add(fiber);
        found = true;
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return found;
  };
  const read = (): FirstFrame => {
    const bar = document.querySelector('[data-testid="swatch-bar"]');
    const swatches = bar
      ? Array.from(bar.querySelectorAll("button"))
          .map((button) => button.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.height > 0)
          .map(({ left, top, right, bottom }) => ({ left, top, right, bottom }))
      : null;
    return { window: { width: innerWidth, height: innerHeight }, swatches };
  };
  Object.defineProperty(window, "__REACT_DEVTOOLS_GLOBAL_HOOK__", {
    value: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onScheduleFiberRoot() {},
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      onCommitFiberRoot(_id: number, root: { current: FiberLike }) {
        if (mountedBar(root.current)) requestAnimationFrame(() => frames.push(read()));
      },
    },
  });
}

/** The bar's swatch side and its span for a window, as the layout table gives them. */
function expectedBar(width: number, height: number) {
  const wide = width > height;
  const long = wide ? height : width;
  const perLine = long > 600 ? 16 : 8;
  return { wide, side: long / perLine, long };
}

/** A page of its own at one size, recording the bar's first frames and every warning. */
async function openRecording(browser: Browser, width: number, height: number) {
  const ctx = await browser.newContext({ viewport: { width, height } });
  const page = await ctx.newPage();
  const said: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") said.push(message.text());
  });
  page.on("pageerror", (error) => said.push(error.message));
  await page.addInitScript(recordBarFirstFrames);
  // The bar mounts once the route's code has run: on a loaded machine that takes seconds,
  // far past the poll's own second.
  const frames = async (count: number) => {
    await expect
      .poll(() => page.evaluate(() => window.__barFirstFrames?.length ?? 0), { timeout: 30_000 })
      .toBe(count);
    return (await page.evaluate(() => window.__barFirstFrames))!;
  };
  return { ctx, page, said, frames };
}

/** The bar's swatches, one line of 16 or two of 8 along the long side, against the far edge. */
function expectFitting(frame: FirstFrame, width: number, height: number): void {
  const { wide, side, long } = expectedBar(width, height);
  expect(frame.window).toEqual({ width, height });
  // The base colours, collapsed.
  expect(frame.swatches).toHaveLength(16);
  const swatches = frame.swatches!;
  for (const box of swatches) {
    expect(box.right - box.left).toBeCloseTo(side, 2);
    expect(box.bottom - box.top).toBeCloseTo(side, 2);
  }
  const along = swatches.map((box) => (wide ? [box.top, box.bottom] : [box.left, box.right]));
  expect(Math.min(...along.map(([start]) => start!))).toBeCloseTo(0, 2);
  expect(Math.max(...along.map(([, end]) => end!))).toBeCloseTo(long, 2);
  // The right edge in wide windows, the bottom in upright ones.
  const across = Math.max(...swatches.map((box) => (wide ? box.right : box.bottom)));
  expect(across).toBeCloseTo(wide ? width : height, 2);
}

const SIZES = [
  ["a phone", 390, 844],
  ["a desktop", 1280, 800],
] as const;

describe.each([
  ["native build (the expanded bar)", E2E_CLIENT_DIR],
  ["web build (the 16-colour bar)", E2E_WEB_CLIENT_DIR],
])("the canvas in the %s", (_, clientDir) => {
  const setup = withServerAndBrowser({ QUORVEL_DEV_SIGNIN: "true" }, clientDir);

  it.each(SIZES)(
    "on %s (%i×%i) draws the bar to fit the window from its first frame after hydration",
    async (_, width, height) => {
      const { ctx, page, said, frames } = await openRecording(setup.browser, width, height);
      await page.goto(`${E2E_ORIGIN}/canvas`);
      // The document was prerendered for this path, so it is hydrated, not drawn afresh.
      expect(await page.locator("#root").getAttribute("data-prerendered")).toBe("/canvas");
      const [first] = await frames(1);
      expect(said.filter((text) => /hydrat|did(n't| not) match/i.test(text))).toEqual([]);
      expectFitting(first!, width, height);
      expect(said).toEqual([]);
      await ctx.close();
    },
  );

  it.each(SIZES)(
    "on %s (%i×%i) draws it so too when the screen is drawn afresh, its code already loaded",
    async (_, width, height) => {
      const { ctx, page, said, frames } = await openRecording(setup.browser, width, height);
      // Signed in, with the timelapse entries on, to leave the canvas and come back within the app.
      await page.goto(`${E2E_ORIGIN}/canvas#flags=TIMELAPSE_V2`);
      await frames(1);
      await devSignIn(page, { name: "Ada", email: "ada-admin@example.com", role: "admin" });
      await frames(1);
      await page.getByRole("button", { name: "Open menu", exact: true }).click();
      await page.getByRole("menuitem", { name: "My timelapses", exact: true }).click();
      await page.waitForURL(`${E2E_ORIGIN}/timelapses`);
      await page.getByRole("link", { name: "Back to canvas" }).click();
      await page.waitForURL(`${E2E_ORIGIN}/canvas`);
      const [, again] = await frames(2);
      expectFitting(again!, width, height);
      expect(said).toEqual([]);
      await ctx.close();
    },
  );
});
