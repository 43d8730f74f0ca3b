/*
 * Checks the action table through its lookup functions, with no component rendered and no real
 * screen behind it. Each case builds an action context whose screen operations are spies, then
 * finds an action by key, key press or name. From there it either checks which action came back or
 * performs it and checks which spy was called. States other than the starting one are made by
 * sending events through the real reducer, so these cases also depend on how the reducer treats
 * those events.
 */
import { describe, expect, it, vi } from "vitest";
import {
  actionForKey,
  actionForPress,
  findAction,
  runAction,
  SCREEN_ACTIONS,
  type ActionContext,
  type KeyPress,
} from "./screenActions";
import { initialScreenState, screenReducer } from "./screenState";

/**
 * Each call makes new spies, so call counts start at zero and cases cannot affect one another. The
 * overrides are spread last and shallowly: passing `screen` would replace the whole set of spies,
 * not merge with it. The defaults describe a logged-out user of the native build outside live
 * view, and `surface` is left out.
 */
function context(overrides: Partial<ActionContext> = {}): ActionContext {
  return {
    state: initialScreenState({}),
    liveView: false,
    isNativeBuild: true,
    isLoggedIn: false,
    isModerator: false,
    isAdmin: false,
    // With every feature off, the timelapse and live view actions stay unavailable unless a case
    // overrides this function. An override of `() => true` switches on every feature name at once.
    isFeatureEnabled: () => false,
    liveAreaKnown: false,
    bookmarksInView: 0,
    isNativeIos: false,
    screen: {
      reportCooldown: vi.fn(),
      toggleUI: vi.fn(),
      toggleModeration: vi.fn(),
      toggleSpeedMode: vi.fn(),
      loadLiveArea: vi.fn(),
      goHome: vi.fn(),
      startNewDrawing: vi.fn(),
      openLiveView: vi.fn(),
      openDialog: vi.fn(),
      navigate: vi.fn(),
      shareView: vi.fn(),
      reportAt: vi.fn(),
      toggleTemplates: vi.fn(),
      nextTemplatePixel: vi.fn(),
      drawFromKeys: vi.fn(),
      drawingKeyReaches: vi.fn(() => true),
      chooseColor: vi.fn(),
      openPixelInfo: vi.fn(),
      cellUnderPointer: vi.fn(() => ({ x: -3, y: 8 })),
      toggleNotifyWhenReady: vi.fn(),
      undoPlacement: vi.fn(),
    },
    ...overrides,
  };
}

