import Bowser from "bowser";

export type MobileOs = "android" | "iOS" | "other";

/** The mobile OS class from a user-agent text; anything unreadable is "other". */
export function detectMobileOs(
  userAgent: string = globalThis.navigator?.userAgent ?? "",
): MobileOs {
  let name = "";
  try {
    name = (Bowser.getParser(userAgent).getOSName() || "").toLowerCase();
  } catch {
    return "other";
  }
  if (name.includes("android")) return "android";
  if (name.includes("ios")) return "iOS";
  return "other";
}

/** Whether the user agent is a phone or a tablet; anything unreadable counts as neither. */
export function isMobileDevice(userAgent: string = globalThis.navigator?.userAgent ?? ""): boolean {
  try {
    const type = Bowser.getParser(userAgent).getPlatformType(true);
    return type === "mobile" || type === "tablet";
  } catch {
    return false;
  }
}
