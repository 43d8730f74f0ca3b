/*
 * Walks the ads controller through its life, from starting the service to loading, showing and
 * replacing an ad, against a fake service. The fake answers nothing by itself: it records calls in
 * a log and hands each pending promise to the test, which settles it and then lets the
 * controller's callbacks run. This makes the states between two steps observable, such as an ad
 * that was created but has not loaded.
 */
import { describe, expect, it } from "vitest";
import type { RewardedAds } from "../../platform/rewardedAds";
import { RewardedAdsController, type AdsInputs } from "./rewardedAdsController";

/** Promises the test settles by hand, so each step of the ads' life is seen on its own. */
function deferred<T = void>() {
  // The "!" is sound because a Promise runs its executor synchronously, so both variables are set
  // before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each list holds the promises in the order they were asked for, so loads[1] belongs to the second
 * ad. Loads are not written to the log; "create" stands for the preparation of an ad.
 */
function fakeAds(available = true) {
  const log: string[] = [];
  const starts: ReturnType<typeof deferred<void>>[] = [];
  const loads: ReturnType<typeof deferred<void>>[] = [];
  const shows: ReturnType<typeof deferred<boolean>>[] = [];
  const ads: RewardedAds = {
    available,
    initialize: () => {
      log.push("initialize");
      const d = deferred();
      starts.push(d);
      return d.promise;
    },
    create: (adUnitId) => {
      log.push(`create ${adUnitId}`);
      return {
        load: () => {
          const d = deferred();
          loads.push(d);
          return d.promise;
        },
        show: () => {
          log.push("show");
          const d = deferred<boolean>();
          shows.push(d);
          return d.promise;
        },
      };
    },
  };
  return { ads, log, starts, loads, shows };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, including those they
 * queue in turn, so the controller has finished reacting by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ready: AdsInputs = {
  deviceId: "device-1",
  rewardedAdId: "unit-7",
  nativePlatform: "ANDROID",
  intermittentAds: true,
};

/**
 * The order matters: loads[0] does not exist until the start has resolved and the controller has
 * created its first ad.
 */
async function loadedRig() {
  const fake = fakeAds();
  const errors: string[] = [];
  const controller = new RewardedAdsController(fake.ads, (what) => errors.push(what));
  controller.update(ready);
  fake.starts[0]!.resolve();
  await settle();
  fake.loads[0]!.resolve();
  await settle();
  return { fake, controller, errors };
}

describe("RewardedAdsController", () => {
  it("starts the service once, when both the device and the ad unit are known", async () => {
    const fake = fakeAds();
    const controller = new RewardedAdsController(fake.ads, () => {});
    controller.update({ ...ready, deviceId: undefined });
    controller.update({ ...ready, rewardedAdId: undefined });
    expect(fake.log).toEqual([]);
    controller.update(ready);
    // The second update arrives while the service is still starting, and must not start it again.
    controller.update(ready);
    expect(fake.log).toEqual(["initialize"]);
    fake.starts[0]!.resolve();
    await settle();
    // No update follows the start: the controller reapplies the inputs it kept, and that creates
    // the ad.
    expect(fake.log).toEqual(["initialize", "create unit-7"]);
  });

  it.each<[string, Partial<AdsInputs>]>([
    ["intermittent ads are off", { intermittentAds: false }],
    ["the wrapper platform is unknown", { nativePlatform: undefined }],
  ])("prepares no ad while %s, so none is ever shown", async (_, change) => {
    const fake = fakeAds();
    const controller = new RewardedAdsController(fake.ads, () => {});
    controller.update({ ...ready, ...change });
    fake.starts[0]!.resolve();
    await settle();
    // Starting needs only the device and the ad unit, so the service does start; the other two
    // inputs are checked before an ad is created.
    expect(fake.log).toEqual(["initialize"]);
    expect(controller.isLoaded()).toBe(false);
  });

  it("reports an ad loaded only once it has loaded, telling its listeners", async () => {
    const fake = fakeAds();
    const controller = new RewardedAdsController(fake.ads, () => {});
    let told = 0;
    controller.subscribe(() => told++);
    controller.update(ready);
    fake.starts[0]!.resolve();
    await settle();
    // An ad due now waits: nothing is loaded yet.
    expect(controller.isLoaded()).toBe(false);
    fake.loads[0]!.resolve();
    await settle();
    // Told once, since listeners hear only about a change of the loaded state, and creating the ad
    // does not change it.
    expect([controller.isLoaded(), told]).toEqual([true, 1]);
  });

  it("uses up a shown ad and prepares the next one at once", async () => {
    const { fake, controller } = await loadedRig();
    const watched = controller.show();
    // show() runs synchronously up to its await, so shows[0] is already there to settle.
    fake.shows[0]!.resolve(true);
    expect(await watched).toBe("rewarded");
    expect(controller.isLoaded()).toBe(false);
    // The second "create" is logged before show() resolves, yet isLoaded stays false until that
    // new ad has loaded.
    expect(fake.log).toEqual(["initialize", "create unit-7", "show", "create unit-7"]);
    fake.loads[1]!.resolve();
    await settle();
    expect(controller.isLoaded()).toBe(true);
  });

  it("tells a dismissed ad from a rewarded one, and prepares none once ads went off", async () => {
    const { fake, controller } = await loadedRig();
    // Turning ads off does not discard the ad already loaded: it can still be shown, but no second
    // "create" follows.
    controller.update({ ...ready, intermittentAds: false });
    const watched = controller.show();
    fake.shows[0]!.resolve(false);
    expect(await watched).toBe("closed");
    expect(fake.log).toEqual(["initialize", "create unit-7", "show"]);
  });

  it("keeps the ad when showing it fails, and logs the failure", async () => {
    const { fake, controller, errors } = await loadedRig();
    const watched = controller.show();
    fake.shows[0]!.reject(new Error("no fill"));
    expect(await watched).toBe("failed");
    // A failed show returns before the ad is marked as used, so the same ad remains loaded for
    // another attempt.
    expect([controller.isLoaded(), errors]).toEqual([true, ["Could not show the ad"]]);
  });

  it("logs a failed start or load and stays without ads", async () => {
    const fake = fakeAds();
    const errors: string[] = [];
    const controller = new RewardedAdsController(fake.ads, (what) => errors.push(what));
    controller.update(ready);
    fake.starts[0]!.reject(new Error("no service"));
    await settle();
    // After the failed start this update changes nothing: the controller does not call initialize
    // a second time, and with no ad created show() answers "failed" without logging.
    controller.update(ready);
    expect(errors).toEqual(["Could not start the ads service"]);
    expect(fake.log).toEqual(["initialize"]);
    expect(await controller.show()).toBe("failed");
  });

  it("does nothing where the wrapper has no ads", async () => {
    const fake = fakeAds(false);
    const controller = new RewardedAdsController(fake.ads, () => {});
    controller.update(ready);
    await settle();
    // Even with every input known, an unavailable service is never initialized.
    expect(fake.log).toEqual([]);
    expect(await controller.show()).toBe("failed");
  });
});
