/*
 * Checks the session settings that each phone namespace carries: platform defaults, the effect of
 * a client settings record, and live binding onto a class. Every test builds a namespace through
 * setup and reads its settings record directly. The main rules are that the exported default
 * tables are never changed, that namespaces do not share state, and that unusable input falls back
 * to a default.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { DEFAULT_SDP_PARAMETERS, DEFAULT_X_GOOGLE, bindRtcSessionConfig } from '../../src/media/rtc-session-config.js';
import { createTestHost } from '../support/host.js';

/**
 * The platform name selects the defaults: 'Android' gets the phone values, while 'node' stands for
 * everything else.
 */
function setup(platform = 'Android') {
  const host = createTestHost({ platform: { platform, userAgent: 'x', language: 'en' } });
  const zp = createZeltoPhone(host);
  return { host, zp, c: zp.RtcSessionConfig };
}

test('defaults on the phone and elsewhere', () => {
  const { c } = setup();
  assert.equal(c.DEFAULT_CANDIDATES_TIMEOUT, 7000);
  assert.equal(c.candidatesTimeout, 7000);
  assert.equal(c.trickleIceTimeout, 200);
  assert.equal(c.addAdditionalLowVideoStream, false);
  assert.equal(c.degradationPreference, 'maintain-resolution');
  assert.deepEqual(c.LOCAL_STREAMS, { AUDIO_VIDEO: 0, DESKTOP: 1 });
  assert.equal(c.DEGRADATION_MODE.MAINTAIN_FRAMERATE, 'maintain-framerate');
  assert.deepEqual(c.sdpParameters, DEFAULT_SDP_PARAMETERS);
  // Equal content but a different object: the namespace works on its own copy of the table.
  assert.notEqual(c.sdpParameters, DEFAULT_SDP_PARAMETERS);
  assert.deepEqual(c.xGoogle, DEFAULT_X_GOOGLE);
  assert.equal(c.sdpParameters.preferredVideoCodec, 'VP8');
  // Writes into a nested entry. The exported default still reads 512 afterwards, so the copy has
  // to be deep; a shallow one would share the video entry.
  (c as { sdpParameters: Record<string, any> }).sdpParameters.video.maxBw = 1;
  assert.equal(DEFAULT_SDP_PARAMETERS.video.maxBw, 512);

  // Created after the write above, so finding 512 here shows that the change stayed in the first
  // namespace.
  const other = setup('node').c;
  assert.equal(other.candidatesTimeout, 2000);
  assert.equal(other.addAdditionalLowVideoStream, true);
  // Two namespaces share nothing.
  assert.equal(other.sdpParameters.video!.maxBw, 512);
});

