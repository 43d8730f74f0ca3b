/*
 * Drives sign-in over HTTP against two in-process servers, one with both providers and development
 * sign-in configured and one with no settings at all. Provider keys are generated locally and
 * handed to the server, so tokens are really signed and verified without any network. The clock
 * stands still at NOW, which makes expiry and issue times exact. Tests in the file share the
 * servers' databases and the mocks' call records, so several of them depend on what ran before or
 * compare against a count taken first. The role command is tested apart, on a data folder of its
 * own.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { print } from "graphql";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { documents } from "../../src/api/documents";
import { runUserCommand } from "../cli";
import { openDatabase } from "../db";
import { createSessions } from "../sessions";
import { sqliteSql } from "../sql";
import { userForIdentity } from "./users";
import { APPLE_ISSUER, APPLE_TOKEN_URL } from "./signIn";
import { startGraphqlTestServer, testSigningKey, type GraphqlTestServer } from "../testing/graphql";

const NOW = Date.parse("2026-05-01T08:00:00.000Z");
/**
 * Token times are in seconds, while the server's clock is in milliseconds.
 */
const NOW_S = NOW / 1000;
const CLIENT_ID = "web-client.apps.example";
const login = print(documents.Login);
const currentUser = print(documents.CurrentUser);

const google = testSigningKey("google-key-1");
/**
 * Shares its key id with `google` but is a different key pair. A token it signs therefore gets
 * past the key lookup and fails on the signature, not as an unknown key.
 */
const stranger = testSigningKey("google-key-1");
const apple = testSigningKey("apple-key-1");
const appleSigningKey = generateKeyPairSync("ec", { namedCurve: "P-256" })
  .privateKey.export({ format: "pem", type: "pkcs8" })
  .toString();

/**
 * A valid Google payload; overrides are spread last, so each refusal case changes a single claim.
 * The family name is lower case on purpose of the check below, which expects the stored initial to
 * be "H".
 */
const claims = (overrides: Record<string, unknown> = {}) => ({
  iss: "https://accounts.google.com",
  aud: CLIENT_ID,
  sub: "google-subject-1",
  email: "grace@example.com",
  email_verified: true,
  given_name: "Grace",
  family_name: "hopper",
  picture: "https://photos.example/grace.png",
  iat: NOW_S - 10,
  exp: NOW_S + 3600,
  ...overrides,
});

/**
 * Has no default answer: each Apple test queues exactly one response before it signs in.
 */
const appleFetch = vi.fn<typeof fetch>();
/**
 * Records the refresh flag of each call, so a test can see when the server asked for fresh keys.
 */
const googleKeys = vi.fn((_refresh: boolean) => Promise.resolve([google.jwk]));

let server: GraphqlTestServer;
let unconfigured: GraphqlTestServer;
beforeAll(async () => {
  // The client ids are a comma-separated list with a space, and the tokens' audience is the second
  // entry, so accepted tokens also cover splitting the list. The private key is passed with its
  // line breaks written as a backslash and an n, on one line.
  server = await startGraphqlTestServer({
    now: () => NOW,
    env: {
      QUORVEL_GOOGLE_CLIENT_IDS: `ios-client.apps.example, ${CLIENT_ID}`,
      QUORVEL_APPLE_SERVICE_ID: "com.quorvel.login",
      QUORVEL_APPLE_TEAM_ID: "TEAM123",
      QUORVEL_APPLE_KEY_ID: "KEY123",
      QUORVEL_APPLE_PRIVATE_KEY: appleSigningKey.replace(/\n/g, "\\n"),
      QUORVEL_SITE_ORIGIN: "https://quorvel.example",
      QUORVEL_DEV_SIGNIN: "true",
    },
    signIn: {
      googleKeys,
      appleKeys: () => Promise.resolve([apple.jwk]),
      fetch: appleFetch,
    },
  });
  unconfigured = await startGraphqlTestServer({ now: () => NOW });
});
afterAll(async () => {
  await server.close();
  await unconfigured.close();
});

