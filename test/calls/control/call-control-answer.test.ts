import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SvcLocalCall } from '../../../src/calls/control/call-control-svc.js';
import { CallState } from '../../../src/calls/objects/call-state.js';
import { event } from '../../protocol/helpers.js';
import { inviteBench, ME, type InviteBench, type Rec } from '../call-control-invite-bench.js';

const answers = (b: InviteBench) => b.requests('RTC_CALL', 'ANSWER');

/** The host's notification presenter as the fake host records it. */
const presenterOps = (b: InviteBench, op: string) => (b.host.notifications as unknown as { calls: Array<{ op: string }> }).calls.filter((c) => c.op === op);

test('answering: the call becomes primary, the answer goes out with its fields, and the callback follows the server', async (t) => {
  for (const [name, code, reason, resource] of [
    ['accepted', 'OK', undefined, undefined],
    ['refused by the server', 'SERVICE_UNAVAILABLE', 'REQUEST_TO_SERVER_FAILED', 'res_JoinRTCSessionFailed'],
  ] as const) {
    await t.test(name, async () => {
      const b = await inviteBench();
      const call = await b.ringing();
      const done = b.cb();
      b.svc.answerCall(call.callId, { audio: true, video: false }, done.fn);
      await b.advance(50);
      assert.equal(b.svc.registry.primary, call);
      assert.deepEqual(b.whereIs(call), ['calls', 'primary']);
      assert.equal(presenterOps(b, 'dismiss').length, 1, 'its notification is dismissed');
      const [req] = answers(b);
      const a = req!.content.answer;
      assert.equal(a.convId, 'tc-me');
      assert.equal(a.rtcSessionId, call.callId);
      assert.equal(a.ownerId, ME.userId);
      assert.equal(a.sdp.type, 'answer');
      assert.deepEqual(a.mediaType, ['AUDIO']);
      assert.deepEqual([a.callOut, a.handover, a.sendInviteCancel, a.isTelephonyConversation], [false, false, true, true]);
      assert.equal(a.displayName, 'Me Myself');
      assert.ok(a.transactionId);
      assert.deepEqual(a.rtcSupportedFeatures, ['MID_STREAM_MAPPING', 'UPGRADE_TO_CONFERENCE']);
      assert.ok(b.published('/call/state').some(([c]) => c === call && call.state !== CallState.Ringing));
      b.reply(req, code);
      await b.advance();
      assert.equal(call.transactionId, null, 'the transaction id is used up');
      if (!reason) {
        assert.deepEqual(done.got, [[null, undefined, call]]);
        assert.equal(call.state, CallState.Answering);
      } else {
        assert.deepEqual(done.got, [[resource]]);
        assert.equal(call.state, CallState.Terminated);
        assert.equal(call.terminateReason, reason);
        assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0, 'no end request for a failed answer');
      }
      await b.advance(16000);
      assert.ok(!b.declines().some((d) => d.cause === 'TIMEOUT'), 'the ringing timer stopped');
    });
  }
});

test('answering with nothing alerting, or with a conversation that vanished', async (t) => {
  await t.test('no alerting call', async () => {
    const b = await inviteBench();
    const done = b.cb();
    b.svc.answerCall('nobody', { audio: true }, done.fn);
    assert.deepEqual(done.got, []);
    await b.advance();
    assert.deepEqual(done.got, [['No alerting call']]);
  });
  for (const connector of [false, true]) {
    await t.test(connector ? 'a connector call, which answering puts in Waiting, is declined and ended all the same' : 'a WebRTC call is declined as busy', async () => {
      const b = await inviteBench();
      if (connector) (b.zp.rootScope.localUser as Rec).isKovra = true;
      const call = await b.ringing();
      assert.equal(!!call.kovraCallInfo, connector);
      b.cache.delete('tc-me');
      const done = b.cb();
      b.svc.answerCall(call.callId, { audio: true }, done.fn);
      await b.advance();
      assert.deepEqual(done.got, [['Conversation not found']]);
      assert.deepEqual(b.declines().map((d) => d.cause), ['BUSY']);
      assert.equal(call.state, CallState.Terminated);
      assert.deepEqual(b.whereIs(call), []);
      assert.equal(b.endedOf(call).length, 1);
    });
  }
});

