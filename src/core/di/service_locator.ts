/** Names one entry of the locator and carries the type of what it builds. */
export class ServiceKey<T> {
  declare private readonly type: T;

  constructor(readonly name: string) {}
}

interface Entry {
  readonly factory: () => unknown;
  built: boolean;
  instance: unknown;
}

/**
 * Lazily built single instances by key. A factory runs on the first request for its key, may
 * ask for other keys, and its result is handed out for the rest of the process.
 */
export class ServiceLocator {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();
  private readonly building = new Set<ServiceKey<unknown>>();

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    if (this.entries.has(key)) throw new Error(`service already registered: ${key.name}`);
    this.entries.set(key, { factory, built: false, instance: undefined });
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`service not registered: ${key.name}`);
    if (!entry.built) {
      // A factory that asks for itself, directly or through others, would otherwise recurse until the stack breaks.
      if (this.building.has(key)) throw new Error(`service depends on itself: ${key.name}`);
      this.building.add(key);
      try {
        entry.instance = entry.factory();
        entry.built = true;
      } finally {
        this.building.delete(key);
      }
    }
    return entry.instance as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.entries.has(key);
  }

  isBuilt(key: ServiceKey<unknown>): boolean {
    return this.entries.get(key)?.built ?? false;
  }

  /** Keys in the order they were registered. */
  get registeredKeys(): readonly ServiceKey<unknown>[] {
    return [...this.entries.keys()];
  }
}

/** The process-wide locator; the host's start-up fills it once. */
export const sl = new ServiceLocator();
