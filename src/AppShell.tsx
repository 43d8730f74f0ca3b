import { ApolloProvider } from "@apollo/client/react";
import type { ReactNode } from "react";
import { AUTH_TOKEN_KEY, createApolloClient } from "./api/client";
import { getPreference } from "./platform/preferences";
import { settings } from "./settings";

// One client for the page's whole life: every route shares its cache.
const client = createApolloClient({
  endpoint: settings.graphqlEndpoint,
  readToken: () => getPreference(AUTH_TOKEN_KEY),
});

/** What every route shares for the app's whole life (the GraphQL client and its cache). */
export function AppShell({ children }: { children: ReactNode }) {
  return <ApolloProvider client={client}>{children}</ApolloProvider>;
}
