import { describe, expect, it } from "vitest";
import type { CanvasStart } from "../screen/canvasStart";
import { readCanvasAddress } from "./canvasAddress";

const at = (x: bigint, y: bigint, zoom: number, liveView = false): CanvasStart => ({
  initialX: x,
  initialY: y,
  initialZoom: zoom,
  liveView,
});

describe("readCanvasAddress", () => {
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
    const [pathname = "", query = ""] = address.split("?");
    expect(readCanvasAddress(pathname, query ? `?${query}` : "")).toEqual(expected);
  });
});
