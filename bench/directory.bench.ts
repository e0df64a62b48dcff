// The user directory at 1,000 and at 10,000 cached users: each figure is the
// growth of the same work between the two sizes (linear is 10x). Where the
// work walks every user, the growth is set by the machine's memory as much as
// by the code (10k users no longer fit its caches), so it is judged against
// the same work on plain records timed beside it, as lookups are against a
// plain Map.
import { performance } from 'node:perf_hooks';
import { createZeltoPhone } from '../src/index.js';
import type { ZeltoPhone } from '../src/core/namespace.js';
import { PubSubSvcImpl } from '../src/core/pubsub.js';
import { UserSvcImpl } from '../src/session/user-svc.js';
import { IdSet } from '../src/core/utils/id-set.js';
import { PlainDirectory, plainCycle, plainPresence, plainRefresh, plainUsersByIds } from './plain-directory.js';
import { createTestHost } from '../test/support/host.js';
import { fileURLToPath } from 'node:url';
import { best, bestApart, consume, fmt, heapAvailable, heapUsed, main, note, quietLogger, report, runSide, title, type ApartResult, type ApartSide, type Side } from './harness.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- server records are open, as the directory's own
type Rec = Record<string, any>;
const SMALL = 1_000;
const LARGE = 10_000;
const GROWTH_GOAL = 11;
/**
 * How much faster than the plain work's the directory's growth may be. Each
 * growth is the quotient of two best-of times, and their quotient compounds
 * the jitter of four: runs on one machine spread by up to a tenth either way.
 * A cost per user that itself grows with the directory (a walk of the cache
 * per user, a list search) is 10x at these sizes, far past it.
 */
const PLAIN_TOLERANCE = 1.2;
const SIZES = [SMALL, LARGE] as const;
/** Processes per side in each trial: the trials, each a pairing of the two sizes, are the repetition. */
const PROCESSES = 1;
const FILE = fileURLToPath(import.meta.url);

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

