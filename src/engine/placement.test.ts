/*
 * Runs whole placements through a test rig: mouse events go in, sent messages are read back from
 * the rig's socket, and the server's answers are played in by hand. A tap sends its message,
 * reports the cooldown, then stores an optimistic pixel that waits in a queue; an answer settles
 * the oldest one in that queue, and a refusal takes its pixel back. The clock is faked, so
 * cooldowns and timestamps can be checked to the millisecond. The rig's chosen colour is 5, which
 * is the colour a successful tap leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IWebsocketResponse } from "./codec";
import { Pixel, toJSON } from "./testing/conversions";
import { createRig, decodeSent, pointerEvent, type Rig, type RigOptions } from "./testing/fakes";
import { openRig as openRigAt, teardown } from "./testing/rig";

/** Placement tests work at zoom 10, where a cell is ten screen pixels. */
const openRig = (options: RigOptions = {}) => openRigAt({ zoom: 10, ...options });

/**
 * 900 ms into the second, so that the rounding down in the timestamp shows.
 */
const NOW = new Date("2026-03-01T12:00:00.900Z");

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A click at the screen centre: wall pixel (0, 0) at zoom 10 around (0, 0). */
async function click(rig: Rig, x = 400, y = 300): Promise<void> {
  rig.surfaces.eventHandlers.dispatchEvent(pointerEvent("mousedown", x, y));
  rig.surfaces.eventHandlers.dispatchEvent(pointerEvent("mouseup", x, y));
  // Moves no time, but lets pending promises and due timers run before the test looks.
  await vi.advanceTimersByTimeAsync(0);
}

function placements(rig: Rig) {
  // Keeps placements only, by their action number, so other messages on the same socket do not
  // disturb the counts.
  return decodeSent(rig.socket())
    .filter((m) => m.a === 0)
    .map((m) => m.pixel!);
}

describe("placing a pixel", () => {
  it("sends the pixel, reports (0, true) and that it went out, then stores it before the server answers", async () => {
    const rig = await openRig();
    const order: string[] = [];
    const socket = rig.socket();
    const send = socket.send.bind(socket);
    socket.send = (text) => {
      if (text.startsWith('{"a":0')) order.push("sent");
      send(text);
    };
    rig.events.pixelSent = () => order.push("reported sent");
    rig.events.cooldown = (seconds, accepted) => {
      order.push(`wait ${seconds} ${accepted}`);
      // Read inside the event: `place` calls the sender first, which reports the cooldown, and
      // only then `placePixel`, so the store is still empty here although the message is out.
      order.push(`stored: ${rig.engine.blocks.pixels.has(0)}`);
    };
    await click(rig);
    expect(order).toEqual(["sent", "reported sent", "wait 0 true", "stored: false"]);
    expect(rig.cells.cooldownUntil).toBe(Date.now());
    const [pixel] = placements(rig);
    expect(pixel && toJSON(Pixel, pixel)).toEqual({
      x: "0",
      y: "0",
      color: 5,
      // 12:00:00.900 → the whole second before, 11:59:59.
      updatedAt: { seconds: String(Math.floor(NOW.getTime() / 1000) - 1), nanos: 0 },
      forceAccept: false,
      isNative: true,
    });
    expect(rig.engine.blocks.pixels.get(0)?.get(0)?.color).toBe(5);
    teardown(rig);
  });

  it("sends nothing for a pixel that already holds the chosen colour", async () => {
    const rig = await openRig();
    rig.socket().receive({ pixel: { x: 0, y: 0, color: 5 } });
    await click(rig);
    expect(placements(rig)).toEqual([]);
    // No cooldown report either: `place` returns before it reaches the sender, which is what
    // reports it.
    expect(rig.reports.secondsToWait).toEqual([]);
    teardown(rig);
  });

  it("refuses a tap during the cooldown the server reported, with the error haptic only", async () => {
    const rig = await openRig();
    rig.socket().receive({ msToWait: 4500, accepted: true });
    expect(rig.reports.secondsToWait).toEqual([[4.5, true]]);
    // The engine keeps the cooldown's end itself; the screen is only told.
    expect(rig.cells.cooldownUntil).toBe(Date.now() + 4500);
    await click(rig);
    expect(rig.haptics).toBe(1);
    expect(placements(rig)).toEqual([]);
    expect(rig.engine.blocks.pixels.size).toBe(0);
    // One millisecond past the end: 4500 - 4501 leaves -1, and a tap is refused only while the
    // time left is above 0.
    vi.setSystemTime(Date.now() + 4501);
    await click(rig);
    expect(placements(rig)).toHaveLength(1);
    teardown(rig);
  });

  it("places nothing while the socket is not open", async () => {
    const rig = createRig({ zoom: 10 });
    await vi.advanceTimersByTimeAsync(0);
    await click(rig);
    // Opened after the tap, to show that it was dropped and not held for a later send.
    rig.socket().open();
    expect(placements(rig)).toEqual([]);
    expect(rig.engine.blocks.pixels.size).toBe(0);
    teardown(rig);
  });

  it("reads speed mode when the message is sent", async () => {
    const rig = await openRig();
    // Set once the socket is open and its sender made; a sender that copied the flag at that point
    // would miss the change.
    rig.cells.speedMode = true;
    await click(rig);
    expect(placements(rig)[0]?.forceAccept).toBe(true);
    teardown(rig);
  });
});

