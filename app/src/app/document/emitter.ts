// Typed events that wire features together. Whoever adds a listener gets a disposer back and is the only
// one who can take that registration away again: nobody replaces another's function, and a listener that
// throws keeps neither the others nor the emitter's caller from going on.

/** Takes a registration back; calling it again does nothing. */
export type Dispose = () => void;

/** Where a listener's error goes: by default it is thrown on its own, after the emit, as an uncaught error. */
export type ListenerErrorSink = (error: unknown) => void;

const throwLater: ListenerErrorSink = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

interface Entry<T> {
  fn: (value: T) => void;
  /** The function its owner registered, which `off` matches. */
  key: (value: T) => void;
  live: boolean;
}

/** An event with values of type T; listeners run in the order they were added. */
export class Emitter<T = void> {
  private entries: Entry<T>[] = [];

  constructor(private readonly sink: ListenerErrorSink = throwLater) {}

  /** Runs `fn` on every emit until the disposer returned is called. */
  on(fn: (value: T) => void): Dispose {
    return this.add(fn, fn);
  }

  private add(fn: (value: T) => void, key: (value: T) => void): Dispose {
    const entry: Entry<T> = { fn, key, live: true };
    this.entries.push(entry);
    return () => {
      if (!entry.live) return;
      entry.live = false;
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Runs `fn` on the next emit only (or never, once disposed). */
  once(fn: (value: T) => void): Dispose {
    const dispose = this.add((value) => {
      dispose();
      fn(value);
    }, fn);
    return dispose;
  }

  /** Takes back every registration of `fn` (for an owner that kept its function rather than the disposer). */
  off(fn: (value: T) => void): void {
    for (const e of this.entries) if (e.key === fn) e.live = false;
    this.entries = this.entries.filter((e) => e.live);
  }

  /**
   * Calls the listeners registered when the emit starts, skipping any disposed meanwhile; one that throws
   * is handed to the error sink and the rest still run.
   */
  emit(value: T): void {
    for (const e of this.entries.slice()) {
      if (!e.live) continue;
      try {
        e.fn(value);
      } catch (error) {
        this.sink(error);
      }
    }
  }

  /** How many listeners are registered. */
  get size(): number {
    return this.entries.length;
  }
}

/** Disposers gathered by one owner and taken back together. */
export class Disposables {
  private items: Dispose[] = [];

  add(d: Dispose): Dispose {
    this.items.push(d);
    return d;
  }

  /** Calls every disposer gathered, newest first, and forgets them. */
  dispose(): void {
    const items = this.items.reverse();
    this.items = [];
    for (const d of items) d();
  }
}
