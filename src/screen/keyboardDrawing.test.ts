/*
 * Checks the keyboard drawing rules twice over: as single functions with plain values, and as
 * whole key presses that run through the action table into a real engine on a fake clock. For the
 * latter, a harness keeps its own screen state, builds a new action context for each key and
 * copies the chosen colour into the engine's cells. Results are then read from the engine's cursor
 * and zoom, from that state and from the messages decoded off the fake socket. Each rig has to
 * receive a block and let time pass before keys are pressed, and it is torn down at the end of its
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyboardCursor } from "../engine/keyboardCursor";
import { decodeSent, type Rig } from "../engine/testing/fakes";
import { openRig, teardown } from "../engine/testing/rig";
import {
  announcingCursor,
  cooldownAnnouncement,
  coveredEdges,
  cursorAnnouncement,
  drawingCommand,
  keyReachesWall,
  runDrawingCommand,
  steppedColor,
  type FocusFacts,
} from "./keyboardDrawing";
import { actionForPress, type ActionContext, type KeyPress } from "./screenActions";
import { initialScreenState, screenReducer, type ScreenState } from "./screenState";
import { barOrder } from "./swatches/swatchLayout";

beforeEach(() => {
  // Timers and Date share this fake clock, so a cooldown or a frame passes only when a test
  // advances it.
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.900Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The screen's keys driving a real engine at zoom 10 on 800 × 600 around (0, 0). */
async function keyboardScreen(
  overrides: Partial<ActionContext> = {},
  start?: Partial<ScreenState>,
) {
  const rig: Rig = await openRig({ zoom: 10, margin: 0 });
  // An empty block still counts as loaded: its cells then have a colour to report and can be drawn
  // on.
  rig.socket().receive({ block: [{ x: 0, y: 0, pixels: [] }] });
  await vi.advanceTimersByTimeAsync(200);
  let state: ScreenState = { ...initialScreenState({}), ...start };
  // The engine places with the colour in its cells, not the one in the screen state, so the two
  // are matched here and again after each choice. Without that, a digit followed by Enter would
  // send the earlier colour.
  rig.cells.activeColorIndex = state.activeColorIndex;
  rig.cells.isModeratingArea = state.isModeratingArea;
  const chooseColor = (index: number) => {
    state = screenReducer(state, { type: "colorChosen", index });
    rig.cells.activeColorIndex = state.activeColorIndex;
  };
  // Built anew for each key, so a later key in the same list sees the colour an earlier one chose.
  // The overrides are spread before `screen`, so they can change the facts above but not the
  // operations below.
  const context = (): ActionContext => ({
    state,
    liveView: false,
    isNativeBuild: true,
    isLoggedIn: false,
    isModerator: false,
    isAdmin: false,
    isFeatureEnabled: () => false,
    liveAreaKnown: false,
    bookmarksInView: 0,
    isNativeIos: false,
    ...overrides,
    screen: {
      ...({} as ActionContext["screen"]),
      chooseColor,
      drawingKeyReaches: () => true,
      drawFromKeys: (key) =>
        runDrawingCommand(drawingCommand(key)!, {
          // The cursor's reports go nowhere here; the cases look at the engine's cursor itself,
          // and the spoken text has its own test further down.
          cursor: () => rig.engine.attachCursor(keyboardCursor(() => {})),
          palette: () => ({
            isNativeBuild: overrides.isNativeBuild ?? true,
            isModerator: false,
            expanded: state.expanded,
            chosen: state.activeColorIndex,
          }),
          chooseColor,
          // No bars exist in this harness, so steps and zooms run without insets.
          coveredEdges: () => undefined,
        }),
    },
  });
  const press = async (keys: (string | KeyPress)[], focused?: FocusFacts) => {
    for (const key of keys) {
      const c = context();
      // As the window's key handler does: a drawing key the focused element takes is left to it.
      const pressed = typeof key === "string" ? { key } : key;
      const action = actionForPress(pressed, c);
      // Skips only this key; the rest of the list is still pressed. With no focused element given,
      // each drawing key reaches the wall.
      if (action?.plainKey && !keyReachesWall(pressed.key, focused)) continue;
      action?.perform(c);
    }
    // Gives the engine about one frame at 60 Hz to act on the keys before anything is read.
    await vi.advanceTimersByTimeAsync(16);
  };
  return { rig, press, color: () => state.activeColorIndex };
}

