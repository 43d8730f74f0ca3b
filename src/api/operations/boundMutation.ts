/** A mutation, bound to its document and defaults (see ./boundQuery). */
import type { OperationVariables, TypedDocumentNode } from "@apollo/client";
import { useMutation } from "@apollo/client/react";

export type MutationOptions<TData, TVariables extends OperationVariables> = useMutation.Options<
  TData,
  TVariables
>;

export function boundMutation<TData, TVariables extends OperationVariables>(
  document: TypedDocumentNode<TData, TVariables>,
  defaults: Partial<MutationOptions<TData, TVariables>> = {},
) {
  return function useBoundMutation(options: Partial<MutationOptions<TData, TVariables>> = {}) {
    // A caller's `refetchQueries` replaces the bound list instead of adding to it: with
    // `[AllFlagsDocument]` bound, passing `[IpAddressDocument]` refetches only the latter, so a
    // caller wanting both must name both.
    return useMutation<TData, TVariables>(document, { ...defaults, ...options });
  };
}
