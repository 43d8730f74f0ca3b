/**
 * Apollo Client, loaded after the canvas's first draw (see ./pageClient),
 * with the first queries' answers in its cache.
 */
import type { ApolloClient } from "@apollo/client";
import { createApolloClient, type ApolloClientOptions } from "./client";
import type { FirstQueries } from "./firstQueries";

export function startClient(
  options: ApolloClientOptions,
  firstQueries: FirstQueries,
): ApolloClient {
  const client = createApolloClient(options);
  firstQueries.seed(client.cache);
  return client;
}

// The query and mutation hooks that the lazily loaded parts use come with the client, so that
// Apollo arrives in one piece: split by which part uses what, one of its helpers was left in a
// file of its own, too small to send compressed.
export { boundLazyQuery } from "./operations/boundLazyQuery";
export { boundMutation } from "./operations/boundMutation";
export { boundQuery } from "./operations/boundQuery";
