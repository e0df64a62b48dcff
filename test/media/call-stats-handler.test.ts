/*
 * Checks how the call statistics handler turns successive getStats answers into saved figures,
 * quality levels, callbacks and log lines. Most tests script cumulative counters as intervals;
 * `play` puts one at a time into the fake connection and moves the virtual clock, so that the
 * handler's own timer asks for it. What the callbacks collected and what the handler saved is then
 * compared. An interval has to be in place before the clock moves, because the fake builds its
 * reports at the moment it is asked. The tests on starting, stopping and late answers drive the
 * clock by hand instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { NativeStatsReport } from '../../src/host/webrtc.js';
import type { CallStatsHandlerUnified, StatsPeerConnection } from '../../src/media/call-stats-handler.js';
import { toLegacyReports } from '../../src/media/standard-stats.js';
import { toReportSet } from '../../src/media/webrtc-adapter.js';
import { createTestHost } from '../support/host.js';

type Vals = Record<string, string | number>;

function report(id: string, type: string, values: Vals): NativeStatsReport {
  // Values are turned into text, so a number such as 480 reaches the handler as '480' and has to
  // be parsed there.
  return { id, type, timestamp: 0, values: Object.entries(values).map(([name, value]) => ({ name, value: String(value) })) };
}

/** Cumulative figures of one interval. */
interface Interval {
  /**
   * These four groups stand for separate streams; a group left out yields no report at all, which
   * differs from a group of zeros.
   */
  recv?: Vals;
  send?: Vals;
  videoSend?: Vals;
  videoRecv?: Vals;
  bwe?: Vals;
  /**
   * When absent, the candidate pair reports 20. A test passes -1 to stand for a round trip that
   * was not measured.
   */
  rtt?: number;
}

function reportsOf(i: Interval): NativeStatsReport[] {
  const out: NativeStatsReport[] = [];
  // The interval's own values are spread last, so they override the defaults before them. The ssrc
  // written here is the key under which the tests later find the saved entry, '1' for received
  // audio up to '4' for received video.
  if (i.recv) out.push(report('ssrc_1_recv', 'ssrc', { ssrc: '1', audioOutputLevel: '100', transportId: 'ch1', googTrackId: 'ra', googCodecName: 'opus', ...i.recv }));
  if (i.send) out.push(report('ssrc_2_send', 'ssrc', { ssrc: '2', audioInputLevel: '0', transportId: 'ch1', googTrackId: 'la', ...i.send }));
  if (i.videoSend) out.push(report('ssrc_3_send', 'ssrc', { ssrc: '3', googFrameHeightSent: '480', transportId: 'ch1', googTrackId: 'lv', ...i.videoSend }));
  if (i.videoRecv) out.push(report('ssrc_4_recv', 'ssrc', { ssrc: '4', googFrameHeightReceived: '480', transportId: 'ch1', googTrackId: 'rv', ...i.videoRecv }));
  if (i.bwe) out.push(report('bweforvideo', 'VideoBwe', i.bwe));
  // The pair is reported in every interval, even an empty one, and its channel id matches the
  // transportId of the streams. That link is how their figures end up under `channelInfo.ch1`.
  out.push(
    report('pair1', 'googCandidatePair', {
      googActiveConnection: 'true',
      googChannelId: 'ch1',
      googRtt: i.rtt ?? 20,
      localCandidateId: 'lc1',
      remoteCandidateId: 'rc1',
      googLocalAddress: '192.0.2.10:50000',
      googRemoteAddress: '[2001:db8::1]:40000',
      googLocalCandidateType: 'local',
      googRemoteCandidateType: 'serverreflexive',
      googTransportType: 'udp',
    }),
    report('lc1', 'localcandidate', { ipAddress: '192.0.2.10', portNumber: 50000, candidateType: 'local', networkType: 'wlan' }),
  );
  return out;
}

const LOCAL_SDP =
  'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 50000 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 192.0.2.10\r\n' +
  'a=candidate:1 1 udp 2122260223 192.0.2.10 50000 typ host generation 0 network-id 1\r\n' +
  'a=candidate:2 1 udp 1686052607 203.0.113.9 61000 typ srflx raddr 192.0.2.10 rport 50000 generation 0 network-id 1\r\n';

