/** A query run on demand, bound to its document and defaults (see ./boundQuery). */
import type { OperationVariables, TypedDocumentNode } from "@apollo/client";
import { useLazyQuery } from "@apollo/client/react";

export type LazyQueryOptions<TData, TVariables extends OperationVariables> = useLazyQuery.Options<
  TData,
  TVariables
>;

export function boundLazyQuery<TData, TVariables extends OperationVariables>(
  document: TypedDocumentNode<TData, TVariables>,
  defaults: Partial<LazyQueryOptions<TData, TVariables>> = {},
) {
  return function useBoundLazyQuery(options: Partial<LazyQueryOptions<TData, TVariables>> = {}) {
    // The merge is shallow and the caller's spread comes last, so an option the caller names
    // replaces the default, even when its value is undefined: `{ fetchPolicy: undefined }` drops a
    // bound "network-only".
    return useLazyQuery<TData, TVariables>(document, { ...defaults, ...options });
  };
}
