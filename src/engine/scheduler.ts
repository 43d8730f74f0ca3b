/**
 * The one owner of every timer, interval, frame request and listener that the
 * engine starts. Teardown is `disposeAll()`; `activeCount` lets tests prove
 * that nothing is left running.
 */

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

/** A started timer that can be stopped; stopping twice is harmless. */
export interface TimerHandle {
  stop(): void;
}

export interface ListenerTarget {
  addEventListener(type: string, listener: EventListener, options?: AddEventListenerOptions): void;
  removeEventListener(
    type: string,
    listener: EventListener,
    options?: AddEventListenerOptions,
  ): void;
}

export function browserClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as number),
    requestFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle as number),
  };
}

export class Scheduler {
  private readonly disposers = new Set<() => void>();
  private disposed = false;

  constructor(readonly clock: Clock) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Timers, frames, listeners and owned resources still registered. */
  get activeCount(): number {
    return this.disposers.size;
  }

  now(): number {
    return this.clock.now();
  }

  timeout(callback: () => void, ms: number): TimerHandle {
    return this.track((done) => {
      const handle = this.clock.setTimeout(() => {
        done();
        callback();
      }, ms);
      return () => this.clock.clearTimeout(handle);
    });
  }

  interval(callback: () => void, ms: number): TimerHandle {
    return this.track(() => {
      const handle = this.clock.setInterval(callback, ms);
      return () => this.clock.clearInterval(handle);
    });
  }

  frame(callback: () => void): TimerHandle {
    return this.track((done) => {
      const handle = this.clock.requestFrame(() => {
        done();
        callback();
      });
      return () => this.clock.cancelFrame(handle);
    });
  }

  listen<E>(
    target: ListenerTarget,
    type: string,
    listener: (event: E) => void,
    options?: AddEventListenerOptions,
  ): TimerHandle {
    const wrapped = listener as unknown as EventListener;
    return this.track(() => {
      target.addEventListener(type, wrapped, options);
      return () => target.removeEventListener(type, wrapped, options);
    });
  }

  /** Registers any other resource (a debounced operation's cancel, a socket close). */
  own(dispose: () => void): TimerHandle {
    return this.track(() => dispose);
  }

  disposeAll(): void {
    this.disposed = true;
    const all = [...this.disposers];
    this.disposers.clear();
    for (const dispose of all) dispose();
  }

  /**
   * `start` receives `done`, which a one-shot calls when it fires so that it
   * leaves the registry; it returns the function that cancels it.
   */
  private track(start: (done: () => void) => () => void): TimerHandle {
    if (this.disposed) return { stop: () => {} };
    const entry = () => cancel();
    const done = () => {
      this.disposers.delete(entry);
    };
    this.disposers.add(entry);
    const cancel = start(done);
    return {
      stop: () => {
        if (this.disposers.delete(entry)) cancel();
      },
    };
  }
}
