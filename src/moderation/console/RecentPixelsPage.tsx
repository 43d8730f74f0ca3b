/**
 * Where the wall is being drawn on: blocks with many changed pixels since a
 * chosen time. The offsets move the chosen time S; only "Load" asks for it, so
 * the list keeps showing the answer for the loaded time L until then.
 */
import { useEffect, useState } from "react";
import { useRecentPixelsLazyQuery } from "../../api/operations/console";
import { ChangeDateTime } from "../shared/ChangeDateTime";
import { formatTime, relativeTime, toUtcIso } from "../shared/time";
import { LoadingIndicator } from "./blocks";
import { BlockTile } from "./BlockTile";
import { ConsolePage, useRoleRefusal } from "./ConsolePage";
import { FUTURE_REFUSAL, moveBackInTime, sortBlocks, type SortMode } from "./rules";
import { SortButtons } from "./SortButtons";

const START_OFFSET_MS = 2 * 60_000;

function RecentPixels() {
  const [chosen, setChosen] = useState(() => new Date(Date.now() - START_OFFSET_MS));
  const [loaded, setLoaded] = useState(chosen);
  const [mode, setMode] = useState<SortMode>("TIME");
  const [load, { data, loading, error }] = useRecentPixelsLazyQuery();
  useRoleRefusal(error);

  useEffect(() => {
    // A failure leaves the list empty and says nothing.
    load({ variables: { sinceDateTime: toUtcIso(loaded) } }).catch((error: unknown) =>
      console.log("RecentPixels failed:", error),
    );
  }, [load, loaded]);

  const offset = (minutes: number) => {
    const next = moveBackInTime(chosen, minutes, new Date());
    if (next) setChosen(next);
    else window.alert(FUTURE_REFUSAL);
  };

  return (
    <>
      <h2>
        Areas drawn on since {formatTime(chosen.toISOString())} ({relativeTime(chosen, new Date())})
      </h2>
      <ChangeDateTime onChange={offset} />
      <div className="mc-row">
        <button
          type="button"
          className="mc-outlined"
          onClick={() => {
            if (chosen.getTime() !== loaded.getTime()) setLoaded(chosen);
          }}
        >
          Load
        </button>
        <SortButtons mode={mode} onChange={setMode} order={["TIME", "COUNT"]} />
      </div>
      {loading ? (
        <LoadingIndicator />
      ) : (
        <>
          {data?.modifiedBlocks.length === 0 && (
            <p className="mc-empty">No pixels were placed since then. Choose an earlier time.</p>
          )}
          <div className="mc-tiles">
            {sortBlocks(data?.modifiedBlocks ?? [], mode).map((activity) => (
              <BlockTile key={`${activity.block.x},${activity.block.y}`} activity={activity} />
            ))}
          </div>
        </>
      )}
    </>
  );
}

export function RecentPixelsPage() {
  return (
    <ConsolePage title="Recent Pixels" currentNav="Recent Pixels">
      <RecentPixels />
    </ConsolePage>
  );
}

export default RecentPixelsPage;
