/*
 * Plays the server's part towards the call control service and follows invitations from arrival to
 * ringing, automatic answer, decline or silent drop. The bench holds all state: the tests send an
 * event, advance its time, answer the TURN credentials request that warm-up makes, and then read
 * the registry, the requests sent and the topics published. That order matters, since an
 * invitation does not ring before its conversation is known and its warm-up is done. Time limits
 * are tested by advancing to just inside or just outside a window, and a fresh bench keeps one
 * scenario's calls and windows out of the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../../src/calls/control/call-control-svc.js';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { KovraRemoteCall } from '../../../src/calls/objects/kovra-remote-call.js';
import { inviteBench, ME, OFFER, TURN, type InviteBench, type Rec } from '../call-control-invite-bench.js';

/**
 * Phone numbers may be formatted with spaces for display, so they are compared without whitespace;
 * a missing number becomes an empty string and simply fails to match.
 */
const digits = (n: unknown) => String(n ?? '').replace(/\s+/g, '');
/**
 * Reads the recorded calls of the notification host and keeps those that show a notification,
 * leaving out its other operations.
 */
const shown = (b: InviteBench) => (b.host.notifications as unknown as { calls: Array<{ op: string; args: Rec[] }> }).calls.filter((c) => c.op === 'show');

test('an invitation alerts, sends its progress, shows a notification and declines itself at the ringing time', async (t) => {
  for (const [name, ringingTimeout, rings] of [
    ['default ringing time', undefined, 15000],
    ['the invitation names 30 s', 30000, 30000],
  ] as const) {
    await t.test(name, async () => {
      const b = await inviteBench();
      // In the default case the field is left out altogether instead of being sent as undefined,
      // so the service has to supply its own 15000 ms.
      const call = await b.ringing(ringingTimeout ? { ringingTimeout } : {});
      assert.equal(call.state, CallState.Ringing);
      assert.deepEqual(b.whereIs(call), ['calls', 'incomingCalls']);
      assert.equal(b.tel.call, call, 'bound to its conversation');
      assert.deepEqual(b.published('/call/incoming'), [[call]]);
      assert.equal(digits(call.peerUser?.phoneNumber), '+4989100');
      const [progress] = b.requests('RTC_CALL', 'SEND_PROGRESS');
      assert.deepEqual(progress!.content.sendProgress, { rtcSessionId: call.callId, userId: ME.userId, invitingUser: 'caller', type: 'ALERTING' });
      const [note] = shown(b);
      assert.equal(note!.args[0]!.type, 'IncomingVoiceCall');
      assert.equal(note!.args[0]!.extras.call, call);
      assert.equal(digits(note!.args[0]!.extras.phoneNumber), '+4989100');
      assert.equal(call.participants[0]?.userId, 'caller');
      assert.equal(call.participants[0]?.pcState.name, 'Calling');

      // Checks both sides of the limit: for the default, nothing is declined after 14900 ms, and
      // the last 100 ms bring the decline.
      await b.advance(rings - 100);
      assert.deepEqual(b.declines(), [], 'still ringing');
      await b.advance(100);
      // When the call holds no transactionId, the expected value is taken from the decline itself,
      // so that field is compared strictly just when the call has one.
      assert.deepEqual(b.declines(), [{ convId: 'tc-me', rtcSessionId: call.callId, cause: 'TIMEOUT', transactionId: call.transactionId ?? b.declines()[0]!.transactionId }]);
      assert.equal(call.state, CallState.Terminated);
      assert.equal(call.terminateReason, 'TIMEOUT');
      // Other topics and other calls are filtered out, which leaves the order in which this call's
      // end was announced: listeners must hear that it is declining before they hear that it has
      // ended.
      const order = b.topics.filter((x) => x.args[0] === call && (x.topic === '/call/declining' || x.topic === '/call/ended')).map((x) => x.topic);
      assert.deepEqual(order, ['/call/declining', '/call/ended']);
      assert.deepEqual(b.whereIs(call), []);
    });
  }
});

