/*
 * Tests the metrics endpoint over HTTP against running wall servers, and the sorting of refusal
 * texts into labels by direct calls. One server without a token lasts for the whole suite, while
 * the token test starts and closes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusalKind } from "./metrics";
import { startWallServer, TestClient, type WallTestServer } from "./testing/wall";

const scrape = async (url: string, headers: Record<string, string> = {}) => {
  const res = await fetch(`${url}/metrics`, { headers });
  return { status: res.status, text: await res.text() };
};

/** A counter's or gauge's value in the exposition text, whatever the instance label says. */
const value = (text: string, name: string, labels = "") => {
  // The brace after the name keeps a longer name with the same beginning from matching; the
  // instance label puts braces on every series. A missing series gives undefined, which no
  // expected 0 can hide.
  const line = text
    .split("\n")
    .find((l) => l.startsWith(`${name}{`) && l.includes(labels) && !l.startsWith("#"));
  return line === undefined ? undefined : Number(line.split(" ").at(-1));
};

describe("/metrics", () => {
  let server: WallTestServer;
  beforeAll(async () => {
    server = await startWallServer();
  });
  afterAll(() => server.close());

  it("counts placements, refusals by reason and connections, for this machine only", async () => {
    const placer = await TestClient.connect(server.url, { forwardedFor: "198.51.100.3" });
    placer.place({ x: 1, y: 1, color: 4 });
    // Sent straight after the first, so it falls within the cooldown and raises the refusal
    // counter.
    placer.place({ x: 2, y: 1, color: 4 });
    const answers = await placer.next(2);
    expect(answers.map((a) => a.accepted)).toEqual([true, false]);

    // The rendered text is reused for a second, so this has to be the server's first scrape: an
    // earlier one could return counts from before the placements.
    const { status, text } = await scrape(server.url);
    expect(status).toBe(200);
    expect(value(text, "quorvel_placements_total")).toBe(1);
    expect(value(text, "quorvel_refusals_total", 'reason="cooldown"')).toBe(1);
    expect(value(text, "quorvel_realtime_connections")).toBe(1);
    expect(value(text, "quorvel_picture_queue_length")).toBe(0);
    // One observation for the one accepted pixel; the refused one is never fanned out.
    expect(value(text, "quorvel_fanout_latency_seconds_count")).toBe(1);
    expect(value(text, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThanOrEqual(0);
    expect(text).toMatch(/quorvel_instance="[^"]+:\d+"/);

    // Relayed by a proxy, even one on this machine: someone else's request.
    expect((await scrape(server.url, { "X-Forwarded-For": "203.0.113.9" })).status).toBe(403);
  });

  it("asks for the bearer token when one is set, of everyone", async () => {
    const guarded = await startWallServer({ QUORVEL_METRICS_TOKEN: "s3cret-token" });
    try {
      // A request from this machine is refused too: a set token replaces the loopback rule.
      expect((await scrape(guarded.url)).status).toBe(401);
      // As long as the real token, 12 characters, so the refusal comes from comparing the bytes,
      // not the lengths.
      expect((await scrape(guarded.url, { Authorization: "Bearer wrong-token!" })).status).toBe(
        401,
      );
      const { status, text } = await scrape(guarded.url, { Authorization: "Bearer s3cret-token" });
      expect(status).toBe(200);
      expect(text).toContain("quorvel_placements_total");
    } finally {
      await guarded.close();
    }
  });

  // The last row matches no pattern and takes the fallback kind.
  it.each([
    ["placement from a banned address", "banned"],
    ["too many placements", "placement budget"],
    ["database busy", "database busy"],
    ["placement not stored", "store unavailable"],
    ["12 subscriptions over 10000", "subscription limit"],
    ["dropped: 4096 bytes unsent", "slow reader"],
    ["64 connections from 10.0.0.1 already open", "connection limit"],
    ["origin https://pixels.example is not allowed", "origin"],
    ["unexpected frame <script>", "bad frame"],
  ])("labels the refusal %j as %j", (reason, kind) => {
    expect(refusalKind(reason)).toBe(kind);
  });
});
