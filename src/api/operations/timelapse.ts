/** The timelapse pages' operations (and the moderation dialog's timelapse order). */
import * as D from "../documents/timelapse";
import { boundMutation } from "./boundMutation";
import { boundQuery } from "./boundQuery";

/** How often the timelapse lists are asked again while one is being made, in milliseconds. */
export const POLL_TIMELAPSES_MS = 1_000;

// Quotas are always current, so never from the cache.
export const useTimelapseUserInfoQuery = boundQuery(D.TimelapseUserInfoDocument, {
  fetchPolicy: "network-only",
});
export const useCreateTimelapseMutation = boundMutation(D.CreateTimelapseDocument);
export const useFetchTimelapsesQuery = boundQuery(D.FetchTimelapsesDocument, {
  fetchPolicy: "cache-and-network",
  pollInterval: POLL_TIMELAPSES_MS,
});
