/**
 * The wall view: seven full-window layers, the start position and `wallBase`,
 * one `WallEngine` created once the layers and the device identifier exist,
 * and the actions the top bar offers. When the view goes away every socket
 * is closed and every timer stopped.
 *
 * Browser work happens in effects only, so the view renders on the server.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import type { SocketLike } from "./connection";
import { toFull, type FullPoint, type Point, type Rectangle } from "./coordinates";
import { LAYER_NAMES, type LayerName, type Surface } from "./layers";
import type { TimerHandle } from "./scheduler";
import { share, shareLink, type ShareFacilities } from "./share";
import { startPosition } from "./startPosition";
import {
  WallEngine,
  type Cell,
  type EngineFacilities,
  type FullPosition,
  type MoveToPosition,
} from "./WallEngine";

export interface TopBarProps {
  position: FullPoint;
  zoom: number;
  onClickShare: () => void;
  onClickReport: () => void;
  isModeratingArea: boolean;
  toggleModeration: () => void;
  speedMode: boolean;
  toggleSpeedMode: () => void;
  setDrawerOpen: (open: boolean) => void;
  liveView: boolean;
  getLiveArea: () => void;
}

export interface WallProps {
  activeColorIndexRef: Cell<number | undefined>;
  setZoom: (zoom: number) => void;
  setSecondsToWait: (seconds: number, accepted: boolean) => void;
  zoom: number;
  setModerationArea: (rectangle: Rectangle) => void;
  showUI: boolean;
  isModeratingArea: boolean;
  isModeratingAreaRef: Cell<boolean>;
  setIsModeratingArea: (value: boolean) => void;
  openReportModal: (x: bigint, y: bigint) => void;
  moveToPosition: Cell<MoveToPosition | undefined>;
  initialX?: bigint;
  initialY?: bigint;
  wallBase: Cell<FullPoint>;
  showCanvas: boolean;
  deviceId: string | undefined;
  setDelayedPosition: (position: FullPosition) => void;
  setDrawerOpen: (open: boolean) => void;
  getViewportCoordinates: Cell<(() => Rectangle) | undefined>;
  cooldownActiveUntilRef: Cell<number>;
  openBanAlert: () => void;
  showAd: () => void;
  liveView: boolean;
  getLiveArea: () => void;
  /** From the current-user record; only moderators switch moderation mode. */
  isModerator: boolean;
  /** Usage events ("Share"); dropped by the caller until the device identifier is known. */
  trackEvent?: (eventType: string) => void;
  /** The top bar, drawn while `showUI` is true. */
  TopBar?: ComponentType<TopBarProps>;
  /** Browser facilities; tests and benchmarks replace some. */
  facilities: () => EngineFacilities;
  shareFacilities: () => ShareFacilities;
  /** Extra screens around the view to load: 1 on the native build, 0.1 on the web. */
  viewportMargin: number;
  maxRetainedPictures?: number;
  /** Bytes of cached picture answers held (32 MB unless given). */
  pictureCacheBytes?: number;
  /** Called with the engine once it exists (benchmarks and tests read its stats). */
  onEngine?: (engine: WallEngine | undefined) => void;
}

const LAYER_STYLE = {
  position: "absolute",
  top: 0,
  left: 0,
  cursor: "crosshair",
  touchAction: "none",
} as const;

function sameFull(a: FullPoint, b: FullPoint): boolean {
  return a.x === b.x && a.y === b.y;
}

/** Closes every socket and stops every timer the engine started, then disposes it. */
function teardown(
  engine: WallEngine | undefined,
  wsList: (SocketLike | undefined)[],
  intervalList: TimerHandle[],
): void {
  // Kept as they are: the teardown's diagnostic lines, which device logs are read for. The
  // lists are shown as copies: Chromium's console keeps what it was given, and the live
  // sockets and timers would keep the whole engine, its pictures included, reachable.
  console.log(
    "CLOSE",
    wsList.map((ws) => ws && { readyState: ws.readyState }),
    intervalList.map((_, index) => `timer ${index + 1}`),
  );
  for (const timer of intervalList) timer.stop();
  for (const ws of wsList) {
    // One line per socket slot and one per socket closed, so a log shows what teardown found.
    console.log("MEOW 1");
    if (ws) {
      console.log("MEOW 2");
      ws.close();
    }
  }
  engine?.dispose();
}