test('busy rules: which invitations are declined busy, ignored or handed to the connector', async (t) => {
  type Setup = (b: InviteBench) => Promise<void> | void;
  const ringFirst: Setup = async (b) => void (await b.ringing());
  // The expected outcome picks the checks below: 'busy' wants a decline and no call object,
  // 'rings' a call in the service, while 'firstcall' and 'secondcall' are also the last part of
  // the topic on which the call is handed over.
  const cases: Array<{ name: string; setup: Setup; conv?: 'group'; expect: 'busy' | 'rings' | 'ignored' | 'firstcall' | 'secondcall'; log?: string }> = [
    { name: 'a second invitation while one alerts', setup: ringFirst, expect: 'busy', log: 'Reject second incoming call.' },
    {
      name: 'a call being set up that is not established',
      // The outgoing call sits on a direct conversation and the invitation arrives for a group, so
      // the refusal comes from the unfinished call and not from a shared conversation.
      setup: (b) => void b.local(b.cached(b.direct()), { state: CallState.Initiated, slot: 'primary', outgoing: true }),
      conv: 'group',
      expect: 'busy',
      log: 'Reject incoming call. Current call still not established',
    },
    {
      name: 'a third phone call beside two present ones',
      // One call is in the primary slot and one is held in the secondary, so both places are taken
      // when the third invitation comes.
      setup: (b) => {
        b.local(b.tel, { slot: 'primary' });
        b.local(b.cached(b.telephony()), { slot: 'secondary', state: CallState.Holding });
      },
      expect: 'busy',
      log: 'Reject incoming call. We cannot handle more than 2 local phone calls',
    },
    {
      name: 'busy in an external call',
      setup: (b) => void Object.assign(b.zp.rootScope.localUser as Rec, { isTeamsCallBusyHandlingEnabled: true, userPresenceState: { state: 'BUSY_IN_AN_EXTERNAL_CALL' } }),
      expect: 'busy',
      log: 'Reject incoming call, isTeamsCallBusyHandlingEnabled',
    },
    {
      name: 'busy in an external call while the agent state is on',
      // Same user state as in the case before; the agent status published on the bus is the one
      // difference, and it turns the busy decline into ringing.
      setup: (b) => {
        Object.assign(b.zp.rootScope.localUser as Rec, { isTeamsCallBusyHandlingEnabled: true, userPresenceState: { state: 'BUSY_IN_AN_EXTERNAL_CALL' } });
        b.bus.publish('/agent/status/enabled', [true]);
      },
      expect: 'rings',
    },
    {
      name: 'a second telephony invitation with a busy-handling option of the user',
      // Without the option this is the first case of the table, a busy decline. With it, the
      // second invitation goes to the connector while the first call keeps alerting.
      setup: async (b) => {
        (b.zp.rootScope.localUser as Rec).selectedBusyHandlingOption = b.zp.BusyHandlingOptions.SendToVM ?? { name: 'sendToVm' };
        await b.ringing();
      },
      expect: 'secondcall',
    },
    {
      name: 'the desk phone routing of a connector user',
      setup: (b) => void Object.assign(b.zp.rootScope.localUser as Rec, { isKovra: true, selectedRoutingOption: b.zp.RoutingOptions.DeskPhone }),
      expect: 'firstcall',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const b = await inviteBench();
      await c.setup(b);
      // The setup may already have caused declines, so just those added after this point count for
      // the invitation under test.
      const before = b.declines().length;
      const conv = c.conv ? b.cached(b.group()) : b.tel;
      const id = b.invite({}, conv);
      // The first advance brings the invitation as far as its request for TURN credentials, the
      // answer lets warm-up go on, and the second advance gives it time to finish.
      await b.advance();
      b.answerTurn();
      await b.advance(50);
      const declined = b.declines().slice(before);
      if (c.expect === 'busy') {
        assert.deepEqual(declined.map((d) => [d.rtcSessionId, d.cause]), [[id, 'BUSY']]);
        assert.equal(b.svc.findCall(id), undefined, 'no call object for a busy decline');
      } else {
        assert.deepEqual(declined, []);
      }
      if (c.expect === 'rings') assert.equal(b.svc.findCall(id)?.state, CallState.Ringing);
      if (c.expect === 'firstcall' || c.expect === 'secondcall') {
        // The nested pattern takes the first argument of the first publication. The call has to be
        // read from the topic, because the service keeps no entry that findCall could return.
        const [[routed]] = b.published('/kovracall/' + c.expect) as [[SvcLocalCall]];
        assert.equal(routed!.callId, id);
        assert.equal(routed!.state, CallState.Ringing);
        assert.equal(digits(routed!.peerUser?.phoneNumber), '+4989100');
        assert.equal(b.svc.findCall(id), undefined, 'kept in no list');
      }
      if (c.log) assert.ok(b.log.find(c.log).length, c.log);
    });
  }
});

