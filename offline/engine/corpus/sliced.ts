// Structures made a slice at a time: the warm-up after start-up gives each a few milliseconds
// between requests, and a look-up that needs one before it is made finishes it on the spot.

/** A build: a generator that yields now and then, so that it can be paused, and returns the result. */
export type Build<T> = Generator<void, T, void>;

/** How often a build's loops yield: a few hundred texts take well under a millisecond. */
export const CHUNK = 256;

export class Sliced<T> {
  private run: Build<T> | null = null;
  private made: T | null = null;

  private make: (() => Build<T>) | null;

  constructor(make: () => Build<T>) {
    // Dropped once made: a build may hold on to the bundle it reads.
    this.make = make;
  }

  /** The structure when made, else null. */
  get value(): T | null {
    return this.made;
  }

  /**
   * Works on the structure until it is made or the clock (`performance.now()`) passes `until`;
   * says whether it is made. A build that throws starts afresh on the next call.
   */
  advance(until: number): boolean {
    if (this.made !== null) return true;
    this.run ??= (this.make as () => Build<T>)();
    try {
      for (;;) {
        const step = this.run.next();
        if (step.done) {
          this.made = step.value;
          this.run = null;
          this.make = null;
          return true;
        }
        if (performance.now() >= until) return false;
      }
    } catch (error) {
      this.run = null;
      throw error;
    }
  }

  /** The structure, made now as far as it is still to be made. */
  get(): T {
    this.advance(Number.POSITIVE_INFINITY);
    return this.made as T;
  }
}

/**
 * A read-only map over the ids 1 … `last`, read through `at` (undefined: no entry), in id
 * order: the look-ups by id keep their values in compact lists instead of hash maps.
 */
export class IdMap<V> implements ReadonlyMap<number, V> {
  constructor(
    private readonly last: number,
    private readonly at: (id: number) => V | undefined,
    readonly size: number,
  ) {}

  get(id: number): V | undefined {
    return Number.isInteger(id) && id >= 1 && id <= this.last ? this.at(id) : undefined;
  }

  has(id: number): boolean {
    return this.get(id) !== undefined;
  }

  *entries(): MapIterator<[number, V]> {
    for (let id = 1; id <= this.last; id++) {
      const value = this.at(id);
      if (value !== undefined) yield [id, value];
    }
  }

  *keys(): MapIterator<number> {
    for (const [id] of this.entries()) yield id;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(callback: (value: V, key: number, map: ReadonlyMap<number, V>) => void): void {
    for (const [id, value] of this.entries()) callback(value, id, this);
  }

  [Symbol.iterator](): MapIterator<[number, V]> {
    return this.entries();
  }
}
