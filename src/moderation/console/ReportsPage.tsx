/**
 * The reports queue. Cards are drawn from the normalised cache: the replies of
 * "Mark Complete" and "Mark as spam" carry the report's id, so the card changes
 * in place without the list being asked again.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { ReportsQuery } from "../../api/generated/operations";
import {
  useCompleteReportMutation,
  useMarkReportAsSpamMutation,
  useReportsQuery,
} from "../../api/operations/console";
import { reportPictureUrl } from "../../api/pictures";
import { ExternalLink } from "../../platform/ExternalLink";
import { settings } from "../../settings";
import { formatTime } from "../shared/time";
import { LoadingIndicator, SquareImage, TextLink } from "./blocks";
import { ConsolePage, useRoleRefusal } from "./ConsolePage";
import { canvasPath, ipPagePath, translationUrl } from "./rules";

/**
 * One element of the query's list, taken from the generated type so that it follows any change to
 * the fields the query asks for.
 */
type Report = ReportsQuery["reports"][number];

// A failed mutation leaves the card as it was, with its actions, to be pressed again.
const ignoreFailure = (error: unknown) => console.log("Report action failed:", error);

/** Closes an open menu on Escape or on a press outside `holder`. */
function useDismiss(open: boolean, holder: RefObject<HTMLElement | null>, close: () => void) {
  // The listeners sit on the document, because a press outside the holder would not reach a
  // handler on the menu. They exist only while the menu is open, and a changed close function
  // removes and adds them again, so callers should pass a stable one.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    const onPress = (event: PointerEvent) => {
      // The holder contains the Options button as well as the menu. Were a press on that button to
      // count as outside, pointerdown would close the menu and the click after it would toggle it
      // open again.
      if (!holder.current?.contains(event.target as Node)) close();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("pointerdown", onPress);
    // Runs when the menu closes and when the card goes away. Removal works only with the very
    // function objects that were added, which is why both handlers are named constants.
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("pointerdown", onPress);
    };
  }, [open, holder, close]);
}

/**
 * The footer of a report that is not completed: a menu with translation and spam marking, and a
 * button to complete it. Nothing here hides the actions after a press; they go when the changed
 * report reaches ReportCard.
 */
function ReportActions({ report }: { report: Report }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [complete] = useCompleteReportMutation();
  const [markAsSpam] = useMarkReportAsSpamMutation();
  const holder = useRef<HTMLDivElement>(null);
  // Kept identical between draws, as useDismiss lists it among its effect's dependencies.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  useDismiss(menuOpen, holder, closeMenu);
  // An entry's click bubbles to the menu, which closes on any of them.
  return (
    <div className="mc-footer">
      <div className="mc-menuHolder" ref={holder}>
        <button
          type="button"
          className="mc-plain"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          Options <span aria-hidden="true">▾</span>
        </button>
        {menuOpen && (
          <div className="mc-menu" role="menu" onClick={closeMenu}>
            {settings.translationUrl && (
              <ExternalLink href={translationUrl(settings.translationUrl, report.reason)}>
                <span role="menuitem">
                  <span aria-hidden="true">🌐</span> Translate
                </span>
              </ExternalLink>
            )}
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Closes at once without waiting for the reply. The same click then bubbles to the
                // menu and sets the same value again, which changes nothing.
                setMenuOpen(false);
                markAsSpam({ variables: { id: report.id, isSpam: true } }).catch(ignoreFailure);
              }}
            >
              <span aria-hidden="true">🔇</span> Mark as spam
            </button>
          </div>
        )}
      </div>
      <button
        type="button"
        className={"mc-plain mc-complete"}
        onClick={() => void complete({ variables: { id: report.id } }).catch(ignoreFailure)}
      >
        <span aria-hidden="true">✓</span> Mark Complete
      </button>
    </div>
  );
}

/**
 * The footer depends on completed first: only a completed report is shown as spam or as plainly
 * completed. One with isSpam set but completed unset still gets its actions.
 */
function ReportCard({ report }: { report: Report }) {
  return (
    <article className="mc-card" data-testid="report-card" data-report-id={report.id}>
      <div className={report.completed ? "mc-cardBody mc-completed" : "mc-cardBody"}>
        <a
          href={canvasPath(report.zoom, report.x, report.y)}
          target="_blank"
          rel="noopener noreferrer"
        >
          <SquareImage src={reportPictureUrl(report.id)} alt="Report" />
          <p className="mc-caption">
            ({report.x}, {report.y})
          </p>
        </a>
        <p>{report.reason}</p>
        <p className="mc-small">
          Reported {formatTime(report.reportedAt)}
          {report.ipAddress != null && (
            <>
              {" by "}
              <TextLink to={ipPagePath(report.ipAddress)}>{report.ipAddress}</TextLink>
            </>
          )}
          .
        </p>
      </div>
      {report.completed ? (
        <div className="mc-footer">
          {report.isSpam ? (
            <span>
              <span aria-hidden="true">🔇</span> Marked as spam
            </span>
          ) : (
            <span>Completed</span>
          )}
        </div>
      ) : (
        <ReportActions report={report} />
      )}
    </article>
  );
}

/**
 * Draws one of three things: a heading on failure, the loading indicator before the first answer,
 * or the cards.
 */
function ReportsList() {
  const { data, loading, error } = useReportsQuery();
  // Placed before the early returns so that the hook runs on each draw. For a role refusal,
  // ConsolePage then replaces this list and its error heading; any other failure leaves the
  // heading standing.
  useRoleRefusal(error);
  if (error) return <h2>Error. You might not be logged in.</h2>;
  // Checks for data too, so cards already at hand stay visible while a further load is under way.
  if (loading && !data) return <LoadingIndicator />;
  return (
    <div className="mc-grid">
      {data?.reports.map((report) => (
        <ReportCard key={report.id} report={report} />
      ))}
    </div>
  );
}

/**
 * The list has to be a child of ConsolePage, not part of this function's own body, for its refusal
 * to reach the frame through the context.
 */
export function ReportsPage() {
  return (
    <ConsolePage title="Reports" currentNav="Reports">
      <ReportsList />
    </ConsolePage>
  );
}

export default ReportsPage;