class FakeWrapper implements StatsPeerConnection {
  mainPeerConnection: unknown = {};
  iceConnectionState = 'connected';
  startTime = 1_700_000_000_000;
  desktopRemoteSsrc: string[] = [];
  localDescription = { sdp: LOCAL_SDP };
  next: Interval = {};
  /**
   * Counts requests, which lets a test prove that a collection was skipped or that a timer was
   * really cancelled.
   */
  calls = 0;
  /** When set, answers are held until `flush`. */
  holdAnswers = false;
  private held: Array<() => void> = [];
  getStats(): Promise<unknown> {
    this.calls++;
    // Built before the answer is held: a later change of `next` does not alter an answer that is
    // already waiting.
    const reports = reportsOf(this.next);
    if (!this.holdAnswers) return Promise.resolve(toReportSet({ data: reports }));
    return new Promise((resolve) => this.held.push(() => resolve(toReportSet({ data: reports }))));
  }
  flush(): void {
    // The list is emptied before the answers go out, so an answer requested meanwhile waits for
    // the next flush.
    for (const f of this.held.splice(0)) f();
  }
  flushNewestFirst(): void {
    for (const f of this.held.splice(0).reverse()) f();
  }
}

/**
 * The default platform is a phone, where collection begins without a start delay; with 'node' the
 * first collection waits 5000 ms.
 */
function setup(opts: { platform?: string; streamQuality?: boolean } = {}) {
  const host = createTestHost({ platform: { platform: opts.platform ?? 'Android', userAgent: 'x', language: 'en' } });
  const zp = createZeltoPhone(host);
  const pc = new FakeWrapper();
  const h = new zp.CallStatsHandlerUnified(zp, [pc], !!opts.streamQuality);
  const events: string[] = [];
  const qualities: any[] = [];
  // One callback serves both directions: called without arguments it reports that a threshold was
  // exceeded, with arguments that the condition cleared. The argument count is therefore what
  // names the event.
  h.onThresholdExceeded = (...a: unknown[]) => events.push(a.length ? 'clear' : 'exceed');
  h.onNoOutgoingPackets = () => events.push('noOutgoing');
  h.onNetworkQuality = (q?: unknown) => qualities.push(q);
  return { host, zp, pc, h, events, qualities, clock: host.clock };
}

/** Starts collection and plays the intervals, one per collection. */
async function play(s: ReturnType<typeof setup>, intervals: Interval[]): Promise<void> {
  // Interval k is collected at k times 5 seconds, so the third one is sampled at 10 s. The
  // violation times expected in the tests follow from this.
  for (let k = 0; k < intervals.length; k++) {
    s.pc.next = intervals[k]!;
    if (k === 0) {
      s.h.start();
      // Advancing by zero runs what is already due and lets the promise of getStats settle before
      // the next interval replaces `next`.
      await s.clock.advance(0);
    } else await s.clock.advance(5000);
  }
}

/** Audio receive figures with `loss` of each interval's packets lost. */
function lossy(pattern: Array<'bad' | 'good'>): Interval[] {
  let pr = 0;
  let pl = 0;
  return pattern.map((p) => {
    // Counters grow over the whole call, and the handler has to work on differences. A bad
    // interval adds 33 lost beside 100 received, 33 of 133 or about a quarter; a good one adds no
    // loss, although the total stays above zero.
    pr += 100;
    if (p === 'bad') pl += 33;
    return { recv: { packetsReceived: pr, packetsLost: pl } };
  });
}

test('construction', () => {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  assert.throws(() => new zp.CallStatsHandlerUnified(zp, 'x' as never), { message: 'peerConnections must be an array' });
  assert.throws(() => new zp.CallStatsHandlerUnified(zp, []), { message: 'Cannot create CallStatsHandler object without at least one peer connection' });
  // A null connection is accepted, since the constructor insists on a non-empty array and not on
  // usable members.
  const h = new zp.CallStatsHandlerUnified(zp, [null]);
  assert.deepEqual(h.getLastSavedStats(), { channelInfo: {} });
  assert.equal(h.getStreamQualityData(), undefined);
  assert.equal(zp.CallStats.googRtt, 'rtt');
  assert.equal(Object.keys(zp.CallStats).length, 18);
});

test('exceeded and cleared runs (two intervals on the phone)', async () => {
  // Two bad intervals in a row are needed before anything is raised, so alternating ones stay
  // silent. A run that goes on being bad is reported once, and a lone bad interval during recovery
  // does not start a second pair of events.
  const cases: Array<[Array<'bad' | 'good'>, string[]]> = [
    [['bad', 'bad', 'good', 'good', 'good', 'good'], ['exceed', 'clear']],
    [['bad', 'bad', 'good', 'bad', 'good', 'good'], ['exceed', 'clear']],
    [['bad', 'good', 'bad', 'good'], []],
    [['bad', 'bad', 'bad', 'bad'], ['exceed']],
  ];
  for (const [pattern, expected] of cases) {
    const s = setup();
    await play(s, lossy(pattern));
    assert.deepEqual(s.events, expected, pattern.join(','));
  }
});