test('an invitation again for a session that already alerts is ignored', async () => {
  const b = await inviteBench();
  const call = await b.ringing();
  // Reusing the session id of the alerting call is what separates this from a second invitation,
  // which would be declined as busy. A decline here would end the very call that is ringing.
  b.invite({ sessionId: call.callId });
  await b.advance(50);
  assert.deepEqual(b.declines(), []);
  assert.deepEqual(b.svc.registry.incoming, [call]);
  assert.ok(b.log.find('INVITE for existing ringing call. Ignore it.').length);
});

test('handover: answered at once inside its window; outside it ignored, and later calls still ring', async () => {
  const b = await inviteBench();
  b.bus.publish('/csta/handover', ['csta-77']);
  // At 5000 ms the handover window is still open; the second half of the test shows it closed at
  // 6001 ms.
  await b.advance(5000);
  const id = b.invite({ to: { displayName: 'handover-from-desk' } });
  await b.advance();
  b.answerTurn();
  await b.advance(100);
  const call = b.svc.findCall(id) as SvcLocalCall;
  // The handover id announced on the bus is passed on with the new call, so the receiver can tell
  // which connection it replaces.
  assert.deepEqual(b.published('/kovracall/replace'), [[call, 'csta-77']]);
  assert.equal(b.published('/call/incoming').length, 0);
  assert.equal(b.svc.registry.primary, call, 'answered');
  assert.equal(b.requests('RTC_CALL', 'ANSWER').length, 1);
  assert.equal(b.svc.windows.handoverOpen, false, 'the window closed');

  // A new bench is needed, since the first one now has an answered call in its primary slot.
  const late = await inviteBench();
  late.bus.publish('/csta/handover', ['csta-78']);
  await late.advance(6001);
  const stray = late.invite({ to: { displayName: 'handover-from-desk' } });
  await late.advance(50);
  assert.ok(late.log.find('INVITE for handover call from another client. Ignore it.').length);
  assert.equal(late.svc.findCall(stray), undefined);
  assert.deepEqual(late.svc.registry.incoming, []);
  assert.deepEqual(late.declines(), [], 'the other client\'s handover is not refused for the user');
  // If the ignored handover had left an entry among the incoming calls, this invitation would be
  // declined as a second one.
  const next = await late.ringing();
  assert.equal(next.state, CallState.Ringing);
  assert.deepEqual(late.declines(), [], 'a later call is not declined as a second call');
});

test('an invitation replacing a call active on another client waits unannounced and leaves at its ringing time', async () => {
  const b = await inviteBench();
  const remote = b.remote(b.cached(b.group()));
  // The invitation names the remote call in replaces and brings its own ringing time of 20000 ms,
  // so it must leave later than the default would have it.
  const id = b.invite({ replaces: remote.callId, ringingTimeout: 20000 }, b.cached(b.group()));
  await b.advance(50);
  const call = b.svc.lists.findIncomingCall(id)!;
  assert.ok(call);
  // An alerting call is found in both 'calls' and 'incomingCalls'. This one is in the second list
  // alone, which is why it is fetched with findIncomingCall above.
  assert.deepEqual(b.whereIs(call), ['incomingCalls']);
  assert.equal(b.requests('RTC_CALL', 'RENEW_TURN_CREDENTIALS').length, 0, 'not warmed up');
  assert.equal(b.published('/call/incoming').length, 0);
  await b.advance(20000);
  assert.deepEqual(b.svc.registry.incoming, []);
  assert.equal(call.state, CallState.Terminated);
  assert.deepEqual(b.endedOf(call), [], 'never shown, so never ended on the bus');
  assert.deepEqual(b.declines(), []);
  // Proves that the silent exit freed the incoming list: a leftover entry would make this call
  // busy.
  const next = await b.ringing();
  assert.equal(next.state, CallState.Ringing);
});

