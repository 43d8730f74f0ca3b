import { settings } from "../../settings";
import { ExternalLink } from "../../platform/ExternalLink";

/** Shown after the server's ban signal; it has no close button and stays until a reload. */
export function BanNotice() {
  return (
    <div className="q-notice" role="alert" data-testid="ban-notice">
      Please visit the <ExternalLink href={`${settings.siteOrigin}/help`}>help page</ExternalLink>{" "}
      to see why you&apos;re unable to draw.
    </div>
  );
}
