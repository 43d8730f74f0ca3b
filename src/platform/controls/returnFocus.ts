import { useState } from "react";

/**
 * Where the focus goes back to when a dialog closes: the element that had it
 * when the dialog first rendered. The primitives return it only to their own
 * trigger, and the screen's dialogs are opened by buttons elsewhere (the top
 * bar, the menu, a key) and unmounted rather than closed.
 */
export function useReturnFocus(): (event: Event) => void {
  const [opener] = useState(() =>
    typeof document === "undefined" ? null : (document.activeElement as HTMLElement | null),
  );
  return (event) => {
    event.preventDefault();
    if (opener && opener !== document.body && opener.isConnected) opener.focus();
  };
}
