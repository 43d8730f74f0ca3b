/*
 * Checks the canvas screen's reducer and the values derived from its state, without a browser or
 * mocks: events go in as plain objects and the returned state is compared. Cases start from
 * initialScreenState, then either feed a sequence through run or call screenReducer once, and
 * often branch several ways from one intermediate state. That branching works because the reducer
 * builds a new object for a change and leaves its input as it was. Some cases compare with toBe
 * instead of toEqual because identity is the rule there: an event that changes nothing must hand
 * back the same state object.
 */
import { describe, expect, it } from "vitest";
import {
  anyDialogOpen,
  distanceFromCenter,
  initialScreenState,
  readActiveColor,
  rulesAgreementOpen,
  screenReducer,
  startZoom,
  type ScreenEvent,
  type ScreenState,
} from "./screenState";

/**
 * Folds the events from left to right, so their order matters; with no events the given state
 * comes back itself. The index and array that reduce also passes are ignored, as screenReducer
 * takes two parameters.
 */
const run = (state: ScreenState, ...events: ScreenEvent[]) => events.reduce(screenReducer, state);
const cooldown = (seconds: number): ScreenEvent => ({ type: "cooldownReported", seconds });

describe("the screen's start", () => {
  it("opens the route's dialogs and remembers its position with the zoom rounded", () => {
    const state = initialScreenState({
      initialX: 5n,
      initialY: -7n,
      initialZoom: 20.6,
      infoModalOpenAtStart: true,
    });
    // The route's 20.6 becomes 21 only in the settled position; the live zoom checked next keeps
    // its fraction.
    expect(state.delayedPosition).toEqual({ x: 5n, y: -7n, zoom: 21 });
    expect(state.zoom).toBe(20.6);
    expect([state.open.about, state.open.login, state.showUI]).toEqual([true, false, true]);
    expect(initialScreenState({}).zoom).toBe(1);
  });
});

describe("the zoom the screen starts with", () => {
  // 0, NaN and undefined are falsy and take the default zoom, while 100, Infinity and -3 go
  // through clampZoom to its bounds. The 1 expected for -3 is therefore the lower bound, and the 1
  // expected for 0 is the default.
  it.each([
    [20.6, 20.6],
    [100, 64],
    [Infinity, 64],
    [0, 1],
    [-3, 1],
    [NaN, 1],
    [undefined, 1],
  ])("is %s for a route's zoom of %s", (zoom, expected) => {
    expect(startZoom(zoom)).toBe(expected);
    expect(initialScreenState({ initialZoom: zoom }).zoom).toBe(expected);
  });

  it("follows the zoom of each settled position, as from a saved position at start", () => {
    const state = run(initialScreenState({}), {
      type: "positionSettled",
      position: { x: 12n, y: -7n, zoom: 9 },
    });
    expect(state.zoom).toBe(9);
    // A settled position without a zoom keeps the 9 already in the state, though it still replaces
    // the whole delayedPosition.
    expect(run(state, { type: "positionSettled", position: {} }).zoom).toBe(9);
  });
});

describe("cooldown reports and the rules agreement", () => {
  it("opens the agreement at the first report, again after declining, never after agreeing", () => {
    let state = initialScreenState({});
    expect(rulesAgreementOpen(state)).toBe(false);
    // Even a report of 0 seconds counts as a drawing attempt, which is what opens the agreement.
    state = run(state, cooldown(0));
    expect(rulesAgreementOpen(state)).toBe(true);
    state = run(state, { type: "rulesAnswered", agreed: false });
    expect(rulesAgreementOpen(state)).toBe(false);
    state = run(state, cooldown(5));
    expect(rulesAgreementOpen(state)).toBe(true);
    // Both later reports set drawAttempted again, but hasAgreedToRules now outweighs it whatever
    // the number of seconds.
    state = run(state, { type: "rulesAnswered", agreed: true }, cooldown(5), cooldown(0));
    expect(rulesAgreementOpen(state)).toBe(false);
  });

  it("never opens it for someone whose stored agreement was read at start", () => {
    const state = run(initialScreenState({}), { type: "agreementRead", agreed: true }, cooldown(5));
    expect(rulesAgreementOpen(state)).toBe(false);
  });

  it("restarts the progress with a fresh value even for the same seconds, and sums the waits", () => {
    const first = run(initialScreenState({}), cooldown(30));
    const second = run(first, cooldown(30));
    expect(second.progressSeconds).toEqual({ seconds: 30 });
    // The two values are equal, so only this identity check proves that the second report made a
    // new object.
    expect(second.progressSeconds).not.toBe(first.progressSeconds);
    // 30 + 30 + 0 + 7 = 67. The result is not kept, so `second` still holds 60 when the prompt
    // below resets it to 0.
    expect(run(second, cooldown(0), cooldown(7)).secondsWaitedSinceAppPrompt).toBe(67);
    const prompted = run(second, { type: "appPromptOpened" });
    expect([prompted.secondsWaitedSinceAppPrompt, prompted.open.appPrompt]).toEqual([0, true]);
  });
});

