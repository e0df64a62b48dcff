// Call set-up between two components on the real Node host and engine (A dials
// B's number, B answers, both calls Active with audio received on each side)
// against two bare engine peers doing the same exchange through the same
// simulated server's relay (prepare, join, invite, answer, candidates, audio
// received both ways) with no client code in between.
import { performance } from 'node:perf_hooks';
import type { SvcLocalCall } from '../src/calls/control/call-control-svc.js';
import { CallState } from '../src/calls/objects/call-state.js';
import { THROTTLE_LIMIT, THROTTLE_WINDOW_MS } from '../src/protocol/connection-controller.js';
import { SimServer } from '../sim/server.js';
import { SimMediaPeer, sdpOrigin } from '../sim/rtc-peer.js';
import { twoUsers, type UserSide } from '../test/calls/two-users-support.js';
import { callUser, installCallSim, logOn, RawClient, type EventSeen } from '../test/sim/rtc-support.js';
import { fmt, main, median, report, title } from './harness.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire records are open
type Rec = Record<string, any>;

const GOAL = 1.25;
// Each round pairs one set-up of each side: one trial of the figure.
const ROUNDS = 7;
const WAIT_MS = 20000;
const POLL_MS = 2;

/** Polls on real time until `probe` holds. */
async function until(what: string, probe: () => unknown | Promise<unknown>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

type Cleanup = () => unknown;

/** Frames each open connection to `server` sent within the last send window. */
function inWindow(server: SimServer): number[] {
  const since = Date.now() - THROTTLE_WINDOW_MS;
  return server.openConnections().map((c) => c.frames.filter((f) => f.at >= since).length);
}

/**
 * Set-ups follow each other far faster than anyone dials: without a pause,
 * a component's send throttle holds one of them back for seconds, and the
 * figure would time the throttle's window instead of the set-up. Waits
 * until every component's window has room for `frames` more frames.
 */
async function roomToSend(server: SimServer, frames: number): Promise<void> {
  await until('room in the send windows', () => inWindow(server).every((n) => n + frames < THROTTLE_LIMIT));
}

/** One set-up between the components; the calls are ended again, untimed. */
async function componentCall(a: UserSide, b: UserSide, server: SimServer, frames: number): Promise<number> {
  await roomToSend(server, frames);
  const seenIncoming = b.topics.length;
  const t0 = performance.now();

  let outgoing: SvcLocalCall | undefined;
  a.svc.dialNumber(b.number, 'Bob Sim', { audio: true, video: false }, (err: unknown, _x: unknown, call: SvcLocalCall) => {
    if (err) throw new Error('dial failed: ' + String(err));
    outgoing = call;
  });
  let incoming: SvcLocalCall | undefined;
  await until('B rings', () => (incoming = b.topics.slice(seenIncoming).find((x) => x.topic === '/call/incoming')?.args[0] as SvcLocalCall | undefined));
  b.svc.answerCall(incoming!.callId, { audio: true, video: false }, (err: unknown) => {
    if (err) throw new Error('answer failed: ' + String(err));
  });
  await until('both Active with audio received', async () => {
    if (!outgoing || outgoing.state !== CallState.Active || incoming!.state !== CallState.Active) return false;
    const [pa, pb] = await Promise.all([a.packets(outgoing), b.packets(incoming!)]);
    return pa.received > 0 && pb.received > 0;
  });
  const ms = performance.now() - t0;
  b.svc.endCall(incoming!.callId, () => undefined);
  await until('both calls ended', () => a.svc.getCalls().length === 0 && b.svc.getCalls().length === 0);
  return ms;
}

/** The bare exchange: two raw clients, each with an engine peer, through the server's relay. */
async function bareCall(server: SimServer, round: number, cleanups: Cleanup[]): Promise<number> {
  const [carol, dave] = await Promise.all([
    logOn(server, 'token-carol').then((c) => RawClient.connect(server, c, 'carol')),
    logOn(server, 'token-dave').then((c) => RawClient.connect(server, c, 'dave')),
  ]);
  cleanups.push(() => carol.close(), () => dave.close());
  const t0 = performance.now();
  const prep = await carol.call('PREPARE', { prepare: { convId: 'tc-carol', rtcSessionId: 'tc-carol', ownerId: 'carol', desiredRegion: '', isTelephonyConversation: true } });
  const sid: string = prep.rtcCall.prepare.newRtcSessionId;
  const iceServers = (prep.rtcCall.prepare.servers as Rec[]).map((s) => ({ urls: s.turnServer, username: s.username, credential: s.password }));
  // As the client does: each description goes out once its candidates are gathered, inside it.
  const caller = new SimMediaPeer({ iceServers, candidates: 'sdp' });
  const callee = new SimMediaPeer({ iceServers, candidates: 'sdp' });
  cleanups.push(() => caller.close(), () => callee.close());
  const offer = await caller.createOffer();
  caller.onCandidates((candidates) => void carol.request('RTC_CALL', 'ICE_CANDIDATES', { iceCandidates: { rtcSessionId: sid, userId: 'carol', origin: sdpOrigin(offer.sdp), candidates } }));
  await carol.call('JOIN', {
    join: { convId: 'tc-carol', rtcSessionId: sid, sdp: offer, mediaType: ['AUDIO'], callOut: true, isTelephonyConversation: true, transactionId: 'tx-' + round, to: { phoneNumber: '+4989400' }, from: { phoneNumber: '+4989300' } },
  });
  caller.release();
  const invite = await dave.waitEvent('RTCCall.INVITE');
  const daveSid: string = invite.sessionId;
  const answer = await callee.answer(invite.invite.sdp);
  callee.onCandidates((candidates) => void dave.request('RTC_CALL', 'ICE_CANDIDATES', { iceCandidates: { rtcSessionId: daveSid, userId: 'dave', origin: sdpOrigin(answer.sdp), candidates } }));
  await dave.call('ANSWER', { answer: { rtcSessionId: daveSid, sdp: answer, mediaType: ['AUDIO'] } });
  callee.release();
  const sdpAnswer = await carol.waitEvent('RTCCall.SDP_ANSWER', (c) => c.sessionId === sid);
  await caller.applyAnswer(sdpAnswer.sdpAnswer.sdp);
  // Candidates the relay forwards go into the engine as they come.
  const fed = new Set<EventSeen['content']>();
  const feed = async (client: RawClient, peer: SimMediaPeer) => {
    for (const e of client.events()) {
      if (e.name !== 'RTCCall.ICE_CANDIDATES' || fed.has(e.content)) continue;
      fed.add(e.content);
      await peer.addCandidates(e.content.iceCandidates.candidates);
    }
  };
  await until('bare peers with audio received both ways', async () => {
    await Promise.all([feed(carol, caller), feed(dave, callee)]);
    const [ra, rb] = await Promise.all([caller.report(), callee.report()]);
    return ra.packetsReceived > 0 && rb.packetsReceived > 0;
  });
  const ms = performance.now() - t0;
  await carol.call('TERMINATE', { terminate: { rtcSessionId: sid } }).catch(() => undefined);
  return ms;
}

// Its rounds are its trials: a whole second run of real calls would only double its time.
main(async () => {
  title('call set-up: two components against two bare engine peers over the same relay');
  const cleanups: Cleanup[] = [];
  const t = { after: (fn: Cleanup) => void cleanups.push(fn) };
  try {
    const { a, b, server } = await twoUsers(t);
    const bareServer = await SimServer.start();
    const { rtc } = installCallSim(bareServer, [callUser('carol', '+4989300'), callUser('dave', '+4989400')]);
    cleanups.push(async () => {
      rtc.closePeers();
      await bareServer.stop();
    });
    const components: number[] = [];
    const bare: number[] = [];
    // A first call of each warms the engine and the code paths up.
    const sent = () => server.openConnections().map((c) => c.frames.length);
    const before = sent();
    await componentCall(a, b, server, 0);
    // What one set-up and its end send, and a keep-alive or two.
    const frames = Math.max(...sent().map((n, i) => n - (before[i] ?? 0))) + 2;
    await bareCall(bareServer, 0, cleanups);
    for (let r = 1; r <= ROUNDS; r++) {
      // Alternating order: neither side always runs on a warm or a cold machine.
      if (r % 2) {
        components.push(await componentCall(a, b, server, frames));
        bare.push(await bareCall(bareServer, r, cleanups));
      } else {
        bare.push(await bareCall(bareServer, r, cleanups));
        components.push(await componentCall(a, b, server, frames));
      }
    }
    const ratios = components.map((c, i) => c / bare[i]!);
    report({
      name: 'call set-up between two components, in times two bare engine peers over the same relay',
      value: median(ratios),
      trials: ratios,
      unit: 'x',
      baseline: `bare peers ${fmt(median(bare))} ms, components ${fmt(median(components))} ms, dial to both Active with audio received (medians of ${ROUNDS} rounds, ${frames} frames a set-up)`,
      goal: { atMost: GOAL },
    });
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}, { trials: 1 });
