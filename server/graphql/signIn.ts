/**
 * Provider proofs turned into identities: a Google ID token checked against
 * Google's keys, or an Apple authorisation code exchanged at Apple for an ID
 * token that is then checked against Apple's keys.
 */
import { remoteKeySource, signEs256, TokenError, verifyRs256, type KeySource } from "./jwt";
import type { GraphqlSettings } from "./settings";
import type { ProviderIdentity } from "./users";

export const GOOGLE_KEYS_URL = "https://www.googleapis.com/oauth2/v3/certs";
/**
 * Both spellings, with and without the scheme, are accepted as issuer.
 */
export const GOOGLE_ISSUERS = ["accounts.google.com", "https://accounts.google.com"];
export const APPLE_KEYS_URL = "https://appleid.apple.com/auth/keys";
export const APPLE_ISSUER = "https://appleid.apple.com";
export const APPLE_TOKEN_URL = "https://appleid.apple.com/auth/token";

/**
 * Everything sign-in needs from outside, gathered so that tests can replace keys, network and
 * clock. `now` is in milliseconds.
 */
export interface SignInDeps {
  googleKeys: KeySource;
  appleKeys: KeySource;
  fetch: typeof fetch;
  now: () => number;
}

export function defaultSignInDeps(): SignInDeps {
  return {
    googleKeys: remoteKeySource(GOOGLE_KEYS_URL),
    appleKeys: remoteKeySource(APPLE_KEYS_URL),
    fetch,
    now: Date.now,
  };
}

/** A refusal that is safe to show the user; anything else is masked. */
export class SignInError extends Error {}

/**
 * Cleans an optional claim: " Grace " becomes "Grace", while blank text and values that are not
 * strings become null. Anything longer is cut to 320 characters after trimming.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, 320) : null;
}

export async function googleIdentity(
  idToken: string,
  settings: GraphqlSettings,
  deps: SignInDeps,
): Promise<ProviderIdentity> {
  // Checked first, so an unconfigured server answers without looking at the token or asking for
  // keys.
  if (settings.googleClientIds.length === 0) {
    throw new SignInError("Google sign-in is not configured on this server.");
  }
  try {
    const claims = await verifyRs256(idToken, deps.googleKeys, {
      issuers: GOOGLE_ISSUERS,
      audiences: settings.googleClientIds,
      now: deps.now(),
    });
    // The email is kept only if Google marks it verified with the boolean true; otherwise it is
    // null and the sign-in still goes through on the subject.
    return {
      provider: "google",
      subject: claims.sub as string,
      email: claims.email_verified === true ? text(claims.email) : null,
      firstName: text(claims.given_name),
      lastName: text(claims.family_name),
      photoUrl: text(claims.picture),
    };
  } catch (error) {
    // Only a fault in the token becomes a message for the user. Other failures, such as keys that
    // could not be fetched, pass through unchanged.
    if (error instanceof TokenError)
      throw new SignInError(`Invalid Google token: ${error.message}.`);
    throw error;
  }
}

export async function appleIdentity(
  code: string,
  settings: GraphqlSettings,
  deps: SignInDeps,
): Promise<ProviderIdentity> {
  const apple = settings.apple;
  if (!apple) throw new SignInError("Sign in with Apple is not configured on this server.");
  // Empty or oversized codes are turned away before a client secret is signed or Apple is called.
  if (code === "" || code.length > 2048) throw new SignInError("Invalid Apple authorisation code.");
  // Token times are whole seconds: a clock at 1,000,500 ms gives 1000, and the client secret then
  // expires at 1300, five minutes later.
  const issuedAt = Math.floor(deps.now() / 1000);
  const clientSecret = signEs256(
    { kid: apple.keyId },
    {
      iss: apple.teamId,
      iat: issuedAt,
      exp: issuedAt + 300,
      aud: APPLE_ISSUER,
      sub: apple.serviceId,
    },
    apple.privateKey,
  );
  const response = await deps.fetch(APPLE_TOKEN_URL, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      client_id: apple.serviceId,
      client_secret: clientSecret,
      code,
      grant_type: "authorization_code",
      redirect_uri: apple.redirectUri,
    }),
    signal: AbortSignal.timeout(10_000),
  });
  // A 400 is blamed on the code and reported to the user. Any other failing status is a plain
  // Error, so its details are not meant for them.
  if (response.status === 400) throw new SignInError("Apple refused the authorisation code.");
  if (!response.ok) throw new Error(`Apple token endpoint answered ${response.status}`);
  const body = (await response.json()) as { id_token?: unknown };
  if (typeof body.id_token !== "string") throw new Error("Apple answered without an ID token");
  try {
    const claims = await verifyRs256(body.id_token, deps.appleKeys, {
      issuers: [APPLE_ISSUER],
      audiences: [apple.serviceId],
      now: deps.now(),
    });
    // The claim may arrive as a boolean or as a string, so both forms of true count.
    const verified = claims.email_verified === true || claims.email_verified === "true";
    return {
      provider: "apple",
      subject: claims.sub as string,
      email: verified ? text(claims.email) : null,
      firstName: null,
      photoUrl: null,
    };
  } catch (error) {
    if (error instanceof TokenError)
      throw new SignInError(`Invalid Apple token: ${error.message}.`);
    throw error;
  }
}