test('pick-up: an invitation within the pick-up window is answered at once and takes over the picked-up call', async () => {
  const b = await inviteBench();
  Object.assign(b.zp.rootScope.localUser as Rec, { isKovra: true });
  // The picked-up call carries a CSTA connection, a peer and a redirecting user. The new call must
  // take over all three, so each gets a value that can be recognised in the checks below.
  const picked = new KovraRemoteCall(b.zp, b.tel as never);
  picked.kovraCallInfo = new b.zp.KovraCallInfo(b.zp);
  picked.kovraCallInfo.setCstaConnection({ cID: 'c-9', dID: 'd-9' } as never);
  picked.setPeerUser('+4989555', 'Pam Picked', 'pam');
  picked.setRedirectingUser('+4989666', '+4989666', 'Red Irect', 'red');
  b.bus.publish('/kovracall/pickUpInProgress', [picked]);
  // 3000 ms is inside the pick-up window; the second bench shows that 4001 ms is outside it.
  await b.advance(3000);
  const id = b.invite();
  await b.advance();
  b.answerTurn();
  await b.advance(100);
  const call = b.svc.findCall(id) as SvcLocalCall;
  assert.equal(b.svc.registry.primary, call, 'answered at once');
  assert.deepEqual(call.kovraCallInfo?.getCstaConnection(), { cID: 'c-9', dID: 'd-9' });
  assert.equal(call.peerUser?.displayName, 'Pam Picked');
  assert.equal(call.getRedirectingUser()?.displayName, 'Red Irect');
  assert.equal(call.isPickedUp(), true);
  // The remembered call is cleared once used, so that a later invitation isn't taken for the same
  // pick-up.
  assert.equal(b.svc.windows.callToPickup, undefined);
  assert.equal(b.published('/kovracall/replace').length, 0, 'a pick-up is no replacement');

  // After the window the same invitation simply rings.
  const late = await inviteBench();
  late.bus.publish('/kovracall/pickUpInProgress', [picked]);
  await late.advance(4001);
  const rung = await late.ringing();
  assert.equal(rung.state, CallState.Ringing);
});

test('an invitation for a conversation not cached waits for it; a cancel meanwhile checks the active sessions', async (t) => {
  /** A group conversation only the server has yet. */
  const onServer = (b: InviteBench) => {
    const conv = b.group();
    // Set on the prototype, so other conversations sharing it read the same value unless they have
    // their own.
    Object.getPrototypeOf(conv).hasJoined = true;
    // Makes the conversation available to a fetch without putting it in the cache, so the
    // invitation has to wait for it.
    b.fetchable.set(conv.convId!, conv);
    return conv;
  };
  await t.test('fetched: processed', async () => {
    const b = await inviteBench();
    const id = b.invite({}, onServer(b));
    await b.advance();
    assert.equal(b.svc.invites.size, 0);
    b.answerTurn();
    await b.advance(50);
    assert.equal(b.svc.findCall(id)?.state, CallState.Ringing);
  });
  await t.test('cancelled first: the active sessions decide', async () => {
    const b = await inviteBench();
    const id = b.invite({}, onServer(b));
    // Sent before any time passes, while the conversation is still being fetched. No call exists
    // yet for the cancel to end, so the service asks for the active sessions to learn whether the
    // invitation still stands.
    b.event('INVITE_CANCEL', id, 'inviteCancel', { clientID: 'other', cause: 'REVOKED' });
    await b.advance();
    assert.equal(b.svc.findCall(id), undefined);
    assert.equal(b.requests('RTC_SESSION', 'GET_ACTIVE_SESSIONS').length, 1);
    assert.ok(b.log.find('Event is for a pending INVITE. Ignore it.').length);
  });
  await t.test('not found: dropped', async () => {
    const b = await inviteBench();
    // Neither cached nor fetchable, so the fetch fails and the pending invitation must be removed
    // with it.
    const conv = b.group();
    const id = b.invite({}, conv);
    await b.advance();
    assert.equal(b.svc.invites.size, 0);
    assert.equal(b.svc.findCall(id), undefined);
    assert.ok(b.log.find('Could not retrieve corresponding conversation. Delete Pending Invite').length);
  });
});

