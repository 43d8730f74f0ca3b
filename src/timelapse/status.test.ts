/*
 * Checks the three functions that turn a timelapse's raw fields into the text and the Watch offer
 * of its row. Each is a plain function of its arguments, so tables of inputs and expected results
 * are enough and nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { canWatch, pixelsText, statusText } from "./status";

describe("a timelapse row as the list shows it", () => {
  it.each<[string, string | null, string]>([
    ["PENDING", null, "PENDING"],
    ["COUNTING", null, "PENDING"],
    ["COUNTED", null, "PENDING"],
    ["GENERATING_IMAGES", null, "GENERATING"],
    ["RENDERING_AUDIO", null, "GENERATING"],
    [
      "FAILED",
      "Nothing has been drawn in this area yet.",
      "FAILED (Nothing has been drawn in this area yet.)",
    ],
    ["FAILED", null, "FAILED ()"],
    ["COMPLETE", null, "COMPLETE"],
  ])("shows %s (reason %s) as %s", (status, reason, shown) => {
    expect(statusText(status, reason)).toBe(shown);
  });

  it.each<[number | null | undefined, string]>([
    [1234567, "1,234,567"],
    [0, ""],
    [null, ""],
    [undefined, ""],
  ])("writes %s pixels as %j", (pixels, shown) => {
    // The locale is fixed so that the commas do not depend on the machine.
    expect(pixelsText(pixels, "en-US")).toBe(shown);
  });

  // Neither a complete status nor an address is enough alone.
  it.each<[string, string | null, boolean]>([
    ["COMPLETE", "http://localhost:8080/api/timelapses/c1.mp4", true],
    ["COMPLETE", null, false],
    ["COMPLETE", "", false],
    ["GENERATING_IMAGES", "http://localhost:8080/api/timelapses/c1.mp4", false],
  ])("offers Watch for %s with %j: %s", (status, url, offered) => {
    expect(canWatch(status, url)).toBe(offered);
  });
});
