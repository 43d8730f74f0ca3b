/**
 * The realtime channel "/api/ws": one JSON envelope per client frame, one
 * Base64 `WebsocketResponse` per server frame. Keeps each connection's
 * subscriptions, answers pixel requests, places pixels and fans every
 * accepted pixel out to the connections subscribed to its block.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  base64ToUint8Array,
  encodeToBase64,
  GetPixelsRequest,
  Pixel,
  Subscriptions,
  WebsocketResponse,
  type IBlock,
  type IPixel,
  type IWebsocketResponse,
  type MessageType,
} from "../../src/engine/codec";
import {
  ACTION_GET_PIXELS,
  ACTION_PING,
  ACTION_PLACE_PIXEL,
  ACTION_SUBSCRIPTIONS,
  parseEnvelope,
} from "../../src/engine/envelope";
import { FaultLog } from "../fault";
import { shownOrigin, type OriginPolicy } from "../origins";
import { canModerate, type AnySessions, type SessionUser } from "../sessions";
import { clientAddress } from "../address";
import type { WallMetrics } from "../metrics";
import { isBusy } from "../db";
import { encodeBlockAnswer } from "./blockFrame";
import {
  BLOCK_SIZE,
  blockCentre,
  blockNumber,
  isBlockCentre,
  isWallCoordinate,
  WALL_MAX,
  WALL_MIN,
} from "./geometry";
import { ThrottledLog, TokenBucket, WorkBudget } from "../rates";
import {
  sharedTokens,
  sharedWork,
  type SharedBudget,
  type SharedBudgets,
  type SharedConnections,
} from "../sharedLimits";
import type { AnnouncedPixel, PixelRow, Wall } from "./service";
import type { WallSettings } from "./settings";
import { localWaits, type Claim, type PlacementWaits } from "./waits";

export const REALTIME_PATH = "/api/ws";

/** Block centres whose pixels can lie inside the 32-bit range. */
const BLOCK_MIN = WALL_MIN;
const BLOCK_MAX = WALL_MAX + 1;
/**
 * The client names one block per pixel request. A full block is some 16,000
 * rows read and encoded on the one thread, so several in one request would
 * stall every other client for their sum.
 */
const MAX_BLOCKS_PER_REQUEST = 1;
/** Pixel requests waiting while a connection's send buffer drains. */
const MAX_QUEUED_REQUESTS = 4096;
const FLOOD_WAIT_MS = 1000;
/** Larger than any placement envelope (some 60 bytes), far below a frame worth reading. */
const MAX_PLACEMENT_FRAME_BYTES = 256;
const PUMP_INTERVAL_MS = 10;
/** A frame counts as one more against the frame budget for every this many bytes. */
const FRAME_UNIT_BYTES = 16 * 1024;
/** How long a connection over its address's frame budget is not read. */
const HOLD_BACK_MS = 250;
/** Work on pixel answers before other sockets get their turn. */
const ANSWER_ROUND_MS = 4;
const PONG = encodeToBase64(WebsocketResponse, { pong: true });
/** An address without connections keeps its budgets this long, so reconnecting does not refill them. */
const ADDRESS_MEMORY_MS = 60_000;
/** Close code for a socket that never subscribed (the client does not read close codes). */
const CLOSE_IDLE = 4000;

/** A refusal of one frame; the connection carries on. */
class Refusal extends Error {}

interface Clock {
  now(): number;
}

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
}

/**
 * What the connections from one address share: opening more connections, or
 * reconnecting, buys no more frames, placements, pixel rows, subscriptions,
 * unsent bytes or log lines.
 */
interface AddressState {
  readonly connections: Set<Connection>;
  readonly frames: Pick<TokenBucket, "take">;
  readonly placements: Pick<TokenBucket, "take">;
  readonly pixels: Pick<WorkBudget, "canSpend" | "spend">;
  /** Blocks added or removed by subscription frames. */
  readonly subscriptionChanges: Pick<WorkBudget, "canSpend" | "spend">;
  readonly refusals: ThrottledLog;
  subscriptions: number;
  /** When the last connection closed; the state is forgotten a while later. */
  idleSince: number;
}

