/**
 * A set of listeners told of one kind of change. Each notification goes to the listeners
 * present when it starts, so one that adds or removes a listener while being told changes
 * only the next round. Every listener is told even when an earlier one throws; the failure
 * goes to `onListenerError` when the owner gives one, else the first is thrown once all have run.
 */
export class Listeners<Args extends unknown[] = []> {
  private readonly set = new Set<(...args: Args) => void>();

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  get size(): number {
    return this.set.size;
  }

  /** The returned function removes the listener again. */
  add(listener: (...args: Args) => void): () => void {
    this.set.add(listener);
    return () => this.remove(listener);
  }

  remove(listener: (...args: Args) => void): void {
    this.set.delete(listener);
  }

  clear(): void {
    this.set.clear();
  }

  notify(...args: Args): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        if (this.onListenerError) this.onListenerError(error);
        else failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}

/** For a service whose listeners must not break it: the failure is dropped. */
export function ignoreListenerError(): void {}

/** Thrown again after the notification, as an uncaught error the page's handlers see. */
export function reportListenerErrorLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
