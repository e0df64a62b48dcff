// Values a server, a store file or a host engine may hand the bridge: each
// gives valid JSON, in bounded time, and nothing is thrown into the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { createHostBridge } from '../../../src/core/bridge.js';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { publishedValue, trimConversation, MAX_HOST_DEPTH } from '../../../src/core/utils/host-form.js';
import { createTestHost } from '../../support/host.js';
import { cbRecorder, connectedApi, respond } from '../../protocol/helpers.js';

type Rec = Record<string, unknown>;

/**
 * The bridge is built over the same host that is returned, so a test can read in host.logger what
 * the bridge logged while writing.
 */
function setup() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  return { host, bridge: createHostBridge(zp) };
}

/**
 * Built from the inside out in a loop, so making the value needs no deep stack itself. Depth 0 is
 * an empty list, and each step wraps one more around it.
 */
function nestedList(depth: number): unknown[] {
  let a: unknown[] = [];
  for (let i = 0; i < depth; i++) a = [a];
  return a;
}

/**
 * The innermost record carries the marker "end", which shows in the text only if the walk reached
 * the bottom. Depth 2 gives {r: {r: {end: true}}}.
 */
function nestedRecord(depth: number): Rec {
  let r: Rec = { end: true };
  for (let i = 0; i < depth; i++) r = { r };
  return r;
}

/**
 * Each step adds two levels, a record and the list around it, so this nests twice as deep per step
 * as the helpers above. Depth 1 gives [{a: [{end: true}]}].
 */
function nestedRecordList(depth: number): unknown[] {
  let a: unknown[] = [{ end: true }];
  for (let i = 0; i < depth; i++) a = [{ a }];
  return a;
}

/**
 * Once revoked, a Proxy throws on every property read, key listing and prototype lookup, and even
 * on Array.isArray. The writer can't find out what it is without being ready for a throw.
 */
function revoked(): object {
  const { proxy, revoke } = Proxy.revocable({ a: 1 }, {});
  revoke();
  return proxy;
}

/**
 * The return type never lets it stand in for a getter, a toJSON or a Proxy trap of whatever type
 * is expected there.
 */
const boom = (): never => {
  throw new Error('boom');
};

/** Ten records whose `toJSON` each publishes all the others, each through a walk of its own. */
function mutuallyPublishing(): Rec[] {
  const recs: Rec[] = [];
  // The filter runs when toJSON is called, by which time the list is full, so each record sees the
  // nine others. If the nested walks shared no memory of what is being written, they would try
  // every ordering of the ten records.
  for (let i = 0; i < 10; i++) recs.push({ id: i, toJSON: () => publishedValue({ id: i, others: recs.filter((r) => r.id !== i) }) });
  return recs;
}

/** Every read of a getter makes two more instances. */
class Sprouting {
  /**
   * No instance is met twice, so loop detection never applies, and a depth bound alone would still
   * allow a number of reads that doubles with each level. The row using this class needs a limit
   * on total work as well.
   */
  get left(): Sprouting {
    return new Sprouting();
  }
  get right(): Sprouting {
    return new Sprouting();
  }
}

/**
 * Each call returns a new object with the same toJSON, so following toJSON until it stops would
 * never end, and comparing identities wouldn't notice. The expected text {"a":1} shows that the
 * result of the first call is written as a plain record.
 */
function fresh(): Rec {
  return { a: 1, toJSON: fresh };
}

/** A conversation view over its raw record, its fields copied as they are written (getters stay getters). */
const conversation = (fields: Rec): Rec => Object.create({ convId: 'c1', isConversationObject: true }, Object.getOwnPropertyDescriptors(fields)) as Rec;

/**
 * One value to write and what to expect of it. The value is a function so that it is built when
 * its row runs, not when the module loads. A row without logsCut demands that no cut is logged.
 */
interface Row {
  name: string;
  value: () => unknown;
  /** The exact text, where one is fixed. */
  text?: string;
  /** Whether the cut is said in the log. */
  logsCut?: boolean;
}

