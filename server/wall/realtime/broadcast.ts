/**
 * Live pixels out to their blocks' watchers, each frame encoded once for all
 * of them, with back-pressure: a watcher that stopped reading is dropped
 * before its unsent bytes (or its address's) grow past their bound. And a
 * ban, to every open connection of the address.
 */
import { encodeToBase64, WebsocketResponse, type IPixel } from "../../../src/engine/codec";
import type { AnnouncedPixel } from "../fanout";
import { blockCentre, blockNumber } from "../geometry";
import type { WallSettings } from "../settings";
import { addressBuffered, send, timestamp, type Connection, type RefusalLog } from "./connection";
import type { SubscriptionRegistry } from "./subscriptions";

export interface BroadcastOptions {
  settings: WallSettings;
  subscriptions: SubscriptionRegistry;
  connections: ReadonlySet<Connection>;
  refuse: RefusalLog;
  /** Ends a connection at once, forgetting it. */
  drop(connection: Connection): void;
}

export class Broadcast {
  constructor(private readonly options: BroadcastOptions) {}

  /** Pixels changed, checked by the wall service, sent to their blocks' subscribers. */
  announce(pixels: readonly AnnouncedPixel[]): void {
    for (const { x, y, color, updatedAt } of pixels) {
      this.pixel(blockNumber(blockCentre(x), blockCentre(y)), {
        x,
        y,
        color,
        updatedAt: timestamp(updatedAt),
      });
    }
  }

  /** Tells every open connection from the address that it is banned, as a refused placement would. */
  banned(address: string): void {
    const frame = Buffer.from(encodeToBase64(WebsocketResponse, { banned: true }));
    for (const connection of this.options.connections) {
      if (connection.ip === address) send(connection, frame);
    }
  }

  private pixel(key: number, pixel: IPixel): void {
    const watchers = this.options.subscriptions.watchers(key);
    if (!watchers) return;
    // Encoded once for every subscriber.
    const frame = Buffer.from(encodeToBase64(WebsocketResponse, { pixel }));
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
      send(connection, frame);
    }
  }
}
