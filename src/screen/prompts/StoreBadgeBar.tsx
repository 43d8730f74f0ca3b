import { settings } from "../../settings";
import type { StoreName } from "./promptRules";

/** Height of the bar; the swatch bar above is lifted by as much. */
export const STORE_BADGE_BAR_HEIGHT = 48;

const BADGES: Record<StoreName, { src: string; alt: string; href: () => string }> = {
  iOS: {
    src: "/app-store-badge-small.svg",
    alt: "Download on the App Store",
    href: () => settings.iosStoreUrl,
  },
  Android: {
    src: "/google-play-badge-small.png",
    alt: "Get it on Google Play",
    href: () => settings.androidStoreUrl,
  },
};

export interface StoreBadgeBarProps {
  store: StoreName;
  onPress: (store: StoreName) => void;
}

/** The web build's bar across the bottom of a phone's window, with its store's badge. */
export function StoreBadgeBar({ store, onPress }: StoreBadgeBarProps) {
  const badge = BADGES[store];
  // A store with no page configured gets no bar.
  if (!badge.href()) return null;
  return (
    <div
      className="q-store-bar"
      data-testid="store-badge-bar"
      style={{ height: STORE_BADGE_BAR_HEIGHT }}
    >
      <a
        href={badge.href()}
        target="_blank"
        rel="noopener noreferrer"
        onClick={() => onPress(store)}
      >
        <img src={badge.src} alt={badge.alt} height={36} />
      </a>
    </div>
  );
}