/**
 * The rows share a few rules. A field whose value can't be read is left out, while an unreadable
 * list element becomes null so that later elements keep their index: [{"b":2}, revoked] gives
 * [{"b":2},null]. A throwing getter costs only its own field. A reference back to something still
 * being written reads null. A Map becomes a record and a Set a list, a BigInt becomes text, and a
 * symbol field disappears.
 */
const rows: Row[] = [
  { name: 'a list nested 3,000 deep', value: () => nestedList(3000), logsCut: true },
  { name: 'a list nested 3,000 deep in a field', value: () => ({ x: nestedList(3000) }), logsCut: true },
  { name: 'records nested 3,000 deep', value: () => nestedRecord(3000), logsCut: true },
  { name: 'lists of records nested 3,000 deep', value: () => ({ a: nestedRecordList(3000) }), logsCut: true },
  { name: 'a list that holds itself after a record', value: () => { const l: unknown[] = [{ a: 1 }]; l.push(l); return { l }; }, text: '{"l":[{"a":1},null]}' },
  { name: 'a toJSON that returns its own record', value: () => ({ o: { a: 1, toJSON() { return this; } } }), text: '{"o":{"a":1}}' },
  { name: 'a toJSON that returns a fresh record with a toJSON of its own', value: () => ({ o: fresh() }), text: '{"o":{"a":1}}' },
  { name: 'ten records whose toJSON publishes the others', value: mutuallyPublishing },
  { name: 'getters that make new instances', value: () => ({ t: new Sprouting() }), logsCut: true },
  { name: 'a throwing toJSON', value: () => ({ a: 1, b: { toJSON: boom } }), text: '{"a":1}' },
  { name: 'a throwing toJSON getter', value: () => ({ a: 1, b: Object.defineProperty({}, 'toJSON', { get: boom }) }), text: '{"a":1}' },
  { name: 'a throwing getter', value: () => ({ a: 1, b: { get c() { return boom(); }, d: 2 } }), text: '{"a":1,"b":{"d":2}}' },
  { name: 'a Proxy whose get trap throws', value: () => ({ a: 1, p: new Proxy({ x: 1 }, { get: boom }) }), text: '{"a":1}' },
  { name: 'a Proxy whose ownKeys trap throws', value: () => ({ a: 1, p: new Proxy({ x: 1 }, { ownKeys: boom }) }), text: '{"a":1}' },
  { name: 'a Proxy whose getPrototypeOf trap throws', value: () => ({ a: 1, p: new Proxy({ x: 1 }, { getPrototypeOf: boom }) }), text: '{"a":1}' },
  { name: 'a revoked Proxy as the value', value: revoked, text: 'null' },
  { name: 'a revoked Proxy in a field and a list', value: () => ({ a: 1, p: revoked(), l: [{ b: 2 }, revoked()], v: ['x', revoked()] }), text: '{"a":1,"l":[{"b":2},null],"v":["x",null]}' },
  { name: 'a conversation whose topic getter throws', value: () => ({ c: conversation({ get topic() { return boom(); }, title: 't' }) }), text: '{"c":{"title":"t","convId":"c1","isConversationObject":true}}' },
  { name: 'a conversation whose call getter throws', value: () => ({ c: conversation({ get call() { return boom(); } }) }), text: '{"c":{"convId":"c1","isConversationObject":true}}' },
  { name: 'an invalid date', value: () => ({ d: new Date(NaN), ok: new Date(0) }), text: '{"d":null,"ok":"1970-01-01T00:00:00.000Z"}' },
  { name: 'an invalid date in a conversation, a Map and a Set', value: () => ({ c: conversation({ d: new Date(NaN) }), m: new Map([['d', new Date(NaN)]]), s: new Set([new Date(NaN)]) }),
    text: '{"c":{"d":null,"convId":"c1","isConversationObject":true},"m":{"d":null},"s":[null]}' },
  { name: 'an own __proto__ field', value: () => JSON.parse('{"__proto__":{"x":1},"a":2}'), text: '{"__proto__":{"x":1},"a":2}' },
  { name: 'a Map and a Set in a plain record', value: () => ({ m: new Map<unknown, unknown>([['a', 1], [2, 'n']]), s: new Set([1, 2]) }), text: '{"m":{"a":1},"s":[1,2]}' },
  { name: 'a Map and a Set in a conversation', value: () => conversation({ m: new Map([['a', 1]]), s: new Set([1, 2]) }), text: '{"m":{"a":1},"s":[1,2],"convId":"c1","isConversationObject":true}' },
  { name: 'a Set that holds itself', value: () => { const s = new Set<unknown>([1]); s.add(s); return { s }; }, text: '{"s":[1,null]}' },
  { name: 'a stream and a track as plain records', value: () => ({ s: { id: 's1', getTracks: () => [], label: 'x'.repeat(100) }, t: { id: 't1', kind: 'audio', readyState: 'live', stop() {}, label: 'mic' } }),
    text: '{"s":{"id":"s1"},"t":{"id":"t1","kind":"audio"}}' },
  { name: 'a BigInt and a symbol', value: () => ({ n: 10n, s: Symbol('x') }), text: '{"n":"10"}' },
  { name: 'a record fifty down that leads back to the top and to one thirty down, beside one reached twice', value: () => {
    const top: Record<string, unknown> = {};
    const twice = { x: 1 };
    let at = top;
    let mid = top;
    for (let i = 0; i < 50; i++) {
      // Hangs a new record under the current one and steps into it, so that after the loop "at" is
      // the deepest of fifty.
      at = (at.n = {}) as Record<string, unknown>;
      if (i === 30) mid = at;
    }
    // top and mid are ancestors of this record and read null. The record twice is reached three
    // times but never from inside itself, so it is written in full each time. Remembering every
    // object ever seen, instead of just those on the current path, would wrongly turn the repeats
    // into null.
    Object.assign(at, { back: [top, mid], a: twice, b: [twice, twice] });
    return top;
  }, text: '{"n":'.repeat(50) + '{"back":[null,null],"a":{"x":1},"b":[{"x":1},{"x":1}]}' + '}'.repeat(50) },
];

