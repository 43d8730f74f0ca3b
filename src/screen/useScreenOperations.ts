/**
 * What the canvas screen does for its actions and for the engine: the
 * operations of the action table (`ScreenOperations`) and the handlers of
 * the engine's events, both made once and reading the screen's present
 * through `latest`.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
} from "react";
import { useNavigate } from "react-router";
import {
  queryLiveArea,
  queryUndoSeconds,
  sendTrackEvent,
  sendUndoPlacement,
} from "../api/operations/canvas";
import { useClientLoader } from "../api/pageClient";
import type { Point } from "../engine/coordinates";
import { DEFAULT_ZOOM } from "../engine/zoom";
import { browserFacilities } from "../platform/browserFacilities";
import { isNativeBuild } from "../platform/constants";
import { notifyHaptic } from "../platform/haptics";
import { setPreference } from "../platform/preferences";
import { NEW_DRAWING_ZOOM, newDrawingPosition } from "./newDrawing";
import { POPULAR_AREA_SECONDS, popularAreaPeriodMs, throttledOpener } from "./popularArea";
import { pixelSent } from "./prompts/usePrompts";
import { setCell, type ScreenCells } from "./screenCells";
import type { ScreenOperations } from "./screenActions";
import type { ScreenEvent, ScreenState } from "./screenState";
import { share, shareLink } from "./share";
import { browserShareFacilities } from "./shareFacilities";
import { logFailure } from "./useScreenStartup";
import type { ScreenEvents } from "./WallView";

/** Reports below this zoom are refused: the moderators could not see what was meant. */
const MIN_REPORT_ZOOM = 4;

/** What the screen's handlers read at the time they run. */
export interface ScreenPresent {
  state: ScreenState;
  user: { isModerator: boolean };
  isFeatureEnabled(name: string): boolean;
}

export interface ScreenWork {
  operations: ScreenOperations;
  events: ScreenEvents;
  trackEvent: (eventType: string, store?: string) => void;
  /** Whether the last `LiveArea` answer held an area (the menu's "Live View" entry). */
  liveAreaKnown: boolean;
}