describe("the undo offer", () => {
  const offer = (id: number) => ({ id, x: 3, y: 4, seconds: 5, busy: false });
  // Shared by the cases below as their starting point; each event yields a separate state, so none
  // of them disturbs it.
  const offered = screenReducer(initialScreenState({}), { type: "undoOffered", offer: offer(1) });

  it("ends with the next placement or an undo done (a report of no wait), not with a wait", () => {
    // A positive wait leaves the offer standing; only a report of exactly 0 seconds withdraws it.
    expect(screenReducer(offered, { type: "cooldownReported", seconds: 30 }).undoOffer).toEqual(
      offer(1),
    );
    expect(screenReducer(offered, { type: "cooldownReported", seconds: 0 }).undoOffer).toBe(
      undefined,
    );
  });

  it("says so only for a refusal of the offer shown, and an old offer's end leaves a newer one", () => {
    const ran = screenReducer(offered, { type: "undoEnded", id: 1, refused: false });
    expect([ran.undoOffer, ran.undoRefused]).toEqual([undefined, false]);
    const refused = screenReducer(offered, { type: "undoEnded", id: 1, refused: true });
    expect([refused.undoOffer, refused.undoRefused]).toEqual([undefined, true]);
    expect(screenReducer(refused, { type: "undoNoticeClosed" }).undoRefused).toBe(false);

    // Run out while asked: the answer ends it, and may still have to say no.
    expect(screenReducer(offered, { type: "undoExpired", id: 1 }).undoOffer).toBe(undefined);
    // Once the undo has started, the offer is busy, and undoExpired with the matching id no longer
    // removes it.
    const asked = screenReducer(offered, { type: "undoStarted", id: 1 });
    expect(screenReducer(asked, { type: "undoExpired", id: 1 }).undoOffer?.busy).toBe(true);

    // Offer 2 replaces offer 1, so a late event for id 1 matches nothing and returns the state as
    // it is: the refusal raises no notice, and a start does not mark offer 2 busy.
    const newer = screenReducer(offered, { type: "undoOffered", offer: offer(2) });
    const stale = screenReducer(newer, { type: "undoEnded", id: 1, refused: true });
    expect([stale.undoOffer?.id, stale.undoRefused]).toEqual([2, false]);
    expect(screenReducer(newer, { type: "undoStarted", id: 1 }).undoOffer?.busy).toBe(false);
    expect(screenReducer(newer, { type: "undoStarted", id: 2 }).undoOffer?.busy).toBe(true);
  });
});

describe("hiding the interface", () => {
  it("toggles, but never hides while the report dialog is open", () => {
    const hidden = run(initialScreenState({}), { type: "uiToggled" });
    expect(hidden.showUI).toBe(false);
    expect(run(hidden, { type: "uiToggled" }).showUI).toBe(true);
    const reporting = run(initialScreenState({}), {
      type: "reportSet",
      request: { x: 1n, y: 2n, zoom: 4 },
    });
    // The interface is visible here, so a plain toggle would hide it; the open report forces
    // showUI to stay true.
    expect(run(reporting, { type: "uiToggled" }).showUI).toBe(true);
    // A report opened while hidden shows the interface again at the next press.
    const reportingHidden = run(hidden, { type: "reportSet", request: { x: 1n, y: 2n, zoom: 4 } });
    expect(run(reportingHidden, { type: "uiToggled" }).showUI).toBe(true);
  });
});

describe("window facts", () => {
  it("keeps the same state object when neither size nor insets changed", () => {
    const insets = { top: 1, left: 2, right: 3, bottom: 4 };
    const state = run(
      initialScreenState({}),
      { type: "windowMeasured", size: { width: 800, height: 600 } },
      { type: "insetsRead", insets },
    );
    // The spread makes a new insets object with the same four numbers, so this passes only if
    // insets are compared by value. The size below is likewise a new object.
    expect(run(state, { type: "insetsRead", insets: { ...insets } })).toBe(state);
    expect(run(state, { type: "windowMeasured", size: { width: 800, height: 600 } })).toBe(state);
    expect(
      run(state, { type: "insetsRead", insets: { ...insets, bottom: 5 } }).safeAreaInsets,
    ).toEqual({ top: 1, left: 2, right: 3, bottom: 5 });
  });
});