test('warm-up failure ends the alerting call silently and tells the host', async () => {
  const b = await inviteBench();
  const id = b.invite();
  await b.advance();
  const [turn] = b.requests('RTC_CALL', 'RENEW_TURN_CREDENTIALS');
  // The invitation is waiting for this reply. Alerting comes after warm-up, so a failure here
  // means the user has seen nothing, and neither an incoming nor an ended call is published.
  b.reply(turn, 'SERVICE_UNAVAILABLE');
  await b.advance(50);
  const [[error, call]] = b.published('/call/warmupFailed') as [[unknown, SvcLocalCall]];
  assert.ok(error);
  assert.equal(call!.callId, id);
  assert.equal(call!.state, CallState.Terminated);
  assert.deepEqual(b.endedOf(call!), []);
  assert.deepEqual(b.svc.registry.incoming, []);
  assert.equal(b.published('/call/incoming').length, 0);
});

test('TURN servers: a session\'s own list is used, another session\'s never, and an ended session\'s list is gone', async () => {
  const b = await inviteBench();
  /** The ICE servers the last connection was made with (each call's warm-up makes one). */
  const servers = (_call: SvcLocalCall) => {
    // Looks at the newest connection whatever call is passed in, so it must be read before another
    // call warms up. Turning the list into text lets a test search for an address under either url
    // or urls.
    const cfg = b.host.webrtc.last().configuration as { iceServers?: Array<{ urls?: unknown; url?: unknown }> };
    return JSON.stringify(cfg.iceServers ?? []);
  };
  // Announced for the conversation's id: the key of no session of this client.
  b.sessionEvent('SESSION_STARTED', 'tc-me', 'sessionStarted', { convId: 'tc-me', session: { turnServers: ['turn:10.9.9.9:3478'] } });
  const first = await b.ringing();
  assert.ok(!servers(first).includes('10.9.9.9'), 'another key\'s list is not applied');
  assert.ok(servers(first).includes(TURN.turnServer[0]!));

  const id = 'tc-me#900';
  b.sessionEvent('SESSION_STARTED', id, 'sessionStarted', { convId: 'tc-me', session: { turnServers: ['turn:10.8.8.8:3478'] } });
  // The first call has to go before the next invitation, which would otherwise be declined as
  // busy.
  b.svc.endCallWithCauseCode(first.callId, 'DECLINE');
  await b.advance();
  const own = await b.ringing({ sessionId: id });
  assert.ok(servers(own).includes('10.8.8.8'), 'the session\'s own list');
  // The end of the session must both end the ringing call and drop its stored list; the same id is
  // then invited again to show that nothing of the old list is left.
  b.sessionEvent('SESSION_TERMINATED', id, 'sessionTerminated', { cause: 'HANGUP' });
  await b.advance();
  assert.equal(b.svc.turn.sessionServers(id), undefined);
  const again = await b.ringing({ sessionId: id });
  assert.ok(!servers(again).includes('10.8.8.8'), 'an ended session\'s list is never applied again');
});

test('sessions whose end never arrives keep no TURN servers for ever: the oldest announcements go first', async () => {
  const b = await inviteBench();
  const announce = (id: string) => b.sessionEvent('SESSION_STARTED', id, 'sessionStarted', { convId: 'elsewhere', session: { turnServers: ['turn:10.7.7.7:3478'] } });
  announce('kept-0');
  // With kept-0 this makes 501 different ids. As gone-0 must be missing afterwards, the store can
  // hold at most 500 lists.
  for (let i = 0; i < 500; i++) announce('gone-' + i);
  // A repeated announcement must count as the newest entry. If it kept its first position, kept-0
  // would be the oldest and the first to go.
  announce('kept-0');
  await b.advance();
  assert.equal(b.svc.turn.sessionServers('gone-0'), undefined);
  assert.deepEqual(b.svc.turn.sessionServers('gone-499')?.turnServers, ['turn:10.7.7.7:3478']);
  assert.ok(b.svc.turn.sessionServers('kept-0'), 'a session announced again is kept as new');
});

