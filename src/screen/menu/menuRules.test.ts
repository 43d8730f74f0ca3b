/*
 * Checks the menu's pure rules by calling them directly with literal inputs, so no component is
 * rendered. Most cases are tables whose rows sit on a boundary: a corner lying exactly on the
 * view's edge, a count of one, a distance equal to the threshold. The viewport cases go further
 * and chain the engine's own coordinate functions with the menu's rule, to show that the two agree
 * on a position.
 */
import { describe, expect, it } from "vitest";
import { roundPoint, screenToWall, type Rectangle } from "../../engine/coordinates";
import {
  centredViewport,
  bookmarksInView,
  displayName,
  positionLabel,
  removeBookmarksLabel,
  removeBookmarksQuestion,
  timelapseChoice,
  tooCloseAlert,
} from "./menuRules";

const RELAY = "privaterelay.appleid.com";

describe("displayName", () => {
  // The rows differ in letter case because both address and domain are lowercased before the
  // substring test. In the last row the relay address is rejected and the empty first name is
  // returned as it stands.
  it.each<[string, string, string | undefined, string]>([
    ["an e-mail address wins over the first name", "Ada", "ada@example.com", "ada@example.com"],
    ["without an address the first name is used", "Ada", undefined, "Ada"],
    ["an Apple relay address is not shown", "Ada", "x1y2@privaterelay.appleid.com", "Ada"],
    ["a relay address in capitals is still a relay", "Ada", "X@PrivateRelay.AppleID.com", "Ada"],
    ["relay address and no first name give nothing", "", "x1y2@privaterelay.appleid.com", ""],
  ])("%s", (_, firstName, email, expected) => {
    expect(displayName({ firstName, email }, RELAY)).toBe(expected);
  });
});

describe("bookmarksInView", () => {
  const view: Rectangle = { p1: { x: 0, y: 0 }, p2: { x: 100, y: 50 } };
  const rect = (x1: number, y1: number, x2: number, y2: number) => ({
    rect: { p1: { x: x1, y: y1 }, p2: { x: x2, y: y2 } },
  });

  it("counts bookmarks with a corner inside the view, edges included", () => {
    // The first two count: (0, 0) lies on the view's own corner and (90, 40) is inside it. The
    // third starts at x 101, past the edge at 100. The fourth covers the whole view yet is left
    // out, since the rule tests the bookmark's corners and not overlap.
    const bookmarks = [
      rect(-10, -10, 0, 0), // touches the lower-left corner
      rect(90, 40, 200, 200), // one corner inside
      rect(101, 0, 150, 50), // just right of the view
      rect(-500, -500, 500, 500), // around the view, no corner inside
    ];
    expect(bookmarksInView(bookmarks, view)).toBe(2);
  });

  it("is 0 before the engine has reported a viewport or the bookmarks have loaded", () => {
    // This bookmark would lie inside `view`, so the 0 comes from the absent viewport and not from
    // the geometry.
    expect(bookmarksInView([rect(0, 0, 1, 1)], undefined)).toBe(0);
    expect(bookmarksInView(undefined, view)).toBe(0);
  });
});

describe("wording", () => {
  it.each([
    [1, "Remove bookmark", "Are you sure you want to remove this bookmark?"],
    [2, "Remove 2 bookmarks", "Are you sure you want to remove 2 bookmarks?"],
  ])("%d bookmarks in view", (count, label, question) => {
    expect(removeBookmarksLabel(count)).toBe(label);
    expect(removeBookmarksQuestion(count)).toBe(question);
  });

  it("writes absent coordinates as 0 and big ones exactly", () => {
    expect(positionLabel(3n, undefined)).toBe("(3, 0)");
    // A number holds every integer exactly only up to 2^53, so these digits would be lost if the
    // label converted its bigint on the way.
    expect(positionLabel(-12345678901234567890123456789012345678901n, 5n)).toBe(
      "(-12345678901234567890123456789012345678901, 5)",
    );
  });
});

describe("timelapse entry", () => {
  // The login check comes first, so a distance of 5000 still gives "logIn". The comparison is
  // strict: 999 < 1000 is too close, while 1000 at a threshold of 1000 goes through, and so does 0
  // at 0.
  it.each<[boolean, number, number, string]>([
    [false, 5000, 1000, "logIn"],
    [true, 999, 1000, "tooClose"],
    [true, 1000, 1000, "go"],
    [true, 0, 0, "go"],
  ])(
    "logged in %s at distance %d with threshold %d: %s",
    (loggedIn, distance, threshold, choice) => {
      expect(timelapseChoice(loggedIn, distance, threshold)).toBe(choice);
    },
  );

  // The locale is passed in, so the separators don't depend on the machine that runs the tests.
  it("groups the threshold's digits by the locale", () => {
    expect(tooCloseAlert(1000, "en-US")).toBe(
      "Timelapses can only be created for areas more than 1,000 pixels away from (0, 0).",
    );
    expect(tooCloseAlert(1000000, "de-DE")).toContain("1.000.000 pixels");
  });
});

describe("centredViewport", () => {
  // The point the server lists a bookmark at: the rounded centre of its rectangle.
  const listedAt = ({ p1, p2 }: Rectangle) => ({
    x: Math.round((p1.x + p2.x) / 2),
    y: Math.round((p1.y + p2.y) / 2),
  });
  it.each([
    { centre: { x: 5000, y: 5000 }, zoom: 10, canvas: { width: 900, height: 700 } },
    { centre: { x: -7, y: 12 }, zoom: 3, canvas: { width: 390, height: 844 } },
    { centre: { x: 100.4, y: 199.6 }, zoom: 16, canvas: { width: 1280, height: 800 } },
  ])("lists a view centred on $centre where the menu shows it", ({ centre, zoom, canvas }) => {
    const config = { canvas, wallCenter: centre, zoom };
    const viewport = {
      p1: roundPoint(screenToWall({ x: 0, y: 0 }, config)),
      p2: roundPoint(screenToWall({ x: canvas.width, y: canvas.height }, config)),
    };
    const shown = roundPoint(centre);
    // The saved corners lie at equal whole distances from `shown`, so their mean is `shown` itself
    // and rounding has nothing left to move. Halves are rounded up: a view 91 wide gives 46 on
    // either side, 92 in all, which is why the size checks below allow larger but not smaller.
    const saved = centredViewport(viewport, shown);
    expect(listedAt(saved)).toEqual(shown);
    // As large as the view, so that it still covers it.
    expect(saved.p2.x - saved.p1.x).toBeGreaterThanOrEqual(viewport.p2.x - viewport.p1.x);
    expect(saved.p2.y - saved.p1.y).toBeGreaterThanOrEqual(viewport.p2.y - viewport.p1.y);
  });
});
