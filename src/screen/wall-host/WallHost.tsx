/**
 * A small host for the wall until the canvas screen proper exists: plain
 * cells and callbacks (colour 0, no dialogs, no ads), the cooldown cell kept
 * from `setSecondsToWait`, the position from the address and the device
 * identifier from the platform. The starting position is the canvas router's.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { FullPoint, Rectangle } from "../../engine/coordinates";
import { Wall } from "../../engine/Wall";
import type { MoveToPosition } from "../../engine/WallEngine";
import { useCurrentUser } from "../currentUser";
import { browserFacilities } from "../../platform/browserFacilities";
import { isNativeBuild } from "../../platform/constants";
import { getDeviceId } from "../../platform/deviceId";
import type { CanvasStart } from "../canvasStart";
import { browserShareFacilities } from "./shareFacilities";

/**
 * One function at module level keeps the same identity on every render, so the callbacks given it
 * never count as changed props.
 */
const noop = () => {};

export function WallHost({ start }: { start: CanvasStart }) {
  const user = useCurrentUser();
  // Stays undefined until the lookup resolves, and for good if it fails; the wall is rendered
  // either way.
  const [deviceId, setDeviceId] = useState<string>();
  // Zero counts as unset: with an initialZoom of 8, a later setZoom(0) still passes 8 to the wall.
  const [zoom, setZoom] = useState(start.initialZoom ?? 0);
  const [isModeratingArea, setIsModeratingArea] = useState(false);
  const activeColorIndexRef = useRef<number | undefined>(0);
  // Starts equal to the state above, but this component does not copy later changes from one to
  // the other.
  const isModeratingAreaRef = useRef(false);
  const moveToPosition = useRef<MoveToPosition | undefined>(undefined);
  const wallBase = useRef<FullPoint>({ x: 0n, y: 0n });
  const getViewportCoordinates = useRef<(() => Rectangle) | undefined>(undefined);
  // Epoch milliseconds; 0 lies in the past, so no cooldown is running at the start.
  const cooldownActiveUntilRef = useRef(0);

  useEffect(() => {
    // Cleared on unmount, so an identifier that arrives late does not set state on a component
    // that is gone.
    let live = true;
    getDeviceId().then(
      (id) => {
        if (live) setDeviceId(id);
      },
      (error: unknown) => console.log("No device identifier", error),
    );
    return () => {
      live = false;
    };
  }, []);

  // Turns a wait into an end time: 5 seconds at clock 1,000,000 stores 1,005,000. Writing to the
  // ref causes no render, and the empty dependency list keeps the callback's identity fixed.
  const setSecondsToWait = useCallback((seconds: number) => {
    cooldownActiveUntilRef.current = Date.now() + 1000 * seconds;
  }, []);

  return (
    <Wall
      activeColorIndexRef={activeColorIndexRef}
      setZoom={setZoom}
      setSecondsToWait={setSecondsToWait}
      zoom={zoom === 0 ? (start.initialZoom ?? 0) : zoom}
      setModerationArea={noop}
      showUI={false}
      isModeratingArea={isModeratingArea}
      isModeratingAreaRef={isModeratingAreaRef}
      setIsModeratingArea={setIsModeratingArea}
      openReportModal={noop}
      moveToPosition={moveToPosition}
      initialX={start.initialX}
      initialY={start.initialY}
      wallBase={wallBase}
      showCanvas
      deviceId={deviceId}
      setDelayedPosition={noop}
      setDrawerOpen={noop}
      getViewportCoordinates={getViewportCoordinates}
      cooldownActiveUntilRef={cooldownActiveUntilRef}
      openBanAlert={noop}
      showAd={noop}
      liveView={start.liveView ?? false}
      getLiveArea={noop}
      isModerator={user.isModerator}
      facilities={browserFacilities}
      shareFacilities={browserShareFacilities}
      viewportMargin={isNativeBuild ? 1 : 0.1}
    />
  );
}
