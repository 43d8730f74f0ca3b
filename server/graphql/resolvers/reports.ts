/** Reports of an area: anyone files one, moderators read and settle them. */
import {
  boundedText,
  iso,
  refuse,
  requireModerator,
  zoomOf,
  type AreaResolvers,
  type ResolverDeps,
} from "../context";

export const MAX_REASON_LENGTH = 1000;

interface ReportRow {
  id: number;
  x: number;
  y: number;
  zoom: number;
  reason: string;
  reported_at: number;
  ip: string | null;
  /**
   * Stored as 0 or 1, like is_spam; reportOut turns both into booleans.
   */
  completed: number;
  is_spam: number;
}

const reportOut = (row: ReportRow) => ({
  id: row.id,
  x: row.x,
  y: row.y,
  zoom: row.zoom,
  reason: row.reason,
  reportedAt: iso(row.reported_at),
  ipAddress: row.ip,
  completed: row.completed === 1,
  isSpam: row.is_spam === 1,
});

export function reportResolvers(
  deps: Pick<ResolverDeps, "sql" | "settings" | "now">,
): AreaResolvers {
  const { sql, settings } = deps;
  // The refusal ends the request, so callers can use the returned row without checking for a
  // missing report.
  const reportById = async (id: number): Promise<ReportRow> =>
    (await sql.get<ReportRow>("SELECT * FROM reports WHERE id = ?", [id])) ??
    refuse(`No report with id ${id}.`, "NOT_FOUND");

  return {
    Query: {
      reports: async (_, __, context) => {
        requireModerator(context);
        // Open reports have completed = 0 and sort first, newest first within each group, so the
        // limit cuts off completed ones before any open one. With 30 open and 600 completed, the
        // list holds all 30 and the newest 470 completed.
        const rows = await sql.all<ReportRow>(
          "SELECT * FROM reports ORDER BY completed, id DESC LIMIT 500",
        );
        return rows.map(reportOut);
      },
      incompleteReportsCount: async (_, __, context) => {
        requireModerator(context);
        // Counted over the whole table, so the figure can exceed the 500 rows that the list
        // returns.
        return (
          (
            await sql.get<{ open: number }>(
              "SELECT COUNT(*) AS open FROM reports WHERE completed = 0",
            )
          )?.open ?? 0
        );
      },
    },
    Mutation: {
      report: async (_, { x, y, zoom, reason }, context) => {
        const text = boundedText(reason, "reason", MAX_REASON_LENGTH, true);
        const level = zoomOf(zoom);
        // Counts this address's reports in the sliding hour before now, whether or not the sender
        // is signed in. With a limit of 30, the thirtieth report passes and the next is refused
        // until an older one leaves the window. Refused attempts are not stored, so they don't
        // prolong the wait.
        const recent =
          (
            await sql.get<{ n: number }>(
              "SELECT COUNT(*) AS n FROM reports WHERE ip = ? AND reported_at > ?",
              [context.ip, deps.now() - 3_600_000],
            )
          )?.n ?? 0;
        // Anyone may report, so one address cannot bury the moderators' queue.
        if (recent >= settings.reportsPerHour) {
          refuse("Too many reports from your address. Please try again later.", "RATE_LIMITED");
        }
        await sql.run(
          "INSERT INTO reports (x, y, zoom, reason, reported_at, ip, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
          [x, y, level, text, deps.now(), context.ip, context.user?.id ?? null],
        );
        return true;
      },
      completeReport: async (_, { id }, context) => {
        requireModerator(context);
        // The cast checks nothing at run time; this lookup is what refuses an id without a report,
        // before the update runs.
        const row = await reportById(id as number);
        await sql.run("UPDATE reports SET completed = 1 WHERE id = ?", [row.id]);
        // Read again, because the row fetched above still holds the values from before the update.
        return reportOut(await reportById(row.id));
      },
      // A report judged spam has been dealt with: it leaves the open queue too.
      markReportAsSpam: async (_, { id, isSpam }, context) => {
        requireModerator(context);
        const row = await reportById(id as number);
        const spam = isSpam === true ? 1 : 0;
        // The spam value is bound twice, once for the column and once for the CASE. Clearing the
        // mark leaves completed as it is: an open report marked as spam becomes completed, and
        // stays completed when the mark is removed.
        await sql.run(
          "UPDATE reports SET is_spam = ?, completed = CASE WHEN ? = 1 THEN 1 ELSE completed END WHERE id = ?",
          [spam, spam, row.id],
        );
        return reportOut(await reportById(row.id));
      },
    },
  };
}
