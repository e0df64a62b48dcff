/*
 * Checks the adapter's tables for Chrome, Firefox and iOS, and the capture and device-listing
 * logic behind the browser ones. The user agent or platform given to the test host decides which
 * table the new phone object gets. The scripted engine leaves each request pending, so a test
 * either answers it by hand or moves the host's clock until the adapter retries or gives up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { CaptureConstraints, MediaDeviceInfo, MediaStream, StandardWebRtc } from '../../src/host/webrtc.js';
import { FakeStream, FakeTrack } from '../support/fake-webrtc.js';
import { createTestHost } from '../support/host.js';

const UA = {
  chrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  firefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
};

/** A scriptable standard engine: each capture waits for the test to answer it. */
function standardEngine() {
  // Each attempt is kept with its own resolve and reject, so the length counts the retries and an
  // early attempt can still be answered late.
  const captures: Array<{ constraints: CaptureConstraints; resolve(s: MediaStream): void; reject(e: unknown): void }> = [];
  let enumerations = 0;
  // Holds the resolver of the latest enumeration. It is null until the first one, and answering
  // then does nothing.
  let answerDevices: ((d: MediaDeviceInfo[]) => void) | null = null;
  const std: StandardWebRtc = {
    createPeerConnection: () => ({}) as never,
    createStream: (tracks) => new FakeStream('s', tracks),
    getUserMedia: (constraints) => new Promise((resolve, reject) => captures.push({ constraints, resolve, reject })),
    enumerateDevices: () => {
      enumerations++;
      return new Promise((r) => (answerDevices = r));
    },
    sinkIdSupported: true,
  };
  return { std, captures, enumerations: () => enumerations, answer: (d: MediaDeviceInfo[]) => answerDevices?.(d) };
}

function setup(kind: 'chrome' | 'firefox', withEngine = true) {
  const eng = standardEngine();
  const host = createTestHost({ platform: { platform: 'web', userAgent: UA[kind], language: 'en' } });
  // The engine must be on the host before the phone object is created, because the table is
  // selected during creation.
  if (withEngine) host.webrtc.standard = eng.std;
  const zp = createZeltoPhone(host);
  return { host, zp, a: zp.WebRTCAdapter, eng, clock: host.clock };
}

test('browser tables: selection and constraint forms', () => {
  const c = setup('chrome');
  assert.equal(c.a.browser, 'chrome');
  assert.equal(c.host.logger.find('Setting WebRTC APIs for Chrome', 'info').length, 1);
  assert.equal(c.a.useNewConstraintSyntax, false);
  // 'default' puts no requirement on the device, while a named microphone becomes a mandatory
  // sourceId, as the next check shows.
  assert.equal((c.a.getAudioOptions({ sourceId: 'default' }) as Record<string, unknown>).mandatory, undefined);
  // Processing options that were not requested are written out as false rather than omitted.
  assert.deepEqual((c.a.getAudioOptions({ sourceId: 'mic1', enableAudioAGC: true }) as Record<string, unknown>), {
    optional: [{ autoGainControl: true }, { echoCancellation: false }, { comfortNoiseCancellation: false }],
    mandatory: { sourceId: 'mic1' },
  });
  assert.deepEqual(c.a.getDesktopOptions('x'), { video: { width: { max: 1920 }, height: { max: 1080 }, framerate: { min: 5, max: 10 } } });

  const f = setup('firefox');
  assert.equal(f.a.browser, 'firefox');
  assert.equal(f.a.iceTimeoutSafetyFactor, 0.5);
  // The requested minimum of 40 is lowered to 30. Left at 40 it would exceed the maximum, and no
  // camera could satisfy the range.
  assert.deepEqual(f.a.getVideoOptions({ videoResolution: '720p', minFrameRate: 40, sourceId: 'cam' }), {
    aspectRatio: { min: 1.77, max: 1.78 },
    frameRate: { min: 30, max: 30 },
    deviceId: { exact: 'cam' },
    width: { min: 1280 },
    height: { min: 720 },
  });
  assert.deepEqual((f.a.getAudioOptions({ sourceId: 'mic1' }) as Record<string, unknown>).deviceId, { exact: 'mic1' });

  // No standard engine on the host: the disabled table.
  const none = setup('chrome', false);
  assert.equal(none.a.enabled, false);
  assert.equal(none.host.logger.find('Failed to initialize WebRTCAdapter. ', 'error').length, 1);

  // The iOS client.
  const host = createTestHost({ platform: { platform: 'iOS', userAgent: 'x', language: 'en' } });
  const ios = createZeltoPhone(host).WebRTCAdapter;
  assert.equal(ios.browser, 'ios');
  let video: unknown;
  // The list is delivered before the call returns, so the clock need not be moved.
  ios.getMediaSources((_a, v) => (video = v));
  assert.deepEqual(video, [{ id: '1', label: 'front' }, { id: '2', label: 'back' }]);
  assert.deepEqual(ios.getDesktopOptions(), { mandatory: { iOSMediaSource: 'desktop' } });
});

