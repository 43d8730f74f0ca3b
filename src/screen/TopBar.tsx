/**
 * The strip of buttons at the top left of the wall, drawn over the wall view
 * with the view's position. Which buttons show, and what each does, is the
 * screen's action table: the top bar, the menu and the keys share one rule
 * for each.
 */
import { useContext, useEffect, useState, type MouseEvent, type ReactNode } from "react";
import { Link } from "react-router";
import { useIncompleteReportsCountQuery } from "../api/operations/dialogs";
import type { FullPoint } from "../engine/coordinates";
import { isNativeBuild } from "../platform/constants";
import { useCurrentUser } from "../api/currentUser";
import { FlagIcon } from "./dialogs/FlagIcon";
import { positionLabel } from "./menu/menuRules";
import { findAction, runAction, type ActionContext, type SurfaceOperations } from "./screenActions";
import { ActionContextSource } from "./screenActionSource";
import { Icon } from "./topBarIcons";

/**
 * Tooltips help a pointer; on phones and in the app they only get in the way.
 * The user-agent parser is not part of the first draw, so they appear once it has loaded.
 */
function useTooltips(): boolean {
  const [show, setShow] = useState(false);
  useEffect(() => {
    if (isNativeBuild) return;
    let live = true;
    import("../platform/mobileOs").then(
      ({ isMobileDevice }) => {
        // A phone or tablet of any system has no hover to show a tooltip on.
        if (live) setShow(!isMobileDevice());
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return show;
}

function BarButton(props: {
  showTooltip: boolean;
  title: string;
  onClick: () => void;
  className?: string;
  color?: string;
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.className ?? "q-bar-icon"}
      aria-label={props.title}
      title={props.showTooltip ? props.title : undefined}
      aria-pressed={props.pressed}
      style={props.color ? { color: props.color } : undefined}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export interface TopBarProps {
  /** The view's full position, which the wall view reports at every move. */
  position: FullPoint;
  zoom: number;
  isModeratingArea: boolean;
  speedMode: boolean;
  liveView: boolean;
}

export function TopBar(props: TopBarProps) {
  const user = useCurrentUser();
  const screenContext = useContext(ActionContextSource);
  const { liveView, position } = props;
  const { isModerator } = user;
  const reports = useIncompleteReportsCountQuery({ skip: !isModerator || liveView });
  const label = positionLabel(position.x, position.y);
  const showTooltips = useTooltips();

  if (!screenContext) return null;
  // The bar's own facts win over the screen's: it is drawn with the latest of them.
  const base: ActionContext = { ...screenContext(), liveView, isModerator };
  const here = `/${Math.round(props.zoom)}/${position.x}/${position.y}`;
  const surface: Partial<SurfaceOperations> = {
    share: () => base.screen.shareView(position),
    report: () => base.screen.reportAt(position),
    moderateHere: () => base.screen.navigate(here),
  };
  const context: ActionContext = { ...base, surface };
  const shows = (name: string) => findAction(name)?.available(context) === true;
  const run = (name: string) => () => {
    runAction(name, context);
  };
  // The links keep their addresses for a new tab or window; a plain click runs the action.
  const follow = (name: string) => (event: MouseEvent) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) {
      return;
    }
    event.preventDefault();
    runAction(name, context);
  };

  const count = reports.data?.incompleteReportsCount ?? 0;
  return (
    <div className="q-top-bar" data-testid="top-bar">
      {shows("openMenu") && (
        <BarButton showTooltip={showTooltips} title="Open menu" onClick={run("openMenu")}>
          <Icon name="menu" />
        </BarButton>
      )}
      {shows("templates") && (
        <BarButton showTooltip={showTooltips} title="Templates" onClick={run("templates")}>
          <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" fill="currentColor">
            <path d="M2 2h7v7H2zM11 2h7v7h-7zM2 11h7v7H2z" opacity="0.55" />
            <circle cx="14.5" cy="14.5" r="2.5" />
          </svg>
        </BarButton>
      )}
      {shows("reports") && (
        <Link
          to="/moderate/reports"
          onClick={follow("reports")}
          className="q-bar-icon q-bar-reports"
          aria-label="Reports"
          title={showTooltips ? "Reports" : undefined}
        >
          <Icon name="reports" />
          {count > 0 && (
            <span className="q-badge" data-testid="reports-badge">
              {count}
            </span>
          )}
        </Link>
      )}
      {shows("speedMode") && (
        <BarButton
          showTooltip={showTooltips}
          title="Speed mode"
          color={props.speedMode ? "var(--palette-10)" : "#FFF1E8"}
          pressed={props.speedMode}
          onClick={run("speedMode")}
        >
          <Icon name="star" />
        </BarButton>
      )}
      {shows("moderate") && (
        <BarButton
          showTooltip={showTooltips}
          title="Moderate"
          color={props.isModeratingArea ? "var(--palette-10)" : "#FFF1E8"}
          pressed={props.isModeratingArea}
          onClick={run("moderate")}
        >
          <Icon name="selectAll" />
        </BarButton>
      )}
      {shows("report") &&
        (isModerator ? (
          <BarButton
            showTooltip={showTooltips}
            title="Report inappropriate content"
            onClick={run("report")}
          >
            <FlagIcon size={20} />
          </BarButton>
        ) : (
          <BarButton
            showTooltip={showTooltips}
            title="Report inappropriate content"
            className="q-chip q-chip-report q-bar-chip"
            onClick={run("report")}
          >
            <FlagIcon size={16} />
            Report
          </BarButton>
        ))}
      {shows("share") && (
        <BarButton
          showTooltip={showTooltips}
          title={`Share link to ${label}`}
          className="q-chip q-chip-share q-bar-chip"
          onClick={run("share")}
        >
          <Icon name="share" size={16} />
          {isModerator ? ` ${label}` : `Share  ${label}`}
        </BarButton>
      )}
      {shows("moderateHere") && (
        <Link
          to={here}
          onClick={follow("moderateHere")}
          className="q-chip q-chip-live q-bar-chip"
          title={showTooltips ? "Moderate" : undefined}
        >
          Moderate
        </Link>
      )}
      {shows("exitLiveView") && (
        <Link
          to="/canvas"
          onClick={follow("exitLiveView")}
          className="q-chip q-chip-live q-bar-chip"
          title={showTooltips ? "Exit Live View" : undefined}
        >
          <Icon name="liveTv" size={16} />
          Exit Live View
        </Link>
      )}
    </div>
  );
}