describe("the server's answer to a placement", () => {
  const picture = () => ({
    status: 200,
    headers: { "last-modified": new Date(Date.now() - 60_000).toUTCString() },
    body: new Uint8Array([137, 80, 78, 71]),
  });
  const cases: {
    name: string;
    picture?: boolean;
    liveBefore?: number;
    answer: IWebsocketResponse;
    /**
     * The colour the store knows for the cell after the answer; undefined when no live pixel is
     * left there.
     */
    after: number | undefined;
  }[] = [
    {
      name: "refused without the pixel: the live pixel it covered comes back",
      liveBefore: 3,
      answer: { secondsToWait: 3, accepted: false },
      after: 3,
    },
    {
      name: "refused without the pixel, over a cell known only from its picture",
      picture: true,
      answer: { msToWait: 2000, accepted: false },
      after: undefined,
    },
    {
      name: "refused without the pixel, over a cell nothing was known of",
      answer: { cooldownMs: 2000, accepted: false },
      after: undefined,
    },
    {
      name: "refused to a banned user, without a wait",
      liveBefore: 3,
      answer: { banned: true, accepted: false },
      after: 3,
    },
    {
      name: "refused with the stored pixel, which stays",
      liveBefore: 3,
      answer: { pixel: { x: 0, y: 0, color: 8 }, msToWait: 1000, accepted: false },
      after: 8,
    },
    {
      name: "accepted",
      liveBefore: 3,
      answer: { msToWait: 4500, accepted: true },
      after: 5,
    },
  ];
  it.each(cases)("$name", async ({ picture: withPicture, liveBefore, answer, after }) => {
    const rig = await openRig();
    if (withPicture) rig.http.answer = picture;
    await vi.advanceTimersByTimeAsync(200);
    if (liveBefore !== undefined)
      rig.socket().receive({ pixel: { x: 0, y: 0, color: liveBefore } });
    await click(rig);
    // The tap's own colour must show first, or a case ending in the old colour would pass without
    // anything being taken back.
    expect(rig.engine.blocks.colorAt(0, 0)).toBe(5);
    const rasters = rig.rasters.length;
    rig.socket().receive(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.engine.blocks.colorAt(0, 0)).toBe(after);
    if (withPicture) {
      // The picture's own colour is back: a raster rebuilt from the bytes, nothing painted over.
      expect(rig.rasters).toHaveLength(rasters + 1);
      expect(rig.rasters.at(-1)?.ctx.ops.map((o) => o.op)).toEqual(["drawImage"]);
      expect(rig.engine.blocks.heldPictureAt(0, 0)?.source).toBe(rig.rasters.at(-1)?.source);
    }
    teardown(rig);
  });

  it("counts an acceptance without a wait as an answer", async () => {
    const rig = await openRig();
    await click(rig, 400, 300);
    // Takes the first placement off the queue. Left there, it would be the one the refusal below
    // takes back, and (0, 0) would lose its 5 while (1, 0) kept it.
    rig.socket().receive({ accepted: true });
    await click(rig, 410, 300);
    rig.socket().receive({ msToWait: 1000, accepted: false });
    expect([rig.engine.blocks.colorAt(0, 0), rig.engine.blocks.colorAt(1, 0)]).toEqual([
      5,
      undefined,
    ]);
    teardown(rig);
  });

  it("matches answers to placements in turn, and forgets them with the socket", async () => {
    const rig = await openRig();
    await click(rig, 400, 300);
    await click(rig, 410, 300);
    rig.socket().receive({ msToWait: 1000, accepted: true });
    rig.socket().receive({ msToWait: 1000, accepted: false });
    expect([rig.engine.blocks.colorAt(0, 0), rig.engine.blocks.colorAt(1, 0)]).toEqual([
      5,
      undefined,
    ]);

    // Unanswered when the socket died: the next socket's answers are for its own placements.
    await vi.advanceTimersByTimeAsync(1000);
    // The 1000 ms wait has just run out, and zero time left is enough for a tap.
    await click(rig, 420, 300);
    rig.socket().drop();
    await vi.advanceTimersByTimeAsync(5000);
    rig.socket().open();
    await click(rig, 430, 300);
    // The dropped socket's queue was cleared, so this refusal meets the pixel at (3, 0); the
    // unanswered one at (2, 0) keeps its colour.
    rig.socket().receive({ msToWait: 1000, accepted: false });
    expect([rig.engine.blocks.colorAt(2, 0), rig.engine.blocks.colorAt(3, 0)]).toEqual([
      5,
      undefined,
    ]);
    teardown(rig);
  });
});

