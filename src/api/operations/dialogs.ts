/** The operations of the canvas screen's menu, dialogs and palette, loaded with them. */
import {
  BookmarksDocument,
  IncompleteReportsCountDocument,
  LiveAreaDocument,
  TrackEventDocument,
} from "../documents/canvas";
import * as D from "../documents/dialogs";
import { boundLazyQuery } from "./boundLazyQuery";
import { boundMutation } from "./boundMutation";
import { boundQuery } from "./boundQuery";
import { POLL_INCOMPLETE_REPORTS_MS } from "./canvas";

export const POLL_PEOPLE_DRAWING_MS = 15_000;

// Sign-in and the account
export const useLoginMutation = boundMutation(D.LoginDocument);
export const useLogOutMutation = boundMutation(D.LogOutDocument);
export const useDeleteAccountMutation = boundMutation(D.DeleteAccountDocument);

// Bookmarks: the mutations' results carry no id, so the list is asked again.
export const useCreateBookmarkMutation = boundMutation(D.CreateBookmarkDocument, {
  refetchQueries: [BookmarksDocument],
});
export const useDeleteBookmarkMutation = boundMutation(D.DeleteBookmarkDocument, {
  refetchQueries: [BookmarksDocument],
});

export const useReportMutation = boundMutation(D.ReportDocument);

// A cell's info, asked afresh each time its card opens: the cell may have been drawn on since.
export const usePixelInfoQuery = boundQuery(D.PixelInfoDocument, { fetchPolicy: "network-only" });

export const usePeopleDrawingQuery = boundQuery(D.PeopleDrawingDocument, {
  fetchPolicy: "cache-and-network",
  pollInterval: POLL_PEOPLE_DRAWING_MS,
});

// The hook forms of the canvas's LiveArea and TrackEvent, for a surface that keeps their state.
export const useLiveAreaLazyQuery = boundLazyQuery(LiveAreaDocument, {
  fetchPolicy: "network-only",
});
export const useTrackEventMutation = boundMutation(TrackEventDocument);

// The moderators' count of open reports, in the top bar.
export const useIncompleteReportsCountQuery = boundQuery(IncompleteReportsCountDocument, {
  fetchPolicy: "cache-and-network",
  pollInterval: POLL_INCOMPLETE_REPORTS_MS,
});
