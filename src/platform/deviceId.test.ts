// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPlatform, NATIVE_APP, NATIVE_IN_BROWSER, WEB } from "./fakeWrapper.testing";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the bits `randomId` forces
 * into bytes 6 and 8: a random 0xff becomes 0x4f in byte 6 and 0xbf in byte 8.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// `loadPlatform` resets modules but not localStorage, so an identifier left by one test would be
// found by the next.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("getDeviceId", () => {
  it("uses the wrapper's identifier in the app and stores nothing", async () => {
    const { platform, nativeValues } = await loadPlatform(NATIVE_APP);
    expect(await platform.getDeviceId()).toBe("native-device-7");
    expect(nativeValues.size).toBe(0);
  });

  it.each([
    ["the web build", WEB],
    ["the native build in a browser", NATIVE_IN_BROWSER],
  ])("on %s makes one random identifier and keeps it across page loads", async (_, wrapper) => {
    const first = await loadPlatform(wrapper);
    const made = await first.platform.getDeviceId();
    expect(made).toMatch(UUID);
    expect(first.device.getId).not.toHaveBeenCalled();
    expect(localStorage.getItem(first.platform.DEVICE_ID_KEY)).toBe(made);

    // A second load drops the module's `pending` promise, as a page reload does, so the same
    // answer can now come only from storage.
    const reloaded = await loadPlatform(wrapper);
    expect(await reloaded.platform.getDeviceId()).toBe(made);

    // With storage emptied as well, nothing links this load to the earlier ones, and a new
    // identifier has to be made.
    localStorage.clear();
    const elsewhere = await loadPlatform(wrapper);
    expect(await elsewhere.platform.getDeviceId()).not.toBe(made);
  });

  it("answers callers that ask at once with the same identifier, stored once", async () => {
    const { platform } = await loadPlatform(WEB);
    // The spy sits on the prototype because localStorage inherits `setItem` from there; assigning
    // to the object itself would store an item.
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    const [a, b, c] = await Promise.all([
      platform.getDeviceId(),
      platform.getDeviceId(),
      platform.getDeviceId(),
    ]);
    // All three calls are made before the first one settles. They share one promise; separate
    // reads would each find the store empty and make their own identifier.
    expect(new Set([a, b, c]).size).toBe(1);
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("no device"))],
    ["answers an empty identifier", () => Promise.resolve({ identifier: "" })],
  ])("falls back to a stored identifier when the wrapper %s", async (_, answer) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const fake = await loadPlatform(NATIVE_APP);
    // The fake exists only after `loadPlatform`, so the answer is set between loading and the
    // first call. Once is enough, since the result is cached.
    fake.device.getId.mockImplementationOnce(answer);
    const id = await fake.platform.getDeviceId();
    expect(id).toMatch(UUID);
    expect(fake.nativeValues.get(fake.platform.DEVICE_ID_KEY)).toBe(id);
  });

  it("still answers when the preference store cannot be used", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The getter itself throws, so merely touching `window.localStorage` fails, before any
    // `getItem` or `setItem` call.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    const { platform } = await loadPlatform(WEB);
    expect(await platform.getDeviceId()).toMatch(UUID);
    expect(log).toHaveBeenCalledWith("Could not store the device identifier", expect.any(Error));
  });
});