describe("keys", () => {
  it("binds P (either case) to a refused ten-second cooldown and backslash to hiding the bars", () => {
    // The table stores the key as "P", and `actionForKey` upper-cases what was pressed before
    // comparing, so both spellings must find the same action.
    for (const key of ["p", "P"]) {
      const c = context();
      actionForKey(key, c)?.perform(c);
      expect(c.screen.reportCooldown).toHaveBeenCalledWith(10, false);
    }
    const c = context();
    actionForKey("\\", c)?.perform(c);
    expect(c.screen.toggleUI).toHaveBeenCalledOnce();
  });

  // The columns are moderator, bars shown, and whether the slash acts. Both conditions must hold,
  // so the first and last rows each fail exactly one of them.
  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
  ])(
    "slash switches moderation for moderator %s with the bars shown %s: %s",
    (isModerator, showUI, acts) => {
      let state = initialScreenState({});
      // The starting state shows the bars, so a single toggle hides them.
      if (!showUI) state = screenReducer(state, { type: "uiToggled" });
      expect(actionForKey("/", context({ isModerator, state })) !== undefined).toBe(acts);
    },
  );

  it.each([
    ["t", "toggleTemplates"],
    ["N", "nextTemplatePixel"],
  ] as const)("binds %s to the templates' %s, not in live view", (key, operation) => {
    const c = context();
    actionForKey(key, c)?.perform(c);
    expect(c.screen[operation]).toHaveBeenCalledOnce();
    // The lookup itself returns nothing here, because `actionForKey` skips an action whose
    // `available` is false. There is then nothing to perform.
    expect(actionForKey(key, context({ liveView: true }))).toBeUndefined();
  });

  it("binds I to the info card of the cell under the mouse, none off the wall or in moderation mode", () => {
    for (const key of ["i", "I"]) {
      const c = context();
      actionForKey(key, c)?.perform(c);
      expect(c.screen.openPixelInfo).toHaveBeenCalledWith({ x: -3, y: 8 });
    }
    // A separate context is needed because the check below expects no calls at all, and the loop's
    // contexts have already recorded theirs.
    const off = context();
    // Being off the wall does not make the action unavailable. The lookup still finds it, and
    // `perform` asks for the cell and stops when there is none, so this case has to perform the
    // action and look at the spy.
    vi.mocked(off.screen.cellUnderPointer).mockReturnValue(undefined);
    actionForKey("i", off)?.perform(off);
    expect(off.screen.openPixelInfo).not.toHaveBeenCalled();
    const moderating = screenReducer(initialScreenState({}), { type: "moderationSet", on: true });
    expect(actionForKey("i", context({ state: moderating }))).toBeUndefined();
  });

  it("undoes with Ctrl or ⌘ and Z only while a placement is on offer, not busy, not in live view", () => {
    const offer = { id: 1, x: 3, y: 4, seconds: 5, busy: false };
    const offered = screenReducer(initialScreenState({}), { type: "undoOffered", offer });
    // The columns are the key, whether Ctrl or ⌘ is held, the context's overrides, and whether the
    // undo runs. After the two working rows, each row breaks one condition: no modifier, no offer,
    // live view, and an undo already started.
    const cases: [string, boolean, Partial<ActionContext>, boolean][] = [
      ["z", true, { state: offered }, true],
      ["Z", true, { state: offered }, true],
      ["z", false, { state: offered }, false],
      ["z", true, {}, false],
      ["z", true, { state: offered, liveView: true }, false],
      ["z", true, { state: screenReducer(offered, { type: "undoStarted", id: 1 }) }, false],
    ];
    for (const [key, mod, overrides, acts] of cases) {
      const c = context(overrides);
      // Passing `undefined` for the third argument selects the default table, so that `mod` can be
      // given as the fourth.
      actionForKey(key, c, undefined, mod)?.perform(c);
      expect(
        c.screen.undoPlacement,
        JSON.stringify([key, mod, overrides.liveView]),
      ).toHaveBeenCalledTimes(acts ? 1 : 0);
    }
  });

  // The browser's and the system's shortcuts (Ctrl+P prints, ⌘N opens a window, Alt+letters
  // open menus) never also do the screen's thing; Shift is part of typing some keys.
  const offer = { id: 1, x: 3, y: 4, seconds: 5, busy: false };
  const offered = screenReducer(initialScreenState({}), { type: "undoOffered", offer });
  // Builds a press as AltGr reports it, with Ctrl and Alt both held. `actionForPress` tells it
  // from a real Ctrl+Alt shortcut by asking `getModifierState`, so without that method these
  // presses would trigger nothing.
  const altGraph = (press: KeyPress) =>
    ({
      ...press,
      ctrlKey: true,
      altKey: true,
      getModifierState: (modifier: string) => modifier === "AltGraph",
      // Named in the case's title.
      toJSON: () => ({ ...press, altGraph: true }),
    }) as KeyPress;
  // Shift matters in two ways. Ctrl+Shift+P still finds the P action, which is then dropped
  // because Ctrl is held. Ctrl+Shift+Z finds nothing from the start, because Shift keeps the press
  // from counting as "mod" and the undo needs that.
  it.each<[KeyPress, string | undefined]>([
    [{ key: "p" }, "testCooldown"],
    [{ key: "P", shiftKey: true }, "testCooldown"],
    [{ key: "p", ctrlKey: true }, undefined],
    [{ key: "p", metaKey: true }, undefined],
    [{ key: "p", altKey: true }, undefined],
    [{ key: "P", ctrlKey: true, shiftKey: true }, undefined],
    [{ key: "t", ctrlKey: true }, undefined],
    [{ key: "n", metaKey: true }, undefined],
    [{ key: "i", altKey: true }, undefined],
    [{ key: "\\", ctrlKey: true }, undefined],
    [{ key: "/", metaKey: true }, undefined],
    [{ key: "/", shiftKey: true }, "toggleModeration"],
    [{ key: "1", ctrlKey: true }, undefined],
    [{ key: "+", shiftKey: true }, "draw +"],
    [{ key: "-", metaKey: true }, undefined],
    // AltGr, which some layouts need for a backslash or a bracket, reports Ctrl and Alt as held too.
    [altGraph({ key: "\\" }), "toggleUI"],
    [altGraph({ key: "[" }), "draw ["],
    [altGraph({ key: "p" }), "testCooldown"],
    [{ key: "z", ctrlKey: true }, "undoPlacement"],
    [{ key: "Z", metaKey: true }, "undoPlacement"],
    [{ key: "z" }, undefined],
    [{ key: "z", ctrlKey: true, shiftKey: true }, undefined],
  ])("a press of %j triggers %s", (press, name) => {
    // A moderator with an undo on offer makes both "/" and Z available, so an expected `undefined`
    // comes from the modifiers and not from an unavailable action.
    const c = context({ isModerator: true, state: offered });
    expect(actionForPress(press, c)?.name).toBe(name);
  });

  // On Apple's keyboards Option types characters (German: Option+5 "[", Option+Shift+7 "\\");
  // what it types on a letter ("π" for P) is no key of the screen's.
  it.each<[KeyPress, string | undefined]>([
    [{ key: "[", altKey: true }, "draw ["],
    [{ key: "\\", altKey: true, shiftKey: true }, "toggleUI"],
    [{ key: "π", altKey: true }, undefined],
    [{ key: "p", altKey: true, ctrlKey: true }, undefined],
    [{ key: "\\", altKey: true, metaKey: true }, undefined],
    [{ key: "p", metaKey: true }, undefined],
    [{ key: "Z", metaKey: true }, "undoPlacement"],
  ])("where Option types, a press of %j triggers %s", (press, name) => {
    const c = context({ isModerator: true, state: offered });
    // With `optionTypes`, Alt alone counts as a typing level: Alt+"[" keeps its action. Adding
    // Ctrl or ⌘ makes the press a shortcut again, while ⌘Z is returned earlier because its action
    // has a chord.
    expect(actionForPress(press, c, undefined, { optionTypes: true })?.name).toBe(name);
  });

  it("binds each key at most once and leaves other keys alone", () => {
    const keys = SCREEN_ACTIONS.flatMap((a) => (a.key ? [a.key] : []));
    // `actionForKey` takes the first available match in table order, so with a key bound twice the
    // later action could be hidden by the earlier one. The set drops duplicates, so equal sizes
    // prove there are none.
    expect(new Set(keys).size).toBe(keys.length);
    expect(actionForKey("X", context())).toBeUndefined();
  });
});