test('answering a call beside calls in progress', async (t) => {
  await t.test('a non-telephony call in progress is left first, and the secondary with it', async () => {
    const b = await inviteBench();
    const first = b.local(b.cached(b.direct()), { slot: 'primary' });
    const second = b.local(b.cached(b.direct(b.user('p2'))), { slot: 'secondary' });
    const call = await b.ringing({}, b.cached(b.group()));
    const done = b.cb();
    b.svc.answerCall(call.callId, { audio: true }, done.fn);
    await b.advance(50);
    assert.deepEqual([first.state, second.state], [CallState.Terminated, CallState.Terminated]);
    assert.deepEqual([first.terminateReason, second.terminateReason], ['USER_ENDED', 'USER_ENDED']);
    assert.deepEqual(b.requests('RTC_CALL', 'TERMINATE').map((r) => r.content.terminate.rtcSessionId), [first.callId, second.callId]);
    assert.equal(b.svc.registry.primary, call);
  });
  await t.test('a second phone call of a user with two lines: the first must be held, and a hold error leaves the second ringing', async () => {
    const b = await inviteBench();
    (b.zp.rootScope.localUser as Rec).isRegisterTC = true;
    const first = b.local(b.tel, { slot: 'primary' });
    const call = await b.ringing({}, b.cached(b.telephony({ convId: 'tc-2', rtcSessionId: 'tc-2' })));
    const holds: string[] = [];
    b.svc.holdCall = (id: string, cb?: (err?: unknown) => void) => {
      holds.push(id);
      b.zp.mobileTimeout(() => cb?.('res_HoldCallFailed'), 0);
    };
    const done = b.cb();
    b.svc.answerCall(call.callId, { audio: true }, done.fn);
    await b.advance();
    assert.deepEqual(holds, [first.callId]);
    assert.deepEqual(done.got, [['res_HoldCallFailed']]);
    assert.equal(call.state, CallState.Ringing);
    assert.equal(b.svc.registry.primary, first);
    assert.equal(first.state, CallState.Active, 'not left');
  });
});

test('an invitation without an offer is answered with a join carrying this client\'s offer', async () => {
  const b = await inviteBench();
  const call = await b.ringing({ sdp: { type: 'nooffer', sdp: '' } });
  b.svc.answerCall(call.callId, { audio: true }, undefined);
  await b.advance(50);
  assert.equal(answers(b).length, 0);
  const [join] = b.requests('RTC_CALL', 'JOIN');
  assert.equal(join!.content.join.sdp.type, 'offer');
  assert.equal(join!.content.join.rtcSessionId, call.callId);
});

test('early media: nothing is sent until the answer, which then carries the saved description', async (t) => {
  for (const [name, waitFirst] of [
    ['the description exists when the user answers', true],
    ['the user answers before the description exists', false],
  ] as const) {
    await t.test(name, async () => {
      const b = await inviteBench();
      const call = await b.ringing();
      const sentBefore = b.sock.frames.length;
      const ready = b.svc.prepareEarlyMedia(call.callId);
      if (waitFirst) {
        await b.advance(50);
        assert.equal(await ready, undefined);
        assert.equal(b.sock.frames.slice(sentBefore).filter((f) => f?.request?.rtcCall?.type === 'ANSWER').length, 0, 'early media sends nothing');
        const [saved] = b.log.find('Save early media SDP for ANSWER: ');
        assert.ok(saved, 'the saved description is logged');
        assert.ok(!JSON.stringify(saved.value).includes('a=ice-pwd'), 'without its ICE password');
      }
      b.svc.answerCall(call.callId, { audio: true }, undefined);
      if (!waitFirst) assert.equal(answers(b).length, 0, 'waits for the description');
      await b.advance(50);
      const list = answers(b);
      assert.equal(list.length, 1, 'one answer');
      assert.equal(list[0]!.content.answer.sdp.type, 'answer');
      assert.equal(call.state, CallState.Answering);
      assert.equal(b.host.webrtc.connections.filter((pc) => pc.calls.includes('createAnswer')).length, 1, 'one description made');
    });
  }
});

test('early media refused or impossible: the result always settles', async () => {
  const b = await inviteBench();
  await assert.rejects(b.svc.prepareEarlyMedia('nobody'), (e) => e === 'No alerting call');
  const id = b.invite();
  await b.advance();
  await assert.rejects(b.svc.prepareEarlyMedia(id), (e) => e === 'Not warmed up', 'the TURN answer and warm-up are still to come');
  b.answerTurn();
  await b.advance(50);
  // The media session refuses the start (here WebRTC went away); its error settles the result.
  (b.zp.WebRTCAdapter as { enabled: boolean }).enabled = false;
  const refused = b.svc.prepareEarlyMedia(id);
  await b.advance(10);
  await assert.rejects(refused, (e) => e === 'res_NoWebRTC');
  assert.deepEqual(b.declines().map((d) => d.cause), ['BUSY'], 'the media error declines the alerting call');
});

