/*
 * Drives the engine with synthetic mouse, touch, wheel and key events and checks what comes out:
 * zoom and centre, placements sent over the socket, history entries, preferences, reports and
 * redraw counts. Apart from the wheel-normalising table, each test opens its own rig, dispatches
 * events on its surfaces and tears it down at the end. Time is faked throughout, so frames, the
 * long press and the delayed zoom and address updates happen when a test advances the clock.
 * Presses and releases act at once while moves wait for the next frame, so the grouping of events
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeWheelDelta } from "./input";
import { decodeSent, pointerEvent, touchEvent, type Rig } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";

// The fake clock must be in place before a test opens its rig, so that the rig's frames and timers
// run on it. The fixed start time makes runs repeatable.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.900Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Dispatches on the input layer and lets the next frame run. */
async function input(rig: Rig, ...events: Event[]): Promise<void> {
  // All events of one call land in the same frame. A mousedown and mousemove may share a call,
  // because the press is recorded at once and the move is handled in the frame. A mousemove and
  // mouseup may not: the release would reset the press before the move is handled, and no drag
  // would be seen.
  for (const event of events) rig.surfaces.eventHandlers.dispatchEvent(event);
  await vi.advanceTimersByTimeAsync(16);
}

function placements(rig: Rig) {
  return decodeSent(rig.socket()).filter((m) => m.a === 0);
}

describe("wheel", () => {
  // The zoom changes by 0.01 per pixel of delta and is then clamped. Delta 30 at zoom 5 gives 5 −
  // 0.3 = 4.7, which later rounds to 5. Delta −100 at 64 would give 65 and stays at 64; delta 500
  // at 1.5 would give −3.5 and stops at 1.
  it.each([
    { zoom: 5, delta: 100, now: 4, settled: 4 },
    { zoom: 5, delta: 30, now: 4.7, settled: 5 },
    { zoom: 64, delta: -100, now: 64, settled: 64 },
    { zoom: 1.5, delta: 500, now: 1, settled: 1 },
  ])(
    "delta $delta at zoom $zoom gives $now, then $settled 100 ms later",
    async ({ zoom, delta, now, settled }) => {
      const rig = await openRig({ zoom });
      await input(rig, pointerEvent("wheel", 400, 300, { deltaY: delta, deltaMode: 0 }));
      expect(rig.engine.zoom).toBeCloseTo(now, 10);
      // The input helper already let one 16 ms frame pass.
      await vi.advanceTimersByTimeAsync(100 - 16 - 1);
      // 99 ms after the wheel event the zoom is still fractional; the next millisecond triggers
      // the rounding.
      expect(rig.engine.zoom).toBeCloseTo(now, 10);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.engine.zoom).toBe(settled);
      teardown(rig);
    },
  );

  it("keeps the wall pixel under the pointer under it", async () => {
    const rig = await openRig({ zoom: 4, center: { x: 100, y: 50 } });
    const before = rig.engine.wallPoint({ x: 700, y: 100 });
    await input(rig, pointerEvent("wheel", 700, 100, { deltaY: -200, deltaMode: 0 }));
    expect(rig.engine.zoom).toBe(6);
    const after = rig.engine.wallPoint({ x: 700, y: 100 });
    // The transforms' half-cell term shifts the point by (new − old) / (2 · new) of a pixel.
    expect(after.x - before.x).toBeCloseTo(2 / 12, 9);
    // Worked through for this point: before, x is 100 + 300/4 + 0.5 = 175.5 and y is 50 + 200/4 +
    // 0.5 = 100.5. At zoom 6 they become about 175.667 and 100.667.
    expect(after.y - before.y).toBeCloseTo(2 / 12, 9);
    // The small shift is acceptable as long as the pointer stays over the same wall pixel, here
    // (175, 100).
    expect([Math.floor(after.x), Math.floor(after.y)]).toEqual([
      Math.floor(before.x),
      Math.floor(before.y),
    ]);
    teardown(rig);
  });

  it.each([
    { mode: 0, delta: 30, pixels: 30 },
    { mode: 1, delta: 3, pixels: 48 },
    { mode: 2, delta: 1, pixels: 600 },
  ])("normalises deltaMode $mode", ({ mode, delta, pixels }) => {
    expect(normalizeWheelDelta(delta, mode, 600)).toBe(pixels);
  });
});

