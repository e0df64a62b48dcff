/*
 * Keeps values in a map and logs writes in order, so a test can check both the final state and how
 * it came about. Object values are cloned on the way in and out, as a store that serialises would
 * do. The `fail...` fields make the asynchronous user calls reject. A subclass puts a failure
 * check before the keyed operations and can replace what reads return, and the fault table at the
 * end builds stores from it.
 */
import { LOCAL_STORE_KEYS, type LocalStoreSvc } from '../../src/host/store.js';

/** An in-memory local store that records what is written to it. */
export class MemoryStore implements LocalStoreSvc {
  readonly keys = LOCAL_STORE_KEYS;
  readonly data = new Map<string, unknown>();
  readonly writes: Array<{ key: string; value: unknown }> = [];
  users: unknown[] | undefined = [];
  failGetAllUsers: unknown = null;
  failSetLoggedOnUser: unknown = null;
  loggedOnUser: unknown = undefined;
  cachingDisabled = false;

  getObjectSync(key: string): unknown {
    const v = this.data.get(key);
    // A copy, so a caller that changes the result doesn't change what is stored.
    return v === undefined ? undefined : structuredClone(v);
  }
  setObjectSync(key: string, value: unknown): void {
    // Cloned apart from the stored copy below. A value that can't be cloned, such as a function,
    // throws here before anything is recorded.
    this.writes.push({ key, value: structuredClone(value) });
    this.data.set(key, structuredClone(value));
  }
  getString(key: string): string | undefined {
    const v = this.data.get(key);
    // An object stored under the key reads as undefined here, not as its JSON text.
    return typeof v === 'string' ? v : undefined;
  }
  setString(key: string, text: string): void {
    this.writes.push({ key, value: text });
    this.data.set(key, text);
  }
  removeItem(key: string): void {
    // Removals don't enter `writes`; a test sees them only as a key gone from `data`.
    this.data.delete(key);
  }
  isCachingDisabled(): boolean {
    return this.cachingDisabled;
  }
  setLoggedOnUser(user: unknown): Promise<void> {
    // Rejects before anything changes, so a failed call leaves `loggedOnUser` and `writes` as they
    // were.
    if (this.failSetLoggedOnUser) return Promise.reject(this.failSetLoggedOnUser);
    this.loggedOnUser = structuredClone(user);
    this.writes.push({ key: '<loggedOnUser>', value: this.loggedOnUser });
    return Promise.resolve();
  }
  getAllUsers(): Promise<unknown[] | undefined> {
    if (this.failGetAllUsers) return Promise.reject(this.failGetAllUsers);
    // Hands out the array itself, not a copy, so changes made by the caller show in `users`.
    return Promise.resolve(this.users);
  }
  clearIndexedDb(): Promise<void> {
    this.users = [];
    return Promise.resolve();
  }
  /** Everything stored, as one JSON text, for secret scans. */
  dump(): string {
    // Includes `writes`, so a value that was later overwritten or removed still shows up.
    return JSON.stringify([...this.data.entries(), this.loggedOnUser, this.writes]);
  }
}

/** The store operations that read or write one key. */
export type StoreOp = 'getObjectSync' | 'setObjectSync' | 'getString' | 'setString' | 'removeItem';

export const STORE_READS: readonly StoreOp[] = ['getObjectSync', 'getString'];
/**
 * Removal counts as a write here, so a store whose writes fail can't delete either.
 */
export const STORE_WRITES: readonly StoreOp[] = ['setObjectSync', 'setString', 'removeItem'];

/**
 * A memory store that misbehaves as another host's may: the named
 * operations throw, and with `reads` set every read answers (a copy of)
 * that value whatever was stored.
 */
export class FaultyStore extends MemoryStore {
  /**
   * `reads` wraps its value in an object so that even a falsy value, such as 0 or null, still
   * counts as set.
   */
  constructor(
    readonly failing: readonly StoreOp[] = [],
    readonly reads?: { value: unknown },
  ) {
    super();
  }
  /**
   * Throws synchronously, and the overrides call it first, so a failed operation leaves `data` and
   * `writes` untouched.
   */
  private fail(op: StoreOp): void {
    if (this.failing.includes(op)) throw new RangeError('Maximum call stack size exceeded');
  }
  override getObjectSync(key: string): unknown {
    this.fail('getObjectSync');
    return this.reads ? structuredClone(this.reads.value) : super.getObjectSync(key);
  }
  override setObjectSync(key: string, value: unknown): void {
    this.fail('setObjectSync');
    super.setObjectSync(key, value);
  }
  override getString(key: string): string | undefined {
    this.fail('getString');
    // The cast only satisfies the signature: with `{ value: 42 }` the caller gets the number 42,
    // where the base class returns strings or undefined.
    return this.reads ? (this.reads.value as string) : super.getString(key);
  }
  override setString(key: string, text: string): void {
    this.fail('setString');
    super.setString(key, text);
  }
  override removeItem(key: string): void {
    this.fail('removeItem');
    super.removeItem(key);
  }
}

/** One way a store misbehaves; `throws` says whether its failures are logged as store failures. */
export interface StoreFault {
  name: string;
  /**
   * A function, so each call gets a new store and no state carries over between tests.
   */
  store: () => FaultyStore;
  throws: boolean;
}

/** The stores every service that keeps values must survive. */
export const STORE_FAULTS: readonly StoreFault[] = [
  { name: 'every operation throws', store: () => new FaultyStore([...STORE_READS, ...STORE_WRITES]), throws: true },
  { name: 'reads throw', store: () => new FaultyStore(STORE_READS), throws: true },
  { name: 'writes and removals throw', store: () => new FaultyStore(STORE_WRITES), throws: true },
  { name: 'reads answer a number', store: () => new FaultyStore([], { value: 42 }), throws: false },
  { name: 'reads answer text', store: () => new FaultyStore([], { value: 'not what was kept' }), throws: false },
  { name: 'reads answer a list of odd things', store: () => new FaultyStore([], { value: [null, 7, 'x', [1], { name: 3 }] }), throws: false },
  { name: 'reads answer a record of odd fields', store: () => new FaultyStore([], { value: { name: ['Desk'], u1: 'f1', toString: 5 } }), throws: false },
];
