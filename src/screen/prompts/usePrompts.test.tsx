// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConfigQuery } from "../../api/generated/operations";
import { initialScreenState } from "../screenState";
import { usePrompts, type PromptsInput } from "./usePrompts";

const checkNativeReview = vi.fn(() => Promise.resolve());
vi.mock("./nativePrompts", () => ({
  checkNativeReview,
  createAdsController: () => ({
    subscribe: () => () => {},
    isLoaded: () => false,
    update: () => {},
    show: () => Promise.resolve("failed"),
  }),
}));

afterEach(cleanup);

/** Lets the hook's import of the native prompts, and what it started, run. */
const settle = () =>
  act(async () => {
    await import("./nativePrompts");
  });

const config = { pixelsPerReviewRequest: 100 } as ConfigQuery;

function input(overrides: Partial<PromptsInput>): PromptsInput {
  return {
    state: initialScreenState({}),
    dispatch: () => {},
    config: undefined,
    isModerator: false,
    hideAds: undefined,
    liveView: false,
    intermittentAds: false,
    trackEvent: () => {},
    ...overrides,
  };
}

describe("the review request", () => {
  // `Config` often answers before the device identifier is read: checking then would track
  // "Review requested" with no device to name, and checking again could ask twice.
  it("is checked once, when both the threshold and the device identifier are known", async () => {
    const { rerender } = renderHook((props: PromptsInput) => usePrompts(props), {
      initialProps: input({ config }),
    });
    await settle();
    expect(checkNativeReview).not.toHaveBeenCalled();
    const known = { ...initialScreenState({}), deviceId: "device-1" };
    rerender(input({ config, state: known }));
    await waitFor(() => expect(checkNativeReview).toHaveBeenCalledTimes(1));
    rerender(input({ config: { ...config }, state: { ...known } }));
    await settle();
    expect(checkNativeReview).toHaveBeenCalledTimes(1);
  });
});
