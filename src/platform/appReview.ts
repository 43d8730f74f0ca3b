/**
 * The app store's review request through the wrapper's in-app review
 * plugin. Where there is no such facility (an ordinary browser, a wrapper
 * without the plugin) the request completes at once without effect.
 */
import { hasNativePlugin } from "./native";

export async function requestAppReview(): Promise<void> {
  if (!hasNativePlugin("InAppReview")) return;
  const { InAppReview } = await import("@capacitor-community/in-app-review");
  await InAppReview.requestReview();
}
