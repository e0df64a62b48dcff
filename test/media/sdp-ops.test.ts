/*
 * Exercises the SDP parser that a phone object exposes, reading, rewriting and validating session
 * descriptions. Each test gets its own host and parser from setup, feeds in either a recorded
 * fixture or a short inline SDP, and checks the returned value, the parsed record or the
 * re-serialized text. Many operations take both SDP text and a parsed record; a record is changed
 * in place, so several tests ignore the return value and inspect the record they passed. Tests
 * that end by comparing stringify output with the fixture also rely on parsing and writing back
 * being lossless.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ParsedSdp, SdpAttribute, SdpAttributeLine, SdpMediaSection } from '../../src/media/sdp.js';
import { createTestHost } from '../support/host.js';
import { fixture } from './sdp-fixtures.js';

/**
 * A new host per call keeps log counts local to one test; assertions such as "found exactly once"
 * would break if tests shared a logger.
 */
function setup() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  return { host, zp, p: zp.sdpParser };
}

/**
 * Lines kept as plain strings become '' instead of being dropped, so positions still match the
 * list; a missing list reads as empty.
 */
const fields = (list: SdpAttributeLine[] | undefined) => (list ?? []).map((a) => (typeof a === 'string' ? '' : a.field));
/**
 * Plain string lines are skipped here. An attribute without a value yields undefined, which is why
 * callers write v! before using string methods.
 */
const values = (s: SdpMediaSection, field: string) =>
  (s.a ?? []).filter((a): a is SdpAttribute => typeof a !== 'string' && a.field === field).map((a) => a.value);
const DIRS = ['sendrecv', 'sendonly', 'recvonly', 'inactive'];

test('connection modes: reading', () => {
  const { p } = setup();
  const base = 'v=0\r\ns=-\r\nt=0 0\r\n';
  // Each row is name, SDP, options and expected mode. The last direction in a section wins, then
  // the session's direction applies, then sendrecv. Indexes start at 0, and one past the end gives
  // sendrecv rather than an error.
  const cases: Array<[string, string, object | undefined, string]> = [
    ['section sendonly then recvonly', base + 'm=audio 9 RTP/AVP 0\r\na=sendonly\r\na=recvonly\r\n', undefined, 'recvonly'],
    ['session inactive, section without direction', base + 'a=inactive\r\nm=audio 9 RTP/AVP 0\r\n', undefined, 'inactive'],
    ['no direction anywhere', base + 'm=audio 9 RTP/AVP 0\r\n', undefined, 'sendrecv'],
    ['by index', base + 'm=audio 9 RTP/AVP 0\r\na=sendonly\r\nm=video 9 RTP/AVP 96\r\na=inactive\r\n', { mLineIndex: 1 }, 'inactive'],
    ['index out of range', base + 'm=audio 9 RTP/AVP 0\r\na=sendonly\r\n', { mLineIndex: 4 }, 'sendrecv'],
    ['video by type', base + 'm=audio 9 RTP/AVP 0\r\na=sendonly\r\nm=video 9 RTP/AVP 96\r\na=recvonly\r\n', { mediaType: 'video' }, 'recvonly'],
  ];
  for (const [name, sdp, opts, expected] of cases) assert.equal(p.getConnectionMode(sdp, opts as never), expected, name);
  assert.ok(p.isHold(fixture('hold-offer')));
  assert.ok(p.isHold(fixture('inactive-offer')));
  assert.ok(!p.isHold(fixture('audio-video-offer')));
  // Only the sections of the requested kind yield a mode: four results, although this fixture has
  // five sections in the bandwidth test below.
  assert.deepEqual(p.getVideoConnectionModes(fixture('multi-offer')), ['sendrecv', 'recvonly', 'recvonly', 'sendonly']);
});

