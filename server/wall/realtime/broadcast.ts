/**
 * Live pixels out to their blocks' watchers, with back-pressure: a watcher
 * that stopped reading is dropped before its unsent bytes (or its address's)
 * grow past their bound. And a ban, to every open connection of the address.
 *
 * The pixels announced in one turn of the event loop go out together at its
 * end (a batch of placements is announced pixel by pixel as each placer is
 * answered): each pixel is encoded once, the frames of one block are built
 * once into one buffer shared by all of its watchers, and each watcher's
 * socket gets one write for the turn. Per pixel and watcher nothing is
 * encoded, copied or written on its own, which is what a busy block costs.
 *
 * What is left is one write per watcher per send, and on a busy wall that
 * write is most of the instance's work: with several instances each one
 * hears every instance's batches, one message apiece. So sends are spaced:
 * at least `spacingMs` apart, all that was announced meanwhile going out in
 * the next, while a pixel after a quiet moment goes at once.
 */
import { encodeToBase64, WebsocketResponse } from "../../../src/engine/codec";
import type { AnnouncedPixel } from "../fanout";
import { blockCentre, blockNumber } from "../geometry";
import type { WallSettings } from "../settings";
import { addressBuffered, send, timestamp, type Connection, type RefusalLog } from "./connection";
import type { SubscriptionRegistry } from "./subscriptions";

export interface BroadcastOptions {
  settings: WallSettings;
  subscriptions: Pick<SubscriptionRegistry, "watchers">;
  connections: ReadonlySet<Connection>;
  refuse: RefusalLog;
  /** Ends a connection at once, forgetting it. */
  drop(connection: Connection): void;
  /** Least time between two sends of live pixels, in ms; 0 sends at the end of each turn. */
  spacingMs: number;
}

/** FIN and the text opcode: each pixel is a whole text message, as `ws` would send it. */
const TEXT_FRAME = 0x81;

/** A server's text frame (unmasked) around ASCII text, header and payload in one buffer. */
export function textFrame(text: string): Buffer {
  const length = text.length;
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = TEXT_FRAME;
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, header, "latin1");
  return frame;
}

export class Broadcast {
  /** Announced in this turn, in order; sent at its end. */
  private queued: AnnouncedPixel[] = [];
  private flushing: { cancel(): void } | undefined;
  /** When the last send began (performance.now()). */
  private lastFlush = -Infinity;

  constructor(private readonly options: BroadcastOptions) {}

  /** Pixels changed, checked by the wall service, sent to their blocks' subscribers. */
  announce(pixels: readonly AnnouncedPixel[]): void {
    for (const pixel of pixels) this.queued.push(pixel);
    if (this.flushing) return;
    const wait = this.lastFlush + this.options.spacingMs - performance.now();
    if (wait > 0) {
      const timeout = setTimeout(() => this.flush(), wait);
      this.flushing = { cancel: () => clearTimeout(timeout) };
    } else {
      const immediate = setImmediate(() => this.flush());
      this.flushing = { cancel: () => clearImmediate(immediate) };
    }
  }

  /** Tells every open connection from the address that it is banned, as a refused placement would. */
  banned(address: string): void {
    // Pixels announced before the ban go first, as they were announced.
    this.flush();
    const frame = Buffer.from(encodeToBase64(WebsocketResponse, { banned: true }));
    for (const connection of this.options.connections) {
      if (connection.ip === address) send(connection, frame);
    }
  }

  /** Drops what is still queued: the connections are closing. */
  close(): void {
    this.flushing?.cancel();
    this.flushing = undefined;
    this.queued = [];
  }

  private flush(): void {
    this.flushing?.cancel();
    this.flushing = undefined;
    const pixels = this.queued;
    if (pixels.length === 0) return;
    this.queued = [];
    this.lastFlush = performance.now();
    const { subscriptions } = this.options;
    // Each block's frames in the order announced: one cell's changes reach its watchers in order.
    const frames = new Map<number, Buffer[]>();
    for (const { x, y, color, updatedAt } of pixels) {
      const key = blockNumber(blockCentre(x), blockCentre(y));
      if (!subscriptions.watchers(key)) continue;
      const pixel = { x, y, color, updatedAt: timestamp(updatedAt) };
      const frame = textFrame(encodeToBase64(WebsocketResponse, { pixel }));
      const list = frames.get(key);
      if (list) list.push(frame);
      else frames.set(key, [frame]);
    }
    // Corked while the blocks are written: a watcher of several blocks gets one write.
    const corked: Connection[] = [];
    for (const [key, list] of frames) {
      const watchers = subscriptions.watchers(key);
      if (!watchers) continue;
      const data = list.length === 1 ? (list[0] as Buffer) : Buffer.concat(list);
      this.write(watchers, data, corked);
    }
    for (const connection of corked) connection.socket.uncork();
  }

  private write(watchers: Iterable<Connection>, data: Buffer, corked: Connection[]): void {
    const { settings } = this.options;
    // Deleting from a set while iterating it is safe; the dropped are simply not visited again.
    for (const connection of watchers) {
      const unsent = connection.ws.bufferedAmount;
      if (
        unsent > settings.maxBufferedBytes ||
        (unsent > 0 && addressBuffered(connection.address) > settings.maxBufferedBytesPerAddress)
      ) {
        // A subscriber that stopped reading must not grow without bound or hold the others back.
        this.options.refuse(connection, `dropped: ${unsent} bytes unsent`);
        connection.ws.terminate();
        this.options.drop(connection);
        continue;
      }
      if (connection.ws.readyState !== connection.ws.OPEN) continue;
      if (!connection.socket.writableCorked) {
        connection.socket.cork();
        corked.push(connection);
      }
      connection.socket.write(data);
    }
  }
}
