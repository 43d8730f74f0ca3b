/*
 * Runs the template layer inside a whole engine with fake timers, sockets and surfaces. Each test
 * sets templates or feeds a socket message, lets one frame pass, then reads what was drawn since
 * the layer was last cleared. Redraw counters, compared before and after, show whether a frame
 * touched the layer at all, which depends on the zoom, on what was drawn before and on whether the
 * view or the templates changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openRig, teardown } from "./testing/rig";
import type { Rig } from "./testing/fakes";
import { createTemplateLayer, type TemplateLayer } from "./templateLayer";
import { scaledCells } from "./templateProgress";

// Wants colour 7 at (0, 0) and colour 12 at (1, 0).
const CELLS = scaledCells(new Uint8Array([7, 12]), 2, 1, 0, 0);
const template = (shown = true) => ({
  key: "t",
  cells: CELLS,
  picture: {} as CanvasImageSource,
  opacity: 1,
  shown,
});

let rig: Rig;
let templates: TemplateLayer;
// Fake timers come first, so that whatever the engine schedules while opening is already under the
// test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openRig({ width: 80, height: 80, zoom: 8, center: { x: 0, y: 0 } });
  templates = rig.engine.attachTemplates(createTemplateLayer);
});
// Teardown runs while the timers are still fake, the same ones the rig was opened with.
afterEach(() => {
  teardown(rig);
  vi.useRealTimers();
});

/**
 * 20 ms is a little more than one frame at 60 Hz, and the async form also lets pending promises
 * settle.
 */
const frame = () => vi.advanceTimersByTimeAsync(20);
/**
 * Keeps only the calls after the last clear, which is what is still visible; with no clear yet,
 * findLastIndex gives -1 and the slice starts at 0.
 */
const drawn = () =>
  rig.surfaces.templates.ctx.ops
    .slice(rig.surfaces.templates.ctx.ops.findLastIndex((o) => o.op === "clearRect") + 1)
    .map((o) => `${o.op} ${o.fillStyle}`);

describe("the template layer in the engine", () => {
  it("marks what the wall lacks, counts it, and follows a live pixel in the wall's own frame", async () => {
    templates.set([template()]);
    await frame();
    // Nothing of the block is known yet: a dot without an outline where a colour is wanted.
    expect(drawn()).toEqual(["fillRect #FF004D", "fillRect #00E436"]);
    // Progress is counted on request, so it can be read without a further frame.
    expect(templates.progress().get("t")).toMatchObject({ matched: 0, unknown: 2 });

    rig
      .socket()
      .receive({ block: [{ x: 0, y: 0, size: 128, pixels: [{ x: 0, y: 0, color: 7 }] }] });
    await frame();
    // (0, 0) is right and left alone; (1, 0) shows the background, black-outlined, green-dotted.
    expect(drawn()).toEqual(["strokeRect #000", "fillRect #00E436"]);
    const summary = templates.progress().get("t");
    expect(summary).toMatchObject({ matched: 1, total: 2, unknown: 0 });
    expect([...summary!.left]).toEqual([[12, 1]]);
    expect(templates.nearestWrong({ x: 40, y: 0 })).toEqual({ x: 1, y: 0 });

    // `before` has to stay as it was while the engine goes on counting; on one shared object both
    // differences would be 0.
    const before = rig.engine.stats;
    rig.socket().receive({ pixel: { x: 1, y: 0, color: 12 } });
    await frame();
    const after = rig.engine.stats;
    // The wall redraws the pixel's cell alone; the template layer follows in the same frame.
    expect([
      after.cellRedraws.wall - before.cellRedraws.wall,
      after.redraws.templates - before.redraws.templates,
    ]).toEqual([1, 1]);
    // The layer was cleared and walked again, but both cells now match and are skipped, so it ends
    // up empty although the template is still shown.
    expect(drawn()).toEqual([]);
    expect(templates.progress().get("t")).toMatchObject({ matched: 2, total: 2 });
    expect(templates.nearestWrong({ x: 40, y: 0 })).toBeUndefined();
  });

  it("hides every template at once, and does not touch its layer when there is nothing to draw", async () => {
    templates.set([template()]);
    await frame();
    templates.setAllShown(false);
    await frame();
    // Hiding takes one more drawing, to clear the old dots; that drawing finds nothing visible,
    // and later frames can skip the layer.
    expect(drawn()).toEqual([]);
    const before = rig.engine.stats.redraws.templates;
    rig.socket().receive({ pixel: { x: 5, y: 5, color: 3 } });
    await frame();
    expect(rig.engine.stats.redraws.templates).toBe(before);
    templates.setAllShown(true);
    await frame();
    // Still dots without outlines: the single live pixel at (5, 5) did not make the rest of its
    // block known.
    expect(drawn()).toEqual(["fillRect #FF004D", "fillRect #00E436"]);
  });

  it("below zoom 8 leaves its copy alone while only the wall changes, and redraws it when the view moves", async () => {
    // Zoomed out before the templates are set, so their first drawing is already the scaled copy.
    rig.engine.changeZoomLevel(4);
    templates.set([template()]);
    await frame();
    expect(drawn()).toEqual(["drawImage #000000"]);
    const before = rig.engine.stats;
    rig.socket().receive({ pixel: { x: 1, y: 0, color: 12 } });
    await frame();
    const after = rig.engine.stats;
    // The copy does not depend on the wall's colours, so only the wall's cell is redrawn; at zoom
    // 8 the same pixel costs a template redraw too.
    expect([
      after.cellRedraws.wall - before.cellRedraws.wall,
      after.redraws.templates - before.redraws.templates,
    ]).toEqual([1, 0]);
    // The wall centre is part of the key saved with the last drawing, so moving makes the copy out
    // of date.
    rig.engine.moveToPosition({ x: 3, y: 0 });
    await frame();
    expect(rig.engine.stats.redraws.templates - after.redraws.templates).toBe(1);
  });
});
