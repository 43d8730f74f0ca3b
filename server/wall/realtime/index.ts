/**
 * The realtime channel "/api/ws": one JSON envelope per client frame, one
 * Base64 `WebsocketResponse` per server frame. This room takes connections
 * in and hands each frame, in the order sent, to the room of its concern:
 * admission and the per-address budgets (admission.ts), the blocks each
 * connection watches (subscriptions.ts), the pixel-answer pump (answers.ts),
 * placement (placement.ts), and the live pixels out to their watchers with
 * back-pressure (broadcast.ts).
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, type RawData } from "ws";
import {
  encodeToBase64,
  GetPixelsRequest,
  Pixel,
  Subscriptions,
  WebsocketResponse,
} from "../../../src/engine/codec";
import {
  ACTION_GET_PIXELS,
  ACTION_PING,
  ACTION_PLACE_PIXEL,
  ACTION_SUBSCRIPTIONS,
  parseEnvelope,
} from "../../../src/engine/envelope";
import type { WallMetrics } from "../../metrics";
import type { OriginPolicy } from "../../origins";
import type { AnySessions } from "../../sessions";
import type { SharedBudgets, SharedConnections } from "../../sharedLimits";
import type { AnnouncedPixel, Wall } from "../service";
import type { WallSettings } from "../settings";
import { localWaits, type PlacementWaits } from "../waits";
import { Admission, ADDRESS_MEMORY_MS } from "./admission";
import { PixelAnswers } from "./answers";
import { Broadcast } from "./broadcast";
import {
  clientLabel,
  decodePayload,
  printable,
  Refusal,
  send,
  type Clock,
  type Connection,
} from "./connection";
import { Placing } from "./placement";
import { SubscriptionRegistry } from "./subscriptions";
import { Undoing, type PlacementUndo } from "./undo";

export { REALTIME_PATH } from "./admission";
export { TooManyUndos, type PlacementUndo, type UndoCaller, type UndoResult } from "./undo";

/** Larger than any placement envelope (some 60 bytes), far below a frame worth reading. */
const MAX_PLACEMENT_FRAME_BYTES = 256;
/** A frame counts as one more against the frame budget for every this many bytes. */
const FRAME_UNIT_BYTES = 16 * 1024;
/** How long a connection over its address's frame budget is not read. */
const HOLD_BACK_MS = 250;
const PONG = encodeToBase64(WebsocketResponse, { pong: true });
/** Close code for a socket that never subscribed (the client does not read close codes). */
const CLOSE_IDLE = 4000;

export interface RealtimeOptions {
  wall: Wall;
  sessions: AnySessions;
  /** Who may place when; in this process unless the instances share one. */
  waits?: PlacementWaits;
  trustedProxies: string[];
  settings: WallSettings;
  origins: OriginPolicy;
  clock?: Clock;
  log?: (line: string) => void;
  /** Per-address budgets and connection counts held with the other instances; this process's alone without. */
  shared?: { budgets: SharedBudgets; connections: SharedConnections };
  /** Told of every placement and refusal, for "/metrics". */
  metrics?: WallMetrics;
  /** Least time between two sends of live pixels, in ms (`Broadcast`); 0 unless given. */
  liveFlushMs?: number;
}

export class Realtime {
  private readonly connections = new Set<Connection>();
  private readonly admission: Admission;
  private readonly subscriptions: SubscriptionRegistry;
  private readonly answers: PixelAnswers;
  private readonly placing: Placing;
  private readonly broadcast: Broadcast;
  /** Undos of placements, asked through GraphQL, with the waits the placements keep. */
  readonly undo: PlacementUndo;
  private readonly waits: PlacementWaits;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly sweeper: NodeJS.Timeout;
  private nextId = 1;

