/**
 * Which connections watch which blocks: the blocks each connection named in
 * its subscription frames, within the limits per connection, per address and
 * for the server, and for each block the connections to send its live pixels to.
 */
import type { Subscriptions } from "../../../src/engine/codec";
import type { WallSettings } from "../settings";
import { blockKeyOf, Refusal, type Clock, type Connection } from "./connection";

export class SubscriptionRegistry {
  /** Block key → the connections subscribed to it; most blocks have one, held without a set. */
  private readonly subscribers = new Map<number, Connection | Set<Connection>>();
  private count = 0;

  constructor(
    private readonly settings: WallSettings,
    private readonly clock: Clock,
  ) {}

  /** Subscriptions held by every connection together. */
  get total(): number {
    return this.count;
  }

  /** The connections watching the block. */
  watchers(key: number): Iterable<Connection> | undefined {
    const held = this.subscribers.get(key);
    return held instanceof Set ? held : held && [held];
  }

  /** Applies one subscription frame: every block in it checked first, then the changes made. */
  apply(connection: Connection, message: Subscriptions): void {
    const { settings } = this;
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
      const limit = this.limitFor(connection);
      if (limit) {
        refused++;
        continue;
      }
      connection.subscriptions.add(key);
      connection.address.subscriptions++;
      this.count++;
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
      throw new Refusal(`${refused} subscriptions over ${this.limitFor(connection)}`);
    }
  }

  /** Drops every subscription of a connection that ended. */
  forget(connection: Connection): void {
    for (const key of connection.subscriptions) this.unsubscribe(connection, key);
  }

  /** Which subscription limit a new subscription would pass, if any. */
  private limitFor(connection: Connection): string | undefined {
    const { settings } = this;
    if (connection.subscriptions.size >= settings.maxSubscriptions) {
      return `the limit of ${settings.maxSubscriptions} per connection`;
    }
    if (connection.address.subscriptions >= settings.maxSubscriptionsPerAddress) {
      return `the limit of ${settings.maxSubscriptionsPerAddress} per address`;
    }
    if (this.count >= settings.maxSubscriptionsTotal) {
      return `the server's limit of ${settings.maxSubscriptionsTotal}`;
    }
    return undefined;
  }

  private unsubscribe(connection: Connection, key: number): void {
    if (!connection.subscriptions.delete(key)) return;
    connection.address.subscriptions--;
    this.count--;
    const held = this.subscribers.get(key);
    if (held === connection) {
      this.subscribers.delete(key);
    } else if (held instanceof Set) {
      held.delete(connection);
      if (held.size === 1) this.subscribers.set(key, held.values().next().value as Connection);
    }
  }
}
