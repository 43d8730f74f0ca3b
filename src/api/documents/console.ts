/**
 * What the moderation console's pages send: reports, banned users, recent drawing, one
 * address's page, feature flags and the timelapse queue.
 * Each room of the client imports its own file, so its documents load with its code.
 * The texts are the canvas server's contract (see ../documents.ts).
 */
import type { TypedDocumentNode } from "@apollo/client";
import { parse } from "graphql";
import type * as T from "../generated/operations";

/**
 * `id` must stay in the selection: it is the report's cache key, and Apollo throws when a listed
 * key field is absent from a result.
 */
export const ReportsDocument = parse(/* GraphQL */ `
  query Reports {
    reports {
      id
      x
      y
      reportedAt
      ipAddress
      zoom
      completed
      isSpam
      reason
    }
  }
`) as TypedDocumentNode<T.ReportsQuery, T.ReportsQueryVariables>;

/**
 * A field the server changes but this selection leaves out would keep its old value in the cached
 * list.
 */
export const CompleteReportDocument = parse(/* GraphQL */ `
  mutation CompleteReport($id: Int!) {
    completeReport(id: $id) {
      id
      completed
      isSpam
    }
  }
`) as TypedDocumentNode<T.CompleteReportMutation, T.CompleteReportMutationVariables>;

/**
 * `$isSpam` carries the wanted state, so one mutation both sets and clears the mark. `completed`
 * is selected too, so the cached report takes the server's value for both.
 */
export const MarkReportAsSpamDocument = parse(/* GraphQL */ `
  mutation MarkReportAsSpam($id: Int!, $isSpam: Boolean!) {
    markReportAsSpam(id: $id, isSpam: $isSpam) {
      id
      completed
      isSpam
    }
  }
`) as TypedDocumentNode<T.MarkReportAsSpamMutation, T.MarkReportAsSpamMutationVariables>;

/**
 * Rows have no cache key and live inside this list, so an `IpAddress` answer about the same
 * address doesn't update them.
 */
export const BannedUsersDocument = parse(/* GraphQL */ `
  query BannedUsers {
    bannedUsers {
      ipAddress
      bannedAt
      banReason
      banPeriodDays
    }
  }
`) as TypedDocumentNode<T.BannedUsersQuery, T.BannedUsersQueryVariables>;

/**
 * The two limits are fixed in the text, leaving the start time as the sole variable. It is part of
 * the cache key, so a caller that computes a new time on each render would ask again each time.
 */
export const RecentPixelsDocument = parse(/* GraphQL */ `
  query RecentPixels($sinceDateTime: String!) {
    modifiedBlocks(sinceDateTime: $sinceDateTime, minModified: 10, maxReturned: 100) {
      lastModified
      pixelsModified
      png
      block {
        x
        y
      }
    }
  }
`) as TypedDocumentNode<T.RecentPixelsQuery, T.RecentPixelsQueryVariables>;

/**
 * The answer is cached under the `userInput` it was asked with, since the user object has no key
 * of its own.
 */
export const IpAddressDocument = parse(/* GraphQL */ `
  query IpAddress($userInput: UserInput!) {
    user(user: $userInput) {
      ipAddress
      isBanned
      isVpn
      banReason
      bannedUntil
      banPeriodDays
    }
  }
`) as TypedDocumentNode<T.IpAddressQuery, T.IpAddressQueryVariables>;

/**
 * Asks the same `user` field as `IpAddress`, so with an equal `userInput` the two answers merge in
 * the cache. `blocks` is stored with its own argument, which keeps the results for different start
 * times apart.
 */
export const IpAddressBlocksDocument = parse(/* GraphQL */ `
  query IpAddressBlocks($userInput: UserInput!, $sinceDateTime: String!) {
    user(user: $userInput) {
      blocks(sinceDateTime: $sinceDateTime) {
        lastModified
        pixelsModified
        png
        block {
          x
          y
        }
      }
    }
  }
`) as TypedDocumentNode<T.IpAddressBlocksQuery, T.IpAddressBlocksQueryVariables>;

/**
 * `featureFlag`, the flag's name, doubles as its cache key.
 */
export const AllFlagsDocument = parse(/* GraphQL */ `
  query AllFlags {
    allFeatureFlags {
      featureFlag
      enabled
    }
  }
`) as TypedDocumentNode<T.AllFlagsQuery, T.AllFlagsQueryVariables>;

/**
 * The answer caches the new flag by name but doesn't add it to a cached `AllFlags` list.
 */
export const CreateFlagDocument = parse(/* GraphQL */ `
  mutation CreateFlag($featureFlag: String!) {
    createFeatureFlag(featureFlag: $featureFlag) {
      featureFlag
    }
  }
`) as TypedDocumentNode<T.CreateFlagMutation, T.CreateFlagMutationVariables>;

/**
 * `enabled` isn't selected, so this answer by itself leaves the cached flag's state as it was.
 */
export const UpdateFlagDocument = parse(/* GraphQL */ `
  mutation UpdateFlag($featureFlag: String!, $enabled: Boolean!) {
    updateFeatureFlagStatus(featureFlag: $featureFlag, enabled: $enabled) {
      featureFlag
    }
  }
`) as TypedDocumentNode<T.UpdateFlagMutation, T.UpdateFlagMutationVariables>;

/**
 * Has no selection, so the answer holds no flag object that could change the cached list.
 */
export const DeleteFlagDocument = parse(/* GraphQL */ `
  mutation DeleteFlag($featureFlag: String!) {
    deleteFeatureFlag(featureFlag: $featureFlag)
  }
`) as TypedDocumentNode<T.DeleteFlagMutation, T.DeleteFlagMutationVariables>;

/**
 * Selects `id` and not `cuid`, so a timelapse that is also cached from the user's list has two
 * separate entries, and updating one leaves the other alone. The instance sizes come in the same
 * answer, so asking again refreshes them along with the queue.
 */
export const FetchTimelapsesAdminDocument = parse(/* GraphQL */ `
  query FetchTimelapsesAdmin {
    timelapses {
      id
      status
      videoUrl
      failReason
      pixelsProcessed
      totalPixels
      width
      point {
        x
        y
      }
      wallBase {
        x
        y
      }
    }
    instanceSizes {
      intendedInstanceSize
      currentInstanceSize
    }
  }
`) as TypedDocumentNode<T.FetchTimelapsesAdminQuery, T.FetchTimelapsesAdminQueryVariables>;