test('an invitation replacing this client\'s call takes its place: answered at once, mute kept, the old call left once the new session has people', async (t) => {
  for (const [name, ended] of [
    ['the call in focus', false],
    ['a call that has just ended', true],
  ] as const) {
    await t.test(name, async () => {
      const b = await inviteBench();
      const old = b.local(b.cached(b.direct()), { slot: 'primary' });
      old.sessionCtrl!.mute();
      assert.equal(old.sessionCtrl!.isMuted(), true);
      if (ended) {
        // An ended call stays reachable as recentlyEnded, which lets an invitation that arrives a
        // moment later still name it in replaces.
        b.svc.endCall(old.callId);
        await b.advance();
        assert.equal(b.svc.registry.recentlyEnded?.call, old);
      }
      const conv = b.cached(b.group());
      const call = await b.ringing({ replaces: old.callId }, conv);
      assert.equal(call.replaces, old);
      assert.equal(b.published('/call/incoming').length, 0, 'not alerted');
      assert.equal(b.svc.registry.primary, call);
      // The new call takes the primary slot and a running old call moves to the secondary one, so
      // both exist until the move is complete. An ended call takes no slot.
      assert.equal(b.svc.registry.secondary, ended ? undefined : old);
      if (!ended) assert.equal(b.svc.getActiveCall(), old, 'the old call stays the active one while it is replaced');
      else assert.equal(b.svc.getActiveCall(), call, 'an ended call it replaces is no active call');
      // The ANSWER request has no reply yet. Ending the call at this point is refused through the
      // callback, so the automatic answer can run to its end.
      const early = b.cb();
      b.svc.endCall(call.callId, early.fn);
      await b.advance();
      assert.deepEqual(early.got, [['Auto answer in progress']]);
      const [req] = b.requests('RTC_CALL', 'ANSWER');
      b.reply(req);
      await b.advance();
      assert.equal(call.sessionCtrl!.isMuted(), true, 'the mute state goes along');

      // The update lists this client and one other participant, g1. The arrival of someone else
      // completes the move: the old call is left, '/call/moved' names both ids and the link in
      // replaces is cleared.
      updated(b, call.callId, [{ userId: ME.userId, clientId: ME.clientId }, { userId: 'g1', clientId: 'c-g1', mediaTypes: ['AUDIO'] }]);
      await b.advance();
      assert.deepEqual(b.published('/call/moved'), [[old.callId, call.callId]]);
      assert.equal(call.replaces, undefined);
      // A call that had ended beforehand keeps the reason it ended with, so the move's reason is
      // expected just for the running one.
      if (!ended) {
        assert.equal(old.state, CallState.Terminated);
        assert.equal(old.terminateReason, 'CALL_MOVED_TO_ANOTHER_CONV');
      }
    });
  }
});

function updated(b: InviteBench, sessionId: string, participants: Rec[]) {
  b.sessionEvent('SESSION_UPDATED', sessionId, 'sessionUpdated', { session: { rtcSessionId: sessionId, participants, mediaTypes: ['AUDIO'] } });
}

/** Sends an INVITE as the server would, but with the given fields as they are (none made up). */
function hostile(b: InviteBench, fields: Rec): unknown {
  // The given fields are spread last, so an explicit null or wrong type overwrites the valid
  // default.
  const content: Rec = { convId: 'tc-me', userId: 'caller', transactionId: 'tx-h', sdp: OFFER, mediaType: ['AUDIO'], from: { phoneNumber: '+4989100', displayName: 'Caller One' }, ...fields };
  // Tests whether the key is present, not its value, so that a null or empty session id is sent as
  // it is. The id returned may therefore be no string at all.
  const sessionId = 'sessionId' in fields ? fields.sessionId : 'tc-me#77';
  b.event('INVITE', sessionId, 'invite', content);
  return sessionId;
}

