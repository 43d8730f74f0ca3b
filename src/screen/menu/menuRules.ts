/** The menu's wording and choices, kept apart from the components so each rule is tested alone. */
import { anyCornerInside, type Point, type Rectangle } from "../../engine/coordinates";

export interface NamedUser {
  firstName: string;
  email: string | undefined;
}

/**
 * The name in "Log out <name>": the e-mail address, unless there is none or
 * it is one of Apple's private relay addresses (which mean nothing to the
 * user), and then the first name.
 */
export function displayName(user: NamedUser, relayDomain: string): string {
  const { email } = user;
  const relayed = relayDomain !== "" && email?.toLowerCase().includes(relayDomain.toLowerCase());
  return email && !relayed ? email : user.firstName;
}

export function positionLabel(x: bigint | undefined, y: bigint | undefined): string {
  return `(${x ?? 0n}, ${y ?? 0n})`;
}

/** How many bookmarks touch the viewport; none before the engine has reported one. */
export function bookmarksInView(
  bookmarks: readonly { rect: Rectangle }[] | undefined,
  viewport: Rectangle | undefined,
): number {
  if (!viewport || !bookmarks) return 0;
  return bookmarks.filter((bookmark) => anyCornerInside(bookmark.rect, viewport)).length;
}

/**
 * The viewport rectangle, of the same size, centred on the view's centre as
 * the menu shows it (local coordinates). The server keeps the rounded centre
 * of a bookmark's rectangle as its point, and the engine's viewport corners
 * lie half a pixel past the centre's cell, so the viewport itself would be
 * listed a pixel off the position it was saved at.
 */
export function centredViewport(viewport: Rectangle, centre: Point): Rectangle {
  const halfWidth = Math.ceil(Math.abs(viewport.p2.x - viewport.p1.x) / 2);
  const halfHeight = Math.ceil(Math.abs(viewport.p2.y - viewport.p1.y) / 2);
  return {
    p1: { x: centre.x - halfWidth, y: centre.y - halfHeight },
    p2: { x: centre.x + halfWidth, y: centre.y + halfHeight },
  };
}

export function removeBookmarksLabel(count: number): string {
  return count === 1 ? "Remove bookmark" : `Remove ${count} bookmarks`;
}

export function removeBookmarksQuestion(count: number): string {
  return count === 1
    ? "Are you sure you want to remove this bookmark?"
    : `Are you sure you want to remove ${count} bookmarks?`;
}

export type TimelapseChoice = "logIn" | "tooClose" | "go";

/** What a click on "Create timelapse" does; the entry looks disabled while it is "tooClose". */
export function timelapseChoice(isLoggedIn: boolean, distance: number, threshold: number) {
  if (!isLoggedIn) return "logIn";
  return distance < threshold ? "tooClose" : "go";
}

export function tooCloseAlert(threshold: number, locale?: string): string {
  const n = new Intl.NumberFormat(locale, { useGrouping: true }).format(threshold);
  return `Timelapses can only be created for areas more than ${n} pixels away from (0, 0).`;
}
