import { describe, expect, it, vi } from "vitest";
import { applyFlagFragment, flagIsOn, parseFlagFragment } from "./featureFlags";

describe("parseFlagFragment", () => {
  it.each([
    ["#flags=LIVE_VIEW,USER_COUNT", ["LIVE_VIEW", "USER_COUNT"], undefined],
    ["flags=A&clearFlags=B,C", ["A"], ["B", "C"]],
    ["#flags=A&flags=B", undefined, undefined],
    ["#flags&clearFlags=", undefined, undefined],
    ["#flags=%4C%49VE_VIEW%2CX", ["LIVE_VIEW", "X"], undefined],
    ["#flags=%E0%A4%A", undefined, undefined],
    ["#flags=A,,B", ["A", "", "B"], undefined],
    ["#flags= A ", [" A "], undefined],
    ["#other=1&clearFlags=A&clearFlags=B&flags=C", ["C"], undefined],
    ["", undefined, undefined],
  ])("%s", (fragment, set, clear) => {
    // A key that is repeated, empty or badly percent-encoded gives undefined without spoiling the
    // other key. Decoding comes before splitting, so `%2C` separates names too. Empty names and
    // blanks are kept here; it is applying them that filters.
    expect(parseFlagFragment(fragment)).toEqual({ set, clear });
  });
});

/**
 * The methods are mocks over one map, so a test can make a single call fail and still read the
 * result from `values`.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    setPreference: vi.fn((key: string, value: string) => {
      values.set(key, value);
      return Promise.resolve();
    }),
    removePreference: vi.fn((key: string) => {
      values.delete(key);
      return Promise.resolve();
    }),
  };
}

describe("applyFlagFragment", () => {
  it("stores overrides and then removes cleared ones, so a flag named by both ends up off", async () => {
    const store = memoryStore({ TIMELAPSE_V2: "true" });
    await applyFlagFragment(
      "#flags=LIVE_VIEW,USER_COUNT&clearFlags=USER_COUNT,TIMELAPSE_V2",
      store,
    );
    // USER_COUNT is set and then cleared, and the stored TIMELAPSE_V2 is removed, which leaves
    // LIVE_VIEW. With clearing first, USER_COUNT would remain.
    expect(Object.fromEntries(store.values)).toEqual({ LIVE_VIEW: "true" });
  });

  it("logs a failing store and still applies the other overrides", async () => {
    const store = memoryStore();
    // Only the first write, LIVE_VIEW, is rejected; the next one reaches the map again.
    store.setPreference.mockImplementationOnce(() => Promise.reject(new Error("full")));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await applyFlagFragment("#flags=LIVE_VIEW,USER_COUNT", store);
    expect(Object.fromEntries(store.values)).toEqual({ USER_COUNT: "true" });
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  // Other preferences share the store with the flags, so a link must not be able to sign the user
  // out or accept the rules for them.
  const others = { authToken: "token-1", agreedToRules: "true", x: "12", y: "-7", zoom: "9" };
  it.each([
    "#clearFlags=authToken",
    "#clearFlags=agreedToRules,x,y,zoom",
    "#flags=agreedToRules",
    "#flags=x,zoom",
    "#flags=,live_view,%20LIVE_VIEW&clearFlags=",
    "#flags=authToken&clearFlags=authToken",
  ])("leaves every preference that is no feature flag alone: %s", async (fragment) => {
    const store = memoryStore(others);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await applyFlagFragment(fragment, store);
    expect(Object.fromEntries(store.values)).toEqual(others);
    // Names must match a known flag exactly: an empty name, `live_view` and one with a leading
    // blank are each refused with a warning.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it("takes the feature flags named beside other keys", async () => {
    const store = memoryStore({ authToken: "token-1", LIVE_VIEW: "true" });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await applyFlagFragment("#flags=USER_COUNT,authToken&clearFlags=authToken,LIVE_VIEW", store);
    // A refused name does not stop the rest: USER_COUNT is added, LIVE_VIEW removed, and the token
    // keeps its value through both lists.
    expect(Object.fromEntries(store.values)).toEqual({
      authToken: "token-1",
      USER_COUNT: "true",
    });
    vi.restoreAllMocks();
  });
});

describe("flagIsOn", () => {
  it.each([
    ["server list only", ["LIVE_VIEW"], undefined, true],
    ["override while the list is loading", undefined, "true", true],
    ["override in capitals", [], "TRUE", false],
    ["server enabled, no override can switch it off", ["LIVE_VIEW"], "false", true],
    ["neither", ["USER_COUNT"], undefined, false],
  ] as const)("%s", (_, server, override, expected) => {
    // An override can only add: exactly `true` turns a flag on, even before the server's list has
    // arrived, while `false` leaves a flag from that list on.
    expect(flagIsOn("LIVE_VIEW", server, override)).toBe(expected);
  });
});
