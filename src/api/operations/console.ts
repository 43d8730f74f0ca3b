/** The moderation console's operations. */
import * as D from "../documents/console";
import { boundLazyQuery } from "./boundLazyQuery";
import { boundMutation } from "./boundMutation";
import { boundQuery } from "./boundQuery";
import { POLL_TIMELAPSES_MS } from "./timelapse";

// Reports: completing or marking a report updates the cached list through its id.
export const useReportsQuery = boundQuery(D.ReportsDocument, { fetchPolicy: "cache-and-network" });
export const useCompleteReportMutation = boundMutation(D.CompleteReportDocument);
export const useMarkReportAsSpamMutation = boundMutation(D.MarkReportAsSpamDocument);

// Bans change from the moderation dialog and the IP inspector too: asked afresh on each visit.
export const useBannedUsersQuery = boundQuery(D.BannedUsersDocument, {
  fetchPolicy: "cache-and-network",
});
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

/** Offered alone so that mutations elsewhere can name them in their refetch lists. */
export const { AllFlagsDocument, IpAddressDocument } = D;
