/** The timelapse queue, asked again every second while the page is open. */
import { useFetchTimelapsesAdminQuery } from "../../api/operations/console";
import { timelapseCanvasPath } from "../../api/fullPoints";
import { bookmarkPictureUrl } from "../../api/pictures";
import { ExternalLink } from "../../platform/ExternalLink";
import { SquareImage, TextLink } from "./blocks";
import { useIsAdmin } from "../../api/currentUser";
import { ConsolePage, useRoleRefusal } from "./ConsolePage";
import { debuggingLines, timelapseStatus, watchUrl } from "./rules";

/**
 * Draws whatever the latest answer holds. Until the first one arrives `data` is undefined: the
 * table then has its header but no rows, and an administrator sees the two size lines with blank
 * values.
 */
function TimelapseQueue() {
  const isAdmin = useIsAdmin();
  // A failed poll says nothing; the next one is due a second later.
  const { data, error } = useFetchTimelapsesAdminQuery();
  // Runs on each render, also while `error` is undefined, because a hook must not be called
  // conditionally.
  useRoleRefusal(error);
  return (
    <>
      {isAdmin && (
        <div className="mc-debugging" data-testid="debugging-info">
          {debuggingLines(data?.instanceSizes).join("\n")}
        </div>
      )}
      <table className="mc-table">
        <thead>
          <tr>
            <th>ID</th>
            <th>Preview</th>
            <th>Pixels</th>
            <th>Status</th>
            <th>Watch</th>
          </tr>
        </thead>
        <tbody>
          {data?.timelapses.map((timelapse) => {
            // Undefined unless the row is COMPLETE and has a video address, so the last cell stays
            // empty for a failed or unfinished timelapse.
            const video = watchUrl(timelapse);
            // These local coordinates go to the picture as they are, whereas the link needs the
            // same point together with `wallBase`. Swapping the two would show or open the wrong
            // place.
            const { x, y } = timelapse.point;
            return (
              <tr key={timelapse.id}>
                <td>{timelapse.id}</td>
                <td>
                  <span className="mc-thumbnail">
                    <TextLink to={timelapseCanvasPath(timelapse.point, timelapse.wallBase)}>
                      <SquareImage src={bookmarkPictureUrl(x, y, timelapse.width)} alt="Report" />
                    </TextLink>
                  </span>
                </td>
                <td>{timelapse.totalPixels?.toLocaleString()}</td>
                <td>{timelapseStatus(timelapse)}</td>
                <td>{video && <ExternalLink href={video}>Watch</ExternalLink>}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </>
  );
}

export function TimelapsesPage() {
  return (
    <ConsolePage title="Timelapses" currentNav="Timelapses">
      <TimelapseQueue />
    </ConsolePage>
  );
}

export default TimelapsesPage;
