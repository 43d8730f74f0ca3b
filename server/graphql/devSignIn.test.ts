/*
 * Runs the development sign-in handler behind a real HTTP server on a temporary database and
 * checks whom it answers and what it does to accounts. The tests send ordinary fetch requests
 * whose X-Test headers name a socket address, a Host and trusted proxies; the server applies and
 * removes these before the handler sees the request. Answers are judged by status and page text,
 * and side effects by reading accounts back through the same store. That store and server are
 * shared by all the tests, so accounts persist from one to the next and e-mail addresses are
 * chosen to keep cases apart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../db";
import { createSessions, type SessionStore } from "../sessions";
import { sqliteSql, type Sql } from "../sql";
import { devSignInOrigins, handleDevSignIn } from "./devSignIn";
import { userByEmail, userForIdentity } from "./users";

// The form behind a server that gives each request the socket address a test names,
// since every real connection in a test comes from loopback.
let dir: string;
let db: Db;
let sql: Sql;
let sessions: SessionStore;
let server: Server;
/**
 * The form's full address, known only once the server listens; the request handler and the tests
 * read it later than that.
 */
let url: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-devsignin-"));
  db = openDatabase(dir);
  sql = sqliteSql(db);
  sessions = createSessions(db);
  server = createServer((req, res) => {
    const address = req.headers["x-test-socket-address"];
    if (typeof address === "string") {
      // An own property hides the socket's inherited remoteAddress getter. It must be
      // configurable, because a kept-alive connection can carry several requests and each may
      // define the address again.
      Object.defineProperty(req.socket, "remoteAddress", { value: address, configurable: true });
      delete req.headers["x-test-socket-address"];
    }
    const host = req.headers["x-test-host"];
    if (typeof host === "string") {
      req.headers.host = host;
      delete req.headers["x-test-host"];
    }
    // A comma-separated list; without the header no proxy is trusted, so a request with
    // X-Forwarded-For is refused even from loopback.
    const trusted = req.headers["x-test-trusted-proxies"];
    delete req.headers["x-test-trusted-proxies"];
    const trustedProxies = typeof trusted === "string" ? trusted.split(",") : [];
    const origins = devSignInOrigins(url.replace(/\/api\/.*$/, ""));
    const deps = { sql, sessions, enabled: true, secure: false, trustedProxies, origins };
    void handleDevSignIn(deps, req, res, new URL(req.url ?? "/", "http://localhost"));
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/dev/sign-in`;
});
afterAll(async () => {
  // Connections that fetch keeps alive could hold up close, so they are ended first; the database
  // closes before its directory is removed.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function signIn(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(url, { method: "POST", headers, body: new URLSearchParams(fields) });
}

describe("the development sign-in's callers", () => {
  it.each([
    ["127.0.0.1", {}, 200],
    ["127.8.9.10", {}, 200],
    ["::1", {}, 200],
    ["::ffff:127.0.0.1", {}, 200],
    ["192.0.2.7", {}, 403],
    ["::ffff:192.0.2.7", {}, 403],
    ["2001:db8::7", {}, 403],
    ["10.0.0.1", {}, 403],
    // A proxy on this machine relays outside visitors from a loopback socket.
    ["127.0.0.1", { "X-Forwarded-For": "127.0.0.1" }, 403],
    ["127.0.0.1", { Forwarded: "for=192.0.2.7" }, 403],
    // The cluster's balancer on this machine, trusted: believed when it relays a browser here.
    ["127.0.0.1", { "X-Forwarded-For": "127.0.0.1", "X-Test-Trusted-Proxies": "127.0.0.1" }, 200],
    ["::1", { "X-Forwarded-For": "::1", "X-Test-Trusted-Proxies": "::1" }, 200],
    ["127.0.0.1", { "X-Forwarded-For": "192.0.2.7", "X-Test-Trusted-Proxies": "127.0.0.1" }, 403],
    // A trusted proxy on another machine: its own loopback clients are not on this one.
    ["192.0.2.9", { "X-Forwarded-For": "127.0.0.1", "X-Test-Trusted-Proxies": "192.0.2.9" }, 403],
    // An outside visitor who wrote a loopback address himself, the balancer adding the real one.
    [
      "127.0.0.1",
      { "X-Forwarded-For": "127.0.0.1, 192.0.2.7", "X-Test-Trusted-Proxies": "127.0.0.1" },
      403,
    ],
    [
      "127.0.0.1",
      {
        "X-Forwarded-For": "127.0.0.1",
        Forwarded: "for=192.0.2.7",
        "X-Test-Trusted-Proxies": "127.0.0.1",
      },
      403,
    ],
  ])("from socket %s with %o: %i", async (address, headers, status) => {
    const all = { "X-Test-Socket-Address": address, ...headers };
    const get = await fetch(url, { headers: all });
    expect(get.status).toBe(status);
    const post = await signIn({ email: `${status}-${address}@example.com`, role: "admin" }, all);
    expect(post.status).toBe(status);
    const html = await post.text();
    if (status === 403) {
      // This wording belongs to the refusal by caller; a wrong Host or Origin also answers 403,
      // but with another text.
      expect(html).toContain("only answers on the machine that runs the server");
      expect(html).not.toContain("localStorage");
      expect(await userByEmail(sql, `${status}-${address}@example.com`)).toBeUndefined();
    }
  });
});

describe("the development sign-in's addresses", () => {
  // A function, since the table is built before beforeAll has set the address.
  const port = () => new URL(url).port;
  it.each([
    { host: "127.0.0.1", origin: undefined, status: 200 },
    { host: "localhost", origin: "localhost", status: 200 },
    { host: "127.0.0.1", origin: "localhost", status: 200 },
    { host: "[::1]", origin: "[::1]", status: 200 },
    // A page of this machine on another port, or at the app's addresses, is another site.
    { host: "127.0.0.1", origin: "http://localhost", status: 403 },
    { host: "127.0.0.1", origin: "https://localhost", status: 403 },
    { host: "127.0.0.1", origin: "http://localhost:1", status: 403 },
    { host: "127.0.0.1", origin: "null", status: 403 },
    // Another name that resolves to this machine, as after DNS rebinding.
    { host: "rebound.example", origin: undefined, status: 403 },
    { host: "localhost:1", origin: undefined, status: 403 },
  ])("Host $host, Origin $origin: $status", async ({ host, origin, status }) => {
    // Adds the server's port unless the name has its own: localhost becomes localhost:4000 and
    // [::1] becomes [::1]:4000, while localhost:1 stays as it is.
    const at = (name: string) =>
      name.includes(":") && !name.startsWith("[") ? name : `${name}:${port()}`;
    const headers: Record<string, string> = { "X-Test-Host": at(host) };
    if (origin !== undefined) {
      headers.Origin = /^[a-z]+:/.test(origin) ? origin : `http://${at(origin)}`;
    }
    const email = `host-${status}-${host}-${origin ?? "none"}@example.com`;
    const post = await signIn({ email, role: "admin" }, headers);
    expect(post.status).toBe(status);
    // The account must exist exactly when the request was accepted, which shows that a refusal
    // comes before anything is stored.
    expect((await userByEmail(sql, email)) !== undefined).toBe(status === 200);
  });
});

describe("the development sign-in's accounts", () => {
  it("leaves the role of an account that signed in with a provider as it is", async () => {
    await userForIdentity(sql, {
      provider: "google",
      subject: "g-1",
      email: "owner@example.com",
      firstName: "Owner",
      photoUrl: null,
    });
    // The same mailbox in capitals, with another name and a higher role: the sign-in succeeds, yet
    // the stored name and role must stay.
    const response = await signIn({ name: "Intruder", email: "OWNER@example.com", role: "admin" });
    expect(response.status).toBe(200);
    expect(await userByEmail(sql, "owner@example.com")).toMatchObject({
      role: "user",
      first_name: "Owner",
    });
  });

  it("changes the role of an account it made itself", async () => {
    await signIn({ name: "Demo", email: "demo@example.com", role: "user" });
    await signIn({ name: "Demo", email: "demo@example.com", role: "moderator" });
    expect((await userByEmail(sql, "demo@example.com"))?.role).toBe("moderator");
  });
});