/**
 * Reduces the sent messages whose `a` is 0 to [x, y, colour], with coordinates as plain numbers so
 * that they compare with the literals in the cases. A message of that sort without a pixel would
 * show up as NaN coordinates and fail the comparison instead of vanishing.
 */
const sent = (rig: Rig) =>
  decodeSent(rig.socket())
    .filter((m) => m.a === 0)
    .map(({ pixel }) => [Number(pixel?.x), Number(pixel?.y), pixel?.color]);

/**
 * The expectations are optional, and one left out is not checked at all. An empty `placed`
 * therefore says something an absent one doesn't: nothing may have been sent.
 */
interface Case {
  name: string;
  keys: (string | KeyPress)[];
  context?: Partial<ActionContext>;
  start?: Partial<ScreenState>;
  focused?: FocusFacts;
  /**
   * Null demands that no cursor is shown, while undefined leaves the cursor unchecked.
   */
  cell?: [number, number] | null;
  color?: number;
  placed?: number[][];
  zoom?: number;
}

describe("drawing from the keyboard", () => {
  // The first arrow only reveals the cursor, so a list needs one arrow more than the cells it
  // moves. In the second case the cursor appears at (0, 0), then goes to (1, 0), (1, 1), (1, 2)
  // and back to (1, 1), where Enter places colour 0. Zoom moves along fixed steps: from 10, one
  // step out gives 8, one step in 12 and two steps in 16.
  it.each<Case>([
    { name: "the first arrow shows the cursor at the centre", keys: ["ArrowRight"], cell: [0, 0] },
    {
      name: "arrows step and Enter places the chosen colour there",
      keys: ["ArrowRight", "ArrowRight", "ArrowUp", "ArrowUp", "ArrowDown", "Enter"],
      cell: [1, 1],
      placed: [[1, 1, 0]],
    },
    {
      name: "a digit chooses the swatch by the bar's order before placing",
      keys: ["3", "ArrowLeft", "ArrowLeft", "Enter"],
      color: 2,
      placed: [[-1, 0, 2]],
    },
    { name: "0 is the tenth swatch", keys: ["0"], color: 9 },
    {
      name: "the expanded bar shows the extended colours first",
      keys: ["1"],
      start: { expanded: true },
      color: 16,
    },
    {
      name: "the web's 16-colour bar keeps its order however the preference reads",
      keys: ["0"],
      context: { isNativeBuild: false },
      start: { expanded: true },
      color: 9,
    },
    { name: "] steps to the next colour", keys: ["]", "]"], color: 2 },
    { name: "[ wraps from the first swatch to the last", keys: ["["], color: 15 },
    {
      name: "] wraps from the last to the first",
      keys: ["]", "]", "]"],
      start: { activeColorIndex: 14 },
      color: 1,
    },
    { name: "+ and = zoom in a step, − out", keys: ["+", "="], zoom: 16 },
    { name: "− zooms out a step", keys: ["-"], zoom: 8 },
    {
      name: "Ctrl, Alt or ⌘ leave the keys to the browser",
      keys: [
        { key: "1", ctrlKey: true },
        { key: "ArrowRight", altKey: true },
        { key: "-", metaKey: true },
      ],
      cell: null,
      color: 0,
      zoom: 10,
    },
    {
      name: "live view draws nothing and chooses nothing",
      keys: ["ArrowRight", "ArrowUp", "Enter", "2", "+"],
      context: { liveView: true },
      cell: null,
      color: 0,
      placed: [],
      zoom: 10,
    },
    {
      name: "moderation mode shows no cursor, yet colours and zoom still answer",
      keys: ["ArrowRight", "Enter", "2", "+"],
      start: { isModeratingArea: true },
      cell: null,
      color: 1,
      placed: [],
      zoom: 12,
    },
    {
      name: "Enter on a focused button presses the button, not the wall",
      keys: ["ArrowRight", "Enter"],
      focused: { tagName: "BUTTON" },
      cell: [0, 0],
      placed: [],
    },
    {
      name: "arrows on a slider move the slider",
      keys: ["ArrowRight"],
      focused: { tagName: "INPUT", type: "range" },
      cell: null,
    },
    {
      name: "inside a dialog no drawing key reaches the wall",
      keys: ["ArrowRight", "5"],
      focused: { tagName: "DIV", inDialog: true },
      cell: null,
      color: 0,
    },
  ])("$name", async ({ keys, context, start, focused, cell, color, placed, zoom }) => {
    const { rig, press, color: chosen } = await keyboardScreen(context, start);
    await press(keys, focused);
    if (cell !== undefined) {
      // A cursor can be attached without being shown, so its presence alone doesn't count; both a
      // missing and a hidden one become null below.
      const shown = rig.engine.cursor?.shown ? rig.engine.cursor.cell : undefined;
      expect(shown ? [shown.x, shown.y] : null).toEqual(cell);
    }
    if (color !== undefined) expect(chosen()).toBe(color);
    if (placed !== undefined) expect(sent(rig)).toEqual(placed);
    if (zoom !== undefined) expect(rig.engine.zoom).toBe(zoom);
    teardown(rig);
  });
});

