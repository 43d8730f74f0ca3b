/** "/app": sends a phone to its app store, and shows both stores' badges elsewhere. */
import { useEffect } from "react";
import { detectMobileOs } from "../../platform";
import { settings } from "../../settings";
import { PageStyle } from "../head";

/**
 * Each rule is scoped under .app-page, the class on the page's main element, so plain selectors
 * such as h1 and a style nothing outside it.
 */
const CSS = `
.app-page { min-height: 100vh; background: #FFF1E8; display: flex; flex-direction: column; align-items: center; font-family: sans-serif; }
.app-page .logo { margin-top: 24px; max-width: 50vw; max-height: 200px; }
.app-page h1 { font-size: 3rem; margin: 16px 0 24px; }
.app-page a { display: block; margin-bottom: 16px; }
`;

/** Where a device of this user agent is sent; undefined to stay. */
export function storeFor(userAgent: string): string | undefined {
  switch (detectMobileOs(userAgent)) {
    case "android":
      // A store left as an empty setting becomes undefined here, so an Android phone then stays on
      // the page instead of being sent to an empty address.
      return settings.androidStoreUrl || undefined;
    case "iOS":
      return settings.iosStoreUrl || undefined;
    case "other":
      return undefined;
  }
}

export default function AppPage() {
  // Effects run only in the browser, after mounting, so navigator and window are not touched while
  // the page is prerendered.
  useEffect(() => {
    const store = storeFor(navigator.userAgent);
    // Replacing the history entry keeps "/app" out of it; otherwise Back from the store would land
    // here and forward again.
    if (store) window.location.replace(store);
  }, []);
  return (
    <>
      <title>Quorvel - Get the app!</title>
      <PageStyle name="app" css={CSS} />
      <main className="app-page" data-testid="app-page">
        <img className="logo" src="/app-icon.png" alt="Quorvel logo" />
        <h1>Quorvel</h1>
        {settings.iosStoreUrl && (
          <a href={settings.iosStoreUrl}>
            <img src="/app-store-badge.png" alt="Download on the App Store" width={200} />
          </a>
        )}
        {settings.androidStoreUrl && (
          <a href={settings.androidStoreUrl}>
            <img src="/google-play-badge.png" alt="Get it on Google Play" width={230} />
          </a>
        )}
      </main>
    </>
  );
}