test('overall level of single parameters and of packet loss', async () => {
  // One weak parameter is softened: jitter alone at low still gives high overall, and a poor round
  // trip alone gives medium. Two weak ones together pull the level down. Packet loss is not
  // softened; its own level becomes the overall one.
  const cases: Array<[string, Interval, string]> = [
    ['jitter 400 (low) alone', { recv: { packetsReceived: 100, googJitterReceived: 400 } }, 'high'],
    ['rtt 900 (poor) alone', { recv: { packetsReceived: 100 }, rtt: 900 }, 'medium'],
    ['receive loss 0.25 (low)', { recv: { packetsReceived: 75, packetsLost: 25 } }, 'low'],
    ['jitter 400 and rtt 900', { recv: { packetsReceived: 100, googJitterReceived: 400 }, rtt: 900 }, 'low'],
    ['jitter 200 (medium) and rtt 900', { recv: { packetsReceived: 100, googJitterReceived: 200 }, rtt: 900 }, 'medium'],
    ['send loss 10 of 0 sent', { send: { packetsSent: 0, packetsLost: 10 } }, 'poor'],
  ];
  for (const [name, interval, level] of cases) {
    const s = setup();
    await play(s, [interval]);
    assert.equal(s.qualities.length, 1, name);
    assert.equal(s.qualities[0].level.levelName, level, name);
  }
  // With nothing sent there is no ratio to form. The value is then the lost count itself, 10,
  // rather than infinity, and it rates as poor.
  const s = setup();
  await play(s, [{ send: { packetsSent: 0, packetsLost: 10 } }]);
  assert.equal(s.qualities[0].audio.PL_SEND.value, 10);
  assert.equal(s.h.getLastSavedStats().quality!.level!.levelName, 'poor');
});

test('no outgoing packets, and no false "no packets received" at the start', async () => {
  const s = setup();
  const send = (ps: number, pr: number): Interval => ({ send: { packetsSent: ps }, recv: { packetsReceived: pr } });
  // The sent counter stays at 10 while the received one grows. The first collection counts as ten
  // new packets, so the stall starts with the second, at 5 s. Three stalled collections give two
  // warnings but a single callback.
  await play(s, [send(10, 10), send(10, 20), send(10, 30), send(10, 40)]);
  assert.deepEqual(s.events, ['noOutgoing']);
  assert.equal(s.host.logger.find('No audio packets sent to remote peer', 'warn').length, 2);
  const saved = s.h.getLastSavedStats();
  assert.equal(saved['1'].noPacketsReceivedViCounter, 0);
  assert.equal(saved['1'].noPacketsReceivedLastViStart, undefined);
  assert.equal(saved['2'].noPacketsSentLastViStart, 5);

  // A stream that receives nothing is a violation from its first interval.
  const q = setup();
  await play(q, [{ recv: { packetsReceived: 0 } }]);
  assert.equal(q.h.getLastSavedStats()['1'].noPacketsReceivedLastViStart, 0);
});

test('jitter violations: intervals in seconds, at most 20', async () => {
  const s = setup();
  const intervals: Interval[] = [];
  // Even intervals violate with 80 and odd ones recover with 10, which makes 22 separate
  // violations, the first from 0 to 5 s and the second from 10 to 15 s.
  for (let k = 0; k < 44; k++) intervals.push({ recv: { packetsReceived: 100 * (k + 1), googJitterReceived: k % 2 === 0 ? 80 : 10 } });
  await play(s, intervals);
  const e = s.h.getLastSavedStats()['1'];
  // Two of the 22 violations are beyond the limit and are not recorded, while count and sum below
  // still cover all 44 samples: 22 * 80 + 22 * 10 = 1980.
  assert.equal(e.googJitterReceivedViCounter, 20);
  assert.match(e.googJitterReceivedViolations!, /^\(0,5\),\(10,15\),/);
  assert.equal(e.googJitterReceivedViolations!.split('),(').length, 20);
  assert.equal(e.jrCount, 44);
  assert.equal(e.jrMax, 80);
  assert.equal(e.jrSum, 22 * 80 + 22 * 10);
});

