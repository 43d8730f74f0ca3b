import type { ReactNode } from "react";

/** What every route shares for the app's whole life (the GraphQL client and its cache). */
export function AppShell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