test('hostile values handed to __stringifyAndFlattenObj: valid JSON, bounded time, no throw', () => {
  const { host, bridge } = setup();
  for (const row of rows) {
    // All rows share one host, so the log is emptied to keep an earlier row's cut out of this
    // row's count.
    host.logger.clear();
    const value = row.value();
    const t0 = performance.now();
    let text = '';
    assert.doesNotThrow(() => (text = bridge.__stringifyAndFlattenObj(value)), row.name);
    const ms = performance.now() - t0;
    // Measured once the call has returned. A walk that never ends would hang the test here and not
    // fail it.
    assert.ok(ms < 3000, row.name + ' took ' + Math.round(ms) + ' ms');
    assert.doesNotThrow(() => JSON.parse(text), row.name + ' gives valid JSON: ' + text.slice(0, 200));
    if (row.text !== undefined) assert.equal(text, row.text, row.name);
    const cuts = host.logger.find('Host text cut', 'warning');
    // A cut text logs exactly one warning, however many branches were cut. Loops and fields left
    // out because they threw don't count as cuts.
    assert.equal(cuts.length, row.logsCut ? 1 : 0, row.name + ': ' + cuts.map((e) => e.text).join(' | '));
  }
});

test('a deep value is written as deep as the bound, and the cut names its field', () => {
  const { host, bridge } = setup();
  // nestedRecord(d) holds d + 1 records, so this value is one level short of the bound and must
  // come out whole and without a warning.
  const shallow = nestedRecord(MAX_HOST_DEPTH - 2);
  assert.ok(bridge.__stringifyAndFlattenObj(shallow).includes('"end":true'), 'a value within the bound is written whole');
  assert.equal(host.logger.find('Host text cut').length, 0);
  const text = bridge.__stringifyAndFlattenObj({ top: nestedRecord(MAX_HOST_DEPTH + 10) });
  assert.ok(!text.includes('"end"'));
  const [line] = host.logger.find('Host text cut', 'warning');
  // The field is "r" and not "top", because the warning names the place where the walk stopped.
  // The depth is spelled out as a number, so changing the bound means changing this pattern too.
  assert.match(line!.text, /too deep\) at field "r", depth 400/);
});

