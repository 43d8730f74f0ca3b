/*
 * Checks how a share link is built and which facility carries it. Each case gives share a set of
 * fakes, leaving out those the device is meant to lack, and the recorded calls or alerts show the
 * route taken. The rejection cases separate failures that are absorbed from those that reach the
 * caller.
 */
import { describe, expect, it, vi } from "vitest";
import { COPIED_ALERT, COPY_YOURSELF_ALERT, share, shareLink, type ShareFacilities } from "./share";

describe("share", () => {
  // The x exceeds 32 bits, so the link must print the bigint in full; the zoom of 7.6 becomes 8.
  const link = shareLink("https://quorvel.test", 7.6, { x: 5000000000n, y: -3n });

  it("links the rounded zoom and the full position", () => {
    expect(link).toBe("https://quorvel.test/8/5000000000/-3");
  });

  it("prefers the share sheet, then the web dialog, then the clipboard, then tells the user to copy", async () => {
    const calls: string[] = [];
    const alert = (text: string) => calls.push(`alert ${text}`);
    const sheet = {
      canShare: () => Promise.resolve(true),
      share: (url: string) => Promise.resolve(void calls.push(`sheet ${url}`)),
    };
    const webShare = (url: string) => Promise.resolve(void calls.push(`web ${url}`));
    const writeClipboard = (url: string) => Promise.resolve(void calls.push(`clip ${url}`));
    await share(link, { nativeShare: sheet, webShare, writeClipboard, alert });
    // The sheet exists but reports that it cannot share, so the choice must fall through to the
    // web dialog.
    await share(link, {
      nativeShare: { ...sheet, canShare: () => Promise.resolve(false) },
      webShare,
      alert,
    });
    await share(link, { writeClipboard, alert });
    await share(link, { alert });
    expect(calls).toEqual([
      `sheet ${link}`,
      `web ${link}`,
      `clip ${link}`,
      `alert ${COPIED_ALERT}`,
      `alert ${COPY_YOURSELF_ALERT}`,
    ]);
  });

  it("tells the user to copy the address when the clipboard refuses the write", async () => {
    const alert = vi.fn();
    const refused = () =>
      Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    // The refusal is turned into a different alert inside share, so the promise still resolves.
    await expect(share(link, { writeClipboard: refused, alert })).resolves.toBe(undefined);
    expect(alert.mock.calls).toEqual([[COPY_YOURSELF_ALERT]]);
  });

  it("ends silently when the user cancels and passes other failures on", async () => {
    const alert = vi.fn();
    // Both the name and the message mark this as a cancellation; either one would be enough for
    // share.
    const abort = Object.assign(new Error("Share canceled"), { name: "AbortError" });
    await expect(
      share(link, { webShare: () => Promise.reject(abort), alert } satisfies ShareFacilities),
    ).resolves.toBe(undefined);
    await expect(
      share(link, { webShare: () => Promise.reject(new Error("boom")), alert }),
    ).rejects.toThrow("boom");
    expect(alert).not.toHaveBeenCalled();
  });
});
