/**
 * Who is using the console, from the same `CurrentUser` query the canvas screen
 * asks (same variables, so one cached answer serves both).
 */
import { useCurrentUserQuery } from "../../api/operations/canvas";

export type ConsoleAccess = "checking" | "signed-out" | "not-moderator" | "moderator";

export interface ConsoleUser {
  access: ConsoleAccess;
  isAdmin: boolean;
}

let timezone: string | null | undefined;

function deviceTimezone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export function useConsoleUser(): ConsoleUser {
  timezone ??= deviceTimezone();
  const { data, loading, error } = useCurrentUserQuery({ variables: { timezone } });
  const user = error ? undefined : data?.currentUser;
  if (loading && !data) return { access: "checking", isAdmin: false };
  if (!user) return { access: "signed-out", isAdmin: false };
  return { access: user.isModerator ? "moderator" : "not-moderator", isAdmin: user.isAdmin };
}
