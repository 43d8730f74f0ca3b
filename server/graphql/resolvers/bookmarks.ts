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

const bookmarkOut = (row: BookmarkRow) => ({
  id: row.id,
  point: {
    x: Math.round((row.left_x + row.right_x) / 2),
    y: Math.round((row.bottom_y + row.top_y) / 2),
  },
  rect: { p1: { x: row.left_x, y: row.bottom_y }, p2: { x: row.right_x, y: row.top_y } },
  zoom: row.zoom,
});

export function bookmarkResolvers(deps: ResolverDeps): AreaResolvers {
  const { db } = deps;
  return {
    Query: {
      bookmarks: (_, __, context) => {
        const user = requireUser(context);
        return db
          .prepare<[number], BookmarkRow>("SELECT * FROM bookmarks WHERE user_id = ? ORDER BY id")
          .all(user.id)
          .map(bookmarkOut);
      },
    },
    Mutation: {
      createBookmark: (_, { rect, zoom }, context) => {
        const user = requireUser(context);
        const area = areaOf(rect);
        const level = zoomOf(zoom);
        const count =
          db
            .prepare<[number], { n: number }>(
              "SELECT COUNT(*) AS n FROM bookmarks WHERE user_id = ?",
            )
            .get(user.id)?.n ?? 0;
        if (count >= MAX_BOOKMARKS) refuse("You have too many bookmarks.", "BAD_USER_INPUT");
        const id = Number(
          db
            .prepare(
              "INSERT INTO bookmarks (user_id, left_x, bottom_y, right_x, top_y, zoom, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
            )
            .run(user.id, area.left, area.bottom, area.right, area.top, level, deps.now())
            .lastInsertRowid,
        );
        return bookmarkOut(
          db.prepare<[number], BookmarkRow>("SELECT * FROM bookmarks WHERE id = ?").get(id)!,
        );
      },
      // The bookmarks counted in view: those with a corner inside the rectangle, edges included.
      deleteBookmark: (_, { rect }, context) => {
        const user = requireUser(context);
        const a = areaOf(rect, Number.MAX_SAFE_INTEGER);
        const inside = (x: string, y: string) =>
          `(${x} BETWEEN @left AND @right AND ${y} BETWEEN @bottom AND @top)`;
        return db
          .prepare(
            `DELETE FROM bookmarks WHERE user_id = @user AND (
              ${inside("left_x", "bottom_y")} OR ${inside("left_x", "top_y")} OR
              ${inside("right_x", "bottom_y")} OR ${inside("right_x", "top_y")})`,
          )
          .run({ user: user.id, ...a }).changes;
      },
    },
  };
}
