import { Preferences } from "@capacitor/preferences";
import { hasNativePlugin } from "./native";

/**
 * The preference store: text values that survive restarts. The native store
 * when the wrapper offers it, otherwise the web view's local storage. A key
 * that was never written reads as undefined; a read never throws for it.
 */

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage access can throw (disabled cookies, opaque origins).
    return undefined;
  }
}

export async function setPreference(key: string, value: string): Promise<void> {
  if (hasNativePlugin("Preferences")) {
    await Preferences.set({ key, value });
    return;
  }
  const store = localStore();
  if (!store) throw new Error("no preference store available");
  store.setItem(key, value);
}

export async function getPreference(key: string): Promise<string | undefined> {
  if (hasNativePlugin("Preferences")) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }
  return localStore()?.getItem(key) ?? undefined;
}

export async function removePreference(key: string): Promise<void> {
  if (hasNativePlugin("Preferences")) {
    await Preferences.remove({ key });
    return;
  }
  localStore()?.removeItem(key);
}
