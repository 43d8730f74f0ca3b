/** The window-wide keys of the canvas screen. Pure: element facts are passed in. */

/** What the key handler needs to know about the focused element. */
export interface FocusedElement {
  tagName: string;
  isContentEditable?: boolean;
  type?: string;
  readOnly?: boolean;
}

/**
 * Whether the Alt key is Apple's Option, with which a Mac's or an iPad's keyboard types
 * characters (the bracket or the backslash of many layouts) rather than opening menus.
 */
export function optionTypesCharacters(userAgent: string): boolean {
  return /\b(Macintosh|iPad|iPhone|iPod)\b/.test(userAgent);
}

// Input types that take no typed text; a key pressed on one of them still acts.
const NON_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/**
 * Whether keys pressed now are typing: a text field, a text area, a select or
 * editable content has the focus. The window-wide keys are ignored then, so a
 * report reason with a "p" in it starts no cooldown.
 */
export function isEditable(element: FocusedElement | null | undefined): boolean {
  if (!element) return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return !element.readOnly;
  if (tag === "INPUT") {
    return !element.readOnly && !NON_TEXT_INPUTS.has((element.type ?? "text").toLowerCase());
  }
  return false;
}