describe("undoing an accepted placement", () => {
  it("names the accepted cell, then takes its pixel back and ends the cooldown when undone", async () => {
    const rig = await openRig();
    const accepted: { x: number; y: number }[] = [];
    rig.events.placementAccepted = (cell) => accepted.push(cell);
    rig.socket().receive({ pixel: { x: 1, y: 0, color: 3 } });
    // Ten screen pixels right of the centre is one cell at zoom 10, so this covers the 3 at (1,
    // 0).
    await click(rig, 410, 300);
    rig.socket().receive({ msToWait: 30_000, accepted: true });
    expect(accepted).toEqual([{ x: 1, y: 0 }]);
    expect(rig.engine.blocks.colorAt(1, 0)).toBe(5);

    // Colour 5 gives way to the 3 it covered, and the 30 seconds are cut to nothing by a cooldown
    // report of 0.
    rig.engine.placementUndone(1, 0);
    expect(rig.engine.blocks.colorAt(1, 0)).toBe(3);
    // The next tap is allowed at once, and the screen hears the cooldown is over.
    expect(rig.cells.cooldownUntil).toBe(Date.now());
    expect(rig.reports.secondsToWait.at(-1)).toEqual([0, true]);
    await click(rig, 420, 300);
    expect(placements(rig)).toHaveLength(2);
    teardown(rig);
  });

  it("keeps a pixel the undo's own announcement or someone else has set since", async () => {
    const rig = await openRig();
    await click(rig, 410, 300);
    rig.socket().receive({ msToWait: 30_000, accepted: true });
    // The cell changes after the acceptance, so the undo must leave it alone; restoring what the
    // tap covered would wipe out the newer 15.
    rig.socket().receive({ pixel: { x: 1, y: 0, color: 15 } });
    rig.engine.placementUndone(1, 0);
    expect(rig.engine.blocks.colorAt(1, 0)).toBe(15);
    teardown(rig);
  });

  it("never names a refused placement as undoable", async () => {
    const rig = await openRig();
    const accepted: unknown[] = [];
    rig.events.placementAccepted = (cell) => accepted.push(cell);
    await click(rig);
    rig.socket().receive({ msToWait: 3000, accepted: false });
    // Only an accepted answer raises the event; a refused one has its pixel taken back instead.
    expect(accepted).toEqual([]);
    teardown(rig);
  });
});
