/*
 * Checks what reaches the host's log when records with secrets are logged, and that the caller's
 * own records stay as they were. Secrets are found in three ways: by a list of paths that a record
 * carries in `keysToOmitFromLogging` or gets through `setLogMask`, by telling field names, and by
 * the ICE password line inside SDP text. A test logs a value, then compares the host's entry with
 * the expected masked form and the input with a snapshot taken before. When nothing needs masking,
 * the value itself is handed over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';
import { setLogMask } from '../../src/core/logger.js';

/**
 * Wraps `inner` in `depth` records, so `nest(2, x)` gives `{ down: { down: x } }` and depth 0
 * gives `inner` itself. The loop builds from the inside out and needs no recursion.
 */
function nest(depth: number, inner: unknown): unknown {
  let v = inner;
  for (let i = 0; i < depth; i++) v = { down: v };
  return v;
}

/**
 * The log is cleared after the phone is built, so that `entries[0]` is the first line a test
 * writes itself.
 */
function setup() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  host.logger.clear();
  return { host, zp };
}

test('masked copy is logged, record is left unchanged', () => {
  const { host, zp } = setup();
  // In a path, dots step into fields and `[]` stands for each element of a list. The paths start
  // at the record that carries the list, and the list itself is left out of what is logged.
  const rec = {
    keysToOmitFromLogging: ['iceServers.[].credential', 'iceServers.[].username'],
    iceServers: [
      { url: 'turn:a', credential: 'c1', username: 'u1' },
      { url: 'turn:b', credential: 'c2', username: 'u2' },
    ],
  };
  // A deep snapshot is needed; a shallow copy would share the inner server records and hide a
  // change made to them.
  const before = structuredClone(rec);
  zp.logger.info('x', rec);
  assert.deepEqual(rec, before);
  const line = host.logger.find('x')[0]!;
  assert.deepEqual(line.value, {
    iceServers: [
      { url: 'turn:a', credential: '******', username: '******' },
      { url: 'turn:b', credential: '******', username: '******' },
    ],
  });
});

test('masking table', () => {
  // Each row gives an input and the exact form expected in the log. Empty values, 0 and false stay
  // readable, even when a path names them. Paths from an owner and from its element add up:
  // `servers.[].credential` and the element's own `username` are both masked. The deep and the
  // very long inputs show that the search for masks does not stop at a fixed depth or after a
  // number of records.
  const cases: Array<{ name: string; value: unknown; logged: unknown }> = [
    {
      name: 'two paths through one sub-record',
      value: { keysToOmitFromLogging: ['content.onsHash', 'content.pin'], content: { onsHash: 'h', pin: '1234', text: 't' } },
      logged: { content: { onsHash: '******', pin: '******', text: 't' } },
    },
    {
      name: 'empty text, 0 and false print as they are',
      value: { keysToOmitFromLogging: ['a', 'b', 'c'], a: '', b: 0, c: false },
      logged: { a: '', b: 0, c: false },
    },
    {
      name: 'a path through a missing field masks nothing',
      value: { keysToOmitFromLogging: ['x.y.z', 'list.[]'], other: 1 },
      logged: { other: 1 },
    },
    {
      name: 'a whole list masked element by element',
      value: { keysToOmitFromLogging: ['codes.[]'], codes: ['1', '2'] },
      logged: { codes: ['******', '******'] },
    },
    {
      name: 'a masked record inside another record',
      value: { outer: 1, login: { keysToOmitFromLogging: ['password'], user: 'bob', password: 'secret' } },
      logged: { outer: 1, login: { user: 'bob', password: '******' } },
    },
    {
      name: 'masked records inside a list',
      value: [{ keysToOmitFromLogging: ['token'], token: 't1' }, 'plain', { keysToOmitFromLogging: ['token'], token: 't2' }],
      logged: [{ token: '******' }, 'plain', { token: '******' }],
    },
    {
      name: 'an element with its own mask under a list path of its owner',
      value: {
        keysToOmitFromLogging: ['servers.[].credential'],
        servers: [{ keysToOmitFromLogging: ['username'], credential: 'c', username: 'u', url: 'turn:x' }],
      },
      logged: { servers: [{ credential: '******', username: '******', url: 'turn:x' }] },
    },
    {
      name: 'deeply nested mask, two levels under unmasked records',
      value: { a: { b: { keysToOmitFromLogging: ['c.d'], c: { d: 'pw', e: 1 } } } },
      logged: { a: { b: { c: { d: '******', e: 1 } } } },
    },
    {
      name: 'a mask deeper than sixty records',
      value: nest(60, { keysToOmitFromLogging: ['pin'], pin: '1' }),
      logged: nest(60, { pin: '******' }),
    },
    {
      name: 'credentials by field name at any depth, without a mask list',
      value: { user: { sipPassword: 'pw', devicePin: 1234, profile: { accessToken: 't', ondSipAuthenticationHash: 'h' } }, list: [{ clientSecret: 's' }] },
      logged: { user: { sipPassword: '******', devicePin: '******', profile: { accessToken: '******', ondSipAuthenticationHash: '******' } }, list: [{ clientSecret: '******' }] },
    },
    {
      name: 'a credential record is masked whole',
      value: { turn: { credentials: { username: 'u', password: 'p' } } },
      logged: { turn: { credentials: '******' } },
    },
    {
      name: 'flags and empty values stay readable',
      value: { hasPassword: true, pin: null, token: undefined, name: 'bob' },
      logged: { hasPassword: true, pin: null, token: undefined, name: 'bob' },
    },
    {
      name: 'a mask after ten thousand plain records',
      value: { many: Array.from({ length: 10000 }, (_, i) => ({ i })), last: { keysToOmitFromLogging: ['pin'], pin: '1' } },
      logged: { many: Array.from({ length: 10000 }, (_, i) => ({ i })), last: { pin: '******' } },
    },
  ];
  for (const c of cases) {
    // Each row gets a fresh phone, which is why reading `entries[0]` below gives this row's line.
    const { host, zp } = setup();
    const before = structuredClone(c.value);
    zp.logger.debug(c.name, c.value);
    // Masking must happen on a copy, because the caller goes on using the record, for example to
    // send the real password.
    assert.deepEqual(c.value, before, c.name + ': record changed');
    assert.deepEqual(host.logger.entries[0]!.value, c.logged, c.name);
    // The list of paths would itself tell which fields are secret, so it must not appear anywhere
    // in the output.
    assert.ok(!host.logger.dump().includes('keysToOmitFromLogging'), c.name + ': mask list logged');
  }
});