test('ten mutually publishing records are each written once per text', () => {
  const { bridge } = setup();
  const parsed = JSON.parse(bridge.__stringifyAndFlattenObj({ all: mutuallyPublishing() })) as { all: Rec[] };
  assert.equal(parsed.all.length, 10);
  // Reached again inside its own form, a record reads null: a loop, not a new walk.
  const first = parsed.all[0]! as { id: number; others: Array<{ id: number; others: unknown[] }> };
  assert.equal(first.others.length, 9);
  // The first of these others is record 1. Its own others start with record 0, whose form is still
  // being written at that moment, so null stands there.
  assert.ok(first.others[0]!.others.includes(null));
});

test('a deep value is cut in the trimmed forms too, without a throw', () => {
  const conv = conversation({ deep: nestedList(5000), when: new Date(NaN) });
  // JSON.stringify recurses by itself, so the depth has to be cut in the trimmed copy before the
  // copy is handed on. The invalid date is already null in the copy, not only in the text.
  const trimmed = trimConversation(conv);
  assert.doesNotThrow(() => JSON.stringify(trimmed));
  assert.equal(trimmed.when, null);
  assert.doesNotThrow(() => JSON.stringify(publishedValue({ deep: nestedRecord(5000) })));
});

/** A chain of class instances through a getter, `n` deep. */
class Chain {
  constructor(readonly n: number) {}
  /**
   * Every read makes a new instance, so the chain exists only as far as it is walked. Its last
   * link has n equal to 0, which the test looks for in the text.
   */
  get next(): Chain | null {
    return this.n > 0 ? new Chain(this.n - 1) : null;
  }
}

test('called from deep in the engine stack, a deep value is cut, not thrown', () => {
  const { host, bridge } = setup();
  // Uses up one stack frame per step and then runs f at the bottom, which places a call at a
  // chosen stack depth.
  const descend = (n: number, f: () => void): void => (n > 0 ? descend(n - 1, f) : f());
  // The most frames of `descend` the stack holds from here.
  let lo = 0;
  let hi = 1 << 20;
  while (lo < hi) {
    // Binary search: lo is a depth known to fit and hi the largest that still might. Rounding up
    // is needed for the loop to end: with lo 4 and hi 5, rounding down would try 4 forever.
    const mid = Math.ceil((lo + hi) / 2);
    try {
      descend(mid, () => {});
      lo = mid;
    } catch {
      hi = mid - 1;
    }
  }
  let text: string | undefined;
  // About 300 frames of descend are left for the bridge. The chain stays within MAX_HOST_DEPTH, so
  // the missing end checked below must come from the stack running out and not from the depth
  // bound.
  assert.doesNotThrow(() => descend(lo - 300, () => (text = bridge.__stringifyAndFlattenObj({ c: new Chain(MAX_HOST_DEPTH - 5) }))));
  // Cut where the stack ran out: a getter read there is left out, or the cut is logged.
  assert.ok(!text!.includes('"n":0'), 'the chain is cut');
  assert.doesNotThrow(() => JSON.parse(text!));
  assert.equal(host.logger.find('', 'error').length, 0);
});

