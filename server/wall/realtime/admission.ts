/**
 * Who may open a realtime connection, and what each address may spend once
 * in: the upgrade with its Origin check and connection limits (of the server,
 * of each address, of each address on every instance), and the per-address
 * budgets of frames, placements, pixel rows and subscription changes, held
 * with the other instances where they share Redis.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { clientAddress } from "../../address";
import type { WallMetrics } from "../../metrics";
import { shownOrigin, type OriginPolicy } from "../../origins";
import { ThrottledLog, TokenBucket, WorkBudget } from "../../rates";
import {
  sharedTokens,
  sharedWork,
  type SharedBudget,
  type SharedBudgets,
  type SharedConnections,
} from "../../sharedLimits";
import type { WallSettings } from "../settings";
import type { AddressState, Clock } from "./connection";

export const REALTIME_PATH = "/api/ws";

/** An address without connections keeps its budgets this long, so reconnecting does not refill them. */
export const ADDRESS_MEMORY_MS = 60_000;

export interface AdmissionOptions {
  settings: WallSettings;
  origins: OriginPolicy;
  trustedProxies: string[];
  /** Per-address budgets and connection counts held with the other instances; this process's alone without. */
  shared?: { budgets: SharedBudgets; connections: SharedConnections };
  /** Told of every refusal, for "/metrics". */
  metrics?: WallMetrics;
  clock: Clock;
  log: (line: string) => void;
  /** Connections open on this instance now. */
  openConnections(): number;
  /**
   * Takes an admitted socket in: `socket` is the one `ws` speaks on, kept for
   * the live pixels' prebuilt frames; `ended` gives back its count on every instance.
   */
  open(ws: WebSocket, socket: Duplex, ip: string, url: URL, ended?: () => void): void;
}

export class Admission {
  private readonly wss: WebSocketServer;
  private readonly addresses = new Map<string, AddressState>();
  /** Refused connection attempts, logged without flooding the log. */
  private readonly crowdLog: ThrottledLog;
  /** The address budgets held with the other instances, by the local budget they go with. */
  private readonly shared:
    Record<"frames" | "placements" | "pixels" | "subscriptionChanges", SharedBudget> | undefined;

  constructor(private readonly options: AdmissionOptions) {
    const { settings, log } = options;
    const budgets = options.shared?.budgets;
    this.shared = budgets && {
      frames: budgets.budget("frames", settings.framesPerSecond, settings.frameBurst),
      placements: budgets.budget(
        "placements",
        settings.placementsPerSecond,
        settings.placementBurst,
      ),
      pixels: budgets.budget("pixels", settings.pixelsPerSecond, settings.pixelBurst),
      subscriptionChanges: budgets.budget(
        "subscriptions",
        settings.subscriptionChangesPerSecond,
        settings.subscriptionChangeBurst,
      ),
    };
    this.crowdLog = new ThrottledLog(log, options.clock.now());
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: settings.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.wss.on("error", (error) => log(`wall: realtime server error: ${error.message}`));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== REALTIME_PATH) return false;
    const { settings, clock } = this.options;
    const ip = clientAddress(req, this.options.trustedProxies);
    const refuse = (status: string, reason: string) => {
      this.options.metrics?.refused(reason);
      this.crowdLog.line(`wall: refused a realtime connection from ${ip}: ${reason}`, clock.now());
      const body = `${reason}\n`;
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return true;
    };
    if (!this.options.origins.allows(req)) {
      return refuse("403 Forbidden", `origin ${shownOrigin(req)} is not allowed`);
    }
    if (this.options.openConnections() >= settings.maxConnections) {
      return refuse(
        "503 Service Unavailable",
        `the server holds ${settings.maxConnections} connections, its most`,
      );
    }
    const limit = settings.maxConnectionsPerAddress;
    if ((this.addresses.get(ip)?.connections.size ?? 0) >= limit) {
      return refuse("429 Too Many Requests", `${limit} already open`);
    }
    const counts = this.options.shared?.connections;
    if (!counts) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.options.open(ws, socket, ip, url));
      return true;
    }
    // The address's connections on every instance count; the count taken is given back
    // when the connection ends, or at once when the socket went while it was taken.
    const budgets = this.options.shared?.budgets;
    void Promise.all([counts.open(ip, limit), budgets?.learn(ip)]).then(([taken]) => {
      if (!taken) return refuse("429 Too Many Requests", `${limit} already open`);
      if (socket.destroyed) return counts.close(ip);
      let opened = false;
      socket.once("close", () => {
        if (!opened) counts.close(ip);
      });
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        opened = true;
        this.options.open(ws, socket, ip, url, () => counts.close(ip));
      });
    });
    return true;
  }

  /** The budgets of the address, made the first time it connects (or after it was forgotten). */
  addressState(ip: string, now: number): AddressState {
    const { settings, log } = this.options;
    let address = this.addresses.get(ip);
    if (!address) {
      address = {
        connections: new Set(),
        frames: sharedTokens(
          new TokenBucket(settings.framesPerSecond, settings.frameBurst, now),
          this.shared?.frames,
          ip,
        ),
        placements: sharedTokens(
          new TokenBucket(settings.placementsPerSecond, settings.placementBurst, now),
          this.shared?.placements,
          ip,
        ),
        pixels: sharedWork(
          new WorkBudget(settings.pixelsPerSecond, settings.pixelBurst, now),
          this.shared?.pixels,
          ip,
        ),
        subscriptionChanges: sharedWork(
          new WorkBudget(
            settings.subscriptionChangesPerSecond,
            settings.subscriptionChangeBurst,
            now,
          ),
          this.shared?.subscriptionChanges,
          ip,
        ),
        refusals: new ThrottledLog(log, now),
        subscriptions: 0,
        idleSince: now,
      };
      this.addresses.set(ip, address);
    }
    return address;
  }

  /** Forgets the addresses without connections for a while. */
  sweep(now: number): void {
    for (const [ip, address] of this.addresses) {
      if (address.connections.size === 0 && now - address.idleSince >= ADDRESS_MEMORY_MS) {
        this.addresses.delete(ip);
      }
    }
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