test('capture retries every 10000 ms and gives up with "Timeout"; a late stream is stopped', async () => {
  const { a, eng, clock } = setup('chrome');
  const outcome: unknown[] = [];
  a.getUserMedia({ audio: true }, (s) => outcome.push(s), (e) => outcome.push(e));
  // One millisecond before the limit there is still a single attempt. The attempts start at 0,
  // 10000 and 20000 ms, and the failure arrives at 30000 ms.
  await clock.advance(9999);
  assert.equal(eng.captures.length, 1);
  await clock.advance(1);
  assert.equal(eng.captures.length, 2);
  await clock.advance(10000);
  assert.equal(eng.captures.length, 3);
  await clock.advance(10000);
  assert.deepEqual(outcome, ['Timeout']);
  const late = new FakeTrack(createTestHost().webrtc, 'late', 'audio', 'late');
  // Answers the first attempt after the caller has been told of the failure. Its track must be
  // stopped, or the device would stay in use with no owner, and the caller must not be called
  // again.
  eng.captures[0]!.resolve(new FakeStream('late', [late]));
  // Moving the clock by zero gives the pending promise callbacks a chance to run before the
  // checks.
  await clock.advance(0);
  assert.ok(late.stopped);
  assert.deepEqual(outcome, ['Timeout']);
});

test('a failed capture with a required microphone is retried with it as a preference', async () => {
  const { a, eng, clock } = setup('chrome');
  let got: unknown[] = [];
  a.getUserMedia({ audio: { mandatory: { sourceId: 'mic1' } } }, (...args) => (got = args), () => assert.fail('no failure'));
  const first = { name: 'OverconstrainedError' };
  eng.captures[0]!.reject(first);
  await clock.advance(0);
  // The sourceId moves from mandatory to optional, so the engine may now choose another microphone
  // instead of failing.
  assert.deepEqual(eng.captures[1]!.constraints.audio, { mandatory: {}, optional: [{ sourceId: 'mic1' }] });
  const stream = new FakeStream('ok');
  eng.captures[1]!.resolve(stream);
  await clock.advance(0);
  assert.equal(got[0], stream);
  // The first error is passed along with the stream, so the caller can tell that the strict
  // request was refused.
  assert.equal(got[1], first);
});

test('device enumeration: one run for callers at once, labels cleaned, cached', async () => {
  const { a, eng, clock } = setup('chrome');
  const answers: unknown[][] = [];
  // Both calls are made before the engine answers, so the second has to join the enumeration
  // already running.
  a.getMediaSources((...l) => answers.push(l));
  a.getMediaSources((...l) => answers.push(l));
  assert.equal(eng.enumerations(), 1);
  eng.answer([
    { deviceId: 'm1', groupId: 'g', kind: 'audioinput', label: 'USB Mic (046d:0825)' },
    { deviceId: 'c1', groupId: 'g', kind: 'videoinput', label: 'Cam' },
    { deviceId: 'o1', groupId: 'g', kind: 'audiooutput', label: 'Speakers' },
  ]);
  await clock.advance(0);
  assert.equal(answers.length, 2);
  // The bracketed hardware id is cut off: 'USB Mic (046d:0825)' becomes 'USB Mic'. Audio inputs
  // are the first list handed to the callback.
  assert.deepEqual((answers[0]![0] as Array<{ label: string }>).map((d) => d.label), ['USB Mic']);
  assert.deepEqual(answers[0], answers[1]);
  a.getMediaSources((...l) => answers.push(l));
  await clock.advance(0);
  // The third caller gets its answer without another run of the engine.
  assert.equal(eng.enumerations(), 1);
  assert.equal(answers.length, 3);

  // An enumeration that does not answer delivers empty lists after 3000 ms.
  const s = setup('chrome');
  const late: unknown[][] = [];
  s.a.getMediaSources((...l) => late.push(l));
  await s.clock.advance(3000);
  // Three arguments are passed, the last of them undefined, so a caller must not assume that the
  // third list exists.
  assert.deepEqual(late, [[[], [], undefined]]);
});
