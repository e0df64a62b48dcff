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
    return v === undefined ? undefined : structuredClone(v);
  }
  setObjectSync(key: string, value: unknown): void {
    this.writes.push({ key, value: structuredClone(value) });
    this.data.set(key, structuredClone(value));
  }
  getString(key: string): string | undefined {
    const v = this.data.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  setString(key: string, text: string): void {
    this.writes.push({ key, value: text });
    this.data.set(key, text);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  isCachingDisabled(): boolean {
    return this.cachingDisabled;
  }
  setLoggedOnUser(user: unknown): Promise<void> {
    if (this.failSetLoggedOnUser) return Promise.reject(this.failSetLoggedOnUser);
    this.loggedOnUser = structuredClone(user);
    this.writes.push({ key: '<loggedOnUser>', value: this.loggedOnUser });
    return Promise.resolve();
  }
  getAllUsers(): Promise<unknown[] | undefined> {
    if (this.failGetAllUsers) return Promise.reject(this.failGetAllUsers);
    return Promise.resolve(this.users);
  }
  clearIndexedDb(): Promise<void> {
    this.users = [];
    return Promise.resolve();
  }
  /** Everything stored, as one JSON text, for secret scans. */
  dump(): string {
    return JSON.stringify([...this.data.entries(), this.loggedOnUser, this.writes]);
  }
}
