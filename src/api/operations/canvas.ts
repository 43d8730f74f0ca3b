/**
 * The canvas screen's operations before and around its first draw. Everything
 * this module imports is in the canvas's first load.
 */
import type { ApolloClient } from "@apollo/client";
import * as D from "../documents/canvas";
import type {
  TrackEventMutationVariables,
  UndoPlacementMutationVariables,
} from "../generated/operations";
import * as texts from "../generated/requestTexts";
import { firstQuery } from "./firstQuery";

/** Polling intervals, in milliseconds. */
export const POLL_FEATURE_FLAGS_MS = 60_000;
export const POLL_INCOMPLETE_REPORTS_MS = 60_000;

/** The queries the canvas asks before Apollo Client has loaded (see ./firstQuery), as sent. */
export const FIRST_QUERIES = {
  CurrentUser: { document: D.CurrentUserDocument, text: texts.CurrentUserText },
  Config: { document: D.ConfigDocument, text: texts.ConfigText },
  FeatureFlags: { document: D.FeatureFlagsDocument, text: texts.FeatureFlagsText },
  Bookmarks: { document: D.BookmarksDocument, text: texts.BookmarksText },
};
const first = <K extends keyof typeof FIRST_QUERIES>(operationName: K) => ({
  operationName,
  ...FIRST_QUERIES[operationName],
});

export const useCurrentUserQuery = firstQuery(first("CurrentUser"));
export const useConfigQuery = firstQuery(first("Config"));
export const useFeatureFlagsQuery = firstQuery(first("FeatureFlags"), {
  pollInterval: POLL_FEATURE_FLAGS_MS,
});
// LiveArea and TrackEvent as plain calls of the client, for event handlers that keep no hook
// state; their hooks are in ./dialogs, so that the first load needs neither Apollo's lazy query
// nor its mutation hook. Always from the network: the server decides which area is live now.
export const queryLiveArea = (client: ApolloClient) =>
  client.query({ query: D.LiveAreaDocument, fetchPolicy: "network-only" });
export const sendTrackEvent = (client: ApolloClient, variables: TrackEventMutationVariables) =>
  client.mutate({ mutation: D.TrackEventDocument, variables });

// Bookmarks: the mutations that change them (./dialogs) ask the list again.
export const useBookmarksQuery = firstQuery(first("Bookmarks"));

// Undo, from the screen's operations. The time is the server's setting, asked once at the
// first accepted placement (cache-first); an undo goes once, never retried by itself.
export const queryUndoSeconds = (client: ApolloClient) =>
  client.query({ query: D.UndoSecondsDocument });
export const sendUndoPlacement = (
  client: ApolloClient,
  variables: UndoPlacementMutationVariables,
) => client.mutate({ mutation: D.UndoPlacementDocument, variables });
