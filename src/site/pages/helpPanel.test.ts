/*
 * Pins down the two pure helpers behind the help page: tables of ban states with the panel each
 * must give, and one fixed instant formatted in several time zones. Locale and zone are passed
 * explicitly so the results do not depend on the machine running them.
 */
import { describe, expect, it } from "vitest";
import { chooseHelpPanel, formatLocalTime, type BanState, type HelpPanel } from "./helpPanel";

const UNTIL = "2026-03-02T12:00:00.000Z";

describe("chooseHelpPanel", () => {
  // The end date decides a ban: null, empty or missing, it leaves isVpn to choose the panel.
  it.each<[BanState, HelpPanel]>([
    [{ isBanned: true, isVpn: false, bannedUntil: UNTIL }, "banned"],
    [{ isBanned: true, isVpn: true, bannedUntil: UNTIL }, "banned"],
    [{ isBanned: true, isVpn: true, bannedUntil: null }, "vpn"],
    [{ isBanned: true, isVpn: false, bannedUntil: null }, "notBanned"],
    [{ isBanned: true, isVpn: false, bannedUntil: "" }, "notBanned"],
    [{ isBanned: false, isVpn: true, bannedUntil: UNTIL }, "vpn"],
    [{ isBanned: false, isVpn: false }, "notBanned"],
  ])("shows for %o the %s panel", (state, panel) => {
    expect(chooseHelpPanel(state)).toBe(panel);
  });
});

describe("formatLocalTime", () => {
  it.each([
    ["Asia/Tokyo", "3/2/2026, 9:00:00 PM"],
    ["America/New_York", "3/2/2026, 7:00:00 AM"],
    ["UTC", "3/2/2026, 12:00:00 PM"],
  ])("shows a UTC end in %s as %s", (zone, shown) => {
    // Noon UTC is 21:00 in Tokyo (UTC+9) and 07:00 in New York (UTC-5 on that date).
    expect(formatLocalTime(UNTIL, "en-US", zone)).toBe(shown);
  });

  it("shows text that is no date as it came", () => {
    expect(formatLocalTime("next tuesday", "en-US", "UTC")).toBe("next tuesday");
  });
});
