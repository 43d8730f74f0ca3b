/**
 * "/metrics": what an operator watches to see an attack coming, in
 * Prometheus's text format (prom-client), one registry per server instance
 * so that each instance is scraped on its own port. Realtime connections,
 * placements, refusals by reason, the event loop's delay, how long a pixel
 * takes from its placement to this instance's fan-out, and the pictures
 * waiting for a worker.
 *
 * Who may read it: with QUORVEL_METRICS_TOKEN set, whoever sends it as a
 * bearer token; without, only a request straight from this machine (a
 * loopback socket that no proxy relayed). Either way the text is made at
 * most once a second, so scraping it often costs nothing more.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { hostname } from "node:os";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { ServerModule } from "./module";

export const METRICS_PATH = "/metrics";
const RENDER_EVERY_MS = 1000;

/** What the realtime channel tells the metrics; every call is a counter step, nothing more. */
export interface WallMetrics {
  placed(): void;
  /** `reason` as the channel logs it; only known kinds become labels. */
  refused(reason: string): void;
  /** Pixels reaching this instance's watchers, with the time each was placed (ms). */
  fannedOut(pixels: readonly { updatedAt: number }[]): void;
}

/**
 * Refusal texts (which may carry numbers or a client's own words) as a
 * handful of label values, so a flood of odd frames cannot grow the series.
 */
const REFUSAL_KINDS: [RegExp, string][] = [
  [/^cooldown$/, "cooldown"],
  [/banned/, "banned"],
  [/^too many placements/, "placement budget"],
  [/^too many frames/, "frame budget"],
  [/^database busy/, "database busy"],
  [/^placement not (checked|stored)/, "store unavailable"],
  [/subscriptions over/, "subscription limit"],
  [/^closed: no subscription/, "idle"],
  [/^dropped: .* unsent/, "slow reader"],
  [/^connection error/, "connection error"],
  [/^origin /, "origin"],
  [/already open$/, "connection limit"],
];

export function refusalKind(reason: string): string {
  return REFUSAL_KINDS.find(([pattern]) => pattern.test(reason))?.[1] ?? "bad frame";
}

function isLoopback(address: string | undefined): boolean {
  const normal = (address ?? "").replace(/^::ffff:/i, "");
  return normal === "::1" || /^127\.\d+\.\d+\.\d+$/.test(normal);
}

const RELAYED = ["x-forwarded-for", "forwarded", "x-real-ip", "via"];

/** Whether the request may read the metrics (see the module's comment). */
export function mayRead(req: IncomingMessage, token: string | undefined): boolean {
  if (token) {
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    const given = Buffer.from(match?.[1] ?? "");
    const wanted = Buffer.from(token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  return isLoopback(req.socket.remoteAddress) && RELAYED.every((h) => req.headers[h] === undefined);
}

export interface Metrics {
  wall: WallMetrics;
  module: ServerModule;
}

export function createMetrics(options: {
  /** QUORVEL_METRICS_TOKEN; undefined: this machine only. */
  token: string | undefined;
  connections: () => number;
  /** Pictures waiting for a worker or being drawn, in this process. */
  picturesWaiting: () => number;
  now?: () => number;
}): Metrics {
  const now = options.now ?? Date.now;
  const registry = new Registry();
  const placements = new Counter({
    name: "quorvel_placements_total",
    help: "Placements accepted and stored by this instance.",
    registers: [registry],
  });
  const refusals = new Counter({
    name: "quorvel_refusals_total",
    help: "Placements, frames and connections refused by this instance, by reason.",
    labelNames: ["reason"],
    registers: [registry],
  });
  const fanout = new Histogram({
    name: "quorvel_fanout_latency_seconds",
    help: "From a pixel's placement (on any instance) to its fan-out to this instance's watchers.",
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  new Gauge({
    name: "quorvel_realtime_connections",
    help: "Realtime connections open on this instance.",
    registers: [registry],
    collect() {
      this.set(options.connections());
    },
  });
  new Gauge({
    name: "quorvel_picture_queue_length",
    help: "Pictures waiting for a worker thread or being drawn on this instance.",
    registers: [registry],
    collect() {
      this.set(options.picturesWaiting());
    },
  });

  let defaults = false;
  let rendered: { at: number; text: Promise<string> } | undefined;
  const render = (req: IncomingMessage): Promise<string> => {
    if (!defaults) {
      // Process figures, the event loop's delay among them (nodejs_eventloop_lag_*), from the
      // first scrape on; the instance named as its host and port.
      defaults = true;
      registry.setDefaultLabels({ quorvel_instance: `${hostname()}:${req.socket.localPort}` });
      collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
    }
    if (!rendered || now() - rendered.at >= RENDER_EVERY_MS) {
      rendered = { at: now(), text: registry.metrics() };
    }
    return rendered.text;
  };

  return {
    wall: {
      placed: () => placements.inc(),
      refused: (reason) => refusals.inc({ reason: refusalKind(reason) }),
      fannedOut(pixels) {
        const at = now();
        for (const { updatedAt } of pixels) {
          const seconds = (at - updatedAt) / 1000;
          // A moderator's restore carries old times: those are no fan-out delay.
          if (seconds >= 0 && seconds < 60) fanout.observe(seconds);
        }
      },
    },
    module: {
      async handle(req, res, url) {
        if (url.pathname !== METRICS_PATH) return false;
        if (req.method !== "GET" && req.method !== "HEAD") {
          res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
          res.end("Method not allowed\n");
          return true;
        }
        if (!mayRead(req, options.token)) {
          res.writeHead(options.token ? 401 : 403, {
            "Content-Type": "text/plain; charset=utf-8",
            ...(options.token ? { "WWW-Authenticate": "Bearer" } : {}),
          });
          res.end(options.token ? "A bearer token is needed\n" : "Only from this machine\n");
          return true;
        }
        const text = await render(req);
        res.writeHead(200, { "Content-Type": registry.contentType, "Cache-Control": "no-store" });
        res.end(req.method === "HEAD" ? undefined : text);
        return true;
      },
    },
  };
}
