/*
 * Checks the picture address builders against exact paths and query strings, their refusal of
 * fractions, and the size taken from a bookmark's rectangle.
 */
import { describe, expect, it } from "vitest";
import {
  bookmarkPictureSize,
  bookmarkPictureUrl,
  reportPictureUrl,
  sharePreviewUrl,
  snapshotPictureUrl,
} from "./pictures";

const origin = "https://quorvel.example";

describe("picture addresses", () => {
  // The last row holds the edge cases: -0 is written as 0, a bigint in full without its suffix,
  // and the origin's trailing slash is not doubled.
  it.each([
    [bookmarkPictureUrl(-12, 34, 56, origin), "/api/bookmark.png?x=-12&y=34&size=56"],
    [snapshotPictureUrl(-5, -6, 7, 8, origin), "/api/snapshot.png?x1=-5&y1=-6&x2=7&y2=8"],
    [sharePreviewUrl(0, 0, 1, origin), "/api/og-image.png?x=0&y=0&zoom=1"],
    [reportPictureUrl(901, origin), "/api/moderate/report.png?id=901"],
    [
      bookmarkPictureUrl(-0, 3000000000n, 7, origin + "/"),
      "/api/bookmark.png?x=0&y=3000000000&size=7",
    ],
  ])("%s", (url, path) => {
    expect(url).toBe(origin + path);
  });

  it("refuses a fractional value instead of writing it into the address", () => {
    expect(() => sharePreviewUrl(1.5, 0, 1, origin)).toThrow(RangeError);
  });

  // The first rectangle is 20 by 100 and the second 100 by 25, so each axis is the smaller once.
  it("sizes a bookmark's picture by the rectangle's smaller side", () => {
    const tall = { p1: { x: 10, y: -40 }, p2: { x: 30, y: 60 } };
    const wide = { p1: { x: -50, y: 0 }, p2: { x: 50, y: 25 } };
    expect(bookmarkPictureSize(tall)).toBe(20);
    expect(bookmarkPictureSize(wide)).toBe(25);
  });
});