test('a missing round-trip time stays out of the sums', async () => {
  const s = setup();
  await play(s, [
    { recv: { packetsReceived: 100 }, rtt: 100 },
    { recv: { packetsReceived: 200 }, rtt: -1 },
    { recv: { packetsReceived: 300 }, rtt: 300 },
  ]);
  const ch = s.h.getLastSavedStats().channelInfo.ch1;
  // The sample of -1 is neither added nor counted, so the average stays 400 / 2 = 200. Counting it
  // would give 399 over 3.
  assert.equal(ch.rttSum, 400);
  assert.equal(ch.rttCount, 2);
  assert.equal(ch.rttMax, 300);
  assert.equal(ch.isAudioChannel, true);
  // First collection details stay in the saved channel record.
  assert.equal(ch.ipl, '192.0.2.10');
  // The brackets around the IPv6 address are stripped and the port is split off at the last colon,
  // not at the first.
  assert.equal(ch.ipr, '2001:db8::1');
  assert.equal(ch.ptr, '40000');
  // The legacy names of the pair are mapped to the SDP ones: 'local' becomes 'host' and
  // 'serverreflexive' becomes 'srflx'.
  assert.equal(ch.lct, 'host');
  assert.equal(ch.rct, 'srflx');
  assert.equal(ch.ni, 'wlan');
  // `value` is the matching SDP line without its 'candidate:' prefix. `hAddr` comes from the host
  // line and `sAddr` from the server reflexive one.
  assert.deepEqual(ch.candidate, { value: '1 1 udp 2122260223 192.0.2.10 50000 typ host generation 0 network-id 1', hAddr: '192.0.2.10', sAddr: '203.0.113.9' });
});

test('stream quality of a direct call follows changes', async () => {
  const s = setup({ streamQuality: true });
  const intervals: Interval[] = [];
  // Seven samples at 20 are followed by six at 60. Thirteen samples thus shrink to two records,
  // one for each stable level.
  for (let k = 0; k < 13; k++) intervals.push({ recv: { packetsReceived: 100 * (k + 1), googJitterReceived: k < 7 ? 20 : 60 } });
  await play(s, intervals);
  await s.h.stop();
  let list = s.h.getStreamQualityData()!.audio.qualityData;
  assert.deepEqual(list.map((r) => r.jr), [20, 60]);
  // The id is the ssrc '1' of the report and not its googTrackId 'ra'.
  assert.equal(s.h.getStreamQualityData()!.audio.trackId, '1');
  // Constant figures add nothing more.
  const c = setup({ streamQuality: true });
  const same: Interval[] = [];
  for (let k = 0; k < 14; k++) same.push({ recv: { packetsReceived: 100 * (k + 1), googJitterReceived: 20 } });
  await play(c, same);
  await c.h.stop();
  list = c.h.getStreamQualityData()!.audio.qualityData;
  assert.equal(list.length, 1);
  // The timestamp depends on the clock and is blanked, so that the comparison covers the figures
  // alone.
  assert.deepEqual({ ...list[0], timestamp: 0 }, { jr: 20, plr: 0, rtt: 20, timestamp: 0 });
});

test('transmit video bounds', async () => {
  const s = setup();
  s.h.setTransmitVideoParams({ mediaConstraints: { hdVideo: true, videoResolution: '480p' }, bitRates: { minBitRate: 500, maxBitRate: 512 }, trackConstraints: { low: { quality: 'LOW' } } });
  const t = s.h.getTransmitDescriptors();
  // Bit rates are given in kbit/s and become bounds in bit/s: 512 gives 512000, 500 gives 500000,
  // and the last bound is half the minimum, 250000.
  assert.deepEqual(t.AVAIL_SEND_BW!.Threshold, [512000, 500000, 250000]);
  assert.deepEqual(t.TRANSMIT_BIT_RATE!.Threshold, [512000, 500000, 250000]);
  assert.deepEqual(t.FRAME_RATE_SENT!.Threshold, [20, 8, 3]);
  assert.deepEqual(t.FRAME_HEIGHT_SENT!.Threshold, [432, 360, 240]);
  // A sent 480p stream at 5 fps rates medium on frame rate, and gives its video info.
  await play(s, [{ videoSend: { googFrameHeightSent: 480, googFrameWidthSent: 854, googFrameRateSent: 5, packetsSent: 100 }, bwe: { googAvailableSendBandwidth: 600000, googTransmitBitrate: 520000 } }]);
  const q = s.qualities[0];
  // 5 fps falls between the second and third bounds, 8 and 3, which is the low band.
  assert.equal(q.video.FRAME_RATE_SENT.qualityLevel.levelName, 'low');
  // Both bandwidth figures, 600000 and 520000, lie above the top bound of 512000.
  assert.equal(q.video.BW_SEND.qualityLevel.levelName, 'high');
  assert.deepEqual(q.videoInfo, { resolution: { height: 480, width: 854 }, hdVideo: '480p' });
  assert.equal(s.h.getLastSavedStats().channelInfo.ch1.isVideoSendChannel, true);
});

