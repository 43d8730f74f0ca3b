/**
 * The life of the rewarded ads on the native build: start the service once
 * the device and the ad unit are known, keep one ad prepared while
 * intermittent ads are on, and show it when the user continues. Free of
 * React, so the order of its steps is tested against a fake service.
 */
import type { RewardedAds, RewardedVideo } from "../../platform/rewardedAds";

export interface AdsInputs {
  deviceId: string | undefined;
  rewardedAdId: string | undefined;
  /** The wrapper platform as the server names it; undefined in a plain browser. */
  nativePlatform: "IOS" | "ANDROID" | undefined;
  intermittentAds: boolean;
}

type Log = (what: string, error: unknown) => void;

export class RewardedAdsController {
  private inputs: AdsInputs = {
    deviceId: undefined,
    rewardedAdId: undefined,
    nativePlatform: undefined,
    intermittentAds: false,
  };
  private started: "no" | "starting" | "ready" = "no";
  private preparing = false;
  private video: RewardedVideo | undefined;
  private loaded = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ads: RewardedAds,
    private readonly log: Log,
  ) {}

  /** Whether an ad has loaded and waits to be shown. */
  isLoaded = (): boolean => this.loaded;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  update(inputs: AdsInputs): void {
    this.inputs = inputs;
    if (!this.ads.available) return;
    const { deviceId, rewardedAdId } = inputs;
    if (deviceId === undefined || !rewardedAdId) return;
    if (this.started === "no") {
      this.started = "starting";
      this.ads.initialize().then(
        () => {
          this.started = "ready";
          this.update(this.inputs);
        },
        (error: unknown) => this.log("Could not start the ads service", error),
      );
      return;
    }
    if (this.started === "ready" && !this.preparing && this.adsWanted()) {
      this.preparing = true;
      this.prepare();
    }
  }

  /**
   * Shows the loaded ad. Resolves once it has closed, "rewarded" when the user
   * earned the reward and "closed" when it was dismissed before; "failed" when
   * showing failed (the ad then stays due).
   */
  async show(): Promise<"rewarded" | "closed" | "failed"> {
    const video = this.video;
    if (video === undefined || !this.loaded) return "failed";
    let earned: boolean;
    try {
      earned = await video.show();
    } catch (error) {
      this.log("Could not show the ad", error);
      return "failed";
    }
    // The shown ad is used up: the next one is prepared at once, while ads are still wanted.
    this.setLoaded(false);
    if (this.adsWanted()) this.prepare();
    return earned ? "rewarded" : "closed";
  }

  private adsWanted(): boolean {
    const { deviceId, rewardedAdId, nativePlatform, intermittentAds } = this.inputs;
    return (
      deviceId !== undefined && !!rewardedAdId && nativePlatform !== undefined && intermittentAds
    );
  }

  private prepare(): void {
    const { rewardedAdId } = this.inputs;
    if (!rewardedAdId) return;
    let video: RewardedVideo;
    try {
      video = this.ads.create(rewardedAdId);
    } catch (error) {
      this.log("Could not prepare an ad", error);
      return;
    }
    this.video = video;
    video.load().then(
      () => {
        if (this.video === video) this.setLoaded(true);
      },
      (error: unknown) => this.log("Could not prepare an ad", error),
    );
  }

  private setLoaded(loaded: boolean): void {
    if (this.loaded === loaded) return;
    this.loaded = loaded;
    for (const listener of this.listeners) listener();
  }
}
