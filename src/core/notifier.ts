/** A change notifier: controllers call `notify` and screens redraw. */
export class Notifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  private count = 0;

  /** How many times it has notified: a screen that subscribes late can tell that it missed one. */
  get changes(): number {
    return this.count;
  }

  /** Adds a listener; the returned function removes it. */
  addListener(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected notify(): void {
    if (this.disposed) return;
    this.count++;
    for (const listener of [...this.listeners]) callIsolated(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A typed broadcast stream: every subscriber sees every event emitted after it subscribed. */
export class EventStream<T> {
  private subscribers = new Set<(event: T) => void>();
  private closed = false;

  /** Subscribes; the returned function cancels the subscription. */
  subscribe(onEvent: (event: T) => void): () => void {
    if (this.closed) return () => {};
    this.subscribers.add(onEvent);
    return () => {
      this.subscribers.delete(onEvent);
    };
  }

  emit(event: T): void {
    if (this.closed) return;
    for (const subscriber of [...this.subscribers]) callIsolated(() => subscriber(event));
  }

  close(): void {
    this.closed = true;
    this.subscribers.clear();
  }
}

/**
 * Events listened to by kind: `E` maps each kind to the payload its listeners are handed. Subclasses
 * decide what they take in and `deliver` it.
 */
export class KindStream<E> {
  private readonly listeners = new Map<keyof E, Set<(payload: never) => void>>();
  private closed = false;

  /** Listens to one kind; the returned function stops listening. */
  on<K extends keyof E>(kind: K, listener: (payload: E[K]) => void): () => void {
    if (this.closed) return () => {};
    let set = this.listeners.get(kind);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(kind, set);
    }
    const listening = set;
    listening.add(listener);
    return () => {
      listening.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Hands the payload to each listener of its kind, each on its own. */
  protected deliver<K extends keyof E>(kind: K, payload: E[K]): void {
    if (this.closed) return;
    const set = this.listeners.get(kind);
    if (set === undefined) return;
    for (const listener of [...set]) callIsolated(() => (listener as (payload: E[K]) => void)(payload));
  }
}

/** One failing listener must not starve the others; its error still surfaces, on its own turn. */
export function callIsolated(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
