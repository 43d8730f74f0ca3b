/**
 * Placing a pixel: the local cooldown check, the message, the review counter
 * and the optimistic pixel. The server's answer (a wait, a ban) arrives as an
 * ordinary frame naming no pixel; the engine takes answers for its placements
 * in the order they were sent, and takes back one that was not accepted.
 */
import { Pixel, type IPixel } from "./codec";
import { ACTION_PLACE_PIXEL } from "./envelope";

/** The preference counting pixels placed since the app last asked for a store review. */
export const REVIEW_COUNTER_KEY = "pixelsSinceReviewRequested";

export interface PlacementOptions {
  now(): number;
  waitForConnection(callback: () => void): void;
  send(action: typeof ACTION_PLACE_PIXEL, type: typeof Pixel, record: IPixel): void;
  isSpeedMode(): boolean;
  isNative: boolean;
  getPreference(key: string): Promise<string | undefined>;
  setPreference(key: string, value: string): Promise<void>;
  setSecondsToWait(seconds: number, accepted: boolean): void;
  log(...values: unknown[]): void;
}

/** The client's clock in whole seconds, minus one, so a fast clock does not post-date pixels. */
export function placementTimestamp(nowMs: number): { seconds: number; nanos: number } {
  return { seconds: Math.floor(nowMs / 1000) - 1, nanos: 0 };
}

/** The placement sender installed when a socket opens. */
export function createPixelSender(o: PlacementOptions): (pixel: IPixel) => void {
  return (pixel) => {
    o.waitForConnection(() => {
      // Speed mode is read at the send, not at the tap.
      o.send(ACTION_PLACE_PIXEL, Pixel, {
        ...pixel,
        forceAccept: o.isSpeedMode(),
        isNative: o.isNative,
      });
      void bumpReviewCounter(o);
    });
    o.setSecondsToWait(0, true);
  };
}

async function bumpReviewCounter(o: PlacementOptions): Promise<void> {
  try {
    const stored = await o.getPreference(REVIEW_COUNTER_KEY);
    const count = stored === undefined ? 0 : parseInt(stored, 10);
    // A stored value that is not a number starts the count afresh rather than writing "NaN".
    await o.setPreference(REVIEW_COUNTER_KEY, String((Number.isNaN(count) ? 0 : count) + 1));
  } catch (error) {
    o.log("Failed to update the review counter", error);
  }
}