export function useScreenOperations(
  dispatch: Dispatch<ScreenEvent>,
  cells: ScreenCells,
  latest: RefObject<ScreenPresent>,
): ScreenWork {
  const navigate = useNavigate();
  const client = useClientLoader();
  const [liveAreaKnown, setLiveAreaKnown] = useState(false);

  const trackEvent = useCallback(
    (eventType: string, store?: string) => {
      const { deviceId } = latest.current.state;
      // Events before the device identifier is known are dropped.
      if (deviceId === undefined) return;
      client()
        .then((loaded) =>
          sendTrackEvent(loaded, {
            deviceId,
            eventType,
            eventProperties: store ? { store } : undefined,
          }),
        )
        .catch(() => {});
    },
    [client, latest],
  );

  const [openPopularArea] = useState(() =>
    throttledOpener(
      () => dispatch({ type: "dialogSet", dialog: "popularAreaNotice", open: true }),
      popularAreaPeriodMs(isNativeBuild),
    ),
  );
  useEffect(() => () => openPopularArea.cancel(), [openPopularArea]);

  /** The screen's side of a cooldown; the engine has set the cell's end already. */
  const cooldownShown = useCallback(
    (seconds: number, accepted: boolean) => {
      dispatch({ type: "cooldownReported", seconds });
      cells.notice?.cooldown(seconds);
      if (seconds > 0 && !accepted) notifyHaptic("error");
      if (seconds >= POPULAR_AREA_SECONDS && !latest.current.isFeatureEnabled("PARTIAL_LOCKDOWN")) {
        openPopularArea();
      }
    },
    [cells, dispatch, latest, openPopularArea],
  );

  // Each accepted placement is offered for undo for the server's undo time, less what
  // learning that time took; a press late by a round trip is answered with the refusal.
  const offers = useRef({ next: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  useEffect(() => () => clearTimeout(offers.current.timer), []);
  const offerUndo = useCallback(
    (cell: { x: number; y: number }) => {
      const acceptedAt = Date.now();
      client()
        .then(queryUndoSeconds)
        .then(
          ({ data }) => {
            const ms = (data?.undoSeconds ?? 0) * 1000 - (Date.now() - acceptedAt);
            if (ms <= 0) return;
            const id = ++offers.current.next;
            dispatch({
              type: "undoOffered",
              offer: { id, ...cell, seconds: ms / 1000, busy: false },
            });
            clearTimeout(offers.current.timer);
            offers.current.timer = setTimeout(() => dispatch({ type: "undoExpired", id }), ms);
          },
          () => {},
        );
    },
    [client, dispatch],
  );

  /** Runs `LiveArea`; the answer, or undefined when it failed. */
  const loadLiveArea = useCallback(async () => {
    // A failed answer takes the "Live View" entry away too: the area it named may be gone.
    try {
      const { data, error } = await queryLiveArea(await client());
      setLiveAreaKnown(!error && data?.liveArea != null);
      if (error || !data) return undefined;
      return data;
    } catch {
      setLiveAreaKnown(false);
      return undefined;
    }
  }, [client]);

  const operations = useMemo<ScreenOperations>(() => {
    // Both jumps are to places near (0, 0), which the local coordinates reach without a base.
    const jumpHome = (event: string, center: Point, zoom: number) => {
      trackEvent(event);
      setCell(cells, "wallBase", { x: 0n, y: 0n });
      cells.wall?.jumpTo(center, zoom);
    };
    const chooseColor = (index: number) => {
      dispatch({ type: "colorChosen", index });
      setPreference("activeColor", String(index)).catch(logFailure("Could not store the colour"));
    };
    return {
      reportCooldown: (seconds, accepted) => {
        setCell(cells, "cooldownUntil", Date.now() + 1000 * seconds);
        cooldownShown(seconds, accepted);
      },
      toggleUI: () => dispatch({ type: "uiToggled" }),
      toggleModeration: () =>
        dispatch({ type: "moderationSet", on: !latest.current.state.isModeratingArea }),
      toggleSpeedMode: () => dispatch({ type: "speedModeToggled" }),
      loadLiveArea: () => void loadLiveArea(),
      goHome: () => jumpHome("Home", { x: 0, y: 0 }, DEFAULT_ZOOM),
      startNewDrawing: () => jumpHome("New drawing", newDrawingPosition(), NEW_DRAWING_ZOOM),
      openLiveView: () => {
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
      },
      openDialog: (dialog) => dispatch({ type: "dialogSet", dialog, open: true }),
      navigate: (path) => void navigate(path),
      chooseColor,
      drawFromKeys: (key) => cells.drawing?.run(key),
      drawingKeyReaches: (key, focused) => cells.drawing?.reaches(key, focused) ?? false,
      openPixelInfo: (cell) => dispatch({ type: "pixelInfoSet", cell }),
      cellUnderPointer: () => cells.wall?.cellUnderPointer(),
      toggleNotifyWhenReady: () => cells.notice?.toggle(),
      undoPlacement: () => {
        const offer = latest.current.state.undoOffer;
        if (!offer || offer.busy) return;
        dispatch({ type: "undoStarted", id: offer.id });
        const refused = () => dispatch({ type: "undoEnded", id: offer.id, refused: true });
        client()
          .then((loaded) => sendUndoPlacement(loaded, { x: offer.x, y: offer.y }))
          .then(({ data }) => {
            // Undone is undone, offer shown or not: the wait is over and the pixel goes back.
            if (!data?.undoPlacement.undone) return refused();
            cells.wall?.placementUndone(offer.x, offer.y);
            dispatch({ type: "undoEnded", id: offer.id, refused: false });
          }, refused);
      },
      toggleTemplates: () => cells.templates?.toggleAll(),
      nextTemplatePixel: () => cells.templates?.next(),
      shareView: (position) => {
        trackEvent("Share");
        const facilities = browserFacilities();
        const link = shareLink(facilities.siteOrigin, latest.current.state.zoom, position);
        void share(link, browserShareFacilities());
      },
      reportAt: ({ x, y }) => {
        const { zoom } = latest.current.state;
        if (zoom < MIN_REPORT_ZOOM) {
          window.alert("Please zoom farther in to the area you'd like to report.");
          return;
        }
        dispatch({ type: "reportSet", request: { x, y, zoom } });
      },
    };
  }, [cells, client, cooldownShown, dispatch, latest, loadLiveArea, navigate, trackEvent]);

  const events = useMemo<ScreenEvents>(
    () => ({
      zoomed: (zoom) => dispatch({ type: "zoomReported", zoom }),
      settled: (position) => dispatch({ type: "positionSettled", position }),
      cooldown: cooldownShown,
      pixelSent,
      placementAccepted: offerUndo,
      banned: () => dispatch({ type: "dialogSet", dialog: "banNotice", open: true }),
      adDue: () => dispatch({ type: "adDueSet", due: true }),
      areaSelected: (area) => dispatch({ type: "moderationAreaSelected", area }),
      cellInspected: (cell) => dispatch({ type: "pixelInfoSet", cell }),
      inspectionEnded: () => dispatch({ type: "pixelInfoSet", cell: undefined }),
    }),
    [cooldownShown, dispatch, offerUndo],
  );

  return { operations, events, trackEvent, liveAreaKnown };
}
