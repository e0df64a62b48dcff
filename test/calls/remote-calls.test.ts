/*
 * Checks how a call that runs on another of the user's clients is represented here: when it may be
 * pulled, what it keeps about the active client, how CTI mute behaves, when the peer name is
 * hidden, and how the CSTA state gates a telephone-system call. The tests take a bench from
 * callBench, build calls over its conversations, drive them through setters, and assert on
 * getters, the toJSON snapshot and the recorded log lines. Nothing is awaited, so each setter has
 * to take effect before it returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallState } from '../../src/calls/objects/base-call.js';
import { RemoteCall } from '../../src/calls/objects/remote-call.js';
import { KovraRemoteCall } from '../../src/calls/objects/kovra-remote-call.js';
import { LocalCall } from '../../src/calls/objects/local-call.js';
import { callBench, type Rec } from './call-bench.js';

test('a call on another of the user\'s clients: who may pull it', () => {
  const S = CallState;
  // Each row is a sequence of steps on one call, and whether it is pullable after them.
  const cases: Array<[string, Array<(c: RemoteCall) => void>, boolean]> = [
    ['active elsewhere', [(c) => c.setState(S.ActiveRemote)], true],
    ['guest session not started', [(c) => c.setState(S.NotStarted)], false],
    ['the active client forbids it', [(c) => c.setState(S.ActiveRemote), (c) => c.setActiveClient({ userId: 'me', clientId: 'c2', pullCall: false })], false],
    [
      'a later client record without the flag allows it again',
      [(c) => c.setState(S.ActiveRemote), (c) => c.setActiveClient({ userId: 'me', pullCall: false }), (c) => c.setActiveClient({ userId: 'me', clientId: 'c3' })],
      true,
    ],
    [
      'blocked by the connector even when the client allows it',
      [(c) => c.setState(S.ActiveRemote), (c) => c.setActiveClient({ userId: 'me', pullCall: true }), (c) => (c.pullBlocked = true)],
      false,
    ],
    ['a call-out session', [(c) => c.setState(S.ActiveRemote), (c) => (c.pullNotAllowed = true)], false],
    ['ended', [(c) => c.setState(S.ActiveRemote), (c) => c.setState(S.Terminated)], false],
  ];
  // A new bench and call per row keep a flag set by one row, such as pullBlocked, from deciding
  // the next.
  for (const [name, steps, pullable] of cases) {
    const b = callBench();
    const call = new RemoteCall(b.zp, b.group());
    // Order matters: with pullCall false and then a record lacking the flag, the last record wins
    // and the call is pullable again.
    for (const step of steps) step(call);
    assert.equal(call.isPullAllowed, pullable, name);
    assert.equal(call.toJSON().isPullAllowed, pullable, name + ' (published)');
  }
});

test('the active client of a remote call', () => {
  const b = callBench();
  const call = new RemoteCall(b.zp, b.group());
  assert.equal(call.activeClient, null);
  call.setActiveClient(undefined);
  assert.equal(call.activeClient, null);
  // The record is reduced, not stored: the media list becomes three booleans (no VIDEO entry gives
  // video false), and userId, pullCall and extra must not show up, since the strict deepEqual
  // rejects additional keys.
  call.setActiveClient({ userId: 'me', clientId: 'desk-1', clientDisplayName: 'Desk', mediaTypes: ['AUDIO', 'DESKTOP_SHARING'], pullCall: true, extra: 1 });
  assert.deepEqual(call.activeClient, { clientId: 'desk-1', clientDisplayName: 'Desk', mediaType: { audio: true, video: false, desktop: true } });
  assert.equal(call.pullNotAllowed, false);
  call.setActiveClient('web-client');
  assert.equal(call.activeClient, 'web-client', 'any other value is kept as it comes');
  assert.equal(b.host.logger.find('[RemoteCall]: Created new remote call with callID = ' + call.callId, 'info').length, 1);
  assert.equal(call.isRemote, true);
});

test('CTI mute of remote calls: a flag only, refused once ended', () => {
  // Both classes must log under their own class name, so the expected tag is built from Kind.name.
  for (const Kind of [RemoteCall, KovraRemoteCall]) {
    const tag = '[' + Kind.name + ']: ';
    const b = callBench();
    const call = new Kind(b.zp, b.telephony());
    call.setState(CallState.ActiveRemote);
    // The return value is the new flag, not success: mute answers true and the unmute below
    // answers false although it worked.
    assert.equal(call.mute(), true, Kind.name);
    assert.deepEqual([call.ctiMuted, call.isMuted(), call.muted], [true, true, true]);
    assert.equal(b.host.logger.find(tag + 'Mute call with callId =')[0]?.value, call.callId);
    assert.equal(call.unmute(), false, 'answers the new flag');
    assert.equal(call.ctiMuted, false);
    assert.equal(b.host.logger.find(tag + 'Unmute call with callId =').length, 1);
    // Muted again before the end so that the refused unmute can be told from a real one: both
    // return false, but only a refusal leaves ctiMuted true.
    call.mute();
    call.setState(CallState.Terminated);
    assert.equal(call.unmute(), false);
    assert.equal(call.ctiMuted, true, 'the flag keeps its value');
    assert.equal(b.host.logger.find(tag + 'Cannot unmute a call that has already been terminated', 'error').length, 1);
    assert.equal(call.mute(), false);
    assert.equal(b.host.logger.find(tag + 'Cannot mute a call that has already been terminated', 'error').length, 1);
  }
});

test('a telephony remote call shows no peer name, and the conversation keeps it', () => {
  const b = callBench();
  const conv = b.telephony();
  // Held from before the call exists, to prove later that the conversation still has this very
  // object with its name intact.
  const shared = conv.peerUser!;
  const call = new RemoteCall(b.zp, conv);
  assert.equal(call.peerUser!.displayName, '');
  assert.equal(conv.peerUser, shared);
  assert.equal(shared.displayName, 'Telephony', 'the shared record is untouched');
  assert.equal(call.peerUser!.userId, shared.userId, 'the rest reads through');
  // Written after the call was built, yet visible through it: only displayName is overridden, the
  // other fields are not a snapshot.
  shared.phoneNumber = '+49 89 1234';
  assert.equal(call.peerUser!.phoneNumber, '+49 89 1234');
  assert.equal((call.toJSON().peerUser as Rec).displayName, '');
  assert.equal(call.convTitle, '', 'no name to show as title either');
  // Updating takes the peer from the conversation again, so the blanking has to be reapplied or
  // "Telephony" would reappear on the call.
  call.updateCall(conv);
  assert.deepEqual([call.peerUser!.displayName, shared.displayName], ['', 'Telephony'], 'copied again, still blank on the call only');
  const plain = new RemoteCall(b.zp, b.direct());
  assert.equal(plain.peerUser!.displayName, 'Pat Peer', 'other remote calls keep the name');
});

test('a telephone-system call on another device: pull, DTMF and presence', () => {
  const b = callBench();
  const S = b.zp.TelephonyEnums.CstaCallState;
  const C = CallState;
  // Builds a call in a given pair of call state and CSTA state; with handover false no permitted
  // services are set at all.
  const make = (state: typeof C.Active, csta: typeof S.Active, handover = true) => {
    const call = new KovraRemoteCall(b.zp, b.telephony());
    if (handover) call.kovraCallInfo.setServicesPermitted({ eSP: { zsiHo: true } } as never);
    call.setState(state);
    call.setCstaState(csta);
    return call;
  };
  // Columns are CSTA state, handover permitted, pull expected. Active or Held passes only with the
  // handover service; Ringing fails even with it.
  const pull: Array<[typeof S.Active, boolean, boolean]> = [
    [S.Active, true, true],
    [S.Held, true, true],
    [S.Ringing, true, false],
    [S.Active, false, false],
  ];
  for (const [csta, handover, allowed] of pull) assert.equal(make(C.ActiveRemote, csta, handover).isPullAllowed, allowed, 'pull ' + csta.name + ' ' + handover);

  // DTMF needs ActiveRemote and CSTA Active together; each refused row changes just one of the
  // two.
  const dtmf: Array<[typeof C.Active, typeof S.Active, boolean]> = [
    [C.ActiveRemote, S.Active, true],
    [C.ActiveRemote, S.Held, false],
    [C.ActiveRemote, S.Conference, false],
    [C.Ringing, S.Active, false],
  ];
  for (const [state, csta, allowed] of dtmf) assert.equal(make(state, csta).isDtmfAllowed, allowed, 'dtmf ' + state.name + ' ' + csta.name);

  // While ActiveRemote, even CSTA Idle counts as present. After Terminated the CSTA state decides:
  // Held keeps the call present, while TransferFailed, Failed and Idle do not.
  const present: Array<[typeof C.Active, typeof S.Active, boolean]> = [
    [C.ActiveRemote, S.Idle, true],
    [C.Terminated, S.Held, true],
    [C.Terminated, S.TransferFailed, false],
    [C.Terminated, S.Failed, false],
    [C.Terminated, S.Idle, false],
  ];
  for (const [state, csta, is] of present) assert.equal(make(state, csta).isPresent(), is, 'present ' + state.name + ' ' + csta.name);

  const call = make(C.ActiveRemote, S.Active);
  assert.deepEqual([call.isKovraRemote, call.isKovraCall, call.isRemote, call.ctiMuted], [true, true, true, false]);
  assert.equal(b.host.logger.find('[KovraRemoteCall]: Created new KOVRA remote call with callID = ' + call.callId, 'info').length, 1);
  // The local call takes the remote call's id as its session id, so matching ids alone must not
  // make sameAs true.
  const local = new LocalCall(b.zp, { rtcSessionId: call.callId, type: 'DIRECT' });
  assert.equal(call.sameAs(local), false, 'never the local call of the same id');
});