test('masked records and credentials inside a Map or a Set are masked in the logged copy', () => {
  const { host, zp } = setup();
  const login = { keysToOmitFromLogging: ['secretWord'], user: 'bob', secretWord: 'open' };
  // A text key of a Map is treated like a field name, so `password` masks its value, while the
  // number 7 hides nothing by itself and its record is searched.
  const map = new Map<unknown, unknown>([['login', login], ['password', 'pw'], [7, { pin: '1' }]]);
  const set = new Set([{ token: 't' }]);
  zp.logger.info('map', { map, set });
  // The raw entry is read because the checks need real Map and Set objects and their identity.
  const logged = host.logger.entries[0]!.raw as { map: Map<unknown, any>; set: Set<any> };
  assert.notEqual(logged.map, map);
  assert.deepEqual(logged.map.get('login'), { user: 'bob', secretWord: '******' });
  assert.equal(logged.map.get('password'), '******');
  assert.deepEqual(logged.map.get(7), { pin: '******' });
  assert.deepEqual([...logged.set], [{ token: '******' }]);
  // The caller's Map and the record inside it still hold the clear values, so the copy went down
  // to the inner records.
  assert.equal(map.get('password'), 'pw');
  assert.equal(login.secretWord, 'open');
});

test('a value without masks is handed over as it is', () => {
  const { host, zp } = setup();
  const rec = { a: { b: [1, 2] } };
  zp.logger.info('same', rec);
  // Strict equality on objects compares identity, so this fails if a copy is made even when there
  // is nothing to mask.
  assert.equal(host.logger.entries[0]!.raw, rec);
});

test('a cyclic value with a mask is logged without looping, its cycle never leading back to the clear record', () => {
  const { host, zp } = setup();
  const rec: Record<string, unknown> = { keysToOmitFromLogging: ['pin'], pin: '9', list: [] };
  // The record now leads back to itself directly and, through the list, by a longer way, so a
  // plain recursive copy would not end.
  rec.self = rec;
  (rec.list as unknown[]).push({ owner: rec });
  zp.logger.info('cyclic', rec);
  const logged = host.logger.entries[0]!.raw as Record<string, any>;
  assert.equal(logged.pin, '******');
  // Links that led to the record must lead to its masked copy. A link to the original would put
  // the clear pin within reach of the log.
  assert.equal(logged.self, logged);
  assert.equal(logged.list[0].owner, logged);
  assert.equal(rec.pin, '9');
});

test('error prints an exception as its stack; further arguments are dropped', () => {
  const { host, zp } = setup();
  const e = new Error('boom');
  zp.logger.error('failed: ', e);
  // The stack is expected in place of the exception, since an Error's message and stack are not
  // enumerable and would be lost in a plain field copy.
  assert.equal(host.logger.entries[0]!.value, e.stack);
  // The exception may also stand in the place of the text, and then its stack becomes the text of
  // the line.
  zp.logger.error(e as unknown as string);
  assert.equal(host.logger.entries[1]!.text, e.stack);
  (zp.logger.info as (...a: unknown[]) => void)('text', 1, 2, 3);
  // Only the first value after the text is kept; 2 and 3 are dropped.
  assert.equal(host.logger.entries[2]!.value, 1);
});

