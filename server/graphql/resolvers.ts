/**
 * What each root field does. Refusals the user should read are GraphQLErrors
 * (shown as they are); anything else is masked by the endpoint, so storage
 * failures never reach the client with their details.
 */
// Errors are made through yoga, so that its masking knows them even where graphql
// is loaded twice (ESM for this module, CommonJS for yoga).
import { createGraphQLError } from "graphql-yoga";
import type { Db } from "../db";
import type { SessionStore, SessionUser } from "../sessions";
import { appleIdentity, googleIdentity, SignInError, type SignInDeps } from "./signIn";
import type { GraphqlSettings } from "./settings";
import { deleteUser, userById, userForIdentity } from "./users";

/**
 * Handed to each resolver as its third argument. `user` and `token` are separate because they
 * serve different checks: the role checks look at `user`, while `logOut` works from `token` alone.
 */
export interface RequestContext {
  user: SessionUser | undefined;
  /** The bearer token the request came with, to end its session. */
  token: string | undefined;
  /**
   * Key for the ban lookup and the hourly report limit, and stored with reports and events.
   */
  ip: string;
  /** Sets or clears (null) the picture session cookie on the answer. */
  setSessionCookie(token: string | null): void;
}

export interface ResolverDeps {
  db: Db;
  sessions: SessionStore;
  settings: GraphqlSettings;
  signIn: SignInDeps;
  /**
   * Clock in milliseconds since the epoch, the unit of the stored times it is compared with.
   */
  now: () => number;
}

type Args = Record<string, unknown>;
/**
 * Arguments arrive as unknown, so a resolver has to narrow or cast them before use.
 */
type Resolver = (parent: unknown, args: Args, context: RequestContext) => unknown;

export const MAX_REASON_LENGTH = 1000;
export const MAX_FLAG_NAME_LENGTH = 100;
/**
 * Compared with the difference between two corners, so a side may span 100,001 cells when both
 * ends are counted.
 */
export const MAX_RECT_SIDE = 100_000;

/**
 * The `never` return type lets TypeScript narrow after a call: past a refused `typeof` check, the
 * value has the checked type. Clients can tell refusals apart by `code` without reading the
 * message.
 */
function refuse(message: string, code: string): never {
  throw createGraphQLError(message, { extensions: { code } });
}

export function requireUser(context: RequestContext): SessionUser {
  return context.user ?? refuse("You must be logged in.", "UNAUTHENTICATED");
}

/**
 * The sign-in check comes first, so a visitor gets UNAUTHENTICATED and an ordinary user FORBIDDEN.
 * Admins pass as moderators do.
 */
export function requireModerator(context: RequestContext): SessionUser {
  const user = requireUser(context);
  if (user.role !== "moderator" && user.role !== "admin") {
    refuse("Only moderators may do this.", "FORBIDDEN");
  }
  return user;
}

function notYet(field: string): never {
  return refuse(`${field} is not available yet.`, "NOT_AVAILABLE");
}

/**
 * Trimming serves the emptiness test only; the text is returned with its outer spaces, and they
 * count towards the length. A text of exactly `max` passes. Length is in UTF-16 units, so many
 * emoji count as two.
 */
function boundedText(value: unknown, name: string, max: number, allowEmpty = false): string {
  if (typeof value !== "string") refuse(`${name} must be text.`, "BAD_USER_INPUT");
  if (!allowEmpty && value.trim() === "") refuse(`${name} must not be empty.`, "BAD_USER_INPUT");
  if (value.length > max) refuse(`${name} is longer than ${max} characters.`, "BAD_USER_INPUT");
  return value;
}