test('a media failure while answering declines the call once and ends it once', async () => {
  const b = await inviteBench();
  const call = await b.ringing();
  for (const pc of b.host.webrtc.connections) pc.script.failCreateAnswer = new Error('no answer');
  b.host.webrtc.script.failCreateAnswer = new Error('no answer');
  b.svc.answerCall(call.callId, { audio: true }, undefined);
  await b.advance(50);
  assert.equal(call.state, CallState.Terminated);
  assert.deepEqual(b.declines().map((d) => d.cause), ['BUSY']);
  assert.equal(b.endedOf(call).length, 1);
  assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0, 'declined, not ended a second time');
});

test('declining: only ringing or answering calls, out of the lists, the server told, the call ended', async () => {
  const b = await inviteBench();
  const active = b.local(b.cached(b.direct()), { slot: 'primary' });
  const invalid = b.cb();
  b.svc.end.declineCall(active, { type: 'DECLINE' }, false, invalid.fn);
  const none = await inviteBench();
  const nothing = none.cb();
  none.svc.end.declineCall(undefined, { type: 'DECLINE' }, false, nothing.fn);
  await b.advance();
  await none.advance();
  assert.deepEqual(invalid.got, [['Call Invalid']]);
  assert.deepEqual(nothing.got, [['Call Invalid']]);
  assert.deepEqual(b.whereIs(active), ['calls', 'primary'], 'left as it is');

  for (const [conv, remote] of [
    [b.tel, undefined],
    [b.cached(b.group()), CallState.Started],
  ] as const) {
    const call = await b.ringing({}, conv);
    const done = b.cb();
    b.svc.endCall(call.callId, done.fn);
    const decline = b.requests('RTC_CALL', 'INVITE_REJECT').at(-1)!;
    assert.deepEqual(decline.content.inviteReject, { convId: conv.convId, rtcSessionId: call.callId, cause: 'DECLINE', transactionId: decline.content.inviteReject.transactionId });
    assert.equal(call.terminateReason, 'DECLINE');
    assert.equal((conv.call as SvcLocalCall | undefined)?.state, remote, 'a group call stays to join');
    b.reply(decline, 'SERVICE_UNAVAILABLE');
    await b.advance();
    assert.equal(done.got.length, 1);
    assert.ok(done.got[0]![0], 'the refusal reaches the caller');
    assert.equal(call.state, CallState.Terminated, 'ended locally all the same');
  }
});

test('cancelled invitations: who answered decides the reason and what the conversation keeps', async (t) => {
  const cases: Array<{ name: string; group?: boolean; cause: string; clientID?: string; reason?: string; remote?: string }> = [
    { name: 'answered on another client', cause: 'ACCEPT', reason: 'ANOTHER_CLIENT_ANSWERED', remote: 'ActiveRemote' },
    { name: 'declined on another client', cause: 'DECLINE', reason: 'ANOTHER_CLIENT_REJECTED' },
    { name: 'revoked by the caller', cause: 'REVOKED', reason: 'ENDED_BY_ANOTHER_USER' },
    { name: 'declined elsewhere in a group', group: true, cause: 'DECLINE', reason: 'ANOTHER_CLIENT_REJECTED', remote: 'Started' },
    { name: 'sent by this very client', cause: 'ACCEPT', clientID: ME.clientId },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const b = await inviteBench();
      const conv = c.group ? b.cached(b.group()) : b.tel;
      const call = await b.ringing({}, conv);
      // The caller as a reverse lookup resolved it.
      if (!c.group) call.setPeerUser('+4989100', 'Caller One', 'caller');
      b.event('INVITE_CANCEL', call.callId, 'inviteCancel', { clientID: c.clientID ?? 'client-B', cause: c.cause });
      await b.advance();
      if (!c.reason) {
        assert.equal(call.state, CallState.Ringing);
        assert.ok(b.log.find('Ignore own INVITE_CANCEL').length);
        return;
      }
      assert.equal(call.state, CallState.Terminated);
      assert.equal(call.terminateReason, c.reason);
      assert.equal(b.endedOf(call).length, 1);
      const left = conv.call as Rec | undefined;
      assert.equal(left?.state?.name, c.remote);
      if (c.remote === 'ActiveRemote') {
        assert.equal(left!.activeClient.clientId, 'client-B');
        assert.equal(String(left!.peerUser?.phoneNumber).replace(/\s+/g, ''), '+4989100', 'a telephony remote call keeps the caller');
        assert.equal(left!.peerUser?.userId, 'caller', 'the caller without its user id');
        assert.ok(b.svc.registry.activeRemote.includes(left as never));
      }
    });
  }
  await t.test('answered elsewhere after the ringing time: the remote call becomes active on that client', async () => {
    const b = await inviteBench();
    const remote = b.remote(b.cached(b.group()), CallState.Started);
    b.event('INVITE_CANCEL', remote.callId, 'inviteCancel', { clientID: 'client-C', cause: 'ACCEPT' });
    await b.advance();
    assert.equal(remote.state, CallState.ActiveRemote);
    assert.equal((remote.activeClient as Rec).clientId, 'client-C');
    assert.deepEqual(b.svc.registry.activeRemote, [remote]);
    assert.ok(b.published('/call/state').some(([c]) => c === remote));
  });
});

