/*
 * Runs the keyboard's cell cursor inside a whole engine with faked time, and judges it by what it
 * leaves behind: the cell, the view's centre, sent messages, recorded drawing and the cursor's own
 * callbacks. Tests open a loaded rig, feed it presses and then let one frame pass, because steps
 * and reports take effect at once while drawing waits for the next frame. What the callbacks said
 * is kept per rig, outside the cursor. A hidden cursor spends its first press on appearing, so
 * step counts are one lower than press counts. A last group checks the zoom ladder and the
 * view-following geometry without an engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followCell, zoomStep, type EdgeInsets } from "./cellCursor";
import { wallToScreen } from "./coordinates";
import { DRAWN_LAYERS } from "./frames";
import { keyboardCursor } from "./keyboardCursor";
import { decodeSent, pointerEvent, type Rig } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";

beforeEach(() => {
  // Date.now() moves only when a test advances the timers, which is why cooldown times below can
  // be compared to the exact millisecond.
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.900Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * These 16 ms count towards every later time calculation in a test.
 */
const frame = () => vi.advanceTimersByTimeAsync(16);

/** A view at zoom 10 on 800 × 600 around (0, 0) whose block has loaded and been drawn. */
async function settledRig(options: { liveView?: boolean } = {}): Promise<Rig> {
  const rig = await openRig({ zoom: 10, liveView: options.liveView, margin: 0 });
  // The one stored pixel, colour 8 at (4, 1), is what the announcement test walks onto; the rest
  // of this block reads as background.
  rig.socket().receive({ block: [{ x: 0, y: 0, pixels: [{ x: 4, y: 1, color: 8 }] }] });
  await vi.advanceTimersByTimeAsync(200);
  // Forgets the drawing done while loading, so a test sees only operations it caused itself.
  for (const surface of Object.values(rig.surfaces)) surface.ctx.ops = [];
  return rig;
}

/** What the cursors told, by rig. */
const told = new WeakMap<Rig, { cell: { x: number; y: number }; color: number | undefined }[]>();
/** The cooldown's time left at each refused placement, by rig. */
const refusals = new WeakMap<Rig, number[]>();

/** The rig's cursor, attached as the screen's keyboard code attaches it. */
function cursor(rig: Rig) {
  // Called anew for each press and each check, yet the tests rely on the cell and shown state
  // carrying over between calls. The callbacks therefore look their lists up by rig instead of
  // holding one of their own.
  return rig.engine.attachCursor(
    keyboardCursor(
      (cell, color) => {
        if (!told.has(rig)) told.set(rig, []);
        told.get(rig)!.push({ cell, color });
      },
      (msLeft) => {
        if (!refusals.has(rig)) refusals.set(rig, []);
        refusals.get(rig)!.push(msLeft);
      },
    ),
  );
}
const reports = (rig: Rig) => told.get(rig) ?? [];

/**
 * A step is in wall cells, with y growing upwards, so [0, 1] goes up the screen.
 */
type Press = [dx: number, dy: number] | "enter" | "+" | "-";

/**
 * All presses run before the single frame at the end, so their redraws fold into one queued draw,
 * while each step still reports its cell straight away.
 */
async function press(rig: Rig, presses: Press[], insets?: EdgeInsets): Promise<void> {
  for (const p of presses) {
    if (p === "enter") cursor(rig).place();
    else if (p === "+" || p === "-") cursor(rig).zoom(p === "+" ? 1 : -1, insets);
    else cursor(rig).step(p[0], p[1], insets);
  }
  await frame();
}

const placements = (rig: Rig) => decodeSent(rig.socket()).filter((m) => m.a === 0);
const right = (n: number): Press[] => Array.from({ length: n }, () => [1, 0]);
const down = (n: number): Press[] => Array.from({ length: n }, () => [0, -1]);

