import { describe, expect, it, vi } from "vitest";
import { actionForKey, runAction, SCREEN_ACTIONS, type ActionContext } from "./screenActions";
import { initialScreenState, screenReducer } from "./screenState";

function context(overrides: Partial<ActionContext> = {}): ActionContext {
  return {
    state: initialScreenState({}),
    liveView: false,
    isNativeBuild: true,
    isLoggedIn: false,
    isModerator: false,
    isAdmin: false,
    isFeatureEnabled: () => false,
    liveAreaKnown: false,
    screen: {
      reportCooldown: vi.fn(),
      toggleUI: vi.fn(),
      toggleModeration: vi.fn(),
      goHome: vi.fn(),
      startNewDrawing: vi.fn(),
      openLiveView: vi.fn(),
      openDialog: vi.fn(),
    },
    ...overrides,
  };
}

describe("keys", () => {
  it("binds P (either case) to a refused ten-second cooldown and backslash to hiding the bars", () => {
    for (const key of ["p", "P"]) {
      const c = context();
      actionForKey(key, c)?.perform(c);
      expect(c.screen.reportCooldown).toHaveBeenCalledWith(10, false);
    }
    const c = context();
    actionForKey("\\", c)?.perform(c);
    expect(c.screen.toggleUI).toHaveBeenCalledOnce();
  });

  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
  ])(
    "slash switches moderation for moderator %s with the bars shown %s: %s",
    (isModerator, showUI, acts) => {
      let state = initialScreenState({});
      if (!showUI) state = screenReducer(state, { type: "uiToggled" });
      expect(actionForKey("/", context({ isModerator, state })) !== undefined).toBe(acts);
    },
  );

  it("binds each key at most once and leaves other keys alone", () => {
    const keys = SCREEN_ACTIONS.flatMap((a) => (a.key ? [a.key] : []));
    expect(new Set(keys).size).toBe(keys.length);
    expect(actionForKey("X", context())).toBeUndefined();
  });
});

describe("availability", () => {
  it.each<[string, Partial<ActionContext>, boolean]>([
    ["openMenu", { liveView: true }, false],
    ["openMenu", {}, true],
    ["viewBookmarks", { isLoggedIn: true }, true],
    ["viewBookmarks", { isLoggedIn: true, liveView: true }, false],
    ["viewBookmarks", {}, false],
    ["logIn", {}, true],
    ["logIn", { isNativeBuild: false }, false],
    ["logIn", { isLoggedIn: true }, false],
    ["liveView", { isFeatureEnabled: () => true, liveAreaKnown: true }, true],
    ["liveView", { isFeatureEnabled: () => true, liveAreaKnown: false }, false],
    [
      "liveView",
      { isFeatureEnabled: () => true, liveAreaKnown: true, isNativeBuild: false },
      false,
    ],
    [
      "liveView",
      { isFeatureEnabled: () => true, liveAreaKnown: true, isNativeBuild: false, isAdmin: true },
      true,
    ],
    ["liveView", { liveAreaKnown: true }, false],
  ])("%s with %o runs: %s", (name, overrides, runs) => {
    expect(runAction(name, context(overrides))).toBe(runs);
  });
});
