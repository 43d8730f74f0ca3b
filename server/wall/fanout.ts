/**
 * How announced pixels reach the realtime channels that send them out: in
 * this process for one server, or through Redis publish/subscribe for several
 * instances, where every instance (the publisher too) hears each batch once,
 * in the order it was published: one message for the pixels announced in one
 * turn of the event loop, not one per pixel.
 */
import type { Redis } from "ioredis";
import { FaultLog } from "../fault";

/** A pixel as it is announced to the realtime channel's subscribers. */
export interface AnnouncedPixel {
  x: number;
  y: number;
  /** Palette index; 15 for an erased pixel. */
  color: number;
  /** ms since the epoch, as stored in `pixels.updated_at`. */
  updatedAt: number;
  /**
   * Orders the changes of this one pixel as the store committed them (the id
   * of its log entry), where several instances share the store: instances
   * publish in their own time, and the fan-out drops a change older than one
   * already sent. Absent where one process writes and announces in order.
   */
  version?: number;
}

/** Hears the wall's live announcements; the realtime channel is the one listener today. */
export interface WallListener {
  pixels(pixels: readonly AnnouncedPixel[]): void;
  /** The address has just been banned. */
  banned?(address: string): void;
}

export interface Fanout {
  /**
   * Sends a checked batch to every listener. A batch that cannot be sent is
   * logged and dropped: the pixels are stored, and watchers catch up at their
   * next pixel request. `store` names the store whose log ids the pixels'
   * versions are: versions of different stores are never compared.
   */
  publish(pixels: readonly AnnouncedPixel[], store?: string): void;
  /** Tells every listener that the address has just been banned, the same way. */
  banned(address: string): void;
  /** Adds a listener; returns what removes it. */
  listen(listener: WallListener): () => void;
  close?(): Promise<void>;
}

/** Listeners in this process, called at once. */
export function localFanout(): Fanout {
  const listeners = new Set<WallListener>();
  return {
    publish(pixels) {
      for (const listener of listeners) listener.pixels(pixels);
    },
    banned(address) {
      for (const listener of listeners) listener.banned?.(address);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const PIXEL_CHANNEL = "quorvel:pixels";

/** How long the newest version sent of a pixel is kept: far longer than a publish is ever late. */
export const PIXEL_VERSION_TTL_MS = 30_000;
const versionKey = (store: string, x: number, y: number) =>
  `quorvel:pixel-version:${store}:${x}:${y}`;
/** Most pixels one script decides on. */
const SCRIPT_PIXELS = 500;

/**
 * Publishes the pixels (KEYS: their version keys; ARGV: the keys' lifetime,
 * then each pixel's version and wire form) that are newer than the newest
 * version already sent of the same pixel, and remembers theirs. Deciding and
 * publishing in one script means one decision, in publish order, for every
 * instance that hears the channel. An empty version is always sent.
 */
const PUBLISH_NEWER_SCRIPT = `
local kept = {}
for i, key in ipairs(KEYS) do
  local version = ARGV[i * 2]
  local keep = version == ''
  if not keep then
    local sent = redis.call('GET', key)
    keep = not sent or tonumber(sent) < tonumber(version)
    if keep then redis.call('SET', key, version, 'PX', ARGV[1]) end
  end
  if keep then kept[#kept + 1] = ARGV[i * 2 + 1] end
end
if #kept > 0 then
  redis.call('PUBLISH', '${PIXEL_CHANNEL}', '{"p":[' .. table.concat(kept, ',') .. ']}')
end
return #kept`;

/** [x, y, color, updatedAt] per pixel: a batch as it travels through Redis. */
type WirePixel = [number, number, number, number];

/** One message on the channel: {"p": pixels} or {"b": the banned address}. */
type Message = { pixels: AnnouncedPixel[] } | { banned: string };

function decodeMessage(text: string): Message | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { p, b } = (parsed ?? {}) as { p?: unknown; b?: unknown };
  if (typeof b === "string") return { banned: b };
  if (!Array.isArray(p)) return undefined;
  const pixels: AnnouncedPixel[] = [];
  for (const entry of p as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 4 || !entry.every(Number.isFinite)) {
      return undefined;
    }
    const [x, y, color, updatedAt] = entry as WirePixel;
    pixels.push({ x, y, color, updatedAt });
  }
  return { pixels };
}

/**
 * Publish/subscribe through Redis. `publisher` is the instance's command
 * connection; `subscriber` a connection of its own, as Redis requires, which
 * subscribes again by itself after a reconnect.
 */
export async function redisFanout(
  publisher: Redis,
  subscriber: Redis,
  log: (line: string) => void = console.warn,
): Promise<Fanout> {
  const listeners = new Set<WallListener>();
  const fault = new FaultLog("wall: the live fan-out", log);
  subscriber.on("message", (channel: string, text: string) => {
    if (channel !== PIXEL_CHANNEL) return;
    const message = decodeMessage(text);
    if (!message) return log("wall: ignored a malformed message from Redis");
    for (const listener of listeners) {
      if ("banned" in message) listener.banned?.(message.banned);
      else listener.pixels(message.pixels);
    }
  });
  const settle = (sent: Promise<unknown>) =>
    sent.then(
      () => fault.succeeded(),
      (error: unknown) => fault.failed(error),
    );
  const send = (message: { p: WirePixel[] } | { b: string }) =>
    settle(publisher.publish(PIXEL_CHANNEL, JSON.stringify(message)));
  await subscriber.subscribe(PIXEL_CHANNEL);
  const publishNow = (pixels: readonly AnnouncedPixel[], store: string) => {
    const wire = pixels.map((p): WirePixel => [p.x, p.y, p.color, p.updatedAt]);
    if (pixels.every((p) => p.version === undefined)) return void send({ p: wire });
    // A moderator's slice goes in several scripts, so that none holds Redis long for every instance.
    for (let from = 0; from < pixels.length; from += SCRIPT_PIXELS) {
      const part = pixels.slice(from, from + SCRIPT_PIXELS);
      const args: (string | number)[] = [PIXEL_VERSION_TTL_MS];
      part.forEach((p, i) => args.push(p.version ?? "", JSON.stringify(wire[from + i])));
      const keys = part.map((p) => versionKey(store, p.x, p.y));
      void settle(publisher.eval(PUBLISH_NEWER_SCRIPT, keys.length, ...keys, ...args));
    }
  };
  // The pixels announced in one turn (a batch of placements, answered one by one) go out
  // as one message. Redis runs one connection's commands in order, so order is kept.
  let queued: { pixel: AnnouncedPixel; store: string }[] = [];
  let flushing: NodeJS.Immediate | undefined;
  const flush = () => {
    if (flushing) clearImmediate(flushing);
    flushing = undefined;
    const all = queued;
    queued = [];
    for (let from = 0; from < all.length;) {
      const { store } = all[from]!;
      let to = from + 1;
      while (to < all.length && all[to]!.store === store) to++;
      publishNow(
        all.slice(from, to).map((q) => q.pixel),
        store,
      );
      from = to;
    }
  };
  return {
    publish(pixels, store = "") {
      for (const pixel of pixels) queued.push({ pixel, store });
      flushing ??= setImmediate(flush);
    },
    banned(address) {
      flush();
      void send({ b: address });
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      flush();
      await subscriber.unsubscribe(PIXEL_CHANNEL).catch(() => undefined);
    },
  };
}