test('screen share received: content "screen", no video receive channel', async () => {
  const s = setup();
  // Matches the ssrc that `reportsOf` gives to received video. Without this entry the stream would
  // count as camera video.
  s.pc.desktopRemoteSsrc = ['4'];
  await play(s, [{ videoRecv: { packetsReceived: 100 } }]);
  const saved = s.h.getLastSavedStats();
  assert.equal(saved['4'].content, 'screen');
  assert.equal(saved.channelInfo.ch1.isVideoRecvChannel, undefined);
});

test('the first mark is spent by a collection without a connection', async () => {
  const s = setup();
  // Connection details such as addresses and the SDP candidate are taken on the first collection
  // alone. Here that collection is skipped because ICE is not connected, yet it still uses up the
  // mark.
  s.pc.iceConnectionState = 'checking';
  s.pc.next = { recv: { packetsReceived: 100 } };
  s.h.start();
  await s.clock.advance(0);
  assert.equal(s.pc.calls, 0);
  assert.equal(s.host.logger.find('Do not collect stats. pc.iceConnectionState = ', 'warn').length, 1);
  s.pc.iceConnectionState = 'connected';
  await s.clock.advance(5000);
  const ch = s.h.getLastSavedStats().channelInfo.ch1;
  // Ordinary figures such as the round trip are saved from the second collection on; the address
  // and candidate fields stay empty for good.
  assert.equal(ch.rtt, 20);
  assert.equal(ch.ipl, undefined);
  assert.equal(ch.candidate, undefined);
});

test('stop: final sample, cancelled start, and late answers', async () => {
  // Before the start delay (not on a phone: 5000 ms): cancelled, no callback, still a forced sample.
  const d = setup({ platform: 'node' });
  d.pc.next = { recv: { packetsReceived: 100 } };
  d.h.start();
  await d.clock.advance(1000);
  const forced = await d.h.stop();
  assert.ok(forced);
  // This sample was forced without any rated interval, so both quality groups are present but
  // empty.
  assert.deepEqual(forced!.quality, { audio: {}, video: {} });
  assert.deepEqual(d.events, []);
  assert.equal(d.host.logger.find('Cancel collecting RTP stats').length, 1);
  await d.clock.advance(10000);
  // The one request is the forced sample. The clock has passed the 5000 ms delay by now, so a
  // start timer still alive would have raised the count.
  assert.equal(d.pc.calls, 1);

  // While collecting: a clear is raised; an answer that arrives after stop changes nothing.
  const s = setup();
  await play(s, [{ recv: { packetsReceived: 100 } }]);
  s.pc.holdAnswers = true;
  s.pc.next = { recv: { packetsReceived: 200, packetsLost: 300 } };
  await s.clock.advance(5000);
  const before = JSON.stringify(s.h.getLastSavedStats());
  // Stop has to ask for its sample before it returns, as `flush` releases only requests already
  // made. Two answers are waiting at this point: that of the 5 s interval and the final one.
  const final = s.h.stop();
  s.pc.flush();
  const sample = await final;
  await s.clock.advance(0);
  // The caller gets the final figures, but they are not merged into the saved stats, and the 300
  // lost packets raise neither an exceed event nor another quality.
  assert.equal(sample!.audio.receive['1']!.pr, 200);
  assert.equal(JSON.stringify(s.h.getLastSavedStats()), before);
  assert.deepEqual(s.events, ['clear']);
  assert.equal(s.qualities.length, 1);

  // No answer at all: nothing.
  const n = setup();
  // Both a missing answer and a rejected one end in undefined plus a warning, so a caller of
  // `stop` need not catch anything.
  n.pc.getStats = () => Promise.resolve(undefined);
  assert.equal(await n.h.stop(), undefined);
  assert.equal(n.host.logger.find('getStats[AUDIO/VIDEO/SCREEN] did not return a response', 'warn').length, 1);
  n.pc.getStats = () => Promise.reject(new Error('gone'));
  assert.equal(await n.h.stop(), undefined);
  assert.equal(n.host.logger.find('getStats[AUDIO/VIDEO/SCREEN] failed with err = ', 'warn').length, 1);
});

