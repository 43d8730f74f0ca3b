/** "/help": why the visitor cannot draw, and the address the canvas server sees. */
import type { ReactNode } from "react";
import { useBanDetailsQuery } from "../../api/operations/site";
import { settings } from "../../settings";
import { PageStyle } from "../head";
import { SiteHeader } from "./SiteHeader";
import { chooseHelpPanel, formatLocalTime } from "./helpPanel";

/**
 * The paragraph rule sets one spacing for all the panels, so the address line below a panel's text
 * needs no class of its own.
 */
const CSS = `
.help { max-width: 640px; margin: 0 auto; padding: 48px 24px; font-family: sans-serif; line-height: 1.5; }
.help p { margin: 0 0 16px; }
`;

/** " or use the iOS app or Android app", naming only the stores that are configured. */
function AppLinks() {
  // An unset store leaves a falsy entry that the filter drops, so apps[0] is the first store that
  // is configured. With only Android set, apps[0] is the Android link and apps[1] is undefined.
  const apps = [
    settings.iosStoreUrl && <a href={settings.iosStoreUrl}>iOS app</a>,
    settings.androidStoreUrl && <a href={settings.androidStoreUrl}>Android app</a>,
  ].filter(Boolean);
  // The caller puts a full stop right after this component, so rendering nothing still ends the
  // sentence properly: "in your browser."
  if (apps.length === 0) return null;
  // The leading space belongs to this component because the caller's text stops directly before
  // it.
  return (
    <>
      {" "}
      or use the {apps[0]}
      {apps[1] && <> or {apps[1]}</>}
    </>
  );
}

export default function HelpPage() {
  // Asked in the browser only: the prerendered document shows the title alone.
  const { data } = useBanDetailsQuery({ ssr: false });
  const details = data?.banDetails;
  // Stays null while the query is loading, when it fails and when it brings no details, so the
  // main element is then empty rather than claiming that the visitor is or is not banned.
  let panel: ReactNode = null;
  if (details) {
    const address = <p>IP address: {details.ipAddress}</p>;
    // "banned" is chosen only when bannedUntil is a non-empty string, so the ?? "" in that panel
    // merely satisfies the type. A ban without an end falls through to "vpn" or "notBanned".
    switch (chooseHelpPanel(details)) {
      case "banned":
        panel = (
          <>
            <p>
              You cannot draw because you have been banned for inappropriate activity. If you think
              this is a mistake, please send a screenshot of this page to one of the moderators
              {settings.communityUrl ? (
                <>
                  {" "}
                  in the <a href={settings.communityUrl}>Discord server</a>
                </>
              ) : null}
              .
            </p>
            <p>You will be able to draw again at {formatLocalTime(details.bannedUntil ?? "")}.</p>
            {details.banReason && <p>Ban reason: {details.banReason}</p>}
            {address}
          </>
        );
        break;
      case "vpn":
        panel = (
          <>
            <p>You cannot draw because you are using a VPN.</p>
            {address}
          </>
        );
        break;
      case "notBanned":
        panel = (
          <>
            <p>
              You are <b>not</b> banned.
            </p>
            <p>
              If you&apos;re having trouble drawing, try using Incognito Mode in your browser
              <AppLinks />. If that doesn&apos;t work, try waiting 15 minutes, as our server
              occasionally experiences issues.
            </p>
            {address}
          </>
        );
        break;
    }
  }
  return (
    <>
      <title>Help - Quorvel</title>
      <PageStyle name="help" css={CSS} />
      <SiteHeader />
      <main className="help" data-testid="help-page">
        {panel}
      </main>
    </>
  );
}
