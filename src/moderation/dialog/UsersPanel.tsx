/*
 * Queries the snapshots of the dialog's rectangle, which comes from the shared context, and lays
 * them out as wrapping cards; a refused rectangle goes back to the dialog through the same
 * context.
 */
import { useSnapshotsByUserQuery } from "../../api/operations/moderation";
import { useArea } from "./area";
import { Progress } from "./parts";
import { useRefusal } from "./useRefusal";
import { UserSnapshotCard } from "./UserSnapshotCard";

/** One card per address that drew in the area, in the server's order. */
export function UsersPanel() {
  const { rect, refuse } = useArea();
  const { data, loading, error } = useSnapshotsByUserQuery({ variables: { rect } });
  // Stays above the early returns, because hooks must run in the same order on every render.
  useRefusal(error, refuse);
  if (loading) return <Progress />;
  if (!data) return null;
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 12, justifyContent: "center" }}>
      {data.snapshotsByUser.map((snapshot) => (
        <UserSnapshotCard
          key={snapshot.user.ipAddress}
          png={snapshot.png}
          ipAddress={snapshot.user.ipAddress}
          isBanned={snapshot.user.isBanned}
          banReason={snapshot.user.banReason}
        />
      ))}
    </div>
  );
}