test('what a host is handed reaches it; what no host needs is masked; the log masks both', async () => {
  const { zp, api, sock, clock, log } = await connectedApi();
  const bridge = createHostBridge(zp);
  const { cb, got } = cbRecorder();
  api.resetCorvantaDevicePins('u1', '+4989100', cb);
  // Answers the request just sent. Both replies are queued before the single clock tick, after
  // which got holds the two callbacks in request order, with the result as the second argument.
  respond(sock, { code: 'OK', user: { type: 'RESET_CORVANTA_DEVICE_PINS', resetCorvantaDevicePins: { corvantaDevicePins: [{ directoryNumber: '+4989100', devicePin: '470815' }] } } });
  api.getSecurityTokenInfo(cb);
  respond(sock, { code: 'OK', user: { type: 'GET_SECURITY_TOKEN_INFO', getSecurityTokenInfoResult: { securityTokenInfo: [{ tokenIdHash: 'hash-of-token-1', accessToken: 'token-secret-1', deviceName: 'Phone' }] } } });
  await clock.tick();
  assert.equal(bridge.__stringifyAndFlattenObj(got[0]![1]), '[{"directoryNumber":"+4989100","devicePin":"470815"}]');
  // Masking goes field by field: the token's hash passes so that the host can refer to it, while
  // the access token in the same record is replaced.
  assert.equal(bridge.__stringifyAndFlattenObj(got[1]![1]), '[{"tokenIdHash":"hash-of-token-1","accessToken":"******","deviceName":"Phone"}]');
  // The result of saving the mail-server settings: its encryption key for the host, not the password it was given.
  const saved = { username: 'alice@example.test', password: 'mail-secret-1', server: 'mail.example.test', domain: '', version: '', encryptionKey: 'exchange-key-1' };
  assert.equal(JSON.parse(bridge.__stringifyAndFlattenObj(saved)).encryptionKey, 'exchange-key-1');
  assert.ok(!bridge.__stringifyAndFlattenObj(saved).includes('mail-secret-1'));
  // Session cookies, SIP hashes, TURN credentials and dialled digits stay masked for the host.
  const masked = JSON.parse(bridge.__stringifyAndFlattenObj({ cookie: 'sid=1', ondSipAuthenticationHash: 'h', turnCredential: 'c', dtmfDigits: '123#', password: 'p' })) as Rec;
  assert.deepEqual(Object.values(masked), ['******', '******', '******', '******', '******']);
  // Logs the same objects the host was handed. The values the bridge let through, such as the
  // device pin, must be missing from the log as well.
  zp.logger.debug('[Test]: handed ', { pins: got[0]![1], tokens: got[1]![1], saved });
  const dump = log.dump();
  for (const s of ['470815', 'hash-of-token-1', 'token-secret-1', 'exchange-key-1', 'mail-secret-1']) assert.ok(!dump.includes(s), 'the log carries ' + s);
});

test('an error reads with its message, as the namespace record and as the last error', async () => {
  const { zp, api, sock, clock } = await connectedApi();
  const bridge = createHostBridge(zp);
  assert.deepEqual(JSON.parse(bridge.__stringifyAndFlattenObj(new zp.Error('SOME_CODE', 'the reason'))), { name: 'Error', code: 'SOME_CODE', message: 'the reason' });
  // The message of a native error is not enumerable, so plain JSON.stringify would write {} here.
  // The bridge has to pick it up explicitly.
  assert.deepEqual(JSON.parse(bridge.__stringifyAndFlattenObj({ e: new TypeError('bad') })), { e: { message: 'bad' } });
  api.getDevices(() => {});
  respond(sock, { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'ZELTO_PHONE_EXCEPTION', zeltoPhoneException: 'INWEB-00002C', info: 'the info text' } });
  await clock.tick();
  const last = JSON.parse(bridge.__stringifyAndFlattenObj(api.getLastError())) as Rec;
  // The reply carries three codes, and the most specific one, from zeltoPhoneException, becomes
  // the code of the last error. Its info text becomes the message.
  assert.equal(last.code, 'INWEB-00002C');
  assert.equal(last.message, 'the info text');
});
