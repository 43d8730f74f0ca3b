/**
 * The screen's side of ads, review requests and the web build's invitations
 * to the app: it feeds the rules in `promptRules` and the ads controller
 * with the screen's state and the server's `Config`, and runs what they
 * decide.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Dispatch,
} from "react";
import type { ConfigQuery } from "../../api/generated/operations";
import { isNativeBuild } from "../../platform/constants";
import type { MobileOs } from "../../platform/mobileOs";
import {
  getWrapperPlatform,
  isNativeAndroid,
  isNativeIos,
  toNativePlatform,
} from "../../platform/native";
import { anyDialogOpen, type ScreenEvent, type ScreenState } from "../screenState";
import { appPromptDue, qrCodeShown, storeBadge, type StoreName } from "./promptRules";
import type { RewardedAdsController } from "./rewardedAdsController";
import { countPlacedPixel } from "./reviewRequest";
import { getPreference, setPreference } from "../../platform/preferences";

export interface PromptsInput {
  state: ScreenState;
  dispatch: Dispatch<ScreenEvent>;
  config: ConfigQuery | undefined;
  isModerator: boolean;
  hideAds: boolean | undefined;
  liveView: boolean;
  intermittentAds: boolean;
  trackEvent: (eventType: string, store?: string) => void;
}

export interface Prompts {
  /** The ad dialog may open: native build, ads not hidden for this user, an ad loaded. */
  adLoaded: boolean;
  /** "Continue playing": shows the ad, then marks it no longer due. */
  watchAd: () => void;
  /** The store whose badge the bottom bar shows, if any. */
  storeBadge: StoreName | undefined;
  showQrCode: boolean;
}

/** Counts a pixel the engine sent, toward the next store review request (on every build). */
export function pixelSent(): void {
  void countPlacedPixel({ getPreference, setPreference }, log);
}

interface DeviceFacts {
  mobileOs: MobileOs;
  mobileDevice: boolean;
}

const log = (what: string, error: unknown) => console.log(what, error);
const noSubscription = () => () => {};
const never = () => false;

/** The ad events' store: the native wrapper's, else none. */
function adStore(): string | undefined {
  if (isNativeIos()) return "iOS";
  if (isNativeAndroid()) return "Android";
  return undefined;
}

export function usePrompts(input: PromptsInput): Prompts {
  const { state, dispatch, config, trackEvent } = input;
  const { deviceId } = state;
  // Ads and reviews exist on the native build only, and load after the first draw.
  const [ads, setAds] = useState<RewardedAdsController>();
  useEffect(() => {
    if (!isNativeBuild) return;
    let live = true;
    import("./nativePrompts").then(
      ({ createAdsController }) => {
        if (live) setAds(createAdsController(log));
      },
      (error: unknown) => log("Could not load the ads", error),
    );
    return () => {
      live = false;
    };
  }, []);
  const adLoaded = useSyncExternalStore(
    ads?.subscribe ?? noSubscription,
    ads?.isLoaded ?? never,
    never,
  );

  const rewardedAdId = config?.rewardedAdId ?? undefined;
  const { intermittentAds } = input;
  useEffect(() => {
    ads?.update({
      deviceId,
      rewardedAdId,
      nativePlatform: toNativePlatform(getWrapperPlatform()),
      intermittentAds,
    });
  }, [ads, deviceId, rewardedAdId, intermittentAds]);

  const watchAd = useCallback(() => {
    const store = adStore();
    trackEvent("Intermittent ad shown", store);
    void ads?.show().then((outcome) => {
      if (outcome === "failed") return;
      dispatch({ type: "adDueSet", due: false });
      // Watched means the reward was earned, not merely that the ad appeared.
      if (outcome === "rewarded") trackEvent("Intermittent ad watched", store);
    });
  }, [ads, dispatch, trackEvent]);

  // Checked once, when both the threshold and the device identifier are known: before the
  // identifier the "Review requested" event would be dropped, and a second check while the
  // first still runs could ask for a second review.
  const pixelsPerReviewRequest = config?.pixelsPerReviewRequest;
  const reviewChecked = useRef(false);
  useEffect(() => {
    if (!isNativeBuild || pixelsPerReviewRequest === undefined || deviceId === undefined) return;
    if (reviewChecked.current) return;
    reviewChecked.current = true;
    import("./nativePrompts").then(
      ({ checkNativeReview }) => checkNativeReview(pixelsPerReviewRequest, trackEvent, log),
      (error: unknown) => log("Review request failed", error),
    );
  }, [pixelsPerReviewRequest, deviceId, trackEvent]);

  const promptDue = appPromptDue({
    isNativeBuild,
    isModerator: input.isModerator,
    secondsWaited: state.secondsWaitedSinceAppPrompt,
    secondsPerAppPrompt: config?.secondsPerAppPrompt,
  });
  useEffect(() => {
    if (!promptDue) return;
    trackEvent("App prompt opened");
    dispatch({ type: "appPromptOpened" });
  }, [promptDue, dispatch, trackEvent]);

  // The QR code and badges depend on the browser, never on the prerendered
  // document; the user-agent parser loads after the first draw.
  const [device, setDevice] = useState<DeviceFacts>();
  useEffect(() => {
    let live = true;
    import("../../platform/mobileOs").then(
      ({ detectMobileOs, isMobileDevice }) => {
        if (live) setDevice({ mobileOs: detectMobileOs(), mobileDevice: isMobileDevice() });
      },
      (error: unknown) => log("Could not read the device", error),
    );
    return () => {
      live = false;
    };
  }, []);
  const dialogOpen = anyDialogOpen(state);

  return {
    adLoaded: isNativeBuild && input.hideAds !== true && adLoaded,
    watchAd,
    storeBadge: device
      ? storeBadge({
          isNativeBuild,
          isModerator: input.isModerator,
          dialogOpen,
          mobileOs: device.mobileOs,
          window: state.windowSize,
        })
      : undefined,
    showQrCode: qrCodeShown({
      isNativeBuild,
      shown: device !== undefined,
      dialogOpen,
      showUI: state.showUI,
      liveView: input.liveView,
      x: state.delayedPosition.x,
      y: state.delayedPosition.y,
      mobileDevice: device?.mobileDevice ?? false,
      mobileOs: device?.mobileOs ?? "other",
      window: state.windowSize,
    }),
  };
}
