import type { ReactNode } from "react";
import { AUTH_TOKEN_KEY } from "./api/authToken";
import { configurePageClient } from "./api/pageClient";
import { getPreference } from "./platform/preferences";
import { settings } from "./settings";

// One client for the page's whole life: every route shares its cache. It loads after the
// canvas's first draw (src/api/pageClient.tsx); the pages and parts that use Apollo's hooks
// are loaded with it.
configurePageClient({
  endpoint: settings.graphqlEndpoint,
  readToken: () => getPreference(AUTH_TOKEN_KEY),
});

/** What every route shares for the app's whole life. */
export function AppShell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