test('connection modes: writing', () => {
  const { p } = setup();
  const r = p.parse(fixture('audio-video-offer'));
  // The extra session-level direction proves that writing replaces what is there: exactly one
  // direction may remain, and it must be the last attribute.
  r.a!.push({ field: 'sendrecv' });
  p.setConnectionMode(r, 'both', 'inactive');
  assert.deepEqual(fields(r.a).filter((f) => DIRS.includes(f)), ['inactive']);
  assert.equal(fields(r.a).at(-1), 'inactive');
  for (const s of r.m) {
    assert.deepEqual(fields(s.a).filter((f) => DIRS.includes(f)), ['inactive']);
    assert.equal(fields(s.a).at(-1), 'inactive');
  }
  // Text input cannot change in place, so the result is used here. Only section 1 becomes
  // recvonly; audio keeps sendrecv.
  const v = p.setConnectionMode(fixture('audio-video-offer'), 'video', 'recvonly');
  assert.equal(p.getConnectionMode(v, { mLineIndex: 0 }), 'sendrecv');
  assert.equal(p.getConnectionMode(v, { mLineIndex: 1 }), 'recvonly');
});

test('multiplex, video presence, empty and removed video', () => {
  const { p } = setup();
  assert.ok(p.isMultiplexEnabled(fixture('audio-offer')));
  const r = p.disableMultiplex(fixture('audio-offer'));
  assert.ok(!p.isMultiplexEnabled(r));
  // The session's group line must go as well, not just the multiplexing marks inside the sections.
  assert.ok(!fields(r.a).includes('group'));

  assert.ok(p.hasVideo(fixture('audio-video-offer')));
  assert.ok(!p.hasVideo(fixture('audio-offer')));
  assert.ok(!p.hasVideo(fixture('inactive-offer')));

  const e = p.addEmptyVideoLine(fixture('audio-offer'));
  // The trailing $ proves the new section is appended last, with port 0 and inactive as its
  // closing line.
  assert.match(p.stringify(e), /m=video 0 RTP\/SAVPF 100\r\nc=IN IP4 0\.0\.0\.0\r\na=inactive\r\n$/);
  assert.ok(!p.hasVideo(e));

  const rv = p.removeVideo(fixture('audio-video-offer'));
  // Removal keeps the section in the list, so later indexes do not shift. It is emptied down to
  // mid and inactive, with port 0 and a null connection address.
  const video = rv.m[1]!;
  assert.equal(video.port, 0);
  assert.deepEqual(fields(video.a), ['mid', 'inactive']);
  assert.deepEqual(video.c, { nettype: 'IN', addrtype: 'IP4', address: '0.0.0.0' });
  assert.ok(rv.m[0]!.a!.length > 5);
});

test('Opus parameters: order, and no leak from one audio section into the next', () => {
  const { p } = setup();
  const defaults = { maxplaybackrate: 24000, 'sprop-maxcapturerate': 24000, maxaveragebitrate: 16000, usedtx: 1 };
  const r = p.setOpusParameters(fixture('audio-offer'), defaults);
  // The caller's parameters come first, in their key order, followed by those the offer already
  // had: minptime and useinbandfec.
  assert.deepEqual(values(r.m[0]!, 'fmtp')[0], '111 maxplaybackrate=24000;sprop-maxcapturerate=24000;maxaveragebitrate=16000;usedtx=1;minptime=10;useinbandfec=1');
  // Merging the offer's two parameters into the caller's object would raise its key count from 4
  // to 6.
  assert.deepEqual(Object.keys(defaults).length, 4, 'caller record unchanged');

  // The two sections carry different existing parameters. If the merged set were carried over, the
  // second line would also contain stereo=1.
  const two =
    'v=0\r\ns=-\r\nt=0 0\r\n' +
    'm=audio 9 RTP/AVP 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 stereo=1\r\n' +
    'm=audio 9 RTP/AVP 109\r\na=rtpmap:109 opus/48000/2\r\na=fmtp:109 cbr=1\r\n';
  const t = p.setOpusParameters(two, { usedtx: 1 });
  assert.equal(values(t.m[0]!, 'fmtp')[0], '111 usedtx=1;stereo=1');
  assert.equal(values(t.m[1]!, 'fmtp')[0], '109 usedtx=1;cbr=1');
  // A parameter without "=" does not fail the operation.
  const odd = p.setOpusParameters('v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 flag;x=1\r\n', { usedtx: 1 });
  assert.equal(values(odd.m[0]!, 'fmtp')[0], '111 usedtx=1;flag;x=1');
  // Without parameters the operation changes nothing, so the text comes back identical.
  assert.equal(p.stringify(p.setOpusParameters(fixture('audio-offer'), undefined)), fixture('audio-offer'));
});

