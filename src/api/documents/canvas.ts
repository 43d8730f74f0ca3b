/**
 * What the canvas screen asks before and around its first draw: the signed-in user, the
 * server's settings, the feature flags, the bookmarks, the live area, the events it tracks and the
 * moderators' count of open reports in the top bar.
 * Each room of the client imports its own file, so its documents load with its code.
 * The texts are the canvas server's contract (see ../documents.ts).
 */
import type { TypedDocumentNode } from "@apollo/client";
import { parse } from "graphql";
import type * as T from "../generated/operations";

export const CurrentUserDocument = parse(/* GraphQL */ `
  query CurrentUser($timezone: String) {
    currentUser {
      email
      isModerator
      isAdmin
      photoUrl
      firstName
    }
    hideAds(timezone: $timezone)
  }
`) as TypedDocumentNode<T.CurrentUserQuery, T.CurrentUserQueryVariables>;

export const ConfigDocument = parse(/* GraphQL */ `
  query Config($nativePlatform: NativePlatform) {
    rewardedAdId(nativePlatform: $nativePlatform)
    pixelsPerReviewRequest
    secondsPerAppPrompt
    timelapseDistanceFromCenter
  }
`) as TypedDocumentNode<T.ConfigQuery, T.ConfigQueryVariables>;

export const FeatureFlagsDocument = parse(/* GraphQL */ `
  query FeatureFlags {
    enabledFeatureFlags
  }
`) as TypedDocumentNode<T.FeatureFlagsQuery, T.FeatureFlagsQueryVariables>;

export const BookmarksDocument = parse(/* GraphQL */ `
  query Bookmarks {
    bookmarks {
      id
      point {
        x
        y
      }
      rect {
        p1 {
          x
          y
        }
        p2 {
          x
          y
        }
      }
      zoom
    }
  }
`) as TypedDocumentNode<T.BookmarksQuery, T.BookmarksQueryVariables>;

export const LiveAreaDocument = parse(/* GraphQL */ `
  query LiveArea {
    liveArea {
      point {
        x
        y
      }
      zoom
    }
  }
`) as TypedDocumentNode<T.LiveAreaQuery, T.LiveAreaQueryVariables>;

export const TrackEventDocument = parse(/* GraphQL */ `
  mutation TrackEvent($deviceId: String!, $eventType: String!, $eventProperties: EventProperties) {
    trackEvent(deviceId: $deviceId, eventType: $eventType, eventProperties: $eventProperties)
  }
`) as TypedDocumentNode<T.TrackEventMutation, T.TrackEventMutationVariables>;

export const IncompleteReportsCountDocument = parse(/* GraphQL */ `
  query IncompleteReportsCount {
    incompleteReportsCount
  }
`) as TypedDocumentNode<T.IncompleteReportsCountQuery, T.IncompleteReportsCountQueryVariables>;

export const UndoSecondsDocument = parse(/* GraphQL */ `
  query UndoSeconds {
    undoSeconds
  }
`) as TypedDocumentNode<T.UndoSecondsQuery, T.UndoSecondsQueryVariables>;

export const UndoPlacementDocument = parse(/* GraphQL */ `
  mutation UndoPlacement($x: Int!, $y: Int!) {
    undoPlacement(x: $x, y: $y) {
      undone
      msToWait
    }
  }
`) as TypedDocumentNode<T.UndoPlacementMutation, T.UndoPlacementMutationVariables>;
