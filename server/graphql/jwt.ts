/**
 * RS256 JSON Web Tokens checked against a provider's published keys (JWKS),
 * with node:crypto only. The key set is cached for as long as the provider's
 * Cache-Control allows and fetched again, at most once a minute, when a token
 * names a key the cache does not hold (the provider has rotated its keys).
 */
import { createPublicKey, createSign, verify, type JsonWebKey, type KeyObject } from "node:crypto";

export interface Jwk extends JsonWebKey {
  kid?: string;
}

/** Gives the provider's current keys; `refresh` asks for a fresh copy. */
export type KeySource = (refresh: boolean) => Promise<Jwk[]>;

export interface TokenClaims {
  iss?: unknown;
  aud?: unknown;
  exp?: unknown;
  iat?: unknown;
  sub?: unknown;
  email?: unknown;
  email_verified?: unknown;
  given_name?: unknown;
  family_name?: unknown;
  picture?: unknown;
  [claim: string]: unknown;
}

export class TokenError extends Error {}

const CLOCK_SKEW_S = 60;

/**
 * The pattern is tested first because Buffer skips characters outside the alphabet instead of
 * failing. The bare throw for arrays, null and plain values lands in the catch, so each failure
 * becomes the same TokenError.
 */
function decodePart(part: string | undefined, what: string): Record<string, unknown> {
  if (!part || !/^[A-Za-z0-9_-]+$/.test(part)) throw new TokenError(`malformed token ${what}`);
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error();
    return value as Record<string, unknown>;
  } catch {
    throw new TokenError(`malformed token ${what}`);
  }
}

/**
 * Checks shape, algorithm and signature before it looks at a claim, and returns the claims once
 * all checks pass. Refusals are TokenErrors; a failure of the key source passes through as it is.
 */
export async function verifyRs256(
  token: string,
  keys: KeySource,
  expected: { issuers: readonly string[]; audiences: readonly string[]; now?: number },
): Promise<TokenClaims> {
  if (typeof token !== "string" || token.length > 8192) throw new TokenError("malformed token");
  const parts = token.split(".");
  if (parts.length !== 3) throw new TokenError("malformed token");
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodePart(headerPart, "header");
  const claims = decodePart(payloadPart, "payload") as TokenClaims;
  // The header is written by whoever made the token, so the algorithm is fixed here and not taken
  // from it.
  if (header.alg !== "RS256") throw new TokenError("unsupported token algorithm");
  const kid = typeof header.kid === "string" ? header.kid : undefined;

  let key = (await keys(false)).find((k) => k.kid === kid);
  // Runs when the first lookup found nothing. The source may still answer from its cache, and then
  // the token is refused.
  key ??= (await keys(true)).find((k) => k.kid === kid);
  if (!key) throw new TokenError("token signed with an unknown key");
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey({ key, format: "jwk" });
  } catch {
    throw new TokenError("provider key unusable");
  }
  // The signature covers the encoded text as received; JSON serialised again could differ in its
  // bytes.
  const signed = verify(
    "RSA-SHA256",
    Buffer.from(`${headerPart}.${payloadPart}`),
    publicKey,
    Buffer.from(signaturePart, "base64url"),
  );
  if (!signed) throw new TokenError("bad token signature");

  // Token times are in seconds, expected.now and Date.now() in milliseconds.
  const now = (expected.now ?? Date.now()) / 1000;
  if (typeof claims.iss !== "string" || !expected.issuers.includes(claims.iss)) {
    throw new TokenError("token from another issuer");
  }
  // aud may be one string or a list. A missing one becomes [undefined], which matches nothing.
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.some((a) => typeof a === "string" && expected.audiences.includes(a))) {
    throw new TokenError("token for another audience");
  }
  // With exp 1000 the token passes up to now = 1060 and is refused after that.
  if (typeof claims.exp !== "number" || claims.exp + CLOCK_SKEW_S < now) {
    throw new TokenError("token expired");
  }
  if (typeof claims.iat === "number" && claims.iat - CLOCK_SKEW_S > now) {
    throw new TokenError("token issued in the future");
  }
  if (typeof claims.sub !== "string" || claims.sub === "")
    throw new TokenError("token without subject");
  return claims;
}

/** A cached JWKS from an address, as Google and Apple publish them. */
export function remoteKeySource(
  url: string,
  fetchImpl: typeof fetch = fetch,
  now: () => number = Date.now,
): KeySource {
  let cached: { keys: Jwk[]; until: number } | undefined;
  let lastFetch = -Infinity;
  return async (refresh) => {
    const time = now();
    if (cached && time < cached.until && !(refresh && time - lastFetch > 60_000)) {
      return cached.keys;
    }
    // Set before the await, so a refresh that arrives during the fetch gets the cached set while
    // that is fresh, and a failed fetch also uses up the minute.
    lastFetch = time;
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) });
    if (!response.ok) throw new Error(`key set ${url} answered ${response.status}`);
    const body = (await response.json()) as { keys?: unknown };
    if (!Array.isArray(body.keys)) throw new Error(`key set ${url} holds no keys`);
    // Without a max-age the set is kept for 3600 s. "0" is a non-empty string, so max-age=0 is
    // honoured and the next call fetches again.
    const maxAge = /max-age=(\d+)/.exec(response.headers.get("cache-control") ?? "")?.[1];
    cached = { keys: body.keys as Jwk[], until: time + (maxAge ? Number(maxAge) : 3600) * 1000 };
    return cached.keys;
  };
}

/** An ES256 token signed with a PKCS#8 key, as Apple wants for its client secret. */
export function signEs256(
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  privateKeyPem: string,
): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // alg comes after the spread, so it wins over an alg in the caller's header.
  const input = `${encode({ ...header, alg: "ES256" })}.${encode(claims)}`;
  // JWS wants r and s joined at fixed length (ieee-p1363); Node's default for EC keys is DER.
  const signature = createSign("SHA256")
    .update(input)
    .sign({ key: privateKeyPem, dsaEncoding: "ieee-p1363" })
    .toString("base64url");
  return `${input}.${signature}`;
}