test('video bandwidth', () => {
  const { p } = setup();
  const withB = (b: string) => `v=0\r\ns=-\r\nt=0 0\r\nm=video 9 RTP/AVP 96\r\n${b}a=rtpmap:96 VP8/90000\r\n`;
  // Columns are name, SDP, kbps, overwrite flag and expected b lines. AS holds kbps and TIAS bps,
  // so 512 gives AS:512 and TIAS:512000. Overwriting drops other types such as CT, and with 0
  // leaves undefined, not an empty list. Appending adds only the missing type, so TIAS:100
  // survives beside AS:256.
  const cases: Array<[string, string, number | undefined, boolean, string[] | undefined]> = [
    ['overwrite 0 with TIAS only', withB('b=TIAS:100\r\n'), 0, true, undefined],
    ['overwrite 512', withB('b=TIAS:100\r\nb=CT:9\r\n'), 512, true, ['AS:512', 'TIAS:512000']],
    ['append with TIAS only', withB('b=TIAS:100\r\n'), 256, false, ['TIAS:100', 'AS:256']],
    ['append to none', withB(''), 256, false, ['AS:256', 'TIAS:256000']],
    ['append without a value', withB(''), undefined, false, undefined],
  ];
  for (const [name, sdp, kbps, ow, expected] of cases) assert.deepEqual(p.setVideoBandwidth(sdp, kbps, ow).m[0]!.b, expected, name);

  // The last argument limits the change to the section at index 2; the other four stay without
  // bandwidth lines.
  const multi = p.setVideoBandwidth(fixture('multi-offer'), 300, true, 2);
  assert.deepEqual(multi.m.map((s) => s.b), [undefined, undefined, ['AS:300', 'TIAS:300000'], undefined, undefined]);
  const removed = p.removeVideoBandwidth(withB('b=AS:1\r\nb=CT:5\r\nb=TIAS:3\r\n'));
  // Only AS and TIAS are removed; CT is kept.
  assert.deepEqual(removed.m[0]!.b, ['CT:5']);
  assert.equal(p.removeVideoBandwidth(withB('')).m[0]!.b, undefined);
});

test('x-google parameters', () => {
  const { p } = setup();
  const r = p.setXGoogle(fixture('audio-video-offer'), { minBitRate: 60 });
  // Repeating the call on the same record must not add duplicates; the count of 1 per payload type
  // below checks this.
  p.setXGoogle(r, { minBitRate: 60 });
  const v = r.m[1]!;
  const list = v.a!.filter((a): a is SdpAttribute => typeof a !== 'string');
  for (const pt of ['96', '98', '100']) {
    const i = list.findIndex((a) => a.field === 'rtpmap' && a.value!.startsWith(pt + ' '));
    // The new fmtp line has to sit directly after the rtpmap line of its payload type.
    assert.deepEqual(list[i + 1], { field: 'fmtp', value: pt + ' x-google-min-bitrate=60' });
    assert.equal(list.filter((a) => a.field === 'fmtp' && a.value === pt + ' x-google-min-bitrate=60').length, 1);
  }
  // The VP9 profile lines stay.
  assert.ok(values(v, 'fmtp').includes('98 profile-id=0'));
  const all = p.setXGoogle(fixture('audio-video-offer'), { minBitRate: 1000, maxBitRate: 2000, startBitRate: 500, maxQuantization: 56 });
  assert.ok(values(all.m[1]!, 'fmtp').includes('96 x-google-min-bitrate=1000; x-google-max-bitrate=2000; x-google-start-bitrate=500; x-google-max-quantization=56'));
  // Index 0 is the audio section, so nothing is written and the text is unchanged.
  assert.equal(p.stringify(p.setXGoogle(fixture('audio-video-offer'), { minBitRate: 60 }, 0)), fixture('audio-video-offer'));
});