export function Wall(props: WallProps) {
  const canvases = useRef<Partial<Record<LayerName, HTMLCanvasElement | null>>>({});
  // Stable callbacks, so that a re-render (every reported move) does not detach and reattach the layers.
  const attach = useMemo(
    () =>
      Object.fromEntries(
        LAYER_NAMES.map((name) => [
          name,
          (canvas: HTMLCanvasElement | null) => {
            canvases.current[name] = canvas;
          },
        ]),
      ) as Record<LayerName, (canvas: HTMLCanvasElement | null) => void>,
    [],
  );
  const [position, setPosition] = useState<FullPoint>({ x: 0n, y: 0n });
  const [speedMode, setSpeedMode] = useState(false);
  const speedModeRef = useRef(false);
  // The engine calls back long after this render; it reads the latest inputs through here.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const { deviceId, showCanvas, TopBar } = props;
  useEffect(() => {
    if (!showCanvas || deviceId === undefined) return;
    const surfaces = {} as Record<LayerName, Surface>;
    for (const name of LAYER_NAMES) {
      const canvas = canvases.current[name];
      if (!canvas?.getContext("2d")) return;
      surfaces[name] = canvas;
    }
    const wsList: (SocketLike | undefined)[] = [];
    const intervalList: TimerHandle[] = [];
    let engine: WallEngine | undefined;
    let gone = false;

    const start = async () => {
      const p = latest.current;
      const facilities = p.facilities();
      const read = async (key: string) => {
        try {
          return await facilities.getPreference(key);
        } catch (error) {
          facilities.log("Failed to read the saved position", error);
          return undefined;
        }
      };
      const x = await read("x");
      const y = await read("y");
      const zoom = await read("zoom");
      if (gone) return;
      const begin = startPosition({
        zoom: p.zoom,
        initialX: p.initialX,
        initialY: p.initialY,
        saved: { x, y, zoom },
      });
      if (begin.reportDelayed) p.setDelayedPosition({ ...begin.full, zoom: begin.zoom });
      p.wallBase.current = begin.wallBase;
      const now = () => latest.current;
      engine = new WallEngine(
        {
          surfaces,
          wallCenter: begin.local,
          zoom: begin.zoom,
          deviceId,
          liveView: p.liveView,
          getActiveColorIndex: () => now().activeColorIndexRef.current,
          isModeratingArea: () => now().isModeratingAreaRef.current,
          isSpeedMode: () => speedModeRef.current,
          cooldownActiveUntilRef: p.cooldownActiveUntilRef,
          wallBase: p.wallBase,
          moveToPositionRef: p.moveToPosition,
          getViewportCoordinates: p.getViewportCoordinates,
          setPosition: (local: Point) => {
            const next = toFull(local, now().wallBase.current);
            setPosition((prev) => (sameFull(prev, next) ? prev : next));
          },
          setZoom: (z) => now().setZoom(z),
          setSecondsToWait: (s, a) => now().setSecondsToWait(s, a),
          setDelayedPosition: (d) => now().setDelayedPosition(d),
          openBanAlert: () => now().openBanAlert(),
          showAd: () => now().showAd(),
          activateModeration: (r) => now().setModerationArea(r),
          wsList,
          intervalList,
          viewportMargin: p.viewportMargin,
          maxRetainedPictures: p.maxRetainedPictures,
          pictureCacheBytes: p.pictureCacheBytes,
        },
        facilities,
      );
      p.onEngine?.(engine);
    };
    start().catch((error: unknown) => console.log("Failed to start the wall", error));
    return () => {
      gone = true;
      teardown(engine, wsList, intervalList);
      latest.current.onEngine?.(undefined);
    };
  }, [deviceId, showCanvas]);

  const toggleModeration = useCallback(() => {
    const p = latest.current;
    if (!p.isModerator) return;
    const next = !p.isModeratingAreaRef.current;
    p.isModeratingAreaRef.current = next;
    p.setIsModeratingArea(next);
  }, []);

  const toggleSpeedMode = useCallback(() => {
    speedModeRef.current = !speedModeRef.current;
    setSpeedMode(speedModeRef.current);
  }, []);

  const onClickShare = useCallback(() => {
    const p = latest.current;
    if (p.deviceId !== undefined) p.trackEvent?.("Share");
    const link = shareLink(p.facilities().siteOrigin, p.zoom, position);
    void share(link, p.shareFacilities());
  }, [position]);

  const onClickReport = useCallback(() => {
    latest.current.openReportModal(position.x, position.y);
  }, [position]);

  return (
    <>
      {showCanvas &&
        LAYER_NAMES.map((name) => (
          <canvas key={name} data-layer={name} ref={attach[name]} style={LAYER_STYLE} />
        ))}
      {props.showUI && TopBar && (
        <TopBar
          position={position}
          zoom={props.zoom}
          onClickShare={onClickShare}
          onClickReport={onClickReport}
          isModeratingArea={props.isModeratingArea}
          toggleModeration={toggleModeration}
          speedMode={speedMode}
          toggleSpeedMode={toggleSpeedMode}
          setDrawerOpen={props.setDrawerOpen}
          liveView={props.liveView}
          getLiveArea={props.getLiveArea}
        />
      )}
    </>
  );
}
