// The host text of a call topic: the bridge's JSON text of a live call, and
// the call's published form written as JSON, each against JSON.stringify of
// a plain copy of the same record. Two calls: one with two participants,
// and one as it stands on the main road once answered (its peer as
// participant and peer user, and the RTP statistics saved so far).
import { createHostBridge } from '../src/core/bridge.js';
import { CallState } from '../src/calls/objects/base-call.js';
import { LocalCall } from '../src/calls/objects/local-call.js';
import { ParticipantState } from '../src/calls/objects/rtc-participant.js';
import { toReportSet } from '../src/media/webrtc-adapter.js';
import type { NativeStatsReport } from '../src/host/webrtc.js';
import { callBench, connect } from '../test/calls/call-bench.js';
import { best, consume, fmt, main, quietLogger, report, title } from './harness.js';

const PER_RUN = 200;

type Bench = ReturnType<typeof callBench>;

/** A call with two participants, connected and active. */
async function twoParticipants(b: Bench): Promise<LocalCall> {
  const peers = [b.user('bob', { displayName: 'Bob B' }), b.user('amy', { displayName: 'Amy A' })];
  const conv = b.direct(peers[0]);
  const call = new LocalCall(b.zp, conv);
  const other = new LocalCall(b.zp, b.direct(peers[1]));
  for (const u of peers) call.addParticipant(b.zp.RtcParticipant.createFromUser(u, ParticipantState.Active));
  await connect(b, call.sessionCtrl!, other.sessionCtrl!);
  call.setState(CallState.Active);
  conv.call = call;
  return call;
}

function stat(id: string, type: string, values: Record<string, string | number>): NativeStatsReport {
  return { id, type, timestamp: 0, values: Object.entries(values).map(([name, value]) => ({ name, value: String(value) })) };
}

/** The engine's statistics after `n` collections of an audio and video call. */
function statsAt(n: number): NativeStatsReport[] {
  return [
    stat('ssrc_1_recv', 'ssrc', { ssrc: '1', audioOutputLevel: 100, transportId: 'ch1', googTrackId: 'ra', googCodecName: 'opus', packetsReceived: 100 * n, packetsLost: n, bytesReceived: 9000 * n, googJitterReceived: 3 }),
    stat('ssrc_2_send', 'ssrc', { ssrc: '2', audioInputLevel: 0, transportId: 'ch1', googTrackId: 'la', googCodecName: 'opus', packetsSent: 100 * n, bytesSent: 9000 * n, googRtt: 20 }),
    stat('ssrc_3_send', 'ssrc', { ssrc: '3', googFrameHeightSent: 480, googFrameRateSent: 30, transportId: 'ch1', googTrackId: 'lv', googCodecName: 'VP8', packetsSent: 300 * n, bytesSent: 90000 * n }),
    stat('ssrc_4_recv', 'ssrc', { ssrc: '4', googFrameHeightReceived: 480, googFrameRateReceived: 30, transportId: 'ch1', googTrackId: 'rv', googCodecName: 'VP8', packetsReceived: 300 * n, packetsLost: n, bytesReceived: 90000 * n }),
    stat('bweforvideo', 'VideoBwe', { googAvailableSendBandwidth: 1200000, googAvailableReceiveBandwidth: 1500000 }),
    stat('pair1', 'googCandidatePair', {
      googActiveConnection: 'true', googChannelId: 'ch1', googRtt: 20, localCandidateId: 'lc1', remoteCandidateId: 'rc1',
      googLocalAddress: '192.0.2.10:50000', googRemoteAddress: '203.0.113.7:40000', googLocalCandidateType: 'local', googRemoteCandidateType: 'serverreflexive', googTransportType: 'udp',
    }),
    stat('lc1', 'localcandidate', { ipAddress: '192.0.2.10', portNumber: 50000, candidateType: 'local', networkType: 'wlan' }),
  ];
}

/** A direct call as the main road has it once answered: the peer as participant and peer user, a minute of RTP statistics. */
async function answeredOnTheRoad(b: Bench): Promise<LocalCall> {
  const peer = b.user('bob', { displayName: 'Bob Road', emailAddress: 'bob@example.test', phoneNumber: '+4989100200', jobTitle: 'Engineer', company: 'Zelto', department: 'Voice' });
  const conv = b.direct(peer);
  const call = new LocalCall(b.zp, conv);
  const other = new LocalCall(b.zp, b.direct(b.user('amy')));
  call.addParticipant(b.zp.RtcParticipant.createFromUser(peer, ParticipantState.Active));
  await connect(b, call.sessionCtrl!, other.sessionCtrl!);
  let collected = 0;
  const pc = call.sessionCtrl!.getCurrentPeerConnection() as unknown as { getStats?: () => Promise<unknown> };
  pc.getStats = () => Promise.resolve(toReportSet({ data: statsAt(++collected) }));
  call.setState(CallState.Active);
  conv.call = call;
  await b.advance(60000);
  return call;
}

function measure(name: string, call: LocalCall, b: Bench): void {
  const bridge = createHostBridge(b.zp);
  const args = [call];
  // The same record as plain data: what the text holds, built without the component.
  const plain = [JSON.parse(JSON.stringify(call.toJSON())) as unknown];
  const bytes = JSON.stringify(plain).length;

  const [viaBridge, viaPublished, baseline] = best(
    [
      { run: () => { for (let i = 0; i < PER_RUN; i++) consume(bridge.__stringifyAndFlattenObj(args)); } },
      { run: () => { for (let i = 0; i < PER_RUN; i++) consume(JSON.stringify(args)); } },
      { run: () => { for (let i = 0; i < PER_RUN; i++) consume(JSON.stringify(plain)); } },
    ],
    { gc: false },
  );
  const us = (ms: number) => fmt((ms * 1000) / PER_RUN) + ' us';
  report({
    name: `bridge text of "/call/state" (${name}) against JSON of a plain copy`,
    value: viaBridge! / baseline!,
    unit: 'x',
    baseline: `${us(baseline!)} for JSON.stringify of the plain copy (${fmt(bytes / 1024)} KB); the bridge ${us(viaBridge!)}`,
    goal: { atMost: 3 },
  });
  report({
    name: `published form of the call (${name}) as JSON against JSON of a plain copy`,
    value: viaPublished! / baseline!,
    unit: 'x',
    baseline: `${us(baseline!)} for the plain copy; the published form ${us(viaPublished!)}`,
    goal: { atMost: 3 },
  });
}

main(async () => {
  title('host text of a call topic');
  const b = callBench({ logger: quietLogger });
  measure('two participants', await twoParticipants(b), b);
  const road = callBench({ logger: quietLogger });
  measure('answered on the main road', await answeredOnTheRoad(road), road);
});
