/**
 * "/timelapses": the signed-in user's orders, asked again every second while
 * the page is shown. A failed poll keeps the last table; the next one tries again.
 */
import { useState } from "react";
import { Link } from "react-router";
import type { FetchTimelapsesQuery } from "../api/generated/operations";
import { useFetchTimelapsesQuery } from "../api/operations/timelapse";
import { timelapseCanvasPath } from "../api/fullPoints";
import { bookmarkPictureUrl } from "../api/pictures";
import { ExternalLink } from "../platform";
import { canWatch, pixelsText, statusText } from "./status";
import { TimelapseFrame } from "./TimelapseFrame";

/**
 * Taken from the query's result type, so the row follows the fields that the query selects.
 */
type Row = FetchTimelapsesQuery["timelapses"][number];

export default function TimelapsesPage() {
  const { data, previousData } = useFetchTimelapsesQuery();
  // The fallback to previousData is what keeps the table when a poll leaves data undefined. Before
  // the first answer both are undefined, so the list is empty and the empty-list text shows.
  const rows = (data ?? previousData)?.timelapses ?? [];
  return (
    <TimelapseFrame title="Timelapses">
      <p>
        If you have incomplete timelapses, wait here for them to finish or come back to this screen
        later. If you have failed timelapses, you can try to generate them again later. Failed
        timelapses do not count against your quota.
      </p>
      {rows.length === 0 ? (
        <p>
          You haven&apos;t generated any timelapses yet. Go to the canvas, open the left sidebar,
          and click &apos;Create timelapse&apos;.
        </p>
      ) : (
        <table className="tl-table">
          <thead>
            <tr>
              <th>Canvas link</th>
              <th>Pixels</th>
              <th>Status</th>
              <th>Watch</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <TimelapseRow key={row.cuid} row={row} />
            ))}
          </tbody>
        </table>
      )}
    </TimelapseFrame>
  );
}

/**
 * The link needs both point and wallBase to reach the full position, while the picture is asked
 * for by the local point and width alone. canWatch also narrows videoUrl to a string, which lets
 * it be passed as the href.
 */
function TimelapseRow({ row }: { row: Row }) {
  return (
    <tr data-testid="timelapse-row">
      <td>
        <Link to={timelapseCanvasPath(row.point, row.wallBase)}>
          <Thumbnail src={bookmarkPictureUrl(row.point.x, row.point.y, row.width)} />
        </Link>
      </td>
      <td>{pixelsText(row.totalPixels)}</td>
      <td data-testid="timelapse-status">{statusText(row.status, row.failReason)}</td>
      <td>
        {canWatch(row.status, row.videoUrl) && (
          <ExternalLink href={row.videoUrl}>Watch</ExternalLink>
        )}
      </td>
    </tr>
  );
}

/** Pulses grey until its picture has loaded; a picture that fails keeps pulsing. */
function Thumbnail({ src }: { src: string }) {
  // Holds the address that loaded rather than a flag, so a changed src pulses again without a
  // reset. Rows are keyed by cuid, so this state outlives a poll and a loaded picture does not
  // start pulsing every second.
  const [loadedSrc, setLoadedSrc] = useState<string>();
  return (
    <img
      className={`tl-thumb${loadedSrc === src ? " loaded" : ""}`}
      src={src}
      alt="Timelapse area"
      onLoad={() => setLoadedSrc(src)}
    />
  );
}