interface Connection {
  readonly id: number;
  readonly ws: WebSocket;
  readonly ip: string;
  readonly authToken: string;
  /** platform/os and device id from the query, for log lines (never the token). */
  readonly client: string;
  readonly subscriptions: Set<number>;
  /** Pixel requests held back until the send buffer drains. */
  readonly pending: GetPixelsRequest[];
  /** The frame being handled: each connection's frames are handled one after another, in order. */
  turn: Promise<void>;
  readonly address: AddressState;
  /** Closes the connection unless it subscribes first. */
  idleTimer: NodeJS.Timeout | undefined;
  /** Gives back what opening it took from the address's count on every instance. */
  readonly ended: (() => void) | undefined;
}

function decodePayload<M, I>(type: MessageType<M, I>, payload: string | undefined): M {
  if (payload === undefined) throw new Refusal("missing payload");
  let bytes: Uint8Array;
  try {
    bytes = base64ToUint8Array(payload);
  } catch (error) {
    throw new Refusal((error as Error).message);
  }
  try {
    return type.decode(bytes);
  } catch (error) {
    throw new Refusal(`invalid protobuf: ${(error as Error).message}`);
  }
}

/** The block number of a requested block, refusing anything that is not a block centre in range. */
function blockKeyOf(block: IBlock): { x: number; y: number; key: number } {
  const x = Number(block.x ?? 0);
  const y = Number(block.y ?? 0);
  const size = block.size ?? 0;
  if (size !== 0 && size !== BLOCK_SIZE) throw new Refusal(`block size ${size} is not 128`);
  for (const v of [x, y]) {
    if (!isBlockCentre(v) || v < BLOCK_MIN || v > BLOCK_MAX) {
      throw new Refusal(`${v} is not a block centre in range`);
    }
  }
  return { x: x + 0, y: y + 0, key: blockNumber(x, y) };
}

/** Client-chosen text in a log line: one line, bounded, no control characters. */
function printable(text: string, max = 200): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, "?");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** What the client says it is: "web/other device <id>"; the other query keys are not needed here. */
function clientLabel(query: URLSearchParams): string {
  const native = query.get("isNative") === "true" ? " native" : "";
  const platform = printable(query.get("platform") ?? "?", 16);
  const os = printable(query.get("os") ?? "?", 16);
  return `${platform}/${os}${native} device ${printable(query.get("deviceId") ?? "?", 64)}`;
}

function timestamp(ms: number): { seconds: number; nanos: number } {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanos: (ms - seconds * 1000) * 1_000_000 };
}

/** Time spent on pixel answers in the current turn of the event loop. */
class TurnClock {
  private ms = 0;
  private resetting = false;

  spent(): number {
    return this.ms;
  }

  /** Counts the work's own time; of an answer still waiting for the store, the part done so far. */
  measure<T>(work: () => T): T {
    const start = performance.now();
    try {
      return work();
    } finally {
      this.ms += performance.now() - start;
      if (!this.resetting) {
        this.resetting = true;
        setImmediate(() => {
          this.ms = 0;
          this.resetting = false;
        });
      }
    }
  }
}

/** Bytes accepted for sending but not yet taken by the peers of one address. */
function addressBuffered(address: AddressState): number {
  let total = 0;
  for (const connection of address.connections) total += connection.ws.bufferedAmount;
  return total;
}

export class Realtime {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /** Block key → the connections subscribed to it; most blocks have one, held without a set. */
  private readonly subscribers = new Map<number, Connection | Set<Connection>>();
  private subscriptionCount = 0;
  /** Connections with pixel requests to answer, in the order they get their turn. */
  private readonly answering = new Set<Connection>();
  private answerTurn: NodeJS.Immediate | NodeJS.Timeout | undefined;
  private readonly answerTime = new TurnClock();
  private readonly addresses = new Map<string, AddressState>();
  /** Refused connection attempts, logged without flooding the log. */
  private readonly crowdLog: ThrottledLog;
  private readonly waits: PlacementWaits;
  /** The store and the shared waits: an outage is logged once, placements are refused meanwhile. */
  private readonly fault: FaultLog;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly sweeper: NodeJS.Timeout;
  private nextId = 1;
  /** The address budgets held with the other instances, by the local budget they go with. */
  private readonly shared:
    Record<"frames" | "placements" | "pixels" | "subscriptionChanges", SharedBudget> | undefined;