describe("the colour keys' order", () => {
  // In the third row 17 sits at index 1, so (1 + 1 + 4) % 4 = 2 picks colour 0: the result is the
  // neighbour in the bar, not the next number. Colour 20 is in none of these orders, so stepping
  // forward enters at the first swatch and stepping back at the last.
  it.each([
    { order: [0, 1, 2, 3], chosen: 3, step: 1, next: 0 },
    { order: [0, 1, 2, 3], chosen: 0, step: -1, next: 3 },
    { order: [16, 17, 0, 1], chosen: 17, step: 1, next: 0 },
    { order: [0, 1, 2, 3], chosen: 20, step: 1, next: 0 },
    { order: [0, 1, 2, 3], chosen: 20, step: -1, next: 3 },
  ] as const)("$chosen stepped $step in $order is $next", ({ order, chosen, step, next }) => {
    expect(steppedColor(order, chosen, step)).toBe(next);
  });

  it("follows the bar's own display order", () => {
    expect(barOrder(true, true).slice(0, 10)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
    // Collapsing the full palette gives the same order as the small bar, whose order ignores the
    // expanded preference.
    expect(barOrder(true, false)).toEqual(barOrder(false, true));
    expect(barOrder(false, false)).toHaveLength(16);
  });
});

describe("the cursor's announcement", () => {
  it("names full coordinates beyond 2^53 and the colour, or says the block has not loaded", () => {
    // The x here is 2^53 + 1, which a plain number would round to 9007199254740992; the exact
    // digits survive only while the coordinates stay bigint.
    const far = { x: 9007199254740993n, y: -4192967294n };
    expect(cursorAnnouncement(far, 7)).toBe("9007199254740993, -4192967294: red");
    expect(cursorAnnouncement({ x: 0n, y: 0n }, undefined)).toBe("0, 0: not loaded yet");
  });

  // Seconds are rounded up, so 11,001 ms still reads as 12 s, and a single millisecond reads as 1
  // s.
  it.each([
    [12_000, "Wait 12 s to place again."],
    [11_001, "Wait 12 s to place again."],
    [60_000, "Wait 60 s to place again."],
    [400, "Wait 1 s to place again."],
    [1, "Wait 1 s to place again."],
  ])("tells a refusal with %i ms left as %s", (msLeft, text) => {
    expect(cooldownAnnouncement(msLeft)).toBe(text);
  });

  it("says each cell and each Enter the cooldown refuses, a repeat heard again", async () => {
    const rig: Rig = await openRig({ zoom: 10, margin: 0 });
    rig.socket().receive({ block: [{ x: 0, y: 0, pixels: [] }] });
    await vi.advanceTimersByTimeAsync(200);
    const said: string[] = [];
    // The full position of the wall's cell (0, 0). The announcements add it to the cursor's cell,
    // while the messages sent keep the small cell numbers.
    const base = { x: 2096483647n, y: -2096483647n };
    const cursor = rig.engine.attachCursor(
      announcingCursor(
        () => base,
        (t) => said.push(t),
      ),
    );
    rig.cells.activeColorIndex = 7;
    cursor.step(1, 0);
    cursor.place();
    // The first step reveals the cursor at cell (0, 0) and speaks the colour found there; placing
    // speaks again because the colour of that cell has changed.
    expect(said).toEqual(["2096483647, -2096483647: white", "2096483647, -2096483647: red"]);
    // The server's answer: accepted, and a wait of 12 s.
    rig.socket().receive({ msToWait: 12_000, accepted: true });
    // Moving is not held back by the cooldown: this step is announced as usual, and only the
    // placements after it are refused.
    cursor.step(1, 0);
    await vi.advanceTimersByTimeAsync(500);
    // 500 ms of the 12,000 have passed, so 11,500 ms remain and round up to 12 s. The second
    // refusal has the same text and gets the no-break space, which makes it a change for the live
    // region.
    cursor.place();
    cursor.place();
    await vi.advanceTimersByTimeAsync(1000);
    // Now 10,500 ms remain, which reads as 11 s; the text differs from the last one, so no space
    // is added.
    cursor.place();
    // 500 + 1,000 + 10,500 ms make up the whole 12,000, so the next placement goes through.
    await vi.advanceTimersByTimeAsync(10_500);
    cursor.place();
    expect(said.slice(2)).toEqual([
      "2096483648, -2096483647: white",
      "Wait 12 s to place again.",
      "Wait 12 s to place again.\u00a0",
      "Wait 11 s to place again.",
      "2096483648, -2096483647: red",
    ]);
    // The three refused placements sent nothing; only the first and the last one reached the
    // socket.
    expect(sent(rig)).toEqual([
      [0, 0, 7],
      [1, 0, 7],
    ]);
    teardown(rig);
  });
});

describe("edges the bars cover", () => {
  const PHONE = { width: 390, height: 844 };
  const DESKTOP = { width: 1280, height: 800 };
  // In the phone case the bar covers 844 − 650 = 194 pixels and the strip above it reaches 844 −
  // 618 = 226. The larger value wins and the two are not added, since each is measured from the
  // window's edge. The desktop strip gives 1280 − 1148 = 132 in the same way.
  it.each([
    {
      name: "an upright bar at the bottom and the top bar",
      size: PHONE,
      rects: [
        { left: 0, top: 0, right: 200, bottom: 44 },
        { left: 0, top: 650, right: 390, bottom: 844 },
        { left: 0, top: 618, right: 390, bottom: 650 },
      ],
      covered: { top: 44, right: 0, bottom: 226, left: 0 },
    },
    {
      name: "a wide bar and its strip at the right",
      size: DESKTOP,
      rects: [
        { left: 1180, top: 0, right: 1280, bottom: 800 },
        { left: 1148, top: 0, right: 1180, bottom: 800 },
      ],
      covered: { top: 0, right: 132, bottom: 0, left: 0 },
    },
    {
      name: "the live region's single pixel counts for nothing",
      size: DESKTOP,
      rects: [{ left: 0, top: 0, right: 1, bottom: 1 }],
      covered: { top: 0, right: 0, bottom: 0, left: 0 },
    },
  ])("$name", ({ size, rects, covered }) => {
    expect(coveredEdges(rects, size)).toEqual(covered);
  });
});

describe("which keys reach the wall", () => {
  // A role or a dialog keeps the key from the wall whatever the tag is. Otherwise it depends on
  // the key: a button keeps Enter but lets arrows and digits through.
  it.each<[string, FocusFacts | null, boolean]>([
    ["Enter", null, true],
    ["Enter", { tagName: "CANVAS" }, true],
    ["Enter", { tagName: "BUTTON" }, false],
    ["Enter", { tagName: "A" }, false],
    ["Enter", { tagName: "DIV", role: "button" }, false],
    ["ArrowUp", { tagName: "BUTTON" }, true],
    ["ArrowUp", { tagName: "INPUT", type: "range" }, false],
    ["ArrowUp", { tagName: "DIV", role: "slider" }, false],
    ["ArrowUp", { tagName: "SELECT" }, false],
    ["1", { tagName: "BUTTON" }, true],
    ["1", { tagName: "BUTTON", inDialog: true }, false],
  ])("%s with %o focused: %s", (key, focused, reaches) => {
    expect(keyReachesWall(key, focused)).toBe(reaches);
  });
});