test('codec preference and removal', () => {
  const { host, p } = setup();
  const r = p.setPreferredVideoCodec(fixture('audio-video-offer'), 'VP9');
  // Preference is expressed by order: the chosen codec's payload type moves to the front of the
  // m-line.
  assert.equal(r.m[1]!.fmt[0], 98);
  assert.ok(host.logger.find('[SdpParser]: Prefer VP9 format for video m-line #:').length === 1);

  // Payload types 97 and 103 are rtx streams tied by apt to 96 and 102. Type 104 has an rtpmap
  // line but is not listed in the m-line.
  const sdp =
    'v=0\r\ns=-\r\nt=0 0\r\nm=video 9 RTP/AVP 96 97 102 103 9\r\n' +
    'a=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 nack\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96\r\n' +
    'a=rtpmap:102 H264/90000\r\na=rtcp-fb:102 nack\r\na=fmtp:102 packetization-mode=1\r\na=rtpmap:103 rtx/90000\r\na=fmtp:103 apt=102\r\n' +
    'a=rtpmap:104 H264/90000\r\na=rtpmap:9 G722/8000\r\n';
  const h = p.removeVideoCodecs(sdp, ['H264']);
  // Removing H264 takes 102, its rtx 103 through apt=102, and the unlisted 104 mapping; 97 stays
  // because it belongs to 96.
  assert.deepEqual(h.m[0]!.fmt, [96, 97, 9]);
  assert.deepEqual(values(h.m[0]!, 'rtpmap'), ['96 VP8/90000', '97 rtx/90000', '9 G722/8000']);
  assert.ok(host.logger.find('[SdpParser]: Removed H264 with pt 102 from format for video m-line #:').length === 1);
  assert.ok(host.logger.find('[SdpParser]: Removed rtx with pt 103').length === 1);
  // Payload type 9 is also a prefix of 96 and 97, so numbers must be compared whole. Only one of
  // the six rtpmap lines goes.
  const g = p.removeVideoCodecs(sdp, ['G722']);
  assert.deepEqual(g.m[0]!.fmt, [96, 97, 102, 103]);
  assert.equal(values(g.m[0]!, 'rtpmap').length, 5);

  const cn = p.removeAudioCodecs(fixture('audio-offer'), ['CN']);
  assert.ok(!values(cn.m[0]!, 'rtpmap').some((v) => v!.includes('CN')));
  assert.ok(!cn.m[0]!.fmt.includes(13));
  assert.equal(p.stringify(p.removeAudioCodecs(fixture('audio-offer'), [])), fixture('audio-offer'));
  const lvl = p.removeAudioLevelAttr(fixture('audio-video-offer'));
  assert.ok(!values(lvl.m[0]!, 'extmap').some((v) => v!.includes('ssrc-audio-level')));
});

test('trickle ICE option', () => {
  const { p } = setup();
  const base = 'v=0\r\ns=-\r\nt=0 0\r\n';
  assert.ok(p.isTrickleIceOption(fixture('audio-offer')));
  // Without any ice-options line, a description whose sections are all inactive still counts as
  // trickle.
  assert.ok(p.isTrickleIceOption(base + 'm=audio 9 RTP/AVP 0\r\na=inactive\r\nm=video 9 RTP/AVP 0\r\na=inactive\r\n'));
  // With no sections at all the answer is false, so "all inactive" must not hold for an empty
  // list.
  assert.ok(!p.isTrickleIceOption(base));

  const off = p.fixTrickleIceOption(fixture('audio-offer'), false);
  assert.ok(!p.isTrickleIceOption(off));
  assert.ok(!values(off.m[0]!, 'ice-options').length);
  // Only the trickle token is taken out; other options on the line survive. Switching it back on
  // appends to that line instead of adding a second one.
  const keep = p.fixTrickleIceOption(base + 'a=ice-options:trickle renomination\r\nm=audio 9 RTP/AVP 0\r\n', false);
  assert.deepEqual(keep.a, [{ field: 'ice-options', value: 'renomination' }]);
  const on = p.fixTrickleIceOption(keep, true);
  assert.deepEqual(on.a, [{ field: 'ice-options', value: 'renomination trickle' }]);
  const added = p.fixTrickleIceOption(base + 'm=audio 9 RTP/AVP 0\r\n', true);
  assert.deepEqual(added.a, [{ field: 'ice-options', value: 'trickle' }]);
});

