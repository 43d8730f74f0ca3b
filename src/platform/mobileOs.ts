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
