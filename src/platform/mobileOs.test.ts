/*
 * Pins down how user-agent texts are sorted, first into an operating system and then into mobile
 * or not. Each table row holds a label for the test title, the text passed in and the exact answer
 * expected. The two functions ask the parser different questions, one for the system's name and
 * one for the device type, so each has a table of its own. No state passes between rows, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { detectMobileOs, isMobileDevice } from "./mobileOs";

describe("detectMobileOs", () => {
  // The system's name is matched by substring after lower-casing, so near misses need rows:
  // "macos" does not contain "ios", and the desktop Linux row must not pass for Android although
  // some Android texts mention Linux too.
  it.each([
    [
      "iPhone Safari",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      "iOS",
    ],
    [
      "iPad Safari",
      "Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1",
      "iOS",
    ],
    [
      "the iOS app's web view",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
      "iOS",
    ],
    [
      "Android Chrome",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
      "android",
    ],
    [
      "the Android app's web view",
      "Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.210 Mobile Safari/537.36",
      "android",
    ],
    [
      "Android Firefox",
      "Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0",
      "android",
    ],
    [
      "Windows Chrome",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      "other",
    ],
    [
      "macOS Safari",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Safari/605.1.15",
      "other",
    ],
    [
      "Linux Firefox",
      "Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0",
      "other",
    ],
    [
      "ChromeOS",
      "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      "other",
    ],
    [
      "webOS TV",
      "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager",
      "other",
    ],
    [
      "Googlebot",
      "Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)",
      "other",
    ],
    ["an empty text", "", "other"],
    ["garbage", "\u0000%%%not a browser%%%", "other"],
  ])("classifies %s as %s", (_, userAgent, expected) => {
    // Case counts here: the answer is the literal "iOS", not the lower-cased name used for
    // matching.
    expect(detectMobileOs(userAgent)).toBe(expected);
  });
});

describe("isMobileDevice", () => {
  // A phone and a tablet reach true through different comparisons, "mobile" and "tablet", so the
  // iPhone and iPad rows are not interchangeable. Garbage must give false whether the parser
  // throws or merely finds no type.
  it.each([
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "an iPad",
      "Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "an Android phone",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
      true,
    ],
    [
      "a Windows computer",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      false,
    ],
    [
      "a Linux computer",
      "Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0",
      false,
    ],
    ["garbage", "\u0000%%%not a browser%%%", false],
  ])("takes %s as mobile: %s", (_, userAgent, expected) => {
    expect(isMobileDevice(userAgent)).toBe(expected);
  });
});
