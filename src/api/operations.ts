/**
 * One call function per GraphQL operation, bound to its kind: a query that runs
 * while its caller lives, a query run on demand, or a mutation. Each carries the
 * operation's own fetch policy, polling and refetch list; the caller's options
 * are merged over them, so a caller can still choose (the bookmarks dialog asks
 * `Bookmarks` with cache-and-network, the canvas with the default policy).
 */
import type { ApolloClient, OperationVariables, TypedDocumentNode } from "@apollo/client";
import { useLazyQuery, useMutation, useQuery } from "@apollo/client/react";
import * as D from "./documents";
import type { TrackEventMutationVariables } from "./generated/operations";

/** Polling intervals, in milliseconds. */
export const POLL_FEATURE_FLAGS_MS = 60_000;
export const POLL_INCOMPLETE_REPORTS_MS = 60_000;
export const POLL_PEOPLE_DRAWING_MS = 15_000;
export const POLL_TIMELAPSES_MS = 1_000;

export type QueryOptions<TData, TVariables extends OperationVariables> = useQuery.Options<
  TData,
  TVariables
>;
export type LazyQueryOptions<TData, TVariables extends OperationVariables> = useLazyQuery.Options<
  TData,
  TVariables
>;
export type MutationOptions<TData, TVariables extends OperationVariables> = useMutation.Options<
  TData,
  TVariables
>;

function boundQuery<TData, TVariables extends OperationVariables>(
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

function boundLazyQuery<TData, TVariables extends OperationVariables>(
  document: TypedDocumentNode<TData, TVariables>,
  defaults: Partial<LazyQueryOptions<TData, TVariables>> = {},
) {
  return function useBoundLazyQuery(options: Partial<LazyQueryOptions<TData, TVariables>> = {}) {
    return useLazyQuery<TData, TVariables>(document, { ...defaults, ...options });
  };
}

function boundMutation<TData, TVariables extends OperationVariables>(
  document: TypedDocumentNode<TData, TVariables>,
  defaults: Partial<MutationOptions<TData, TVariables>> = {},
) {
  return function useBoundMutation(options: Partial<MutationOptions<TData, TVariables>> = {}) {
    return useMutation<TData, TVariables>(document, { ...defaults, ...options });
  };
}

// Sign-in and user
export const useLoginMutation = boundMutation(D.LoginDocument);
export const useLogOutMutation = boundMutation(D.LogOutDocument);
export const useCurrentUserQuery = boundQuery(D.CurrentUserDocument);
export const useDeleteAccountMutation = boundMutation(D.DeleteAccountDocument);
export const useBanDetailsQuery = boundQuery(D.BanDetailsDocument);

// Canvas screen
export const useConfigQuery = boundQuery(D.ConfigDocument);
export const useFeatureFlagsQuery = boundQuery(D.FeatureFlagsDocument, {
  pollInterval: POLL_FEATURE_FLAGS_MS,
});
export const usePeopleDrawingQuery = boundQuery(D.PeopleDrawingDocument, {
  fetchPolicy: "cache-and-network",
  pollInterval: POLL_PEOPLE_DRAWING_MS,
});
// Always from the network: the server decides which area is live right now.
export const useLiveAreaLazyQuery = boundLazyQuery(D.LiveAreaDocument, {
  fetchPolicy: "network-only",
});
export const useTrackEventMutation = boundMutation(D.TrackEventDocument);
// The same two as plain calls of the client, for event handlers that keep no hook state.
export const queryLiveArea = (client: ApolloClient) =>
  client.query({ query: D.LiveAreaDocument, fetchPolicy: "network-only" });
export const sendTrackEvent = (client: ApolloClient, variables: TrackEventMutationVariables) =>
  client.mutate({ mutation: D.TrackEventDocument, variables });

// Bookmarks: the mutations' results carry no id, so the list is asked again.
export const useBookmarksQuery = boundQuery(D.BookmarksDocument);
export const useCreateBookmarkMutation = boundMutation(D.CreateBookmarkDocument, {
  refetchQueries: [D.BookmarksDocument],
});
export const useDeleteBookmarkMutation = boundMutation(D.DeleteBookmarkDocument, {
  refetchQueries: [D.BookmarksDocument],
});

// Reports: completing or marking a report updates the cached list through its id.
export const useReportMutation = boundMutation(D.ReportDocument);
export const useReportsQuery = boundQuery(D.ReportsDocument, { fetchPolicy: "cache-and-network" });
export const useIncompleteReportsCountQuery = boundQuery(D.IncompleteReportsCountDocument, {
  fetchPolicy: "cache-and-network",
  pollInterval: POLL_INCOMPLETE_REPORTS_MS,
});
export const useCompleteReportMutation = boundMutation(D.CompleteReportDocument);
export const useMarkReportAsSpamMutation = boundMutation(D.MarkReportAsSpamDocument);

// Area moderation
export const useSnapshotsByUserQuery = boundQuery(D.SnapshotsByUserDocument);
export const useSnapshotNowQuery = boundQuery(D.SnapshotNowDocument);
export const useSnapshotAtTimeLazyQuery = boundLazyQuery(D.SnapshotAtTimeDocument);
export const useBanUserMutation = boundMutation(D.BanUserDocument);
export const useUnbanUserMutation = boundMutation(D.UnbanUserDocument);
export const useRevertByIpMutation = boundMutation(D.RevertByIpDocument);
export const useFillWithColorMutation = boundMutation(D.FillWithColorDocument);
export const useRestoreFromSnapshotMutation = boundMutation(D.RestoreFromSnapshotDocument);

// Moderation console
export const useBannedUsersQuery = boundQuery(D.BannedUsersDocument);
export const useRecentPixelsLazyQuery = boundLazyQuery(D.RecentPixelsDocument);
export const useIpAddressQuery = boundQuery(D.IpAddressDocument);
export const useIpAddressBlocksQuery = boundQuery(D.IpAddressBlocksDocument);
export const useAllFlagsQuery = boundQuery(D.AllFlagsDocument);
export const useCreateFlagMutation = boundMutation(D.CreateFlagDocument, {
  refetchQueries: [D.AllFlagsDocument],
});
export const useUpdateFlagMutation = boundMutation(D.UpdateFlagDocument, {
  refetchQueries: [D.AllFlagsDocument],
});
export const useDeleteFlagMutation = boundMutation(D.DeleteFlagDocument, {
  refetchQueries: [D.AllFlagsDocument],
});
export const useFetchTimelapsesAdminQuery = boundQuery(D.FetchTimelapsesAdminDocument, {
  fetchPolicy: "cache-and-network",
  pollInterval: POLL_TIMELAPSES_MS,
});

// Timelapses: quotas are always current, so never from the cache.
export const useTimelapseUserInfoQuery = boundQuery(D.TimelapseUserInfoDocument, {
  fetchPolicy: "network-only",
});
export const useCreateTimelapseMutation = boundMutation(D.CreateTimelapseDocument);
export const useFetchTimelapsesQuery = boundQuery(D.FetchTimelapsesDocument, {
  fetchPolicy: "cache-and-network",
  pollInterval: POLL_TIMELAPSES_MS,
});

/** Offered alone so that mutations elsewhere can name them in their refetch lists. */
export const { BookmarksDocument, AllFlagsDocument, IpAddressDocument } = D;
