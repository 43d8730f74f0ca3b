import { useEffect, useState } from "react";
import type { CanvasStart } from "./canvasStart";
import { AccountStatus } from "./AccountStatus";
import { applyFlagFragment } from "./featureFlags";
import { WallHost } from "./wall-host/WallHost";

export interface CanvasScreenProps extends CanvasStart {
  infoModalOpenAtStart?: boolean;
  loginModalOpenAtStart?: boolean;
}

/** The canvas screen: every route that shows the wall renders it. */
export function CanvasScreen(props: CanvasScreenProps) {
  // Kept from the first render: the engine takes its start position once, when it is created.
  const [start] = useState<CanvasStart>(() => ({
    initialX: props.initialX,
    initialY: props.initialY,
    initialZoom: props.initialZoom,
    liveView: props.liveView,
  }));
  // The fragment's flag overrides are applied on every draw of the screen, so
  // an address naming a flag in both keys always ends with it removed.
  useEffect(() => {
    void applyFlagFragment(window.location.hash);
  });
  return (
    <div data-testid="canvas-route">
      <WallHost start={start} />
      <AccountStatus />
    </div>
  );
}
