/*
 * Tests the voicemail settings service on top of the profile and file services, with scripted
 * replies standing in for the server and the file store. Each test builds its own environment from
 * a list of setting records, runs service calls, then compares the profile values with the HTTP
 * requests, log entries and local store. Two orders matter throughout: a settings save comes
 * before the removal of the file it replaces, and a file that could not be removed is remembered
 * per user for a later try. Because some removals finish after the call that caused them, several
 * tests tick the clock before they count requests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSession, type Session } from '../../session/support.js';
import { FileApiSvcImpl } from '../../../src/session/file-api-svc.js';
import { type MemoryStore, STORE_FAULTS } from '../../support/store.js';
import { LEFTOVER_GREETINGS_KEY, NEGATIVE_TIMEOUT, NO_FILE_CONTENT, VoicemailSvcImpl } from '../../../src/csta/settings/voicemail-svc.js';

/**
 * Has to equal the domain and path that vmEnv sets plus the file service's own route, since tests
 * compare whole request addresses with it.
 */
const BASE = 'https://zp.test/api/fileapi';
/**
 * Builds a profile record whose value field follows the JavaScript type: 35 gives dataType NUMBER
 * with numberValue 35, true gives BOOLEAN with booleanValue. Anything else is filed as a STRING
 * under stringValue.
 */
const setting = (key: string, value: unknown) => {
  const dataType = typeof value === 'boolean' ? 'BOOLEAN' : typeof value === 'number' ? 'NUMBER' : 'STRING';
  const field = dataType === 'BOOLEAN' ? 'booleanValue' : dataType === 'NUMBER' ? 'numberValue' : 'stringValue';
  return { key, dataType, [field]: value };
};
/**
 * The catalogue is one string setting holding JSON, keyed by file id. For 'f1' the entry is fileId
 * 'f1', name 'G f1', noRecording false. Ids keep the order given here, which the ordered
 * comparisons of greetingIds rely on.
 */
const catalogueText = (...ids: string[]) => JSON.stringify({ customGreetings: Object.fromEntries(ids.map((id) => [id, { fileId: id, name: 'G ' + id, noRecording: false }])) });

/** The server answers settings saves in a later turn (no clock to advance). */
function answerSettings(s: Session, err?: string): void {
  // Without err the save succeeds. A test calls this again after vmEnv to make the saves that
  // follow fail with a chosen code.
  s.api.script('setUserSettings', (c) => queueMicrotask(() => c.reply(err)));
}

/**
 * One object carries both the session and these helpers, so a test reaches the host, the api and
 * the service through the same variable.
 */
interface VmEnv extends Session {
  vm: VoicemailSvcImpl;
  /** File ids whose deletion the file store refuses. */
  failDelete: Set<string>;
  /**
   * Reads the profile directly, bypassing the service's getters, so a test sees what was really
   * stored.
   */
  value(key: string): unknown;
  greetingIds(): string[];
}

/** The voicemail service over the real profile and file services; the server and file store are scripted. */
function vmEnv(settings: Array<Record<string, unknown>> = [], withUser = true, localStore?: MemoryStore): VmEnv {
  // The localStore option is left out altogether when no store is given, so createSession makes
  // its own choice.
  const s = createSession(localStore ? { localStore } : {});
  s.zp.__domain = 'https://zp.test';
  s.zp.__path = '';
  answerSettings(s);
  // The counter belongs to one environment, so the first upload in each test gets the id f-new-1
  // and the second f-new-2. Other requests get undefined, which leaves them to the deletion
  // handler.
  let next = 1;
  s.host.http.on((r) => (r.method === 'POST' && r.url === BASE ? { status: 200, data: [{ id: 'f-new-' + next++ }] } : undefined));
  const failDelete = new Set<string>();
  // The id is taken from the address as sent, still encoded, and looked up when the request
  // arrives. A test can therefore refuse a deletion with status 500 and later clear the set to let
  // it through.
  s.host.http.on((r) => (r.method === 'DELETE' && r.url.startsWith(BASE) ? { status: failDelete.has(r.url.split('fileid=')[1]!) ? 500 : 200, data: {} } : undefined));
  // The user must exist before the settings are loaded into the profile, hence the two steps in
  // this order.
  const setUser = () => {
    s.profileSvc.setLocalUser(s.zp.UserProfile.extend({ userId: 'u1', firstName: 'Alice', accounts: [{ accountId: 'a1', tenantId: 't1', permissions: [] }] }), { settings: [] });
    s.profileSvc.initSettings(settings);
  };
  // With withUser false the user and settings arrive only after the service is constructed, which
  // checks that it does not depend on finding them at its start.
  if (withUser) setUser();
  const files = new FileApiSvcImpl(s.zp, s.zp.mobileHttp, s.zp.Promise, s.zp.logger);
  const vm = new VoicemailSvcImpl(s.zp, s.zp.rootScope, s.host, s.zp.Promise, s.zp.mobileHttp, s.zp.logger, s.bus, files, s.profileSvc);
  if (!withUser) setUser();
  // The chain uses ?? so that a stored false, 0 or '' is returned as it is; || would skip past
  // them. A setting that is absent gives undefined.
  const value = (key: string) => {
    const r = s.profileSvc.getSetting(key) as Record<string, unknown> | undefined;
    return r && (r.booleanValue ?? r.numberValue ?? r.stringValue);
  };
  // Here || is wanted: both a missing setting and an empty string fall back to an empty catalogue,
  // so the result is [] and JSON.parse does not throw.
  const greetingIds = () => Object.keys(JSON.parse(String(value('VOICEMAIL_CUSTOMGREETINGS') || '{"customGreetings":{}}')).customGreetings);
  return Object.assign(s, { vm, failDelete, value, greetingIds });
}