/** The ids of the server users, made apart from their records (as a server frame's would be). */
function userIds(n: number): string[] {
  return Array.from({ length: n }, (_, i) => 'user-' + i);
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
  const ids = userIds(n);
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

/**
 * Untimed calls before the timed ones, so that both sizes have run the
 * same number of users through the code first: the small size, after a
 * few calls, would otherwise still be timed on code not yet optimised.
 */
function warmupCalls(n: number, users: number): number {
  return Math.max(2, Math.ceil(users / n));
}

/**
 * One size's whole cycle, in a process of its own: every timed call runs on
 * a component built for it (not timed), so no call finds a directory or a
 * heap left by another.
 */
function cycleSide(n: number): ApartResult {
  const phases = PHASES.map(() => Infinity);
  const plainPhases = PHASES.map(() => Infinity);
  const keep = (into: number[], laps: number[]) => laps.forEach((t, i) => (into[i] = Math.min(into[i]!, t)));
  const [ms, plainMs] = best(
    [
      {
        prepare: () => ({ d: directory(n), input: records(n) }),
        run: ({ d, input }: { d: Dir; input: Rec[] }) => {
          const laps: number[] = [];
          cycle(d, input, laps);
          keep(phases, laps);
        },
      },
      {
        // The same records and the same shuffled ids, made afresh for every call as the directory's are.
        prepare: () => ({ p: new PlainDirectory(), input: records(n), shuffled: shuffle(userIds(n)) }),
        run: ({ p, input, shuffled }: { p: PlainDirectory; input: Rec[]; shuffled: string[] }) => {
          const laps: number[] = [];
          plainCycle(p, input, shuffled, laps, () => performance.now());
          keep(plainPhases, laps);
        },
      },
    ],
    { warmup: warmupCalls(n, 40_000), rounds: n < LARGE ? 12 : 6 },
  );
  return { ms: ms!, extra: [plainMs!, ...phases, ...plainPhases] };
}

/** Growth from the small to the large size, printed with both times. */
const grown = (a: number, b: number) => `${fmt(growth(a, b))}x (${fmt(a)}/${fmt(b)} ms)`;

function cycleFigure(): void {
  const [s, l] = bestApart(FILE, SIZES.map((n) => 'cycle:' + n), PROCESSES);
  const plain = (r: ApartResult) => r.extra[0]!;
  const ph = (r: ApartResult, i: number) => r.extra[1 + i]!;
  const plainPh = (r: ApartResult, i: number) => r.extra[1 + PHASES.length + i]!;
  const phaseLine = (at: (r: ApartResult, i: number) => number) => PHASES.map((p, i) => `${p} ${grown(at(s!, i), at(l!, i))}`).join(', ');
  report({
    name: 'whole cycle (add, look up, list, update every presence, log out), growth against plain records',
    value: growth(s!.ms, l!.ms) / growth(plain(s!), plain(l!)),
    unit: 'x',
    baseline: `directory ${grown(s!.ms, l!.ms)}, the same work on plain records ${grown(plain(s!), plain(l!))}, from ${SMALL} to ${LARGE} users`,
    goal: { atMost: PLAIN_TOLERANCE },
    notes: ['directory: ' + phaseLine(ph), 'plain records: ' + phaseLine(plainPh)],
  });
}

/** Both sides look up 200,000 ids per call, whatever the size. */
const passes = (n: number) => (20 * LARGE) / n;

/** 200,000 lookups by id through `get`, passing over `ids` (every user's, in a fixed shuffled order). */
function lookupSide(ids: string[], get: (id: string) => Rec | undefined): ApartResult {
  const n = ids.length;
  const [ms] = best(
    [
      {
        run: () => {
          let found = 0;
          for (let p = 0; p < passes(n); p++) for (const id of ids) if (get(id)?.firstName) found++;
          consume(found);
        },
      },
    ],
    { warmup: 3, rounds: 8 },
  );
  return { ms: ms!, extra: [] };
}

/** Lookups on a directory of `n` users, built and filled in this process. */
function lookupDirSide(n: number): ApartResult {
  const d = directory(n);
  fill(d);
  return lookupSide(d.shuffled, (id) => d.svc.getUserFromCache(id));
}

/** The same lookups on a plain Map of the same server records under their own ids. */
function lookupMapSide(n: number): ApartResult {
  const m = new Map(records(n).map((r) => [r.userId as string, r]));
  // Ids made apart from the records, as the directory's: no lookup finds its key by identity.
  return lookupSide(directory(n).shuffled, (id) => m.get(id));
}

function lookupFigure(): void {
  const [ds, dl, ms, ml] = bestApart(FILE, [...SIZES.map((n) => 'lookup-dir:' + n), ...SIZES.map((n) => 'lookup-map:' + n)], PROCESSES).map((r) => r.ms);
  // The growth of one pass over every user is ten times the per-lookup growth.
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
  /**
   * The same work on plain records (plain users in a list and a Map), timed beside the operation:
   * how much of the growth the machine's memory adds to any code doing that work.
   */
  plain?: (n: number) => PlainSide;
  /** Timed calls per process: many for the short operations, whose calls the machine disturbs most. */
  rounds?: number;
  /**
   * A few tenths of a millisecond at the small size, the plain work less: each timed call there runs
   * the operation (and its plain work) ten times, as many users per call as at the large size, so the
   * machine's jitter does not set the small size's time. Only for operations that leave the state as
   * they found it and need no `prepare`.
   */
  short?: true;
  /** Brings the directory to the state the operation starts from (not timed, before every call). */
  prepare?: (d: Dir) => void;
  run: (d: Dir) => void;
}

/** The plain work of one operation; `prepare` brings its records back to where they start (not timed). */
interface PlainSide {
  prepare?: () => void;
  run: () => void;
}

/** Plain users over `n` server records, as `fill` gives the directory. */
function plainFilled(n: number): PlainDirectory {
  const p = new PlainDirectory();
  p.add(records(n));
  return p;
}

/** The server's answer for an id, as `instantApi` gives it. */
const answer = (id: string): Rec => serverUser(Number(id.slice(5)));

/** The watch list's work by hand: the id set, a lookup and a flag written on each record, then each id off again. */
function plainWatchList(n: number): PlainSide {
  const index = new Map(records(n).map((r) => [r.userId as string, r]));
  const ids = userIds(n);
  return {
    run: () => {
      const watch = new IdSet();
      for (const id of ids) {
        watch.add(id);
        const u = index.get(id);
        if (u && !u.notifyWhenAvailable) u.notifyWhenAvailable = true;
      }
      for (const id of ids) {
        watch.delete(id);
        const u = index.get(id);
        if (u && u.notifyWhenAvailable) u.notifyWhenAvailable = false;
      }
    },
  };
}

/** Rounds of the two operations that take a tenth of a second or more at the large size (and vary little). */
const HEAVY_ROUNDS = 5;

const BULK: Bulk[] = [
  {
    name: 'users by ids',
    rounds: HEAVY_ROUNDS,
    plain: (n) => {
      const p = plainFilled(n);
      const ids = userIds(n);
      return { run: () => consume(plainUsersByIds(p, ids, answer)) };
    },
    run: (d) => d.svc.getUsersByIds(d.ids, (err, users) => consume(err ?? users)),
  },
  {
    name: 'refresh users',
    rounds: HEAVY_ROUNDS,
    plain: (n) => {
      const p = plainFilled(n);
      return { run: () => consume(plainRefresh(p, answer)) };
    },
    run: (d) => d.svc.refreshUsers(d.svc.getCachedUsers().slice()),
  },
  {
    name: 'presence lookups',
    short: true,
    plain: (n) => {
      const p = plainFilled(n);
      const ids = userIds(n);
      return { run: () => consume(plainPresence(p, ids)) };
    },
    run: (d) => d.svc.getUsersPresence(d.ids, (err, states) => consume(err ?? states)),
  },
  {
    name: 'temporary presence subscriptions',
    run: (d) => d.svc.subscribeTemporaryPresence(d.ids),
  },
  {
    name: 'availability watch list',
    short: true,
    plain: plainWatchList,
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

/** Every bulk operation on one directory of `n` users, built and filled in this process. */
function bulkSide(n: number): ApartResult {
  const d = directory(n);
  fill(d);
  // The starting state is brought back before every call: an operation that changes it (the pick refreshes
  // the users it picks) would otherwise find less to do on each call, the sooner the fewer users there are.
  const extra: number[] = [];
  for (const op of BULK) {
    const reps = op.short ? LARGE / n : 1;
    const repeated = (run: () => void) => () => {
      for (let k = 0; k < reps; k++) run();
    };
    const sides: Side<unknown>[] = [{ prepare: () => op.prepare?.(d), run: repeated(() => op.run(d)) }];
    if (op.plain) {
      const plain = op.plain(n);
      sides.push({ prepare: plain.prepare, run: repeated(plain.run) });
    }
    // Times per run of the operation.
    extra.push(...best(sides, { warmup: warmupCalls(n, 20_000), rounds: op.rounds ?? 10 }).map((ms) => ms / reps));
  }
  return { ms: 0, extra };
}

function bulkFigures(): void {
  const [s, l] = bestApart(FILE, SIZES.map((n) => 'bulk:' + n), PROCESSES);
  let i = 0;
  for (const op of BULK) {
    const [a, b] = [s!.extra[i]!, l!.extra[i]!];
    i++;
    if (!op.plain) {
      // Work whose cost the walk over every user does not set (a capped subscription list, a pick of a
      // few users): judged by its growth alone, well under linear.
      report({
        name: 'bulk: ' + op.name,
        value: growth(a, b),
        unit: 'x',
        baseline: `${fmt(a)} ms at ${SMALL} users, ${fmt(b)} ms at ${LARGE}`,
        goal: { atMost: GROWTH_GOAL },
      });
      continue;
    }
    const [pa, pb] = [s!.extra[i]!, l!.extra[i]!];
    i++;
    report({
      name: `bulk: ${op.name}, growth against plain records`,
      value: growth(a, b) / growth(pa, pb),
      unit: 'x',
      baseline: `directory ${grown(a, b)}, the same work on plain records ${grown(pa, pb)}, from ${SMALL} to ${LARGE} users`,
      goal: { atMost: PLAIN_TOLERANCE },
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

const SIDES: Record<string, ApartSide> = {};
for (const n of SIZES) {
  SIDES['cycle:' + n] = () => cycleSide(n);
  SIDES['lookup-dir:' + n] = () => lookupDirSide(n);
  SIDES['lookup-map:' + n] = () => lookupMapSide(n);
  SIDES['bulk:' + n] = () => bulkSide(n);
}

if (!runSide(SIDES)) main(() => {
  title(`directory: growth from ${SMALL.toLocaleString('en-US')} to ${LARGE.toLocaleString('en-US')} cached users (linear is 10x)`);
  cycleFigure();
  lookupFigure();
  bulkFigures();
  heapFigure();
  note('');
});
