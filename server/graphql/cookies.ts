import { SESSION_COOKIE } from "./requestIp";

/**
 * The picture session cookie: readable only by the report picture endpoint
 * (its path), never by scripts, never sent from other sites. GraphQL itself
 * ignores cookies, so the cookie cannot be used to forge a mutation.
 */
export function sessionCookieHeader(token: string | null, secure: boolean): string {
  const attributes = `Path=/api/moderate; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
  return token === null
    ? `${SESSION_COOKIE}=; Max-Age=0; ${attributes}`
    : `${SESSION_COOKIE}=${token}; Max-Age=${365 * 24 * 60 * 60}; ${attributes}`;
}
