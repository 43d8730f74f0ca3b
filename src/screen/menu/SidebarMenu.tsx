/**
 * The menu that slides in from the left. Which entries show comes from the
 * screen's action table; the entries that ask a question or send a mutation
 * carry it out here, so their code loads with the menu.
 */
import { useContext, type KeyboardEvent, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { useConfigQuery } from "../../api/operations/canvas";
import {
  useCreateBookmarkMutation,
  useDeleteAccountMutation,
  useDeleteBookmarkMutation,
  useLogOutMutation,
} from "../../api/operations/dialogs";
import type { Rectangle } from "../../engine/coordinates";
import { isNativeBuild } from "../../platform/constants";
import { Drawer } from "../../platform/controls/Drawer";
import { getWrapperPlatform, toNativePlatform } from "../../platform/native";
import { settings } from "../../settings";
import { useCurrentUser } from "../../api/currentUser";
import { findAction, type ActionContext, type SurfaceOperations } from "../screenActions";
import { SurfaceStyle } from "../dialogs/SurfaceStyle";
import { ActionContextSource } from "../screenActionSource";
import { distanceFromCenter } from "../screenState";
import { Icon, type IconName } from "../topBarIcons";
import {
  displayName,
  positionLabel,
  removeBookmarksLabel,
  removeBookmarksQuestion,
  timelapseChoice,
  tooCloseAlert,
} from "./menuRules";

export interface SidebarMenuProps {
  open: boolean;
  /**
   * The parent owns `open`; the menu can only ask to be closed through this.
   */
  onClose: () => void;
  /** The engine's viewport rectangle, once the engine has started. */
  getViewport: () => Rectangle | undefined;
}

/** Arrow keys, Home and End move between the entries, as in any menu; Tab still walks them. */
function moveBetweenEntries(event: KeyboardEvent<HTMLElement>) {
  // Collected at each key press, because entries come and go with the action table's answers. The
  // outside links have the menuitem role too, so they take their turn in document order.
  const entries = [
    ...event.currentTarget.querySelectorAll<HTMLElement>(
      '[role="menuitem"], [role="menuitemcheckbox"]',
    ),
  ];
  // It is -1 while the focus is on none of the entries; ArrowDown then lands on the first one, as
  // (-1 + 1) % n is 0.
  const at = entries.indexOf(document.activeElement as HTMLElement);
  // The remainder wraps both ends: with five entries, down from index 4 gives 5 % 5 = 0, and up
  // from index 0 gives 4 % 5 = 4.
  const next: Record<string, number> = {
    ArrowDown: (at + 1) % entries.length,
    ArrowUp: (at - 1 + entries.length) % entries.length,
    Home: 0,
    End: entries.length - 1,
  };
  const index = next[event.key];
  // Keys without a rule here, Tab among them, keep their normal effect. The length needs its own
  // check because a remainder by 0 is NaN, not undefined.
  if (index === undefined || entries.length === 0) return;
  event.preventDefault();
  entries[index]?.focus();
}

/**
 * Takes the message first and returns the rejection handler, so it can be passed straight to
 * `catch` or as the second argument of `then`.
 */
const logFailure = (what: string) => (error: unknown) => console.log(what, error);

function Entry(props: {
  onClick: () => void;
  children: ReactNode;
  icon?: IconName;
  photo?: string;
  /**
   * Only marks the entry for assistive technology. The button still takes focus and clicks, which
   * lets "Create timelapse" explain why it refuses.
   */
  disabled?: boolean;
  className?: string;
  /** An entry that is on or off, and says which. */
  checked?: boolean;
}) {
  // Undefined and false differ: without a value this is a plain menu item, while false makes it a
  // checkbox item that reads "Off".
  const { checked } = props;
  return (
    <button
      type="button"
      role={checked === undefined ? "menuitem" : "menuitemcheckbox"}
      aria-checked={checked}
      className={`q-menu-entry ${props.className ?? ""}`}
      aria-disabled={props.disabled ? "true" : undefined}
      onClick={props.onClick}
    >
      {/* Every entry keeps the icon's place, so the texts line up. */}
      <span className="q-menu-icon">
        {props.photo ? (
          <img className="q-menu-photo" src={props.photo} alt="" />
        ) : (
          props.icon && <Icon name={props.icon} />
        )}
      </span>
      {props.children}
      {checked !== undefined && <span className="q-menu-state">{checked ? "On" : "Off"}</span>}
    </button>
  );
}

/** An outside page; left out where this deployment has none configured. */
function WindowLink({ href, children }: { href: string; children: ReactNode }) {
  if (!href) return null;
  return (
    <a
      className="q-menu-entry"
      role="menuitem"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
    >
      <span className="q-menu-icon" />
      {children}
    </a>
  );
}

export default function SidebarMenu({ open, onClose, getViewport }: SidebarMenuProps) {
  const screenContext = useContext(ActionContextSource);
  const user = useCurrentUser();
  const navigate = useNavigate();
  const config = useConfigQuery({
    variables: { nativePlatform: toNativePlatform(getWrapperPlatform()) },
  });
  const [createBookmark] = useCreateBookmarkMutation();
  const [deleteBookmark] = useDeleteBookmarkMutation();
  const [logOut] = useLogOutMutation();
  const [deleteAccount] = useDeleteAccountMutation();
  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render, whether the menu is open or closed.
  if (!open || !screenContext) return null;

  // A snapshot taken at this render; the handlers below close over it, whereas the viewport is
  // asked for at the moment of the click.
  const base = screenContext();
  const { state } = base;
  const { x, y } = state.delayedPosition;
  const label = positionLabel(x, y);
  // Until the configuration has loaded the threshold is 0, so a distance of 0 or more does not
  // mark the timelapse entry as disabled.
  const threshold = config.data?.timelapseDistanceFromCenter ?? 0;
  const distance = distanceFromCenter(state);
  const openLogin = () => base.screen.openDialog("login");

  // The operations that need this component's hooks or a browser dialog. They reach the action
  // table through `context.surface` below, so an entry's click goes to the action first and can
  // come back here.
  const surface: Partial<SurfaceOperations> = {
    bookmarkView: () => {
      const rect = getViewport();
      // Checked before the question, so a signed-out user gets the login dialog and is not first
      // asked to confirm something that could not be saved.
      if (!user.isLoggedIn) return openLogin();
      // A missing rectangle ends it before `confirm` runs, so nothing is asked until the engine
      // has a viewport.
      if (!rect || !window.confirm(`Are you sure you want to bookmark ${label}`)) return;
      // The zoom can be fractional on the wall, but the bookmark is sent a whole number.
      createBookmark({ variables: { rect, zoom: Math.round(state.zoom) } }).catch(
        logFailure("Could not save the bookmark"),
      );
    },
    removeBookmarks: () => {
      const rect = getViewport();
      if (!user.isLoggedIn) return openLogin();
      if (!rect || !window.confirm(removeBookmarksQuestion(base.bookmarksInView))) return;
      deleteBookmark({ variables: { rect } }).catch(logFailure("Could not remove the bookmarks"));
    },
    createTimelapse: () => {
      const choice = timelapseChoice(user.isLoggedIn, distance, threshold);
      // An unknown coordinate goes into the address as 0, and a bigint prints there as plain
      // digits, without the "n" suffix.
      if (choice === "logIn") openLogin();
      else if (choice === "tooClose") window.alert(tooCloseAlert(threshold));
      else void navigate(`/create-timelapse?x=${x ?? 0n}&y=${y ?? 0n}`);
    },
    myTimelapses: () => {
      if (!user.isLoggedIn) openLogin();
      else void navigate("/timelapses");
    },
    deleteAccount: () => {
      if (!window.confirm("Are you sure you want to delete your account?")) return;
      // The second question appears only after the first is accepted, and declining either one
      // leaves before the mutation is sent.
      if (
        !window.confirm(
          "Are you really sure? All your data will be deleted. This cannot be undone.",
        )
      ) {
        return;
      }
      // Failure can arrive in two ways: as an `error` in the result, which skips the reload, or as
      // a rejection, which goes to the logger. The reload on success discards everything the page
      // still holds in memory for the account.
      deleteAccount().then(({ error }) => {
        if (!error) window.location.reload();
      }, logFailure("Could not delete the account"));
    },
    logOut: () => {
      if (!window.confirm("Are you sure you want to log out?")) return;
      // Follows the same pattern as the deletion: the page reloads only after a result without an
      // error, so a failed request leaves the screen as it was.
      logOut().then(({ error }) => {
        if (!error) window.location.reload();
      }, logFailure("Could not log out"));
    },
  };
  // The later fields win over the snapshot's, so the login state from the user hook decides both
  // which entries show and what they do.
  const context: ActionContext = { ...base, isLoggedIn: user.isLoggedIn, surface };
  // Comparing with true hides an entry whose name the action table doesn't know.
  const shows = (name: string) => findAction(name)?.available(context) === true;
  // Builds a click handler for an action's name. Entries that pass true close the menu once the
  // action has been called, without waiting for work it started; the others leave it open behind
  // their question or dialog.
  const entry =
    (name: string, closes = false) =>
    () => {
      findAction(name)?.perform(context);
      if (closes) onClose();
    };
  const photo = user.photoUrl;

  // The drawer is given a constant `open` because a closed menu has already returned null above.
  return (
    <Drawer
      open
      onClose={onClose}
      label="Menu"
      testId="sidebar-menu"
      className="q-menu"
      overlayClassName="q-menu-backdrop"
    >
      <SurfaceStyle />
      <nav role="menu" aria-label="Menu" onKeyDown={moveBetweenEntries}>
        <Entry icon="home" onClick={entry("goHome", true)}>
          Back to (0, 0)
        </Entry>
        <Entry onClick={entry("jumpToCoordinates", true)}>Jump to coordinates</Entry>
        <Entry icon="add" onClick={entry("startNewDrawing", true)}>
          Start new drawing
        </Entry>
        {shows("removeBookmarks") && (
          <Entry icon="bookmark" onClick={entry("removeBookmarks")}>
            {removeBookmarksLabel(base.bookmarksInView)}
          </Entry>
        )}
        {shows("bookmarkView") && (
          <Entry icon="bookmark" onClick={entry("bookmarkView")}>
            Bookmark {label}
          </Entry>
        )}
        {shows("viewBookmarks") && (
          <Entry onClick={entry("viewBookmarks", true)}>View bookmarks</Entry>
        )}
        {shows("createTimelapse") && (
          <Entry disabled={distance < threshold} onClick={entry("createTimelapse")}>
            Create timelapse
          </Entry>
        )}
        {shows("myTimelapses") && <Entry onClick={entry("myTimelapses")}>My timelapses</Entry>}
        {shows("liveView") && (
          <Entry icon="liveTv" className="q-menu-live" onClick={entry("liveView")}>
            Live View
          </Entry>
        )}
        {shows("notifyWhenReady") && (
          <Entry checked={base.state.notifyWhenReady} onClick={entry("notifyWhenReady")}>
            Notify me when I can draw
          </Entry>
        )}
        <hr />
        <Entry onClick={entry("about", true)}>Info &amp; rules</Entry>
        <WindowLink href={settings.communityUrl}>Join the Discord</WindowLink>
        <WindowLink href={settings.videoChannelUrl}>Watch timelapses (YouTube)</WindowLink>
        {(isNativeBuild || user.isModerator) && <hr />}
        {shows("deleteAccount") && (
          <Entry photo={photo} onClick={entry("deleteAccount")}>
            Delete account
          </Entry>
        )}
        {shows("logOut") && (
          <Entry photo={photo} onClick={entry("logOut")}>
            Log out {displayName(user, settings.appleRelayDomain)}
          </Entry>
        )}
        {shows("logIn") && <Entry onClick={entry("logIn", true)}>Log in</Entry>}
      </nav>
    </Drawer>
  );
}
