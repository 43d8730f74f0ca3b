/**
 * The realtime connection: one socket at a time, replaced by `reconnect`
 * when the watchdog finds it not open or a pong is missing. There are no
 * close or error handlers on purpose: a dead socket is noticed by its
 * watchdog within 5 s or by the pong deadline, and retried every 5 s without
 * back-off.
 *
 * Each socket lives in a scheduler of its own, with its watchdog and ping
 * timers: a reconnect stops that one and the engine's teardown stops them all.
 */
import { decodeWebsocketResponse, encodeToBase64, type MessageType } from "./codec";
import type { WebsocketResponse } from "./codec";
import { ACTION_PING, envelope, type Action } from "./envelope";
import type { PixelBatch } from "./pixelBatch";
import type { Scheduler, TimerHandle } from "./scheduler";

export const CONNECTION_POLL_MS = 250;
export const PING_PERIOD_MS = 10000;
export const PONG_DEADLINE_MS = 5000;
export const WATCHDOG_PERIOD_MS = 5000;

export const SOCKET_OPEN = 1;

/** The part of a WebSocket the engine uses; the browser's WebSocket fits. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: Event) => unknown) | null;
  onmessage: ((event: MessageEvent) => unknown) | null;
  /**
   * Where a socket decodes frames of a lone pixel itself, it hands them over here, packed,
   * in their place among the other frames; a plain WebSocket has no such handler.
   */
  onpixels?: ((batch: PixelBatch) => unknown) | null;
}

export interface ConnectionOptions {
  scheduler: Scheduler;
  createSocket(url: string): SocketLike;
  /** The endpoint address for the stored token; the other query values are read afresh too. */
  endpoint(authToken: string): string;
  readAuthToken(): Promise<string | undefined>;
  /** Runs first in every reconnect (the engine empties its subscription sets). */
  onReconnect(): void;
  onOpen(socket: SocketLike): void;
  onFrame(response: WebsocketResponse): void;
  /** Frames of a lone pixel each, decoded by the socket and packed, in order. */
  onPixels(batch: PixelBatch): void;
  log(...values: unknown[]): void;
}

export class Connection {
  ws: SocketLike | undefined;
  private pingTimeout: TimerHandle | undefined;
  /** The current socket with its watchdog and ping timers. */
  private socketScope: Scheduler | undefined;

  constructor(private readonly options: ConnectionOptions) {}

  get isOpen(): boolean {
    return this.ws?.readyState === SOCKET_OPEN;
  }

  async reconnect(): Promise<SocketLike | undefined> {
    const options = this.options;
    // A pong deadline belongs to the socket it was set for: left pending, it would replace
    // the socket made here, healthy or not, when it came due.
    this.receivedPong();
    options.onReconnect();
    let token: string | undefined;
    try {
      token = await options.readAuthToken();
    } catch (error) {
      // Without the token no socket and no watchdog exist for this engine.
      options.log("Failed to read the stored token", error);
      return undefined;
    }
    if (options.scheduler.isDisposed) return undefined;
    this.socketScope?.disposeAll();
    const scope = options.scheduler.child();
    this.socketScope = scope;

    const socket = options.createSocket(options.endpoint(token ?? ""));
    scope.own(() => socket.close());
    this.ws = socket;

    socket.onopen = () => {
      if (options.scheduler.isDisposed) return;
      options.onOpen(socket);
      scope.interval(() => {
        this.waitForConnection(() => {
          // A ping queued while this socket was failing may come due on its successor.
          if (this.ws !== socket) return;
          socket.send(envelope(ACTION_PING));
          this.pingTimeout?.stop();
          this.pingTimeout = options.scheduler.timeout(() => {
            this.pingTimeout = undefined;
            if (this.ws === socket) void this.reconnect();
          }, PONG_DEADLINE_MS);
        });
      }, PING_PERIOD_MS);
    };
    scope.interval(() => {
      if (socket.readyState !== SOCKET_OPEN) void this.reconnect();
    }, WATCHDOG_PERIOD_MS);
    socket.onmessage = (event) => this.handleFrame(event.data);
    socket.onpixels = (batch) => {
      try {
        options.onPixels(batch);
      } catch (error) {
        options.log("Failed to respond to message", error);
      }
    };
    return socket;
  }

  /** Sends on the current socket at once, whatever its state; nothing without a socket. */
  wsSend<M, I>(action: Action, type: MessageType<M, I>, record: I): void {
    this.ws?.send(envelope(action, encodeToBase64(type, record)));
  }

  /** Runs at once when the current socket is open, else checks again every 250 ms. */
  waitForConnection(callback: () => void): void {
    if (this.isOpen) {
      callback();
      return;
    }
    this.options.scheduler.timeout(() => this.waitForConnection(callback), CONNECTION_POLL_MS);
  }

  /** A pong cancels the pending deadline, if any. */
  receivedPong(): void {
    this.pingTimeout?.stop();
    this.pingTimeout = undefined;
  }

  private handleFrame(data: unknown): void {
    try {
      if (typeof data !== "string") throw new Error("frame is not text");
      this.options.onFrame(decodeWebsocketResponse(data));
    } catch (error) {
      this.options.log("Failed to respond to message", error);
    }
  }
}
