/** Shards of an `IdSet`; a power of two. */
const SHARDS = 16;

/** The shard of a text, from its last three characters (ids differ most at their ends). */
function shardOf(id: unknown): number {
  // Ids come from the server: anything that is not a text shares the first shard.
  if (typeof id !== 'string') return 0;
  const n = id.length;
  // A missing character reads as NaN, and NaN | 0 is 0.
  return ((id.charCodeAt(n - 1) | 0) + (id.charCodeAt(n - 2) | 0) * 7 + (id.charCodeAt(n - 3) | 0) * 31) & (SHARDS - 1);
}

/**
 * A set of ids in the order they were added, kept in several small native
 * maps. A native set past about 4,000 entries gets its table as a large
 * object, on fresh pages each time it grows or shrinks: a set of the whole
 * directory, filled and emptied in one go, then costs more per id the more
 * ids there are. Spread over shards, no table gets that large at the sizes
 * a directory holds.
 */
export class IdSet {
  readonly #shards: Map<string, number>[] = Array.from({ length: SHARDS }, () => new Map<string, number>());
  /** The number the next added id gets: the order of `values`. */
  #next = 0;
  #size = 0;

  get size(): number {
    return this.#size;
  }

  has(id: string): boolean {
    return this.#shards[shardOf(id)]!.has(id);
  }

  /** Adds `id` at the end; true when it was not there yet. */
  add(id: string): boolean {
    const shard = this.#shards[shardOf(id)]!;
    if (shard.has(id)) return false;
    shard.set(id, this.#next++);
    this.#size++;
    return true;
  }

  /** True when `id` was there. */
  delete(id: string): boolean {
    if (!this.#shards[shardOf(id)]!.delete(id)) return false;
    this.#size--;
    return true;
  }

  clear(): void {
    for (const s of this.#shards) s.clear();
    this.#size = 0;
  }

  /** Calls `fn` with every id, in no particular order (no sort). */
  each(fn: (id: string) => void): void {
    for (const s of this.#shards) for (const id of s.keys()) fn(id);
  }

  /** The ids in the order they were added. */
  values(): string[] {
    const all: [string, number][] = [];
    for (const s of this.#shards) for (const e of s) all.push(e);
    return all.sort((a, b) => a[1] - b[1]).map((e) => e[0]);
  }
}
