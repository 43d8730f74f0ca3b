/*
 * Renders outbound links that report an analytics event on click, and builds the store badges from
 * them. The click handler does not cancel the event, so the browser still follows the link.
 */
import type { ReactNode } from "react";
import { settings } from "../../settings";
import { trackLandingEvent, type LandingEvent } from "./analytics";

/** A link that opens in a new tab and reports `event` as it is followed. */
export function TrackedLink({
  href,
  event,
  className,
  label,
  children,
}: {
  href: string;
  event: LandingEvent;
  className?: string;
  /**
   * Replaces the children as the link's accessible name; when it is omitted, React leaves the
   * attribute out.
   */
  label?: string;
  children: ReactNode;
}) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className={className}
      aria-label={label}
      onClick={() => trackLandingEvent(event)}
    >
      {children}
    </a>
  );
}

/**
 * An empty address makes its && expression yield an empty string, which React renders as nothing,
 * so with neither store set the fragment is empty.
 */
export function StoreBadges() {
  // A store with no page configured is left out.
  return (
    <>
      {settings.iosStoreUrl && (
        <TrackedLink
          href={settings.iosStoreUrl}
          event={{ name: "store link clicked", params: { store: "ios" } }}
          className="badge"
        >
          <img src="/app-store-badge.png" alt="Download on the App Store" width={150} height={50} />
        </TrackedLink>
      )}
      {settings.androidStoreUrl && (
        <TrackedLink
          href={settings.androidStoreUrl}
          event={{ name: "store link clicked", params: { store: "android" } }}
          className="badge"
        >
          <img src="/google-play-badge.png" alt="Get it on Google Play" width={169} height={50} />
        </TrackedLink>
      )}
    </>
  );
}
