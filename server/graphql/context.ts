/**
 * What every resolver is given, and the checks they share. Refusals the user
 * should read are GraphQLErrors (shown as they are); anything else is masked
 * by the endpoint, so storage failures never reach the client with their details.
 */
// Errors are made through yoga, so that its masking knows them even where graphql
// is loaded twice (ESM for this module, CommonJS for yoga).
import type { TemplateService } from "../templates";
import { createGraphQLError } from "graphql-yoga";
import { canModerate, type AnySessionStore, type SessionUser } from "../sessions";
import type { SharedBudgets } from "../sharedLimits";
import type { Sql } from "../sql";
import type { WallArea } from "../wall/geometry";
import type { TimelapseService } from "../timelapse";
import type { Wall } from "../wall/service";
import type { PlacementUndo, RenderOptions } from "../wall/index";
import { PicturesBusy } from "../wall/service";
import { TooManyPictures, type Pictures } from "./drawing";
import type { GraphqlSettings } from "./settings";
import type { SignInDeps } from "./signIn";

export interface RequestContext {
  user: SessionUser | undefined;
  /** The bearer token the request came with, to end its session. */
  token: string | undefined;
  ip: string;
  /** Sets or clears (null) the picture session cookie on the answer. */
  setSessionCookie(token: string | null): void;
}

export interface ResolverDeps {
  /** The GraphQL side's own tables and the accounts, on either store; never the wall's tables. */
  sql: Sql;
  wall: Wall;
  /** Every picture an answer holds is drawn and charged through it. */
  pictures: Pictures;
  sessions: AnySessionStore;
  settings: GraphqlSettings;
  signIn: SignInDeps;
  /** Orders, quotas and the worker that makes the videos. */
  timelapses: TimelapseService;
  /** The uploaded templates, for the moderators' takedown. */
  templates: TemplateService;
  /** The per-address budgets the instances of a cluster hold together. */
  sharedBudgets?: SharedBudgets;
  /** Placers taking their last placement back, beside the placements' waits. */
  undo?: PlacementUndo;
  now: () => number;
}

/** What the areas that read and change the wall are given. */
export type WallDeps = Pick<ResolverDeps, "wall" | "settings" | "now">;
/** The areas that hand pictures out draw and charge them through `pictures`. */
export type PictureDeps = WallDeps & Pick<ResolverDeps, "pictures">;
/** The moderators' area also takes uploaded templates down. */
export type ModerationDeps = WallDeps & Pick<ResolverDeps, "templates">;

export type Args = Record<string, unknown>;
export type Resolver = (parent: unknown, args: Args, context: RequestContext) => unknown;

/** One area's root fields. */
export interface AreaResolvers {
  Query?: Record<string, Resolver>;
  Mutation?: Record<string, Resolver>;
}

export const MAX_RECT_SIDE = 100_000;

export function refuse(message: string, code: string): never {
  throw createGraphQLError(message, { extensions: { code } });
}

export function requireUser(context: RequestContext): SessionUser {
  return context.user ?? refuse("You must be logged in.", "UNAUTHENTICATED");
}

export function requireModerator(context: RequestContext): SessionUser {
  const user = requireUser(context);
  if (!canModerate(user)) refuse("Only moderators may do this.", "FORBIDDEN");
  return user;
}

export function requireAdmin(context: RequestContext): SessionUser {
  const user = requireUser(context);
  if (user.role !== "admin") refuse("Only administrators may do this.", "FORBIDDEN");
  return user;
}

/** The refusal of an operation whose work arrives later. */
export function notYet(field: string): never {
  return refuse(`${field} is not available yet.`, "NOT_AVAILABLE");
}

/** Fields whose work arrives later: refused by `check` (the role) first, then as not available. */
export function notYetFields(
  fields: readonly string[],
  check: (context: RequestContext) => unknown,
): Record<string, Resolver> {
  return Object.fromEntries(
    fields.map((field): [string, Resolver] => [
      field,
      (_, __, context) => {
        check(context);
        return notYet(field);
      },
    ]),
  );
}

export function boundedText(value: unknown, name: string, max: number, allowEmpty = false): string {
  if (typeof value !== "string") refuse(`${name} must be text.`, "BAD_USER_INPUT");
  if (!allowEmpty && value.trim() === "") refuse(`${name} must not be empty.`, "BAD_USER_INPUT");
  if (value.length > max) refuse(`${name} is longer than ${max} characters.`, "BAD_USER_INPUT");
  return value;
}

