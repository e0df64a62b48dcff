/*
 * Passes one list of standard WebRTC statistics records through toLegacyReports and then
 * toReportSet, and reads the result by legacy type, id and value name. The input records refer to
 * each other by id, so most checks show that a value was fetched across such a link or converted
 * in unit or wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toLegacyReports } from '../../src/media/standard-stats.js';
import { toReportSet } from '../../src/media/webrtc-adapter.js';

test('standard statistics become the legacy reports the collector reads', () => {
  // The links carry the test: O1 reaches its track through S1 and its codec through C1, and RI1
  // and RO1 point back through localId to the stream they describe.
  const stats = [
    { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
    { id: 'P1', type: 'candidate-pair', transportId: 'T1', localCandidateId: 'L1', remoteCandidateId: 'R1', currentRoundTripTime: 0.042, availableOutgoingBitrate: 300000 },
    { id: 'P2', type: 'candidate-pair', transportId: 'T1', localCandidateId: 'L1', remoteCandidateId: 'R2' },
    { id: 'L1', type: 'local-candidate', address: '2001:db8::5', port: 5000, candidateType: 'host', protocol: 'udp', networkType: 'wifi' },
    { id: 'R1', type: 'remote-candidate', address: '198.51.100.1', port: 6000, candidateType: 'srflx', protocol: 'udp' },
    { id: 'S1', type: 'media-source', trackIdentifier: 'mic-1', audioLevel: 0.1 },
    { id: 'C1', type: 'codec', mimeType: 'audio/opus' },
    { id: 'O1', type: 'outbound-rtp', kind: 'audio', ssrc: 11, mediaSourceId: 'S1', codecId: 'C1', transportId: 'T1', packetsSent: 50, bytesSent: 4000 },
    { id: 'RI1', type: 'remote-inbound-rtp', localId: 'O1', ssrc: 11, packetsLost: 2 },
    { id: 'I1', type: 'inbound-rtp', kind: 'audio', ssrc: 22, mid: '0', transportId: 'T1', packetsReceived: 48, packetsLost: 1, jitter: 0.012, audioLevel: 0.2 },
    { id: 'RO1', type: 'remote-outbound-rtp', localId: 'I1', ssrc: 22, packetsSent: 49 },
    { id: 'V1', type: 'outbound-rtp', kind: 'video', ssrc: 33, transportId: 'T1', packetsSent: 9, frameHeight: 480, frameWidth: 640, framesPerSecond: 15, targetBitrate: 250000 },
  ];
  // The map leads from mid to track id. I1 has mid '0' and no track of its own, so its googTrackId
  // can come only from here.
  const set = toReportSet({ data: toLegacyReports(stats, new Map([['0', 'remote-audio']])) });
  // Filters by type, and by id when one is given; the order of the reports is kept.
  const by = (type: string, id?: string) => set.result().filter((r) => r.type === type && (!id || r.id === id));
  const send = by('ssrc', 'ssrc_11_send')[0]!;
  assert.equal(send.stat('googTrackId'), 'mic-1');
  assert.equal(send.stat('audioInputLevel'), '0.1');
  // The sender's own record O1 has no loss count; the 2 comes from the peer's report RI1.
  assert.equal(send.stat('packetsLost'), '2');
  assert.equal(send.stat('googCodecName'), 'opus');
  assert.equal(send.stat('transportId'), 'T1');
  const recv = by('ssrc', 'ssrc_22_recv')[0]!;
  assert.equal(recv.stat('googTrackId'), 'remote-audio');
  // Seconds become whole milliseconds as text: 0.012 gives '12', and the round trip of 0.042 below
  // gives '42'.
  assert.equal(recv.stat('googJitterReceived'), '12');
  assert.equal(recv.stat('audioOutputLevel'), '0.2');
  // What the peer says it sent, beside what arrived.
  assert.equal(recv.stat('packetsSent'), '49');
  const video = by('ssrc', 'ssrc_33_send')[0]!;
  assert.equal(video.stat('googFrameHeightSent'), '480');
  const pairs = by('googCandidatePair');
  // P1 is active because T1 names it as the selected pair. P2 uses the same transport but is not
  // named.
  assert.deepEqual(pairs.map((p) => p.stat('googActiveConnection')), ['true', 'false']);
  assert.equal(pairs[0]!.stat('googRtt'), '42');
  // An IPv6 address is put in brackets, so that its colons cannot be confused with the one before
  // the port.
  assert.equal(pairs[0]!.stat('googLocalAddress'), '[2001:db8::5]:5000');
  assert.equal(pairs[0]!.stat('googRemoteCandidateType'), 'serverreflexive');
  assert.equal(pairs[0]!.stat('googChannelId'), 'T1');
  const local = by('localcandidate')[0]!;
  // Candidate types are translated to the old words: host becomes 'local', just as srflx became
  // 'serverreflexive' above.
  assert.equal(local.stat('candidateType'), 'local');
  assert.equal(local.stat('networkType'), 'wifi');
  // This report joins two sources: the available bandwidth comes from pair P1 and the transmit
  // bitrate from the target of video stream V1.
  const bwe = by('VideoBwe')[0]!;
  assert.equal(bwe.stat('googAvailableSendBandwidth'), '300000');
  assert.equal(bwe.stat('googTransmitBitrate'), '250000');
});
