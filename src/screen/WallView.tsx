/**
 * The wall view: seven full-window layers, the opening position and
 * `wallBase`, and one `WallEngine` created once the layers and the device
 * identifier exist. It hands the engine the screen's cells and events and
 * keeps the view's full position for the bar drawn over it. When the view
 * goes away the engine's one teardown call closes its socket and stops every
 * timer.
 *
 * Browser work happens in effects only, so the view renders on the server.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { toFull, type FullPoint } from "../engine/coordinates";
import { LAYER_NAMES, type LayerName, type Surface } from "../engine/layers";
import { isWallLayer } from "../engine/wallLayers";
import { WallEngine, type EngineFacilities, type WallEvents } from "../engine/WallEngine";
import { openingView } from "./openingView";
import type { ScreenCells } from "./screenCells";

/** What the screen hears from the engine; the view itself follows the moves. */
export type ScreenEvents = Omit<WallEvents, "moved">;

export interface WallViewProps {
  cells: ScreenCells;
  /** Made once by the screen; each handler reads the screen's present state. */
  events: ScreenEvents;
  /** The address's zoom, position and mode. */
  zoom: number;
  initialX?: bigint;
  initialY?: bigint;
  liveView: boolean;
  showCanvas: boolean;
  /** The engine starts once this is known. */
  deviceId: string | undefined;
  /** Browser facilities; tests and benchmarks replace some. */
  facilities: () => EngineFacilities;
  /** Extra screens around the view to load: 1 on the native build, 0.1 on the web. */
  viewportMargin: number;
  maxRetainedPictures?: number;
  /** Bytes of cached picture answers held (32 MB unless given). */
  pictureCacheBytes?: number;
  /** Drawn over the layers with the view's full position, which changes at every move. */
  bar?: (position: FullPoint) => ReactNode;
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

export function WallView(props: WallViewProps) {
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
  // The engine starts after this render's inputs may have changed; it reads the latest here.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const { deviceId, showCanvas } = props;
  useEffect(() => {
    if (!showCanvas || deviceId === undefined) return;
    const surfaces = {} as Record<LayerName, Surface>;
    for (const name of LAYER_NAMES) {
      const canvas = canvases.current[name];
      // The wall layers may be handed to a worker, which a canvas with a context here cannot be.
      if (!canvas || (!isWallLayer(name) && !canvas.getContext("2d"))) return;
      surfaces[name] = canvas;
    }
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
      const opening = openingView({
        zoom: p.zoom,
        initialX: p.initialX,
        initialY: p.initialY,
        saved: { x, y, zoom },
      });
      const { cells } = p;
      if (opening.reportDelayed) p.events.settled({ ...opening.full, zoom: opening.zoom });
      cells.wallBase = opening.wallBase;
      engine = new WallEngine(
        {
          surfaces,
          wallCenter: opening.local,
          zoom: opening.zoom,
          deviceId,
          liveView: p.liveView,
          viewportMargin: p.viewportMargin,
          maxRetainedPictures: p.maxRetainedPictures,
          pictureCacheBytes: p.pictureCacheBytes,
          cells,
          events: {
            ...p.events,
            moved: (local) => {
              const next = toFull(local, cells.wallBase);
              setPosition((prev) => (sameFull(prev, next) ? prev : next));
            },
          },
        },
        facilities,
      );
      cells.wall = engine;
      p.onEngine?.(engine);
    };
    start().catch((error: unknown) => console.log("Failed to start the wall", error));
    return () => {
      gone = true;
      const { cells, onEngine } = latest.current;
      if (engine && cells.wall === engine) cells.wall = undefined;
      // The teardown's diagnostic line, which device logs are read for. Plain values only:
      // Chromium's console keeps what it was given, and a live socket would keep the engine.
      console.log("CLOSE", {
        readyState: engine?.ws?.readyState,
        running: engine?.scheduler.activeCount,
      });
      engine?.dispose();
      onEngine?.(undefined);
    };
  }, [deviceId, showCanvas]);

  return (
    <>
      {showCanvas &&
        LAYER_NAMES.map((name) => (
          <canvas key={name} data-layer={name} ref={attach[name]} style={LAYER_STYLE} />
        ))}
      {props.bar?.(position)}
    </>
  );
}
