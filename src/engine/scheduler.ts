/**
 * The one owner of every timer, interval, frame request, debounce and listener
 * that the engine starts, all on one injected clock. Teardown is
 * `disposeAll()`; `activeCount` lets tests prove that nothing is left running.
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

/** A trailing-edge debounced call; the last call's arguments win. */
export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending call. */
  cancel(): void;
  /** Runs a pending call now. */
  flush(): void;
}

export interface DebounceOptions {
  /** The longest a pending call waits while calls keep coming. */
  maxWait?: number;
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

  /**
   * lodash's debounce (trailing edge, optional maxWait) on this scheduler's
   * clock: lodash reads the global clock and timers and takes no other, so
   * the engine's debounces are timed here, and teardown stops them with every
   * other timer.
   */
  debounce<A extends unknown[]>(
    callback: (...args: A) => void,
    wait: number,
    options: DebounceOptions = {},
  ): Debounced<A> {
    const maxWait = options.maxWait === undefined ? undefined : Math.max(options.maxWait, wait);
    let lastArgs: A | undefined;
    let lastCallTime: number | undefined;
    let lastInvokeTime = 0;
    let timer: TimerHandle | undefined;

    const invoke = (time: number) => {
      const args = lastArgs as A;
      lastArgs = undefined;
      lastInvokeTime = time;
      callback(...args);
    };
    const shouldInvoke = (time: number) => {
      if (lastCallTime === undefined) return true;
      const sinceCall = time - lastCallTime;
      return (
        sinceCall >= wait ||
        sinceCall < 0 ||
        (maxWait !== undefined && time - lastInvokeTime >= maxWait)
      );
    };
    const remaining = (time: number) => {
      const waiting = wait - (time - (lastCallTime ?? time));
      return maxWait === undefined ? waiting : Math.min(waiting, maxWait - (time - lastInvokeTime));
    };
    const trailingEdge = (time: number) => {
      timer = undefined;
      if (lastArgs) invoke(time);
      lastArgs = undefined;
    };
    const expired = () => {
      const time = this.now();
      if (shouldInvoke(time)) trailingEdge(time);
      else timer = this.timeout(expired, remaining(time));
    };

    const debounced = (...args: A) => {
      const time = this.now();
      const invoking = shouldInvoke(time);
      lastArgs = args;
      lastCallTime = time;
      if (invoking) {
        if (timer === undefined) {
          lastInvokeTime = time;
          timer = this.timeout(expired, wait);
          return;
        }
        if (maxWait !== undefined) {
          // Calls coming faster than maxWait: run now and keep waiting for the trailing edge.
          timer.stop();
          timer = this.timeout(expired, wait);
          invoke(time);
          return;
        }
      }
      timer ??= this.timeout(expired, wait);
    };
    debounced.cancel = () => {
      timer?.stop();
      lastInvokeTime = 0;
      lastArgs = lastCallTime = timer = undefined;
    };
    debounced.flush = () => {
      if (timer === undefined) return;
      timer.stop();
      trailingEdge(this.now());
    };
    return debounced;
  }

  /** Registers any other resource (a debounced operation's cancel, a socket close). */
  own(dispose: () => void): TimerHandle {
    return this.track(() => dispose);
  }

  /**
   * A scheduler for one part of this one's work on the same clock (a socket and its
   * timers): stopped on its own when that part is replaced, and with this one on teardown.
   */
  child(): Scheduler {
    const child = new Scheduler(this.clock);
    const entry = this.own(() => child.disposeAll());
    // Replaced before teardown, it leaves this registry too.
    child.own(() => entry.stop());
    return child;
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
