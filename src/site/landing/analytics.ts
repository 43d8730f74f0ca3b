/**
 * The landing page's analytics: the site's tag is loaded only when an id is
 * set, and every event is a no-op while the tag is missing.
 */
import { settings } from "../../settings";

type Gtag = (...args: unknown[]) => void;

declare global {
  interface Window {
    gtag?: Gtag;
    dataLayer?: unknown[];
  }
}

export type LandingEvent =
  | { name: "canvas visited"; params: { source: "header" | "hero button" } }
  | { name: "store link clicked"; params: { store: "ios" | "android" } }
  | { name: "video watched"; params: { source: "hero button" } };

export function trackLandingEvent({ name, params }: LandingEvent): void {
  try {
    window.gtag?.("event", name, params);
  } catch (error) {
    // A broken tag must not stop the link it was following.
    console.log("Analytics event failed", error);
  }
}

/** Adds the tag's script to the document, once. */
export function loadAnalytics(id: string = settings.analyticsId): void {
  if (!id || window.gtag) return;
  window.dataLayer ??= [];
  const dataLayer = window.dataLayer;
  // The tag reads the arguments objects it finds in its data layer.
  window.gtag = function gtag() {
    // eslint-disable-next-line prefer-rest-params
    dataLayer.push(arguments);
  };
  window.gtag("js", new Date());
  window.gtag("config", id);
  const script = document.createElement("script");
  script.async = true;
  script.src = `${settings.analyticsOrigin}/gtag/js?id=${encodeURIComponent(id)}`;
  document.head.appendChild(script);
}
