/** When the popular-area notice may open again. */
import { throttle } from "lodash-es";

/** The notice opens at most once in this period: an hour in the app, five minutes on the web. */
export function popularAreaPeriodMs(isNativeBuild: boolean): number {
  return isNativeBuild ? 3_600_000 : 300_000;
}

/** Reports of this many seconds or more mean the user draws in a busy area. */
export const POPULAR_AREA_SECONDS = 15;

/**
 * `open` throttled: the first call opens the notice at once and later calls
 * are dropped until the period has passed since that opening. A dropped call
 * is never made up later, so the notice never appears out of the blue.
 */
export function throttledOpener(open: () => void, periodMs: number) {
  return throttle(open, periodMs, { leading: true, trailing: false });
}
