/*
 * Plays calls between two simulated users, Alice and Bob, through the simulated server and checks
 * which client hears which event. The two users hold separate legs of a call, each with its own
 * session id: dial opens Alice's, the INVITE names Bob's, and what is asked on one leg comes out
 * as an event on the other. RawClient keeps the frames it has seen and waitEvent returns the first
 * match among them, so waiting for a later event of the same name needs a predicate. The first
 * test runs real media peers; the others send short made-up SDP text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SimServer } from '../../sim/server.js';
import { SimMediaPeer, sdpOrigin, type SessionDescriptionRec } from '../../sim/rtc-peer.js';
import { RawClient, callUser, installCallSim, logOn, mediaFlows, trickleTo, type RtcFixture } from './rtc-support.js';

const USERS = [callUser('alice', '+4989100'), callUser('bob', '+4989200')];
/**
 * Carries an origin line but no media section, which is enough where the server relays the text
 * and no media peer parses it. The last test repeats this origin literally when it sends Alice's
 * candidates.
 */
const FAKE_OFFER = { type: 'offer', sdp: 'v=0\r\no=- 7 1 IN IP4 127.0.0.1\r\ns=-\r\n' };

/** Alice on one connection, Bob on two (two log-ons). */
async function threeClients(fx: RtcFixture): Promise<[RawClient, RawClient, RawClient]> {
  const a = await RawClient.connect(fx.server, await logOn(fx.server, 'token-alice'), 'alice');
  const b1 = await RawClient.connect(fx.server, await logOn(fx.server, 'token-bob'), 'bob-1');
  // Bob's two clients need a log-on each, because the client id belongs to the log-on session.
  // With one shared cookie both would get the same id, and the checks on who answered, who was
  // cancelled and who pulled the call could not tell them apart.
  const b2 = await RawClient.connect(fx.server, await logOn(fx.server, 'token-bob'), 'bob-2');
  return [a, b1, b2];
}

/**
 * Opens the caller's leg in two steps: PREPARE names the conversation where a session id is
 * expected and returns the id of the new leg, and JOIN then sends the offer under that id. The
 * conversation is fixed to Alice's, so the client passed in has to be one of hers. An answer other
 * than OK to either request throws, so a returned id means the JOIN was accepted, not that the
 * callee has been invited yet.
 */
async function dial(a: RawClient, number: string, sdp: SessionDescriptionRec): Promise<string> {
  const prep = await a.call('PREPARE', { prepare: { convId: 'tc-alice', rtcSessionId: 'tc-alice', isTelephonyConversation: true } });
  const sid: string = prep.rtcCall.prepare.newRtcSessionId;
  await a.call('JOIN', {
    join: { convId: 'tc-alice', rtcSessionId: sid, sdp, mediaType: ['AUDIO'], callOut: true, isTelephonyConversation: true, to: { phoneNumber: number }, rtcSupportedFeatures: ['UPGRADE_TO_CONFERENCE'] },
  });
  return sid;
}

