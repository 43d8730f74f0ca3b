/*
 * Checks that the app-link listener is registered once, in the native build with the App plugin,
 * and passes on just the links that stay on the site. The module remembers its registration in a
 * module-level flag, so each test loads a fresh copy through `load` after setting up its mocks.
 * The fake plugin collects the listeners, which the tests then call as the wrapper would.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

type Opened = (event: { url: string }) => void;

/** The listener module afresh, in a build and wrapper of the case's kind, with a fake App plugin. */
async function load(nativeBuild: boolean, hasApp: boolean) {
  // Clears the cached module so its `registered` flag starts false. `doMock` is not hoisted and
  // affects later imports only, so the import must come after all the mocks.
  vi.resetModules();
  const listeners: Opened[] = [];
  vi.doMock("../settings", () => ({ settings: { siteOrigin: "https://quorvel.example" } }));
  vi.doMock("../platform/constants", () => ({ isNativeBuild: nativeBuild }));
  vi.doMock("../platform/native", () => ({
    hasNativePlugin: (name: string) => hasApp && name === "App",
  }));
  vi.doMock("@capacitor/app", () => ({
    App: {
      addListener: vi.fn((event: string, listener: Opened) => {
        if (event === "appUrlOpen") listeners.push(listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    },
  }));
  const module = await import("./deepLinkListener");
  return { listen: module.listenForDeepLinks, listeners };
}

afterEach(() => {
  vi.resetModules();
  vi.doUnmock("../settings");
  vi.doUnmock("../platform/constants");
  vi.doUnmock("../platform/native");
  vi.doUnmock("@capacitor/app");
});

describe("listenForDeepLinks", () => {
  it("registers one listener however often the screen starts, and loads only links that stay on the site", async () => {
    const { listen, listeners } = await load(true, true);
    const loaded: string[] = [];
    for (let start = 0; start < 3; start++) listen((path) => loaded.push(path));
    // The plugin is imported on demand, so the listener appears some time after `listen` returns.
    await vi.waitFor(() => expect(listeners).toHaveLength(1));
    const open = listeners[0] as Opened;
    // The fragment "20/5/7" becomes "/20/5/7". The next two resolve to another host, as a URL
    // parser reads a backslash like a slash, and the bare site leaves nothing to load.
    open({ url: "https://quorvel.example/app#20/5/7" });
    open({ url: "https://quorvel.example//evil.example/20/5/7" });
    open({ url: "https://quorvel.example/app#\\evil.example" });
    open({ url: "https://quorvel.example" });
    open({ url: "https://quorvel.example/20/-3/9?live=true" });
    expect(loaded).toEqual(["/20/5/7", "/20/-3/9?live=true"]);
  });

  it.each([
    [false, true],
    [true, false],
  ])("listens for nothing on a native build %s with the App plugin %s", async (native, app) => {
    const { listen, listeners } = await load(native, app);
    listen(() => {});
    // The plugin, where it is listened to at all, is imported first.
    await vi.dynamicImportSettled();
    expect(listeners).toHaveLength(0);
  });
});