  constructor(private readonly options: RealtimeOptions) {
    const { settings, wall } = options;
    const clock = (this.clock = options.clock ?? Date);
    const log = (this.log = options.log ?? ((line) => console.warn(line)));
    this.waits =
      options.waits ??
      localWaits(
        settings,
        wall.cooldownLedger,
        wall.placementsSince(clock.now() - settings.busyWindowMs),
      );
    const refuse = (connection: Connection, reason: string) => this.refuse(connection, reason);
    this.admission = new Admission({
      settings,
      origins: options.origins,
      trustedProxies: options.trustedProxies,
      shared: options.shared,
      metrics: options.metrics,
      clock,
      log,
      openConnections: () => this.connections.size,
      open: (ws, socket, ip, url, ended) => this.open(ws, socket, ip, url, ended),
    });
    this.subscriptions = new SubscriptionRegistry(settings, clock);
    this.answers = new PixelAnswers({ wall, settings, clock, log });
    this.placing = new Placing({
      wall,
      sessions: options.sessions,
      waits: this.waits,
      metrics: options.metrics,
      clock,
      log,
      refuse,
    });
    this.undo = new Undoing({
      wall,
      waits: this.waits,
      settings,
      clock,
      sharedBudgets: options.shared?.budgets,
    });
    this.broadcast = new Broadcast({
      settings,
      subscriptions: this.subscriptions,
      connections: this.connections,
      refuse,
      drop: (connection) => this.forget(connection),
      spacingMs: options.liveFlushMs ?? 0,
    });
    this.sweeper = setInterval(
      () => {
        const now = this.clock.now();
        this.waits.sweep(now);
        this.admission.sweep(now);
      },
      Math.min(settings.busyWindowMs, ADDRESS_MEMORY_MS),
    );
    this.sweeper.unref();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    return this.admission.upgrade(req, socket, head, url);
  }

  /** Connections currently open, for tests and the benchmark. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** Subscriptions held by every connection together, for tests and the benchmark. */
  get subscriptionTotal(): number {
    return this.subscriptions.total;
  }

  /** Pixels changed outside this channel, checked by the wall service, sent to their blocks' subscribers. */
  announce(pixels: readonly AnnouncedPixel[]): void {
    this.broadcast.announce(pixels);
  }