describe("taps and drags", () => {
  // The threshold is exclusive and measured as straight-line distance: (10, 0) and (6, 8) are both
  // exactly 10 pixels away and remain taps, 11 is a drag. The last path returns to its start but
  // stays a drag, because isDragging is not cleared until the press ends.
  it.each([
    { path: [[10, 0]], tap: true },
    { path: [[6, 8]], tap: true },
    { path: [[11, 0]], tap: false },
    {
      path: [
        [0, 11],
        [0, 0],
      ],
      tap: false,
    },
  ])("a press that moves through $path: tap $tap", async ({ path, tap }) => {
    const rig = await openRig({ zoom: 10 });
    const start = { x: 400, y: 300 };
    await input(rig, pointerEvent("mousedown", start.x, start.y));
    // One call per step gives every move its own frame, so the excursion to 11 pixels is handled
    // before the return.
    for (const [dx = 0, dy = 0] of path)
      await input(rig, pointerEvent("mousemove", start.x + dx, start.y + dy));
    const end = path.at(-1) ?? [0, 0];
    await input(rig, pointerEvent("mouseup", start.x + (end[0] ?? 0), start.y + (end[1] ?? 0)));
    expect(placements(rig)).toHaveLength(tap ? 1 : 0);
    teardown(rig);
  });

  it("drag keeps the wall point under the press under the pointer and settles the address a second later", async () => {
    const rig = await openRig({ zoom: 4 });
    const grabbed = rig.engine.wallPoint({ x: 400, y: 300 });
    await input(rig, pointerEvent("mousedown", 400, 300));
    // The centre follows from dragView: x is 0.5 + (400 − 480)/4 − 0.5 = −20, and y is 0.5 − (300
    // − 340)/4 − 0.5 = 10. These are the coordinates expected in the address below.
    await input(rig, pointerEvent("mousemove", 480, 340));
    expect(rig.surfaces.eventHandlers.style.cursor).toBe("grabbing");
    const under = rig.engine.wallPoint({ x: 480, y: 340 });
    expect(under.x).toBeCloseTo(grabbed.x, 9);
    expect(under.y).toBeCloseTo(grabbed.y, 9);
    await input(rig, pointerEvent("mouseup", 480, 340));
    // The release has asked for an address update, but it is delayed, so one frame later the
    // history is still empty.
    expect(rig.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.history).toEqual([{ kind: "replace", url: "https://quorvel.test/4/-20/10" }]);
    expect([rig.prefs.get("x"), rig.prefs.get("y"), rig.prefs.get("zoom")]).toEqual([
      "-20",
      "10",
      "4",
    ]);
    // The delayed report carries the coordinates as bigints, the preferences hold them as strings.
    expect(rig.reports.delayed.at(-1)).toEqual({ x: -20n, y: 10n, zoom: 4 });
    teardown(rig);
  });

  it("pinches from 100 to 300 pixels at zoom 2 to zoom 6, rounded when the fingers lift", async () => {
    const rig = await openRig({ zoom: 2 });
    const a = { x: 350, y: 300 };
    const b = { x: 450, y: 300 };
    await input(rig, touchEvent("touchstart", [a, b]));
    await input(
      rig,
      touchEvent("touchmove", [
        { x: 250, y: 300 },
        { x: 550, y: 300 },
      ]),
    );
    // The ratio from dragView is itself the new zoom, since it divides screen pixels by wall
    // units: the fingers start 100/2 = 50 wall units apart, and 300/50 = 6.
    expect(rig.engine.zoom).toBe(6);
    await input(
      rig,
      touchEvent("touchmove", [
        { x: 260, y: 300 },
        { x: 550, y: 300 },
      ]),
    );
    // The fingers are now 290 pixels apart, and 290/50 = 5.8. The zoom stays fractional during the
    // pinch.
    expect(rig.engine.zoom).toBeCloseTo(5.8, 9);
    // The first list holds the fingers still down, the second the one lifted. Lifting one finger
    // is enough to end the pinch and round the zoom at once, without the wheel's 100 ms delay.
    await input(rig, touchEvent("touchend", [{ x: 550, y: 300 }], [{ x: 260, y: 300 }]));
    expect(rig.engine.zoom).toBe(6);
    expect(placements(rig)).toHaveLength(0);
    teardown(rig);
  });

  it("a two-finger tap without movement places one pixel, at the first finger lifted", async () => {
    const rig = await openRig({ zoom: 10 });
    await input(rig, touchEvent("touchstart", [{ x: 400, y: 300 }]));
    await input(
      rig,
      touchEvent("touchstart", [
        { x: 400, y: 300 },
        { x: 500, y: 300 },
      ]),
    );
    // The finger at 500 lifts first and is taken as the tap: (500 − 400)/10 + 0.5 = 10.5, so cell
    // 10. That also resets the press, so the second lift finds nothing pressed and places no
    // second pixel.
    await input(rig, touchEvent("touchend", [{ x: 400, y: 300 }], [{ x: 500, y: 300 }]));
    await input(rig, touchEvent("touchend", [], [{ x: 400, y: 300 }]));
    expect(placements(rig).map((m) => [m.pixel?.x, m.pixel?.y])).toEqual([[10, 0]]);
    teardown(rig);
  });

  it("in live view a press pans at its first move and nothing rewrites the address", async () => {
    const rig = await openRig({ zoom: 10, liveView: true });
    await input(rig, pointerEvent("mousedown", 400, 300));
    expect(rig.surfaces.eventHandlers.style.cursor).toBe("grabbing");
    await input(rig, pointerEvent("mouseup", 400, 300));
    // Two pixels are far below the drag threshold, but where drawing is not allowed the first
    // handled move starts the pan. The centre moves by (400 − 402)/10 = −0.2.
    await input(rig, pointerEvent("mousedown", 400, 300), pointerEvent("mousemove", 402, 300));
    expect(rig.engine.wallCenter.x).toBeCloseTo(-0.2, 9);
    await input(rig, pointerEvent("mouseup", 402, 300));
    await vi.advanceTimersByTimeAsync(1000);
    expect(placements(rig)).toEqual([]);
    expect(rig.history).toEqual([]);
    expect(rig.prefs.has("x")).toBe(false);
    // Both releases ask for an address update, yet a single report results, with neither history
    // nor preferences written.
    expect(rig.reports.delayed).toHaveLength(1);
    expect(rig.surfaces.drawingTools.ctx.fills()).toEqual([]);
    teardown(rig);
  });
});

