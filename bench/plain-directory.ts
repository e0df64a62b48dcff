// The directory's work done by hand on plain records: a list and a Map of
// plain user records over the server records, no views, no bus, no
// service. Timed beside the directory, it shows how much of the growth from
// 1k to 10k users the machine's memory adds to any code doing that work.
import { IdSet } from '../src/core/utils/id-set.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- server records are open, as the directory's own
export type Rec = Record<string, any>;

/** Fetches come in batches of this many ids, as the directory asks the server. */
const BATCH = 50;

/** A plain user: a few fields of its own over the server record it holds. */
function plainUser(raw: Rec): Rec {
  return {
    raw,
    userId: raw.userId as string,
    displayName: raw.firstName + ' ' + raw.lastName,
    isInactive: raw.userState !== 'ACTIVE',
    avatar: raw.smallImageUri || 'blue',
    userPresenceState: { userId: raw.userId, state: 'OFFLINE', showPresence: false, statusMessage: '' },
  };
}

/** A presence state with the fields the directory fills in. */
function normalized(state: Rec): Rec {
  state.isOptedOut = !!state.isOptedOut;
  state.isSystemDefined = !!state.isSystemDefined;
  state.showPresence = !state.isOptedOut;
  if (state.statusMessage === undefined) state.statusMessage = '';
  return state;
}

/** Writes a new state into the user's own one; false when nothing changed. */
function setPresence(u: Rec, state: Rec): boolean {
  const next = normalized(state);
  const cur = u.userPresenceState as Rec;
  let changed = false;
  for (const k of Object.keys(next)) {
    if (cur[k] === next[k]) continue;
    cur[k] = next[k];
    changed = true;
  }
  return changed;
}

/** The `max` records that come first in `order`, kept sorted by insertion. */
function topOf(list: Iterable<Rec>, max: number, order: (a: Rec, b: Rec) => number): Rec[] {
  const top: Rec[] = [];
  for (const u of list) {
    if (top.length >= max && order(u, top[max - 1]!) >= 0) continue;
    let i = top.length;
    while (i > 0 && order(u, top[i - 1]!) < 0) i--;
    top.splice(i, 0, u);
    if (top.length > max) top.pop();
  }
  return top;
}

export class PlainDirectory {
  readonly list: Rec[] = [];
  readonly index = new Map<string, Rec>();
  /** Ids whose presence is kept up to date (none in the figures: every state is asked for). */
  readonly subscribed = new Set<string>();

  add(records: Rec[]): void {
    for (const r of records) {
      const u = plainUser(r);
      this.list.push(u);
      this.index.set(u.userId, u);
    }
  }

  /** Server answers for `ids`, merged into their users, batch by batch; the users merged. */
  fetch(ids: string[], answer: (id: string) => Rec, at: number): Rec[] {
    const out: Rec[] = [];
    for (let i = 0; i < ids.length; i += BATCH) {
      const batch = ids.slice(i, i + BATCH);
      for (const r of batch.map(answer)) {
        r.updatedTimeStamp = at;
        const u = this.index.get(r.userId);
        if (!u) continue;
        for (const k of Object.keys(r)) u.raw[k] = r[k];
        u.displayName = r.firstName + ' ' + r.lastName;
        out.push(u);
      }
    }
    return out;
  }

  clear(): void {
    this.list.length = 0;
    this.index.clear();
  }
}

const PHASES = 5;

/**
 * The whole cycle on plain records: add, look up every id, list twice,
 * write every presence, clear. The time of each phase goes into `phases`.
 */
export function plainCycle(p: PlainDirectory, input: Rec[], shuffled: string[], phases: number[], now: () => number): void {
  let t = now();
  const lap = (i: number) => {
    const at = now();
    phases[i] = at - t;
    t = at;
  };
  p.add(input);
  lap(0);
  let found = 0;
  for (const id of shuffled) if (p.index.get(id)?.displayName) found++;
  lap(1);
  let named = 0;
  for (const u of p.list.filter((u) => !u.noData && !u.isDeleted && (u.raw.userType === 'REGULAR' || u.raw.userType === 'XMPP'))) {
    if (u.displayName && u.userPresenceState && !u.isInactive) named++;
  }
  for (const u of p.list) if (u.avatar && u.raw.emailAddress) named++;
  lap(2);
  let changed = 0;
  for (const u of p.list) if (setPresence(u, { userId: u.userId, state: 'AWAY', statusMessage: 'out' })) changed++;
  lap(3);
  p.clear();
  lap(PHASES - 1);
  if (found !== input.length || changed !== input.length || named < input.length) throw new Error('plain cycle lost users');
}

/** Every id fetched and merged into its user, the users answered in a list. */
export function plainUsersByIds(p: PlainDirectory, ids: string[], answer: (id: string) => Rec): Rec[] {
  const at = Date.now();
  const users: Rec[] = [];
  const asked = new Set<string>();
  const toFetch: string[] = [];
  for (const id of ids) {
    const u = p.index.get(id);
    if (u && u.raw.updatedTimeStamp > at) users.push(u);
    else if (!asked.has(id)) {
      asked.add(id);
      toFetch.push(id);
    }
  }
  for (const u of p.fetch(toFetch, answer, at)) users.push(u);
  return users;
}

/** Every id fetched and merged, then the most recently active of the changed users kept. */
export function plainRefresh(p: PlainDirectory, answer: (id: string) => Rec): Rec[] {
  const wanted = new Set<string>();
  for (const u of p.list) wanted.add(u.userId);
  const changed = p.fetch([...wanted], answer, Date.now());
  return topOf(changed, 16, (a, b) => (b.lastActivity ?? 0) - (a.lastActivity ?? 0));
}

/**
 * A presence state asked for each id (each once) not subscribed, answered,
 * and each answer looked up: written into a subscribed user, else filled in.
 */
export function plainPresence(p: PlainDirectory, ids: string[]): Rec[] {
  const states: Rec[] = [];
  const asked = new IdSet();
  const ask: string[] = [];
  for (const id of ids) {
    if (p.subscribed.has(id)) states.push(p.index.get(id)?.userPresenceState);
    else if (asked.add(id)) ask.push(id);
  }
  for (const s of ask.map((userId) => ({ userId, state: 'AVAILABLE' }))) {
    const u = p.index.get(s.userId);
    if (u && p.subscribed.has(s.userId)) {
      setPresence(u, s);
      states.push(u.userPresenceState);
    } else {
      states.push(normalized(s));
    }
  }
  return states;
}
