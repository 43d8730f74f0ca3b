/** The timelapse side's settings, read from the environment when the server starts. */
import { readInteger } from "../config";

export interface TimelapseSettings {
  /** QUORVEL_TIMELAPSES_PER_DAY: orders a user may place in 24 hours (failed ones not counted). */
  perDay: number;
  /** QUORVEL_TIMELAPSE_MAX_WAITING: a user's orders waiting or being made at once. */
  maxWaiting: number;
  /** QUORVEL_TIMELAPSE_MAX_AREA: largest area of an order, in wall pixels. */
  maxArea: number;
  /** QUORVEL_TIMELAPSE_DISK_MB: the finished videos together stay under this; the oldest go first. */
  diskBytes: number;
  /**
   * QUORVEL_TIMELAPSE_INSTANCE_SIZE: videos made at once, each in its own process; the
   * admin queue shows it as the instance size (GraphQL reads the same setting).
   */
  workers: number;
  /** QUORVEL_FFMPEG: the ffmpeg program, a name on PATH or a full path. */
  ffmpeg: string;
  /** QUORVEL_SITE_ORIGIN: video addresses are made absolute with it, for the in-app browser. */
  siteOrigin: string;
  /**
   * QUORVEL_TIMELAPSE_DIR: where the finished videos are kept; by default the data folder's
   * "timelapses". Instances that share PostgreSQL must share this folder too.
   */
  videoDir: string | undefined;
  /**
   * QUORVEL_TIMELAPSE_LEASE_SECONDS: on PostgreSQL, how long an instance's claim on an order
   * holds without being renewed; an order whose instance died is taken up again after it.
   */
  leaseMs: number;
}

export function readTimelapseSettings(env: NodeJS.ProcessEnv): TimelapseSettings {
  return {
    perDay: readInteger(env, "QUORVEL_TIMELAPSES_PER_DAY", 3, 0, 1000),
    maxWaiting: readInteger(env, "QUORVEL_TIMELAPSE_MAX_WAITING", 2, 1, 100),
    maxArea: readInteger(env, "QUORVEL_TIMELAPSE_MAX_AREA", 250_000, 100, 4_000_000),
    diskBytes: readInteger(env, "QUORVEL_TIMELAPSE_DISK_MB", 2048, 1, 1_000_000) * 1024 * 1024,
    workers: readInteger(env, "QUORVEL_TIMELAPSE_INSTANCE_SIZE", 1, 1, 16),
    ffmpeg: env.QUORVEL_FFMPEG?.trim() || "ffmpeg",
    siteOrigin: (env.QUORVEL_SITE_ORIGIN?.trim() || "http://localhost:8080").replace(/\/+$/, ""),
    videoDir: env.QUORVEL_TIMELAPSE_DIR?.trim() || undefined,
    leaseMs: readInteger(env, "QUORVEL_TIMELAPSE_LEASE_SECONDS", 60, 1, 3600) * 1000,
  };
}
