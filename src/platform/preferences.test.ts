// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  loadPlatform,
  NATIVE_APP,
  NATIVE_IN_BROWSER,
  WEB,
  type FakeWrapper,
} from "./fakeWrapper.testing";

// The tests share one localStorage; leftovers would spoil the checks for absent keys and for an
// empty store.
beforeEach(() => localStorage.clear());
// A blocked localStorage getter left in place would break the next test's clear().
afterEach(() => vi.restoreAllMocks());

describe("preference store", () => {
  // The native store needs three things at once: the native build, a native platform and the
  // Preferences plugin. Missing one is enough to fall back to local storage, as the last row shows
  // with only the plugin gone.
  it.each([
    ["the web build", WEB, "local"],
    ["the native build in the app", NATIVE_APP, "native"],
    ["the native build in an ordinary browser", NATIVE_IN_BROWSER, "local"],
    [
      "the native build without the Preferences plugin",
      { ...NATIVE_APP, plugins: ["Haptics"] } satisfies FakeWrapper,
      "local",
    ],
  ])("on %s keeps values in the %s store", async (_, wrapper, where) => {
    const { platform, nativeValues } = await loadPlatform(wrapper);
    await platform.setPreference("activeColor", "12");
    await platform.setPreference("x", "-5000000000");
    const local = where === "local" ? localStorage : undefined;
    expect(local?.getItem("activeColor") ?? nativeValues.get("activeColor")).toBe("12");
    // Values never leak into the other store.
    expect(where === "local" ? nativeValues.size : localStorage.length).toBe(0);

    expect(await platform.getPreference("activeColor")).toBe("12");
    await platform.removePreference("activeColor");
    expect(await platform.getPreference("activeColor")).toBeUndefined();
    expect(await platform.getPreference("x")).toBe("-5000000000");
  });

  it.each([WEB, NATIVE_APP])("reads a key never written as undefined (%#)", async (wrapper) => {
    const { platform } = await loadPlatform(wrapper);
    // An absent key's null is turned into undefined on the way out; toBeUndefined would fail on
    // null.
    await expect(platform.getPreference("agreedToRules")).resolves.toBeUndefined();
    await expect(platform.removePreference("agreedToRules")).resolves.toBeUndefined();
  });

  it("keeps an empty text apart from an absent key", async () => {
    const { platform } = await loadPlatform(WEB);
    await platform.setPreference("authToken", "");
    // The read uses ??, which replaces only null and undefined; with || this value would be lost.
    expect(await platform.getPreference("authToken")).toBe("");
  });

  it("passes a failing write to the caller and still reads when storage is blocked", async () => {
    const { platform } = await loadPlatform(WEB);
    // The method is replaced on the prototype because that is where a Storage object finds it;
    // assigning to localStorage itself would store an item.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    await expect(platform.setPreference("zoom", "5")).rejects.toThrow("quota");

    // Now even reaching the store throws. Reads and removals treat that as having no store, but a
    // write must reject, or the caller would believe the value was kept.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    await expect(platform.getPreference("zoom")).resolves.toBeUndefined();
    await expect(platform.removePreference("zoom")).resolves.toBeUndefined();
    await expect(platform.setPreference("zoom", "5")).rejects.toThrow(/no preference store/);
  });

  it("passes a failing native read to the caller", async () => {
    const fake = await loadPlatform(NATIVE_APP);
    // This key is not a secret, so the read goes straight to the Preferences plugin, with no catch
    // around it.
    fake.preferences.get.mockRejectedValueOnce(new Error("store closed"));
    await expect(fake.platform.getPreference("x")).rejects.toThrow("store closed");
  });
});

describe("the session token in secure storage", () => {
  // Extends the app's plugin list rather than replacing it, so the plain native store stays
  // available beside the secure one.
  const SECURE_APP: FakeWrapper = {
    ...NATIVE_APP,
    plugins: [...NATIVE_APP.plugins, "SecureStoragePlugin"],
  };

  it("keeps the token only in secure storage and other values in the plain store", async () => {
    const { platform, nativeValues, secureValues } = await loadPlatform(SECURE_APP);
    await platform.setPreference("authToken", "tok-1");
    await platform.setPreference("zoom", "4");
    expect([...secureValues]).toEqual([["authToken", "tok-1"]]);
    expect(nativeValues.has("authToken")).toBe(false);
    expect(nativeValues.get("zoom")).toBe("4");
    expect(await platform.getPreference("authToken")).toBe("tok-1");
    // Removal must clear both stores: a plain copy left behind would be found by the next read and
    // moved back into secure storage.
    await platform.removePreference("authToken");
    expect(await platform.getPreference("authToken")).toBeUndefined();
  });

  it("moves a token an older install left in the plain store, and reads an absent one as undefined", async () => {
    const { platform, nativeValues, secureValues } = await loadPlatform(SECURE_APP);
    expect(await platform.getPreference("authToken")).toBeUndefined();
    // Planted directly, since setPreference would send it to secure storage. The next read misses
    // there, finds this copy, writes it to secure storage and only then deletes it.
    nativeValues.set("authToken", "old-tok");
    expect(await platform.getPreference("authToken")).toBe("old-tok");
    expect(secureValues.get("authToken")).toBe("old-tok");
    expect(nativeValues.has("authToken")).toBe(false);
  });

  it("keeps a token in place when secure storage refuses it, and still reads it", async () => {
    const { platform, nativeValues, secureStorage } = await loadPlatform(SECURE_APP);
    vi.spyOn(console, "log").mockImplementation(() => {});
    nativeValues.set("authToken", "old-tok");
    // The refused write skips the deletion that follows it, so the only copy survives and its
    // value is still returned.
    secureStorage.set.mockImplementationOnce(() => Promise.reject(new Error("locked")));
    expect(await platform.getPreference("authToken")).toBe("old-tok");
    expect(nativeValues.get("authToken")).toBe("old-tok");
  });

  it.each([
    ["the web build", WEB],
    ["the app without the plugin", NATIVE_APP],
  ])("on %s keeps the token in the ordinary store", async (_, wrapper) => {
    const { platform, secureValues } = await loadPlatform(wrapper);
    await platform.setPreference("authToken", "tok-2");
    expect(secureValues.size).toBe(0);
    expect(await platform.getPreference("authToken")).toBe("tok-2");
  });
});