describe("addresses", () => {
  it("writes full coordinates: wallBase (4192967294, 0), centre (807032706.4, 10.6), zoom 7.6 → /8/5000000000/11", async () => {
    const rig = await openRig({
      zoom: 7.6,
      center: { x: 807032706.4, y: 10.6 },
      wallBase: { x: 4192967294n, y: 0n },
    });
    // Full coordinates are the wall base plus the centre, rounded: 4192967294 + 807032706.4 gives
    // 5000000000. The immediate variant needs no clock advance.
    rig.engine.setUrlNow();
    expect(rig.history).toEqual([{ kind: "replace", url: "https://quorvel.test/8/5000000000/11" }]);
    expect(rig.prefs.get("zoom")).toBe("8");
    expect(rig.prefs.get("x")).toBe("5000000000");
    teardown(rig);
  });

  it("a jump asked for by the screen moves, zooms and adds a history entry with the title", async () => {
    const rig = await openRig({ zoom: 9, center: { x: 40, y: 40 } });
    rig.engine.jumpTo({ x: 0, y: 0 }, 1);
    expect(rig.engine.zoom).toBe(1);
    // A jump pushes an entry, so the browser's back button can return, whereas panning replaces
    // the current one.
    expect(rig.history).toEqual([{ kind: "push", url: "https://quorvel.test/1/0/0" }]);
    expect(rig.titles).toEqual(["(0, 0)"]);
    teardown(rig);
  });
});