describe("top bar", () => {
  // Which buttons each kind of user sees, in and out of live view.
  const BUTTONS = [
    "openMenu",
    "templates",
    "reports",
    "speedMode",
    "moderate",
    "report",
    "share",
    "moderateHere",
    "exitLiveView",
  ];
  it.each<[string, Partial<ActionContext>, string[]]>([
    ["a user", {}, ["openMenu", "templates", "report", "share"]],
    [
      "a moderator",
      { isModerator: true },
      ["openMenu", "templates", "reports", "speedMode", "moderate", "report", "share"],
    ],
    ["a user in live view", { liveView: true }, ["report", "exitLiveView"]],
    [
      "a moderator in live view",
      { isModerator: true, liveView: true },
      ["report", "moderateHere", "exitLiveView"],
    ],
  ])("%s sees %s", (_, overrides, shown) => {
    const c = context(overrides);
    // The result follows the order of `BUTTONS`, not that of the table, so the expected lists must
    // keep that order too. A name missing from the table counts as not shown.
    expect(BUTTONS.filter((name) => findAction(name)?.available(c))).toEqual(shown);
  });

  it("hands the surface's own actions to the surface and leaves live view by navigating", () => {
    const share = vi.fn();
    const c = context({ surface: { share } });
    // `runAction` returns true once an available action has been performed, so the spy below is
    // what shows that the surface's own function was reached.
    expect(runAction("share", c)).toBe(true);
    expect(share).toHaveBeenCalledOnce();
    const live = context({ liveView: true });
    runAction("exitLiveView", live);
    expect(live.screen.navigate).toHaveBeenCalledWith("/canvas");
  });

  it.each<[string, Partial<ActionContext>, boolean]>([
    ["the native build", {}, true],
    ["the web build", { isNativeBuild: false }, false],
    ["the web build, for an admin", { isNativeBuild: false, isAdmin: true }, true],
  ])("opens the menu on %s, asking LiveArea first: %s", (_, overrides, asks) => {
    const c = context(overrides);
    runAction("openMenu", c);
    expect(c.screen.openDialog).toHaveBeenCalledWith("menu");
    // The count is compared with 1 or 0, so one check covers both the builds that ask and the one
    // that does not.
    expect(vi.mocked(c.screen.loadLiveArea).mock.calls.length).toBe(asks ? 1 : 0);
  });
});

describe("availability", () => {
  it.each<[string, Partial<ActionContext>, boolean]>([
    ["openMenu", { liveView: true }, false],
    ["openMenu", {}, true],
    // The test cooldown's refusal would open the rules agreement, which live view never shows.
    ["testCooldown", {}, true],
    ["testCooldown", { liveView: true }, false],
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
    ["bookmarkView", { isLoggedIn: true }, true],
    ["bookmarkView", { isLoggedIn: true, bookmarksInView: 1 }, false],
    ["bookmarkView", { isLoggedIn: true, liveView: true }, false],
    ["removeBookmarks", { isLoggedIn: true, bookmarksInView: 2 }, true],
    ["removeBookmarks", { isLoggedIn: true, bookmarksInView: 0 }, false],
    ["removeBookmarks", { bookmarksInView: 2 }, false],
    ["createTimelapse", { isFeatureEnabled: () => true }, true],
    ["createTimelapse", { isFeatureEnabled: () => true, isNativeBuild: false }, false],
    ["myTimelapses", { isFeatureEnabled: () => true, isNativeBuild: false, isAdmin: true }, true],
    ["myTimelapses", {}, false],
    ["deleteAccount", { isLoggedIn: true, isNativeIos: true }, true],
    ["deleteAccount", { isLoggedIn: true }, false],
    ["logOut", { isLoggedIn: true }, true],
    ["logOut", {}, false],
  ])("%s with %o runs: %s", (name, overrides, runs) => {
    // No `surface` is given, so actions such as "bookmarkView" or "logOut" perform nothing here
    // and still report true. The result therefore reflects availability alone.
    expect(runAction(name, context(overrides))).toBe(runs);
  });
});
