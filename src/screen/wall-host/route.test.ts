/*
 * Runs a table of paths and queries through parseWallPath, covering how bad parts are dropped.
 */
import { describe, expect, it } from "vitest";
import { parseWallPath } from "./route";

describe("parseWallPath", () => {
  // In the last row zoom 4 survives alone: x fails to parse, so the valid y of 2 goes too.
  it.each([
    ["/20/5000000000/-3", "", { zoom: 20, x: 5000000000n, y: -3n, liveView: false }],
    ["/8/10/11", "?live=true", { zoom: 8, x: 10n, y: 11n, liveView: true }],
    ["/canvas", "?live=1", { zoom: undefined, x: undefined, y: undefined, liveView: false }],
    ["/abc/1.5/2", "", { zoom: undefined, x: undefined, y: undefined, liveView: false }],
    ["/4/x/2", "", { zoom: 4, x: undefined, y: undefined, liveView: false }],
  ])("%s%s", (path, search, expected) => {
    expect(parseWallPath(path, search)).toEqual(expected);
  });
});
