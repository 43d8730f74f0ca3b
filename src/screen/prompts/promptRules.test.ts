/*
 * Checks the prompt rules as tables of inputs and expected answers, with no browser or React
 * involved. For the badge, the QR code and the app prompt, a base input is spread first and each
 * row overrides a few fields, so a failing row points at the condition it changed. The rows
 * concentrate on boundaries, because the thresholds and limits are all strict comparisons.
 */
import { describe, expect, it } from "vitest";
import {
  appPromptDue,
  qrCodeAddress,
  qrCodeShown,
  reviewDue,
  storeBadge,
  type QrCodeInput,
  type StoreBadgeInput,
} from "./promptRules";

// The counter is stored as text, so the rows cover malformed values too. A bare parseInt would
// read "101 pixels" as 101 and ask for a review; the pattern check turns it down first, while the
// spaces around " 250 " are allowed. "100" is not due because the count must exceed the threshold.
describe("reviewDue", () => {
  it.each([
    [undefined, false],
    ["100", false],
    ["101", true],
    [" 250 ", true],
    ["99", false],
    ["-5", false],
    ["", false],
    ["101 pixels", false],
    ["1e9", false],
  ])("counter %j against 100: %s", (counter, due) => {
    expect(reviewDue(counter, 100)).toBe(due);
  });
});

describe("appPromptDue", () => {
  // Without an override this is a visitor who can be prompted after 600 seconds; each row supplies
  // its own secondsWaited. The moderator and native rows wait 5000, far past the threshold, so
  // only the changed flag can explain the refusal.
  const web = { isNativeBuild: false, isModerator: false, secondsPerAppPrompt: 600 };
  it.each([
    ["exactly the threshold", { ...web, secondsWaited: 600 }, false],
    ["past the threshold", { ...web, secondsWaited: 601 }, true],
    ["a moderator", { ...web, isModerator: true, secondsWaited: 5000 }, false],
    ["the native build", { ...web, isNativeBuild: true, secondsWaited: 5000 }, false],
    [
      "before the threshold is known",
      { ...web, secondsPerAppPrompt: undefined, secondsWaited: 5000 },
      false,
    ],
  ])("%s", (_, input, due) => {
    expect(appPromptDue(input)).toBe(due);
  });
});

describe("storeBadge", () => {
  // An upright iPhone on the web, which does get a badge. An empty change therefore has to yield
  // "iOS", and the rows expecting undefined each break a single condition.
  const phone: StoreBadgeInput = {
    isNativeBuild: false,
    isModerator: false,
    dialogOpen: false,
    mobileOs: "iOS",
    window: { width: 390, height: 844 },
  };
  it.each<[string, Partial<StoreBadgeInput>, string | undefined]>([
    ["an upright iPhone", {}, "iOS"],
    ["an upright Android phone", { mobileOs: "android" }, "Android"],
    ["a computer", { mobileOs: "other" }, undefined],
    ["a phone on its side", { window: { width: 844, height: 390 } }, undefined],
    ["a square window", { window: { width: 500, height: 500 } }, undefined],
    ["an unmeasured window", { window: undefined }, undefined],
    ["a moderator", { isModerator: true }, undefined],
    ["an open dialog", { dialogOpen: true }, undefined],
    ["the native build", { isNativeBuild: true }, undefined],
  ])("%s", (_, change, store) => {
    expect(storeBadge({ ...phone, ...change })).toBe(store);
  });
});

// The base is a case where the code is shown, so each refusing row proves that its own condition
// is enough to hide it. Coordinates are bigint, which lets a 40-digit value be compared exactly.
// The limit itself is excluded on both sides: 999,999,999 passes, 1,000,000,000 and -1,000,000,000
// do not.
describe("qrCodeShown", () => {
  const computer: QrCodeInput = {
    isNativeBuild: false,
    shown: true,
    dialogOpen: false,
    showUI: true,
    liveView: false,
    x: 5n,
    y: -7n,
    mobileDevice: false,
    mobileOs: "other",
    window: { width: 1280, height: 800 },
  };
  it.each<[string, Partial<QrCodeInput>, boolean]>([
    ["a computer's wide window", {}, true],
    ["no position yet", { x: undefined, y: undefined }, true],
    ["x just inside the limit", { x: 999_999_999n }, true],
    ["x at the limit", { x: 1_000_000_000n }, false],
    ["y at the negative limit", { y: -1_000_000_000n }, false],
    ["a 40-digit coordinate", { x: 10n ** 39n }, false],
    ["before the screen was shown", { shown: false }, false],
    ["an open dialog", { dialogOpen: true }, false],
    ["a hidden interface", { showUI: false }, false],
    ["the live view", { liveView: true }, false],
    ["a tablet", { mobileDevice: true }, false],
    ["an iOS user agent", { mobileOs: "iOS" }, false],
    ["a square window", { window: { width: 800, height: 800 } }, false],
    ["the native build", { isNativeBuild: true }, false],
  ])("%s: %s", (_, change, shown) => {
    expect(qrCodeShown({ ...computer, ...change })).toBe(shown);
  });

  it("encodes the site origin and the position at zoom 1, absent coordinates as 0", () => {
    expect(qrCodeAddress("https://example.test", 12n, -40n)).toBe("https://example.test/1/12/-40");
    expect(qrCodeAddress("https://example.test", undefined, undefined)).toBe(
      "https://example.test/1/0/0",
    );
  });
});
