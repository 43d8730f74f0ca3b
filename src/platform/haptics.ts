import { Haptics, NotificationType } from "@capacitor/haptics";
import { hasNativePlugin } from "./native";

export type HapticKind = "success" | "warning" | "error";

const TYPES: Record<HapticKind, NotificationType> = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
};

/** Plays a notification haptic where the wrapper offers one; does nothing elsewhere. */
export function notifyHaptic(kind: HapticKind): void {
  if (!hasNativePlugin("Haptics")) return;
  Haptics.notification({ type: TYPES[kind] }).catch((error: unknown) => {
    console.log("Haptic failed", error);
  });
}