describe("the keyboard's cell cursor", () => {
  // Zoom 10 on 800 × 600 around (0, 0): cell x spans 395 + 10x … 404 + 10x on the screen and
  // cell y spans 295 − 10y …; the cursor keeps 24 pixels (more than two cells) from the edges.
  it.each([
    {
      name: "appears at the view's centre without a step",
      presses: [[1, 0]],
      cell: [0, 0],
      centre: [0, 0],
    },
    {
      name: "then steps a cell per press, up being y + 1",
      presses: [
        [1, 0],
        [1, 0],
        [0, 1],
      ],
      cell: [1, 1],
      centre: [0, 0],
    },
    {
      name: "moves the view by a cell once it would come within 24 pixels of the right edge",
      presses: [[1, 0], ...right(37)],
      cell: [37, 0],
      centre: [0, 0],
    },
    {
      name: "…and by one cell per step after that",
      presses: [[1, 0], ...right(40)],
      cell: [40, 0],
      centre: [3, 0],
    },
    {
      name: "keeps clear of a bar covering the bottom 200 pixels",
      presses: [[1, 0], ...down(8)],
      insets: { top: 0, right: 0, bottom: 200, left: 0 },
      cell: [0, -8],
      centre: [0, -1],
    },
    {
      name: "keeps clear of the left edge",
      presses: [[1, 0], ...Array.from({ length: 40 }, (): Press => [-1, 0])],
      cell: [-40, 0],
      centre: [-3, 0],
    },
  ] as { name: string; presses: Press[]; insets?: EdgeInsets; cell: number[]; centre: number[] }[])(
    "$name",
    async ({ presses, insets, cell, centre }) => {
      const rig = await settledRig();
      await press(rig, presses, insets);
      expect(cursor(rig).cell).toEqual({ x: cell[0], y: cell[1] });
      // Cell 37 ends at 395 + 370 + 10 = 775, inside the limit of 776, so the view stays. Cell 40
      // would end at 805; moving the centre by 3 cells brings that back to 775.
      expect(rig.engine.wallCenter).toEqual({ x: centre[0], y: centre[1] });
      // Whatever the view did, the cursor's cell is on the visible part of the screen.
      const at = wallToScreen(cursor(rig).cell!, rig.engine.wallConfig());
      // With 200 pixels covered, the limit is 400 − 24 = 376. Cell −8 would end at 295 + 80 + 10 =
      // 385, so the centre drops by one cell and the edge lands on 375.
      const bottom = 600 - (insets?.bottom ?? 0);
      expect(at.x).toBeGreaterThanOrEqual(24);
      // wallToScreen gives the cell's top-left corner; adding its side of 10 tests the far edge.
      expect(at.x + 10).toBeLessThanOrEqual(800 - 24);
      expect(at.y + 10).toBeLessThanOrEqual(bottom - 24);
      teardown(rig);
    },
  );

  it("announces each cell with the colour there: a stored pixel's, the background of a loaded block", async () => {
    const rig = await settledRig();
    await press(rig, [[1, 0], ...right(4), [0, 1]]);
    // Six presses give six reports: the first shows the cursor at (0, 0), four move it right, and
    // the last goes up onto the stored pixel.
    expect(reports(rig).map(({ cell, color }) => [cell.x, cell.y, color])).toEqual([
      [0, 0, 15],
      [1, 0, 15],
      [2, 0, 15],
      [3, 0, 15],
      [4, 0, 15],
      [4, 1, 8],
    ]);
    teardown(rig);
  });

  it("places at the cursor through the tap's path: the pixel sent, the cooldown reported, the cell shown and announced", async () => {
    const rig = await settledRig();
    // A first Enter only shows the cursor.
    await press(rig, ["enter"]);
    expect(placements(rig)).toHaveLength(0);
    // The Enter before this already showed the cursor, so here both arrows move it, ending at (1,
    // 1).
    await press(rig, [[1, 0], [0, 1], "enter"]);
    const sent = placements(rig);
    expect(sent).toHaveLength(1);
    const pixel = sent[0]?.pixel;
    // Converting the coordinates keeps the comparison independent of the numeric type the decoder
    // returns.
    expect([Number(pixel?.x), Number(pixel?.y), pixel?.color]).toEqual([1, 1, 5]);
    expect(rig.reports.secondsToWait).toEqual([[0, true]]);
    expect(rig.engine.blocks.colorAt(1, 1)).toBe(5);
    // The cursor reports after the placement has returned, so it reads the new colour 5 and not
    // the background's 15.
    expect(reports(rig).at(-1)).toEqual({ cell: { x: 1, y: 1 }, color: 5 });
    // Placing the colour the cell already has sends nothing, as a tap does.
    await press(rig, ["enter"]);
    expect(placements(rig)).toHaveLength(1);
    teardown(rig);
  });

  it("refuses during the cooldown with the error haptic and the time left told, and does nothing in live view or moderation mode", async () => {
    const rig = await settledRig();
    rig.cells.cooldownUntil = Date.now() + 5000;
    await press(rig, [[1, 0], "enter"]);
    expect(placements(rig)).toHaveLength(0);
    expect(rig.haptics).toBe(1);
    await vi.advanceTimersByTimeAsync(1234);
    await press(rig, ["enter"]);
    // The first refusal falls in the same instant the cooldown was set. The second comes after one
    // frame and 1234 ms, leaving 3750.
    expect(refusals.get(rig)).toEqual([5000, 5000 - 16 - 1234]);
    // The cell was told once, at the step: a refusal changed nothing there.
    expect(reports(rig)).toHaveLength(1);
    // A cooldown ending exactly now counts as over, so the next Enter places.
    rig.cells.cooldownUntil = Date.now();
    await press(rig, ["enter"]);
    expect(placements(rig)).toHaveLength(1);
    expect(refusals.get(rig)).toHaveLength(2);
    rig.cells.isModeratingArea = true;
    // With no cooldown left, moderation mode is the only thing that can stop this Enter.
    rig.cells.cooldownUntil = 0;
    await press(rig, [[1, 0], "enter"]);
    expect(placements(rig)).toHaveLength(1);
    // The step is turned down before it touches the cell, so the cursor has not moved to (1, 0).
    expect(cursor(rig).cell).toEqual({ x: 0, y: 0 });
    teardown(rig);

    const live = await settledRig({ liveView: true });
    await press(live, [[1, 0], [1, 0], "enter"]);
    expect(cursor(live).shown).toBe(false);
    expect(placements(live)).toHaveLength(0);
    expect(live.surfaces.drawingTools.ctx.ops).toEqual([]);
    teardown(live);
  });

  it.each([
    { key: "+", zoom: 12 },
    { key: "-", zoom: 8 },
  ] as const)("$key zooms a step to $zoom around the cursor's cell", async ({ key, zoom }) => {
    const rig = await settledRig();
    // Puts the cell's middle at (600, 270), far from every edge, so following the cell after the
    // zoom does not shift the view and blur the comparison.
    await press(rig, [[1, 0], ...right(20), [0, 1], [0, 1], [0, 1]]);
    const before = wallToScreen({ x: 20, y: 3 }, rig.engine.wallConfig());
    await press(rig, [key]);
    expect(rig.engine.zoom).toBe(zoom);
    const after = wallToScreen({ x: 20, y: 3 }, rig.engine.wallConfig());
    // The cell's middle stays put; its corner moves by half the change of its size, rounded.
    expect(Math.abs(after.x + zoom / 2 - (before.x + 5))).toBeLessThanOrEqual(1);
    expect(Math.abs(after.y + zoom / 2 - (before.y + 5))).toBeLessThanOrEqual(1);
    expect(cursor(rig).cell).toEqual({ x: 20, y: 3 });
    // The address follows a second later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.history.at(-1)?.url).toMatch(new RegExp(`^https://quorvel.test/${zoom}/`));
    teardown(rig);
  });

  it("redraws only its own squares when it steps, and leaves nothing running", async () => {
    const rig = await settledRig();
    await press(rig, [[1, 0]]);
    // Lets work started by the first appearance run out, so the count taken next is a fair
    // baseline.
    await vi.advanceTimersByTimeAsync(2000);
    const running = rig.engine.scheduler.activeCount;
    for (const surface of Object.values(rig.surfaces)) surface.ctx.ops = [];
    const before = rig.engine.stats.redraws;
    await press(rig, [[1, 0]]);
    const after = rig.engine.stats.redraws;
    for (const layer of DRAWN_LAYERS) expect(after[layer]).toBe(before[layer]);
    for (const layer of DRAWN_LAYERS) {
      if (layer !== "templates") expect(rig.surfaces[layer].ctx.ops).toEqual([]);
    }
    // At zoom 10 each ring is 2 pixels wide, so the old drawing starts at 395 − 4 = 391 and is 10
    // + 8 = 18 wide. That one clear is the only one expected.
    const ops = rig.surfaces.drawingTools.ctx.ops;
    // Zoom 10: a two-pixel black and white frame around the cell, the old square cleared first.
    expect(ops.filter((o) => o.op === "clearRect").map((o) => o.args)).toEqual([
      [391, 291, 18, 18],
    ]);
    const fills = ops.filter((o) => o.op === "fillRect");
    // The square of cell 1, whose corner is (405, 295): two rings outwards it spans 401 to 419
    // across and 291 to 309 down.
    const inside = (o: { args: unknown[] }) => {
      const [x, y] = o.args as number[];
      return x! >= 401 && x! < 419 && y! >= 291 && y! < 309;
    };
    // Without this, the next check would also pass if nothing had been drawn.
    expect(fills.length).toBeGreaterThan(0);
    expect(fills.filter((o) => !inside(o)).map((o) => o.args)).toEqual([]);
    // The cursor counts its draws in its own field; the engine's count for this layer stays as it
    // was.
    expect(rig.engine.stats.redraws.drawingTools).toBe(before.drawingTools);
    // Once drawn, nothing more is asked for: no frame, timer or listener beyond those before.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.engine.scheduler.activeCount).toBeLessThanOrEqual(running);
    teardown(rig);
  });

  it("gives way to the pointer, and comes back at its cell with the next step", async () => {
    const rig = await settledRig();
    await press(rig, [
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
    rig.surfaces.eventHandlers.dispatchEvent(pointerEvent("mousemove", 100, 100));
    await frame();
    expect(cursor(rig).shown).toBe(false);
    await press(rig, [[1, 0]]);
    // The cell survives hiding, and the press that brings the cursor back is not also a step, so
    // it is 2 and not 3.
    expect(cursor(rig).cell).toEqual({ x: 2, y: 0 });
    expect(cursor(rig).shown).toBe(true);
    teardown(rig);
  });

  it("is drawn afresh after a resize clears its layer, and moves to the centre if the window lost its cell", async () => {
    const rig = await settledRig();
    await press(rig, [[1, 0], ...right(30)]);
    const drawn = cursor(rig).redraws;
    // The new width must be in place before the event is sent, since the event itself carries no
    // size.
    Object.assign(rig.facilities.window, { innerWidth: 400 });
    rig.window.dispatchEvent(new Event("resize"));
    await frame();
    // Cell 30 lay at x = 695 … 704; 400 pixels wide, the view's centre cell is (0, 0).
    expect(cursor(rig).redraws).toBe(drawn + 1);
    // In the narrower view cell 30 would start at 195 + 300 = 495, beyond 400, so the draw itself
    // picks the centre cell and reports it.
    expect(cursor(rig).cell).toEqual({ x: 0, y: 0 });
    expect(reports(rig).at(-1)).toEqual({ cell: { x: 0, y: 0 }, color: 15 });
    teardown(rig);
  });

  it("goes to the view's centre when a jump takes its cell out of sight", async () => {
    const rig = await settledRig();
    await press(rig, [
      [1, 0],
      [1, 0],
    ]);
    rig.engine.jumpTo({ x: 5000, y: -300 });
    await frame();
    // The jump alone leaves the cell as it was; it changes in the frame's draw, which finds the
    // old cell out of sight.
    expect(cursor(rig).cell).toEqual({ x: 5000, y: -300 });
    expect(reports(rig).at(-1)?.cell).toEqual({ x: 5000, y: -300 });
    teardown(rig);
  });
});

describe("the cursor's geometry", () => {
  it.each([
    { zoom: 1, direction: 1, next: 2 },
    { zoom: 64, direction: 1, next: 64 },
    { zoom: 1, direction: -1, next: 1 },
    { zoom: 4.7, direction: 1, next: 6 },
    { zoom: 4.7, direction: -1, next: 4 },
    { zoom: 16, direction: -1, next: 12 },
  ] as const)(
    "zoom step from $zoom in direction $direction is $next",
    ({ zoom, direction, next }) => {
      // A zoom between two rungs goes to the nearest rung in the asked direction, so 4.7 gives 6
      // or 4. At 1 and 64 the result equals the input, which the cursor takes as nothing to do.
      expect(zoomStep(zoom, direction)).toBe(next);
    },
  );

  it("centres the cell in a visible area too small for the margin", () => {
    // 40 pixels high at zoom 10: the margin shrinks to 15 so the cell sits in the middle.
    const config = { canvas: { width: 800, height: 40 }, wallCenter: { x: 0, y: 0 }, zoom: 10 };
    expect(followCell({ x: 0, y: 2 }, config, { top: 0, right: 0, bottom: 0, left: 0 })).toEqual({
      x: 0,
      y: 2,
    });
  });
});
