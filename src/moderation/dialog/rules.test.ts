/*
 * Pins the dialog's rules as plain functions, without rendering anything: tab indices to panels,
 * ban reasons and shortcut texts, the inspector path, error texts, colour lists and the restore
 * time. Most cases are tables of input and expected result. The restore cases feed each state back
 * into the reducer, since its answer to a preview depends on the time chosen before.
 */
import { describe, expect, it } from "vitest";
import {
  banPromptAnswer,
  banReasonOf,
  errorJson,
  fillColors,
  fillPanelOf,
  ipPagePath,
  mainPanelOf,
  restoreTimeAt,
  restoreTimeReducer,
  SHORTCUTS,
  shortcutQuestion,
  shortcutReason,
} from "./rules";

describe("tabs", () => {
  it.each([
    [0, "preview"],
    [1, "users"],
    [2, "fill"],
  ])("main tab %i shows %s", (tab, panel) => {
    expect(mainPanelOf(tab)).toBe(panel);
  });

  // An index past the end, below zero or between two entries reads undefined from the panel list,
  // and each must throw instead of passing that on.
  it.each([
    [3, "Unexpected tab value: 3"],
    [-1, "Unexpected tab value: -1"],
    [1.5, "Unexpected tab value: 1.5"],
  ])("main tab %s is a fault", (tab, message) => {
    // Given an Error object, `toThrow` compares the whole message, not a part of it.
    expect(() => mainPanelOf(tab)).toThrow(new Error(message));
  });

  it("maps the inner tabs of Fill and refuses any other", () => {
    expect([fillPanelOf(0), fillPanelOf(1)]).toEqual(["color", "restore"]);
    expect(() => fillPanelOf(2)).toThrow(new Error("Unknown tab value"));
  });
});

describe("ban reasons", () => {
  // The leading space is part of the answer: the moderator types the reason in front of it.
  it.each([
    [{ x: 120n, y: -45n }, " (120, -45)"],
    [{ x: 0n, y: 0n }, " (0, 0)"],
    // Past 2^53, where a Number would round.
    [
      { x: 9007199254740993n, y: -123456789012345678901n },
      " (9007199254740993, -123456789012345678901)",
    ],
  ])("the prompt at %s starts as %j", (point, answer) => {
    expect(banPromptAnswer(point)).toBe(answer);
  });

  // Trimming decides only whether there is a reason; the text that is sent keeps its outer spaces.
  it.each([
    [" (1, 2)", " (1, 2)"],
    ["  spaces are kept  ", "  spaces are kept  "],
    ["", undefined],
    ["   ", undefined],
    [null, undefined],
  ])("an answer %j bans with %j", (answer, reason) => {
    expect(banReasonOf(answer)).toBe(reason);
  });

  it("builds each shortcut's reason and question from the view's position", () => {
    const point = { x: 120n, y: -45n };
    // The reason goes through the question as in real use, so one string checks the word, the
    // position and the number of days together.
    expect(
      SHORTCUTS.map((s) => [s.label, s.days, shortcutQuestion(s, shortcutReason(s, point))]),
    ).toEqual([
      [
        "卐 - 30",
        30,
        'Would you like to revert these pixels and ban this user for 30 days with reason: "Swastika (120, -45)"?',
      ],
      [
        "🖕- 7",
        7,
        'Would you like to revert these pixels and ban this user for 7 days with reason: "Insult / Hate speech (120, -45)"?',
      ],
      [
        "🍆 - 7",
        7,
        'Would you like to revert these pixels and ban this user for 7 days with reason: "Penis (120, -45)"?',
      ],
    ]);
  });

  it("escapes an address so that it cannot add keys to the inspector's address", () => {
    expect(ipPagePath("2001:db8::1")).toBe("/moderate/ip/?ipAddress=2001%3Adb8%3A%3A1");
    // Reading the path back as a query shows that "&x=1" stays inside the one value instead of
    // becoming a second key.
    expect(new URLSearchParams(ipPagePath("1.2.3.4&x=1").split("?")[1]).get("ipAddress")).toBe(
      "1.2.3.4&x=1",
    );
  });

  it("writes a failure as the server's errors in JSON", () => {
    const failure = Object.assign(new Error("boom"), { errors: [{ message: "Too large." }] });
    expect(errorJson(failure)).toBe('[{"message":"Too large."}]');
    // An error without an `errors` array falls back to its message, wrapped in an object so that
    // the text is still JSON.
    expect(errorJson(new Error("offline"))).toBe('{"message":"offline"}');
  });
});

describe("fill colours", () => {
  it("offers 0 to 15, or all 32 in index order", () => {
    expect(fillColors(false)).toEqual([...Array(16).keys()]);
    expect(fillColors(true)).toEqual([...Array(32).keys()]);
  });
});

describe("the restore time", () => {
  const NOW = new Date("2024-05-01T12:00:00.000Z");

  it("moves by each offset without bound and forgets the preview", () => {
    let state = restoreTimeAt(NOW);
    state = restoreTimeReducer(state, { type: "previewArrived", time: NOW });
    expect(state.previewLoaded).toBe(true);
    // The offsets sum to -2820 minutes, or 47 hours back: noon on 1 May becomes 13:00 on 29 April.
    for (const minutes of [-1440, -1440, 60]) {
      state = restoreTimeReducer(state, { type: "offset", minutes });
    }
    expect(state).toEqual({ time: new Date("2024-04-29T13:00:00.000Z"), previewLoaded: false });
    // 43,200 minutes are 30 days; a time in the future is accepted, not clamped to now.
    const future = restoreTimeReducer(restoreTimeAt(NOW), { type: "offset", minutes: 43_200 });
    expect(future.time.toISOString()).toBe("2024-05-31T12:00:00.000Z");
  });

  it("takes a preview only for the time now chosen", () => {
    const moved = restoreTimeReducer(restoreTimeAt(NOW), { type: "offset", minutes: 1 });
    // The chosen time is now 12:01, so a preview of 12:00 arrives too late to count.
    expect(restoreTimeReducer(moved, { type: "previewArrived", time: NOW }).previewLoaded).toBe(
      false,
    );
    // A fresh Date of the same instant must match, which holds only while the reducer compares
    // milliseconds and not object identity.
    expect(
      restoreTimeReducer(moved, { type: "previewArrived", time: new Date(moved.time) })
        .previewLoaded,
    ).toBe(true);
  });
});
