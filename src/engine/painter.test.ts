/*
 * Follows the surface sizes of the page's often empty layers through whole frames of an engine on
 * fake surfaces. Each test brings a layer into use or empties it by zoom, pointer, keyboard cursor
 * or template, lets a frame pass, then reads the surface's size and, where drawing matters, the
 * operations its context recorded. A layer that holds nothing is to be 1 × 1 after the frame, and
 * one in use to have the window's size. Sizes change only inside a frame or a resize, so a step's
 * effect is read after `frame()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyboardCursor } from "./keyboardCursor";
import { createTemplateLayer } from "./templateLayer";
import { scaledCells } from "./templateProgress";
import { pointerEvent, type Rig } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";

// Set before a test opens its rig, so that the engine's timers are the fake ones `frame` moves on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form also lets promise callbacks run between timers, which a frame's work may wait on.
 */
const frame = () => vi.advanceTimersByTimeAsync(16);
const size = (rig: Rig, layer: "grid" | "templates" | "drawingTools" | "eventHandlers") => [
  rig.surfaces[layer].width,
  rig.surfaces[layer].height,
];
/** The fills since the layer was last given a size, by position and size. */
const fills = (rig: Rig, layer: "grid" | "drawingTools") =>
  rig.surfaces[layer].ctx.ops.filter((o) => o.op === "fillRect").map((o) => o.args.join(" "));

describe("the page's often empty layers", () => {
  it("are 1 × 1 while empty beside a window-sized input layer, and the grid is drawn whole again", async () => {
    const rig = await openRig({ zoom: 16 });
    await frame();
    expect([size(rig, "grid"), size(rig, "templates"), size(rig, "drawingTools")]).toEqual([
      [800, 600],
      [1, 1],
      [1, 1],
    ]);
    expect(size(rig, "eventHandlers")).toEqual([800, 600]);
    const atSixteen = fills(rig, "grid");
    expect(atSixteen.length).toBeGreaterThan(50);
    // One below `GRID_MIN_ZOOM`: the grid is cleared without drawing a line, and the end of the
    // frame shrinks it.
    rig.engine.changeZoomLevel(15);
    await frame();
    expect(size(rig, "grid")).toEqual([1, 1]);
    // Resized while empty, then drawn at the new size.
    Object.assign(rig.window, { innerWidth: 400, innerHeight: 300 });
    rig.window.dispatchEvent(new Event("resize"));
    await frame();
    rig.surfaces.grid.ctx.ops = [];
    rig.engine.changeZoomLevel(16);
    await frame();
    expect(size(rig, "grid")).toEqual([400, 300]);
    const lines = fills(rig, "grid");
    // The centre cell starts half a cell above the middle of the window, 300 / 2 − 16 / 2 = 142,
    // and its line runs the new width of 400.
    expect(lines).toContain("0 142 400 1");
    // Columns end in the window's height and rows carry its width, so a line drawn for the old 800
    // × 600 would show here.
    expect(lines.every((l) => !l.endsWith(" 600") && !l.includes(" 800 "))).toBe(true);
    teardown(rig);
  });

  it("give the pointer's layer back once its preview goes, and draw the next one at the window's size", async () => {
    const rig = await openRig({ zoom: 8 });
    await frame();
    const surface = rig.surfaces.eventHandlers;
    surface.dispatchEvent(pointerEvent("mousemove", 400, 300));
    await frame();
    expect(size(rig, "drawingTools")).toEqual([800, 600]);
    surface.dispatchEvent(new Event("mouseleave"));
    // The frame asked for by the pointer's leaving shrinks it.
    await frame();
    expect(size(rig, "drawingTools")).toEqual([1, 1]);
    Object.assign(rig.window, { innerWidth: 640, innerHeight: 480 });
    rig.window.dispatchEvent(new Event("resize"));
    // A resize leaves an empty layer at 1 × 1 and only notes the new size, which the next preview
    // then takes.
    await frame();
    rig.surfaces.drawingTools.ctx.ops = [];
    surface.dispatchEvent(pointerEvent("mousemove", 320, 240));
    await frame();
    expect(size(rig, "drawingTools")).toEqual([640, 480]);
    // The outline of the cell at 316 … 323, as at any size.
    expect(fills(rig, "drawingTools")).toContain("316 236 8 1");
    // A move keeps the preview's layer at its size: no frame shrinks a layer with a preview.
    surface.dispatchEvent(pointerEvent("mousemove", 330, 240));
    await frame();
    // At x = 330 the pointer is over the next cell, 324 … 331, so the old preview is cleared and a
    // new one drawn within the frame; the size is judged only at the frame's end.
    expect(size(rig, "drawingTools")).toEqual([640, 480]);
    teardown(rig);
  });

  it("keep the keyboard's cursor drawn on the pointer's layer", async () => {
    const rig = await openRig({ zoom: 10 });
    await frame();
    expect(size(rig, "drawingTools")).toEqual([1, 1]);
    const cursor = rig.engine.attachCursor(keyboardCursor(() => {}));
    cursor.step(1, 0);
    await frame();
    // Gives a later frame the chance to shrink the layer, which it must not do while the cursor is
    // on it.
    await frame();
    expect(size(rig, "drawingTools")).toEqual([800, 600]);
    expect(fills(rig, "drawingTools").length).toBeGreaterThan(0);
    teardown(rig);
  });

  it("size the templates' layer while a template shows, and give it back once none does", async () => {
    const rig = await openRig({ width: 80, height: 80, zoom: 8, center: { x: 0, y: 0 } });
    const templates = rig.engine.attachTemplates(createTemplateLayer);
    // The key and cells stay the same, so `shown` alone decides whether the layer is needed.
    const template = (shown: boolean) => ({
      key: "t",
      cells: scaledCells(new Uint8Array([7, 12]), 2, 1, 0, 0),
      picture: {} as CanvasImageSource,
      opacity: 1,
      shown,
    });
    await frame();
    expect(size(rig, "templates")).toEqual([1, 1]);
    templates.set([template(true)]);
    await frame();
    expect(size(rig, "templates")).toEqual([80, 80]);
    templates.set([template(false)]);
    await frame();
    expect(size(rig, "templates")).toEqual([1, 1]);
    // Shrinking threw the pixels away, so showing the same template again has to draw it afresh,
    // not just restore the size.
    templates.set([template(true)]);
    await frame();
    expect(size(rig, "templates")).toEqual([80, 80]);
    const ops = rig.surfaces.templates.ctx.ops;
    // The layer is cleared before its templates are drawn, so only operations after the last clear
    // prove that something is on it.
    expect(ops.slice(ops.findLastIndex((o) => o.op === "clearRect") + 1).length).toBeGreaterThan(0);
    teardown(rig);
  });
});
