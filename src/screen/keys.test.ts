/*
 * Checks, from plain element facts and user agent strings and so without a DOM, when a key press
 * counts as typing and when the Alt key types characters.
 */
import { describe, expect, it } from "vitest";
import { isEditable, optionTypesCharacters, type FocusedElement } from "./keys";

describe("isEditable", () => {
  // Tag and type are compared without regard to case, an input without a type counts as a text
  // field, and read-only fields take no typing.
  it.each<[FocusedElement | null, boolean]>([
    [null, false],
    [{ tagName: "BODY" }, false],
    [{ tagName: "BUTTON" }, false],
    [{ tagName: "CANVAS" }, false],
    [{ tagName: "TEXTAREA" }, true],
    [{ tagName: "textarea", readOnly: true }, false],
    [{ tagName: "INPUT" }, true],
    [{ tagName: "INPUT", type: "text" }, true],
    [{ tagName: "INPUT", type: "NUMBER" }, true],
    [{ tagName: "INPUT", type: "search" }, true],
    [{ tagName: "INPUT", type: "text", readOnly: true }, false],
    [{ tagName: "INPUT", type: "checkbox" }, false],
    [{ tagName: "INPUT", type: "button" }, false],
    [{ tagName: "SELECT" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "DIV", isContentEditable: false }, false],
  ])("%o is editable: %s", (element, editable) => {
    expect(isEditable(element)).toBe(editable);
  });
});

describe("optionTypesCharacters", () => {
  // Only the device words decide. The iPad row passes through "iPad", since "like Mac OS X" alone
  // would not match, and an empty user agent matches nothing.
  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/131.0", true],
    ["Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", true],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0", false],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0", false],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile", false],
    ["", false],
  ])("%s: %s", (userAgent, types) => {
    expect(optionTypesCharacters(userAgent)).toBe(types);
  });
});
