/*
 * Runs custom voicemail greetings through upload, activation, switching and replacement against a
 * simulated telephony server. Results are read from two places: the simulated file store, which
 * holds the audio, and the profile settings, which name the active greeting and keep the
 * catalogue. The steps build on one another, so the ids of the first two greetings are needed down
 * to the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTelephonyUser, until } from './sim-support.js';

const wav = (text: string, name?: string) => Object.assign(new Blob([text], { type: 'audio/wav' }), name === undefined ? {} : { name });

test('greetings on the simulated file store: a hostile file name, switching greetings, a failed save that keeps the old greeting', async (t) => {
  const sim = await startTelephonyUser(t);
  const { zp, server, files } = sim;
  const vm = zp.mobileVoicemailSvc!;
  const profile = zp.mobileUserProfileSvc!;
  const setting = (key: string) => profile.getSetting(key)?.stringValue;
  // The setting holds JSON text, so it is parsed on every call; the keys of its customGreetings
  // object are the file ids.
  const catalogue = () => Object.keys(JSON.parse(setting('VOICEMAIL_CUSTOMGREETINGS')!).customGreetings);

  // A name that tries to end the header parameter and add a header of its own.
  const hostile = 'morning".wav\r\nX-Injected: yes; filename="other.wav';
  const morning = await vm.uploadVoicemailCustomGreeting(wav('RIFF-morning', hostile), 'Morning', true, false);
  const upload = server.httpRequests.find((r) => r.method === 'POST' && r.path === '/api/fileapi')!;
  assert.equal(upload.headers['x-injected'], undefined);
  assert.equal(upload.headers['content-type'], 'audio/wav');
  // Only the line breaks go. The stored name reads morning".wavX-Injected: yes;
  // filename="other.wav, with quotes and semicolon kept, so the whole text stays one file name.
  assert.deepEqual(files.files.get(morning), { id: morning, fileName: hostile.replace(/[\r\n]/g, ''), type: 'audio/wav', body: 'RIFF-morning' });
  assert.equal(setting('VOICEMAIL_CUSTOMGREETING_URI'), morning);
  assert.equal(vm.isVoicemailCustomGreetingEnabled(), true);
  assert.equal(vm.getVoicemailCustomGreetingUri(), 'https://' + server.target + '/api/fileapi?fileid=' + morning);

  // A second greeting becomes the active one; switching back needs no upload.
  const evening = await vm.uploadVoicemailCustomGreeting(wav('RIFF-evening', 'evening.wav'), 'Evening', true, true);
  assert.equal(setting('VOICEMAIL_CUSTOMGREETING_URI'), evening);
  assert.equal(vm.isVoicemailNoRecording(), true);
  assert.deepEqual(catalogue(), [morning, evening]);
  await vm.updateCustomGreeting(morning, 'Morning', true, false);
  assert.equal(setting('VOICEMAIL_CUSTOMGREETING_URI'), morning);
  assert.equal(vm.isVoicemailNoRecording(), false);
  assert.deepEqual(Object.values(vm.getVoicemailCustomGreetings()).map((g) => g.name), ['Morning', 'Evening']);

  // Replacing the morning greeting while the server refuses the settings: the old greeting stays whole.
  server.onRequest({ type: 'USER', action: 'SET_USER_SETTINGS' }, { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'OVERLOADED' } }, 1);
  // Both outcomes become a plain value, so a save that wrongly succeeds fails the next comparison
  // as 'saved'.
  const refused = await vm.uploadVoicemailCustomGreeting(wav('RIFF-night', 'night.wav'), 'Night', true, false, morning).then(() => 'saved', (e) => e);
  assert.equal(refused, 'OVERLOADED');
  assert.ok(files.files.has(morning), 'the old greeting file is still there');
  assert.equal(setting('VOICEMAIL_CUSTOMGREETING_URI'), morning);
  assert.deepEqual(catalogue(), [morning, evening]);
  // The removal is waited for because the rejection alone does not tell that the file has already
  // gone.
  await until(() => files.files.size === 2, 'the unused new file to be removed');

  // The same replacement once the server takes it: only now the old file goes.
  const night = await vm.uploadVoicemailCustomGreeting(wav('RIFF-night', 'night.wav'), 'Night', true, false, morning);
  assert.equal(setting('VOICEMAIL_CUSTOMGREETING_URI'), night);
  // The replaced id leaves and the new one goes to the end: [morning, evening] becomes [evening,
  // night].
  assert.deepEqual(catalogue(), [evening, night]);
  assert.deepEqual([...files.files.keys()].sort(), [evening, night].sort());
});