test('client settings', () => {
  const { c, zp, host } = setup();
  // Set by hand because the record below does not name it, so it must survive.
  c.candidatesTimeout = 1234;
  c.processClientSettings({
    allowAllIceCandidatesScreenShare: false,
    disableTrickleIce: true,
    screenshareUpscaleFactor: '2.5',
    sdpParameters: { video: { maxBw: 1000 }, bogus: { x: 1 } },
    xGoogle: { screenShare: { minBitRate: 1 } },
    degradationPreference: 'balanced',
    addAdditionalLowVideoStream: true,
    useReducedAudioConstraints: false,
  });
  assert.equal(c.allowAllIceCandidatesScreenShare, false);
  assert.equal(c.disableTrickleIce, true);
  // The factor arrived as the text '2.5' and is stored as a number.
  assert.equal(c.screenshareUpscaleFactor, 2.5);
  // The video entry holds exactly the keys from the record, hdVideo keeps its default, and the
  // unknown key bogus is dropped.
  assert.deepEqual(c.sdpParameters.video, { maxBw: 1000 });
  assert.deepEqual(c.sdpParameters.hdVideo, DEFAULT_SDP_PARAMETERS.hdVideo);
  assert.equal((c.sdpParameters as Record<string, unknown>).bogus, undefined);
  assert.deepEqual(c.xGoogle.screenShare, { minBitRate: 1 });
  assert.equal(c.degradationPreference, 'balanced');
  assert.equal(c.addAdditionalLowVideoStream, true);
  // This one setting is stored on the WebRTC adapter and not in the session settings.
  assert.equal(zp.WebRTCAdapter.useReducedAudioConstraints, false);
  assert.equal(c.candidatesTimeout, 1234, 'settings the record does not name stay');
  assert.equal(host.logger.find('[RtcSessionController]: Updated RtcSessionController values: ', 'info').length, 1);

  // Without the tables every default entry comes back; the rest falls back too.
  c.processClientSettings(undefined);
  // A missing record is not a no-op: the values set by the previous call are reset and not kept.
  assert.deepEqual(c.sdpParameters, DEFAULT_SDP_PARAMETERS);
  assert.deepEqual(c.xGoogle, DEFAULT_X_GOOGLE);
  assert.equal(c.allowAllIceCandidatesScreenShare, true);
  assert.equal(c.disableTrickleIce, false);
  assert.equal(c.screenshareUpscaleFactor, 1.5);
  assert.equal(c.addAdditionalLowVideoStream, false);
  assert.equal(c.degradationPreference, 'maintain-resolution');
  assert.equal(zp.WebRTCAdapter.useReducedAudioConstraints, true);

  // An entry of the wrong kind (null, a text for a record) is no entry: the default stays usable.
  c.processClientSettings({ sdpParameters: { video: null, audio: 'x', rtcpMuxPolicy: 'negotiate' }, xGoogle: { video: null, hdVideo: 5 } });
  assert.deepEqual(c.sdpParameters.video, DEFAULT_SDP_PARAMETERS.video);
  assert.deepEqual(c.sdpParameters.audio, DEFAULT_SDP_PARAMETERS.audio);
  // Entries are judged one by one. A text is valid for this policy, and the rejected video and
  // audio entries beside it do not stop it from being taken.
  assert.equal(c.sdpParameters.rtcpMuxPolicy, 'negotiate');
  assert.deepEqual(c.xGoogle, DEFAULT_X_GOOGLE);

  c.processClientSettings({ screenshareUpscaleFactor: 'abc', disableTrickleIce: 'false' });
  // 'abc' is not a number, so the default factor 1.5 is used.
  assert.equal(c.screenshareUpscaleFactor, 1.5);
  // The text 'false' must not switch trickle ICE off, which a plain truthiness test would do for
  // any non-empty text.
  assert.equal(c.disableTrickleIce, false);

  // A failing step is logged and the rest skipped.
  const bad = { get allowAllIceCandidatesScreenShare(): boolean { throw new Error('bad record'); } };
  c.processClientSettings(bad as never);
  assert.equal(host.logger.find('[RtcSessionController]: Error processing client settings. ', 'error').length, 1);
});

test('bound onto a class, fields read and write the one record', () => {
  const { c } = setup();
  class Controller {}
  // Binding must forward reads and writes and not copy values. The checks below go both ways: a
  // write through the class, a change made on the record, and a settings call made through the
  // class.
  bindRtcSessionConfig(Controller, c);
  const K = Controller as unknown as Record<string, any>;
  assert.equal(K.DEFAULT_TRICKLE_ICE_TIMEOUT, 200);
  K.disableAudioCN = true;
  assert.equal(c.disableAudioCN, true);
  c.videoDevices.unshift({ id: 'cam2' });
  assert.deepEqual(K.videoDevices, [{ id: 'cam2' }]);
  // This puts a new entry into the table, so the class sees 9 only if its field is read from the
  // record on every access.
  K.processClientSettings({ sdpParameters: { video: { maxBw: 9 } } });
  assert.equal(K.sdpParameters.video.maxBw, 9);
});