/** A file record as a host hands it over: unlike a Blob, its type may hold any text. */
const hostFile = (fields: Record<string, unknown>) => ({ size: 4, arrayBuffer: async () => new ArrayBuffer(4), ...fields }) as never;
/**
 * Four bytes with an empty type. The name is added only when given, because a recording without
 * one takes the path that makes up a file name.
 */
const wav = (name?: string) => Object.assign(new Blob(['RIFF'], { type: '' }), name ? { name } : {});

describe('voicemail settings', () => {
  it('read defaults before the settings load, then the profile values; the setters save through the profile', async () => {
    const before = createSession();
    // An empty object can stand in for the file service because only getters are called, and no
    // file is touched.
    const early = new VoicemailSvcImpl(before.zp, before.zp.rootScope, before.host, before.zp.Promise, before.zp.mobileHttp, before.zp.logger, before.bus, {} as never, before.profileSvc);
    assert.deepEqual([early.getVoicemailTimeout(), early.isVoicemailEnabled(), early.isVoicemailNoRecording(), early.getVoicemailCustomGreetingUri()], [20, false, false, null]);

    // The settings load after construction here, so 35 and true show that the getters follow the
    // profile and do not keep the defaults of 20 and false.
    const e = vmEnv([setting('VOICEMAIL_TIMEOUT', 35), setting('VOICEMAIL_ENABLED', true)], false);
    assert.deepEqual([e.vm.getVoicemailTimeout(), e.vm.isVoicemailEnabled()], [35, true]);
    assert.equal(await e.vm.setVoicemailTimeout(25), 25);
    assert.equal(e.vm.getVoicemailTimeout(), 25);
    // A value that is not a boolean is converted: 'yes' is saved, and resolved, as true.
    assert.equal(await e.vm.setVoicemailNoRecording('yes'), true);
    // Zero is turned down with the same text as a string or NaN, while a negative number has its
    // own error, NEGATIVE_TIMEOUT. The 25 saved earlier must survive all of these.
    for (const bad of [0, '20', Number.NaN, undefined]) {
      await assert.rejects(e.vm.setVoicemailTimeout(bad), (err) => err === 'Timeout must be a number', String(bad));
    }
    await assert.rejects(e.vm.setVoicemailTimeout(-5), (err) => err === NEGATIVE_TIMEOUT);
    assert.equal(e.vm.getVoicemailTimeout(), 25);
    answerSettings(e, 'SERVICE_EXCEPTION');
    await assert.rejects(e.vm.setVoicemailEnabled(false), (err) => err === 'SERVICE_EXCEPTION');
    assert.equal(e.vm.isVoicemailEnabled(), true, 'the profile restores the value');
  });
});

