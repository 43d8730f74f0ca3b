/**
 * Rewarded video ads through the wrapper's AdMob plugin. Only the native
 * build inside a wrapper that carries the plugin has them; everywhere else
 * the adapter says so and every call is refused, so the screen's rules run
 * the same against a fake.
 *
 * The plugin's code is loaded on first use, so the web build and the
 * canvas's first load never carry it.
 */
import { hasNativePlugin } from "./native";

export interface RewardedVideo {
  /** Resolves once the ad has loaded and can be shown. */
  load(): Promise<void>;
  /**
   * Shows the loaded ad; resolves once it has closed: true when the user earned
   * the reward (watched it through), false when it was dismissed before.
   */
  show(): Promise<boolean>;
}

export interface RewardedAds {
  /** Whether this wrapper can show ads at all. */
  readonly available: boolean;
  /** Starts the ads service; called once. */
  initialize(): Promise<void>;
  /** A rewarded video of the ad unit, with test mode off. */
  create(adUnitId: string): RewardedVideo;
}

const unavailable: RewardedAds = {
  available: false,
  initialize: () => Promise.reject(new Error("Rewarded ads are not available here")),
  create: () => {
    throw new Error("Rewarded ads are not available here");
  },
};

function admobAds(): RewardedAds {
  const plugin = import("@capgo/capacitor-admob");
  return {
    available: true,
    initialize: async () => (await plugin).AdMob.start(),
    create(adUnitId) {
      const ad = plugin.then(({ RewardedAd }) => new RewardedAd({ adUnitId }));
      return {
        load: async () => (await ad).load(),
        // The plugin's show() resolves as the ad appears; the reward and the close come as
        // events of the plugin, each naming the ad.
        show: async () => {
          const [{ AdMob }, rewarded] = await Promise.all([plugin, ad]);
          const mine = (event: unknown) => (event as { id?: unknown } | null)?.id === rewarded.id;
          let earned = false;
          let closed = () => {};
          const dismissed = new Promise<void>((resolve) => (closed = resolve));
          const listeners = await Promise.all([
            AdMob.addListener("rewarded.reward", (event) => {
              if (mine(event)) earned = true;
            }),
            AdMob.addListener("rewarded.dismiss", (event) => {
              if (mine(event)) closed();
            }),
          ]);
          try {
            await rewarded.show();
            await dismissed;
            return earned;
          } finally {
            for (const listener of listeners) void listener.remove();
          }
        },
      };
    },
  };
}

export function rewardedAds(): RewardedAds {
  return hasNativePlugin("AdMobPlus") ? admobAds() : unavailable;
}
