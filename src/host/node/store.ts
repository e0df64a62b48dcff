import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { HostLogger } from '../logger.js';
import { LOCAL_STORE_KEYS, type LocalStoreSvc } from '../store.js';
import { createConsoleLogger } from './logger.js';

export interface NodeStoreOptions {
  /** JSON file that keeps the store across restarts; memory only without it. */
  file?: string;
  cachingDisabled?: boolean;
  /** Where a failed write of the file is reported; the console when absent. */
  logger?: HostLogger;
}

const LOG = '[NodeLocalStore]: ';

interface StoreData {
  items: Record<string, unknown>;
  loggedOnUser?: unknown;
  /** Stored user records per logged-on user id. */
  users: Record<string, unknown[]>;
}

function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function userIdOf(user: unknown): string | undefined {
  if (user && typeof user === 'object') {
    const id = (user as { userId?: unknown }).userId;
    if (typeof id === 'string' && id) return id;
  }
  return undefined;
}

/** The local store in memory, optionally kept in a JSON file. */
export class NodeLocalStore implements LocalStoreSvc {
  readonly keys = LOCAL_STORE_KEYS;
  private data: StoreData = { items: {}, users: {} };
  /** Dropped when the file cannot be used: the store then works in memory only. */
  private file?: string;
  private readonly cachingDisabled: boolean;
  private readonly logger: HostLogger;

  constructor(options: NodeStoreOptions = {}) {
    this.file = options.file;
    this.cachingDisabled = !!options.cachingDisabled;
    this.logger = options.logger ?? createConsoleLogger();
    if (this.file) this.load(this.file);
  }

  getObjectSync(key: string): unknown {
    try {
      return copy(this.data.items[key]);
    } catch (e) {
      // Load and every write keep only values with a JSON form; this is the last guard, never a throw.
      this.logger.error(LOG + 'Cannot read ' + key + ': the stored value has no JSON form. ', e);
      return undefined;
    }
  }

  setObjectSync(key: string, value: unknown): void {
    if (value === undefined) delete this.data.items[key];
    else {
      const v = this.storable(key, value);
      if (v === undefined) return;
      this.data.items[key] = v;
    }
    this.saveOrKeep();
  }

  getString(key: string): string | undefined {
    const v = this.data.items[key];
    return typeof v === 'string' ? v : undefined;
  }

  setString(key: string, text: string): void {
    let t: string;
    try {
      t = String(text);
    } catch (e) {
      this.logger.error(LOG + 'Cannot store ' + key + ': the value has no text form; the write is refused. ', e);
      return;
    }
    this.data.items[key] = t;
    this.saveOrKeep();
  }

  removeItem(key: string): void {
    delete this.data.items[key];
    this.saveOrKeep();
  }

  isCachingDisabled(): boolean {
    return this.cachingDisabled;
  }