describe('greetings', () => {
  it('an unnamed recording goes up unchanged as greeting-<user>.wav and replaces the active greeting', async () => {
    // The active greeting f-old is also in the catalogue, so the upload has to change two
    // settings: the active id becomes f-new-1, and the catalogue drops f-old and gains f-new-1 at
    // its end.
    const e = vmEnv([setting('VOICEMAIL_CUSTOMGREETING_URI', 'f-old'), setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f-old', 'f-other'))]);
    const file = wav();
    assert.equal(await e.vm.uploadCustomGreeting(file), '');
    const post = e.host.http.requests.find((r) => r.method === 'POST')!;
    // A strict comparison of references: the very object passed in is sent, not a copy or a
    // wrapped form.
    assert.equal(post.data, file);
    assert.equal(post.config?.headers?.['Content-Disposition'], 'attachment; filename="greeting-u1.wav"');
    assert.equal(e.value('VOICEMAIL_CUSTOMGREETING_URI'), 'f-new-1');
    assert.deepEqual(e.greetingIds(), ['f-other', 'f-new-1']);
    assert.equal(e.vm.getVoicemailCustomGreetings()['f-new-1']!.name, 'res_VmCustomGreetingCustom');
    // Only after the save did the old file go.
    assert.deepEqual(e.host.http.requests.map((r) => r.method + ' ' + r.url.replace(BASE, '')), ['POST ', 'DELETE ?fileid=f-old']);
  });

  it('argument errors reject at once and send nothing', async () => {
    const e = vmEnv();
    // Each case is a function, so an operation starts only when its turn comes and its rejection
    // is caught at once. The cases cover missing ids and names, no file, an empty file, a size
    // that is a string, a size without content, and a type containing a line break.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => e.vm.updateCustomGreeting('', 'n', true, false), 'fileId cannot be empty.'],
      [() => e.vm.updateCustomGreeting('f1', '', true, false), 'Name cannot be empty.'],
      [() => e.vm.uploadVoicemailCustomGreeting(wav('a.wav'), '', true, false), 'Name cannot be empty.'],
      [() => e.vm.uploadCustomGreeting(undefined), 'Missing file parameter.'],
      [() => e.vm.uploadCustomGreeting(Object.assign(new Blob([]), { name: 'empty.wav' })), 'The file is empty.'],
      [() => e.vm.uploadCustomGreeting({ size: '5', name: 'a' } as never), NO_FILE_CONTENT],
      [() => e.vm.uploadVoicemailCustomGreeting({ size: 5 } as never, 'A', true, false), NO_FILE_CONTENT],
      // The type goes into a header: a line break would add one.
      [() => e.vm.uploadCustomGreeting(hostFile({ name: 'a.wav', type: 'audio/wav\r\nX-Injected: 1' })), 'Invalid file type.'],
      [() => e.vm.uploadCustomGreeting(hostFile({ type: 'audio/wav\nX-Injected: 1' })), 'Invalid file type.'],
    ];
    for (const [op, text] of cases) await assert.rejects(op(), (err) => err === text, text);
    // Checked once after all the cases: if even one had uploaded or saved before validating, one
    // of these counts would be above zero.
    assert.equal(e.host.http.requests.length, 0);
    assert.equal(e.api.callsOf('setUserSettings').length, 0);
  });

  it('switching off or deleting the active greeting, deleting another one', async () => {
    // Returns a fresh environment on each call, since the three scenarios below each change the
    // settings.
    const start = () => vmEnv([
      setting('VOICEMAIL_CUSTOMGREETING_ENABLED', true), setting('VOICEMAIL_CUSTOMGREETING_URI', 'f1'), setting('VOICEMAIL_NO_RECORDING', true),
      setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f1', 'f2')),
    ]);
    const off = start();
    // The third argument false switches the active greeting off. Its id stays f1, so it can be
    // switched on again, but no-recording ends up false although the fourth argument is true.
    await off.vm.updateCustomGreeting('f1', 'Renamed', false, true);
    assert.deepEqual([off.value('VOICEMAIL_CUSTOMGREETING_URI'), off.vm.isVoicemailCustomGreetingEnabled(), off.vm.isVoicemailNoRecording()], ['f1', false, false]);

    const active = start();
    await active.vm.deleteCustomGreeting('f1');
    // Deleting the active greeting clears its id and the enabled flag together and leaves f2 in
    // the catalogue, without making f2 active.
    assert.deepEqual([active.value('VOICEMAIL_CUSTOMGREETING_URI'), active.vm.isVoicemailCustomGreetingEnabled(), active.greetingIds()], ['', false, ['f2']]);
    assert.equal(active.host.http.requests.at(-1)!.url, BASE + '?fileid=f1');

    // Deleting a greeting that is not active touches only the catalogue: f1 stays active and
    // enabled.
    const other = start();
    await other.vm.deleteCustomGreeting('f2');
    assert.deepEqual([other.value('VOICEMAIL_CUSTOMGREETING_URI'), other.vm.isVoicemailCustomGreetingEnabled(), other.greetingIds()], ['f1', true, ['f1']]);
  });

  it('a file id goes into addresses encoded; an active greeting missing from the catalogue is listed', async () => {
    // Left unencoded, the & and = in this id would split the query into two fileid parameters, and
    // the wrong file would be addressed.
    const odd = 'a&fileid=b c';
    const e = vmEnv([setting('VOICEMAIL_CUSTOMGREETING_URI', odd), setting('VOICEMAIL_NO_RECORDING', true)]);
    assert.equal(e.vm.fileIdToUri(odd), BASE + '?fileid=a%26fileid%3Db%20c');
    // No catalogue is stored, so this entry is made up from the active id, with noRecording taken
    // from the profile setting and a resource key as its name.
    assert.deepEqual(e.vm.getVoicemailCustomGreetings(), {
      [odd]: { fileId: odd, name: 'res_VmCustomGreetingCustom', noRecording: true, uri: BASE + '?fileid=a%26fileid%3Db%20c' },
    });
    // Called without an id, the deletion falls back to the active greeting.
    await e.vm.deleteCustomGreeting();
    assert.equal(e.host.http.requests.at(-1)!.url, BASE + '?fileid=a%26fileid%3Db%20c');
  });

  it('a catalogue that cannot be read is listed as empty; the next change writes a whole new one and logs the text it replaces, shortened', async () => {
    const long = '{not json ' + 'x'.repeat(10_000);
    // Each row holds a label, the operation and the ids expected in the rewritten catalogue. The
    // deletions expect an empty list, which still has to be a catalogue that parses.
    const ops: Array<[string, (e: VmEnv) => Promise<unknown>, string[]]> = [
      ['an update', (e) => e.vm.updateCustomGreeting('f2', 'New', true, false), ['f2']],
      ['an upload of the active greeting', (e) => e.vm.uploadCustomGreeting(wav('a.wav')), ['f-new-1']],
      ['an upload replacing one', (e) => e.vm.uploadVoicemailCustomGreeting(wav('a.wav'), 'New', true, false, 'f1'), ['f-new-1']],
      ['a deletion by id', (e) => e.vm.deleteCustomGreeting('f1'), []],
      ['a deletion of the active greeting', (e) => e.vm.deleteCustomGreeting(), []],
    ];
    // The four texts fail in different ways: invalid JSON, JSON of the wrong shape, an entry that
    // is a string where an object is needed, and an invalid text of 10,010 characters. With five
    // operations that makes twenty environments.
    for (const broken of ['{not json', '[1,2]', '{"customGreetings":{"f1":"x"}}', long]) {
      for (const [what, op, ids] of ops) {
        const e = vmEnv([setting('VOICEMAIL_CUSTOMGREETING_URI', 'f1'), setting('VOICEMAIL_CUSTOMGREETINGS', broken)]);
        // The broken catalogue counts as empty, yet f1 is listed because it is the active
        // greeting.
        assert.deepEqual(Object.keys(e.vm.getVoicemailCustomGreetings()), ['f1']);
        assert.ok(e.host.logger.find('Failed to parse custom greetings', 'error').length > 0, broken);
        await op(e);
        assert.deepEqual(e.greetingIds(), ids, what);
        const replaced = e.host.logger.find('could not be read', 'warning');
        assert.equal(replaced.length, 1, what);
        const shown = String(replaced[0]!.value);
        // For the short texts the first 100 characters are the whole text. The long one has to be
        // cut from 10,010 characters to fewer than 4,100.
        assert.ok(shown.startsWith(broken.slice(0, 100)) && shown.length < 4100, what + ': the old text, shortened');
        // The next change finds a catalogue it can read: nothing more to log.
        await e.vm.updateCustomGreeting('f3', 'Third', false, false);
        assert.equal(e.host.logger.find('could not be read', 'warning').length, 1, what);
      }
    }
  });

  it('the old file cannot be removed after the new greeting is saved: the new greeting stays', async () => {
    const e = vmEnv([setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f1'))]);
    // The deletion of f1 will get status 500. By then the new greeting is saved, so the upload
    // must still resolve with its id, and the failure goes to the log alone.
    e.failDelete.add('f1');
    const id = await e.vm.uploadVoicemailCustomGreeting(wav('b.wav'), 'B', true, false, 'f1');
    assert.equal(id, 'f-new-1');
    assert.deepEqual(e.greetingIds(), ['f-new-1']);
    assert.equal(e.host.logger.find('Failed to remove file: f1', 'error').length, 1);
    // Undoing the upload here would leave the saved catalogue pointing at a file that is gone.
    assert.ok(!e.host.http.requests.some((r) => r.method === 'DELETE' && r.url.endsWith('f-new-1')));
  });

  it('a refused save removes no greeting file: deletion and replacement keep the old one, the unused upload goes', async () => {
    const settings = [setting('VOICEMAIL_CUSTOMGREETING_URI', 'f1'), setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f1'))];
    // The last column lists the files that may be deleted once the save is refused. The deletions
    // remove none, since the settings still name f1; the replacement removes just f-new-1, which
    // no setting names.
    const ops: Array<[string, (e: VmEnv) => Promise<unknown>, string[]]> = [
      ['delete by id', (e) => e.vm.deleteCustomGreeting('f1'), []],
      ['delete the active one', (e) => e.vm.deleteCustomGreeting(), []],
      ['replace the active one', (e) => e.vm.uploadCustomGreeting(wav('n.wav')), ['f-new-1']],
    ];
    for (const [name, op, removed] of ops) {
      const e = vmEnv(settings);
      answerSettings(e, 'OVERLOADED');
      await assert.rejects(op(e), (err) => err === 'OVERLOADED', name);
      // Lets clean-up that the rejection did not wait for run before the deletions are read.
      await e.host.clock.tick();
      const deleted = e.host.http.requests.filter((r) => r.method === 'DELETE').map((r) => r.url.split('fileid=')[1]);
      assert.deepEqual(deleted, removed, name);
      assert.deepEqual([e.value('VOICEMAIL_CUSTOMGREETING_URI'), e.greetingIds()], ['f1', ['f1']], name);
    }
  });
});

describe('greeting files no setting names', () => {
  // Lists the ids in the order of the requests, refused attempts included, so a retry shows up as
  // a repeated id.
  const deletes = (e: VmEnv) => e.host.http.requests.filter((r) => r.method === 'DELETE').map((r) => r.url.split('fileid=')[1]);
  // The stored record maps a user id to that user's file ids. No record, or none for u1, reads as
  // an empty list.
  const leftovers = (e: VmEnv) => (e.host.localStore.getObjectSync(LEFTOVER_GREETINGS_KEY) as Record<string, string[]> | undefined)?.u1 ?? [];

  it('a greeting whose file stays is still deleted for the user; the file goes with the next greeting change', async () => {
    const e = vmEnv([setting('VOICEMAIL_CUSTOMGREETING_URI', 'f1'), setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f1', 'f2'))]);
    e.failDelete.add('f2');
    await e.vm.deleteCustomGreeting('f2');
    assert.deepEqual(e.greetingIds(), ['f1']);
    await e.host.clock.tick();
    assert.deepEqual([deletes(e), leftovers(e)], [['f2'], ['f2']]);
    assert.equal(e.host.logger.find('Greeting file f2 stays on the file store', 'warn').length, 1);
    e.failDelete.clear();
    // A change to f1 is enough to trigger the retry of f2: the deletions then read f2, f2, and the
    // stored list is empty.
    await e.vm.updateCustomGreeting('f1', 'Renamed', true, false);
    await e.host.clock.tick();
    assert.deepEqual([deletes(e), leftovers(e)], [['f2', 'f2'], []]);
  });

  it('a replaced greeting whose old file stays: removed at the next start, unless a setting names it again', async () => {
    for (const namedAgain of [false, true]) {
      const e = vmEnv([setting('VOICEMAIL_CUSTOMGREETING_URI', 'f1'), setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f1'))]);
      e.failDelete.add('f1');
      assert.equal(await e.vm.uploadCustomGreeting(wav('n.wav')), '');
      await e.host.clock.tick();
      assert.deepEqual([e.value('VOICEMAIL_CUSTOMGREETING_URI'), leftovers(e)], ['f-new-1', ['f1']]);
      e.failDelete.clear();
      // Simulates settings in which f1 is in use again, for instance after a change made
      // elsewhere. The next start must then drop f1 from the record without deleting the file.
      if (namedAgain) e.profileSvc.initSettings([setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f1', 'f-new-1'))]);
      // Marks where the earlier, refused attempt ends, so that only deletions made by the new
      // start are compared.
      const before = deletes(e).length;
      // The next start of the service on this device.
      new VoicemailSvcImpl(e.zp, e.zp.rootScope, e.host, e.zp.Promise, e.zp.mobileHttp, e.zp.logger, e.bus, new FileApiSvcImpl(e.zp, e.zp.mobileHttp, e.zp.Promise, e.zp.logger), e.profileSvc);
      await e.host.clock.tick();
      assert.deepEqual(deletes(e).slice(before), namedAgain ? [] : ['f1'], String(namedAgain));
      assert.deepEqual(leftovers(e), [], String(namedAgain));
    }
  });

  it('a store that throws or answers odd values costs the left-over record, never a greeting change', async () => {
    for (const fault of STORE_FAULTS) {
      const store = fault.store();
      // Written straight into the store's data, past the methods that may fail, so the record
      // exists whatever the fault is.
      store.data.set(LEFTOVER_GREETINGS_KEY, { u1: ['f9'] });
      // Reads count as working only if getObjectSync is not among the failing methods and the
      // store has no reads override. Only then can f9 be found and tried again.
      const readsWork = !store.failing.includes('getObjectSync') && !store.reads;
      const e = vmEnv([setting('VOICEMAIL_CUSTOMGREETING_URI', 'f1'), setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f1', 'f2'))], true, store);
      // Both removals are refused, so each greeting change has a file to remember and therefore
      // has to use the faulty store.
      e.failDelete.add('f1').add('f2');
      await assert.doesNotReject(e.vm.deleteCustomGreeting('f2'), fault.name);
      assert.deepEqual(e.greetingIds(), ['f1'], fault.name);
      await assert.doesNotReject(e.vm.uploadCustomGreeting(wav('n.wav')), fault.name);
      assert.equal(e.value('VOICEMAIL_CUSTOMGREETING_URI'), 'f-new-1', fault.name);
      await e.host.clock.tick();
      // The left-over of an earlier run is tried again only when it can be read.
      assert.equal(deletes(e).includes('f9'), readsWork, fault.name);
      // Each file is tried once. With a working store the upload would try f2 again, but under
      // these faults its entry is not there to be read back.
      assert.deepEqual(deletes(e).filter((id) => id !== 'f9'), ['f2', 'f1'], fault.name);

      const errors = e.host.logger.entries.filter((x) => x.level === 'error' && x.text.startsWith('[VoicemailSvc]')).map((x) => x.text);
      const stored = errors.filter((t) => /^\[VoicemailSvc\]: Local store failed to (read|write) VOICEMAIL_LEFTOVER_GREETINGS: $/.test(t));
      // Faults that throw must be logged; those that merely answer odd values must pass without a
      // store error.
      assert.equal(stored.length > 0, fault.throws, fault.name + ': ' + errors.join(' | '));
      // The only other error is the one for the replaced file f1. The refused deletion of f2 is
      // logged at a lower level, so it is not in this list.
      assert.deepEqual(errors.filter((t) => !stored.includes(t)), ['[VoicemailSvc]: Failed to remove file: f1. '], fault.name);
    }
  });

  it('overlapping uploads run one at a time: a failed first save leaves neither an orphan entry nor a lost second greeting', async () => {
    const e = vmEnv([setting('VOICEMAIL_CUSTOMGREETINGS', catalogueText('f0'))]);
    let saves = 0;
    // Only the first save is refused; the counter then lets the later ones through.
    e.api.script('setUserSettings', (c) => queueMicrotask(() => c.reply(saves++ === 0 ? 'OVERLOADED' : undefined)));
    // Neither call is awaited, so the second begins while the first is pending. Run side by side,
    // both would start from a catalogue holding only f0, and restoring it after the first failure
    // could wipe out the second greeting.
    const first = e.vm.uploadVoicemailCustomGreeting(wav('a.wav'), 'A', false, false);
    const second = e.vm.uploadVoicemailCustomGreeting(wav('b.wav'), 'B', false, false);
    await assert.rejects(first, (err) => err === 'OVERLOADED');
    assert.equal(await second, 'f-new-2');
    await e.host.clock.tick();
    assert.deepEqual(deletes(e), ['f-new-1'], 'the first upload, never named, goes');
    assert.deepEqual(e.greetingIds(), ['f0', 'f-new-2']);
    // Takes the records of the last save as sent, so the server's copy is checked as well as the
    // local one.
    const saved = e.api.callsOf('setUserSettings').at(-1)!.args[0] as Array<Record<string, unknown>>;
    const catalogue = saved.find((r) => r.key === 'VOICEMAIL_CUSTOMGREETINGS')!.stringValue as string;
    assert.deepEqual(Object.keys(JSON.parse(catalogue).customGreetings), ['f0', 'f-new-2'], 'the server has what the user has');
  });
});
