import { describe, expect, it } from "vitest";
import { isEditable, type FocusedElement } from "./keys";

describe("isEditable", () => {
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
