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
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from "react";
import { useLocation, useNavigate } from "react-router";
import { useApolloClient } from "@apollo/client/react";
import {
  queryLiveArea,
  sendTrackEvent,
  useBookmarksQuery,
  useConfigQuery,
} from "../api/operations/canvas";
import { browserFacilities, whenPlatformKnown } from "../platform/browserFacilities";
import type { Rectangle } from "../engine/coordinates";
import { layoutVariables } from "../engine/palette";
import { Wall, type TopBarProps } from "../engine/Wall";
import type { FullPosition } from "../engine/WallEngine";
import type { CanvasStart } from "./canvasStart";
import { AccountStatus } from "./AccountStatus";
import css from "./canvasScreen.css?raw";
import { useCurrentUser } from "./currentUser";
import { listenForDeepLinks } from "./deepLinkListener";
import { applyFlagFragment, useFeatureFlags } from "./featureFlags";
import { isEditable } from "./keys";
import { MaintenanceNotice } from "./notices/MaintenanceNotice";
import { DEFAULT_ZOOM } from "../engine/zoom";
import { isNativeBuild } from "../platform/constants";
import { getDeviceId } from "../platform/deviceId";
import { notifyHaptic } from "../platform/haptics";
import { getWrapperPlatform, isNativeIos, toNativePlatform } from "../platform/native";
import { getPreference, setPreference } from "../platform/preferences";
import { POPULAR_AREA_SECONDS, popularAreaPeriodMs, throttledOpener } from "./popularArea";
import { readSafeAreaInsets } from "./safeAreaInsets";
import { bookmarksInView } from "./menu/menuRules";
import { actionForKey, type ActionContext, type ScreenOperations } from "./screenActions";
import { ActionContextSource } from "./screenActionSource";
import { createScreenCells, setCell } from "./screenCells";
import {
  initialScreenState,
  readActiveColor,
  screenReducer,
  type DialogName,
  type ScreenStart,
} from "./screenState";
import { browserShareFacilities } from "./shareFacilities";
import { usePrompts } from "./prompts/usePrompts";
import { NEW_DRAWING_ZOOM, newDrawingPosition } from "./newDrawing";
import { pageTitle } from "./title";

// Drawn around the wall once it is up: not part of the canvas's first load.
const ScreenChrome = lazy(() => import("./ScreenChrome"));
const LazyTopBar = lazy(() => import("./TopBar").then(({ TopBar }) => ({ default: TopBar })));

/** The top bar that the wall view draws over itself, loaded beside the wall's first draw. */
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

/** Reports below this zoom are refused: the moderators could not see what was meant. */
const MIN_REPORT_ZOOM = 4;

