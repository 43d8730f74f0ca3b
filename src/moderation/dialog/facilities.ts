/**
 * The modal boxes and the new window that the dialog uses. The browser's own
 * boxes are modal, which is what every question and message here needs; tests
 * hand in their own answers.
 */
export interface DialogFacilities {
  /** A message with one OK button; returns once it is dismissed. */
  alert(text: string): void;
  /** A yes/no question; true for yes. */
  confirm(text: string): boolean;
  /** A text prompt with an initial answer; null when cancelled. */
  prompt(text: string, initialAnswer: string): string | null;
  /** Opens a page of this site in a new window or tab. */
  openWindow(path: string): void;
}

export const browserDialogFacilities: DialogFacilities = {
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
  prompt: (text, initialAnswer) => window.prompt(text, initialAnswer),
  openWindow: (path) => {
    window.open(path, "_blank", "noopener");
  },
};
