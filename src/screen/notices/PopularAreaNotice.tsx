/*
 * Renders a closable notice whose wording depends on the build: the web one links to the app's
 * page in a new tab, the native one is plain text.
 */
import { settings } from "../../settings";

export interface PopularAreaNoticeProps {
  isNativeBuild: boolean;
  /**
   * The notice keeps no state of its own, so the close button does nothing but call this; whoever
   * renders the notice must stop rendering it.
   */
  onClose: () => void;
}

/** Opened, at most once per period, when the cooldowns show the user draws in a busy area. */
export function PopularAreaNotice({ isNativeBuild, onClose }: PopularAreaNoticeProps) {
  return (
    <div className="q-notice" role="status" data-testid="popular-area-notice">
      {isNativeBuild ? (
        "Looks like you're drawing in a popular area. Draw in a blank area to lower your cooldown."
      ) : (
        <>
          Looks like you&apos;re drawing in a popular area. Draw in a blank area or{" "}
          <a href={`${settings.siteOrigin}/app`} target="_blank" rel="noopener noreferrer">
            use the app
          </a>{" "}
          to lower your cooldown.
        </>
      )}
      <button type="button" className="q-notice-close" aria-label="Close" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
