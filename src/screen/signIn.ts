/**
 * Signing in: the provider's proof (through the wrapper's sign-in plugin, or
 * the provider's own web library in a browser), handed to the server with
 * `Login`, and the session token stored before the page loads afresh. The
 * steps are written against small facilities so that every failure branch
 * is tested without a provider. The token is never logged or shown.
 */

export type AuthService = "GOOGLE" | "APPLE";

export interface SignInFacilities {
  /** The provider's proof: Google's ID token or Apple's authorisation code. */
  proof(service: AuthService): Promise<string>;
  /** `Login`: the session token, or undefined when the answer carries none. */
  login(token: string, service: AuthService): Promise<string | undefined>;
  storeToken(token: string): Promise<void>;
  alert(text: string): void;
  log(...items: unknown[]): void;
  /** A full load of this address. */
  load(path: string): void;
  reload(): void;
}

/** An error as JSON text; an `Error`'s own name and message are kept, which plain JSON drops. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    return JSON.stringify({ ...error, name: error.name, message: error.message });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Google: a failed or cancelled sign-in is logged; a refused proof alerts
 * "Error validating token: "; afterwards "/canvas" is loaded afresh, from
 * whichever route the dialog was opened.
 */
export async function signInWithGoogle(facilities: SignInFacilities): Promise<void> {
  let proof: string;
  try {
    proof = await facilities.proof("GOOGLE");
  } catch (error) {
    facilities.log("Google sign-in did not finish", error);
    return;
  }
  let token: string | undefined;
  try {
    token = await facilities.login(proof, "GOOGLE");
  } catch (error) {
    facilities.log("The server refused the Google sign-in", error);
    facilities.alert(`Error validating token: ${errorJson(error)}`);
    return;
  }
  if (!token) return;
  try {
    await facilities.storeToken(token);
  } catch (error) {
    facilities.alert(errorJson(error));
    return;
  }
  facilities.load("/canvas");
}

/** Apple: a cancelled sign-in stops silently; afterwards the same page reloads. */
export async function signInWithApple(facilities: SignInFacilities): Promise<void> {
  let proof: string;
  try {
    proof = await facilities.proof("APPLE");
  } catch {
    return;
  }
  let token: string | undefined;
  try {
    token = await facilities.login(proof, "APPLE");
  } catch (error) {
    facilities.alert(errorJson(error));
    return;
  }
  if (!token) return;
  try {
    await facilities.storeToken(token);
  } catch (error) {
    facilities.alert(errorJson(error));
    return;
  }
  facilities.reload();
}
