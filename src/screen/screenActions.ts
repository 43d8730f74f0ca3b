/**
 * The canvas screen's actions as data: a name, when the action is available,
 * what it does and the key that triggers it. The keyboard, the top bar and
 * the menu read this one table, so a rule such as "not in live view" or
 * "moderators only" is written once.
 */
import type { FullPoint, Point } from "../engine/coordinates";
import type { DialogName, ScreenState } from "./screenState";

/** What the screen offers its actions. */
export interface ScreenOperations {
  /** A cooldown as the engine reports one, which also refuses taps until it ends. */
  reportCooldown: (seconds: number, accepted: boolean) => void;
  toggleUI: () => void;
  /** Flips moderation mode; the table lets only moderators reach it. */
  toggleModeration: () => void;
  toggleSpeedMode: () => void;
  /** Asks `LiveArea`, whose answer decides whether the menu offers live view. */
  loadLiveArea: () => void;
  goHome: () => void;
  startNewDrawing: () => void;
  openLiveView: () => void;
  openDialog: (name: DialogName) => void;
  /** A route of this application. */
  navigate: (path: string) => void;
  /** Shares a link to the position at the screen's zoom, and tracks it. */
  shareView: (position: FullPoint) => void;
  /** Opens the report dialog at the position, or refuses at too low a zoom. */
  reportAt: (position: FullPoint) => void;
  /** Shows or hides every template at once. */
  toggleTemplates: () => void;
  /** Moves the view to the nearest pixel a template wants and the wall lacks. */
  nextTemplatePixel: () => void;
  /** Carries out a drawing key, named as the table names it; the code for them loads with the bars. */
  drawFromKeys: (key: string) => void;
  /**
   * Whether a drawing key goes to the wall with this element focused, or
   * belongs to the element (a button takes Enter, a slider the arrows).
   * False until the drawing keys' code has loaded.
   */
  drawingKeyReaches: (key: string, focused: Element | null) => boolean;
  /** Chooses a colour, as a swatch does, and stores the choice. */
  chooseColor: (index: number) => void;
  /** Opens the info card of a cell (local coordinates): who placed it, when, how often. */
  openPixelInfo: (cell: Point) => void;
  /** The cell under the mouse, if it is over the wall. */
  cellUnderPointer: () => Point | undefined;
  /** Switches "Notify me when I can draw", asking for the permission to switch it on. */
  toggleNotifyWhenReady: () => void;
  /** Asks the server to undo the placement on offer; the answer puts the pixel back or says no. */
  undoPlacement: () => void;
}

/**
 * What the top bar and the menu add for their own entries: each surface
 * passes the ones it carries out (the bar's position, the menu's questions).
 */
export interface SurfaceOperations {
  share: () => void;
  report: () => void;
  /** Live view's "Moderate": the same place without live view. */
  moderateHere: () => void;
  bookmarkView: () => void;
  removeBookmarks: () => void;
  createTimelapse: () => void;
  myTimelapses: () => void;
  deleteAccount: () => void;
  logOut: () => void;
}

export interface ActionContext {
  state: ScreenState;
  liveView: boolean;
  isNativeBuild: boolean;
  isLoggedIn: boolean;
  isModerator: boolean;
  isAdmin: boolean;
  isFeatureEnabled(name: string): boolean;
  /** The last `LiveArea` answer held an area. */
  liveAreaKnown: boolean;
  /** The user's bookmarks that touch the view (0 until the engine reports its viewport). */
  bookmarksInView: number;
  /** The native build inside the iOS wrapper. */
  isNativeIos: boolean;
  screen: ScreenOperations;
  surface?: Partial<SurfaceOperations>;
}

export interface ScreenAction {
  name: string;
  /** The menu's text, for actions that have an entry. */
  label?: string;
  /**
   * Compared with the pressed key after upper-casing. Without a `chord` the
   * key acts only while Ctrl, Alt and ⌘ are up (`actionForPress`).
   */
  key?: string;
  /**
   * A drawing key: it acts only where the focus does not take the key itself
   * (`drawingKeyReaches`); the browser's own use of the key is then prevented.
   */
  plainKey?: boolean;
  /** The key acts only with Ctrl or ⌘ held ("mod"), as the system's own shortcuts do. */
  chord?: "mod";
  available(context: ActionContext): boolean;
  perform(context: ActionContext): void;
}

const always = () => true;
/** "Moderators only": moderation mode and the moderators' buttons; the one place it is written. */
const moderatorsOnly = ({ isModerator }: ActionContext) => isModerator;
const moderatorOutsideLiveView = (c: ActionContext) => moderatorsOnly(c) && !c.liveView;
const timelapses = (c: ActionContext) =>
  c.isFeatureEnabled("TIMELAPSE_V2") && (c.isNativeBuild || c.isAdmin);

