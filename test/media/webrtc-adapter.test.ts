/*
 * Checks the adapter as the Android client sees it, its disabled form, and the helpers around it
 * for ICE servers, statistics and peer connections. Each test builds a host with a fake engine and
 * creates the phone object on it, which selects the table from the platform name. Calls then go
 * through the adapter or the connection wrapper, and the tests read back what the fake engine
 * received, what was logged or what the callback got. Work that waits on promises or timers is
 * driven by moving the host's clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { normalizeIceServers, toReportSet } from '../../src/media/webrtc-adapter.js';
import { FakeStream, FakeTrack } from '../support/fake-webrtc.js';
import { createTestHost } from '../support/host.js';

function setup(platform = 'Android') {
  // The platform name is the setting that varies between tests: 'Android' gets a working table,
  // and an unknown name gets the disabled one.
  const host = createTestHost({ platform: { platform, userAgent: 'x', language: 'en-US' } });
  const zp = createZeltoPhone(host);
  return { host, zp, a: zp.WebRTCAdapter, engine: host.webrtc };
}

test('media enumerations', () => {
  const { zp } = setup();
  assert.deepEqual(Object.values(zp.Enums.VideoResolutionLevel!), ['1080p', '720p', '480p']);
  const q = zp.Enums.RtpQualityLevel as unknown as Record<string, any>;
  // A larger number means worse quality, and a value must exceed a threshold to reach that level.
  // 0.1 is above 0.03 but not above 0.1, so it is medium; 0.03 exceeds neither and is high; 0.5 is
  // low.
  assert.equal(q.getLevel(0.1), q.RTP_QUALITY_MEDIUM);
  assert.equal(q.getLevel(0.03), q.RTP_QUALITY_HIGH);
  assert.equal(q.getLevel(0.5), q.RTP_QUALITY_LOW);
  assert.deepEqual(
    ['RTP_QUALITY_POOR', 'RTP_QUALITY_LOW', 'RTP_QUALITY_MEDIUM', 'RTP_QUALITY_HIGH'].map((k) => [q[k].levelName, q[k].value, q[k].threshold]),
    [['poor', 0, 0], ['low', 1, 0.1], ['medium', 2, 0.03], ['high', 3, 0]],
  );
  // Both the single level and the enumeration are frozen, so code sharing them cannot change a
  // threshold for the others.
  assert.ok(Object.isFrozen(q.RTP_QUALITY_LOW) && Object.isFrozen(q));
  assert.deepEqual(Object.values(zp.Enums.VideoCodecs!), ['VP8', 'VP9', 'H264']);
  assert.deepEqual(zp.RtpStatsConfig, { COLLECTION_INTERVAL: 5000, DELAY_UPON_ANSWER: 0 });
  // The delay depends on the platform: 0 on Android and 5000 for 'node'.
  assert.equal(setup('node').zp.RtpStatsConfig.DELAY_UPON_ANSWER, 5000);
});

test('Android table basics', () => {
  const { host, a, engine } = setup();
  assert.equal(a.browser, 'android');
  assert.equal(a.enabled, true);
  assert.equal(a.createObjectURL({}), 'dummy');
  assert.ok(host.logger.find('Setting WebRTC APIs for Android client', 'info').length === 1);
  let got: unknown[] | undefined;
  a.getMediaSources((...args) => (got = args));
  // The callback has already run when the call returns, with two empty lists.
  assert.deepEqual(got, [[], []]);
  assert.deepEqual(a.getDesktopOptions('x'), { mandatory: { androidMediaSource: 'screen' } });
  assert.deepEqual(a.getNetmaskMap(), {});
  // The chain gives false only if the first two flags are falsy and the last is exactly false.
  assert.equal(a.getMediaSourcesSupported || a.audioOutputSelectionSupported || a.groupPeerConnectionsSupported, false);

  // Streams come from one factory connection made on first use.
  const t1 = new FakeTrack(engine, 'a1', 'audio', 'mic');
  const t2 = new FakeTrack(engine, 'v1', 'video', 'cam');
  // Takes an array here and a single track in the next call. Both go through the same factory
  // connection, so the count below stays at 1.
  const s = a.MediaStream([t1, t2])!;
  a.MediaStream(t1);
  assert.deepEqual(s.getTracks(), [t1, t2]);
  assert.equal(engine.factoryCalls.length, 1);
  assert.deepEqual(engine.factoryCalls[0]!.configuration, { sdpSemantics: 'unified-plan' });

  // The combined id is the stream id, a blank and the track id.
  assert.equal(a.getAudioStreamTrackId(s), s.id + ' a1');
  assert.equal(a.getVideoStreamTrackId(s), s.id + ' v1');
  assert.equal(a.getVideoTrackLabel(s), 'cam');
  // A stream without an audio track gives an empty string, whereas a missing stream gives
  // undefined in the next check.
  assert.equal(a.getAudioTrackId(new FakeStream('e')), '');
  assert.equal(a.getStreamId(undefined), undefined);
  // The result tells whether there was an audio track to switch. With only a video track it is
  // false, and that track must stay enabled.
  assert.equal(a.toggleAudio(new FakeStream('e', [t2]), false), false);
  assert.equal(t2.enabled, true);
  assert.equal(a.toggleAudio(s, false), true);
  assert.equal(t1.enabled, false);
  assert.deepEqual(a.SessionDescription({ type: 'offer', sdp: 'x' }), { type: 'offer', sdp: 'x' });
});

test('stopping streams and video tracks', () => {
  const { host, a, engine } = setup();
  const audio = new FakeTrack(engine, 'a', 'audio', 'mic');
  const video = new FakeTrack(engine, 'v', 'video', 'cam');
  const remote = new FakeTrack(engine, 'r', 'video', 'remote');
  remote.remote = true;
  // This handler fails the test if it runs, so stopping the stream must not reach it.
  audio.onended = () => assert.fail('handler must be cleared first');
  const s = new FakeStream('s', [audio, video]);
  s.oninactive = () => undefined;
  // A second stream object shares the tracks of the first. Only the local camera track may stop;
  // audio has to be still running here, so that the stopMediaStream check below proves something.
  a.stopLocalVideoTrack(new FakeStream('x', [audio, video, remote]));
  assert.ok(video.stopped && !audio.stopped && !remote.stopped);
  a.stopMediaStream(s);
  assert.ok(audio.stopped);
  assert.equal(s.oninactive, null);
  assert.equal(host.logger.find('[WebRTCAdapter]: Media stream has been stopped. Stream ID:', 'info').length, 1);
  const bad = new FakeStream('bad', [audio]);
  // Makes the stop fail midway. The error must end up in the log and not reach the caller.
  bad.getTracks = () => {
    throw new Error('boom');
  };
  a.stopMediaStream(bad);
  assert.equal(host.logger.find('[WebRTCAdapter]: Failed to stop media stream. ', 'error').length, 1);
  a.stopMediaStream(undefined);
});

test('legacy capture constraints', () => {
  const { a } = setup();
  // One option fans out into several constraint names, because the list carries both standard and
  // goog-prefixed forms. Gain control was not requested and is written as false, and the
  // microphone id does not appear in the list.
  const audio = a.getAudioOptions({ enableAudioEC: true, disableAudioCN: true, sourceId: 'ignored' }) as { optional: object[] };
  assert.deepEqual(audio.optional, [
    { echoCancellation: true },
    { googEchoCancellation: true },
    { googEchoCancellation2: true },
    { autoGainControl: false },
    { googAutoGainControl: false },
    { googAutoGainControl2: false },
    { noiseSuppression: true },
    { googNoiseSuppression: true },
    { googNoiseSuppression2: true },
    { googHighpassFilter: true },
    { comfortNoiseCancellation: true },
  ]);
  // Rows pair the options with the full constraints. A minimum rate of 40 is held at the maximum
  // of 30, and a missing one becomes 24 when a resolution is given. For 480p the width is a range,
  // since 480 × 16 / 9 is 853.33 and no whole width fits exactly. Without a resolution the camera
  // is a preference under optional instead of a mandatory entry.
  const cases: Array<[object, object]> = [
    [
      { videoResolution: '720p', minFrameRate: 15, sourceId: 'cam1' },
      { mandatory: { minAspectRatio: 1.77, maxAspectRatio: 1.78, minFrameRate: 15, maxFrameRate: 30, sourceId: 'cam1', minWidth: 1280, maxWidth: 1280, minHeight: 720, maxHeight: 720 }, optional: [{ googNoiseReduction: true }] },
    ],
    [
      { videoResolution: '1080p', minFrameRate: 40 },
      { mandatory: { minAspectRatio: 1.77, maxAspectRatio: 1.78, minFrameRate: 30, maxFrameRate: 30, minWidth: 1920, maxWidth: 1920, minHeight: 1080, maxHeight: 1080 }, optional: [{ googNoiseReduction: true }] },
    ],
    [
      { videoResolution: '480p' },
      { mandatory: { minAspectRatio: 1.77, maxAspectRatio: 1.78, minFrameRate: 24, maxFrameRate: 30, minWidth: 853, maxWidth: 854, minHeight: 480, maxHeight: 480 }, optional: [{ googNoiseReduction: true }] },
    ],
    [{ sourceId: 'cam1' }, { mandatory: { minAspectRatio: 1.77, maxAspectRatio: 1.78 }, optional: [{ googNoiseReduction: true }, { sourceId: 'cam1' }] }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(a.getVideoOptions(input), expected);
});

test('configuration rewrite: ICE servers, and the connection the engine gets', () => {
  const cfg: Record<string, unknown> = {
    iceServers: [{ url: 'stun:s' }, { urls: ['turn:a?transport=udp', 'turns:b:443?transport=tcp'], credential: 'c', username: 'u' }],
  };
  // Works on the record it is given: the list in cfg is changed, and no return value is used.
  normalizeIceServers(cfg);
  // An entry with several urls becomes one entry for each, in order, and credential and username
  // are repeated on each. The entry without credentials gains no empty keys.
  assert.deepEqual(cfg.iceServers, [
    { url: 'stun:s' },
    { url: 'turn:a?transport=udp', credential: 'c', username: 'u' },
    { url: 'turns:b:443?transport=tcp', credential: 'c', username: 'u' },
  ]);

  const { zp, engine } = setup();
  const config = {
    iceServers: [{ urls: ['turn:a', 'turn:b'], credential: 'secret', username: 'user' }],
    iceTransportPolicy: 'relay',
    rtcpMuxPolicy: 'require',
    keysToOmitFromLogging: ['iceServers.[].credential', 'iceServers.[].username'],
  };
  const w = new zp.RtcPeerConnectionsUnified(zp, config, { extraVideoChannels: 3, createDesktopPc: true });
  const got = engine.last().configuration;
  assert.deepEqual(got.iceServers, [
    { url: 'turn:a', credential: 'secret', username: 'user' },
    { url: 'turn:b', credential: 'secret', username: 'user' },
  ]);
  assert.equal(got.iceTransportPolicy, 'relay');
  assert.equal(got.rtcpMuxPolicy, 'require');
  // The caller gave no bundlePolicy. The wrapper adds it to its own configuration, and the check
  // on config below proves that the caller's record was not touched.
  assert.equal(got.bundlePolicy, 'max-compat');
  assert.equal(got.sdpSemantics, 'unified-plan');
  // In both setups here the pool is one larger than the number of video channels: 6 for 5
  // channels, and 1 for none.
  assert.equal(got.iceCandidatePoolSize, 6);
  assert.equal(w.videoChannelCount, 5);
  assert.equal((config as Record<string, unknown>).bundlePolicy, undefined, 'caller record unchanged');
  // Credentials print masked.
  const dump = (zp.host.logger as unknown as { dump(): string }).dump();
  // The user name is searched for with its quotes, because the bare word would also match the
  // harmless key "username".
  assert.ok(!dump.includes('secret') && !dump.includes('"user"'));
  const w2 = new zp.RtcPeerConnectionsUnified(zp, {}, { extraVideoChannels: 0, createDesktopPc: false, onlyRemoteScreenShare: true });
  assert.equal(w2.videoChannelCount, 0);
  assert.equal(engine.last().configuration.iceCandidatePoolSize, 1);

  // An engine that refuses to create a connection must make the constructor throw the same error,
  // so that no half-built wrapper reaches the caller.
  engine.failConstruct = new Error('no more');
  assert.throws(() => new zp.RtcPeerConnectionsUnified(zp, {}, {}), /no more/);
});

test('statistics report set from the native reports', async () => {
  // The value with an empty name is dropped, which leaves two names out of three. The numeric
  // timestamp comes back as a date object, and the values stay strings.
  const set = toReportSet({ data: [{ id: 'r1', type: 'ssrc', timestamp: 1000, values: [{ name: 'packetsSent', value: '5' }, { name: '', value: 'x' }, { name: 'ssrc', value: '12' }] }] });
  const [r] = set.result();
  assert.equal(r!.id, 'r1');
  assert.equal(r!.timestamp.getTime(), 1000);
  assert.deepEqual(r!.names(), ['packetsSent', 'ssrc']);
  assert.equal(r!.stat('packetsSent'), '5');

  const { zp, host, engine } = setup();
  const w = new zp.RtcPeerConnectionsUnified(zp, {}, {});
  // Scripts the fake connection that the wrapper has just created, so it has to come after the
  // constructor and before getStats.
  engine.last().script.stats = [{ id: 'x', type: 'ssrc', timestamp: 5, values: [{ name: 'ssrc', value: '1' }] }];
  // The promise is kept and the clock moved before it is awaited, so that work waiting on the
  // clock can finish.
  const p = w.getStats() as Promise<{ result(): unknown[] }>;
  await host.clock.advance(0);
  assert.equal((await p).result().length, 1);
});

test('disabled table for an unknown platform, and init', () => {
  const { zp, host, a } = setup('Plan9');
  assert.equal(a.enabled, false);
  assert.equal(a.browser, '');
  // The disabled table answers with false instead of a constraints object, so callers must be
  // ready for both.
  assert.equal(a.getAudioOptions({}), false);
  assert.ok(host.logger.find('WebRTC is not supported', 'info').length === 1);
  let err: unknown;
  a.getUserMedia({ audio: true }, () => assert.fail('no capture'), (e) => (err = e));
  // The failure is reported before the call returns; no clock step is needed.
  assert.equal(err, 'Not supported');
  let called = 0;
  a.attachSinkIdToAudioElement({}, [{ id: 'x' }], () => called++);
  // The callback still runs when no output can be attached, so a caller waiting for it is not left
  // hanging.
  assert.equal(called, 1);
  // The platform becomes known: init installs its table.
  host.platform.platform = 'Android';
  a.init!();
  // Reads the adapter through zp again, because a was taken before init installed the new table.
  assert.equal(zp.WebRTCAdapter.browser, 'android');

  // A host without an engine falls back to the disabled table.
  const h2 = createTestHost({ webrtc: {} as never });
  const z2 = createZeltoPhone(h2);
  assert.equal(z2.WebRTCAdapter.enabled, false);
  assert.equal(h2.logger.find('Failed to initialize WebRTCAdapter. ', 'error').length, 1);
});

test('attaching an audio output', async () => {
  const { a, host } = setup();
  // Collects one entry per call in call order, where undefined means success. The six calls below
  // match the six entries of the final check.
  const outcomes: unknown[] = [];
  a.attachSinkIdToAudioElement(undefined, [], (e) => outcomes.push(e));
  a.attachSinkIdToAudioElement({ sinkId: '' }, [], (e) => outcomes.push(e));
  a.attachSinkIdToAudioElement({}, [{ id: 'x' }], (e) => outcomes.push(e));
  // On Android no outputs are known: the default ("") is chosen; the element already uses it.
  a.attachSinkIdToAudioElement({ sinkId: '', setSinkId: () => Promise.resolve() }, [{ id: 'x' }], (e) => outcomes.push(e));
  // An element on another output is switched to the default; a hanging switch times out once.
  const el = { sinkId: 'old', setSinkId: () => new Promise<void>(() => undefined) };
  a.attachSinkIdToAudioElement(el, [{ id: 'x' }], (e) => outcomes.push(e));
  // Runs the hanging switch into its limit of 3000 ms, which gives 'timed out'.
  await host.clock.advance(3000);
  const failing = { sinkId: 'old', setSinkId: () => Promise.reject({ name: 'SecurityError' }) };
  a.attachSinkIdToAudioElement(failing, [{ id: 'x' }], (e) => outcomes.push(e));
  // Moves past the limit once more after the rejected switch. A timer still armed would add a
  // second entry here and break the exact comparison below.
  await host.clock.advance(3000);
  // The SecurityError is turned into a message about HTTPS, so the caller gets text and not the
  // raw error object.
  assert.deepEqual(outcomes, ['Invalid parameters', undefined, 'setSinkId not available', undefined, 'timed out', 'You need to use HTTPS for selecting audio output device.']);
});
