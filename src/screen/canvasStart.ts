/** What an address tells the canvas screen; everything absent opens it as "/canvas" does. */
export interface CanvasStart {
  initialX?: bigint;
  initialY?: bigint;
  initialZoom?: number;
  liveView?: boolean;
}
