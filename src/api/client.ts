/**
 * The one GraphQL client: the endpoint, the session token as a bearer header
 * and a normalised cache. Created once per page (./pageClient, after the
 * canvas's first draw); a page load starts with an empty cache but for the
 * first queries' answers, which is how sign-in and sign-out take effect.
 */
import { ApolloClient, ApolloLink, HttpLink, InMemoryCache } from "@apollo/client";
import type { TypePolicies } from "@apollo/client/cache";
import { SetContextLink } from "@apollo/client/link/context";

export { AUTH_TOKEN_KEY } from "./authToken";

export interface ApolloClientOptions {
  endpoint: string;
  /** The stored session token, read for every request (so a new sign-in needs no new client). */
  readToken: () => Promise<string | undefined>;
  /** For tests outside a browser. */
  fetch?: typeof globalThis.fetch;
}

/**
 * Normalisation by the identity each document selects. A report is keyed by
 * `id`, so `CompleteReport` and `MarkReportAsSpam` update the cached `Reports`
 * list. A timelapse is keyed by `id` where the document selects it (the admin
 * queue, `CreateTimelapse`) and by `cuid` otherwise (the user's list). Objects
 * that carry no identity (points, users by address, the current user, the live
 * area) stay inside the result that holds them.
 */
const identity = (value: unknown): string | undefined =>
  typeof value === "string" || typeof value === "number" ? String(value) : undefined;

export const typePolicies: TypePolicies = {
  Report: { keyFields: ["id"] },
  Bookmark: {
    // `CreateBookmark` selects only `point { x }`: that object has no identity.
    keyFields: (object) => {
      const id = identity(object.id);
      return id === undefined ? false : `Bookmark:${id}`;
    },
  },
  Timelapse: {
    keyFields: (object) => {
      const id = identity(object.id);
      if (id !== undefined) return `Timelapse:${id}`;
      const cuid = identity(object.cuid);
      if (cuid !== undefined) return `Timelapse:cuid:${cuid}`;
      return false;
    },
  },
  FeatureFlag: { keyFields: ["featureFlag"] },
  SignedInUser: { keyFields: false },
  // `IpAddress` and `IpAddressBlocks` each read some fields of one address's `user`: merged,
  // not replaced, or each answer would evict the other's and both be asked again forever.
  WallUser: { keyFields: false, merge: true },
  BanDetails: { keyFields: false },
  LiveArea: { keyFields: false },
  Point: { keyFields: false },
  FullPoint: { keyFields: false },
  Rectangle: { keyFields: false },
  UserSnapshot: { keyFields: false },
  BannedUser: { keyFields: false },
  BlockActivity: { keyFields: false },
  InstanceSizes: { keyFields: false },
  TimelapseUserInfo: { keyFields: false },
  LoginResult: { keyFields: false },
};

export function createCache(): InMemoryCache {
  return new InMemoryCache({ typePolicies });
}

export function createApolloClient(options: ApolloClientOptions): ApolloClient {
  const auth = new SetContextLink(async (previous) => {
    const token = await options.readToken().catch((error: unknown) => {
      // A store that cannot be read leaves the request signed out rather than failing it.
      console.error("Could not read the session token:", error);
      return undefined;
    });
    if (!token) return {};
    return {
      headers: {
        ...(previous.headers as Record<string, string>),
        authorization: `Bearer ${token}`,
      },
    };
  });
  const http = new HttpLink({ uri: options.endpoint, fetch: options.fetch });
  return new ApolloClient({ link: ApolloLink.from([auth, http]), cache: createCache() });
}
