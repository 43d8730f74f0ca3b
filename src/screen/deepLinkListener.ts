/** Addresses that open the phone app lead to their page (native build only). */
import { settings } from "../settings";
import { deepLinkPath } from "./deepLinks";
import { isNativeBuild } from "../platform/constants";
import { hasNativePlugin } from "../platform/native";

let registered = false;

/**
 * Registers the one listener for the wrapper's opened-address event, however
 * often the canvas screen starts. Loading is a full page load of the path.
 */
export function listenForDeepLinks(
  load: (path: string) => void = (p) => window.location.assign(p),
) {
  if (registered || !isNativeBuild || !hasNativePlugin("App")) return;
  registered = true;
  // Loaded on demand: a browser never needs the plugin's code.
  import("@capacitor/app")
    .then(({ App }) =>
      App.addListener("appUrlOpen", ({ url }) => {
        const path = deepLinkPath(url, settings.siteOrigin);
        if (path !== undefined) load(path);
      }),
    )
    .catch((error: unknown) => {
      registered = false;
      console.log("Could not listen for app links", error);
    });
}
