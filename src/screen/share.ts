/** The share action: a link to the view's full position, through the best facility the device has. */
import type { FullPoint } from "../engine/coordinates";

export const COPIED_ALERT = "Copied URL to clipboard. Paste anywhere to share.";
export const COPY_YOURSELF_ALERT = "Please copy the url from your browser to share.";

export interface ShareFacilities {
  /** The native wrapper's share sheet, when it exists. */
  nativeShare?: { canShare(): Promise<boolean>; share(url: string): Promise<void> };
  /** The browser's web share dialog, when it exists. */
  webShare?: (url: string) => Promise<void>;
  /** Clipboard writing, when allowed. */
  writeClipboard?: (text: string) => Promise<void>;
  alert(text: string): void;
}

export function shareLink(siteOrigin: string, zoom: number, position: FullPoint): string {
  return `${siteOrigin}/${Math.round(zoom)}/${position.x}/${position.y}`;
}

/** A share the user cancelled; anything else is left to the page's reporting of errors. */
function isAbort(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "AbortError" || /cancel/i.test(error.message);
}

export async function share(link: string, f: ShareFacilities): Promise<void> {
  try {
    if (f.nativeShare && (await f.nativeShare.canShare())) {
      await f.nativeShare.share(link);
    } else if (f.webShare) {
      await f.webShare(link);
    } else if (f.writeClipboard) {
      // A browser may refuse the write (no permission, a page not in focus): the user can
      // still copy the address by hand.
      const copied = await f.writeClipboard(link).then(
        () => true,
        () => false,
      );
      f.alert(copied ? COPIED_ALERT : COPY_YOURSELF_ALERT);
    } else {
      f.alert(COPY_YOURSELF_ALERT);
    }
  } catch (error) {
    if (!isAbort(error)) throw error;
  }
}