const logFailure = (what: string) => (error: unknown) => console.log(what, error);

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
  const navigate = useNavigate();
  const user = useCurrentUser();
  const { isFeatureEnabled } = useFeatureFlags();
  const [cells] = useState(createScreenCells);
  const [state, dispatch] = useReducer(screenReducer, startOf(props), initialScreenState);
  const config = useConfigQuery({
    variables: { nativePlatform: toNativePlatform(getWrapperPlatform()) },
  }).data;
  const client = useApolloClient();
  // Whether the last `LiveArea` answer held an area (the menu's "Live View" entry).
  const [liveAreaKnown, setLiveAreaKnown] = useState(false);
  const bookmarks = useBookmarksQuery({ skip: !user.isLoggedIn });

  // A navigation to another canvas address (jump, live view, a bookmark)
  // gives the wall view a new key: it opens there with a new engine.
  const [wallKey, setWallKey] = useState(location.key);
  if (wallKey !== location.key) {
    setWallKey(location.key);
    dispatch({ type: "addressChanged", start: startOf(props) });
  }

  // The callbacks below are handed to the engine once; they read the present through here.
  const latest = useRef({ state, user, isFeatureEnabled, liveView });
  useEffect(() => {
    latest.current = { state, user, isFeatureEnabled, liveView };
  });

  const trackEvent = useCallback(
    (eventType: string, store?: string) => {
      const { deviceId } = latest.current.state;
      // Events before the device identifier is known are dropped.
      if (deviceId === undefined) return;
      sendTrackEvent(client, {
        deviceId,
        eventType,
        eventProperties: store ? { store } : undefined,
      }).catch(() => {});
    },
    [client],
  );

  const [openPopularArea] = useState(() =>
    throttledOpener(
      () => dispatch({ type: "dialogSet", dialog: "popularAreaNotice", open: true }),
      popularAreaPeriodMs(isNativeBuild),
    ),
  );
  useEffect(() => () => openPopularArea.cancel(), [openPopularArea]);

  const setSecondsToWait = useCallback(
    (seconds: number, accepted: boolean) => {
      dispatch({ type: "cooldownReported", seconds });
      setCell(cells.cooldownActiveUntilRef, Date.now() + 1000 * seconds);
      if (seconds > 0 && !accepted) notifyHaptic("error");
      if (seconds >= POPULAR_AREA_SECONDS && !latest.current.isFeatureEnabled("PARTIAL_LOCKDOWN")) {
        openPopularArea();
      }
    },
    [cells, openPopularArea],
  );

  const onSetActiveColorIndex = useCallback(
    (index: number) => {
      setCell(cells.activeColorIndexRef, index);
      dispatch({ type: "colorChosen", index });
      setPreference("activeColor", String(index)).catch(logFailure("Could not store the colour"));
    },
    [cells],
  );

  const toggleExpandedSwatchBar = useCallback(() => {
    const expanded = !latest.current.state.expanded;
    dispatch({ type: "expandedSet", expanded });
    setPreference("swatchBarExpanded", String(expanded)).catch(
      logFailure("Could not store the palette's size"),
    );
  }, []);

  // The one setter of moderation mode: the engine's cell and the screen's state together.
  const setIsModeratingArea = useCallback(
    (on: boolean) => {
      setCell(cells.isModeratingAreaRef, on);
      dispatch({ type: "moderationSet", on });
    },
    [cells],
  );

  const openReportModal = useCallback((x: bigint, y: bigint) => {
    const { zoom } = latest.current.state;
    if (zoom < MIN_REPORT_ZOOM) {
      window.alert("Please zoom farther in to the area you'd like to report.");
      return;
    }
    dispatch({ type: "reportSet", request: { x, y, zoom } });
  }, []);

  const openDialog = useCallback(
    (dialog: DialogName) => dispatch({ type: "dialogSet", dialog, open: true }),
    [],
  );
  const closeDialog = useCallback(
    (dialog: DialogName) => dispatch({ type: "dialogSet", dialog, open: false }),
    [],
  );

  const goHome = useCallback(() => {
    trackEvent("Home");
    setCell(cells.wallBase, { x: 0n, y: 0n });
    cells.moveToPosition.current?.({ x: 0, y: 0 }, DEFAULT_ZOOM);
  }, [cells, trackEvent]);

  const startNewDrawing = useCallback(() => {
    trackEvent("New drawing");
    setCell(cells.wallBase, { x: 0n, y: 0n });
    cells.moveToPosition.current?.(newDrawingPosition(), NEW_DRAWING_ZOOM);
  }, [cells, trackEvent]);

  const jumpToPosition = useCallback(
    (x: bigint, y: bigint) => {
      trackEvent("Jump to position");
      void navigate(`/20/${x}/${y}`);
    },
    [navigate, trackEvent],
  );

  /** Runs `LiveArea`; the answer, or undefined when it failed. */
  const loadLiveArea = useCallback(async () => {
    try {
      const { data, error } = await queryLiveArea(client);
      if (error || !data) return undefined;
      setLiveAreaKnown(data.liveArea != null);
      return data;
    } catch {
      return undefined;
    }
  }, [client]);

  const getLiveArea = useCallback(() => {
    void loadLiveArea();
  }, [loadLiveArea]);

  const openLiveView = useCallback(() => {
    void loadLiveArea().then((data) => {
      if (!data) {
        window.alert("Error loading live view.");
        return;
      }
      const area = data.liveArea;
      if (!area) {
        window.alert("Not enough active areas. Try again at a busier time.");
        return;
      }
      trackEvent("Live view activated");
      void navigate(`/${area.zoom}/${area.point.x}/${area.point.y}?live=true`);
    });
  }, [loadLiveArea, navigate, trackEvent]);

  const operations = useMemo<ScreenOperations>(
    () => ({
      reportCooldown: setSecondsToWait,
      toggleUI: () => dispatch({ type: "uiToggled" }),
      toggleModeration: () => {
        if (latest.current.user.isModerator)
          setIsModeratingArea(!cells.isModeratingAreaRef.current);
      },
      goHome,
      startNewDrawing,
      openLiveView,
      openDialog,
      navigate: (path: string) => void navigate(path),
    }),
    [
      navigate,
      cells,
      goHome,
      openDialog,
      openLiveView,
      setIsModeratingArea,
      setSecondsToWait,
      startNewDrawing,
    ],
  );

  // Recomputed at every draw, which every settled move causes.
  const inView = bookmarksInView(
    bookmarks.data?.bookmarks,
    cells.getViewportCoordinates.current?.(),
  );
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
  const getViewport = useCallback(() => cells.getViewportCoordinates.current?.(), [cells]);

  // Start: stored choices, the device identifier, the deep-link listener.
  useEffect(() => {
    let live = true;
    getPreference("activeColor").then((text) => {
      const index = readActiveColor(text);
      if (live && index !== undefined) onSetActiveColorIndex(index);
    }, logFailure("Could not read the colour"));
    // The wall starts with the device identifier, and its socket names the device's system.
    Promise.all([getDeviceId(), whenPlatformKnown()]).then(([deviceId]) => {
      if (live) dispatch({ type: "deviceIdKnown", deviceId });
    }, logFailure("No device identifier"));
    listenForDeepLinks();
    getPreference("swatchBarExpanded").then((text) => {
      if (live && text === "true") dispatch({ type: "expandedSet", expanded: true });
    }, logFailure("Could not read the palette's size"));
    getPreference("agreedToRules").then((text) => {
      if (live && text === "true") dispatch({ type: "agreementRead", agreed: true });
    }, logFailure("Could not read the rules agreement"));
    return () => {
      live = false;
    };
  }, [onSetActiveColorIndex]);

  // The fragment's flag overrides are applied on every draw of the screen, so
  // an address naming a flag in both keys always ends with it removed.
  useEffect(() => {
    void applyFlagFragment(window.location.hash);
  });

  // The window's size and safe-area insets, now and after every resize or turn.
  useEffect(() => {
    const measure = () => {
      dispatch({
        type: "windowMeasured",
        size: { width: window.innerWidth, height: window.innerHeight },
      });
      dispatch({ type: "insetsRead", insets: readSafeAreaInsets() });
    };
    measure();
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("orientationchange", measure);
    };
  }, []);

  // Window-wide keys, except while the user types into a field.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isEditable(document.activeElement)) return;
      const context = actionContext();
      actionForKey(event.key, context)?.perform(context);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [actionContext]);

  const title = pageTitle(state.delayedPosition);
  useEffect(() => {
    document.title = title;
  }, [title]);

  const setZoom = useCallback((zoom: number) => dispatch({ type: "zoomReported", zoom }), []);
  const setDelayedPosition = useCallback(
    (position: FullPosition) => dispatch({ type: "positionSettled", position }),
    [],
  );
  const setModerationArea = useCallback(
    (area: Rectangle) => dispatch({ type: "moderationAreaSelected", area }),
    [],
  );
  const setDrawerOpen = useCallback(
    (open: boolean) => dispatch({ type: "dialogSet", dialog: "menu", open }),
    [],
  );
  // Stable, so that the moderation dialog keeps its area while the screen redraws.
  const closeModeration = useCallback(
    () => dispatch({ type: "moderationAreaSelected", area: undefined }),
    [],
  );
  const closeReport = useCallback(() => dispatch({ type: "reportSet", request: undefined }), []);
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
  const turnOffModeration = useCallback(() => setIsModeratingArea(false), [setIsModeratingArea]);
  const openBanAlert = useCallback(() => openDialog("banNotice"), [openDialog]);
  const showAd = useCallback(() => dispatch({ type: "adDueSet", due: true }), []);
  const answerRules = useCallback((agreed: boolean) => {
    dispatch({ type: "rulesAnswered", agreed });
    if (agreed) {
      setPreference("agreedToRules", "true").catch(logFailure("Could not store the agreement"));
    }
  }, []);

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
        <Wall
          key={wallKey}
          activeColorIndexRef={cells.activeColorIndexRef}
          setZoom={setZoom}
          setSecondsToWait={setSecondsToWait}
          zoom={state.zoom}
          setModerationArea={setModerationArea}
          showUI={state.showUI}
          isModeratingArea={state.isModeratingArea}
          isModeratingAreaRef={cells.isModeratingAreaRef}
          setIsModeratingArea={setIsModeratingArea}
          openReportModal={openReportModal}
          moveToPosition={cells.moveToPosition}
          initialX={props.initialX}
          initialY={props.initialY}
          wallBase={cells.wallBase}
          showCanvas={showCanvas}
          // The engine starts with the device identifier, whether or not the flags have
          // answered: a lockdown that arrives later takes the wall's surfaces away then.
          deviceId={state.deviceId}
          setDelayedPosition={setDelayedPosition}
          setDrawerOpen={setDrawerOpen}
          getViewportCoordinates={cells.getViewportCoordinates}
          cooldownActiveUntilRef={cells.cooldownActiveUntilRef}
          openBanAlert={openBanAlert}
          showAd={showAd}
          liveView={liveView}
          getLiveArea={getLiveArea}
          isModerator={user.isModerator}
          trackEvent={trackEvent}
          TopBar={TopBar}
          facilities={browserFacilities}
          shareFacilities={browserShareFacilities}
          viewportMargin={isNativeBuild ? 1 : 0.1}
        />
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
            closeModeration={closeModeration}
            turnOffModeration={turnOffModeration}
          />
        </Suspense>
        <AccountStatus />
      </div>
    </ActionContextSource>
  );
}
