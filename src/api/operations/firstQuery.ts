/**
 * Queries that the canvas's first draw reads, bound to their operation like
 * ./boundQuery's, but usable before Apollo Client has loaded: until then the
 * query is sent once through ../firstQueries and its answer shown; from then
 * on Apollo watches it (its answer already in the cache, so nothing is sent
 * again), with the operation's fetch policy and polling. An early answer
 * still on its way then is waited for, so it is never asked twice.
 */
import type { ApolloClient, OperationVariables } from "@apollo/client";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { FirstAnswer, FirstQuery } from "../firstQueries";
import { requestKey } from "../firstQueries";
import { firstQueries, useClient } from "../pageClient";

export interface FirstQueryOptions<TVariables> {
  variables?: TVariables;
  skip?: boolean;
  fetchPolicy?: "cache-first" | "cache-and-network" | "network-only";
  pollInterval?: number;
}

const NONE: FirstAnswer<never> = {};

export function firstQuery<TData, TVariables extends OperationVariables>(
  query: FirstQuery<TData, TVariables>,
  defaults: FirstQueryOptions<TVariables> = {},
) {
  return function useFirstQuery(options: FirstQueryOptions<TVariables> = {}): FirstAnswer<TData> {
    const { variables, skip = false, fetchPolicy, pollInterval } = { ...defaults, ...options };
    const client = useClient();
    const key = requestKey(query.operationName, variables);
    // Sent while drawing, not after: the answer is wanted as early as the page can ask.
    // Asking again is a no-op, and the prerender (no window) sends nothing.
    if (!client && !skip && typeof window !== "undefined") firstQueries.ask(query, variables);
    const early = useSyncExternalStore(
      firstQueries.subscribe,
      () => (skip ? undefined : firstQueries.answer(query, variables)),
      () => undefined,
    );
    const waiting = !skip && firstQueries.pending(query, variables);
    const [watched, setWatched] = useState<{ key: string; answer: FirstAnswer<TData> }>();
    useEffect(() => {
      if (!client || skip || waiting) return;
      const observed = client.watchQuery<TData, TVariables>({
        query: query.document,
        variables,
        fetchPolicy,
        pollInterval,
      } as ApolloClient.WatchQueryOptions<TData, TVariables>);
      const subscription = observed.subscribe((result) => {
        if (result.loading && result.data === undefined) return;
        setWatched({
          key,
          answer: { data: result.data as TData | undefined, error: result.error },
        });
      });
      return () => subscription.unsubscribe();
      // The key stands for the variables.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [client, key, skip, waiting, fetchPolicy, pollInterval]);

    if (skip) return NONE;
    if (watched?.key === key) return watched.answer;
    // Until Apollo's first answer: what its cache holds (the seeded answer), else the early one.
    const cached =
      client && fetchPolicy !== "network-only"
        ? client.readQuery<TData, TVariables>({
            query: query.document,
            variables,
          } as ApolloClient.ReadQueryOptions<TData, TVariables>)
        : null;
    return cached ? { data: cached } : (early ?? NONE);
  };
}
