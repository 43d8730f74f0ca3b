import { reviewDue } from "./promptRules";

/** The preference counting pixels placed since the app last asked for a store review. */
export const REVIEW_COUNTER_KEY = "pixelsSinceReviewRequested";

export interface CounterStore {
  getPreference(key: string): Promise<string | undefined>;
  setPreference(key: string, value: string): Promise<void>;
}

/** Counts one pixel sent to the server; a failing store is logged and the pixel stays placed. */
export async function countPlacedPixel(
  store: CounterStore,
  log: (what: string, error: unknown) => void,
): Promise<void> {
  try {
    const stored = await store.getPreference(REVIEW_COUNTER_KEY);
    const count = stored === undefined ? 0 : parseInt(stored, 10);
    // A stored value that is not a number starts the count afresh rather than writing "NaN".
    await store.setPreference(REVIEW_COUNTER_KEY, String((Number.isNaN(count) ? 0 : count) + 1));
  } catch (error) {
    log("Failed to update the review counter", error);
  }
}

export interface ReviewFacilities {
  readCounter: () => Promise<string | undefined>;
  resetCounter: () => Promise<void>;
  requestReview: () => Promise<void>;
  track: (eventType: string) => void;
  log: (what: string, error: unknown) => void;
}

/**
 * Asks for an app store review when enough pixels were placed since the
 * last request. Every failure is logged and leaves the screen alone.
 */
export async function checkReviewRequest(
  facilities: ReviewFacilities,
  pixelsPerReviewRequest: number,
): Promise<void> {
  try {
    if (!reviewDue(await facilities.readCounter(), pixelsPerReviewRequest)) return;
    await facilities.requestReview();
    facilities.track("Review requested");
    await facilities.resetCounter();
  } catch (error) {
    facilities.log("Review request failed", error);
  }
}