describe("Google sign-in", () => {
  it("exchanges a valid ID token for a session that CurrentUser knows", async () => {
    const { body } = await server.request(login, {
      token: google.sign(claims()),
      authService: "GOOGLE",
    });
    const authToken = (body.data?.loginV2 as { authToken: string }).authToken;
    // 43 base64url characters are what 32 bytes encode to without padding.
    expect(authToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await server.request(currentUser, { timezone: null }, authToken);
    expect(me.body.data?.currentUser).toEqual({
      email: "grace@example.com",
      isModerator: false,
      isAdmin: false,
      photoUrl: "https://photos.example/grace.png",
      firstName: "Grace",
    });
    // A second sign-in of the same Google account is the same user.
    await server.request(login, {
      token: google.sign(claims({ given_name: "G" })),
      authService: "GOOGLE",
    });
    // The subject identifies the account, so signing in again under another first name updates the
    // row instead of adding one.
    expect(
      server.db
        .prepare("SELECT COUNT(*) AS n FROM users WHERE google_subject = ?")
        .get("google-subject-1"),
    ).toEqual({ n: 1 });
    // Only the last name's initial is kept, for how other users see the account.
    expect(
      server.db
        .prepare("SELECT first_name, last_initial FROM users WHERE google_subject = ?")
        .get("google-subject-1"),
    ).toEqual({ first_name: "G", last_initial: "H" });
  });

  // Runs while tests are being collected, before `beforeAll` has started a server. That works
  // because the keys and claims are module constants; the table below must not use `server`
  // either.
  const [header, payload] = google.sign(claims()).split(".") as [string, string];
  // Each row breaks one thing and names the reason expected in the message. The expired token is
  // 120 seconds past its end and the future one is issued 600 seconds ahead. The swapped payload
  // keeps the header and signature of properly signed tokens, so only the signature check can
  // catch it.
  it.each([
    ["another audience", google.sign(claims({ aud: "someone-else" })), /audience/],
    ["another issuer", google.sign(claims({ iss: "https://evil.example" })), /issuer/],
    ["an expired token", google.sign(claims({ exp: NOW_S - 120 })), /expired/],
    ["a token from the future", google.sign(claims({ iat: NOW_S + 600 })), /future/],
    ["a foreign signature", stranger.sign(claims()), /signature/],
    ["an unknown key", google.sign(claims(), { kid: "rotated-away" }), /unknown key/],
    [
      "alg none",
      `${Buffer.from('{"alg":"none","kid":"google-key-1"}').toString("base64url")}.${payload}.`,
      /algorithm/,
    ],
    [
      "a payload swapped under the signature",
      `${header}.${Buffer.from(JSON.stringify(claims({ sub: "admin" }))).toString("base64url")}.${google.sign(claims()).split(".")[2]}`,
      /signature/,
    ],
    ["text that is no token", "not-a-token", /malformed/],
  ])("refuses %s with a clear error and no session", async (_, token, reason) => {
    // Earlier tests have left sessions behind, so the count is compared with its own starting
    // value, not with zero.
    const before = server.db.prepare("SELECT COUNT(*) AS n FROM sessions").get();
    const { body } = await server.request(login, { token, authService: "GOOGLE" });
    // A failed operation may answer with `data` null or leave it out; both are accepted.
    expect(body.data ?? null).toBeNull();
    expect(body.errors?.[0]?.extensions?.code).toBe("UNAUTHENTICATED");
    expect(body.errors?.[0]?.message).toMatch(reason);
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual(before);
  });

  it("asks for fresh keys once when a token names a key it does not hold", async () => {
    // Drops the calls made by earlier sign-ins, so the list below holds this request's calls
    // alone.
    googleKeys.mockClear();
    await server.request(login, {
      token: google.sign(claims(), { kid: "new" }),
      authService: "GOOGLE",
    });
    // The first lookup takes the keys at hand, the second forces a refresh. The mock returns the
    // same key both times, so the id stays unknown, and there is no third attempt.
    expect(googleKeys.mock.calls).toEqual([[false], [true]]);
  });
});

describe("Apple sign-in", () => {
  it("exchanges the authorisation code at Apple and checks the ID token it returns", async () => {
    // Stands for Apple's token endpoint for one call. The `email_verified` claim is the string
    // "true" here, a form `appleIdentity` accepts beside the boolean.
    appleFetch.mockImplementationOnce(() =>
      Promise.resolve(
        Response.json({
          id_token: apple.sign({
            iss: APPLE_ISSUER,
            aud: "com.quorvel.login",
            sub: "apple-subject-1",
            email: "abc@privaterelay.appleid.com",
            email_verified: "true",
            iat: NOW_S,
            exp: NOW_S + 600,
          }),
        }),
      ),
    );
    const { body } = await server.request(login, { token: "code-123", authService: "APPLE" });
    const authToken = (body.data?.loginV2 as { authToken: string }).authToken;
    const me = await server.request(currentUser, {}, authToken);
    expect(me.body.data?.currentUser).toMatchObject({
      email: "abc@privaterelay.appleid.com",
      firstName: null,
    });

    // Reads the first call ever recorded by the shared mock, so this test has to stay the first
    // one that reaches Apple, or clear the mock beforehand.
    const [url, init] = appleFetch.mock.calls[0]!;
    expect(url).toBe(APPLE_TOKEN_URL);
    const form = init?.body as URLSearchParams;
    expect(form.get("code")).toBe("code-123");
    expect(form.get("client_id")).toBe("com.quorvel.login");
    expect(form.get("redirect_uri")).toBe("https://quorvel.example/apple-login");
    // The client secret is itself a signed token; its middle segment holds the claims. They are
    // only decoded here, without checking the signature.
    const secretClaims = JSON.parse(
      Buffer.from(form.get("client_secret")!.split(".")[1]!, "base64url").toString(),
    ) as Record<string, unknown>;
    expect(secretClaims).toMatchObject({
      iss: "TEAM123",
      sub: "com.quorvel.login",
      aud: APPLE_ISSUER,
    });
  });

  it("answers a refused code as a sign-in error", async () => {
    appleFetch.mockImplementationOnce(() => Promise.resolve(new Response("{}", { status: 400 })));
    const { body } = await server.request(login, { token: "stale", authService: "APPLE" });
    expect(body.errors?.[0]?.message).toBe("Apple refused the authorisation code.");
  });

  it.each([
    ["GOOGLE", "Google sign-in is not configured on this server."],
    ["APPLE", "Sign in with Apple is not configured on this server."],
  ])("%s without its settings answers a clear error", async (authService, message) => {
    // The token is nonsense, yet the answer is about configuration: missing settings are noticed
    // before the token is looked at.
    const { body } = await unconfigured.request(login, { token: "x.y.z", authService });
    expect(body.errors?.[0]?.message).toBe(message);
  });
});

describe("development sign-in", () => {
  // Posts the fields as a form; `fetch` sets the matching content type for a URLSearchParams body.
  const post = (target: GraphqlTestServer, fields: Record<string, string>) =>
    fetch(`${target.url}/api/dev/sign-in`, { method: "POST", body: new URLSearchParams(fields) });

  it("is absent unless switched on", async () => {
    expect((await fetch(`${unconfigured.url}/api/dev/sign-in`)).status).toBe(404);
    expect((await post(unconfigured, { email: "a@b.c", role: "admin" })).status).toBe(404);
  });

  it("creates a user with the chosen role and stores the token as a sign-in would", async () => {
    expect(await (await fetch(`${server.url}/api/dev/sign-in`)).text()).toContain('name="email"');
    const response = await post(server, { name: "Mo", email: "mo@example.com", role: "moderator" });
    const html = await response.text();
    // The token is taken from the script in the returned page. If the pattern no longer matched,
    // it would be undefined, the next request would go out without a token, and the user check
    // would fail.
    const token = /localStorage\.setItem\("authToken", "([A-Za-z0-9_-]+)"\)/.exec(html)?.[1];
    expect(html).toContain('location.replace("/canvas")');
    expect(response.headers.get("set-cookie")).toMatch(
      /^quorvel_session=.+HttpOnly; SameSite=Strict; Secure$/,
    );
    const me = await server.request(currentUser, {}, token);
    expect(me.body.data?.currentUser).toMatchObject({
      firstName: "Mo",
      isModerator: true,
      isAdmin: false,
    });
  });

  // One row has an address without an @, the other a role that does not exist; the remaining
  // fields are acceptable, so each row tests one check.
  it.each([
    [{ name: "x", email: "not-an-address", role: "user" }],
    [{ name: "x", email: "a@b.c", role: "owner" }],
  ])("refuses %o", async (fields) => {
    const response = await post(server, fields);
    expect(response.status).toBe(400);
    // The status alone would not show that no token was handed out, so the page is searched for
    // the storing script as well.
    expect(await response.text()).not.toContain("localStorage");
  });
});

describe("the role command", () => {
  it("changes the role of a user who has signed in, and refuses unknown users and roles", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-cli-"));
    try {
      const db = openDatabase(dir);
      createSessions(db);
      await userForIdentity(sqliteSql(db), {
        provider: "google",
        subject: "s-1",
        email: "Lin@Example.com",
        firstName: "Lin",
        photoUrl: null,
      });
      // Closed before the command runs, since the command is given the folder and not this
      // connection.
      db.close();
      // The address is matched without regard to case, while the output shows it as it was stored.
      expect(await runUserCommand(["promote", "lin@example.com", "moderator"], dir)).toEqual({
        code: 0,
        out: "Lin@Example.com is now moderator",
      });
      expect((await runUserCommand(["list"], dir)).out).toBe("Lin@Example.com\tmoderator");
      // Exit code 1 means the user was not found; 2 means the command itself was wrong, through an
      // unknown role or missing arguments.
      expect((await runUserCommand(["promote", "nobody@example.com", "admin"], dir)).code).toBe(1);
      expect((await runUserCommand(["promote", "lin@example.com", "owner"], dir)).code).toBe(2);
      expect((await runUserCommand(["promote"], dir)).code).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
