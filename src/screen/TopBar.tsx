/**
 * The strip of buttons at the top left of the wall. The wall view draws it
 * and hands it the view's position and its own actions; which buttons show
 * is decided by the screen's action table, so the top bar, the menu and the
 * keys share one rule for each.
 */
import { useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { Link } from "react-router";
import { useIncompleteReportsCountQuery } from "../api/operations/canvas";
import type { TopBarProps } from "../engine/Wall";
import { isNativeBuild } from "../platform/constants";
import { useCurrentUser } from "./currentUser";
import { FlagIcon } from "./dialogs/FlagIcon";
import { positionLabel } from "./menu/menuRules";
import { findAction, type ActionContext, type SurfaceOperations } from "./screenActions";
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
      ({ detectMobileOs }) => {
        if (live) setShow(detectMobileOs() === "other");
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

export function TopBar(props: TopBarProps) {
  const user = useCurrentUser();
  const screenContext = useContext(ActionContextSource);
  const { liveView } = props;
  const { isModerator } = user;
  const reports = useIncompleteReportsCountQuery({ skip: !isModerator || liveView });
  const label = positionLabel(props.position.x, props.position.y);
  const showTooltips = useTooltips();

  const surface = useMemo<Partial<SurfaceOperations>>(
    () => ({
      share: props.onClickShare,
      report: props.onClickReport,
      toggleSpeedMode: props.toggleSpeedMode,
    }),
    [props.onClickShare, props.onClickReport, props.toggleSpeedMode],
  );
  if (!screenContext) return null;
  // The bar's own facts win over the screen's: it is drawn with the latest of them.
  const context: ActionContext = { ...screenContext(), liveView, isModerator, surface };
  const shows = (name: string) => findAction(name)?.available(context) === true;
  const run = (name: string) => () => findAction(name)?.perform(context);

  const count = reports.data?.incompleteReportsCount ?? 0;
  const { x, y } = props.position;
  return (
    <div className="q-top-bar" data-testid="top-bar">
      {shows("openMenu") && (
        <BarButton
          showTooltip={showTooltips}
          title="Open menu"
          onClick={() => {
            if (isNativeBuild || user.isAdmin) props.getLiveArea();
            props.setDrawerOpen(true);
          }}
        >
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
          onClick={props.toggleModeration}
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
          to={`/${Math.round(props.zoom)}/${x}/${y}`}
          className="q-chip q-chip-live q-bar-chip"
          title={showTooltips ? "Moderate" : undefined}
        >
          Moderate
        </Link>
      )}
      {shows("exitLiveView") && (
        <Link
          to="/canvas"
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
