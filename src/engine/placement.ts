/**
 * Placing a pixel: the message and the optimistic pixel. The server's answer
 * (a wait, a ban) arrives as an ordinary frame naming no pixel; the engine
 * takes answers for its placements in the order they were sent, and takes
 * back one that was not accepted.
 */
import { Pixel, type IPixel } from "./codec";
import { ACTION_PLACE_PIXEL } from "./envelope";

export interface PlacementOptions {
  waitForConnection(callback: () => void): void;
  send(action: typeof ACTION_PLACE_PIXEL, type: typeof Pixel, record: IPixel): void;
  isSpeedMode(): boolean;
  isNative: boolean;
  /** At the tap, once the message is queued: the cooldown shown so far is over. */
  queued(): void;
  /** When the message has gone out on an open socket. */
  sent(): void;
}

/** The client's clock in whole seconds, minus one, so a fast clock does not post-date pixels. */
export function placementTimestamp(nowMs: number): { seconds: number; nanos: number } {
  return { seconds: Math.floor(nowMs / 1000) - 1, nanos: 0 };
}

/** The placement sender installed when a socket opens. */
export function createPixelSender(options: PlacementOptions): (pixel: IPixel) => void {
  return (pixel) => {
    options.waitForConnection(() => {
      // Speed mode is read at the send, not at the tap.
      options.send(ACTION_PLACE_PIXEL, Pixel, {
        ...pixel,
        forceAccept: options.isSpeedMode(),
        isNative: options.isNative,
      });
      options.sent();
    });
    options.queued();
  };
}