/**
 * The keys that draw, as the table names them: the cursor's arrows and
 * Enter, the digits for the bar's first ten swatches, the brackets for the
 * previous and next, and the zoom ("=" is the unshifted "+" of many
 * layouts). None acts in live view, which places nothing; the cursor not in
 * moderation mode either, where presses select.
 */
export const DRAWING_KEYS = [
  "ARROWLEFT",
  "ARROWRIGHT",
  "ARROWUP",
  "ARROWDOWN",
  "ENTER",
  ..."1234567890",
  "[",
  "]",
  "+",
  "=",
  "-",
];

const DRAWING_ACTIONS = DRAWING_KEYS.map((key): ScreenAction => ({
  name: `draw ${key}`,
  key,
  plainKey: true,
  available: ({ liveView, state }) =>
    !liveView && !(state.isModeratingArea && (key === "ENTER" || key.startsWith("ARROW"))),
  perform: ({ screen }) => screen.drawFromKeys(key),
}));

export const SCREEN_ACTIONS: readonly ScreenAction[] = [
  {
    // A ten-second cooldown that was not accepted, as if the server had refused a pixel.
    name: "testCooldown",
    key: "P",
    // Live view draws nothing, so it asks for no rules agreement either.
    available: ({ liveView }) => !liveView,
    perform: ({ screen }) => screen.reportCooldown(10, false),
  },
  {
    // Ctrl+Z or ⌘Z, while the last placement is on offer; the offer's button does the same.
    name: "undoPlacement",
    key: "Z",
    chord: "mod",
    available: ({ liveView, state }) =>
      !liveView && state.undoOffer !== undefined && !state.undoOffer.busy,
    perform: ({ screen }) => screen.undoPlacement(),
  },
  {
    name: "toggleUI",
    key: "\\",
    available: always,
    perform: ({ screen }) => screen.toggleUI(),
  },
  {
    name: "toggleModeration",
    key: "/",
    available: (c) => c.state.showUI && moderatorsOnly(c),
    perform: ({ screen }) => screen.toggleModeration(),
  },
  // The top bar's buttons, left to right after the menu button.
  {
    name: "reports",
    available: moderatorOutsideLiveView,
    perform: ({ screen }) => screen.navigate("/moderate/reports"),
  },
  {
    name: "speedMode",
    available: moderatorOutsideLiveView,
    perform: ({ screen }) => screen.toggleSpeedMode(),
  },
  {
    name: "moderate",
    available: moderatorOutsideLiveView,
    perform: ({ screen }) => screen.toggleModeration(),
  },
  { name: "report", available: always, perform: ({ surface }) => surface?.report?.() },
  {
    name: "share",
    available: ({ liveView }) => !liveView,
    perform: ({ surface }) => surface?.share?.(),
  },
  {
    name: "moderateHere",
    available: (c) => moderatorsOnly(c) && c.liveView,
    perform: ({ surface }) => surface?.moderateHere?.(),
  },
  {
    name: "exitLiveView",
    available: ({ liveView }) => liveView,
    perform: ({ screen }) => screen.navigate("/canvas"),
  },
  {
    name: "templates",
    available: ({ liveView }) => !liveView,
    perform: ({ screen }) => screen.openDialog("templates"),
  },
  {
    name: "toggleTemplates",
    key: "T",
    available: ({ liveView }) => !liveView,
    perform: ({ screen }) => screen.toggleTemplates(),
  },
  {
    name: "nextTemplatePixel",
    key: "N",
    available: ({ liveView }) => !liveView,
    perform: ({ screen }) => screen.nextTemplatePixel(),
  },
  {
    // The cell under the mouse; in moderation mode the wall's presses belong to the selection.
    name: "openPixelInfo",
    key: "I",
    available: ({ state }) => !state.isModeratingArea,
    perform: ({ screen }) => {
      const cell = screen.cellUnderPointer();
      if (cell) screen.openPixelInfo(cell);
    },
  },
  {
    name: "openMenu",
    available: ({ liveView }) => !liveView,
    perform: ({ screen, isNativeBuild, isAdmin }) => {
      // Whether the menu offers live view follows the latest answer.
      if (isNativeBuild || isAdmin) screen.loadLiveArea();
      screen.openDialog("menu");
    },
  },
  { name: "goHome", label: "Back to (0, 0)", available: always, perform: (c) => c.screen.goHome() },
  {
    name: "jumpToCoordinates",
    label: "Jump to coordinates",
    available: always,
    perform: ({ screen }) => screen.openDialog("jump"),
  },
  {
    name: "startNewDrawing",
    label: "Start new drawing",
    available: always,
    perform: ({ screen }) => screen.startNewDrawing(),
  },
  {
    name: "removeBookmarks",
    available: ({ isLoggedIn, liveView, bookmarksInView }) =>
      isLoggedIn && !liveView && bookmarksInView >= 1,
    perform: ({ surface }) => surface?.removeBookmarks?.(),
  },
  {
    name: "bookmarkView",
    available: ({ isLoggedIn, liveView, bookmarksInView }) =>
      isLoggedIn && !liveView && bookmarksInView === 0,
    perform: ({ surface }) => surface?.bookmarkView?.(),
  },
  {
    name: "viewBookmarks",
    label: "View bookmarks",
    available: ({ isLoggedIn, liveView }) => isLoggedIn && !liveView,
    perform: ({ screen }) => screen.openDialog("bookmarks"),
  },
  {
    name: "createTimelapse",
    label: "Create timelapse",
    available: timelapses,
    perform: ({ surface }) => surface?.createTimelapse?.(),
  },
  {
    name: "myTimelapses",
    label: "My timelapses",
    available: timelapses,
    perform: ({ surface }) => surface?.myTimelapses?.(),
  },
  {
    name: "liveView",
    label: "Live View",
    available: (c) =>
      c.isFeatureEnabled("LIVE_VIEW") && (c.isNativeBuild || c.isAdmin) && c.liveAreaKnown,
    perform: ({ screen }) => screen.openLiveView(),
  },
  {
    name: "notifyWhenReady",
    label: "Notify me when I can draw",
    available: ({ liveView }) => !liveView,
    perform: ({ screen }) => screen.toggleNotifyWhenReady(),
  },
  {
    name: "about",
    label: "Info & rules",
    available: always,
    perform: ({ screen }) => screen.openDialog("about"),
  },
  {
    name: "deleteAccount",
    label: "Delete account",
    available: ({ isLoggedIn, isNativeIos }) => isLoggedIn && isNativeIos,
    perform: ({ surface }) => surface?.deleteAccount?.(),
  },
  {
    name: "logOut",
    available: ({ isLoggedIn }) => isLoggedIn,
    perform: ({ surface }) => surface?.logOut?.(),
  },
  {
    name: "logIn",
    label: "Log in",
    available: ({ isLoggedIn, isNativeBuild }) => !isLoggedIn && isNativeBuild,
    perform: ({ screen }) => screen.openDialog("login"),
  },
  ...DRAWING_ACTIONS,
];

