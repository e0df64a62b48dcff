// The user directory at 1,000 and at 10,000 cached users: each figure is the
// growth of the same work between the two sizes (linear is 10x).
import { performance } from 'node:perf_hooks';
import { createZeltoPhone } from '../src/index.js';
import type { ZeltoPhone } from '../src/core/namespace.js';
import { PubSubSvcImpl } from '../src/core/pubsub.js';
import { UserSvcImpl } from '../src/session/user-svc.js';
import { createTestHost } from '../test/support/host.js';
import { best, consume, fmt, heapAvailable, heapUsed, main, note, quietLogger, report, title, type Side } from './harness.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- server records are open, as the directory's own
type Rec = Record<string, any>;
const SMALL = 1_000;
const LARGE = 10_000;
const GROWTH_GOAL = 11;

/** A server user record as the directory receives it. */
function serverUser(i: number): Rec {
  const id = 'user-' + i;
  return {
    userId: id,
    firstName: 'First' + i,
    lastName: 'Last' + i,
    emailAddress: id + '@example.test',
    userType: 'REGULAR',
    userState: 'ACTIVE',
    jobTitle: i % 3 ? 'Engineer' : 'Manager',
    company: 'Example',
    department: 'Dept ' + (i % 17),
    location: 'Room ' + (i % 101),
    smallImageUri: i % 2 ? 'small-' + i : '',
    largeImageUri: i % 2 ? 'large-' + i : '',
    phoneNumbers: [],
    emailAddresses: [],
    updatedTimeStamp: 1_600_000_000_000 + i,
  };
}

/** The client API calls the directory makes, answered at once. */
function instantApi(): Rec {
  return {
    on: () => {},
    getUsersByIds: (ids: string[], cb: (e: unknown, users: Rec[]) => void) => cb(undefined, ids.map((id) => serverUser(Number(id.slice(5))))),
    getPresence: (ids: string[], _full: boolean, cb: (e: unknown, s: Rec[]) => void) => cb(undefined, ids.map((userId) => ({ userId, state: 'AVAILABLE' }))),
    subscribePresence: (ids: string[], cb: (e: unknown, s: Rec[]) => void) => cb(undefined, ids.map((userId) => ({ userId, state: 'BUSY' }))),
    unsubscribePresence: (_ids: string[], cb: (e: unknown) => void) => cb(undefined),
  };
}

interface Dir {
  zp: ZeltoPhone;
  svc: UserSvcImpl;
  bus: PubSubSvcImpl;
  ids: string[];
  /** The same ids in a fixed shuffled order, for lookups. */
  shuffled: string[];
}

function shuffle<T>(list: T[]): T[] {
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

function directory(n: number): Dir {
  const host = createTestHost({ logger: quietLogger });
  const zp = createZeltoPhone(host);
  const api = instantApi();
  (zp as Rec).ClientApiHandlerSingleton = { getInstance: () => api };
  const bus = new PubSubSvcImpl(zp);
  const svc = new UserSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.mobileInterval, zp.Promise, host.localStore, zp.logger, bus, {} as Rec as never);
  const lu = zp.UserProfile.extend({ userId: 'me', firstName: 'Maria', lastName: 'Local', userType: 'REGULAR', userState: 'ACTIVE', accounts: [{ accountId: 'a1', tenantId: 't1', permissions: [] }] })!;
  zp.rootScope.localUser = lu;
  zp.UserProfile.localUser = lu;
  const ids = Array.from({ length: n }, (_, i) => 'user-' + i);
  return { zp, svc, bus, ids, shuffled: shuffle(ids.slice()) };
}

function records(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => serverUser(i));
}

function fill(d: Dir): void {
  d.svc.addUsersToCache(records(d.ids.length));
}

const PHASES = ['add', 'look up', 'list', 'presence', 'log out'] as const;

/** One whole cycle; the time of each phase goes into `phases`. */
function cycle(d: Dir, input: Rec[], phases: number[]): void {
  const UP = d.zp.UserProfile;
  let t = performance.now();
  const lap = (i: number) => {
    const now = performance.now();
    phases[i] = now - t;
    t = now;
  };
  d.svc.addUsersToCache(input);
  lap(0);
  let found = 0;
  for (const id of d.shuffled) if (d.svc.getUserFromCache(id)?.displayName) found++;
  lap(1);
  let named = 0;
  for (const u of d.svc.getCachedUsersWithData()) if (u.displayName && u.userPresenceState && !u.isInactive) named++;
  for (const u of d.svc.getCachedUsers()) if (u.avatar && u.emailAddress) named++;
  lap(2);
  let changed = 0;
  for (const u of d.svc.getCachedUsers()) if (UP.updateUserPresenceState(u, { userId: u.userId, state: 'AWAY', statusMessage: 'out' })) changed++;
  lap(3);
  d.bus.publish('/registration/state', 'LoggingOut');
  lap(4);
  if (found !== input.length || changed !== input.length || named < input.length) throw new Error('cycle lost users');
}

function growth(small: number, large: number): number {
  return large / small;
}

function cycleFigure(): void {
  const dirs = [directory(SMALL), directory(LARGE)];
  const phaseBest = dirs.map(() => PHASES.map(() => Infinity));
  const sides: Side<Rec[]>[] = dirs.map((d, k) => ({
    prepare: () => records(d.ids.length),
    run: (input) => {
      const phases: number[] = [];
      cycle(d, input, phases);
      phases.forEach((ms, i) => (phaseBest[k]![i] = Math.min(phaseBest[k]![i]!, ms)));
    },
  }));
  const [s, l] = best(sides, { warmup: 3, rounds: 15 });
  report({
    name: 'whole cycle (add, look up, list, update every presence, log out)',
    value: growth(s!, l!),
    unit: 'x',
    baseline: `${fmt(s!)} ms at ${SMALL} users, ${fmt(l!)} ms at ${LARGE}; linear growth is 10x`,
    goal: { atMost: GROWTH_GOAL },
    notes: [PHASES.map((p, i) => `${p} ${fmt(growth(phaseBest[0]![i]!, phaseBest[1]![i]!))}x (${fmt(phaseBest[0]![i]!)}/${fmt(phaseBest[1]![i]!)} ms)`).join(', ')],
  });
}

