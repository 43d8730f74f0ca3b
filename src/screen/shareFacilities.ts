/** The share facilities of this device: the wrapper's share sheet, the web dialog, the clipboard. */
import { Share } from "@capacitor/share";
import type { ShareFacilities } from "./share";
import { hasNativePlugin } from "../platform/native";

/**
 * A facility this device lacks is left undefined, which is how share knows to try the next one.
 */
export function browserShareFacilities(): ShareFacilities {
  // Read as a property of globalThis because a bare `navigator` would throw a ReferenceError where
  // none is defined.
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    nativeShare: hasNativePlugin("Share")
      ? {
          canShare: async () => (await Share.canShare()).value,
          share: async (url) => {
            await Share.share({ url });
          },
        }
      : undefined,
    webShare: typeof nav?.share === "function" ? (url) => nav.share({ url }) : undefined,
    writeClipboard: nav?.clipboard?.writeText ? (text) => nav.clipboard.writeText(text) : undefined,
    alert: (text) => window.alert(text),
  };
}