describe("navigation to another canvas address", () => {
  it("takes the new address's position and zoom and drops a selected area", () => {
    // The reported zoom of 12 must not survive the navigation: both zoom and delayedPosition are
    // computed from the new address's start alone.
    const state = run(
      initialScreenState({ initialX: 1n, initialY: 1n, initialZoom: 3 }),
      { type: "zoomReported", zoom: 12 },
      { type: "moderationAreaSelected", area: { p1: { x: 0, y: 0 }, p2: { x: 2, y: 2 } } },
      { type: "addressChanged", start: { initialX: 5n, initialY: 7n, initialZoom: 20 } },
    );
    expect([state.zoom, state.delayedPosition, state.moderationArea]).toEqual([
      20,
      { x: 5n, y: 7n, zoom: 20 },
      undefined,
    ]);
    // The reducer returns x, y and zoom keys holding undefined here; toEqual treats those as
    // absent, so {} matches.
    expect(run(state, { type: "addressChanged", start: {} }).delayedPosition).toEqual({});
  });

  it("closes the menu, the dialogs and the report, except what the new address opens", () => {
    const state = run(
      initialScreenState({}),
      { type: "dialogSet", dialog: "menu", open: true },
      { type: "dialogSet", dialog: "bookmarks", open: true },
      { type: "reportSet", request: { x: 1n, y: 2n, zoom: 5 } },
      { type: "addressChanged", start: { loginModalOpenAtStart: true } },
    );
    // Keeps only the dialogs that are on, so the expectation also fails if some dialog not named
    // in this case were left open.
    const open = Object.entries(state.open).filter(([, on]) => on);
    expect([open, state.report]).toEqual([[["login", true]], undefined]);
  });
});

describe("a cell's info card", () => {
  const cell = { x: 4, y: -9 };
  it("opens for a cell and closes, but never in moderation mode, which also closes it", () => {
    const open = screenReducer(initialScreenState({}), { type: "pixelInfoSet", cell });
    expect(open.pixelInfo).toEqual(cell);
    expect(
      screenReducer(open, { type: "pixelInfoSet", cell: undefined }).pixelInfo,
    ).toBeUndefined();
    // Entering moderation mode clears the card already open, and the next request to open one is
    // ignored while the mode lasts.
    const moderating = screenReducer(open, { type: "moderationSet", on: true });
    expect(moderating.pixelInfo).toBeUndefined();
    expect(screenReducer(moderating, { type: "pixelInfoSet", cell }).pixelInfo).toBeUndefined();
    const another = screenReducer(open, { type: "addressChanged", start: {} });
    expect(another.pixelInfo).toBeUndefined();
    // Closing a card that is not open must return the same object, since this event arrives on
    // every move of a pan.
    expect(screenReducer(another, { type: "pixelInfoSet", cell: undefined })).toBe(another);
  });
});

describe("derived values", () => {
  it("counts the agreement and the report among the open dialogs, not the menu or notices", () => {
    const state = initialScreenState({});
    const open = (dialog: "menu" | "banNotice" | "jump") =>
      anyDialogOpen(run(state, { type: "dialogSet", dialog, open: true }));
    // All three names live in the same `open` record, but anyDialogOpen reads only some of them,
    // so a new dialog name counts only once it is added there.
    expect([open("menu"), open("banNotice"), open("jump")]).toEqual([false, false, true]);
    // No dialog is set here: the report alone opens the agreement, because nobody has agreed yet.
    expect(anyDialogOpen(run(state, cooldown(1)))).toBe(true);
  });

  it("measures the distance from (0, 0) with absent coordinates as 0", () => {
    // Coordinates are bigint and are converted to numbers for the distance: (3, -4) gives 5, and a
    // missing x with y = 7 gives 7.
    const at = (x?: bigint, y?: bigint) =>
      distanceFromCenter(
        run(initialScreenState({}), { type: "positionSettled", position: { x, y } }),
      );
    expect([at(3n, -4n), at(undefined, 7n), at()]).toEqual([5, 7, 0]);
  });

  // 31 is the highest index accepted and 32 passes the digit pattern but fails isColorIndex. A
  // sign, a decimal point or letters fail the pattern before any conversion, while surrounding
  // spaces are allowed.
  it.each([
    ["7", 7],
    [" 31 ", 31],
    ["0", 0],
    ["32", undefined],
    ["-1", undefined],
    ["3.5", undefined],
    ["blue", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads the stored colour %j as %j", (text, index) => {
    expect(readActiveColor(text)).toBe(index);
  });
});