export function findAction(
  name: string,
  actions: readonly ScreenAction[] = SCREEN_ACTIONS,
): ScreenAction | undefined {
  return actions.find((action) => action.name === name);
}

/**
 * The action a key press triggers, if one is bound to the key and available now. `mod`:
 * Ctrl or ⌘ is held, which a chorded action needs; the other keys act either way.
 */
export function actionForKey(
  key: string,
  context: ActionContext,
  actions: readonly ScreenAction[] = SCREEN_ACTIONS,
  mod = false,
): ScreenAction | undefined {
  const name = key.toUpperCase();
  return actions.find(
    (action) => action.key === name && (action.chord !== "mod" || mod) && action.available(context),
  );
}

/** A key press as the window sees it. */
export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  getModifierState?(modifier: string): boolean;
}

/**
 * The action a key press triggers: as `actionForKey`, with Ctrl or ⌘ (and
 * no Shift) counting as "mod". A key without a chord held with Ctrl, Alt or
 * ⌘ triggers none: Ctrl+P prints, ⌘N opens a window, Alt opens menus, and
 * those belong to the browser and the system. Shift is left to each key, as
 * some layouts type "+" or "/" with it. AltGr, with which other layouts type
 * a backslash or a bracket, reports Ctrl and Alt as held as well: it is a
 * layout's level, like Shift, not a shortcut. So is Option on Apple's
 * keyboards (`optionTypes`), which reports Alt: it types the bracket or the
 * backslash of many layouts, and opens no menu.
 */
export function actionForPress(
  press: KeyPress,
  context: ActionContext,
  actions: readonly ScreenAction[] = SCREEN_ACTIONS,
  { optionTypes = false }: { optionTypes?: boolean } = {},
): ScreenAction | undefined {
  const mod = (press.ctrlKey === true || press.metaKey === true) && press.shiftKey !== true;
  const action = actionForKey(press.key, context, actions, mod);
  if (action === undefined || action.chord !== undefined) return action;
  const altGraph = press.getModifierState?.("AltGraph") === true;
  const level = altGraph || (optionTypes && press.ctrlKey !== true);
  const shortcut = press.metaKey === true || (!level && (press.ctrlKey || press.altKey));
  return shortcut ? undefined : action;
}

/** Runs the named action when it is available; reports whether it ran. */
export function runAction(
  name: string,
  context: ActionContext,
  actions: readonly ScreenAction[] = SCREEN_ACTIONS,
): boolean {
  const action = findAction(name, actions);
  if (!action?.available(context)) return false;
  action.perform(context);
  return true;
}