test('the connector\'s advancing message: only from the user\'s connector, and early media keeps its connection', async (t) => {
  const advancing = (b: InviteBench, sessionId: string, srcUserId: string) =>
    b.sock.serverSend(
      event('USER_TO_USER', 'userToUser', {
        routing: { srcUserId, srcClientId: 'connector-client', routingType: 'KOVRA' },
        userToUser: { type: 'KOVRA', data: JSON.stringify({ type: 'ADVANCING', rtcSessionId: sessionId }) },
      }),
    );
  for (const [name, from, early, advanced, bypassed] of [
    ['from the connector', 'connector-1', false, true, true],
    ['from the connector after early media started', 'connector-1', true, true, false],
    ['from any other user', 'mallory', false, false, false],
  ] as const) {
    await t.test(name, async () => {
      const b = await inviteBench();
      (b.zp.rootScope.localUser as Rec).associatedTelephonyUserID = 'connector-1';
      const call = await b.ringing();
      if (early) await b.svc.prepareEarlyMedia(call.callId);
      let bypass = 0;
      const ctrl = call.sessionCtrl!;
      const real = ctrl.setIgnoreNextConnection.bind(ctrl);
      ctrl.setIgnoreNextConnection = () => {
        bypass++;
        real();
      };
      advancing(b, call.callId, from);
      await b.advance();
      assert.equal(call.kovraAdvancing, advanced);
      assert.equal(bypass > 0, bypassed);
      // The CSTA service follows the message for both: the call control's part, then its move record.
      for (const tag of ['[ZeltoPhoneCallControlSvc]: ', '[CstaSvc]: ']) assert.equal(b.log.find(tag + 'Received UserToUser KOVRA.ADVANCING').length, advanced ? 1 : 0, tag);
      const received = b.log.entries.filter((e) => e.text.endsWith('Received UserToUser KOVRA.ADVANCING')).map((e) => e.text);
      assert.deepEqual(received, advanced ? ['[ZeltoPhoneCallControlSvc]: Received UserToUser KOVRA.ADVANCING', '[CstaSvc]: Received UserToUser KOVRA.ADVANCING'] : []);
      assert.equal(b.zp.mobileCstaSvc!.pendingMoves.advancingCall.direction, advanced ? call.direction : undefined, 'the move record takes the call');
      // One sender check: a stranger is refused once.
      assert.equal(b.log.find('Ignore KOVRA.ADVANCING').length, advanced ? 0 : 1);
      assert.equal(call.state, CallState.Ringing, 'the call keeps ringing');
    });
  }
  // A start-up that stopped before the CSTA service: the call control follows the message alone.
  for (const [name, from, advanced] of [
    ['without the CSTA service, from the connector', 'connector-1', true],
    ['without the CSTA service, from any other user', 'mallory', false],
  ] as const) {
    await t.test(name, async () => {
      const b = await inviteBench((zp) => {
        zp.CstaSvcImpl = class {
          constructor() {
            throw new Error('no CSTA service');
          }
        } as unknown as typeof zp.CstaSvcImpl;
      });
      assert.equal(b.zp.mobileCstaSvc, undefined);
      (b.zp.rootScope.localUser as Rec).associatedTelephonyUserID = 'connector-1';
      const call = await b.ringing();
      advancing(b, call.callId, from);
      await b.advance();
      assert.equal(call.kovraAdvancing, advanced);
      assert.equal(b.log.find('[ZeltoPhoneCallControlSvc]: Received UserToUser KOVRA.ADVANCING').length, advanced ? 1 : 0);
      assert.equal(b.log.find('[ZeltoPhoneCallControlSvc]: Ignore KOVRA.ADVANCING from a user other than the telephony connector: ', 'warning').length, advanced ? 0 : 1);
    });
  }
});

test('ignoring a pick-up notification ends that call, once', async () => {
  const b = await inviteBench();
  b.svc.ignorePickupCall();
  assert.equal(b.published('/call/terminated').length, 0, 'nothing to ignore');
  const picked = b.remote(b.cached(b.group()), CallState.Started);
  b.bus.publish('/kovracall/pickUpInProgress', [picked]);
  b.svc.ignorePickupCall();
  assert.equal(picked.state, CallState.Terminated);
  assert.deepEqual(b.published('/call/terminated'), [[picked]]);
  assert.equal(b.svc.getCallToPickup(), undefined);
  b.svc.ignorePickupCall();
  assert.equal(b.published('/call/terminated').length, 1);
});
