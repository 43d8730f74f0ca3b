/**
 * The current-user record every screen reads: the canvas screen, the console
 * and the timelapse pages alike. One `CurrentUser` query with the default
 * cache policy serves every asker, since all send the same variables; until
 * it answers, and when it fails, the record is that of a signed-out user.
 */
import type { CurrentUserQuery } from "./generated/operations";
import { useCurrentUserQuery } from "./operations/canvas";

export interface CurrentUserRecord {
  isLoggedIn: boolean;
  isModerator: boolean;
  isAdmin: boolean;
  photoUrl: string | undefined;
  firstName: string;
  email: string | undefined;
  /** Absent until the server has answered. */
  hideAds: boolean | undefined;
}

export function toCurrentUser(data: CurrentUserQuery | undefined): CurrentUserRecord {
  const user = data?.currentUser ?? undefined;
  return {
    isLoggedIn: user !== undefined,
    isModerator: user?.isModerator === true,
    isAdmin: user?.isAdmin === true,
    photoUrl: user?.photoUrl ?? undefined,
    firstName: user?.firstName ?? "",
    email: user?.email ?? undefined,
    hideAds: data?.hideAds ?? undefined,
  };
}

/** The device's IANA time-zone name, or null (the query still runs without one). */
export function deviceTimezone(
  resolve: () => string | undefined = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  log: Pick<Console, "log" | "error"> = console,
): string | null {
  try {
    const zone = resolve();
    if (!zone) {
      log.log("Timezone could not be determined.");
      return null;
    }
    return zone;
  } catch (error) {
    log.error("An error occurred while determining the timezone:", error);
    return null;
  }
}

// Resolved once per page, so every asker sends the same variables and shares one cached answer.
let timezone: string | null | undefined;

export function useCurrentUser(): CurrentUserRecord {
  timezone ??= deviceTimezone();
  const { data, error } = useCurrentUserQuery({ variables: { timezone } });
  return toCurrentUser(error ? undefined : data);
}

/** Whether the signed-in user is an administrator (false until known). */
export function useIsAdmin(): boolean {
  return useCurrentUser().isAdmin;
}
