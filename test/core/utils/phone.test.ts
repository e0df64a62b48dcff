/*
 * Checks the phone-number patterns and cleaners on zp.Utils and the display formatter
 * zp.PhoneNumberFormatter, mostly with tables of input and expected output. Every test builds its
 * own instance through setup, replacing the host's phone-number library where the formatter's use
 * of it matters. The last two tests pass in a library that records the texts it parses, so that
 * record shows which numbers were answered from the kept forms. Order counts there, because a step
 * relies on what earlier format calls left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../../src/root/zelto-phone.js';
import { createTestHost } from '../../support/host.js';

/**
 * The overrides go straight to the test host, so a test can replace a part or pass undefined to
 * take it away. zp comes back too, because later steps swap its host's library or publish on a
 * service.
 */
function setup(overrides = {}) {
  const zp = createZeltoPhone(createTestHost(overrides));
  return { zp, U: zp.Utils, F: zp.PhoneNumberFormatter };
}

test('cleaning table', () => {
  const { U } = setup();
  // The first column names the Utils function that the loop looks up. The normalizeDn rows show
  // that just the first plus goes, wherever it stands: '+4989+1' becomes '4989+1', and '49+89'
  // becomes '4989'.
  const cases: Array<[keyof typeof U, unknown, string]> = [
    ['cleanPhoneNumber', '+49 (89) 722-123', '+4989722123'],
    ['cleanPhoneNumber', '*72#, ext. 5', '*72#5'],
    ['cleanPhoneNumber', undefined, ''],
    ['cleanPhoneNumber', '', ''],
    ['cleanToskarPhoneNumber', 'Sip-User_1 +49 #*', 'Sip-User1+49#*'],
    ['cleanToskarPhoneNumber', '', ''],
    ['cleanPhoneNumberDigitsWithPin', '+1 (650) 253-0000,,1234#', '+16502530000,,1234#'],
    ['cleanPhoneNumberDigitsWithPin', '', ''],
    ['normalizeDn', '+4989+1', '4989+1'],
    ['normalizeDn', '49+89', '4989'],
    ['normalizeDn', '', ''],
  ];
  for (const [fn, input, out] of cases) assert.equal((U[fn] as (x: unknown) => string)(input), out, `${String(fn)}(${String(input)})`);
});

test('dial patterns', () => {
  const { U } = setup();
  // One RegExp object is tested against several texts in a row. That works only without a global
  // or sticky flag, since a remembered lastIndex would start the next test in the middle of the
  // text.
  const accept = (re: RegExp, texts: string[]) => texts.forEach((t) => assert.ok(re.test(t), `${re} should accept ${t}`));
  const reject = (re: RegExp, texts: string[]) => texts.forEach((t) => assert.ok(!re.test(t), `${re} should reject ${t}`));
  accept(U.PHONE_PATTERN, ['+49 89 722123', '+1 (650) 253-0000', '0049-89-722', '1.2.3', '+ 1 2 3', '12345']);
  // Dots may not be mixed with spaces or dashes as separators, a separator needs digits after it,
  // and a parenthesised part needs digits before it.
  reject(U.PHONE_PATTERN, ['+49 89-722.123', '', 'abc', '12-', '(89) 1', '1--2']);
  accept(U.GNF_PHONE_PATTERN, ['+', '+49 89 722123', '+1 (650) 253-0000']);
  reject(U.GNF_PHONE_PATTERN, ['4989', '++49']);
  accept(U.E164_PHONE_PATTERN, ['+4989722123', '4989722123']);
  // The first number starts with a zero; the second has sixteen digits, one more than E.164
  // allows.
  reject(U.E164_PHONE_PATTERN, ['+0989', '+1234567890123456']);
  accept(U.PHONE_PAC, ['*72#', '#31#+49 89', '**(1)-2']);
  reject(U.PHONE_PAC, ['72#', '*a']);
  accept(U.PHONE_DIAL_PATTERN, ['', '+49 (89) 722-123, 45#', '1\\2/3.4']);
  reject(U.PHONE_DIAL_PATTERN, ['call me', '12x3']);
  const pin = '+49 89 722123,,1234#'.match(U.PHONE_DIAL_WITH_PIN_PATTERN)!;
  assert.deepEqual([pin[1], pin[2]], ['+49 89 722123', ',,1234#']);
  // The first group also accepts blanks and is greedy, so the space before 'ext.' ends up there
  // and not in the extension.
  const ext = '+1 650 253 0000 ext. 42'.match(U.PHONE_WITH_EXTENSION_PATTERN)!;
  assert.deepEqual([ext[1], ext[2]], ['+1 650 253 0000 ', 'ext. 42']);
  assert.ok(U.PHONE_WITH_EXTENSION_PATTERN.test('5551234x7'));

  assert.equal(U.isDialableNumber('*72#'), true);
  assert.equal(U.isDialableNumber('+49 89 722123'), true);
  assert.equal(U.isDialableNumber(''), false);
  assert.equal(U.isDialableNumber('hello'), false);
  const m = U.matchPhonePattern('+1 (650) 253-0000')!;
  assert.equal(m[0], '+1 (650) 253-0000');
  assert.equal(m[1], '+');
  // In the textbook form of the next test, group 4 is the repeated dash-or-space part. Here it
  // matches once, '-0000', because the parenthesised part has already taken 253.
  assert.equal(m[4], '-0000');
  assert.equal(U.matchPhonePattern(''), null);
  assert.equal(U.matchPhonePattern(42), null);
});

