/** Which panel the help page shows for an answer of `BanDetails`. Pure. */

export interface BanState {
  isBanned: boolean;
  isVpn: boolean;
  bannedUntil?: string | null;
}

export type HelpPanel = "banned" | "vpn" | "notBanned";

/** A ban without an end date is not shown as a ban. */
export function chooseHelpPanel({ isBanned, isVpn, bannedUntil }: BanState): HelpPanel {
  if (isBanned && bannedUntil) return "banned";
  if (isVpn) return "vpn";
  return "notBanned";
}

/** An ISO 8601 date-time in the viewer's locale and time zone; text that is no date is shown as it came. */
export function formatLocalTime(iso: string, locale?: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString(locale, timeZone ? { timeZone } : undefined);
}
