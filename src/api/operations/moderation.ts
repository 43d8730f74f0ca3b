/** The moderation dialog's operations on one area. */
import * as D from "../documents/moderation";
import { boundLazyQuery } from "./boundLazyQuery";
import { boundMutation } from "./boundMutation";
import { boundQuery } from "./boundQuery";

export const useSnapshotsByUserQuery = boundQuery(D.SnapshotsByUserDocument);
export const useSnapshotNowQuery = boundQuery(D.SnapshotNowDocument);
/**
 * Rendering the hook sends nothing; the request goes out when the caller runs the function it
 * returns, unlike the two queries above.
 */
export const useSnapshotAtTimeLazyQuery = boundLazyQuery(D.SnapshotAtTimeDocument);
/**
 * None of these mutations binds a refetch list, so a caller that needs a query asked again passes
 * `refetchQueries` itself.
 */
export const useBanUserMutation = boundMutation(D.BanUserDocument);
export const useUnbanUserMutation = boundMutation(D.UnbanUserDocument);
export const useRevertByIpMutation = boundMutation(D.RevertByIpDocument);
export const useFillWithColorMutation = boundMutation(D.FillWithColorDocument);
export const useRestoreFromSnapshotMutation = boundMutation(D.RestoreFromSnapshotDocument);
