/*
 * Checks the pure functions behind the dialogs without rendering any component. Tables of cases
 * cover the two coordinate conversions, one for sending and one for reading typed text; single
 * examples cover the rest.
 */
import { describe, expect, it } from "vitest";
import {
  bookmarkPictureSize,
  parseCoordinate,
  reasonAcceptable,
  rectangleInput,
  reportCoordinate,
} from "./dialogRules";

describe("reportCoordinate", () => {
  // Written out instead of imported, so a changed wall base modulus fails these cases. For
  // example, 2147483647 leaves 51000000.
  const m = 2096483647n;
  it.each<[bigint, number]>([
    [0n, 0],
    [m - 1n, 2096483646],
    [m, 0],
    [m + 1n, 1],
    [-(m + 1n), -1],
    [-5n, -5],
    [2147483647n, 2147483647 - 2096483647],
    // 40 digits: the truncated remainder keeps the sign of the coordinate.
    [
      1234567890123456789012345678901234567890n,
      Number(1234567890123456789012345678901234567890n % m),
    ],
    [
      -1234567890123456789012345678901234567890n,
      -Number(1234567890123456789012345678901234567890n % m),
    ],
  ])("%s is sent as %d", (full, local) => {
    const sent = reportCoordinate(full);
    expect(sent).toBe(local);
    // Keeps the result within a signed 32-bit integer, whatever the length of the input.
    expect(Math.abs(sent)).toBeLessThan(2 ** 31);
  });
});

// Blank text reads as 0, malformed text as undefined. `BigInt` alone would not do: it accepts
// `0x10` as 16 and throws on `12abc`.
describe("parseCoordinate", () => {
  it.each<[string, bigint | undefined]>([
    ["42", 42n],
    ["  -7 ", -7n],
    ["+3", 3n],
    ["", 0n],
    ["   ", 0n],
    ["12abc", undefined],
    ["1.5", undefined],
    ["1e3", undefined],
    ["--1", undefined],
    ["1 2", undefined],
    ["0x10", undefined],
    ["1234567890123456789012345678901234567890", 1234567890123456789012345678901234567890n],
  ])("%j reads as %s", (text, expected) => {
    expect(parseCoordinate(text)).toBe(expected);
  });
});

describe("dialog rules", () => {
  it("wants a reason of at least four characters", () => {
    expect(reasonAcceptable("abc")).toBe(false);
    expect(reasonAcceptable("abcd")).toBe(true);
  });

  it("shows a bookmark at the smaller side of its rectangle", () => {
    // 40 wide and 20 high, so 20.
    expect(bookmarkPictureSize({ p1: { x: -10, y: 5 }, p2: { x: 30, y: 25 } })).toBe(20);
    expect(bookmarkPictureSize({ p1: { x: 0, y: 0 }, p2: { x: 8, y: 90 } })).toBe(8);
  });
});

describe("rectangleInput", () => {
  it("keeps only the corners of an answer's rectangle", () => {
    const answered = {
      __typename: "Rectangle",
      p1: { __typename: "Point", x: 1, y: 2 },
      p2: { __typename: "Point", x: 3, y: 4 },
    };
    // Strict equality on the whole object fails if a `__typename` is left at either level.
    expect(rectangleInput(answered)).toStrictEqual({ p1: { x: 1, y: 2 }, p2: { x: 3, y: 4 } });
  });
});
