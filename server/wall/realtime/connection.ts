/**
 * What the rooms of the realtime channel share: one connection and the state
 * of its address, the refusal of one frame, and the few conversions every
 * room makes (block keys, timestamps, log text).
 */
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import {
  base64ToUint8Array,
  type GetPixelsRequest,
  type IBlock,
  type MessageType,
} from "../../../src/engine/codec";
import type { ThrottledLog, TokenBucket, WorkBudget } from "../../rates";
import { BLOCK_SIZE, blockNumber, isBlockCentre, WALL_MAX, WALL_MIN } from "../geometry";

/** Block centres whose pixels can lie inside the 32-bit range. */
const BLOCK_MIN = WALL_MIN;
const BLOCK_MAX = WALL_MAX + 1;

/** A refusal of one frame; the connection carries on. */
export class Refusal extends Error {}

export interface Clock {
  now(): number;
}

/**
 * What the connections from one address share: opening more connections, or
 * reconnecting, buys no more frames, placements, pixel rows, subscriptions,
 * unsent bytes or log lines.
 */
export interface AddressState {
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

export interface Connection {
  readonly id: number;
  readonly ws: WebSocket;
  /**
   * The socket `ws` speaks on. Live pixels are written to it as prebuilt
   * frames: `ws` writes each frame of its own whole and at once (nothing here
   * is compressed), so ours land between them, and `ws.bufferedAmount` counts them.
   */
  readonly socket: Duplex;
  readonly ip: string;
  readonly authToken: string;
  /** platform/os and device id from the query, for log lines (never the token). */
  readonly client: string;
  readonly subscriptions: Set<number>;
  /** Pixel requests held back until the send buffer drains. */
  readonly pending: GetPixelsRequest[];
  /** The frame being handled: each connection's frames are handled one after another, in order. */
  turn: Promise<void>;
  /**
   * The answers of placements decided but not yet stored; answered in order.
   * A frame other than a placement waits for them, as it waits for the frames before it.
   */
  answered: Promise<void>;
  /** The last placement handed to the store: the next is handed after it. */
  handoff: Promise<void>;
  readonly address: AddressState;
  /** Closes the connection unless it subscribes first. */
  idleTimer: NodeJS.Timeout | undefined;
  /** Gives back what opening it took from the address's count on every instance. */
  readonly ended: (() => void) | undefined;
}

/** Logs a refusal on the connection's address, throttled. */
export type RefusalLog = (connection: Connection, reason: string) => void;

export function decodePayload<M, I>(type: MessageType<M, I>, payload: string | undefined): M {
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
export function blockKeyOf(block: IBlock): { x: number; y: number; key: number } {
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
export function printable(text: string, max = 200): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, "?");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** What the client says it is: "web/other device <id>"; the other query keys are not needed here. */
export function clientLabel(query: URLSearchParams): string {
  const native = query.get("isNative") === "true" ? " native" : "";
  const platform = printable(query.get("platform") ?? "?", 16);
  const os = printable(query.get("os") ?? "?", 16);
  return `${platform}/${os}${native} device ${printable(query.get("deviceId") ?? "?", 64)}`;
}

export function timestamp(ms: number): { seconds: number; nanos: number } {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanos: (ms - seconds * 1000) * 1_000_000 };
}

/** Bytes accepted for sending but not yet taken by the peers of one address. */
export function addressBuffered(address: AddressState): number {
  let total = 0;
  for (const connection of address.connections) total += connection.ws.bufferedAmount;
  return total;
}

/** Frames go out as text; a Buffer made once is shared by every subscriber of a broadcast. */
export function send(connection: Connection, frame: string | Buffer): void {
  if (connection.ws.readyState !== WebSocket.OPEN) return;
  connection.ws.send(frame, { binary: false });
}