test('end-of-candidates, fingerprints, media ids, origin, SSRCs, counts', () => {
  const { p } = setup();
  const r = p.addEndOfCandidatesLine(fixture('audio-video-offer'));
  // The second call must leave one line per section, and removal must then restore the original
  // text exactly.
  p.addEndOfCandidatesLine(r);
  for (const s of r.m) assert.equal(fields(s.a).filter((f) => f === 'end-of-candidates').length, 1);
  p.removeEndOfCandidatesLine(r);
  assert.equal(p.stringify(r), fixture('audio-video-offer'));

  // The session fingerprint is copied only into sections lacking one: audio receives AA, while
  // video keeps its own BB.
  const fp = p.verifyFingerprintInMLines('v=0\r\ns=-\r\nt=0 0\r\na=fingerprint:sha-256 AA\r\nm=audio 9 RTP/AVP 0\r\nm=video 9 RTP/AVP 96\r\na=fingerprint:sha-256 BB\r\n');
  assert.deepEqual(values(fp.m[0]!, 'fingerprint'), ['sha-256 AA']);
  assert.deepEqual(values(fp.m[1]!, 'fingerprint'), ['sha-256 BB']);

  const av = fixture('audio-video-offer');
  // A section can be found by its mid string or by number; an empty or unknown id gives -1.
  assert.equal(p.findMediaLineIndex(av, '1'), 1);
  assert.equal(p.findMediaLineIndex(av, 1), 1);
  assert.equal(p.findMediaLineIndex(av, ''), -1);
  assert.equal(p.findMediaLineIndex(av, '7'), -1);
  const ids = p.getMediaIds(av);
  assert.deepEqual(Object.values(ids), ['0', '1']);
  // The map goes from msid to mid. Assigning a string to __proto__ on an ordinary object is
  // silently ignored, so this key must be defined as an own property to be kept.
  const hostile = p.getMediaIds('v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\na=msid:__proto__\r\na=mid:0\r\n');
  assert.equal(Object.getPrototypeOf(hostile), Object.prototype);
  assert.equal(Object.getOwnPropertyDescriptor(hostile, '__proto__')?.value, '0');
  const m = p.parse(av);
  // The last argument decides whether an existing mid is replaced: false leaves '1', true writes
  // 'video-x'.
  p.setMediaIdAttribute(m, 1, 'video-x', false);
  assert.equal(p.findMediaLineIndex(m, '1'), 1);
  p.setMediaIdAttribute(m, 1, 'video-x', true);
  assert.equal(p.findMediaLineIndex(m, 'video-x'), 1);
  // An index past the last section must be tolerated without throwing.
  p.setMediaIdAttribute(m, 9, 'x', true);

  const origin = av.split('\r\n')[1]!;
  assert.equal(p.getOrigin(av), origin);
  // Text input returns the origin line without its line ending, while a parsed record returns it
  // with CRLF. Without an origin both give ''.
  assert.equal(p.getOrigin(p.parse(av)), origin + '\r\n');
  assert.equal(p.getOrigin(p.parse('v=0\r\n')), '');
  assert.equal(p.getOrigin('v=0\r\n'), '');

  const ssrcs = p.getSsrcList(p.parse(av).m[1]!);
  assert.equal(ssrcs.length, 4);
  assert.match(ssrcs[0]!, /^\d+$/);
  // The list is read from a single section; passing whole SDP text gives an empty list.
  assert.deepEqual(p.getSsrcList(av), []);

  assert.equal(p.iceTotalCandidatesCount(av), 16);
  assert.equal(p.getIceCandidates(av).length, 16);
  assert.ok(p.isNoOfferSdp({ type: 'nooffer', sdp: '' }));
  assert.ok(!p.isNoOfferSdp({ type: 'offer', sdp: '' }));
  assert.ok(!p.isNoOfferSdp(undefined));
});