test('the number patterns accept exactly what the textbook patterns accept', () => {
  const { U } = setup();
  // Written for reading, not speed: the nested repeats can split a run of digits in very many ways
  // when a match fails. The random strings below therefore stay at nine pieces or fewer.
  const textbook = /^(\+\s*)?\d+(\s*\(\s*\d+\s*\)\s*\d+)?((\s*-?\s*\d+)*|(\s*\.\s*\d+)*)$/;
  const gnfTextbook = /^((\+)|(\+\s*\d+(\s*\(\s*\d+\s*\)\s*\d+)?((\s*-?\s*\d+)*|(\s*\.\s*\d+)*)))$/;
  // For these three the whole match result is compared, so a group that moves fails the test even
  // when the yes or no is right.
  const given: Array<['PHONE_PAC' | 'PHONE_DIAL_WITH_PIN_PATTERN' | 'PHONE_WITH_EXTENSION_PATTERN', RegExp]> = [
    ['PHONE_PAC', /^([#*]+[#*()\-\s+\d]*)$/],
    ['PHONE_DIAL_WITH_PIN_PATTERN', /^([#*()\\/\-.\s+\d]*)(,+[,\d#*]+)$/],
    ['PHONE_WITH_EXTENSION_PATTERN', /^([#*()\\/\-.\s+\d]*)(\s*(x|X|ext\.)\s*\d+)$/],
  ];
  const alphabet = ['1', '2', ' ', '-', '.', '(', ')', '+', '#', '*', ',', 'x', 'ext.'];
  // A fixed seed gives the same strings on every run, so a failure can be repeated. The first step
  // turns 7 into 1282168116, which is about 0.597 of 2 ** 31, so the first string has 1 +
  // floor(5.37) = 6 pieces.
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (let n = 0; n < 20000; n++) {
    const len = 1 + Math.floor(rnd() * 9);
    let s = '';
    for (let i = 0; i < len; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
    assert.equal(U.PHONE_PATTERN.test(s), textbook.test(s), JSON.stringify(s));
    assert.equal(U.GNF_PHONE_PATTERN.test(s), gnfTextbook.test(s), JSON.stringify(s));
    for (const [name, re] of given) assert.deepEqual(s.match(U[name]), s.match(re), name + ' ' + JSON.stringify(s));
  }
});

test('a long hostile number is rejected quickly', () => {
  const { U } = setup();
  // The text matches up to its last character. A pattern that can divide the digits in several
  // ways would try them all before giving up on the 'x'.
  const hostile = '+1 (2) ' + '1'.repeat(5000) + 'x';
  const start = process.hrtime.bigint();
  assert.equal(U.PHONE_PATTERN.test(hostile), false);
  assert.equal(U.GNF_PHONE_PATTERN.test(hostile), false);
  assert.equal(U.isDialableNumber('1 2 3 4 5 6 7 8 9 0 1 2 3 4 5 6 7 8 9 0 1 2 3 4 5 6 7 8 9 0!'), false);
  assert.equal(U.isDialableNumber('#'.repeat(40000) + '!'), false);
  assert.equal(U.PHONE_DIAL_WITH_PIN_PATTERN.test('1' + ','.repeat(40000) + '!'), false);
  assert.equal(U.PHONE_WITH_EXTENSION_PATTERN.test('1' + ' '.repeat(40000) + '!'), false);
  // hrtime counts nanoseconds, so dividing by 1e6 gives milliseconds. The six checks above share
  // the one limit.
  assert.ok(Number(process.hrtime.bigint() - start) / 1e6 < 500);
});

test('formatPIN', () => {
  const { U } = setup();
  // Six digits split 3-3, seven 4-3, eight 4-4 and ten 4-3-3, while four and five stay whole. The
  // compact flag removes the blanks around the prefix and the '#' as well.
  const cases: Array<[string | undefined, string | undefined, boolean, string]> = [
    [undefined, undefined, false, ''],
    [undefined, '1234567', false, '1234 567 #'],
    [undefined, '12345', false, '12345 #'],
    [undefined, '1234', false, '1234 #'],
    [undefined, '12345678', false, '1234 5678 #'],
    [undefined, '1234567890', false, '1234 567 890 #'],
    ['*8', '123456', false, '*8 123 456 #'],
    ['*8', '1234', false, '*8 1234 #'],
    ['*8', '1234', true, '*81234#'],
    [undefined, '99', true, '99#'],
  ];
  for (const [prefix, pin, compact, out] of cases) assert.equal(U.formatPIN(prefix, pin, compact), out, `${prefix} ${pin} ${compact}`);
});

test('international formatting table', () => {
  const { F } = setup();
  // The second column asks for the dial-in tail, from the first comma on, to be dropped. It works
  // even where the number itself is not reformatted: '+49123,,99#' gives '+49123'.
  const cases: Array<[string, boolean | undefined, string]> = [
    ['+16502530000', undefined, '+1 650 253 0000'],
    ['+4989722123', undefined, '+49 89 722123'],
    ['+16502530000,,1234#', undefined, '+1 650 253 0000,,1234#'],
    ['+16502530000,,1234#', true, '+1 650 253 0000'],
    ['+49123,,99#', undefined, '+49123,,99#'],
    ['+49123,,99#', true, '+49123'],
    ['+', undefined, '+'],
    ['+abc', undefined, '+abc'],
    ['06502530000', undefined, '06502530000'],
    ['', undefined, ''],
  ];
  for (const [n, drop, out] of cases) assert.equal(F.format(n, drop), out, `${n} ${drop}`);
});

test('without a phone-number library numbers are shown as given', () => {
  const { F } = setup({ phoneNumbers: undefined });
  // With no library the drop flag has no effect either, so the tail stays.
  assert.equal(F.format('+16502530000,,1234#', true), '+16502530000,,1234#');
});

test('a phone-number library that answers no text counts as no answer', () => {
  // The fake library calls every number valid, so the check on the answer's type is what decides.
  // Unlike the case without a library, the tail can still be dropped.
  for (const answer of [undefined, null, '', 42, { text: '+1' }]) {
    const lib = { parse: (t: string) => t, isValidNumber: () => true, formatInternational: () => answer as unknown as string };
    const { F } = setup({ phoneNumbers: lib });
    assert.equal(F.format('+16502530000,,12#'), '+16502530000,,12#', String(answer));
    assert.equal(F.format('+16502530000,,12#', true), '+16502530000', String(answer));
  }
});

test('formatted numbers are kept: each number is read once, the kept forms are bounded and can be forgotten', async () => {
  const { FORMATTED_NUMBERS_KEPT } = await import('../../../src/core/utils/phone.js');
  const { createNodePhoneNumbers } = await import('../../../src/host/node/phonenumber.js');
  const real = createNodePhoneNumbers();
  const read: string[] = [];
  const lib = { ...real, parse: (t: string) => (read.push(t), real.parse(t)) };
  const { zp, F } = setup({ phoneNumbers: lib });
  const number = '+16502530000';
  const shown = F.format(number);
  // The same number again, with a dial-in tail, with the tail dropped: one reading of the number part.
  assert.deepEqual([F.format(number), F.format(number + ',,12#'), F.format(number + ',,12#', true)], [shown, shown + ',,12#', shown]);
  // A number the library rejects is not read again either, and still comes back as given.
  assert.deepEqual([F.format('+1650'), F.format('+1650,,1#')], ['+1650', '+1650,,1#']);
  assert.deepEqual(read, [number, '+1650']);

  // Bounded: past the limit the oldest form goes first.
  for (let i = 0; i < FORMATTED_NUMBERS_KEPT; i++) F.format('+1650253' + String(i).padStart(4, '0'));
  // The loop's first number, with i = 0, is '+16502530000' again, so it adds one form fewer than
  // the limit. With the two already kept that makes one too many, and a single form is dropped.
  // The dropped one is the oldest by first reading, although the loop had just asked for it: use
  // does not renew a form's place.
  read.length = 0;
  F.format('+1650');
  assert.deepEqual(read, [], 'the newer of the first two is still kept');
  F.format(number);
  assert.deepEqual(read, [number], 'the oldest was dropped');

  // Forgotten: every number is read again.
  F.clearCache();
  read.length = 0;
  assert.equal(F.format(number), shown);
  assert.deepEqual(read, [number]);

  // Another library reads numbers its own way: nothing the first one gave is served for it.
  zp.host.phoneNumbers = { parse: (t: string) => t, isValidNumber: () => true, formatInternational: () => 'other form' };
  // The number was kept a moment ago under the first library, so this answer shows that the
  // formatter looks at the host's present library on each call.
  assert.equal(F.format(number), 'other form');
});

test('log-out forgets every formatted number: the next user\'s numbers are read anew', async () => {
  const { createNodePhoneNumbers } = await import('../../../src/host/node/phonenumber.js');
  const real = createNodePhoneNumbers();
  const read: string[] = [];
  const { zp, F } = setup({ phoneNumbers: { ...real, parse: (t: string) => (read.push(t), real.parse(t)) } });
  // The services have to be loaded before the next publish, which goes through one of them.
  assert.equal(zp.loadServices(), true);
  F.format('+16502530000');
  F.format('+16502530000');
  // Nothing is awaited before the next format call, so the forms must be gone by the time publish
  // returns.
  zp.mobilePubSubSvc!.publish('/registration/state', ['LoggingOut']);
  F.format('+16502530000');
  assert.deepEqual(read, ['+16502530000', '+16502530000']);
});