  /** Tells every open connection from the address that it is banned, as a refused placement would. */
  signalBan(address: string): void {
    this.broadcast.banned(address);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.broadcast.close();
    this.answers.close();
    for (const c of this.connections) clearTimeout(c.idleTimer);
    const closed = [...this.connections].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          c.ws.once("close", () => resolve());
          c.ws.close(1001, "server stopping");
        }),
    );
    // A peer that does not answer the close handshake is cut off.
    await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, 500).unref())]);
    for (const c of this.connections) c.ws.terminate();
    await this.admission.close();
  }

  private open(ws: WebSocket, socket: Duplex, ip: string, url: URL, ended?: () => void): void {
    const now = this.clock.now();
    const address = this.admission.addressState(ip, now);
    const connection: Connection = {
      id: this.nextId++,
      ws,
      socket,
      ip,
      authToken: url.searchParams.get("authToken") ?? "",
      client: clientLabel(url.searchParams),
      subscriptions: new Set(),
      pending: [],
      turn: Promise.resolve(),
      answered: Promise.resolve(),
      handoff: Promise.resolve(),
      address,
      idleTimer: undefined,
      ended,
    };
    address.connections.add(connection);
    this.connections.add(connection);
    // The client subscribes to the blocks in view as soon as it is open; a socket
    // that never does only holds a file descriptor.
    connection.idleTimer = setTimeout(() => {
      this.refuse(connection, "closed: no subscription in time");
      ws.close(CLOSE_IDLE, "no subscription");
    }, this.options.settings.idleTimeoutMs);
    // Without an 'error' listener ws rethrows, and an oversized frame would end the process.
    ws.on("error", (error) => this.refuse(connection, `connection error: ${error.message}`));
    ws.on("close", () => this.forget(connection));
    ws.on("message", (data, isBinary) => this.receive(connection, data, isBinary));
  }

  private forget(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    connection.ended?.();
    connection.address.connections.delete(connection);
    if (connection.address.connections.size === 0) connection.address.idleSince = this.clock.now();
    this.subscriptions.forget(connection);
    this.answers.forget(connection);
    clearTimeout(connection.idleTimer);
  }

  private refuse(connection: Connection, reason: string): void {
    this.options.metrics?.refused(reason);
    connection.address.refusals.line(
      `wall: refused from ${connection.ip} (connection ${connection.id}, ${connection.client}): ${printable(reason)}`,
      this.clock.now(),
    );
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    let parsed: ReturnType<typeof parseEnvelope>;
    let overBudget: boolean;
    try {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      // Large frames cost their reading and parsing, so they count as several.
      overBudget = !connection.address.frames.take(
        this.clock.now(),
        1 + Math.floor(bytes.length / FRAME_UNIT_BYTES),
      );
      if (overBudget) {
        this.holdBack(connection);
        // Only a frame small enough to be a placement is read past the budget.
        if (isBinary || bytes.length > MAX_PLACEMENT_FRAME_BYTES) {
          throw new Refusal("too many frames");
        }
      }
      if (isBinary) throw new Refusal("binary frame");
      const text = bytes.toString("utf8");
      try {
        parsed = parseEnvelope(text);
      } catch (error) {
        throw new Refusal((error as Error).message);
      }
      if (overBudget && parsed.action !== ACTION_PLACE_PIXEL) {
        throw new Refusal("too many frames");
      }
    } catch (error) {
      // In turn with the frames before it, so that refusals are logged in the order sent.
      connection.turn = connection.turn.then(() => this.failed(connection, error));
      return;
    }
    // The store may answer later (PostgreSQL); frames still take effect in the order sent.
    const frame = parsed;
    // Other frames past the budget are dropped, but a placement is answered as refused:
    // the placer's progress bar and optimistic pixel wait for that answer.
    const refusal = overBudget ? "too many frames" : undefined;
    connection.turn = connection.turn
      .then(() => this.handle(connection, frame, refusal))
      .catch((error: unknown) => this.failed(connection, error));
  }

  /** `refusal`: why a placement is refused before any budget or cooldown is looked at. */
  private async handle(
    connection: Connection,
    parsed: ReturnType<typeof parseEnvelope>,
    refusal?: string,
  ): Promise<void> {
    // Only placements follow each other before the ones before them are stored (placement.ts).
    if (parsed.action !== ACTION_PLACE_PIXEL) await connection.answered;
    switch (parsed.action) {
      case ACTION_PING:
        send(connection, PONG);
        break;
      case ACTION_SUBSCRIPTIONS:
        // Checked before decoding: a large frame costs its decoding, whatever it holds.
        if (!connection.address.subscriptionChanges.canSpend(this.clock.now())) {
          throw new Refusal("too many subscription changes");
        }
        this.subscriptions.apply(connection, decodePayload(Subscriptions, parsed.payload));
        break;
      case ACTION_GET_PIXELS:
        await this.answers.request(connection, decodePayload(GetPixelsRequest, parsed.payload));
        break;
      case ACTION_PLACE_PIXEL:
        await this.placing.place(connection, decodePayload(Pixel, parsed.payload), refusal);
        break;
    }
  }

  private failed(connection: Connection, error: unknown): void {
    if (error instanceof Refusal) {
      this.refuse(connection, error.message);
    } else {
      // A fault of ours (the database, say): this frame fails, the server goes on.
      this.log(
        `wall: frame from ${connection.ip} (connection ${connection.id}) failed: ${(error as Error).stack ?? String(error)}`,
      );
    }
  }

  /**
   * Stops reading a connection that sends faster than its address may for a
   * moment: its frames wait in its own network buffers instead of costing
   * this thread their reading, and a client that keeps sending is slowed by TCP.
   */
  private holdBack(connection: Connection): void {
    if (connection.ws.isPaused) return;
    connection.ws.pause();
    const timer = setTimeout(() => {
      if (connection.ws.readyState === WebSocket.OPEN) connection.ws.resume();
    }, HOLD_BACK_MS);
    timer.unref();
  }
}
