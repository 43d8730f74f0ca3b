import { Preferences } from "@capacitor/preferences";
import { hasNativePlugin } from "./native";

/**
 * The preference store: text values that survive restarts. The native store
 * when the wrapper offers it, otherwise the web view's local storage. A key
 * that was never written reads as undefined; a read never throws for it.
 *
 * Secrets (the session token) go to the platform's secure storage (Keychain,
 * Keystore) when the wrapper offers it, under the same key; the other stores
 * are their fallback.
 */

const SECRET_KEYS = new Set(["authToken"]);

function secureFor(key: string): boolean {
  return SECRET_KEYS.has(key) && hasNativePlugin("SecureStoragePlugin");
}

// Loaded only inside the app that offers it: browsers never fetch it.
const secureStore = () =>
  import("capacitor-secure-storage-plugin").then((module) => module.SecureStoragePlugin);

/** The secure store's value, or undefined when it holds none (its read rejects then). */
async function readSecure(key: string): Promise<string | undefined> {
  try {
    return (await (await secureStore()).get({ key })).value;
  } catch {
    return undefined;
  }
}

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage access can throw (disabled cookies, opaque origins).
    return undefined;
  }
}

export async function setPreference(key: string, value: string): Promise<void> {
  if (secureFor(key)) {
    await (await secureStore()).set({ key, value });
    // A copy written before secure storage existed must not stay in clear.
    await removePlain(key);
    return;
  }
  await setPlain(key, value);
}

export async function getPreference(key: string): Promise<string | undefined> {
  if (secureFor(key)) {
    const value = await readSecure(key);
    if (value !== undefined) return value;
    // An older install kept it in the plain store: move it over once.
    const plain = await getPlain(key);
    if (plain !== undefined) {
      try {
        await (await secureStore()).set({ key, value: plain });
        await removePlain(key);
      } catch (error) {
        // Kept where it was: the next read tries again.
        console.log("Could not move a secret to secure storage", error);
      }
    }
    return plain;
  }
  return getPlain(key);
}

export async function removePreference(key: string): Promise<void> {
  if (secureFor(key)) {
    await (await secureStore()).remove({ key }).catch(() => undefined);
  }
  await removePlain(key);
}

async function setPlain(key: string, value: string): Promise<void> {
  if (hasNativePlugin("Preferences")) {
    await Preferences.set({ key, value });
    return;
  }
  const store = localStore();
  if (!store) throw new Error("no preference store available");
  store.setItem(key, value);
}

async function getPlain(key: string): Promise<string | undefined> {
  if (hasNativePlugin("Preferences")) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }
  return localStore()?.getItem(key) ?? undefined;
}

async function removePlain(key: string): Promise<void> {
  if (hasNativePlugin("Preferences")) {
    await Preferences.remove({ key });
    return;
  }
  localStore()?.removeItem(key);
}
