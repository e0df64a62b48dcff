/*
 * Tests the simulated server's call handling against its built-in answering peer, with one user
 * and no second human side. The first test takes a call with real media from PREPARE to a repeated
 * TERMINATE, including a socket drop and an ICE restart in the middle. The other two cover how
 * client ids are given out and the hooks by which a test makes the server fail, drop or report
 * something. Those hooks act on the state returned by installCallSim, which is also where the
 * tests look up sessions and logged requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SimServer } from '../../sim/server.js';
import { SimMediaPeer, sdpOrigin, type SessionDescriptionRec } from '../../sim/rtc-peer.js';
import { forceNewClientId, failNext } from '../../sim/rtc.js';
import { RawClient, callUser, eventually, installCallSim, logOn, mediaFlows, trickleTo } from './rtc-support.js';

/**
 * Written with spaces, while the first test dials it as +4989 5550100. The call is found only if
 * both are compared without spacing, yet the participant list shows the number as configured here.
 */
const PEER_NUMBER = '+49 89 555 0100';

test('a call to the answering peer: join, answer, candidates, media, hold, recording, reconnection, hang-up', async (t) => {
  const server = await SimServer.start();
  const { state, rtc } = installCallSim(server, [callUser('alice', '+4989100')], { peers: [{ number: PEER_NUMBER, displayName: 'Sim Peer', candidates: 'bundle' }] });
  // Peers are listed here as soon as they are created, so the clean-up closes them even when a
  // later step fails.
  const peers: SimMediaPeer[] = [];
  t.after(async () => {
    for (const p of peers) p.close();
    rtc.closePeers();
    await server.stop();
  });
  const cookie = await logOn(server, 'token-alice');
  // Reassigned after the socket drop. The new RawClient starts with no frames, so waits after that
  // point cannot return events from before the reconnection.
  let a = await RawClient.connect(server, cookie, 'alice');

  const prep = await a.call('PREPARE', { prepare: { convId: 'tc-alice', rtcSessionId: 'tc-alice', ownerId: 'alice', desiredRegion: '', isTelephonyConversation: true } });
  const sid: string = prep.rtcCall.prepare.newRtcSessionId;
  assert.match(sid, /^tc-alice#\d+$/);
  assert.ok(prep.rtcCall.prepare.servers.length > 0, 'an empty TURN list would fail the call');
  // The servers handed out have to be on the loopback address, so that the test does not depend on
  // the network.
  assert.ok(prep.rtcCall.prepare.servers.every((s: { turnServer: string[] }) => s.turnServer.every((u) => u.includes('127.0.0.1'))));
  const renewed = await a.call('RENEW_TURN_CREDENTIALS', { renewTurnCredentials: { rtcSessionId: sid } });
  assert.deepEqual(renewed.rtcCall.renewTurnCredentials.servers, prep.rtcCall.prepare.servers);

  // The client's media uses the TURN list it was given; gathering must still complete at once.
  const iceServers = prep.rtcCall.prepare.servers.map((s: { turnServer: string[]; username: string; password: string }) => ({ urls: s.turnServer, username: s.username, credential: s.password }));
  const media = new SimMediaPeer({ iceServers, candidates: 'sdp' });
  peers.push(media);
  const offer = await media.createOffer();
  assert.match(offer.sdp, /a=candidate:/, 'candidates inside the offer');
  trickleTo(a, media, () => sid, () => sdpOrigin(offer.sdp), 'alice');
  await a.call('JOIN', {
    join: { convId: 'tc-alice', rtcSessionId: sid, sdp: offer, mediaType: ['AUDIO'], callOut: true, isTelephonyConversation: true, transactionId: 'tx-1', to: { phoneNumber: '+4989 5550100' }, from: { phoneNumber: '+4989100' } },
  });
  // Released after JOIN has been accepted, so the session exists on the server before candidates
  // are sent for it.
  media.release();

  const progress = await a.waitEvent('RTCCall.PROGRESS');
  assert.equal(progress.sessionId, sid);
  assert.equal(progress.participantProgress.progressType, 'ALERTING');
  const sdpAnswer = await a.waitEvent('RTCCall.SDP_ANSWER');
  assert.equal(sdpAnswer.sessionId, sid);
  assert.ok(sdpAnswer.instanceId, 'RTCCall events carry the instance id beside the type');
  assert.equal(sdpAnswer.sdpAnswer.clientID, a.clientId);
  assert.equal(sdpAnswer.sdpAnswer.sdp.type, 'answer');
  const answer = sdpAnswer.sdpAnswer.sdp as SessionDescriptionRec;
  await media.applyAnswer(answer);

  // The peer bundles its candidates in one event, for this client, with the origin of the answer they belong to.
  const cand = await a.waitEvent('RTCCall.ICE_CANDIDATES');
  assert.equal(cand.iceCandidates.clientId, a.clientId);
  assert.equal(cand.iceCandidates.origin, sdpOrigin(answer.sdp));
  const order = a.events().map((e) => e.name);
  assert.ok(order.indexOf('RTCCall.SDP_ANSWER') < order.indexOf('RTCCall.ICE_CANDIDATES'), order.join(', '));
  // Holds the content objects already added. They stay the same objects from one events() call to
  // the next, unlike the wrappers around them.
  const added = new Set<unknown>();
  const feed = async () => {
    for (const e of a.events()) if (e.name === 'RTCCall.ICE_CANDIDATES' && !added.has(e.content)) {
      added.add(e.content);
      await media.addCandidates(e.content.iceCandidates.candidates);
    }
  };
  // The server's own end of the media, taken from the leg so that both ends can be inspected.
  const peer = rtc.leg(sid)!.peer!;
  // The comma expression first feeds new candidates and then reads the state. eventually stops on
  // any value other than undefined, including false, so a failed comparison has to be turned into
  // undefined for the polling to go on.
  await eventually(async () => (await feed(), (await peer.report()).iceState === 'connected' || undefined), 'candidates applied');
  await mediaFlows(media, peer, 'client and answering peer');
  assert.equal(a.events().filter((e) => e.name === 'RTCCall.ICE_CANDIDATES').length, 1, 'bundled: one event');
  assert.ok(cand.iceCandidates.candidates.length > 0);
  // Connectivity alone would not show a rejected candidate, since one working pair is enough to
  // connect, so both peers' refusal lists are checked as well.
  assert.deepEqual(media.refusedCandidates, []);
  assert.deepEqual(peer.refusedCandidates, []);

  const updated = await a.waitEvent('RTCSession.SESSION_UPDATED');
  assert.deepEqual(
    updated.sessionUpdated.session.participants.map((p: { participantType: string; clientId?: string; phoneNumber: string }) => [p.participantType, p.clientId, p.phoneNumber]),
    [['USER', a.clientId, '+4989100'], ['TELEPHONY', undefined, PEER_NUMBER]],
  );

  // Hold: a sendonly offer comes back as an SDP_ANSWER with the peer receiving only.
  media.setDirection('sendonly');
  const hold = await media.reoffer();
  const answers = () => a.events().filter((e) => e.name === 'RTCCall.SDP_ANSWER').length;
  await a.call('CHANGE_MEDIA_TYPE', { changeMediaType: { rtcSessionId: sid, sdp: hold, mediaTypes: ['AUDIO'], transactionId: 'tx-2' } });
  // The predicate ignores the content and waits until two answers have arrived. waitEvent then
  // returns the first of them, the answer to JOIN, so the next line picks the second by its index.
  await a.waitEvent('RTCCall.SDP_ANSWER', () => answers() === 2);
  const reAnswer = a.events().filter((e) => e.name === 'RTCCall.SDP_ANSWER')[1]!.content.sdpAnswer.sdp;
  assert.match(reAnswer.sdp, /a=recvonly/);
  await media.applyAnswer(reAnswer);
  assert.deepEqual((await media.report()).directions, ['sendonly']);

  // Recording reports its states in order.
  await a.call('START_RECORDING', { startRecording: { convId: 'tc-alice', rtcSessionId: sid, recordingMediaTypes: ['AUDIO'] } }, 'RTC_SESSION');
  await a.call('STOP_RECORDING', { stopRecording: { convId: 'tc-alice', rtcSessionId: sid, recordingMediaTypes: ['AUDIO'] } }, 'RTC_SESSION');
  // Waits for the last state before collecting, so the list below is complete and its order can be
  // compared as a whole.
  await a.waitEvent('RTCSession.SESSION_RECORDING_INFO', (c) => c.sessionRecordingInfo.recordingInfo.state === 'FINISHED');
  const rec = a.events().filter((e) => e.name === 'RTCSession.SESSION_RECORDING_INFO').map((e) => e.content.sessionRecordingInfo.recordingInfo);
  assert.deepEqual(rec.map((r) => r.state), ['START_PENDING', 'STARTED', 'STOPPED', 'FINISHED']);
  // The display name comes from callUser, which upper-cases the id as first name and uses Sim as
  // last name: alice gives ALICE Sim.
  assert.deepEqual(rec[1].starter, { userId: 'alice', displayName: 'ALICE Sim' });
  assert.equal(typeof rec[3].duration, 'number');

  // The socket drops; the same session reconnects with the same client id and finds its call.
  const firstId = a.clientId;
  // Cuts the connection from the server's side. Closed connections are skipped, since one with the
  // same client id may still be in the list.
  server.connections.find((c) => c.clientId === firstId && !c.closed)!.terminate();
  await a.waitClosed();
  // The same cookie is used again; a new log-on would bring a different client id, and the call's
  // participant would no longer match this client.
  a = await RawClient.connect(server, cookie, 'alice again');
  assert.equal(a.clientId, firstId);
  const active = await a.call('GET_ACTIVE_SESSIONS', {}, 'RTC_SESSION');
  const sessions = active.rtcSession.activeSessions.session;
  assert.deepEqual(sessions.map((s: { rtcSessionId: string }) => s.rtcSessionId), [sid]);
  assert.equal(sessions[0].convId, 'tc-alice');
  assert.equal(sessions[0].participants[0].clientId, firstId);
  const one = await a.call('GET_SESSION', { getSession: { rtcSessionId: sid } }, 'RTC_SESSION');
  // The instance id has to be the one from the first answer, which shows that this is the same
  // session and not one rebuilt after the drop.
  assert.equal(one.rtcSession.getSession.session.instanceId, sdpAnswer.instanceId);
  // Media kept flowing across the socket drop.
  const before = (await peer.report()).packetsReceived;
  await eventually(async () => ((await peer.report()).packetsReceived > before ? true : undefined), 'packets after the reconnection');

  // An ICE restart, as recovery renegotiates: the peer's new candidates name its new description.
  media.setDirection('sendrecv');
  const restart = await media.reoffer({ iceRestart: true });
  await a.call('CHANGE_MEDIA_TYPE', { changeMediaType: { rtcSessionId: sid, sdp: restart, mediaTypes: ['AUDIO'], transactionId: 'tx-3' } });
  // A plain wait is enough here, because this client connected after the earlier answers and holds
  // none of them.
  const restarted = (await a.waitEvent('RTCCall.SDP_ANSWER')).sdpAnswer.sdp as SessionDescriptionRec;
  assert.notEqual(sdpOrigin(restarted.sdp), sdpOrigin(answer.sdp), 'each description has its own origin line');
  await media.applyAnswer(restarted);
  const fresh = await a.waitEvent('RTCCall.ICE_CANDIDATES');
  assert.equal(fresh.iceCandidates.origin, sdpOrigin(restarted.sdp));
  // Candidates from the first gathering belong to the old description. None of them may turn up
  // again in the bundle for the restarted one.
  assert.ok(fresh.iceCandidates.candidates.every((c: string) => !cand.iceCandidates.candidates.includes(c)), 'only the new gathering is bundled');
  await media.addCandidates(fresh.iceCandidates.candidates);
  await mediaFlows(media, peer, 'after the ICE restart');

  // Hang-up: the peer closes, the session is gone, a repeated TERMINATE is still answered.
  await a.call('TERMINATE', { terminate: { rtcSessionId: sid, disconnectCause: 'HANGUP' } });
  await eventually(() => (peer.closed ? true : undefined), 'the peer closed');
  assert.equal(state.sessions.get(sid)!.state, 'ended');
  assert.deepEqual((await a.call('GET_ACTIVE_SESSIONS', {}, 'RTC_SESSION')).rtcSession.activeSessions.session, []);
  // Sent with request, because an ended session answers NO_RESULT and call would throw on it.
  assert.equal((await a.request('RTC_SESSION', 'GET_SESSION', { getSession: { rtcSessionId: sid } })).response.code, 'NO_RESULT');
  await a.call('TERMINATE', { terminate: { rtcSessionId: sid } });
  // The request log shows a single JOIN, made under the first client id, so the reconnection
  // picked the call up without joining again.
  assert.deepEqual(state.requests.filter((r) => r.action === 'JOIN').map((r) => r.clientId), [firstId]);
  a.close();
});

// The id is tied to the log-on session, not to the socket or the user: the same cookie brings it
// back, while a second log-on of the same user gets another.
test('client ids: kept per session across reconnections, new when forced or for another log-on', async (t) => {
  const server = await SimServer.start();
  const { state } = installCallSim(server, [callUser('alice', '+4989100')]);
  t.after(() => server.stop());
  const cookie = await logOn(server, 'token-alice');
  const first = await RawClient.connect(server, cookie, 'first');
  first.close();
  const again = await RawClient.connect(server, cookie, 'again');
  // Takes effect on the next connection and is then used up. If it stayed in force, the connection
  // after the forced one would get yet another id instead of the same one.
  forceNewClientId(state);
  const forced = await RawClient.connect(server, cookie, 'forced');
  const afterForced = await RawClient.connect(server, cookie, 'after forced');
  const other = await RawClient.connect(server, await logOn(server, 'token-alice'), 'second log-on');
  assert.equal(again.clientId, first.clientId);
  assert.notEqual(forced.clientId, first.clientId);
  assert.equal(afterForced.clientId, forced.clientId, 'the forced id is kept from then on');
  assert.notEqual(other.clientId, first.clientId);
  assert.notEqual(other.clientId, forced.clientId);
  for (const c of [again, forced, afterForced, other]) c.close();
});

// The steps share one server and client and run in order. The dropped request comes last because
// it costs the client its socket.
test('scripts: a failed request, a dropped socket, a session reported as active, the peer declining', async (t) => {
  const server = await SimServer.start();
  // This peer declines with BUSY and does not ring first, so the caller should get INVITE_FAILED
  // with no PROGRESS before it.
  const { state } = installCallSim(server, [callUser('alice', '+4989100')], { peers: [{ number: PEER_NUMBER, refuse: 'BUSY', alerting: false }] });
  t.after(() => server.stop());
  const a = await RawClient.connect(server, await logOn(server, 'token-alice'), 'alice');
  const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n' };

  // Applies to one request: the JOIN right after it is refused, and the next one is handled
  // normally.
  failNext(state, 'JOIN', { code: 'SERVICE_EXCEPTION', errorInfo: { errorCode: 'PERMISSION_DENIED' } });
  const refused = await a.request('RTC_CALL', 'JOIN', { join: { rtcSessionId: 'tc-alice#x', sdp: offer, to: { phoneNumber: PEER_NUMBER } } });
  assert.deepEqual([refused.response.code, refused.response.errorInfo], ['SERVICE_EXCEPTION', { errorCode: 'PERMISSION_DENIED' }]);
  assert.equal(state.sessions.size, 0, 'a scripted failure runs no session logic');

  await a.call('JOIN', { join: { rtcSessionId: 'tc-alice#y', convId: 'tc-alice', sdp: offer, callOut: true, to: { phoneNumber: PEER_NUMBER } } });
  const failed = await a.waitEvent('RTCCall.INVITE_FAILED');
  assert.equal(failed.sessionId, 'tc-alice#y', 'a join without PREPARE keeps its own session id');
  assert.equal(failed.inviteFailed.cause, 'BUSY');
  assert.equal(failed.inviteFailed.clientID, a.clientId);
  assert.ok(!a.events().some((e) => e.name === 'RTCCall.PROGRESS'));

  // Puts a session into the server's report that no JOIN ever created. The list has to contain
  // just this one, so the declined call tc-alice#y must not count as active.
  state.reported.push({ userId: 'alice', session: { rtcSessionId: 'tc-alice#old', convId: 'tc-alice', participants: [{ userId: 'alice', clientId: a.clientId }] } });
  const active = await a.call('GET_ACTIVE_SESSIONS', {}, 'RTC_SESSION');
  assert.deepEqual(active.rtcSession.activeSessions.session.map((s: { rtcSessionId: string }) => s.rtcSessionId), ['tc-alice#old']);

  state.drops.push('ICE_CANDIDATES');
  // Sent on the raw socket because request would wait for a response that does not come and reject
  // after the timeout. The id 99 is far above the few that RawClient has counted up here, so it
  // cannot match another response.
  a.ws.send(JSON.stringify({ msgType: 'REQUEST', request: { requestId: 99, type: 'RTC_CALL', rtcCall: { type: 'ICE_CANDIDATES', iceCandidates: { rtcSessionId: 'tc-alice#y' } } } }));
  await a.waitClosed();
  assert.ok(!a.frames.some((f) => f.response?.requestId === 99), 'a dropped request is never answered');
});
