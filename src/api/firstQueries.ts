/**
 * The canvas's first queries, sent before Apollo Client has loaded. The wall
 * draws without Apollo, so its code (and its GraphQL printer) loads after the
 * first draw; meanwhile each query the canvas asks is sent here once, with the
 * very body and headers Apollo would send, and the answers seed Apollo's cache
 * when it arrives, so Apollo finds them there and sends none of them again. An
 * answer still on its way when Apollo arrives is waited for, not asked again,
 * for `FIRST_ANSWER_WAIT_MS` at most: then the request is given up as failed,
 * so Apollo asks itself (and polls where the operation polls), and the answer,
 * should it still come, is dropped rather than written over Apollo's newer one.
 *
 * The texts are the documents as Apollo prints them (with `__typename`),
 * generated when the client is built (scripts/request-texts.mjs).
 */
import type { ApolloCache, OperationVariables, TypedDocumentNode } from "@apollo/client";
import { clientLibrary } from "./generated/requestTexts";

export interface FirstQuery<
  TData = unknown,
  TVariables extends OperationVariables = OperationVariables,
> {
  document: TypedDocumentNode<TData, TVariables>;
  operationName: string;
  /** The document as sent on the wire. */
  text: string;
}

/** An answer as a query hook shows it: data, or the reason there is none. */
export interface FirstAnswer<TData = unknown> {
  data?: TData;
  error?: Error;
}

export interface FirstQueryTransport {
  endpoint: string;
  /** The stored session token, as Apollo's own requests read it. */
  readToken: () => Promise<string | undefined>;
  fetch?: typeof globalThis.fetch;
}

/**
 * How long a first query's answer is waited for. Apollo has no deadline of
 * its own, so without one a request the network lost would hold the query
 * (and `FeatureFlags`'s polling) for the page's life; these answers are small,
 * and even a slow phone network brings them in well under this.
 */
export const FIRST_ANSWER_WAIT_MS = 10_000;

interface Sent {
  query: FirstQuery;
  variables: OperationVariables | undefined;
  /** Its answer, or the failure it was given up as; set once, never replaced. */
  answer?: FirstAnswer;
}

export interface FirstQueries {
  /** Sends the query with these variables, unless it was sent already. */
  ask<TData, TVariables extends OperationVariables>(
    query: FirstQuery<TData, TVariables>,
    variables?: TVariables,
  ): void;
  /** Its answer once it has come, the same object from then on (as `useSyncExternalStore` wants). */
  answer<TData, TVariables extends OperationVariables>(
    query: FirstQuery<TData, TVariables>,
    variables?: TVariables,
  ): FirstAnswer<TData> | undefined;
  /** Whether it was sent and its answer has not come yet, nor its wait run out. */
  pending<TData, TVariables extends OperationVariables>(
    query: FirstQuery<TData, TVariables>,
    variables?: TVariables,
  ): boolean;
  /** For `useSyncExternalStore`, which calls it unbound. */
  subscribe: (listener: () => void) => () => void;
  /**
   * Writes each answer into the cache as Apollo would have on receiving it:
   * those in now, and the others as they come (before anyone hears of them).
   * Failed ones are left out: Apollo asks those again itself.
   */
  seed(cache: ApolloCache): void;
}

/** One key per operation and variables; every asker builds its variables alike. */
export function requestKey(operationName: string, variables: OperationVariables | undefined) {
  return `${operationName}:${JSON.stringify(variables ?? {})}`;
}

async function send(
  transport: FirstQueryTransport,
  query: FirstQuery,
  variables: OperationVariables | undefined,
  signal: AbortSignal,
): Promise<FirstAnswer> {
  const token = await transport.readToken().catch((error: unknown) => {
    // As Apollo's own requests do: an unreadable store leaves the request signed out.
    console.error("Could not read the session token:", error);
    return undefined;
  });
  const fetcher = transport.fetch ?? globalThis.fetch;
  try {
    const response = await fetcher(transport.endpoint, {
      method: "POST",
      headers: {
        accept: "application/graphql-response+json,application/json;q=0.9",
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({
        operationName: query.operationName,
        variables: variables ?? {},
        extensions: { clientLibrary },
        query: query.text,
      }),
      signal,
    });
    const body = (await response.json()) as { data?: unknown; errors?: { message?: string }[] };
    if (!response.ok || body.errors?.length || body.data == null) {
      const message = body.errors?.map((e) => e.message).join("; ") || `HTTP ${response.status}`;
      return { error: new Error(message) };
    }
    return { data: body.data };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** The transport is read when a query is first sent, so it may be set after this is made. */
export function createFirstQueries(transport: () => FirstQueryTransport): FirstQueries {
  const sent = new Map<string, Sent>();
  const listeners = new Set<() => void>();
  let seeded: ApolloCache | undefined;

  const write = (cache: ApolloCache, { query, variables, answer }: Sent) => {
    if (answer?.data === undefined) return;
    try {
      cache.writeQuery({ query: query.document, variables, data: answer.data });
    } catch (error) {
      // Left to Apollo, which then asks for it again.
      console.error(`Could not keep the first ${query.operationName} answer:`, error);
    }
  };

  /** The first answer settles the query: the request's own, or the failure of waiting too long. */
  const settle = (entry: Sent, answer: FirstAnswer) => {
    if (entry.answer) return;
    entry.answer = answer;
    if (seeded) write(seeded, entry);
    for (const listener of listeners) listener();
  };

  return {
    ask(query, variables) {
      const key = requestKey(query.operationName, variables);
      if (sent.has(key)) return;
      const entry: Sent = { query: query as FirstQuery, variables };
      sent.set(key, entry);
      const request = new AbortController();
      const deadline = setTimeout(() => {
        const seconds = FIRST_ANSWER_WAIT_MS / 1000;
        settle(entry, { error: new Error(`No answer to ${query.operationName} in ${seconds} s`) });
        request.abort();
      }, FIRST_ANSWER_WAIT_MS);
      void send(transport(), entry.query, variables, request.signal).then((answer) => {
        clearTimeout(deadline);
        settle(entry, answer);
      });
    },
    answer<TData, TVariables extends OperationVariables>(
      query: FirstQuery<TData, TVariables>,
      variables?: TVariables,
    ) {
      return sent.get(requestKey(query.operationName, variables))?.answer as
        FirstAnswer<TData> | undefined;
    },
    pending(query, variables) {
      const entry = sent.get(requestKey(query.operationName, variables));
      return entry !== undefined && entry.answer === undefined;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    seed(cache) {
      seeded = cache;
      for (const entry of sent.values()) write(cache, entry);
    },
  };
}
