/**
 * Every GraphQL document the client sends, by operation name, for the checks that cover them
 * all (the schema check, the server's tests). The documents themselves live in documents/, one
 * file per room of the client, and the client's code imports only its own room's file: this
 * registry would bring every document into every page's first load.
 *
 * The texts are the canvas server's contract: operation names, variables and selections are
 * fixed, so change one only together with the server. Each is parsed when the client is built
 * (scripts/precompiled-documents.ts); their result and variable types are generated from
 * src/api/schema.graphql.
 */
import * as canvas from "./documents/canvas";
import * as dialogs from "./documents/dialogs";
import * as site from "./documents/site";
import * as moderation from "./documents/moderation";
import * as moderationConsole from "./documents/console";
import * as timelapse from "./documents/timelapse";

export * from "./documents/canvas";
export * from "./documents/dialogs";
export * from "./documents/site";
export * from "./documents/moderation";
export * from "./documents/console";
export * from "./documents/timelapse";

export const documents = {
  Login: dialogs.LoginDocument,
  LogOut: dialogs.LogOutDocument,
  CurrentUser: canvas.CurrentUserDocument,
  DeleteAccount: dialogs.DeleteAccountDocument,
  BanDetails: site.BanDetailsDocument,
  Config: canvas.ConfigDocument,
  FeatureFlags: canvas.FeatureFlagsDocument,
  PeopleDrawing: dialogs.PeopleDrawingDocument,
  LiveArea: canvas.LiveAreaDocument,
  TrackEvent: canvas.TrackEventDocument,
  Bookmarks: canvas.BookmarksDocument,
  CreateBookmark: dialogs.CreateBookmarkDocument,
  DeleteBookmark: dialogs.DeleteBookmarkDocument,
  Report: dialogs.ReportDocument,
  PixelInfo: dialogs.PixelInfoDocument,
  Reports: moderationConsole.ReportsDocument,
  IncompleteReportsCount: canvas.IncompleteReportsCountDocument,
  CompleteReport: moderationConsole.CompleteReportDocument,
  MarkReportAsSpam: moderationConsole.MarkReportAsSpamDocument,
  SnapshotsByUser: moderation.SnapshotsByUserDocument,
  SnapshotNow: moderation.SnapshotNowDocument,
  SnapshotAtTime: moderation.SnapshotAtTimeDocument,
  BanUser: moderation.BanUserDocument,
  UnbanUser: moderation.UnbanUserDocument,
  RevertByIp: moderation.RevertByIpDocument,
  FillWithColor: moderation.FillWithColorDocument,
  RestoreFromSnapshot: moderation.RestoreFromSnapshotDocument,
  BannedUsers: moderationConsole.BannedUsersDocument,
  RecentPixels: moderationConsole.RecentPixelsDocument,
  IpAddress: moderationConsole.IpAddressDocument,
  IpAddressBlocks: moderationConsole.IpAddressBlocksDocument,
  AllFlags: moderationConsole.AllFlagsDocument,
  CreateFlag: moderationConsole.CreateFlagDocument,
  UpdateFlag: moderationConsole.UpdateFlagDocument,
  DeleteFlag: moderationConsole.DeleteFlagDocument,
  FetchTimelapsesAdmin: moderationConsole.FetchTimelapsesAdminDocument,
  TimelapseUserInfo: timelapse.TimelapseUserInfoDocument,
  CreateTimelapse: timelapse.CreateTimelapseDocument,
  FetchTimelapses: timelapse.FetchTimelapsesDocument,
  UndoSeconds: canvas.UndoSecondsDocument,
  UndoPlacement: canvas.UndoPlacementDocument,
} as const;
