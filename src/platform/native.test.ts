// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  loadPlatform,
  NATIVE_APP,
  NATIVE_IN_BROWSER,
  WEB,
  type FakeWrapper,
} from "./fakeWrapper.testing";

// Undoes the console.log spy, which would otherwise keep later tests silent.
afterEach(() => vi.restoreAllMocks());

describe("wrapper platform", () => {
  // The name comes from the wrapper alone, while both native checks also need the native build.
  // That is why the last row reports "android" yet answers false twice.
  it.each([
    [WEB, "web", false, false],
    [NATIVE_IN_BROWSER, "web", false, false],
    [{ ...NATIVE_APP, platform: "ios" } satisfies FakeWrapper, "ios", true, false],
    [NATIVE_APP, "android", false, true],
    // A web build that somehow runs inside the wrapper still counts as the web site.
    [{ ...NATIVE_APP, nativeBuild: false } satisfies FakeWrapper, "android", false, false],
  ])("%# reports %s, native iOS %s, native Android %s", async (wrapper, name, ios, android) => {
    const { platform } = await loadPlatform(wrapper);
    expect(platform.getWrapperPlatform()).toBe(name);
    expect(platform.isNativeIos()).toBe(ios);
    expect(platform.isNativeAndroid()).toBe(android);
  });

  // Matching is exact and case-sensitive: "ios" becomes "IOS", but "IOS" itself gives undefined.
  it.each([
    ["ios", "IOS"],
    ["android", "ANDROID"],
    ["web", undefined],
    ["IOS", undefined],
    ["", undefined],
  ])("names the platform %j to the server as %s", async (name, expected) => {
    const { platform } = await loadPlatform(WEB);
    expect(platform.toNativePlatform(name)).toBe(expected);
  });
});

describe("notifyHaptic", () => {
  it("plays the error haptic only in the app with the Haptics plugin", async () => {
    for (const [wrapper, plays] of [
      [NATIVE_APP, true],
      [NATIVE_IN_BROWSER, false],
      [WEB, false],
    ] as const) {
      const { platform, haptics } = await loadPlatform(wrapper);
      platform.notifyHaptic("error");
      // Comparing the whole call list checks count and argument together. Nothing is awaited after
      // notifyHaptic, so the plugin call has to start before it returns.
      expect(haptics.notification.mock.calls).toEqual(plays ? [[{ type: "ERROR" }]] : []);
    }
  });

  it("swallows a failing haptic", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { platform, haptics } = await loadPlatform(NATIVE_APP);
    haptics.notification.mockRejectedValueOnce(new Error("no motor"));
    expect(() => platform.notifyHaptic("error")).not.toThrow();
    // The rejection arrives after notifyHaptic has returned, so not.toThrow cannot see it; waiting
    // for the log shows it was caught.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
  });
});