test('hostile invitations: without a session id, a conversation of the user or a readable offer nothing rings', async (t) => {
  // Has the session lines of an SDP but no m= line, so it describes nothing that could be
  // received.
  const NO_MEDIA = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n' };
  // The conversation can be fetched but the user has not joined it, which separates this case from
  // a conversation that does not exist.
  const strangers = (b: InviteBench) => {
    const conv = b.group();
    Object.getPrototypeOf(conv).hasJoined = false;
    b.fetchable.set(conv.convId!, conv);
    return { convId: conv.convId };
  };
  // A function is used where the fields depend on a conversation that must first be set up on the
  // bench.
  type Shape = Rec | ((b: InviteBench) => Rec);
  // 'dropped' means that no call is reported at all; 'warmupFailed' means that the call was
  // created and ended, and that the host is told once.
  const cases: Array<[string, Shape, 'dropped' | 'warmupFailed']> = [
    ['a null session id', { sessionId: null }, 'dropped'],
    ['an empty session id', { sessionId: '' }, 'dropped'],
    ['a numeric session id', { sessionId: 7 }, 'dropped'],
    ['no conversation id', { convId: null }, 'dropped'],
    ['an empty conversation id', { convId: '' }, 'dropped'],
    ['a numeric conversation id', { convId: 7 }, 'dropped'],
    ['a conversation nobody has', { convId: 'nowhere' }, 'dropped'],
    ['a conversation the user is not in', strangers, 'dropped'],
    ['no offer at all', { sdp: null }, 'warmupFailed'],
    ['a number for an offer', { sdp: 7 }, 'warmupFailed'],
    ['a text for an offer', { sdp: 'x' }, 'warmupFailed'],
    ['a description of no known type', { sdp: { type: 'x' } }, 'warmupFailed'],
    ['an offer whose text is a number', { sdp: { type: 'offer', sdp: 7 } }, 'warmupFailed'],
    ['an offer whose text is no SDP', { sdp: { type: 'offer', sdp: 'x' } }, 'warmupFailed'],
    ['an offer without a media section', { sdp: NO_MEDIA }, 'warmupFailed'],
  ];
  for (const [name, shape, outcome] of cases) {
    await t.test(name, async () => {
      const b = await inviteBench();
      const fields = typeof shape === 'function' ? shape(b) : shape;
      const id = hostile(b, fields);
      await b.advance();
      b.answerTurn();
      await b.advance(50);
      assert.equal(b.published('/call/incoming').length, 0, 'it rang');
      assert.equal(shown(b).length, 0, 'a notification was shown');
      assert.equal(b.requests('RTC_CALL', 'SEND_PROGRESS').length, 0, 'a progress was sent');
      assert.deepEqual(b.svc.registry.incoming, []);
      assert.equal(b.svc.invites.size, 0);
      assert.equal(b.tel.call, undefined, 'the conversation got a call');
      // Longer than the default ringing time of 15000 ms, so a ringing timer left behind by a
      // refused invitation would show up as a decline.
      await b.advance(20000);
      assert.deepEqual(b.declines(), [], 'a decline was sent');
      const failed = b.published('/call/warmupFailed') as Array<[unknown, SvcLocalCall]>;
      if (outcome === 'dropped') {
        assert.equal(failed.length, 0);
        // Just a non-empty text can be looked up. The lookup under 'tc-me' covers the other ids,
        // in case a call was filed under the conversation instead.
        if (typeof id === 'string' && id) assert.equal(b.svc.findCall(id), undefined);
        assert.equal(b.svc.findCall('tc-me'), undefined);
        return;
      }
      assert.equal(failed.length, 1);
      const [error, call] = failed[0]!;
      assert.ok(error);
      assert.equal(call.callId, 'tc-me#77');
      assert.equal(call.state, CallState.Terminated);
      assert.deepEqual(b.whereIs(call), []);
      // The offer is checked before credentials are requested, so an unreadable one fails without
      // any exchange with the server.
      assert.equal(b.requests('RTC_CALL', 'RENEW_TURN_CREDENTIALS').length, 0, 'TURN asked for an offer nobody can read');
    });
  }
  await t.test('no session id while another call rings: no busy decline either', async () => {
    const b = await inviteBench();
    const first = await b.ringing();
    // A second invitation during ringing would normally be declined as busy, but a decline has to
    // name a session and this one has none. The first call must go on ringing untouched.
    hostile(b, { sessionId: null });
    await b.advance();
    assert.deepEqual(b.declines(), []);
    assert.deepEqual(b.svc.registry.incoming, [first]);
  });
});