test('candidate validation', () => {
  const { host, p } = setup();
  const sec = (media: string, cands: string[], extra = '') =>
    `m=${media} 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\na=rtcp:9 IN IP4 0.0.0.0\r\n${cands.map((c) => 'a=candidate:' + c + '\r\n').join('')}a=mid:x\r\n${extra}`;
  const base = 'v=0\r\ns=-\r\nt=0 0\r\n';
  const tcpHost = '1 1 tcp 1518280447 192.0.2.10 9 typ host tcptype active';
  const udpHost = '2 1 udp 2122260223 192.0.2.10 50000 typ host';
  const udpRtcp = '2 2 udp 2122260222 192.0.2.10 50001 typ host';
  const udpRelay = '3 1 udp 41885439 198.51.100.7 60000 typ relay raddr 0.0.0.0 rport 0';
  // Both relay candidates say udp, so the transport field cannot separate them; the priority can.
  // In the ICE formula its top byte is the type preference: 41885439 / 2^24 gives 2, 25000000 /
  // 2^24 gives 1.
  const tcpRelay = '4 1 udp 25000000 198.51.100.7 60002 typ relay raddr 0.0.0.0 rport 0';
  const v6 = '5 1 udp 2122260223 2001:db8::10 50010 typ host';
  const v6Rtcp = '5 2 udp 2122260222 2001:db8::10 50011 typ host';

  // Only TCP host candidates: fails; tolerated: passes without candidates.
  assert.equal(p.validateIceCandidates(base + sec('audio', [tcpHost]), false, false), false);
  // Validation returns only a boolean and edits the record, so the tests parse first and keep the
  // record for inspection.
  const tol = p.parse(base + sec('audio', [tcpHost]));
  assert.equal(p.validateIceCandidates(tol, false, true), true);
  assert.equal(p.iceTotalCandidatesCount(tol), 0);

  // UDP candidates retained, port, connection and rtcp from them.
  const ok = p.parse(base + sec('audio', [tcpHost, udpHost, udpRtcp]));
  assert.ok(p.validateIceCandidates(ok, false, false));
  // The port comes from the component 1 candidate (50000) and the rtcp line from component 2
  // (50001). Dropping the TCP candidate leaves two.
  assert.equal(ok.m[0]!.port, 50000);
  assert.equal(ok.m[0]!.c!.address, '192.0.2.10');
  assert.deepEqual(values(ok.m[0]!, 'rtcp'), ['50001 IN IP4 192.0.2.10']);
  assert.equal(p.iceTotalCandidatesCount(ok), 2);

  // An IPv6 candidate gives IN IP6 lines.
  const six = p.parse(base + sec('audio', [v6, v6Rtcp]));
  assert.ok(p.validateIceCandidates(six, false, false));
  assert.deepEqual(values(six.m[0]!, 'rtcp'), ['50011 IN IP6 2001:db8::10']);
  assert.deepEqual(six.m[0]!.c, { nettype: 'IN', addrtype: 'IP6', address: '2001:db8::10' });
  assert.match(p.stringify(six), /c=IN IP6 2001:db8::10\r\n/);

  // Relay rule on video: only TCP/TLS relays stay.
  const relay = p.parse(base + sec('audio', [udpHost]) + sec('video', [udpHost, udpRelay, tcpRelay]));
  // The audio section has only a UDP host candidate and still passes, since the relay rule applies
  // to video alone.
  assert.ok(p.validateIceCandidates(relay, true, false));
  assert.equal(relay.m[1]!.port, 60002);
  // A record holding just the video section keeps the audio candidate out of the count.
  assert.equal(p.getIceCandidates({ ...relay, m: [relay.m[1]!] } as ParsedSdp).length, 1);
  assert.equal(host.logger.find('[SdpParser]: Removed UDP relay candidate: ').length, 1);

  // Relay rule without TCP/TLS relays keeps the UDP candidates.
  const noTcp = p.parse(base + sec('video', [udpHost, udpRelay]));
  assert.ok(p.validateIceCandidates(noTcp, true, false));
  assert.equal(p.iceTotalCandidatesCount(noTcp), 2);
  assert.equal(host.logger.find('Do not filter UDP candidates!', 'info').length, 1);

  // Port 0 passes untouched; the first failing section ends the test.
  const stop = p.parse(base + 'm=video 0 RTP/AVP 96\r\n' + sec('audio', []) + sec('audio', [tcpHost, udpHost]));
  assert.equal(p.validateIceCandidates(stop, false, false), false);
  assert.equal(p.iceTotalCandidatesCount(stop), 2);

  // A short candidate line fails with the record's error.
  assert.throws(() => p.validateIceCandidates(base + sec('audio', ['1 1 udp 1 1.2.3.4']), false, false), /Invalid candidate: /);

  // Real engine offer: only UDP candidates remain.
  const real = p.parse(fixture('audio-offer'));
  assert.ok(p.validateIceCandidates(real, false, false));
  assert.ok(p.getIceCandidates(real).every((c) => c.transport === 'udp'));
});