function lookupFigure(): void {
  const dirs = [directory(SMALL), directory(LARGE)];
  for (const d of dirs) fill(d);
  // The same lookups on a plain Map of the same server records under their own ids, built in the same run.
  const maps = dirs.map((d) => new Map(records(d.ids.length).map((r) => [r.userId as string, r])));
  const passes = (d: Dir) => (20 * LARGE) / d.ids.length;
  const viaDir = (d: Dir): Side => ({
    run: () => {
      let n = 0;
      for (let p = 0; p < passes(d); p++) for (const id of d.shuffled) if (d.svc.getUserFromCache(id)?.firstName) n++;
      consume(n);
    },
  });
  const viaMap = (d: Dir, m: Map<string, Rec>): Side => ({
    run: () => {
      let n = 0;
      for (let p = 0; p < passes(d); p++) for (const id of d.shuffled) if (m.get(id)?.firstName) n++;
      consume(n);
    },
  });
  const [ds, dl, ms, ml] = best([viaDir(dirs[0]!), viaDir(dirs[1]!), viaMap(dirs[0]!, maps[0]!), viaMap(dirs[1]!, maps[1]!)], { warmup: 3, rounds: 15 });
  // Both sides look up 200,000 ids per call; the growth of one pass over every user is ten times the per-lookup growth.
  const dirGrowth = (dl! / ds!) * 10;
  const mapGrowth = (ml! / ms!) * 10;
  report({
    name: 'lookups by id, growth against a plain Map',
    value: dirGrowth / mapGrowth,
    unit: 'x',
    baseline: `directory ${fmt(dirGrowth)}x, plain Map ${fmt(mapGrowth)}x for a lookup of every user (${fmt(ds!)}/${fmt(dl!)}, ${fmt(ms!)}/${fmt(ml!)} ms)`,
    goal: { atMost: 1.2 },
  });
}

interface Bulk {
  name: string;
  /** Brings the directory to the state the operation starts from (not timed). */
  prepare?: (d: Dir) => void;
  run: (d: Dir) => void;
}

const BULK: Bulk[] = [
  {
    name: 'users by ids',
    run: (d) => d.svc.getUsersByIds(d.ids, (err, users) => consume(err ?? users)),
  },
  {
    name: 'refresh users',
    run: (d) => d.svc.refreshUsers(d.svc.getCachedUsers().slice()),
  },
  {
    name: 'presence lookups',
    run: (d) => d.svc.getUsersPresence(d.ids, (err, states) => consume(err ?? states)),
  },
  {
    name: 'temporary presence subscriptions',
    run: (d) => d.svc.subscribeTemporaryPresence(d.ids),
  },
  {
    name: 'availability watch list',
    run: (d) => {
      d.bus.publish('/registration/stuff', { notificationSubscription: [{ key: 'ONLINE_STATUS', value: d.ids }] });
      for (const id of d.ids) d.svc.setNotifyWhenAvailable(id, false);
    },
  },
  {
    name: 'recent users',
    prepare: (d) => d.svc.getCachedUsers().forEach((u, i) => (u.lastActivity = 1_700_000_000_000 + ((i * 7919) % d.ids.length))),
    run: (d) => {
      d.bus.publish('/conversation/items/loaded');
      consume(d.svc.getRecentUsers(true));
    },
  },
  {
    name: 'outdated users pick',
    prepare: (d) => d.svc.getCachedUsers().forEach((u, i) => ((d.zp.Utils.getBaseObject(u) as Rec).updatedTimeStamp = 1_600_000_000_000 + ((i * 7919) % d.ids.length))),
    run: (d) => d.svc.refreshOutdatedUsers(),
  },
];

function bulkFigures(): void {
  const dirs = [directory(SMALL), directory(LARGE)];
  for (const d of dirs) fill(d);
  for (const op of BULK) {
    for (const d of dirs) op.prepare?.(d);
    const [s, l] = best(dirs.map((d) => ({ run: () => op.run(d) })), { warmup: 2, rounds: 11 });
    report({
      name: 'bulk: ' + op.name,
      value: growth(s!, l!),
      unit: 'x',
      baseline: `${fmt(s!)} ms at ${SMALL} users, ${fmt(l!)} ms at ${LARGE}`,
      goal: { atMost: GROWTH_GOAL },
    });
  }
}

function heapFigure(): void {
  if (!heapAvailable()) throw new Error('heap figures need node --expose-gc');
  const n = LARGE;
  const base = heapUsed();
  const raw = records(n);
  const rawBytes = (heapUsed() - base) / n;
  consume(raw.length);
  raw.length = 0;
  const d = directory(n);
  const empty = heapUsed();
  fill(d);
  const perUser = (heapUsed() - empty) / n;
  report({
    name: 'heap per cached user',
    value: perUser / 1024,
    unit: ' KB',
    baseline: `${fmt(rawBytes / 1024)} KB per raw server record alone (plain records in a list)`,
    goal: { atMost: 2 },
  });
  consume(d.svc.getCachedUsers().length);
}

main(() => {
  title(`directory: growth from ${SMALL.toLocaleString('en-US')} to ${LARGE.toLocaleString('en-US')} cached users (linear is 10x)`);
  cycleFigure();
  lookupFigure();
  bulkFigures();
  heapFigure();
  note('');
});
