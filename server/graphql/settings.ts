/** The GraphQL side's settings, read from the environment when the server starts. */
import { readInteger, readList } from "../config";

export interface GraphqlSettings {
  /** QUORVEL_DEV_SIGNIN: the local sign-in form without Google or Apple; only the exact "true". */
  devSignIn: boolean;
  /**
   * QUORVEL_GRAPHQL_INTROSPECTION: whether anyone may read the schema through
   * `__schema` and `__type`; off unless set, as the clients are built with it.
   */
  introspection: boolean;
  /** QUORVEL_GOOGLE_CLIENT_IDS: accepted audiences of Google ID tokens (web, iOS, Android). */
  googleClientIds: string[];
  apple:
    | { serviceId: string; teamId: string; keyId: string; privateKey: string; redirectUri: string }
    | undefined;
  /** QUORVEL_HIDE_ADS: nobody is shown advertisements. */
  hideAds: boolean;
  /** QUORVEL_HIDE_ADS_TIMEZONES: IANA zones whose users are not shown advertisements. */
  hideAdsTimezones: string[];
  rewardedAdIdIos: string | null;
  rewardedAdIdAndroid: string | null;
  pixelsPerReviewRequest: number;
  secondsPerAppPrompt: number;
  timelapseDistanceFromCenter: number;
  /** People drawing and the live area look this far back. */
  activityWindowMs: number;
  /** A block needs this many placements in the window to be the live area. */
  liveAreaMinPixels: number;
  liveAreaZoom: number;
  /** Reports one address may file in an hour. */
  reportsPerHour: number;
  /** Largest side of a picture's area, in wall pixels. */
  pictureMaxSide: number;
  /** Largest area, in wall pixels, that moderators may picture, revert, fill or restore at once. */
  moderationMaxArea: number;
  /** QUORVEL_TIMELAPSE_INSTANCE_SIZE: the size of the instance that renders timelapses. */
  timelapseInstanceSize: number;
  /** Pictures one address may have drawn per minute, in units of 512 × 512 wall pixels. */
  picturesPerMinute: number;
  /** GraphQL work one address may ask for per minute, in the units of `documentCost`. */
  graphqlCostPerMinute: number;
  /** GraphQL requests one address may have waiting for their turn (see turns.ts). */
  graphqlWaitingPerAddress: number;
  /** How long the wall-wide figures (people drawing, the live area, busy blocks) are shared. */
  wallStatsMs: number;
  /** Usage events stored per address and minute (`trackEvent`), and how long they are kept. */
  eventsPerMinute: number;
  eventsMaxAgeMs: number;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "" || raw === "false") return false;
  if (raw === "true") return true;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function optionalText(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

export function readGraphqlSettings(env: NodeJS.ProcessEnv): GraphqlSettings {
  const serviceId = optionalText(env, "QUORVEL_APPLE_SERVICE_ID");
  const teamId = optionalText(env, "QUORVEL_APPLE_TEAM_ID");
  const keyId = optionalText(env, "QUORVEL_APPLE_KEY_ID");
  // Often given with literal "\n" in one-line environment files.
  const privateKey = optionalText(env, "QUORVEL_APPLE_PRIVATE_KEY")?.replace(/\\n/g, "\n");
  const siteOrigin = optionalText(env, "QUORVEL_SITE_ORIGIN") ?? "http://localhost:8080";
  return {
    devSignIn: flag(env, "QUORVEL_DEV_SIGNIN"),
    introspection: flag(env, "QUORVEL_GRAPHQL_INTROSPECTION"),
    googleClientIds: readList(env, "QUORVEL_GOOGLE_CLIENT_IDS"),
    apple:
      serviceId && teamId && keyId && privateKey
        ? {
            serviceId,
            teamId,
            keyId,
            privateKey,
            redirectUri: `${siteOrigin.replace(/\/+$/, "")}/apple-login`,
          }
        : undefined,
    hideAds: flag(env, "QUORVEL_HIDE_ADS"),
    hideAdsTimezones: readList(env, "QUORVEL_HIDE_ADS_TIMEZONES"),
    rewardedAdIdIos: optionalText(env, "QUORVEL_REWARDED_AD_ID_IOS"),
    rewardedAdIdAndroid: optionalText(env, "QUORVEL_REWARDED_AD_ID_ANDROID"),
    pixelsPerReviewRequest: readInteger(env, "QUORVEL_PIXELS_PER_REVIEW_REQUEST", 100, 1, 1e9),
    secondsPerAppPrompt: readInteger(env, "QUORVEL_SECONDS_PER_APP_PROMPT", 600, 1, 1e9),
    timelapseDistanceFromCenter: readInteger(
      env,
      "QUORVEL_TIMELAPSE_DISTANCE_FROM_CENTER",
      100_000,
      0,
      2_000_000_000,
    ),
    activityWindowMs: readInteger(env, "QUORVEL_ACTIVITY_MINUTES", 5, 1, 24 * 60) * 60_000,
    liveAreaMinPixels: readInteger(env, "QUORVEL_LIVE_AREA_MIN_PIXELS", 100, 1, 1e9),
    liveAreaZoom: readInteger(env, "QUORVEL_LIVE_AREA_ZOOM", 4, 1, 64),
    reportsPerHour: readInteger(env, "QUORVEL_REPORTS_PER_HOUR", 30, 1, 1e6),
    pictureMaxSide: readInteger(env, "QUORVEL_PICTURE_MAX_SIDE", 1024, 16, 2048),
    // At most what one picture may hold, so that every area moderated can also be shown.
    moderationMaxArea: readInteger(env, "QUORVEL_MODERATION_MAX_AREA", 262_144, 1, 4_194_304),
    timelapseInstanceSize: readInteger(env, "QUORVEL_TIMELAPSE_INSTANCE_SIZE", 1, 1, 1024),
    picturesPerMinute: readInteger(env, "QUORVEL_PICTURES_PER_MINUTE", 60, 1, 1e6),
    graphqlCostPerMinute: readInteger(env, "QUORVEL_GRAPHQL_COST_PER_MINUTE", 6000, 1, 1e9),
    graphqlWaitingPerAddress: readInteger(env, "QUORVEL_GRAPHQL_WAITING_PER_ADDRESS", 32, 1, 1e6),
    wallStatsMs: readInteger(env, "QUORVEL_WALL_STATS_SECONDS", 5, 1, 3600) * 1000,
    eventsPerMinute: readInteger(env, "QUORVEL_EVENTS_PER_MINUTE", 60, 1, 1e6),
    eventsMaxAgeMs: readInteger(env, "QUORVEL_EVENTS_MAX_AGE_DAYS", 90, 1, 36_500) * 86_400_000,
  };
}
