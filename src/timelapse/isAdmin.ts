/**
 * Whether the signed-in user is an administrator, from the same `CurrentUser`
 * query the canvas screen asks (same variables, so one cached answer serves both).
 */
import { useCurrentUserQuery } from "../api/operations/canvas";

let timezone: string | null | undefined;

function deviceTimezone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export function useIsAdmin(): boolean {
  timezone ??= deviceTimezone();
  const { data, error } = useCurrentUserQuery({ variables: { timezone } });
  return !error && data?.currentUser?.isAdmin === true;
}