  constructor(private readonly options: RealtimeOptions) {
    this.clock = options.clock ?? Date;
    this.log = options.log ?? ((line) => console.warn(line));
    this.waits =
      options.waits ??
      localWaits(
        options.settings,
        options.wall.cooldownLedger,
        options.wall.placementsSince(this.clock.now() - options.settings.busyWindowMs),
      );
    this.fault = new FaultLog("wall: the shared store", this.log);
    const budgets = options.shared?.budgets;
    const { settings } = options;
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
    this.crowdLog = new ThrottledLog(this.log, this.clock.now());
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.settings.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.wss.on("error", (error) => this.log(`wall: realtime server error: ${error.message}`));
    this.sweeper = setInterval(
      () => {
        const now = this.clock.now();
        this.waits.sweep(now);
        this.sweepAddresses(now);
      },
      Math.min(options.settings.busyWindowMs, ADDRESS_MEMORY_MS),
    );
    this.sweeper.unref();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== REALTIME_PATH) return false;
    const ip = clientAddress(req, this.options.trustedProxies);
    const { settings } = this.options;
    const refuse = (status: string, reason: string) => {
      this.options.metrics?.refused(reason);
      this.crowdLog.line(
        `wall: refused a realtime connection from ${ip}: ${reason}`,
        this.clock.now(),
      );
      const body = `${reason}\n`;
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return true;
    };
    if (!this.options.origins.allows(req)) {
      return refuse("403 Forbidden", `origin ${shownOrigin(req)} is not allowed`);
    }
    if (this.connections.size >= settings.maxConnections) {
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
      this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, ip, url));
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
        this.open(ws, ip, url, () => counts.close(ip));
      });
    });
    return true;
  }

  /** Connections currently open, for tests and the benchmark. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** Subscriptions held by every connection together, for tests and the benchmark. */
  get subscriptionTotal(): number {
    return this.subscriptionCount;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    clearTimeout(this.answerTurn as NodeJS.Timeout);
    clearImmediate(this.answerTurn as NodeJS.Immediate);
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
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private addressState(ip: string, now: number): AddressState {
    const { settings } = this.options;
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
        refusals: new ThrottledLog(this.log, now),
        subscriptions: 0,
        idleSince: now,
      };
      this.addresses.set(ip, address);
    }
    return address;
  }

  private sweepAddresses(now: number): void {
    for (const [ip, address] of this.addresses) {
      if (address.connections.size === 0 && now - address.idleSince >= ADDRESS_MEMORY_MS) {
        this.addresses.delete(ip);
      }
    }
  }

  private open(ws: WebSocket, ip: string, url: URL, ended?: () => void): void {
    const now = this.clock.now();
    const address = this.addressState(ip, now);
    const connection: Connection = {
      id: this.nextId++,
      ws,
      ip,
      authToken: url.searchParams.get("authToken") ?? "",
      client: clientLabel(url.searchParams),
      subscriptions: new Set(),
      pending: [],
      turn: Promise.resolve(),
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
    for (const key of connection.subscriptions) this.unsubscribe(connection, key);
    connection.pending.length = 0;
    this.answering.delete(connection);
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
    switch (parsed.action) {
      case ACTION_PING:
        this.send(connection, PONG);
        break;
      case ACTION_SUBSCRIPTIONS:
        // Checked before decoding: a large frame costs its decoding, whatever it holds.
        if (!connection.address.subscriptionChanges.canSpend(this.clock.now())) {
          throw new Refusal("too many subscription changes");
        }
        this.subscriptions(connection, decodePayload(Subscriptions, parsed.payload));
        break;
      case ACTION_GET_PIXELS:
        await this.requestPixels(connection, decodePayload(GetPixelsRequest, parsed.payload));
        break;
      case ACTION_PLACE_PIXEL:
        await this.place(connection, decodePayload(Pixel, parsed.payload), refusal);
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

  private subscriptions(connection: Connection, message: Subscriptions): void {
    const { settings } = this.options;
    const now = this.clock.now();
    const named = message.subscribed.length + message.unsubscribed.length;
    // The client names at most what it holds: every block it keeps, when it leaves.
    if (named > 2 * settings.maxSubscriptions) {
      throw new Refusal(`a subscription frame naming ${named} blocks`);
    }
    // Validate everything first so that a bad block leaves the set as it was.
    const added = message.subscribed.map(blockKeyOf);
    const removed = message.unsubscribed.map(blockKeyOf);
    connection.address.subscriptionChanges.spend(named, now);
    for (const { key } of removed) this.unsubscribe(connection, key);
    let refused = 0;
    for (const { key } of added) {
      if (connection.subscriptions.has(key)) continue;
      const limit = this.subscriptionLimit(connection);
      if (limit) {
        refused++;
        continue;
      }
      connection.subscriptions.add(key);
      connection.address.subscriptions++;
      this.subscriptionCount++;
      const held = this.subscribers.get(key);
      if (held === undefined) this.subscribers.set(key, connection);
      else if (held instanceof Set) held.add(connection);
      else this.subscribers.set(key, new Set([held, connection]));
    }
    if (connection.subscriptions.size > 0 && connection.idleTimer) {
      clearTimeout(connection.idleTimer);
      connection.idleTimer = undefined;
    }
    if (refused > 0) {
      throw new Refusal(`${refused} subscriptions over ${this.subscriptionLimit(connection)}`);
    }
  }

  /** Which subscription limit a new subscription would pass, if any. */
  private subscriptionLimit(connection: Connection): string | undefined {
    const { settings } = this.options;
    if (connection.subscriptions.size >= settings.maxSubscriptions) {
      return `the limit of ${settings.maxSubscriptions} per connection`;
    }
    if (connection.address.subscriptions >= settings.maxSubscriptionsPerAddress) {
      return `the limit of ${settings.maxSubscriptionsPerAddress} per address`;
    }
    if (this.subscriptionCount >= settings.maxSubscriptionsTotal) {
      return `the server's limit of ${settings.maxSubscriptionsTotal}`;
    }
    return undefined;
  }

  private unsubscribe(connection: Connection, key: number): void {
    if (!connection.subscriptions.delete(key)) return;
    connection.address.subscriptions--;
    this.subscriptionCount--;
    const held = this.subscribers.get(key);
    if (held === connection) {
      this.subscribers.delete(key);
    } else if (held instanceof Set) {
      held.delete(connection);
      if (held.size === 1) this.subscribers.set(key, held.values().next().value as Connection);
    }
  }

  private async requestPixels(connection: Connection, request: GetPixelsRequest): Promise<void> {
    if (request.block.length === 0) throw new Refusal("pixel request without a block");
    if (request.block.length > MAX_BLOCKS_PER_REQUEST) {
      throw new Refusal(`pixel request for ${request.block.length} blocks`);
    }
    for (const block of request.block) blockKeyOf(block);
    if (connection.pending.length >= MAX_QUEUED_REQUESTS) {
      throw new Refusal("too many pixel requests waiting");
    }
    // Answered at once while this turn has time left and nobody waits before it.
    if (
      this.answering.size === 0 &&
      this.answerTime.spent() < ANSWER_ROUND_MS &&
      !this.mustWait(connection)
    ) {
      return this.answerTime.measure(() => this.answerPixels(connection, request));
    }
    connection.pending.push(request);
    this.answering.add(connection);
    this.scheduleAnswers(0);
  }

  /**
   * Answers wait while the client has not read the earlier ones, on this
   * connection or on all of its address's together, or its address used up its budget.
   */
  private mustWait(connection: Connection): boolean {
    const { settings } = this.options;
    return (
      connection.ws.bufferedAmount > settings.maxBufferedBytes / 2 ||
      addressBuffered(connection.address) > settings.maxBufferedBytesPerAddress / 2 ||
      !connection.address.pixels.canSpend(this.clock.now())
    );
  }

  /** The next round of answers: at once (after pending I/O), or after `delayMs` when all wait. */
  private scheduleAnswers(delayMs: number): void {
    if (this.answerTurn) return;
    const run = () => {
      this.answerTurn = undefined;
      this.answerRound();
    };
    // ws offers no drain event, and budgets refill with time, so waiting answers are looked at again.
    this.answerTurn = delayMs > 0 ? setTimeout(run, delayMs) : setImmediate(run);
  }

  /**
   * Answers pixel requests one at a time, connection after connection, for a
   * few milliseconds, then yields to the other sockets' frames. A full block
   * takes milliseconds to read and encode, so answering a burst of them in
   * one go would hold every ping and placement of everyone else behind it.
   */
  private answerRound(): void {
    let answered = false;
    for (const connection of [...this.answering]) {
      if (connection.pending.length === 0 || connection.ws.readyState !== WebSocket.OPEN) {
        this.answering.delete(connection);
        continue;
      }
      if (this.mustWait(connection)) continue;
      const request = connection.pending.shift() as GetPixelsRequest;
      // To the back of the line, so that every connection gets its turn.
      this.answering.delete(connection);
      if (connection.pending.length > 0) this.answering.add(connection);
      answered = true;
      const failed = (error: unknown) =>
        this.log(`wall: pixel request failed: ${(error as Error).message}`);
      try {
        void this.answerTime.measure(() => this.answerPixels(connection, request))?.catch(failed);
      } catch (error) {
        failed(error);
      }
      if (this.answerTime.spent() >= ANSWER_ROUND_MS) break;
    }
    if (this.answering.size > 0) this.scheduleAnswers(answered ? 0 : PUMP_INTERVAL_MS);
  }

  /**
   * Reads and sends the answer: at once from SQLite, so that the time it takes
   * counts in this turn; later when the store answers later (PostgreSQL).
   */
  private answerPixels(connection: Connection, request: GetPixelsRequest): void | Promise<void> {
    const now = this.clock.now();
    const reads = request.block.map((requested) => {
      const { x, y } = blockKeyOf(requested);
      const secondsAgo = requested.secondsAgo ?? 0;
      // 0 asks for every pixel; a negative look-back is taken the same way.
      const since = secondsAgo > 0 ? now - secondsAgo * 1000 : Number.MIN_SAFE_INTEGER;
      return { x, y, rows: this.options.wall.blockPixels(x, y, since) };
    });
    const answer = (blocks: { x: number; y: number; rows: PixelRow[] }[]) => {
      // Charged per row read (at least one per block), whether or not anything changed.
      const rows = blocks.reduce((sum, b) => sum + Math.max(1, b.rows.length), 0);
      connection.address.pixels.spend(rows, now);
      this.send(connection, encodeBlockAnswer(blocks));
    };
    if (reads.every((read) => !(read.rows instanceof Promise))) {
      return answer(reads as { x: number; y: number; rows: PixelRow[] }[]);
    }
    return Promise.all(reads.map(async (read) => ({ ...read, rows: await read.rows }))).then(
      answer,
    );
  }

  private async place(connection: Connection, pixel: Pixel, refusal?: string): Promise<void> {
    const now = this.clock.now();
    const { wall } = this.options;
    const x = Number(pixel.x);
    const y = Number(pixel.y);
    if (!isWallCoordinate(x) || !isWallCoordinate(y))
      throw new Refusal(`pixel (${x}, ${y}) outside the 32-bit range`);
    if (!(pixel.color >= 0 && pixel.color <= 31)) throw new Refusal(`colour ${pixel.color}`);

    // Every refusal also carries the pixel as the wall has it, so the placer's
    // optimistic pixel is put right instead of lingering until someone else draws there.
    const current = async (): Promise<IPixel> => {
      let stored;
      try {
        stored = await wall.pixelAt(x, y);
      } catch {
        return { x, y, color: 15 };
      }
      return stored
        ? { x, y, color: stored.color, updatedAt: timestamp(stored.updatedAt) }
        : { x, y, color: 15 };
    };
    const refuseWith = async (answer: IWebsocketResponse, reason: string): Promise<void> => {
      this.send(
        connection,
        encodeToBase64(WebsocketResponse, { pixel: await current(), ...answer }),
      );
      this.refuse(connection, reason);
    };

    let claim: Claim;
    let user: SessionUser | undefined;
    try {
      // The ban is looked up while the placer is found and its claim made: one round trip
      // to the store less per placement. A banned address's claim is given back.
      const banned = Promise.resolve(wall.banOf(connection.ip, now));
      const claiming = (async () => {
        const found = connection.authToken
          ? await this.options.sessions.lookup(connection.authToken)
          : undefined;
        const identity = found ? `user:${found.id}` : `ip:${connection.ip}`;
        if (refusal !== undefined || !connection.address.placements.take(now)) {
          return { user: found, identity, flood: refusal ?? "too many placements" };
        }
        const forced = pixel.forceAccept && canModerate(found);
        // The claim's own time: another connection of this identity may have claimed after
        // this frame arrived, and its wait starts from its claim.
        const made = await this.waits.claim(
          identity,
          blockCentre(x),
          blockCentre(y),
          this.clock.now(),
          forced,
        );
        return { user: found, identity, claim: made };
      })();
      const [ban, claimed] = await Promise.allSettled([banned, claiming]);
      const made = claimed.status === "fulfilled" ? claimed.value.claim : undefined;
      if (made?.accepted && (ban.status === "rejected" || ban.value)) {
        await made.undo().catch(() => undefined);
      }
      if (ban.status === "rejected") throw ban.reason;
      if (ban.value) {
        return await refuseWith(
          { banned: true, accepted: false },
          "placement from a banned address",
        );
      }
      if (claimed.status === "rejected") throw claimed.reason;
      const { flood, identity } = claimed.value;
      if (flood !== undefined) {
        const remaining = await this.waits.remaining(identity, this.clock.now());
        return await refuseWith(
          { msToWait: Math.max(remaining, FLOOD_WAIT_MS), accepted: false },
          flood,
        );
      }
      user = claimed.value.user;
      claim = made!;
    } catch (error) {
      // The claim writes the wait to the database of this process too.
      if (isBusy(error)) {
        return refuseWith({ msToWait: FLOOD_WAIT_MS, accepted: false }, "database busy");
      }
      // The store or the shared waits are away: nothing is placed, and the client hears so.
      this.fault.failed(error);
      return refuseWith({ msToWait: FLOOD_WAIT_MS, accepted: false }, "placement not checked");
    }
    if (!claim.accepted) {
      // Expected traffic (a second device, a stale client), so not logged; only counted.
      this.options.metrics?.refused("cooldown");
      this.send(
        connection,
        encodeToBase64(WebsocketResponse, {
          pixel: await current(),
          msToWait: claim.remainingMs,
          accepted: false,
        }),
      );
      return;
    }

    let acceptance;
    let version;
    try {
      version = await wall.place({
        x,
        y,
        color: pixel.color,
        at: now,
        ip: connection.ip,
        userId: user?.id ?? null,
      });
      acceptance = await claim.commit();
      this.fault.succeeded();
    } catch (error) {
      // Not stored, so not accepted: the client hears so instead of waiting for nothing.
      await claim.undo().catch(() => undefined);
      if (isBusy(error)) {
        // Another process holds the database for a moment; logged like any refusal, throttled.
        return refuseWith({ msToWait: FLOOD_WAIT_MS, accepted: false }, "database busy");
      }
      this.fault.failed(error);
      return refuseWith({ msToWait: FLOOD_WAIT_MS, accepted: false }, "placement not stored");
    }
    this.options.metrics?.placed();
    const answer: IWebsocketResponse = { msToWait: acceptance.waitMs, accepted: true };
    if (acceptance.showAd) answer.showAd = true;
    this.send(connection, encodeToBase64(WebsocketResponse, answer));
    await wall.announce([{ x, y, color: pixel.color, updatedAt: now, version }]);
  }

  /** Pixels changed outside this channel, checked by the wall service, sent to their blocks' subscribers. */
  announce(pixels: readonly AnnouncedPixel[]): void {
    for (const { x, y, color, updatedAt } of pixels) {
      this.broadcast(blockNumber(blockCentre(x), blockCentre(y)), {
        x,
        y,
        color,
        updatedAt: timestamp(updatedAt),
      });
    }
  }

  /** Tells every open connection from the address that it is banned, as a refused placement would. */
  signalBan(address: string): void {
    const frame = Buffer.from(encodeToBase64(WebsocketResponse, { banned: true }));
    for (const connection of this.connections) {
      if (connection.ip === address) this.send(connection, frame);
    }
  }

  private broadcast(key: number, pixel: IPixel): void {
    const held = this.subscribers.get(key);
    if (!held) return;
    // Encoded once for every subscriber.
    const frame = Buffer.from(encodeToBase64(WebsocketResponse, { pixel }));
    const { settings } = this.options;
    // Deleting from a set while iterating it is safe; the dropped are simply not visited again.
    for (const connection of held instanceof Set ? held : [held]) {
      const unsent = connection.ws.bufferedAmount;
      if (
        unsent > settings.maxBufferedBytes ||
        (unsent > 0 && addressBuffered(connection.address) > settings.maxBufferedBytesPerAddress)
      ) {
        // A subscriber that stopped reading must not grow without bound or hold the others back.
        this.refuse(connection, `dropped: ${unsent} bytes unsent`);
        connection.ws.terminate();
        this.forget(connection);
        continue;
      }
      this.send(connection, frame);
    }
  }

  /** Frames go out as text; a Buffer made once is shared by every subscriber of a broadcast. */
  private send(connection: Connection, frame: string | Buffer): void {
    if (connection.ws.readyState !== WebSocket.OPEN) return;
    connection.ws.send(frame, { binary: false });
  }
}
