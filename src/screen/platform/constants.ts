import { settings } from "../../settings";

/** The phone app's web code (true, the default) or the public web site. */
export const isNativeBuild: boolean = settings.isNativeBuild;

export const DEFAULT_ZOOM = 1;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 64;
export const REVIEW_COUNTER_KEY = "pixelsSinceReviewRequested";

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}
