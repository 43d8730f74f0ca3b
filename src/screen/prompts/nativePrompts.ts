/**
 * The native build's ads and review requests, loaded after the first draw:
 * neither is needed before the wall shows, and the web build never loads them.
 */
import { requestAppReview } from "../../platform/appReview";
import { getPreference, setPreference } from "../../platform/preferences";
import { rewardedAds } from "../../platform/rewardedAds";
import { checkReviewRequest, REVIEW_COUNTER_KEY } from "./reviewRequest";
import { RewardedAdsController } from "./rewardedAdsController";

type Log = (what: string, error: unknown) => void;

export function createAdsController(log: Log): RewardedAdsController {
  return new RewardedAdsController(rewardedAds(), log);
}

export function checkNativeReview(
  pixelsPerReviewRequest: number,
  track: (eventType: string) => void,
  log: Log,
): Promise<void> {
  return checkReviewRequest(
    {
      readCounter: () => getPreference(REVIEW_COUNTER_KEY),
      resetCounter: () => setPreference(REVIEW_COUNTER_KEY, "0"),
      requestReview: requestAppReview,
      track,
      log,
    },
    pixelsPerReviewRequest,
  );
}