  setLoggedOnUser(user: unknown): Promise<void> {
    try {
      this.data.loggedOnUser = copy(user);
      this.save();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  getAllUsers(): Promise<unknown[] | undefined> {
    try {
      const id = userIdOf(this.data.loggedOnUser);
      return Promise.resolve(id ? copy(this.data.users[id] ?? []) : []);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Keeps user records for a logged-on user (the component itself never writes them). */
  storeUsers(ownerUserId: string, users: unknown[]): void {
    const v = this.storable('the users of ' + ownerUserId, users);
    if (v === undefined) return;
    this.data.users[ownerUserId] = v;
    this.saveOrKeep();
  }

  /** A JSON copy of a value, or nothing (with an error line) when it has none: a cycle, a BigInt. */
  private storable<T>(what: string, value: T): T | undefined {
    try {
      return copy(value);
    } catch (e) {
      this.logger.error(LOG + 'Cannot store ' + what + ': the value cannot be written as JSON; the write is refused. ', e);
      return undefined;
    }
  }

  clearIndexedDb(): Promise<void> {
    this.data.users = {};
    try {
      this.save();
      return Promise.resolve();
    } catch (e) {
      // The caller hears of a failed write through the deferred result, never as a throw.
      return Promise.reject(e);
    }
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      // A directory or an unreadable file: writing there could only fail or
      // overwrite what could not be read, so the store keeps to memory.
      this.file = undefined;
      this.logger.error(LOG + 'Cannot read the store file ' + file + '; the store works in memory only. ', e);
      return;
    }
    let parsed: Partial<StoreData> | undefined;
    try {
      const v: unknown = JSON.parse(text);
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) parsed = v as Partial<StoreData>;
    } catch {
      parsed = undefined;
    }
    if (!parsed) {
      // An unreadable file must not stop the app from starting again and
      // again: it is kept aside, as it was, and the store starts empty.
      try {
        renameSync(file, file + '.corrupt');
      } catch (e) {
        this.file = undefined;
        this.logger.error(LOG + 'Cannot set the unreadable store file ' + file + ' aside; the store works in memory only. ', e);
        return;
      }
      this.logger.warning(LOG + 'The store file ' + file + ' could not be read; it was set aside as ' + file + '.corrupt and the store starts empty');
      return;
    }
    const rec = (v: unknown) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {});
    const data: StoreData = { items: rec(parsed.items) as StoreData['items'], loggedOnUser: parsed.loggedOnUser, users: rec(parsed.users) as StoreData['users'] };
    const dropped = this.dropUnwritable(data);
    this.data = data;
    if (!dropped.length) return;
    // JSON.parse reads nesting that JSON.stringify cannot write back: such a
    // value would make every later save fail. The file is kept aside as it
    // was, the value dropped, and the rest saved without it.
    try {
      writeFileSync(file + '.corrupt', text, { mode: 0o600 });
    } catch (e) {
      this.logger.error(LOG + 'Cannot keep a copy of the store file ' + file + ' aside. ', e);
    }
    this.logger.warning(
      LOG + 'The store file ' + file + ' held values that cannot be written back (' + dropped.join(', ') + '); they were dropped and the file kept aside as ' + file + '.corrupt',
    );
    this.saveOrKeep();
  }

  /** Removes from loaded data each value without a JSON form; names what it removed. */
  private dropUnwritable(data: StoreData): string[] {
    const dropped: string[] = [];
    const writable = (v: unknown): boolean => {
      try {
        JSON.stringify(v);
        return true;
      } catch {
        return false;
      }
    };
    for (const key of Object.keys(data.items)) {
      if (writable(data.items[key])) continue;
      delete data.items[key];
      dropped.push(key);
    }
    for (const owner of Object.keys(data.users)) {
      if (writable(data.users[owner])) continue;
      delete data.users[owner];
      dropped.push('the users of ' + owner);
    }
    if (!writable(data.loggedOnUser)) {
      data.loggedOnUser = undefined;
      dropped.push('the logged-on user');
    }
    return dropped;
  }

  /**
   * Saves for the synchronous setters: they have no way to report a failed
   * write, and the calling service must not fail for it, so the value stays
   * in memory (and goes to disk with the next write that succeeds).
   */
  private saveOrKeep(): void {
    try {
      this.save();
    } catch (e) {
      this.logger.error(LOG + 'Cannot write ' + this.file + ', the change is kept in memory only. ', e);
    }
  }

  private save(): void {
    if (!this.file) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = this.file + '.tmp';
    // Write then rename, so a crash never leaves half a file behind.
    try {
      writeFileSync(tmp, JSON.stringify(this.data), { mode: 0o600 });
      renameSync(tmp, this.file);
    } catch (e) {
      // A full disk may have left part of the temporary file.
      try {
        rmSync(tmp, { force: true });
      } catch {
        // Nothing more to tidy: the write failure is what gets reported.
      }
      throw e;
    }
  }
}
