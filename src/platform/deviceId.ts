import { Device } from "@capacitor/device";
import { hasNativePlugin } from "./native";
import { getPreference, setPreference } from "./preferences";

/** Where a device without a wrapper-provided identifier keeps the one made for it. */
export const DEVICE_ID_KEY = "deviceId";

let pending: Promise<string> | undefined;

/**
 * The device identifier: the wrapper's on the native build when it offers one,
 * otherwise a random identifier made once and kept in the preference store.
 * Every caller of one page load gets the same answer, even when they ask
 * before the first answer is stored.
 */
export function getDeviceId(): Promise<string> {
  pending ??= readDeviceId();
  return pending;
}

async function readDeviceId(): Promise<string> {
  if (hasNativePlugin("Device")) {
    try {
      const { identifier } = await Device.getId();
      if (identifier) return identifier;
    } catch (error) {
      console.log("Device identifier unavailable, using a stored one", error);
    }
  }
  try {
    const stored = await getPreference(DEVICE_ID_KEY);
    if (stored) return stored;
  } catch (error) {
    console.log("Could not read the stored device identifier", error);
  }
  const made = randomId();
  // An identifier that cannot be stored still serves this page load.
  await setPreference(DEVICE_ID_KEY, made).catch((error: unknown) => {
    console.log("Could not store the device identifier", error);
  });
  return made;
}

/** A version 4 UUID; getRandomValues works where randomUUID does not (plain http). */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
