/**
 * Taps on the wall that the cooldown refused. The engine only plays the error
 * haptic, which a web browser cannot; the cooldown strip flashes for each one,
 * so the web build's visitor sees why nothing was placed.
 */
import { useSyncExternalStore } from "react";
import { browserFacilities } from "../platform/browserFacilities";
import { notifyHaptic } from "../platform/haptics";

let refused = 0;
const listeners = new Set<() => void>();

export function announceRefusedTap(): void {
  refused++;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How many taps have been refused so far; changes with each one. */
export function useRefusedTaps(): number {
  return useSyncExternalStore(
    subscribe,
    () => refused,
    () => 0,
  );
}

/** The browser's facilities for the wall, with the refused tap also shown on the strip. */
export function canvasFacilities() {
  return browserFacilities({
    hapticError: () => {
      notifyHaptic("error");
      announceRefusedTap();
    },
  });
}
