/** Which way the landing page's feature screenshots move on a change of feature. Pure. */
export type FeatureMotion = "forward" | "backward" | "none";

/** Later in the list slides the new one up from below; earlier grows it back from behind. */
export function featureMotion(previous: number, next: number): FeatureMotion {
  if (next > previous) return "forward";
  if (next < previous) return "backward";
  return "none";
}
