/**
 * Feature flags: on when the server lists them as enabled or when this device
 * holds the override preference "<flag>" = "true". Overrides come from the
 * address fragment keys `flags` and `clearFlags`.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useFeatureFlagsQuery } from "../api/operations/canvas";
import { getPreference, removePreference, setPreference } from "../platform/preferences";

/** Every flag the client asks about. */
export const FEATURE_FLAGS = [
  "MAINTENANCE",
  "TOTAL_LOCKDOWN",
  "PARTIAL_LOCKDOWN",
  "LIVE_VIEW",
  "INTERMITTENT_ADS",
  "TIMELAPSE_V2",
  "USER_COUNT",
  "DONATE_BUTTON",
  "FACEBOOK_LOGIN",
] as const;

export type FeatureFlag = (typeof FEATURE_FLAGS)[number];

export interface FlagFragment {
  /** Names to switch on, or undefined when `flags` is absent, empty or repeated. */
  set: string[] | undefined;
  /** Names to remove, likewise for `clearFlags`. */
  clear: string[] | undefined;
}

/**
 * Reads `flags` and `clearFlags` from an address fragment ("#a=1&b=2" or
 * without "#"). A key without a value, given more than once, or whose value
 * is not valid percent-encoding counts as absent. Pieces are kept as they
 * stand, the empty one included.
 */
export function parseFlagFragment(fragment: string): FlagFragment {
  const text = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  const values = new Map<string, (string | undefined)[]>();
  for (const pair of text === "" ? [] : text.split("&")) {
    const equals = pair.indexOf("=");
    const key = equals < 0 ? pair : pair.slice(0, equals);
    let value: string | undefined;
    if (equals >= 0 && equals < pair.length - 1) {
      try {
        value = decodeURIComponent(pair.slice(equals + 1));
      } catch {
        value = undefined;
      }
    }
    values.set(key, [...(values.get(key) ?? []), value]);
  }
  const single = (key: string): string[] | undefined => {
    const found = values.get(key);
    if (found?.length !== 1 || found[0] === undefined) return undefined;
    return found[0].split(",");
  };
  return { set: single("flags"), clear: single("clearFlags") };
}

export interface OverrideStore {
  setPreference(key: string, value: string): Promise<void>;
  removePreference(key: string): Promise<void>;
}

export function isFeatureFlag(name: string): name is FeatureFlag {
  return (FEATURE_FLAGS as readonly string[]).includes(name);
}

/**
 * Stores the fragment's overrides, then removes the cleared ones, so a flag
 * named by both keys ends up removed. Store failures are logged; the screen
 * carries on without that override.
 *
 * Overrides share the preference store with the session token, the rules
 * agreement and the saved position, and a fragment comes from whoever wrote
 * the link: only the names of feature flags are taken, so a link cannot sign
 * the user out (`clearFlags=authToken`), skip the rules agreement or damage
 * the saved position.
 */
export async function applyFlagFragment(
  fragment: string,
  store: OverrideStore = { setPreference, removePreference },
): Promise<void> {
  const { set, clear } = parseFlagFragment(fragment);
  const flagsOnly = (names: string[] | undefined) =>
    (names ?? []).filter((name) => {
      if (isFeatureFlag(name)) return true;
      console.warn(`Ignored a flag override for ${JSON.stringify(name)}: not a feature flag`);
      return false;
    });
  const run = (action: Promise<void>, name: string) =>
    action.catch((error: unknown) =>
      console.error(`Could not change flag override ${name}:`, error),
    );
  await Promise.all(flagsOnly(set).map((name) => run(store.setPreference(name, "true"), name)));
  await Promise.all(flagsOnly(clear).map((name) => run(store.removePreference(name), name)));
}

export function flagIsOn(
  name: string,
  enabledOnServer: readonly string[] | undefined,
  override: string | undefined,
): boolean {
  return enabledOnServer?.includes(name) === true || override === "true";
}

/**
 * `isFeatureEnabled` for one screen: the server's list polled every minute
 * while the screen lives, and each override read once, when first asked,
 * kept for the screen's life. Unknown answers read as off.
 */
export function useFeatureFlags(): { isFeatureEnabled: (name: string) => boolean } {
  const { data } = useFeatureFlagsQuery();
  const [overrides, setOverrides] = useState<ReadonlyMap<string, string | undefined>>(new Map());
  const asked = useRef(new Set<string>(FEATURE_FLAGS));
  const requested = useRef(new Set<string>());
  const [askedCount, setAskedCount] = useState(0);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    for (const name of asked.current) {
      if (requested.current.has(name)) continue;
      requested.current.add(name);
      getPreference(name).then(
        (value) => {
          if (mounted.current) setOverrides((previous) => new Map(previous).set(name, value));
        },
        (error: unknown) => console.error(`Could not read flag override ${name}:`, error),
      );
    }
  }, [askedCount]);

  const enabled = data?.enabledFeatureFlags;
  const isFeatureEnabled = useCallback(
    (name: string) => {
      if (!asked.current.has(name)) {
        asked.current.add(name);
        // Read on the next effect; until then only the server's list counts.
        queueMicrotask(() => setAskedCount((count) => count + 1));
      }
      return flagIsOn(name, enabled, overrides.get(name));
    },
    [enabled, overrides],
  );
  return { isFeatureEnabled };
}
