/**
 * Every GraphQL document the client sends, parsed once when the module loads.
 * The texts are the canvas server's contract: operation names, variables and
 * selections are fixed, so change one only together with the server.
 * The result and variable types are generated from src/api/schema.graphql.
 */
import type { TypedDocumentNode } from "@apollo/client";
import { parse } from "graphql";
import type * as T from "./generated/operations";

export const LoginDocument = parse(/* GraphQL */ `
  mutation Login($token: String!, $authService: AuthService!) {
    loginV2(token: $token, authService: $authService) {
      authToken
    }
  }
`) as TypedDocumentNode<T.LoginMutation, T.LoginMutationVariables>;

export const LogOutDocument = parse(/* GraphQL */ `
  mutation LogOut {
    logOut
  }
`) as TypedDocumentNode<T.LogOutMutation, T.LogOutMutationVariables>;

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

export const DeleteAccountDocument = parse(/* GraphQL */ `
  mutation DeleteAccount {
    deleteAccount
  }
`) as TypedDocumentNode<T.DeleteAccountMutation, T.DeleteAccountMutationVariables>;

export const BanDetailsDocument = parse(/* GraphQL */ `
  query BanDetails {
    banDetails {
      isBanned
      isVpn
      banReason
      ipAddress
      bannedUntil
    }
  }
`) as TypedDocumentNode<T.BanDetailsQuery, T.BanDetailsQueryVariables>;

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

export const PeopleDrawingDocument = parse(/* GraphQL */ `
  query PeopleDrawing {
    peopleDrawing
  }
`) as TypedDocumentNode<T.PeopleDrawingQuery, T.PeopleDrawingQueryVariables>;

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

export const CreateBookmarkDocument = parse(/* GraphQL */ `
  mutation CreateBookmark($rect: RectangleInput!, $zoom: Int!) {
    createBookmark(rect: $rect, zoom: $zoom) {
      point {
        x
      }
    }
  }
`) as TypedDocumentNode<T.CreateBookmarkMutation, T.CreateBookmarkMutationVariables>;

export const DeleteBookmarkDocument = parse(/* GraphQL */ `
  mutation DeleteBookmark($rect: RectangleInput!) {
    deleteBookmark(rect: $rect)
  }
`) as TypedDocumentNode<T.DeleteBookmarkMutation, T.DeleteBookmarkMutationVariables>;

export const ReportDocument = parse(/* GraphQL */ `
  mutation Report($x: Int!, $y: Int!, $zoom: Int!, $reason: String!) {
    report(x: $x, y: $y, zoom: $zoom, reason: $reason)
  }
`) as TypedDocumentNode<T.ReportMutation, T.ReportMutationVariables>;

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

export const IncompleteReportsCountDocument = parse(/* GraphQL */ `
  query IncompleteReportsCount {
    incompleteReportsCount
  }
`) as TypedDocumentNode<T.IncompleteReportsCountQuery, T.IncompleteReportsCountQueryVariables>;

export const CompleteReportDocument = parse(/* GraphQL */ `
  mutation CompleteReport($id: Int!) {
    completeReport(id: $id) {
      id
      completed
      isSpam
    }
  }
`) as TypedDocumentNode<T.CompleteReportMutation, T.CompleteReportMutationVariables>;

export const MarkReportAsSpamDocument = parse(/* GraphQL */ `
  mutation MarkReportAsSpam($id: Int!, $isSpam: Boolean!) {
    markReportAsSpam(id: $id, isSpam: $isSpam) {
      id
      completed
      isSpam
    }
  }
`) as TypedDocumentNode<T.MarkReportAsSpamMutation, T.MarkReportAsSpamMutationVariables>;

export const SnapshotsByUserDocument = parse(/* GraphQL */ `
  query SnapshotsByUser($rect: RectangleInput) {
    snapshotsByUser(rect: $rect) {
      png
      user {
        ipAddress
        isBanned
        banReason
        bannedAt
      }
    }
  }
`) as TypedDocumentNode<T.SnapshotsByUserQuery, T.SnapshotsByUserQueryVariables>;

export const SnapshotNowDocument = parse(/* GraphQL */ `
  query SnapshotNow($rect: RectangleInput!) {
    snapshotPng(rect: $rect)
  }
`) as TypedDocumentNode<T.SnapshotNowQuery, T.SnapshotNowQueryVariables>;

export const SnapshotAtTimeDocument = parse(/* GraphQL */ `
  query SnapshotAtTime($rect: RectangleInput!, $dateTime: String) {
    snapshotPng(rect: $rect, dateTime: $dateTime)
  }
`) as TypedDocumentNode<T.SnapshotAtTimeQuery, T.SnapshotAtTimeQueryVariables>;

export const BanUserDocument = parse(/* GraphQL */ `
  mutation BanUser($user: UserInput!, $reason: String!, $banPeriodDays: Int!) {
    banUser(user: $user, reason: $reason, banPeriodDays: $banPeriodDays)
  }
`) as TypedDocumentNode<T.BanUserMutation, T.BanUserMutationVariables>;

export const UnbanUserDocument = parse(/* GraphQL */ `
  mutation UnbanUser($user: UserInput!) {
    unbanUser(user: $user)
  }
`) as TypedDocumentNode<T.UnbanUserMutation, T.UnbanUserMutationVariables>;