export function zoomOf(zoom: unknown): number {
  if (typeof zoom !== "number" || zoom < 1 || zoom > 64) {
    refuse("zoom must be from 1 to 64.", "BAD_USER_INPUT");
  }
  return zoom;
}

/** Any two opposite corners, as an area with its sides bounded. */
export function areaOf(rect: unknown, maxSide = MAX_RECT_SIDE): WallArea {
  const r = rect as { p1: { x: number; y: number }; p2: { x: number; y: number } };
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

/** Any two opposite corners, as an area of at most `maxArea` pixels (edges included). */
export function boundedAreaOf(rect: unknown, maxArea: number): WallArea {
  const area = areaOf(rect, Number.MAX_SAFE_INTEGER);
  const pixels = (area.right - area.left + 1) * (area.top - area.bottom + 1);
  if (pixels > maxArea) {
    refuse(
      `The rectangle holds ${pixels} pixels; at most ${maxArea} can be moderated at once.`,
      "BAD_USER_INPUT",
    );
  }
  return area;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d)(\.\d{1,9})?)?(?:Z|([+-])(\d\d):(\d\d))$/;

/**
 * The ms since the epoch that an ISO 8601 date-time names, or NaN. Every
 * field is checked against its range (February 30th is no day, 24:00 no
 * time) rather than left to Date.parse, which rolls an impossible day over
 * into the next month.
 */
export function strictIsoTime(value: string): number {
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return NaN;
  const [year, month, day, hour, minute, second = 0] = match.slice(1, 7).map((f) => Number(f ?? 0));
  const [sign, offsetHours = "0", offsetMinutes = "0"] = match.slice(8, 11);
  const leap = year! % 4 === 0 && (year! % 100 !== 0 || year! % 400 === 0);
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month! - 1] ?? 0;
  if (
    month! < 1 ||
    month! > 12 ||
    day! < 1 ||
    day! > daysInMonth ||
    hour! > 23 ||
    minute! > 59 ||
    second > 59 ||
    Number(offsetHours) > 23 ||
    Number(offsetMinutes) > 59
  ) {
    return NaN;
  }
  const offset =
    (sign === "-" ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
  const fraction = Math.floor(Number(match[7] ?? 0) * 1000);
  const utc = new Date(0);
  // setUTCFullYear keeps years 0-99 as written (Date.UTC would read them as 1900-1999).
  utc.setUTCFullYear(year!, month! - 1, day);
  utc.setUTCHours(hour!, minute, second, fraction);
  return utc.getTime() - offset;
}

/** An ISO 8601 date-time with its zone (Z or an offset), as ms since the epoch. */
export function timeOf(value: unknown, name: string): number {
  const ms = typeof value === "string" ? strictIsoTime(value) : NaN;
  if (Number.isNaN(ms)) {
    refuse(`${name} must be an ISO 8601 date-time with its time zone.`, "BAD_USER_INPUT");
  }
  return ms;
}

export const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A picture in an answer, as a PNG data URI, drawn for the request's address:
 * weighed by its pixels against the address's picture budget (a block a
 * sixteenth of a 512 × 512 area), refusals phrased for the user.
 */
export async function pictureUri(
  deps: Pick<ResolverDeps, "pictures">,
  context: RequestContext,
  area: WallArea,
  options: RenderOptions,
): Promise<string> {
  const pixels = (area.right - area.left + 1) * (area.top - area.bottom + 1);
  const weight = Math.max(1 / 16, pixels / (512 * 512));
  let png: Buffer;
  try {
    png = await deps.pictures.draw(context.ip, area, options, weight);
  } catch (error) {
    if (error instanceof TooManyPictures) refuse(`${error.message}.`, "RATE_LIMITED");
    if (error instanceof PicturesBusy) {
      refuse("The server is busy drawing pictures. Please try again.", "BUSY");
    }
    if (error instanceof RangeError)
      refuse(`This area cannot be pictured: ${error.message}`, "BAD_USER_INPUT");
    throw error;
  }
  return `data:image/png;base64,${png.toString("base64")}`;
}