test('a throwing host logger does not break the caller', () => {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  // The method is replaced after the phone is built, so that the failure comes from the logging
  // call being tested.
  host.logger.info = () => {
    throw new Error('disk full');
  };
  assert.doesNotThrow(() => zp.logger.info('x'));
});

test('a hidden mask list is honoured in the log and never reaches the wire', () => {
  const { host, zp } = setup();
  // Unlike a `keysToOmitFromLogging` field, this mask does not show up when the record is turned
  // into JSON, so the request can be sent as it is.
  const req = setLogMask({ request: { login: { user: 'bob', password: 'pw' } } }, ['request.login.password']);
  assert.equal(JSON.stringify(req), '{"request":{"login":{"user":"bob","password":"pw"}}}');
  // The request is wrapped in another record, yet its path still starts at the request itself, not
  // at the outer `frame`.
  zp.logger.msgSend('send', { frame: req });
  assert.deepEqual(host.logger.entries[0]!.value, { frame: { request: { login: { user: 'bob', password: '******' } } } });
  assert.ok(!host.logger.dump().includes('pw"'));
});

test('SDP ICE passwords read "******" in every logged text, raw or inside a JSON text, and the record stays as it was', () => {
  const { host, zp } = setup();
  const sdp = 'v=0\r\na=ice-ufrag:u1\r\na=ice-pwd:secretpwd123\r\na=mid:0\r\n';
  // The same description appears as a field, as a list element and inside a JSON text. In the JSON
  // text the line ends are written as the characters `\r\n` and not as real breaks, so the end of
  // the password has to be recognised in both forms.
  const frame = { request: { rtcCall: { type: 'JOIN', sdp: { type: 'offer', sdp } } }, list: [sdp], json: JSON.stringify({ sdp }) };
  const before = structuredClone(frame);
  zp.logger.msgSend('out', frame);
  zp.logger.debug('Local description: ' + sdp);
  zp.logger.info('plain', sdp);
  assert.deepEqual(frame, before);
  // Text and value are joined into one string, so a password left in either of them fails the
  // check.
  const all = JSON.stringify(host.logger.entries.map((e) => [e.text, e.value]));
  assert.ok(!all.includes('secretpwd123'), all);
  assert.ok(all.includes('a=ice-pwd:******'), 'the line itself stays');
  assert.ok(all.includes('a=ice-ufrag:u1'), 'nothing else is hidden');
});

test('a logged view shows its fields and those of the records below, masked; own __proto__ fields stay fields', () => {
  const { host, zp } = setup();
  // The view returned by `extend` also offers values worked out from its fields, such as
  // `displayName`, which joins `Dana` and `Doe`.
  const user = zp.UserProfile.extend({ userId: 'u-7', firstName: 'Dana', lastName: 'Doe', password: 'pw-secret-1', userPresenceState: { state: 'AVAILABLE' } })!;
  zp.logger.debug('[Test]: user update ', { user });
  const logged = (host.logger.find('user update')[0]!.value as { user: Record<string, unknown> }).user;
  assert.equal(logged.userId, 'u-7');
  assert.equal(logged.displayName, 'Dana Doe');
  assert.equal((logged.userPresenceState as Record<string, unknown>).state, 'AVAILABLE');
  assert.ok(!host.logger.dump().includes('pw-secret-1'));
  // A conversation view over its raw record: the raw fields too.
  const conv = Object.create({ convId: 'c-1', accessToken: 'tok-1' }) as Record<string, unknown>;
  // Only `topic` is the view's own field; `convId` and `accessToken` come from its prototype. The
  // logged record must hold all three as plain fields, with the inherited token masked as well.
  conv.topic = 'Weekly';
  zp.logger.info('[Test]: conv ', conv);
  assert.deepEqual(host.logger.find('conv ')[0]!.value, { topic: 'Weekly', convId: 'c-1', accessToken: '******' });
  // A class instance is logged as it is.
  class Thing { a = 1; }
  const thing = new Thing();
  zp.logger.info('[Test]: thing ', thing);
  // An instance of an ordinary class is passed on by identity, so it is not flattened into a plain
  // record like the views above.
  assert.equal(host.logger.find('thing ')[0]!.raw, thing);
  // A frame read from JSON with an own __proto__ field and a credential.
  zp.logger.msgRcvd('[Test]: frame ', JSON.parse('{"__proto__":{"x":1},"password":"pw-2"}'));
  const frame = host.logger.find('frame ')[0]!.raw as Record<string, unknown>;
  // `JSON.parse` makes `__proto__` an ordinary own field, but copying it by plain assignment would
  // set the prototype of the copy instead. The prototype must stay the normal one and the field
  // must still be listed among the keys.
  assert.equal(Object.getPrototypeOf(frame), Object.prototype);
  assert.deepEqual(Object.keys(frame), ['__proto__', 'password']);
  assert.equal(frame.password, '******');
});
