import { reviewDue } from "./promptRules";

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
