/** One factory per member; a factory reaches the members it needs through the object it is given. */
export type MemberFactories<T extends object> = { readonly [K in keyof T]-?: (members: T) => T[K] };

interface BuildRecord {
  readonly order: PropertyKey[];
}

const records = new WeakMap<object, BuildRecord>();

/**
 * An object whose members are built by their factories on first read and kept for its life.
 * Its keys are those of the factories, in their order. Building a member may read others first;
 * a member that needs itself fails instead of recursing, and one whose factory failed is built
 * again on the next read, as nothing was kept.
 */
export function lazyMembers<T extends object>(factories: MemberFactories<T>): Readonly<T> {
  const members = {} as T;
  const record: BuildRecord = { order: [] };
  for (const name of Object.keys(factories) as (keyof T & string)[]) {
    const factory = factories[name];
    let built = false;
    let building = false;
    let value: T[typeof name];
    Object.defineProperty(members, name, {
      enumerable: true,
      get: () => {
        if (built) return value;
        if (building) throw new Error(`${name} depends on itself`);
        building = true;
        try {
          value = factory(members);
        } finally {
          building = false;
        }
        built = true;
        record.order.push(name);
        return value;
      },
    });
  }
  records.set(members, record);
  return Object.freeze(members);
}

/** The members built so far, in the order their factories finished. */
export function builtMembers<T extends object>(members: Readonly<T>): readonly (keyof T)[] {
  const record = records.get(members);
  if (!record) throw new TypeError('not made by lazyMembers');
  return [...record.order] as (keyof T)[];
}