// One call followed from invitation to hang-up with real media at both ends. The steps build on
// each other: the descriptions, leg ids and transaction ids that one step receives are the input
// of the next, so a step cannot be moved or dropped alone.
test('relay between two users: invite, alerting, answer elsewhere cancelled, media both ways, renegotiation, hang-up', async (t) => {
  const server = await SimServer.start();
  const fx = installCallSim(server, USERS);
  const ma = new SimMediaPeer();
  const mb = new SimMediaPeer();
  t.after(async () => {
    ma.close();
    mb.close();
    await server.stop();
  });
  const [a, b1, b2] = await threeClients(fx);
  assert.notEqual(b1.clientId, b2.clientId);

  const offer = await ma.createOffer();
  // The leg id is not known until dial returns, but the candidate handler is attached before that.
  // trickleTo therefore takes functions and reads sa and the origin when it sends, so sa has to be
  // set before release is called.
  let sa = '';
  trickleTo(a, ma, () => sa, () => sdpOrigin(offer.sdp), 'alice');
  // Dialled with spaces on purpose: Bob's configured number is +4989200, so the call reaches him
  // only if the spacing is ignored.
  sa = await dial(a, '+49 89 200', offer);
  ma.release();

  // Both of Bob's clients are invited in Bob's telephony conversation, on Bob's own leg.
  const [inv1, inv2] = await Promise.all([b1.waitEvent('RTCCall.INVITE'), b2.waitEvent('RTCCall.INVITE')]);
  const sb: string = inv1.sessionId;
  assert.equal(inv2.sessionId, sb);
  assert.match(sb, /^tc-bob#\d+$/);
  assert.equal(inv1.invite.convId, 'tc-bob');
  assert.equal(inv1.invite.userId, 'alice');
  // The offer has to arrive unchanged, since Bob's media peer builds its answer from exactly this
  // text.
  assert.deepEqual(inv1.invite.sdp, offer);
  assert.deepEqual(inv1.invite.mediaType, ['AUDIO']);
  assert.equal(inv1.invite.from.phoneNumber, '+4989100');
  assert.ok(inv1.invite.transactionId);

  // Both clients report ringing, but a single PROGRESS is awaited on Alice's side; how many she
  // receives is not checked.
  for (const b of [b1, b2]) await b.call('SEND_PROGRESS', { sendProgress: { rtcSessionId: sb, userId: 'bob', invitingUser: 'alice', type: 'ALERTING' } });
  const progress = await a.waitEvent('RTCCall.PROGRESS');
  assert.equal(progress.sessionId, sa);
  assert.equal(progress.participantProgress.progressType, 'ALERTING');

  // Bob 1 answers; its candidates trickle before the answer and are held until Alice has the answer.
  const answer = await mb.answer(inv1.invite.sdp);
  trickleTo(b1, mb, () => sb, () => sdpOrigin(answer.sdp), 'bob');
  mb.release();
  await b1.call('ANSWER', { answer: { convId: 'tc-bob', rtcSessionId: sb, sdp: answer, mediaType: ['AUDIO'], sendInviteCancel: true } });
  const sdpAnswer = await a.waitEvent('RTCCall.SDP_ANSWER');
  assert.equal(sdpAnswer.sessionId, sa);
  assert.equal(sdpAnswer.sdpAnswer.clientID, a.clientId);
  assert.deepEqual(sdpAnswer.sdpAnswer.sdp, answer);
  await ma.applyAnswer(answer);
  const cancel = await b2.waitEvent('RTCCall.INVITE_CANCEL');
  // The clientID in the cancel names the client that took the call, not the one being told. Bob 2
  // can thus see that the call was answered on Bob 1.
  assert.deepEqual(cancel.inviteCancel, { clientID: b1.clientId, cause: 'ACCEPT' });
  assert.ok(!b1.events().some((e) => e.name === 'RTCCall.INVITE_CANCEL'));

  // Candidates cross the legs, addressed to the receiver, with the sender's origin.
  const fed = new Set<unknown>();
  const feed = async (client: RawClient, peer: SimMediaPeer, origin: string) => {
    for (const e of client.events()) if (e.name === 'RTCCall.ICE_CANDIDATES' && !fed.has(e.content)) {
      // Marked before the await, so that a second timer tick starting while addCandidates is still
      // running does not add the same candidates again.
      fed.add(e.content);
      assert.equal(e.content.iceCandidates.clientId, client.clientId);
      assert.equal(e.content.iceCandidates.origin, origin);
      await peer.addCandidates(e.content.iceCandidates.candidates);
    }
  };
  const firstA = await a.waitEvent('RTCCall.ICE_CANDIDATES');
  assert.equal(firstA.sessionId, sa);
  const order = a.events().map((e) => e.name);
  // Compares the first position of each name. Both events have been waited for above, so neither
  // index can be -1 and the comparison is meaningful.
  assert.ok(order.indexOf('RTCCall.SDP_ANSWER') < order.indexOf('RTCCall.ICE_CANDIDATES'), 'Bob\'s early candidates wait for his answer: ' + order.join(', '));
  const firstB = await b1.waitEvent('RTCCall.ICE_CANDIDATES');
  assert.equal(firstB.sessionId, sb);
  assert.ok(!b2.events().some((e) => e.name === 'RTCCall.ICE_CANDIDATES'), 'the client that did not answer gets no candidates');
  // Candidates may keep arriving while the connection is being set up, so new ones are fed to both
  // peers every 10 ms until media flows. Alice's peer gets those with the origin of Bob's answer,
  // Bob's peer those with the origin of Alice's offer.
  const pump = setInterval(() => void feed(a, ma, sdpOrigin(answer.sdp)).then(() => feed(b1, mb, sdpOrigin(offer.sdp))), 10);
  // The timer is also cleared here because mediaFlows throws on a timeout and the line after it
  // would then be skipped, leaving the interval to keep the process alive.
  t.after(() => clearInterval(pump));
  await mediaFlows(ma, mb, 'alice and bob');
  clearInterval(pump);

  // Both legs report their participants to every client of their user.
  const upA = await a.waitEvent('RTCSession.SESSION_UPDATED');
  // The same call looks different from each leg: the own user appears as USER and the far party as
  // TELEPHONY. For Alice that is herself first and Bob's number second; for Bob's clients below,
  // the far party comes first and carries no client id.
  assert.deepEqual(upA.sessionUpdated.session.participants.map((p: { participantType: string; phoneNumber: string }) => [p.participantType, p.phoneNumber]), [['USER', '+4989100'], ['TELEPHONY', '+4989200']]);
  for (const b of [b1, b2]) {
    const up = await b.waitEvent('RTCSession.SESSION_UPDATED');
    assert.equal(up.sessionId, sb);
    assert.deepEqual(up.sessionUpdated.session.participants.map((p: { participantType: string; clientId?: string }) => [p.participantType, p.clientId]), [['TELEPHONY', undefined], ['USER', b1.clientId]]);
  }

  // Alice holds: Bob 1 is asked under a transaction id of its own leg, its accept reaches Alice as SDP_ANSWER.
  ma.setDirection('sendonly');
  const hold = await ma.reoffer();
  await a.call('CHANGE_MEDIA_TYPE', { changeMediaType: { rtcSessionId: sa, sdp: hold, mediaTypes: ['AUDIO'], transactionId: 'tx-a-2' } });
  const asked = await b1.waitEvent('RTCCall.CHANGE_MEDIA_TYPE_REQUESTED');
  assert.equal(asked.sessionId, sb);
  assert.equal(asked.changeMediaRequested.clientID, b1.clientId);
  assert.deepEqual(asked.changeMediaRequested.sdp, hold);
  const holdAnswer = await mb.answer(asked.changeMediaRequested.sdp);
  await b1.call('CHANGE_MEDIA_ACCEPT', { changeMediaAccept: { rtcSessionId: sb, sdp: holdAnswer, transactionId: asked.changeMediaRequested.transactionId } });
  // Alice already has an SDP_ANSWER from the start of the call, and a plain wait would return that
  // one. Matching on the SDP text picks the answer to the hold.
  const second = await a.waitEvent('RTCCall.SDP_ANSWER', (c) => c.sdpAnswer.sdp.sdp === holdAnswer.sdp);
  await ma.applyAnswer(second.sdpAnswer.sdp);
  // Alice offers sendonly, so the matching direction at Bob's end is recvonly.
  assert.deepEqual((await mb.report()).directions, ['recvonly']);

  // Bob's retrieve the other way, which Alice refuses: Bob gets SDP_FAILED.
  mb.setDirection('sendrecv');
  const retrieve = await mb.reoffer();
  await b1.call('CHANGE_MEDIA_TYPE', { changeMediaType: { rtcSessionId: sb, sdp: retrieve, mediaTypes: ['AUDIO'], transactionId: 'tx-b-1' } });
  const askedA = await a.waitEvent('RTCCall.CHANGE_MEDIA_TYPE_REQUESTED');
  // The refusal has to quote the transaction id from the request Alice received on her own leg.
  // Bob's tx-b-1 belongs to his leg.
  await a.call('CHANGE_MEDIA_REJECT', { changeMediaReject: { rtcSessionId: sa, transactionId: askedA.changeMediaRequested.transactionId } });
  const failed = await b1.waitEvent('RTCCall.SDP_FAILED');
  assert.deepEqual(failed.sdpFailed, { clientID: b1.clientId, cause: 'CHANGE_MEDIA_REJECT' });

  // A leg is its own user's: Bob's requests on Alice's leg are refused and change nothing.
  for (const [type, action, payload] of [
    ['RTC_CALL', 'TERMINATE', { terminate: { rtcSessionId: sa } }],
    ['RTC_CALL', 'CHANGE_MEDIA_TYPE', { changeMediaType: { rtcSessionId: sa, sdp: FAKE_OFFER } }],
    ['RTC_SESSION', 'GET_SESSION', { getSession: { rtcSessionId: sa } }],
  ] as const) {
    const r = await b1.request(type, action, payload);
    assert.deepEqual([r.response.code, r.response.errorInfo?.errorCode], ['SERVICE_EXCEPTION', 'PERMISSION_DENIED'], action);
  }
  assert.equal(fx.state.sessions.get(sa)!.state, 'active');

  // Bob hangs up: Alice's leg and Bob's other client hear the end; Bob 1 hears nothing more.
  await b1.call('TERMINATE', { terminate: { rtcSessionId: sb, disconnectCause: 'NORMAL_CLEARING' } });
  const ended = await a.waitEvent('RTCSession.SESSION_TERMINATED');
  assert.deepEqual([ended.sessionId, ended.sessionTerminated.cause], [sa, 'NORMAL_CLEARING']);
  assert.equal((await b2.waitEvent('RTCSession.SESSION_TERMINATED')).sessionId, sb);
  // Alice's leg has already ended at this point. call throws unless the answer is OK, so this also
  // checks that a late TERMINATE is still accepted.
  await a.call('TERMINATE', { terminate: { rtcSessionId: sa } });
  assert.ok(!b1.events().some((e) => e.name === 'RTCSession.SESSION_TERMINATED'));
  assert.deepEqual([fx.state.sessions.get(sa)!.state, fx.state.sessions.get(sb)!.state], ['ended', 'ended']);
  for (const c of [a, b1, b2]) c.close();
});

/**
 * One way for an invitation to end before it is answered, with what each side should hear. Leaving
 * out aliceFails is itself an expectation: the test then checks that Alice gets no INVITE_FAILED.
 * Leaving out bob2Cancel merely skips that check.
 */
interface EndingCase {
  name: string;
  /** Bob's clients registered (0 = none). */
  bobs?: number;
  /**
   * The number Alice dials; without it she dials Bob's, +4989200.
   */
  number?: string;
  /** What happens once Bob's clients ring. */
  act?: (c: { a: RawClient; b1: RawClient; sa: string; sb: string }) => Promise<unknown>;
  /** Alice's INVITE_FAILED, when she gets one. */
  aliceFails?: { userId: string; cause: string };
  /** Bob 2's INVITE_CANCEL, when it gets one; "alice" and "bob-1" stand for the client ids. */
  bob2Cancel?: { clientID: string; cause: string };
}

/**
 * Where a Bob client declines, the cause it sends has to come out twice: at Alice as INVITE_FAILED
 * and at Bob's other client as INVITE_CANCEL. A number without an owner still yields a user id,
 * made from its digits: +4989999 becomes sim-tel-4989999.
 */
const ENDINGS: EndingCase[] = [
  {
    name: 'declined by one of the callee\'s clients',
    act: ({ b1, sb }) => b1.call('INVITE_REJECT', { inviteReject: { convId: 'tc-bob', rtcSessionId: sb, cause: 'DECLINE' } }),
    aliceFails: { userId: 'bob', cause: 'DECLINE' },
    bob2Cancel: { clientID: 'bob-1', cause: 'DECLINE' },
  },
  {
    name: 'busy',
    act: ({ b1, sb }) => b1.call('INVITE_REJECT', { inviteReject: { convId: 'tc-bob', rtcSessionId: sb, cause: 'BUSY' } }),
    aliceFails: { userId: 'bob', cause: 'BUSY' },
    bob2Cancel: { clientID: 'bob-1', cause: 'BUSY' },
  },
  {
    name: 'cancelled by the caller while ringing',
    // Alice ends her own leg, so she gets no INVITE_FAILED, and the cancel sent to Bob 2 carries
    // her client id with the cause REVOKED.
    act: ({ a, sa }) => a.call('TERMINATE', { terminate: { rtcSessionId: sa } }),
    bob2Cancel: { clientID: 'alice', cause: 'REVOKED' },
  },
  { name: 'callee with no client registered', bobs: 0, aliceFails: { userId: 'bob', cause: 'NOT_REACHABLE' } },
  { name: 'number nobody owns', number: '+4989999', bobs: 0, aliceFails: { userId: 'sim-tel-4989999', cause: 'INVALID_NUMBER' } },
];

test('invitations that end before an answer', async (t) => {
  for (const c of ENDINGS) {
    await t.test(c.name, async () => {
      // Each case starts its own server, so the legs checked at the end are those of this one
      // call.
      const server = await SimServer.start();
      const fx = installCallSim(server, USERS);
      try {
        const a = await RawClient.connect(server, await logOn(server, 'token-alice'), 'alice');
        const bobs = c.bobs ?? 2;
        const b1 = bobs ? await RawClient.connect(server, await logOn(server, 'token-bob'), 'bob-1') : undefined;
        const b2 = bobs > 1 ? await RawClient.connect(server, await logOn(server, 'token-bob'), 'bob-2') : undefined;
        // Client ids exist only once the clients have connected, so the table uses labels and this
        // map turns them into the real ids for comparison.
        const ids: Record<string, string> = { alice: a.clientId, 'bob-1': b1?.clientId ?? '' };
        const sa = await dial(a, c.number ?? '+4989200', FAKE_OFFER);
        // Waits until both clients have the INVITE before acting, so that the ending hits a call
        // that rings on both. With bobs set to 0 there is nobody to ring, and the outcome follows
        // from the dialling alone.
        if (b1 && b2) {
          const inv = await b1.waitEvent('RTCCall.INVITE');
          await b2.waitEvent('RTCCall.INVITE');
          await c.act?.({ a, b1, sa, sb: inv.sessionId });
        }
        if (c.aliceFails) {
          const f = await a.waitEvent('RTCCall.INVITE_FAILED');
          assert.deepEqual(f.inviteFailed, { clientID: a.clientId, ...c.aliceFails });
          // The client sends TERMINATE after a failure; it is answered.
          await a.call('TERMINATE', { terminate: { rtcSessionId: sa } });
        } else {
          // An event that should not come cannot be waited for. This gives the event loop one turn
          // to deliver pending frames before the absence is checked.
          await new Promise((r) => setImmediate(r));
          assert.ok(!a.events().some((e) => e.name === 'RTCCall.INVITE_FAILED'));
        }
        if (c.bob2Cancel && b2) {
          const cancel = await b2.waitEvent('RTCCall.INVITE_CANCEL');
          assert.deepEqual(cancel.inviteCancel, { clientID: ids[c.bob2Cancel.clientID], cause: c.bob2Cancel.cause });
        }
        for (const leg of fx.state.sessions.values()) assert.notEqual(leg.state, 'active', leg.rtcSessionId + ' left active');
        for (const x of [a, b1, b2]) x?.close();
      } finally {
        // Stops the server even after a failed check, because the loop goes on to the next case
        // and starts another one.
        await server.stop();
      }
    });
  }
});

// The grace time is cut to 30 ms so that the test need not wait long. Bob does not reconnect, so
// the loss of his socket has to end the call for both sides.
test('a client that drops and stays away past the grace time leaves the call', async (t) => {
  const server = await SimServer.start();
  const fx = installCallSim(server, USERS, { graceMs: 30 });
  t.after(() => server.stop());
  const a = await RawClient.connect(server, await logOn(server, 'token-alice'), 'alice');
  const b = await RawClient.connect(server, await logOn(server, 'token-bob'), 'bob');
  const sa = await dial(a, '+4989200', FAKE_OFFER);
  const inv = await b.waitEvent('RTCCall.INVITE');
  await b.call('ANSWER', { answer: { convId: 'tc-bob', rtcSessionId: inv.sessionId, sdp: { type: 'answer', sdp: 'v=0\r\n' } } });
  await a.waitEvent('RTCCall.SDP_ANSWER');
  // Terminates the socket without sending TERMINATE, so the server learns of the departure only
  // from the lost connection.
  b.close();
  const left = await a.waitEvent('RTCSession.PARTICIPANT_LEFT');
  assert.deepEqual([left.sessionId, left.participantLeft.cause], [sa, 'CONNECTION_LOST']);
  const ended = await a.waitEvent('RTCSession.SESSION_TERMINATED');
  assert.equal(ended.sessionTerminated.cause, 'CONNECTION_LOST');
  const names = a.events().map((e) => e.name);
  assert.ok(names.indexOf('RTCSession.PARTICIPANT_LEFT') < names.indexOf('RTCSession.SESSION_TERMINATED'));
  assert.equal(fx.state.sessions.get(inv.sessionId)!.state, 'ended');
  a.close();
});

// What the clients outside the media path hear. Alice and Bob have two clients each; no media
// peers are involved, so the answers and offers are plain text that the server hands on.
test('over a relay: session start on the caller\'s other client, added video, a mute, a pull to the callee\'s other client', async (t) => {
  const server = await SimServer.start();
  const fx = installCallSim(server, USERS);
  t.after(() => server.stop());
  const [a, b1, b2] = await threeClients(fx);
  const a2 = await RawClient.connect(server, await logOn(server, 'token-alice'), 'alice-2');
  const sa = await dial(a, '+4989200', FAKE_OFFER);
  const started = await a2.waitEvent('RTCSession.SESSION_STARTED');
  assert.deepEqual([started.sessionId, started.sessionStarted.convId, started.sessionStarted.callOut], [sa, 'tc-alice', true]);
  // The other client learns from the first participant which of Alice's clients holds the call.
  assert.equal(started.sessionStarted.session.participants[0].clientId, a.clientId);
  assert.ok(!a.events().some((e) => e.name === 'RTCSession.SESSION_STARTED'), 'the joining client is not told of its own start');
  const sb: string = (await b1.waitEvent('RTCCall.INVITE')).sessionId;
  await b1.call('ANSWER', { answer: { convId: 'tc-bob', rtcSessionId: sb, sdp: { type: 'answer', sdp: 'v=0\r\n' } } });
  await a.waitEvent('RTCCall.SDP_ANSWER');

  // Video added by Alice: once Bob accepts, each leg reports the far party with the new media.
  await a.call('CHANGE_MEDIA_TYPE', { changeMediaType: { rtcSessionId: sa, sdp: FAKE_OFFER, mediaTypes: ['AUDIO', 'VIDEO'], transactionId: 'tx-v' } });
  const asked = await b1.waitEvent('RTCCall.CHANGE_MEDIA_TYPE_REQUESTED');
  assert.notEqual(asked.changeMediaRequested.transactionId, 'tx-v', 'the far leg has transaction ids of its own');
  await b1.call('CHANGE_MEDIA_ACCEPT', { changeMediaAccept: { rtcSessionId: sb, sdp: { type: 'answer', sdp: 'v=0\r\n' }, transactionId: asked.changeMediaRequested.transactionId } });
  // Both answers carry the same SDP text and cannot be told apart by content, so the predicate
  // counts instead: it passes once two SDP_ANSWER events have arrived. The event returned is still
  // the first one, which is why the result is not used.
  await a.waitEvent('RTCCall.SDP_ANSWER', (c) => c.sdpAnswer.clientID === a.clientId && a.events().filter((e) => e.name === 'RTCCall.SDP_ANSWER').length === 2);
  // The update reaches Bob's second client too, though it is not the one in the call. Each side
  // sees the other's number: Alice +4989200, Bob +4989100.
  for (const [c, number] of [[a, '+4989200'], [b2, '+4989100']] as const) {
    const up = await c.waitEvent('RTCSession.PARTICIPANT_UPDATED');
    assert.deepEqual([up.participantUpdated.participant.phoneNumber, up.participantUpdated.participant.mediaTypes], [number, ['AUDIO', 'VIDEO']]);
  }
  assert.deepEqual((await a.call('GET_SESSION', { getSession: { rtcSessionId: sa } }, 'RTC_SESSION')).rtcSession.getSession.session.mediaTypes, ['AUDIO', 'VIDEO']);

  // Alice mutes the far party: Bob's own leg reports Bob muted, by Alice.
  await a.call('MUTE', { mute: { rtcSessionId: sa, muted: true, userIds: ['sim-tel-4989200'] } }, 'RTC_SESSION');
  // The predicate passes over any earlier PARTICIPANT_UPDATED, such as one for the added video.
  const mutedB = await b1.waitEvent('RTCSession.PARTICIPANT_UPDATED', (c) => c.participantUpdated.mutedBy === 'alice');
  assert.deepEqual([mutedB.participantUpdated.participant.userId, mutedB.participantUpdated.participant.muted], ['bob', true]);

  // Bob 2 pulls the call: Bob 1 hears who has it, Alice is asked to renegotiate with Bob 2's offer, her
  // accept reaches Bob 2, and her candidates go to Bob 2 from then on.
  const offer2 = { type: 'offer', sdp: 'v=0\r\no=- 9 1 IN IP4 127.0.0.1\r\n' };
  await b2.call('JOIN', { join: { convId: 'tc-bob', rtcSessionId: sb, sdp: offer2, handover: true, callOut: false } });
  // Bob 1 already received a SESSION_UPDATED naming itself when it answered, so the wait has to
  // look for Bob 2's client id among the participants.
  await b1.waitEvent('RTCSession.SESSION_UPDATED', (c) => c.sessionUpdated.session.participants.some((p: { clientId?: string }) => p.clientId === b2.clientId));
  const re = await a.waitEvent('RTCCall.CHANGE_MEDIA_TYPE_REQUESTED');
  assert.deepEqual([re.changeMediaRequested.clientID, re.changeMediaRequested.sdp], [a.clientId, offer2]);
  // Alice's accept goes out on her own leg with the transaction id she was given; it is the
  // pulling client that receives it as SDP_ANSWER, completing the offer it sent with JOIN.
  await a.call('CHANGE_MEDIA_ACCEPT', { changeMediaAccept: { rtcSessionId: sa, sdp: { type: 'answer', sdp: 'v=0\r\n' }, transactionId: re.changeMediaRequested.transactionId } });
  const pulled = await b2.waitEvent('RTCCall.SDP_ANSWER');
  assert.equal(pulled.sdpAnswer.clientID, b2.clientId);
  await a.call('ICE_CANDIDATES', { iceCandidates: { rtcSessionId: sa, userId: 'alice', origin: 'o=- 7 1 IN IP4 127.0.0.1', candidates: ['{"candidate":"a=candidate:1 1 udp 1 127.0.0.1 9 typ host"}'] } });
  const c2 = await b2.waitEvent('RTCCall.ICE_CANDIDATES');
  assert.equal(c2.iceCandidates.clientId, b2.clientId);
  for (const c of [a, a2, b1, b2]) c.close();
});