describe("area selection", () => {
  it("reports the rectangle and moves it whole while the space bar is held", async () => {
    const rig = await openRig({ zoom: 10 });
    rig.cells.isModeratingArea = true;
    await input(rig, pointerEvent("mousedown", 405, 305));
    await input(rig, pointerEvent("mousemove", 455, 255));
    // The key counts only while a selection is in progress, so it must come after the mousedown.
    rig.window.dispatchEvent(Object.assign(new Event("keydown"), { key: " " }));
    // The first move with the bar down just sets the anchor at 456. The next one, 30 pixels on,
    // shifts the start corner by 30/10 = 3 cells, from (1, 0) to (4, 0).
    await input(rig, pointerEvent("mousemove", 456, 255));
    await input(rig, pointerEvent("mousemove", 486, 255));
    rig.window.dispatchEvent(Object.assign(new Event("keyup"), { key: " " }));
    await input(rig, pointerEvent("mouseup", 486, 255));
    expect(rig.reports.moderation).toEqual([{ p1: { x: 4, y: 0 }, p2: { x: 9, y: 5 } }]);
    expect(placements(rig)).toEqual([]);
    // Selecting must not pan the view, although the pointer moved far beyond the drag threshold.
    expect(rig.engine.wallCenter).toEqual({ x: 0, y: 0 });
    teardown(rig);
  });

  // At zoom 20 on 800 × 600 the cell of (2, 1) spans x 430-449 and y 270-289; (-3, -2) spans
  // x 330-349 and y 330-349. Each point lies past its cell's middle, where rounding names a neighbour.
  const press = { x: 447, y: 272 };
  const release = { x: 332, y: 348 };
  it.each([
    {
      gesture: "mouse",
      events: [
        pointerEvent("mousedown", press.x, press.y),
        pointerEvent("mousemove", release.x, release.y),
        pointerEvent("mouseup", release.x, release.y),
      ],
    },
    {
      gesture: "touch",
      events: [
        touchEvent("touchstart", [press]),
        touchEvent("touchmove", [release]),
        touchEvent("touchend", [], [release]),
      ],
    },
  ])("by $gesture names the cells under the press and the release", async ({ events }) => {
    const rig = await openRig({ zoom: 20 });
    rig.cells.isModeratingArea = true;
    for (const event of events) await input(rig, event);
    // The press lies at wall point (2.85, 1.9) and the release at (−2.9, −1.9). Cells are found by
    // flooring, also below zero, where truncation would give (−2, −1) instead of (−3, −2).
    expect(rig.reports.moderation).toEqual([{ p1: { x: 2, y: 1 }, p2: { x: -3, y: -2 } }]);
    teardown(rig);
  });
});

describe("redraws", () => {
  it("draws each layer once per frame however many moves came in it", async () => {
    const rig = await openRig({ zoom: 4 });
    // Lets the frame pending from opening run first, so its redraws are not counted.
    await vi.advanceTimersByTimeAsync(16);
    const before = rig.engine.stats.redraws;
    const frameRequests = vi.spyOn(rig.engine.scheduler.clock, "requestFrame");
    // Dispatched directly, because the input helper would let a frame pass after each call.
    rig.surfaces.eventHandlers.dispatchEvent(pointerEvent("mousedown", 400, 300));
    for (let x = 400; x < 500; x += 5) {
      rig.surfaces.eventHandlers.dispatchEvent(pointerEvent("mousemove", x, 300));
    }
    rig.socket().receive({ pixel: { x: 1, y: 1, color: 3 } });
    // Twenty moves, a press and a live pixel between two frames: one frame asked for.
    expect(frameRequests).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(16);
    const after = rig.engine.stats.redraws;
    for (const layer of ["background", "wallImages", "wall", "grid"] as const) {
      expect(after[layer] - before[layer]).toBe(1);
    }
    teardown(rig);
  });

  it("clears the pointer's layer only while it holds a preview", async () => {
    const rig = await openRig({ zoom: 10, liveView: true });
    await vi.advanceTimersByTimeAsync(16);
    const clears = () =>
      rig.surfaces.drawingTools.ctx.ops.filter((o) => o.op === "clearRect").length;
    const before = clears();
    for (let x = 400; x < 450; x += 10) await input(rig, pointerEvent("mousemove", x, 300));
    // Live view draws no preview: the moves leave the clear layer alone.
    expect(clears() - before).toBe(0);
    // Puts a preview on the layer by hand, since moves in live view draw none. The first move
    // after it clears the layer; the second finds it empty and must not clear again.
    rig.engine.painter.drawPreview(rig.engine.wallConfig(), { x: 0, y: 0 }, 3, 0);
    await input(rig, pointerEvent("mousemove", 460, 300));
    await input(rig, pointerEvent("mousemove", 470, 300));
    expect(clears() - before).toBe(1);
    teardown(rig);
  });
});

