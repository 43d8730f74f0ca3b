/** The signed-in user's bookmarks. */
import {
  areaOf,
  refuse,
  requireUser,
  zoomOf,
  type AreaResolvers,
  type ResolverDeps,
} from "../context";

/** Bookmarks one user may keep. */
const MAX_BOOKMARKS = 1000;

interface BookmarkRow {
  id: number;
  left_x: number;
  bottom_y: number;
  right_x: number;
  top_y: number;
  zoom: number;
}

/**
 * The point is the rectangle's centre, rounded to a whole pixel: edges 10 and 13 give 11.5, so x
 * is 12. Math.round sends halves upwards, so -11.5 becomes -11. The row's other columns, such as
 * user_id, are left out of the answer.
 */
const bookmarkOut = (row: BookmarkRow) => ({
  id: row.id,
  point: {
    x: Math.round((row.left_x + row.right_x) / 2),
    y: Math.round((row.bottom_y + row.top_y) / 2),
  },
  rect: { p1: { x: row.left_x, y: row.bottom_y }, p2: { x: row.right_x, y: row.top_y } },
  zoom: row.zoom,
});

export function bookmarkResolvers(deps: Pick<ResolverDeps, "sql" | "now">): AreaResolvers {
  const { sql } = deps;
  return {
    Query: {
      bookmarks: async (_, __, context) => {
        const user = requireUser(context);
        const rows = await sql.all<BookmarkRow>(
          "SELECT * FROM bookmarks WHERE user_id = ? ORDER BY id",
          [user.id],
        );
        return rows.map(bookmarkOut);
      },
    },
    Mutation: {
      createBookmark: async (_, { rect, zoom }, context) => {
        const user = requireUser(context);
        const area = areaOf(rect);
        const level = zoomOf(zoom);
        // With 999 bookmarks stored the insert goes ahead and makes 1000; with 1000 the request is
        // refused before anything is written.
        const count =
          (
            await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM bookmarks WHERE user_id = ?", [
              user.id,
            ])
          )?.n ?? 0;
        if (count >= MAX_BOOKMARKS) refuse("You have too many bookmarks.", "BAD_USER_INPUT");
        // RETURNING hands back the stored row with its new id, so no second read is needed. An
        // insert that succeeds yields its row, which is why the non-null assertion below holds.
        const row = await sql.get<BookmarkRow>(
          `INSERT INTO bookmarks (user_id, left_x, bottom_y, right_x, top_y, zoom, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          [user.id, area.left, area.bottom, area.right, area.top, level, deps.now()],
        );
        return bookmarkOut(row!);
      },
      // The bookmarks counted in view: those with a corner inside the rectangle, edges included.
      deleteBookmark: async (_, { rect }, context) => {
        const user = requireUser(context);
        const a = areaOf(rect, Number.MAX_SAFE_INTEGER);
        // The column names go straight into the SQL text, so pass only fixed names here, never
        // request input; the bounds stay bound parameters.
        const inside = (x: string, y: string) => `(${x} BETWEEN ? AND ? AND ${y} BETWEEN ? AND ?)`;
        // The order must match the placeholders of inside: lowest x, highest x, lowest y, highest
        // y. It is spread once per corner, so the statement binds 17 values, the user's id first.
        // A bookmark from 0 to 100 on both axes is kept when the rectangle spans 40 to 60, as none
        // of its corners lies inside.
        const corner = [a.left, a.right, a.bottom, a.top];
        return sql.run(
          `DELETE FROM bookmarks WHERE user_id = ? AND (
            ${inside("left_x", "bottom_y")} OR ${inside("left_x", "top_y")} OR
            ${inside("right_x", "bottom_y")} OR ${inside("right_x", "top_y")})`,
          [user.id, ...corner, ...corner, ...corner, ...corner],
        );
      },
    },
  };
}
