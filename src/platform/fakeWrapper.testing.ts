/**
 * Loads the platform module afresh against a fake native wrapper: the build
 * switch, the wrapper's platform and which plugins it offers, with recording
 * fakes of the plugins themselves.
 */
import { vi } from "vitest";

/**
 * The three fields are independent, so a native build running on the "web" platform can be
 * described too. `plugins` holds the exact names for which `isPluginAvailable` answers true.
 */
export interface FakeWrapper {
  nativeBuild: boolean;
  platform: "ios" | "android" | "web";
  plugins: string[];
}

/**
 * The order matters: reset the module cache, build the fakes, register the mocks, then import.
 * Each call therefore gives fresh fakes and fresh module state, such as the cached device
 * identifier. Browser storage is left as it is.
 */
export async function loadPlatform(wrapper: FakeWrapper) {
  // Without the reset, the import below would return the module cached by an earlier call, still
  // bound to that call's fakes.
  vi.resetModules();
  const nativeValues = new Map<string, string>();
  const secureValues = new Map<string, string>();
  // The permission fakes read this object when they are called, so a test may change it after
  // loading and the next call sees the change.
  const notices = { display: "prompt", answer: "granted" };
  const fakes = {
    nativeValues,
    secureValues,
    secureStorage: {
      set: vi.fn(({ key, value }: { key: string; value: string }) => {
        secureValues.set(key, value);
        return Promise.resolve({ value: true });
      }),
      // The plugin rejects a read of a key it does not hold.
      get: vi.fn(({ key }: { key: string }) => {
        const value = secureValues.get(key);
        // Compared with undefined rather than tested for truth, so a stored empty string is still
        // returned as a value.
        return value === undefined
          ? Promise.reject(new Error("Item with given key does not exist"))
          : Promise.resolve({ value });
      }),
      remove: vi.fn(({ key }: { key: string }) => {
        // `Map.delete` tells whether the key was held, which decides between resolving and
        // rejecting.
        const had = secureValues.delete(key);
        return had ? Promise.resolve({ value: true }) : Promise.reject(new Error("no such key"));
      }),
    },
    preferences: {
      set: vi.fn(({ key, value }: { key: string; value: string }) => {
        nativeValues.set(key, value);
        return Promise.resolve();
      }),
      get: vi.fn(({ key }: { key: string }) =>
        Promise.resolve({ value: nativeValues.get(key) ?? null }),
      ),
      remove: vi.fn(({ key }: { key: string }) => {
        // Unlike the secure storage fake, removing a key that is not held resolves here.
        nativeValues.delete(key);
        return Promise.resolve();
      }),
    },
    browser: {
      open: vi.fn((_options: { url: string; presentationStyle?: string }) => Promise.resolve()),
    },
    device: { getId: vi.fn(() => Promise.resolve({ identifier: "native-device-7" })) },
    haptics: { notification: vi.fn((_options: { type: string }) => Promise.resolve()) },
    /** The user's answer (`notices.display`) is "prompt" until asked, then `notices.answer`. */
    notices,
    localNotifications: {
      checkPermissions: vi.fn(() => Promise.resolve({ display: notices.display })),
      requestPermissions: vi.fn(() => {
        // The prefix also matches "prompt-with-rationale". A settled answer stays: with `display`
        // "denied" and `answer` "granted", asking again still gives "denied".
        if (notices.display.startsWith("prompt")) notices.display = notices.answer;
        return Promise.resolve({ display: notices.display });
      }),
      schedule: vi.fn((_options: { notifications: unknown[] }) =>
        Promise.resolve({ notifications: [] }),
      ),
      cancel: vi.fn((_options: { notifications: { id: number }[] }) => Promise.resolve()),
    },
  };
  // `doMock` is not hoisted as `vi.mock` is, so these factories can use `wrapper` and `fakes`; it
  // affects only imports that run after it.
  vi.doMock("../settings", () => ({ settings: { isNativeBuild: wrapper.nativeBuild } }));
  vi.doMock("@capacitor/core", () => ({
    Capacitor: {
      getPlatform: () => wrapper.platform,
      // Derived from the same field as `getPlatform`, so the two answers cannot disagree.
      isNativePlatform: () => wrapper.platform !== "web",
      isPluginAvailable: (name: string) => wrapper.plugins.includes(name),
    },
  }));
  vi.doMock("@capacitor/preferences", () => ({ Preferences: fakes.preferences }));
  vi.doMock("capacitor-secure-storage-plugin", () => ({
    SecureStoragePlugin: fakes.secureStorage,
  }));
  vi.doMock("@capacitor/browser", () => ({ Browser: fakes.browser }));
  vi.doMock("@capacitor/device", () => ({ Device: fakes.device }));
  // `NotificationType` has to be part of the mock because haptics.ts reads its members while
  // loading, to build its table.
  vi.doMock("@capacitor/haptics", () => ({
    Haptics: fakes.haptics,
    NotificationType: { Success: "SUCCESS", Warning: "WARNING", Error: "ERROR" },
  }));
  // This also serves the dynamic import in localNotices.ts, which runs only when a native notice
  // method is called.
  vi.doMock("@capacitor/local-notifications", () => ({
    LocalNotifications: fakes.localNotifications,
  }));
  // Imported last, so the platform modules bind to the mocks registered above.
  const platform = await import("./index");
  return { platform, ...fakes };
}

export const WEB: FakeWrapper = { nativeBuild: false, platform: "web", plugins: [] };
/**
 * `NATIVE_IN_BROWSER` differs from this only in `platform`, so tests that run both show that a
 * listed plugin alone does not make the code use the wrapper.
 */
export const NATIVE_APP: FakeWrapper = {
  nativeBuild: true,
  platform: "android",
  plugins: ["Preferences", "Haptics", "Browser", "Device", "Share", "App", "LocalNotifications"],
};
/** The native build opened in an ordinary browser. */
export const NATIVE_IN_BROWSER: FakeWrapper = {
  nativeBuild: true,
  platform: "web",
  plugins: ["Preferences", "Haptics", "Browser", "Device", "Share", "App", "LocalNotifications"],
};