describe("asking about a cell", () => {
  /** A rig that records the cells asked about and each closing of their info, shown as the screen does. */
  async function inspectingRig() {
    const rig = await openRig({ zoom: 10 });
    const asked: { x: number; y: number }[] = [];
    let ended = 0;
    // The flag is set here as the screen would set it; the engine depends on it to know that there
    // is info to close.
    rig.events.cellInspected = (cell) => {
      asked.push(cell);
      rig.cells.isInspecting = true;
    };
    rig.events.inspectionEnded = () => {
      ended++;
      rig.cells.isInspecting = false;
    };
    const cellAt = (x: number, y: number) => {
      const { pixel } = rig.engine.placementAt({ x, y });
      return { x: pixel.x, y: pixel.y };
    };
    // The count is returned as a function because a destructured number would stay at 0.
    return { rig, asked, ended: () => ended, cellAt };
  }

  it("a right-click asks about the cell under it and places nothing", async () => {
    const { rig, asked, cellAt } = await inspectingRig();
    await input(
      rig,
      pointerEvent("mousedown", 430, 270, { button: 2 }),
      pointerEvent("contextmenu", 430, 270, { button: 2 }),
      pointerEvent("mouseup", 430, 270, { button: 2 }),
    );
    expect(asked).toEqual([cellAt(430, 270)]);
    expect(placements(rig)).toEqual([]);
    // Control and a click: the primary button's press is taken by the menu too.
    await input(
      rig,
      pointerEvent("mousedown", 400, 300, { button: 0, ctrlKey: true }),
      pointerEvent("contextmenu", 400, 300, { button: 0, ctrlKey: true }),
      pointerEvent("mouseup", 400, 300, { button: 0, ctrlKey: true }),
    );
    // The new press closes the info opened by the right-click, then the context menu drops that
    // press before asking, so the release has nothing to tap.
    expect(asked).toEqual([cellAt(430, 270), cellAt(400, 300)]);
    expect(placements(rig)).toEqual([]);
    teardown(rig);
  });

  it.each([
    { what: "held 500 ms", held: 500, moveTo: undefined, asks: true },
    { what: "lifted at 499 ms", held: 499, moveTo: undefined, asks: false },
    { what: "moved 10 px, still a press", held: 500, moveTo: { x: 410, y: 300 }, asks: true },
    { what: "moved 11 px, a pan", held: 500, moveTo: { x: 411, y: 300 }, asks: false },
  ])("one finger $what: asks $asks", async ({ held, moveTo, asks }) => {
    const { rig, asked, cellAt } = await inspectingRig();
    await input(rig, touchEvent("touchstart", [{ x: 400, y: 300 }]));
    if (moveTo) await input(rig, touchEvent("touchmove", [moveTo]));
    // Subtracts the 16 ms frames the helper already let pass: with a move, 500 − 32 = 468 ms
    // remain.
    await vi.advanceTimersByTimeAsync(held - 16 * (moveTo ? 2 : 1));
    const end = moveTo ?? { x: 400, y: 300 };
    await input(rig, touchEvent("touchend", [], [end]));
    // The question concerns the cell where the finger landed, even if it has since drifted 10
    // pixels into the next cell.
    expect(asked).toEqual(asks ? [cellAt(400, 300)] : []);
    // A long press is never a placement; a short one without a pan is a tap.
    expect(placements(rig)).toHaveLength(!asks && !moveTo ? 1 : 0);
    teardown(rig);
  });

  it.each([
    { what: "a second finger", moderating: false, fingers: 2 },
    { what: "moderation mode, where the press selects", moderating: true, fingers: 1 },
  ])("a held press asks nothing with $what", async ({ moderating, fingers }) => {
    const { rig, asked } = await inspectingRig();
    rig.cells.isModeratingArea = moderating;
    const points = [
      { x: 400, y: 300 },
      { x: 500, y: 300 },
    ].slice(0, fingers);
    await input(rig, touchEvent("touchstart", [points[0]!]));
    // The second touchstart stops the first finger's hold timer and starts none of its own.
    if (fingers === 2) await input(rig, touchEvent("touchstart", points));
    await vi.advanceTimersByTimeAsync(1000);
    await input(rig, pointerEvent("contextmenu", 400, 300, { button: 2 }));
    // With two fingers the single entry comes from the context menu just dispatched, which shows
    // that the timer asked nothing in the 1000 ms before. In moderation mode the menu is ignored
    // too.
    expect(asked).toEqual(moderating ? [] : [expect.anything()]);
    teardown(rig);
  });

  it.each([
    {
      what: "a press elsewhere closes it and places nothing",
      events: [pointerEvent("mousedown", 200, 200), pointerEvent("mouseup", 200, 200)],
    },
    {
      what: "a drag closes it",
      events: [
        pointerEvent("mousedown", 200, 200),
        pointerEvent("mousemove", 260, 200),
        pointerEvent("mouseup", 260, 200),
      ],
    },
    { what: "the wheel closes it", events: [pointerEvent("wheel", 200, 200, { deltaY: 50 })] },
    { what: "a finger's tap closes it", events: [touchEvent("touchstart", [{ x: 9, y: 9 }])] },
    {
      what: "a pinch closes it",
      events: [
        touchEvent("touchstart", [
          { x: 300, y: 300 },
          { x: 400, y: 300 },
        ]),
        touchEvent("touchmove", [
          { x: 250, y: 300 },
          { x: 450, y: 300 },
        ]),
      ],
    },
  ])("while a cell's info is open, $what", async ({ events }) => {
    const { rig, ended } = await inspectingRig();
    rig.cells.isInspecting = true;
    for (const event of events) await input(rig, event);
    // The two-finger touchstart does not close the info itself; in the pinch row the change of
    // view does. Later events of a gesture must not report the closing again.
    expect(ended()).toBe(1);
    expect(placements(rig)).toEqual([]);
    // Closed: the next tap places again.
    await input(rig, pointerEvent("mousedown", 300, 300), pointerEvent("mouseup", 300, 300));
    expect(placements(rig)).toHaveLength(1);
    teardown(rig);
  });

  it("closes it when the view is moved from elsewhere (a jump), once", async () => {
    const { rig, ended } = await inspectingRig();
    rig.cells.isInspecting = true;
    rig.engine.jumpTo({ x: 500, y: 500 });
    rig.engine.jumpTo({ x: 600, y: 500 });
    // The second jump finds the info already closed.
    expect(ended()).toBe(1);
    teardown(rig);
  });

  it("knows the cell under the mouse for the keys, none once it leaves", async () => {
    const { rig, cellAt } = await inspectingRig();
    await input(rig, pointerEvent("mousemove", 123, 456));
    // The pointer position is stored as the event arrives, not in the frame, and is forgotten when
    // the mouse leaves.
    expect(rig.engine.cellUnderPointer()).toEqual(cellAt(123, 456));
    await input(rig, pointerEvent("mouseleave", 123, 456));
    expect(rig.engine.cellUnderPointer()).toBeUndefined();
    teardown(rig);
  });
});
