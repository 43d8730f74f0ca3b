/**
 * The canvas screen: the wall view and everything around it. It holds the
 * state they share (one reducer), the cells the engine reads (one object,
 * made once), and runs the side effects of the screen's rules: preferences,
 * haptics, tracking, alerts and navigation.
 *
 * Every canvas route renders it. React Router keeps it mounted across them,
 * so a navigation to another canvas address starts a new wall view there, as
 * a full load of that address would, while the screen's own state stays.
 */
import { lazy, Suspense, useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { CSSProperties } from "react";
import { useLocation } from "react-router";
import { useBookmarksQuery, useConfigQuery } from "../api/operations/canvas";
import { lazyWithClient } from "../api/pageClient";
import type { FullPoint } from "../engine/coordinates";
import { layoutVariables } from "../engine/palette";
import { isNativeBuild } from "../platform/constants";
import { canvasFacilities } from "./refusedTaps";
import { settings } from "../settings";
import { getWrapperPlatform, isNativeIos, toNativePlatform } from "../platform/native";
import { setPreference } from "../platform/preferences";
import { AccountStatus } from "./AccountStatus";
import type { CanvasStart } from "./canvasStart";
import css from "./canvasScreen.css?raw";
import { useCurrentUser } from "../api/currentUser";
import { useFeatureFlags } from "./featureFlags";
import { bookmarksInView, centredViewport } from "./menu/menuRules";
import { MaintenanceNotice } from "./notices/MaintenanceNotice";
import { usePrompts } from "./prompts/usePrompts";
import type { ActionContext } from "./screenActions";
import { ActionContextSource } from "./screenActionSource";
import { createScreenCells, readStateFrom, setCell, type TemplateControls } from "./screenCells";
import type { WallEngine } from "../engine/WallEngine";
import { takeFragmentTemplate } from "./templates/fragmentTemplate";
import {
  initialScreenState,
  screenReducer,
  type DialogName,
  type ScreenStart,
} from "./screenState";
import type { TopBarProps } from "./TopBar";
import { useScreenOperations } from "./useScreenOperations";
import { logFailure, useScreenStartup } from "./useScreenStartup";
import { WallView } from "./WallView";

// Drawn around the wall once it is up: not part of the canvas's first load.
// Both use Apollo's hooks, so they come with the GraphQL client, which the wall does not wait for.
const ScreenChrome = lazyWithClient(() => import("./ScreenChrome"));
const Templates = lazy(() => import("./templates/Templates"));
const LazyTopBar = lazyWithClient<TopBarProps>(() =>
  import("./TopBar").then(({ TopBar }) => ({ default: TopBar })),
);

/** The top bar drawn over the wall view, loaded beside the wall's first draw. */
function TopBar(props: TopBarProps) {
  return (
    <Suspense fallback={null}>
      <LazyTopBar {...props} />
    </Suspense>
  );
}

export interface CanvasScreenProps extends CanvasStart {
  infoModalOpenAtStart?: boolean;
  loginModalOpenAtStart?: boolean;
}

function startOf(props: CanvasScreenProps): ScreenStart {
  return {
    initialX: props.initialX,
    initialY: props.initialY,
    initialZoom: props.initialZoom,
    infoModalOpenAtStart: props.infoModalOpenAtStart,
    loginModalOpenAtStart: props.loginModalOpenAtStart,
  };
}

/** The screen's style sheet; React puts it in the head, of the prerendered documents too. */
function ScreenStyle() {
  return (
    <style href="quorvel-canvas" precedence="default">
      {css}
    </style>
  );
}

export function CanvasScreen(props: CanvasScreenProps) {
  const liveView = props.liveView === true;
  const location = useLocation();
  const user = useCurrentUser();
  const { isFeatureEnabled } = useFeatureFlags();
  const [state, dispatch] = useReducer(screenReducer, startOf(props), initialScreenState);
  const config = useConfigQuery({
    variables: { nativePlatform: toNativePlatform(getWrapperPlatform()) },
  }).data;
  const bookmarks = useBookmarksQuery({ skip: !user.isLoggedIn });

  // A navigation to another canvas address (jump, live view, a bookmark)
  // gives the wall view a new key: it opens there with a new engine.
  const [wallKey, setWallKey] = useState(location.key);
  if (wallKey !== location.key) {
    setWallKey(location.key);
    dispatch({ type: "addressChanged", start: startOf(props) });
  }

  // The engine and the handlers below outlive this draw; they read the present through here.
  const latest = useRef({ state, user, isFeatureEnabled, liveView });
  useEffect(() => {
    latest.current = { state, user, isFeatureEnabled, liveView };
  });
  const [cells] = useState(createScreenCells);
  useEffect(() => readStateFrom(cells, () => latest.current.state), [cells]);
  const [engine, setEngine] = useState<WallEngine | undefined>(undefined);
  // Read before the engine first rewrites the address, which drops the fragment.
  useEffect(() => void takeFragmentTemplate(), []);
  const setTemplateControls = useCallback(
    (controls: TemplateControls | undefined) => setCell(cells, "templates", controls),
    [cells],
  );
  const { operations, events, trackEvent, liveAreaKnown } = useScreenOperations(
    dispatch,
    cells,
    latest,
  );

  const onSetActiveColorIndex = operations.chooseColor;
  const [keyboard] = useState(() => ({ cells, latest, chooseColor: onSetActiveColorIndex }));

  const toggleExpandedSwatchBar = useCallback(() => {
    const expanded = !latest.current.state.expanded;
    dispatch({ type: "expandedSet", expanded });
    setPreference("swatchBarExpanded", String(expanded)).catch(
      logFailure("Could not store the palette's size"),
    );
  }, []);

  // Recomputed at every draw, which every settled move causes.
  const inView = bookmarksInView(bookmarks.data?.bookmarks, cells.wall?.viewportRectangle());
  const actionContext = useCallback(
    (): ActionContext => ({
      state: latest.current.state,
      liveView: latest.current.liveView,
      isNativeBuild,
      isLoggedIn: latest.current.user.isLoggedIn,
      isModerator: latest.current.user.isModerator,
      isAdmin: latest.current.user.isAdmin,
      isFeatureEnabled: latest.current.isFeatureEnabled,
      liveAreaKnown,
      bookmarksInView: inView,
      isNativeIos: isNativeIos(),
      screen: operations,
    }),
    [inView, liveAreaKnown, operations],
  );
  // The surfaces drawn now (top bar, menu, dialogs) see this draw's facts, not the last one's.
  const drawnContext = useCallback(
    (): ActionContext => ({
      ...actionContext(),
      state,
      liveView,
      isLoggedIn: user.isLoggedIn,
      isModerator: user.isModerator,
      isAdmin: user.isAdmin,
      isFeatureEnabled,
    }),
    [actionContext, state, liveView, user, isFeatureEnabled],
  );
  useScreenStartup(dispatch, actionContext, state.delayedPosition);

  // What bookmarks are saved and removed with: centred on the position the menu shows.
  const getViewport = useCallback(() => {
    const viewport = cells.wall?.viewportRectangle();
    const { x, y } = latest.current.state.delayedPosition;
    if (!viewport || x === undefined || y === undefined) return viewport;
    const base = cells.wallBase;
    return centredViewport(viewport, { x: Number(x - base.x), y: Number(y - base.y) });
  }, [cells]);
  // A moderator's timelapse order carries it, so that the queue links to the full position.
  const getWallBase = useCallback(() => cells.wallBase, [cells]);
  const closeDialog = useCallback(
    (dialog: DialogName) => dispatch({ type: "dialogSet", dialog, open: false }),
    [],
  );
  const jumpToPosition = useCallback(
    (x: bigint, y: bigint) => {
      trackEvent("Jump to position");
      operations.navigate(`/20/${x}/${y}`);
    },
    [operations, trackEvent],
  );
  // Stable, so that the moderation dialog keeps its area while the screen redraws.
  const closeModeration = useCallback(
    () => dispatch({ type: "moderationAreaSelected", area: undefined }),
    [],
  );
  const closeReport = useCallback(() => dispatch({ type: "reportSet", request: undefined }), []);
  const closeTemplates = useCallback(() => closeDialog("templates"), [closeDialog]);
  const turnOffModeration = useCallback(() => dispatch({ type: "moderationSet", on: false }), []);
  const closeUndoNotice = useCallback(() => dispatch({ type: "undoNoticeClosed" }), []);
  const answerRules = useCallback((agreed: boolean) => {
    dispatch({ type: "rulesAnswered", agreed });
    if (agreed) {
      setPreference("agreedToRules", "true").catch(logFailure("Could not store the agreement"));
    }
  }, []);
  const prompts = usePrompts({
    state,
    dispatch,
    config,
    isModerator: user.isModerator,
    hideAds: user.hideAds,
    liveView,
    intermittentAds: isFeatureEnabled("INTERMITTENT_ADS"),
    trackEvent,
  });
  const bar = (position: FullPoint) =>
    state.showUI && (
      <TopBar
        position={position}
        zoom={state.zoom}
        isModeratingArea={state.isModeratingArea}
        speedMode={state.speedMode}
        liveView={liveView}
      />
    );

  if (isFeatureEnabled("MAINTENANCE")) {
    return (
      <>
        <ScreenStyle />
        <MaintenanceNotice />
      </>
    );
  }

  const { safeAreaInsets: insets } = state;
  const screenStyle = {
    ...layoutVariables(),
    "--safe-area-inset-top": `${insets.top}px`,
    "--safe-area-inset-left": `${insets.left}px`,
    "--safe-area-inset-right": `${insets.right}px`,
    "--safe-area-inset-bottom": `${insets.bottom}px`,
  } as CSSProperties;
  const showCanvas = user.isModerator || !isFeatureEnabled("TOTAL_LOCKDOWN");

  return (
    <ActionContextSource value={drawnContext}>
      <div className="q-screen" data-testid="canvas-route" style={screenStyle}>
        <ScreenStyle />
        <WallView
          key={wallKey}
          cells={cells}
          events={events}
          zoom={state.zoom}
          initialX={props.initialX}
          initialY={props.initialY}
          liveView={liveView}
          showCanvas={showCanvas}
          // The engine starts with the device identifier, whether or not the flags have
          // answered: a lockdown that arrives later takes the wall's surfaces away then.
          deviceId={state.deviceId}
          facilities={canvasFacilities}
          viewportMargin={isNativeBuild ? 1 : 0.1}
          bar={bar}
          onEngine={setEngine}
        />
        {engine || state.open.templates ? (
          <Suspense fallback={null}>
            <Templates
              engine={engine}
              cells={cells}
              onControls={setTemplateControls}
              open={state.open.templates}
              onClose={closeTemplates}
              onSetActiveColorIndex={onSetActiveColorIndex}
              siteOrigin={settings.siteOrigin}
            />
          </Suspense>
        ) : null}
        <Suspense fallback={null}>
          <ScreenChrome
            state={state}
            liveView={liveView}
            isModerator={user.isModerator}
            isAdmin={user.isAdmin}
            userCount={isFeatureEnabled("USER_COUNT")}
            prompts={prompts}
            trackEvent={trackEvent}
            onSetActiveColorIndex={onSetActiveColorIndex}
            toggleExpandedSwatchBar={toggleExpandedSwatchBar}
            closeDialog={closeDialog}
            closeReport={closeReport}
            answerRules={answerRules}
            jumpToPosition={jumpToPosition}
            getViewport={getViewport}
            getWallBase={getWallBase}
            closeModeration={closeModeration}
            turnOffModeration={turnOffModeration}
            keyboard={keyboard}
            cells={cells}
            dispatch={dispatch}
            closeUndoNotice={closeUndoNotice}
          />
        </Suspense>
        <AccountStatus />
      </div>
    </ActionContextSource>
  );
}