export interface Area {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

/** Any two opposite corners, as an area with its sides bounded. */
export function areaOf(rect: unknown, maxSide = MAX_RECT_SIDE): Area {
  // The cast checks nothing at run time: both corners must already be present with numeric
  // coordinates.
  const r = rect as { p1: { x: number; y: number }; p2: { x: number; y: number } };
  // Sorting each axis on its own accepts any pair of opposite corners: (5, -2) and (1, 7) give
  // left 1, right 5, bottom -2, top 7. Callers can rely on left <= right and bottom <= top.
  const area = {
    left: Math.min(r.p1.x, r.p2.x),
    right: Math.max(r.p1.x, r.p2.x),
    bottom: Math.min(r.p1.y, r.p2.y),
    top: Math.max(r.p1.y, r.p2.y),
  };
  if (area.right - area.left > maxSide || area.top - area.bottom > maxSide) {
    refuse(`The rectangle is larger than ${maxSide} pixels across.`, "BAD_USER_INPUT");
  }
  return area;
}

/**
 * Throws a RangeError for a number that is not a valid time, so nullable columns must be tested
 * before they get here.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A row as stored: `reported_at` is in milliseconds, and the two flags are 0 or 1, which
 * `reportOut` turns into booleans.
 */
interface ReportRow {
  id: number;
  x: number;
  y: number;
  zoom: number;
  reason: string;
  reported_at: number;
  ip: string | null;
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

interface BookmarkRow {
  id: number;
  left_x: number;
  bottom_y: number;
  right_x: number;
  top_y: number;
  zoom: number;
}

/**
 * The point is the centre of the rectangle, with halves rounded upwards: edges 1 and 4 give 3, and
 * edges -4 and -1 give -2.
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

/**
 * Builds both tables of root fields around one set of dependencies. Resolvers that need a role
 * check it before they touch the database, and the loops after each table add further fields to
 * the same object, so the tables are complete only at the return.
 */
export function createResolvers(deps: ResolverDeps) {
  const { db, sessions, settings } = deps;

  // Never yields undefined, since a missing row is refused. The report mutations use it twice: to
  // stop on an unknown id, then to read back the changed row.
  const reportById = (id: number): ReportRow =>
    db.prepare<[number], ReportRow>("SELECT * FROM reports WHERE id = ?").get(id) ??
    refuse(`No report with id ${id}.`, "NOT_FOUND");

  const flagOut = (name: string) => {
    const row = db
      .prepare<[string], { name: string; enabled: number }>(
        "SELECT name, enabled FROM feature_flags WHERE name = ?",
      )
      .get(name);
    return row ? { featureFlag: row.name, enabled: row.enabled === 1 } : undefined;
  };

  const Query: Record<string, Resolver> = {
    currentUser: (_, __, context) => {
      // The profile is read from the database, not from the session's copy. If the row is gone,
      // the answer is null, the same as for a signed-out visitor.
      const user = context.user && userById(db, context.user.id);
      if (!user) return null;
      return {
        email: user.email,
        isModerator: user.role === "moderator" || user.role === "admin",
        isAdmin: user.role === "admin",
        photoUrl: user.photo_url,
        firstName: user.first_name,
      };
    },
    hideAds: (_, { timezone }) =>
      settings.hideAds ||
      (typeof timezone === "string" && settings.hideAdsTimezones.includes(timezone)),
    banDetails: (_, __, context) => {
      // A null `banned_until` is a ban without an end. A dated one stops counting at the very
      // millisecond it names, because the comparison is strict.
      const ban = db
        .prepare<[string, number], { reason: string; banned_until: number | null }>(
          "SELECT reason, banned_until FROM bans WHERE ip = ? AND (banned_until IS NULL OR banned_until > ?)",
        )
        .get(context.ip, deps.now());
      // `bannedUntil` is null both without a ban and for an endless one, so a client has to read
      // `isBanned` to tell them apart.
      return {
        isBanned: ban !== undefined,
        // No VPN detection runs on this server.
        isVpn: false,
        banReason: ban?.reason ?? null,
        ipAddress: context.ip,
        bannedUntil: ban?.banned_until == null ? null : iso(ban.banned_until),
      };
    },

    rewardedAdId: (_, { nativePlatform }) =>
      nativePlatform === "IOS"
        ? settings.rewardedAdIdIos
        : nativePlatform === "ANDROID"
          ? settings.rewardedAdIdAndroid
          : null,
    pixelsPerReviewRequest: () => settings.pixelsPerReviewRequest,
    secondsPerAppPrompt: () => settings.secondsPerAppPrompt,
    timelapseDistanceFromCenter: () => settings.timelapseDistanceFromCenter,

    enabledFeatureFlags: () =>
      db
        .prepare<[], { name: string }>(
          "SELECT name FROM feature_flags WHERE enabled = 1 ORDER BY name",
        )
        .all()
        .map((row) => row.name),
    // Counts a signed-in placer by user id and others by address. Joining 'u' to a null id gives
    // null in SQL, so COALESCE falls through to the address. The prefixes keep the two kinds of
    // key apart. User 7 on two addresses is one person, and two anonymous placers on one address
    // are also one.
    peopleDrawing: () =>
      db
        .prepare<[number], { people: number }>(
          "SELECT COUNT(DISTINCT COALESCE('u' || user_id, 'i' || ip)) AS people FROM placements WHERE at > ?",
        )
        .get(deps.now() - settings.activityWindowMs)?.people ?? 0,
    liveArea: () => {
      // Takes the block with the most placements in the activity window; on a tie, the one drawn
      // on most recently wins.
      const busiest = db
        .prepare<[number], { block_x: number; block_y: number; placed: number }>(
          `SELECT block_x, block_y, COUNT(*) AS placed FROM placements WHERE at > ?
           GROUP BY block_x, block_y ORDER BY placed DESC, MAX(at) DESC LIMIT 1`,
        )
        .get(deps.now() - settings.activityWindowMs);
      // A quiet window gives null: either no block was drawn on, or the busiest stayed under the
      // minimum. A block that just reaches the minimum is shown.
      if (!busiest || busiest.placed < settings.liveAreaMinPixels) return null;
      return { point: { x: busiest.block_x, y: busiest.block_y }, zoom: settings.liveAreaZoom };
    },

    bookmarks: (_, __, context) => {
      const user = requireUser(context);
      return db
        .prepare<[number], BookmarkRow>("SELECT * FROM bookmarks WHERE user_id = ? ORDER BY id")
        .all(user.id)
        .map(bookmarkOut);
    },

    reports: (_, __, context) => {
      requireModerator(context);
      // Open reports (completed = 0) sort first, newest first within each group, so the limit of
      // 500 cuts off completed ones before open ones.
      return db
        .prepare<[], ReportRow>("SELECT * FROM reports ORDER BY completed, id DESC LIMIT 500")
        .all()
        .map(reportOut);
    },
    incompleteReportsCount: (_, __, context) => {
      requireModerator(context);
      return (
        db
          .prepare<[], { open: number }>("SELECT COUNT(*) AS open FROM reports WHERE completed = 0")
          .get()?.open ?? 0
      );
    },

    allFeatureFlags: (_, __, context) => {
      requireModerator(context);
      return db
        .prepare<[], { name: string; enabled: number }>(
          "SELECT name, enabled FROM feature_flags ORDER BY created_at, name",
        )
        .all()
        .map((row) => ({ featureFlag: row.name, enabled: row.enabled === 1 }));
    },
  };

  // Operations whose work arrives later: refused by role first, then as not available.
  for (const field of [
    "snapshotsByUser",
    "snapshotPng",
    "bannedUsers",
    "modifiedBlocks",
    "user",
    "instanceSizes",
  ]) {
    // `field` is a fresh binding on each pass of the loop, so each resolver names its own field in
    // the refusal.
    Query[field] = (_, __, context) => {
      requireModerator(context);
      return notYet(field);
    };
  }
  for (const field of ["timelapses", "timelapseUserInfo", "timelapseMaxArea"]) {
    Query[field] = (_, __, context) => {
      requireUser(context);
      return notYet(field);
    };
  }

  const Mutation: Record<string, Resolver> = {
    // The steps depend on each other: the checked identity finds the user, whose id starts the
    // session, whose token goes into both the cookie and the answer. An `authService` other than
    // APPLE is handled as Google.
    loginV2: async (_, { token, authService }, context) => {
      if (typeof token !== "string") return refuse("token must be text.", "BAD_USER_INPUT");
      try {
        const identity =
          authService === "APPLE"
            ? await appleIdentity(token, settings, deps.signIn)
            : await googleIdentity(token, settings, deps.signIn);
        const user = userForIdentity(db, identity, deps.now());
        const authToken = sessions.start(user.id);
        context.setSessionCookie(authToken);
        return { authToken };
      } catch (error) {
        // `refuse` throws from within the catch, so the rethrow below is reached only by other
        // errors, which pass on unchanged.
        if (error instanceof SignInError) refuse(error.message, "UNAUTHENTICATED");
        throw error;
      }
    },
    // Needs no signed-in user: the cookie is cleared in any case, and a request without a bearer
    // token gets false.
    logOut: (_, __, context) => {
      context.setSessionCookie(null);
      return context.token ? sessions.end(context.token) : false;
    },
    deleteAccount: (_, __, context) => {
      const user = requireUser(context);
      // Deletion goes first, so if it throws, the cookie is not cleared for an account that still
      // exists.
      deleteUser(db, user.id);
      context.setSessionCookie(null);
      return true;
    },
    trackEvent: (_, { deviceId, eventType, eventProperties }, context) => {
      // Of the event's properties only `store` is kept. The text checks run while the arguments of
      // `run` are built, so a refused value leaves no row behind.
      const store = (eventProperties as { store?: unknown } | null | undefined)?.store;
      db.prepare(
        "INSERT INTO events (at, device_id, event_type, store, user_id, ip) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(
        deps.now(),
        boundedText(deviceId, "deviceId", 200),
        boundedText(eventType, "eventType", 100),
        store == null ? null : boundedText(store, "store", 50),
        context.user?.id ?? null,
        context.ip,
      );
      return true;
    },

    createBookmark: (_, { rect, zoom }, context) => {
      const user = requireUser(context);
      const area = areaOf(rect);
      if (typeof zoom !== "number" || zoom < 1 || zoom > 64) {
        refuse("zoom must be from 1 to 64.", "BAD_USER_INPUT");
      }
      const count =
        db
          .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM bookmarks WHERE user_id = ?")
          .get(user.id)?.n ?? 0;
      // Checked before the insert: with 999 bookmarks one more is accepted, with 1000 it is
      // refused.
      if (count >= 1000) refuse("You have too many bookmarks.", "BAD_USER_INPUT");
      const id = Number(
        db
          .prepare(
            "INSERT INTO bookmarks (user_id, left_x, bottom_y, right_x, top_y, zoom, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          )
          .run(user.id, area.left, area.bottom, area.right, area.top, zoom, deps.now())
          .lastInsertRowid,
      );
      // Reading the row back gives the same shape as the `bookmarks` query, with the corners
      // already sorted. The row was inserted just above, hence the `!`.
      return bookmarkOut(
        db.prepare<[number], BookmarkRow>("SELECT * FROM bookmarks WHERE id = ?").get(id)!,
      );
    },
    // The bookmarks counted in view: those with a corner inside the rectangle, edges included.
    deleteBookmark: (_, { rect }, context) => {
      const user = requireUser(context);
      // Lifts the size limit, which is there for stored bookmarks, so a view of any practical
      // width can be cleared; the corners are still sorted.
      const a = areaOf(rect, Number.MAX_SAFE_INTEGER);
      // Only corners are tested. For a bookmark from (0, 0) to (10, 10), a rectangle from (5, 5)
      // to (20, 20) holds the corner (10, 10) and deletes it, while one from (2, 2) to (8, 8) lies
      // wholly inside it, holds no corner and deletes nothing.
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

    report: (_, { x, y, zoom, reason }, context) => {
      // The reason may be empty, but it must still be text within the length limit.
      const text = boundedText(reason, "reason", MAX_REASON_LENGTH, true);
      if (typeof zoom !== "number" || zoom < 1 || zoom > 64) {
        refuse("zoom must be from 1 to 64.", "BAD_USER_INPUT");
      }
      // A sliding window of one hour (3,600,000 ms) per address, counted before the insert: with a
      // limit of 5, the sixth report within an hour is refused.
      const recent =
        db
          .prepare<[string, number], { n: number }>(
            "SELECT COUNT(*) AS n FROM reports WHERE ip = ? AND reported_at > ?",
          )
          .get(context.ip, deps.now() - 3_600_000)?.n ?? 0;
      // Anyone may report, so one address cannot bury the moderators' queue.
      if (recent >= settings.reportsPerHour) {
        refuse("Too many reports from your address. Please try again later.", "RATE_LIMITED");
      }
      db.prepare(
        "INSERT INTO reports (x, y, zoom, reason, reported_at, ip, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ).run(x, y, zoom, text, deps.now(), context.ip, context.user?.id ?? null);
      return true;
    },
    completeReport: (_, { id }, context) => {
      requireModerator(context);
      const row = reportById(id as number);
      db.prepare("UPDATE reports SET completed = 1 WHERE id = ?").run(row.id);
      return reportOut(reportById(row.id));
    },
    markReportAsSpam: (_, { id, isSpam }, context) => {
      requireModerator(context);
      const row = reportById(id as number);
      // One mutation both sets and clears the mark; anything but `true` clears it.
      db.prepare("UPDATE reports SET is_spam = ? WHERE id = ?").run(
        isSpam === true ? 1 : 0,
        row.id,
      );
      return reportOut(reportById(row.id));
    },

    createFeatureFlag: (_, { featureFlag }, context) => {
      requireModerator(context);
      const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH);
      // A new flag starts disabled. If the name exists, the insert is ignored, so the flag keeps
      // its state and creation time, and the answer shows that state.
      db.prepare(
        "INSERT OR IGNORE INTO feature_flags (name, enabled, created_at) VALUES (?, 0, ?)",
      ).run(name, deps.now());
      return flagOut(name);
    },
    updateFeatureFlagStatus: (_, { featureFlag, enabled }, context) => {
      requireModerator(context);
      const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH);
      const changed = db
        .prepare("UPDATE feature_flags SET enabled = ? WHERE name = ?")
        .run(enabled === true ? 1 : 0, name).changes;
      // SQLite counts matched rows even when the value stays the same, so zero means that the name
      // is unknown, not that the flag already had this state.
      if (changed === 0) refuse(`No feature flag named ${name}.`, "NOT_FOUND");
      return flagOut(name);
    },
    deleteFeatureFlag: (_, { featureFlag }, context) => {
      requireModerator(context);
      const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH, true);
      // An unknown name, or an empty one, is answered with false where the update above refuses.
      return db.prepare("DELETE FROM feature_flags WHERE name = ?").run(name).changes > 0;
    },
  };

  for (const field of [
    "banUser",
    "unbanUser",
    "revertByIp",
    "fillWithColor",
    "restoreFromSnapshot",
  ]) {
    Mutation[field] = (_, __, context) => {
      requireModerator(context);
      return notYet(field);
    };
  }
  Mutation.createTimelapse = (_, __, context) => {
    requireUser(context);
    return notYet("createTimelapse");
  };

  return { Query, Mutation };
}
