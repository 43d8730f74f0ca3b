/**
 * The call functions of the rooms' operations are made here, one per GraphQL
 * operation, bound to its kind: a query that runs while its caller lives (this
 * file), a query run on demand (./boundLazyQuery) or a mutation
 * (./boundMutation), each in a module of its own, so that a page loads only the
 * Apollo hooks it runs. Each carries the operation's own fetch policy, polling
 * and refetch list; the caller's options are merged over them, so a caller can
 * still choose (the bookmarks dialog asks `Bookmarks` with cache-and-network,
 * the canvas with the default policy).
 *
 * The call functions live in one file per room of the client beside these,
 * importing that room's documents, so a page loads only its own.
 */
import type { OperationVariables, TypedDocumentNode } from "@apollo/client";
import { useQuery } from "@apollo/client/react";

export type QueryOptions<TData, TVariables extends OperationVariables> = useQuery.Options<
  TData,
  TVariables
>;

export function boundQuery<TData, TVariables extends OperationVariables>(
  document: TypedDocumentNode<TData, TVariables>,
  defaults: Partial<QueryOptions<TData, TVariables>> = {},
) {
  return function useBoundQuery(options: Partial<QueryOptions<TData, TVariables>> = {}) {
    return useQuery<TData, TVariables>(document, {
      ...defaults,
      ...options,
    } as QueryOptions<TData, TVariables>);
  };
}
