// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadAnalytics, trackLandingEvent } from "./analytics";

afterEach(() => {
  // loadAnalytics returns early when this function exists, so one left over from an earlier test
  // would keep the next from loading anything.
  delete window.gtag;
  delete window.dataLayer;
  document.head.innerHTML = "";
  vi.restoreAllMocks();
});

describe("landing analytics", () => {
  it("does nothing without the tag, and survives a tag that throws", () => {
    expect(() =>
      trackLandingEvent({ name: "canvas visited", params: { source: "header" } }),
    ).not.toThrow();
    // Silences the message that trackLandingEvent logs when it catches the tag's error.
    vi.spyOn(console, "log").mockImplementation(() => {});
    window.gtag = () => {
      throw new Error("tag broke");
    };
    expect(() =>
      trackLandingEvent({ name: "store link clicked", params: { store: "ios" } }),
    ).not.toThrow();
  });

  it("loads the tag once, only with an id, and queues events for it", () => {
    loadAnalytics("");
    expect(document.head.querySelectorAll("script")).toHaveLength(0);
    expect(window.gtag).toBeUndefined();

    loadAnalytics("G-TEST 1");
    // The second call finds the function that the first one set and returns, hence a single script
    // below.
    loadAnalytics("G-TEST 1");
    const scripts = [...document.head.querySelectorAll("script")];
    // The space is encoded in the address, while the config entry below keeps the id as given.
    expect(scripts.map((s) => s.src)).toEqual(["http://localhost:8080/gtag/js?id=G-TEST%201"]);
    trackLandingEvent({ name: "video watched", params: { source: "hero button" } });
    // The queue holds arguments objects, so each becomes an array before the comparison.
    expect(window.dataLayer?.map((entry) => Array.from(entry as ArrayLike<unknown>))).toEqual([
      ["js", expect.any(Date)],
      ["config", "G-TEST 1"],
      ["event", "video watched", { source: "hero button" }],
    ]);
  });
});