export const RevertByIpDocument = parse(/* GraphQL */ `
  mutation RevertByIp($rect: RectangleInput!, $ipAddress: String!) {
    revertByIp(rect: $rect, ipAddress: $ipAddress)
  }
`) as TypedDocumentNode<T.RevertByIpMutation, T.RevertByIpMutationVariables>;

export const FillWithColorDocument = parse(/* GraphQL */ `
  mutation FillWithColor($rect: RectangleInput!, $color: Int!) {
    fillWithColor(rect: $rect, color: $color)
  }
`) as TypedDocumentNode<T.FillWithColorMutation, T.FillWithColorMutationVariables>;

export const RestoreFromSnapshotDocument = parse(/* GraphQL */ `
  mutation RestoreFromSnapshot($rect: RectangleInput!, $dateTime: String!) {
    restoreFromSnapshot(rect: $rect, dateTime: $dateTime)
  }
`) as TypedDocumentNode<T.RestoreFromSnapshotMutation, T.RestoreFromSnapshotMutationVariables>;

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

export const AllFlagsDocument = parse(/* GraphQL */ `
  query AllFlags {
    allFeatureFlags {
      featureFlag
      enabled
    }
  }
`) as TypedDocumentNode<T.AllFlagsQuery, T.AllFlagsQueryVariables>;

export const CreateFlagDocument = parse(/* GraphQL */ `
  mutation CreateFlag($featureFlag: String!) {
    createFeatureFlag(featureFlag: $featureFlag) {
      featureFlag
    }
  }
`) as TypedDocumentNode<T.CreateFlagMutation, T.CreateFlagMutationVariables>;

export const UpdateFlagDocument = parse(/* GraphQL */ `
  mutation UpdateFlag($featureFlag: String!, $enabled: Boolean!) {
    updateFeatureFlagStatus(featureFlag: $featureFlag, enabled: $enabled) {
      featureFlag
    }
  }
`) as TypedDocumentNode<T.UpdateFlagMutation, T.UpdateFlagMutationVariables>;

export const DeleteFlagDocument = parse(/* GraphQL */ `
  mutation DeleteFlag($featureFlag: String!) {
    deleteFeatureFlag(featureFlag: $featureFlag)
  }
`) as TypedDocumentNode<T.DeleteFlagMutation, T.DeleteFlagMutationVariables>;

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
    }
    instanceSizes {
      intendedInstanceSize
      currentInstanceSize
    }
  }
`) as TypedDocumentNode<T.FetchTimelapsesAdminQuery, T.FetchTimelapsesAdminQueryVariables>;

export const TimelapseUserInfoDocument = parse(/* GraphQL */ `
  query TimelapseUserInfo {
    timelapseUserInfo {
      totalPerDay
      totalRemaining
    }
    timelapseMaxArea
  }
`) as TypedDocumentNode<T.TimelapseUserInfoQuery, T.TimelapseUserInfoQueryVariables>;

export const CreateTimelapseDocument = parse(/* GraphQL */ `
  mutation CreateTimelapse($rect: RectangleInput!) {
    createTimelapse(rect: $rect) {
      id
      cuid
    }
  }
`) as TypedDocumentNode<T.CreateTimelapseMutation, T.CreateTimelapseMutationVariables>;

export const FetchTimelapsesDocument = parse(/* GraphQL */ `
  query FetchTimelapses {
    timelapses {
      cuid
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
    }
  }
`) as TypedDocumentNode<T.FetchTimelapsesQuery, T.FetchTimelapsesQueryVariables>;

/** Every document by operation name, for checks that cover them all. */
export const documents = {
  Login: LoginDocument,
  LogOut: LogOutDocument,
  CurrentUser: CurrentUserDocument,
  DeleteAccount: DeleteAccountDocument,
  BanDetails: BanDetailsDocument,
  Config: ConfigDocument,
  FeatureFlags: FeatureFlagsDocument,
  PeopleDrawing: PeopleDrawingDocument,
  LiveArea: LiveAreaDocument,
  TrackEvent: TrackEventDocument,
  Bookmarks: BookmarksDocument,
  CreateBookmark: CreateBookmarkDocument,
  DeleteBookmark: DeleteBookmarkDocument,
  Report: ReportDocument,
  Reports: ReportsDocument,
  IncompleteReportsCount: IncompleteReportsCountDocument,
  CompleteReport: CompleteReportDocument,
  MarkReportAsSpam: MarkReportAsSpamDocument,
  SnapshotsByUser: SnapshotsByUserDocument,
  SnapshotNow: SnapshotNowDocument,
  SnapshotAtTime: SnapshotAtTimeDocument,
  BanUser: BanUserDocument,
  UnbanUser: UnbanUserDocument,
  RevertByIp: RevertByIpDocument,
  FillWithColor: FillWithColorDocument,
  RestoreFromSnapshot: RestoreFromSnapshotDocument,
  BannedUsers: BannedUsersDocument,
  RecentPixels: RecentPixelsDocument,
  IpAddress: IpAddressDocument,
  IpAddressBlocks: IpAddressBlocksDocument,
  AllFlags: AllFlagsDocument,
  CreateFlag: CreateFlagDocument,
  UpdateFlag: UpdateFlagDocument,
  DeleteFlag: DeleteFlagDocument,
  FetchTimelapsesAdmin: FetchTimelapsesAdminDocument,
  TimelapseUserInfo: TimelapseUserInfoDocument,
  CreateTimelapse: CreateTimelapseDocument,
  FetchTimelapses: FetchTimelapsesDocument,
} as const;