test('an answer that arrives after a newer one is not rated', async () => {
  const s = setup();
  await play(s, [{ recv: { packetsReceived: 100 } }]);
  // Two collections are now outstanding at once, one with 200 packets and one with 300.
  s.pc.holdAnswers = true;
  s.pc.next = { recv: { packetsReceived: 200 } };
  await s.clock.advance(5000);
  s.pc.next = { recv: { packetsReceived: 300 } };
  await s.clock.advance(5000);
  // The answer with 300 is handled first. Rating the older 200 afterwards would make the counter
  // run backwards and give a negative difference, so it is dropped and logged.
  s.pc.flushNewestFirst();
  await s.clock.advance(0);
  const e = s.h.getLastSavedStats()['1'];
  assert.equal(e.pr, 300);
  // The first sample and the one with 300 were counted; the dropped one was not.
  assert.equal(e.jrCount, 2);
  assert.equal(s.host.logger.find('Drop a statistics answer that arrived after a newer one').length, 1);
});

test('an audio send report whose input level is a zero text counts as audio transmit', async () => {
  const s = setup();
  // The text '0' is truthy in JavaScript where the number 0 is not, so a silent microphone still
  // marks the stream as audio. Parsing the level before this check would lose it.
  await play(s, [{ send: { packetsSent: 10, audioInputLevel: '0' } }]);
  assert.equal(s.h.getLastSavedStats()['2'].media, 'audio');
});

test('statistics report every sixth interval', async () => {
  const s = setup();
  const intervals: Interval[] = [];
  // Six intervals are exactly one reporting period, so one line is expected. It shows the
  // cumulative 600 packets, and 'n/a' for each figure the stream did not give.
  for (let k = 0; k < 6; k++) intervals.push({ recv: { packetsReceived: 100 * (k + 1) }, send: { packetsSent: 100 * (k + 1) } });
  await play(s, intervals);
  const lines = s.host.logger.find('[CallStatsHandlerUnified]: statsReport: channelRtt=20');
  assert.equal(lines.length, 1);
  assert.match(lines[0]!.text, /\n audioReceive: {2}id=ssrc_1_recv pl=n\/a pr=600 or=n\/a jr=n\/a/);
  assert.match(lines[0]!.text, /\n audioTransmit: id=ssrc_2_send pl=n\/a ps=600 os=n\/a/);
});

test('on Firefox a sent video stream on the screen-share media id is "screen"', async () => {
  const host = createTestHost({ platform: { platform: 'web', userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', language: 'en' } });
  // Stubs that are enough to select the standard engine; no connection is opened and no capture
  // ever completes.
  host.webrtc.standard = { createPeerConnection: () => ({}) as never, createStream: () => ({}) as never, getUserMedia: () => new Promise(() => undefined) };
  const zp = createZeltoPhone(host);
  assert.equal(zp.WebRTCAdapter.browser, 'firefox');
  // Firefox gives no content type: only the media id tells the screen share from the camera.
  const standard = [
    { id: 'V1', type: 'outbound-rtp', kind: 'video', ssrc: 31, mid: '1', transportId: 'T1', packetsSent: 9, frameHeight: 480, frameWidth: 640 },
    { id: 'V2', type: 'outbound-rtp', kind: 'video', ssrc: 32, mid: '2', transportId: 'T1', packetsSent: 9, frameHeight: 1080, frameWidth: 1920 },
  ];
  const pc = new FakeWrapper();
  // Goes through the same translation to legacy reports that standard statistics need, so the test
  // covers that the `mid` survives it.
  pc.getStats = () => Promise.resolve(toReportSet({ data: toLegacyReports(standard, new Map()) }));
  // The wrapper names media id '2' as the screen share, which matches V2 and not V1.
  const h = new zp.CallStatsHandlerUnified(zp, [Object.assign(pc, { getScreenShareMediaId: () => '2' })]);
  // The handler was not started; `stop` alone is enough to collect and return one sample.
  const sample = await h.stop();
  assert.equal(sample!.video.transmit['31']!.content, 'video');
  assert.equal(sample!.video.transmit['32']!.content, 'screen');
});

export type { CallStatsHandlerUnified };
