/*
 * Feeds addresses to readCanvasAddress and compares the whole starting position it returns. The
 * first table covers ordinary and incomplete addresses, the second odd number forms and encodings,
 * and the last tests very long input. Both tables split the address at "?" before the call, as the
 * function takes path and query separately.
 */
import { describe, expect, it } from "vitest";
import type { CanvasStart } from "../screen/canvasStart";
import { readCanvasAddress } from "./canvasAddress";

/**
 * Takes x and y before zoom, unlike the path, so "/20/5/7" is written at(5n, 7n, 20).
 */
const at = (x: bigint, y: bigint, zoom: number, liveView = false): CanvasStart => ({
  initialX: x,
  initialY: y,
  initialZoom: zoom,
  liveView,
});

describe("readCanvasAddress", () => {
  // An empty piece and an unreadable one differ. "//5/7" loses one leading slash, leaving an empty
  // zoom, so the result is {}; "/abc/5/7" keeps its position and takes zoom 1.
  it.each<[string, CanvasStart]>([
    ["/20/5/7", at(5n, 7n, 20)],
    ["/20/5/7?live=true", at(5n, 7n, 20, true)],
    ["/20/5/7?live=TRUE", at(5n, 7n, 20)],
    ["/20/5/7?live=1", at(5n, 7n, 20)],
    ["/20/5/7?other=1&live=true", at(5n, 7n, 20, true)],
    ["/canvas?live=true", {}],
    ["/canvas", {}],
    ["/", {}],
    ["", {}],
    ["/abc/5/7", at(5n, 7n, 1)],
    ["/2.5/5/7", at(5n, 7n, 1)],
    ["/20/5", {}],
    ["/20/5?live=true", {}],
    ["//5/7", {}],
    ["/20//7", {}],
    ["/20/5/7/9", at(5n, 7n, 20)],
    ["/20/5/7/", at(5n, 7n, 20)],
    ["/20/-5/+7", at(-5n, 7n, 20)],
    ["/20/123456789012345678901234567890/-7", at(123456789012345678901234567890n, -7n, 20)],
    ["/100/0/0", at(0n, 0n, 100)],
    ["/0/3/4", at(3n, 4n, 0)],
    ["/-3/3/4", at(3n, 4n, -3)],
    ["/5/x/1e3", at(0n, 0n, 5)],
    ["/%2020%20/%205/7", at(5n, 7n, 20)],
    ["/20/%/7", at(0n, 7n, 20)],
    ["/20/%2D5/7", at(-5n, 7n, 20)],
  ])("reads %j", (address, expected) => {
    // The defaults cover an address without "?", and the mark is put back only when a query
    // follows it.
    const [pathname = "", query = ""] = address.split("?");
    expect(readCanvasAddress(pathname, query ? `?${query}` : "")).toEqual(expected);
  });
});

describe("readCanvasAddress with hostile or enormous addresses", () => {
  // As a zoom, this many digits parse as a bigint but overflow to Infinity in Number, whereas
  // "1e400" is not whole digits and falls back to 1.
  const big = "9".repeat(100_000);

  it.each<[string, CanvasStart]>([
    // Only ASCII digits with one optional sign make a number; anything else is the default.
    ["/20/0x10/7", at(0n, 7n, 20)],
    ["/20/1_000/7", at(0n, 7n, 20)],
    ["/20/\uFF15/7", at(0n, 7n, 20)],
    ["/20/+-5/7", at(0n, 7n, 20)],
    ["/20/-/7", at(0n, 7n, 20)],
    ["/20/5%00/7", at(0n, 7n, 20)],
    ["/1e400/5/7", at(5n, 7n, 1)],
    ["/Infinity/5/7", at(5n, 7n, 1)],
    ["/NaN/5/7", at(5n, 7n, 1)],
    // An encoded slash stays inside its piece.
    ["/20/5%2F6/7", at(0n, 7n, 20)],
    // A zoom beyond any number is infinite here; the wall view clamps it to 64.
    [`/${big}/1/2`, at(1n, 2n, Infinity)],
    ["/20/5/7?live=true&live=false", at(5n, 7n, 20, true)],
    ["/20/5/7?live=%74rue", at(5n, 7n, 20, true)],
    ["/20/5/7?%3Cscript%3E=1", at(5n, 7n, 20)],
  ])("reads %j", (address, expected) => {
    const [pathname = "", query = ""] = address.split("?");
    expect(readCanvasAddress(pathname, query ? `?${query}` : "")).toEqual(expected);
  });

  it("keeps a coordinate of a hundred thousand digits exact", () => {
    // The extra 1 makes y differ from x in length as well as sign, so swapped coordinates would
    // fail.
    const start = readCanvasAddress(`/20/-${big}/${big}1`);
    expect(start.initialX).toBe(-BigInt(big));
    expect(start.initialY).toBe(BigInt(`${big}1`));
    expect(start.initialY?.toString().length).toBe(100_001);
  });

  // In the second case, removing one slash still leaves an empty first piece, hence no position.
  it("reads only the first three pieces of a path of ten thousand", () => {
    expect(readCanvasAddress(`/3/4/5${"/x".repeat(10_000)}`)).toEqual(at(4n, 5n, 3));
    expect(readCanvasAddress("/".repeat(10_000))).toEqual({});
  });
});
