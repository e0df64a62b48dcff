/*
 * Checks which of two services the call control facade hands a call operation to: the WebRTC
 * service of this client or the CSTA service of the telephone system. The choice depends on the
 * kind of user, the default device, the calls that already exist and where they are. Tables list
 * these conditions with the expected operations, and each row runs on a fresh bench that records
 * the operations of both services in one sequence. The remaining tests cover refused operations,
 * the cleaning of dialled numbers, and the forms in which a caller may name a call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { facadeBench, type FacadeBench, type Rec } from '../facade-bench.js';
import type { FacadeCall } from '../../../src/facade/call-control/call-control-svc.js';
import { createHostBridge } from '../../../src/core/bridge.js';
import { ParticipantAction } from '../../../src/calls/objects/rtc-participant.js';

/**
 * Each entry holds the profile flags that make up one kind of user; plain has none, so it shows
 * the behaviour without special telephone-system support.
 */
const USERS: Record<string, Rec> = {
  plain: {},
  felbrik: { isFelbrikCTIEnabled: true },
  toskar: { isToskar: true },
  jorvel: { isJorvel: true },
};

// Without a consultation the default device decides, and no device counts like WebRTC. A Felbrik
// user with a local call is the exception: the second call goes through the telephone system, with
// WebRTC as target. A consultation ignores the default device: with Cell as default and the
// current call at the desk, the target is still Desk.
test('path choice of an outgoing telephony call: user kind x default device x current call', async () => {
  type Setup = (b: FacadeBench) => FacadeCall | undefined;
  const none: Setup = () => undefined;
  const localActive: Setup = (b) => b.phoneCall('Active');
  // The desk call has to be announced, since only then does the facade list it and take it as the
  // current call.
  const deskCall: Setup = (b) => {
    const c = b.kovra('Active');
    b.announce(c);
    return c;
  };
  // Wraps another setup and marks its call, so the same starting calls can be tried with and
  // without a consultation.
  const consult = (setup: Setup): Setup => (b) => {
    const c = setup(b)!;
    c.consultation = true;
    return c;
  };
  // [user, default device, current call, expected path, target of a telephone-system call, call consulted from]
  const cases: Array<[string, string | undefined, Setup, string, string | undefined, 'none' | 'current']> = [
    ['plain', undefined, none, 'webRtc.dialPhoneNumber', undefined, 'none'],
    ['plain', 'WebRTC', none, 'webRtc.dialPhoneNumber', undefined, 'none'],
    ['plain', 'Desk', none, 'csta.startCall', 'Desk', 'none'],
    ['plain', 'Cell', none, 'csta.startCall', 'Cell', 'none'],
    ['plain', 'WebRTC', localActive, 'webRtc.dialPhoneNumber', undefined, 'none'],
    ['plain', 'Desk', deskCall, 'csta.startCall', 'Desk', 'current'],
    ['felbrik', 'WebRTC', none, 'webRtc.dialPhoneNumber', undefined, 'none'],
    ['felbrik', 'WebRTC', localActive, 'csta.startCall', 'WebRTC', 'current'],
    ['toskar', 'WebRTC', localActive, 'webRtc.dialPhoneNumber', undefined, 'none'],
    ['toskar', 'Desk', localActive, 'csta.startCall', 'Desk', 'current'],
    // A consultation goes from where the current call is.
    ['plain', undefined, consult(deskCall), 'csta.startCall', 'Desk', 'current'],
    ['plain', 'Cell', consult(deskCall), 'csta.startCall', 'Desk', 'current'],
    ['plain', 'Desk', consult(localActive), 'webRtc.dialPhoneNumber', undefined, 'none'],
    ['felbrik', undefined, consult(localActive), 'csta.startCall', 'WebRTC', 'current'],
    ['toskar', 'Desk', consult(localActive), 'csta.startCall', 'WebRTC', 'current'],
  ];
  // The last column is either 'none' or 'current' because the call object exists only once the
  // setup has run on this row's bench.
  for (const [kind, device, setup, path, target, from] of cases) {
    const name = [kind, device ?? 'no device', setup === none ? 'no call' : 'with call'].join(' / ') + ' -> ' + path + ' ' + (target ?? '');
    const b = await facadeBench(USERS[kind]);
    b.stubWebRtc('dialPhoneNumber');
    const current = setup(b);
    // Rows without a device leave the default unset, which is a case of its own and not the same
    // as choosing WebRTC.
    if (device) b.facade.setDefaultCallDevice({ name: device });
    // Counted after the setup, so the comparison sees only what the dialling itself causes.
    const before = b.paths().length;
    b.facade.dialUsingDefaultDevice({ dialedDn: '+49 89 123', toName: 'Bob' }, () => undefined);
    assert.deepEqual(b.paths().slice(before), [path], name);
    if (path === 'csta.startCall') {
      // The arguments of startCall are the call consulted from, the target device and the dial
      // record, in this order.
      const [consulted, to, dial] = b.cstaCall('startCall')!.args as [FacadeCall | undefined, Rec, Rec];
      assert.equal(to?.name, target, name);
      assert.equal(consulted, from === 'current' ? current : undefined, name);
      assert.equal(dial.dialedDn, '+4989123', name + ': the number goes out cleaned');
      // The mark is used up by the call it was set for; left standing, it would turn the next
      // outgoing call into a consultation too. Rows without a consultation have no value here and
      // are skipped.
      if (current?.consultation !== undefined) assert.equal(current.consultation, false, name + ': consultation placed');
    } else {
      const [dial] = b.webRtcOps.find((o) => o.op === 'dialPhoneNumber')!.args as [Rec];
      // A number dialled on this client starts as an audio call, with video and desktop switched
      // off.
      assert.deepEqual(dial.mediaType, { audio: true, video: false, desktop: false }, name);
    }
  }
});

// Each row has a user kind, a name, a setup that returns the id of the call under test, the
// operation, and the exact sequence of service operations expected.
test('path choice of the call operations: WebRTC call, local telephony call, connector call', async () => {
  type Row = [string, string, (b: FacadeBench) => string, (b: FacadeBench, id: string, cb: () => void) => unknown, string[]];
  // A local call in a direct conversation; rows with this setup take the WebRTC path, as the
  // telephone system has no part in the call.
  const group = (b: FacadeBench) => b.local(b.cached(b.direct()), { slot: 'primary' }).callId;
  const phone = (b: FacadeBench) => b.phoneCall('Active').callId;
  const heldPhone = (b: FacadeBench) => b.phoneCall('Holding', { state: b.CallState.Holding }).callId;
  // The ringing call has no slot yet, unlike the active and held ones, because it has not been
  // answered.
  const ringingPhone = (b: FacadeBench) => b.phoneCall('Ringing', { state: b.CallState.Ringing, slot: undefined }).callId;
  // The extra setup runs first, so a partner call or a local call already exists when the call
  // under test is announced. The id returned is that of the later call.
  const at = (state: string, pos: 'Desk' | 'Cell', extra: (b: FacadeBench) => void = () => undefined) => (b: FacadeBench) => {
    extra(b);
    const c = b.kovra(state as any, b.T[pos]);
    b.announce(c);
    return c.callId;
  };
  // A second connector call at the same device, which turns ending into a reconnect and makes swap
  // and merge possible.
  const heldPartner = (b: FacadeBench) => b.announce(b.kovra('Holding', b.T.Desk));
  const activePartner = (b: FacadeBench) => b.announce(b.kovra('Active', b.T.Desk));
  // Builds a Felbrik pair: a held first call and a second one in the secondary slot, either
  // ringing or active. The operations get the id of the second call, and the facade has to find
  // the first one through the flags.
  const pairWith = (ringing: boolean) => (b: FacadeBench) => {
    const first = b.phoneCall('Holding');
    first.isFelbrikFirstCall = true;
    const second = ringing ? b.phoneCall('Ringing', { state: b.CallState.Ringing, slot: 'secondary' }) : b.phoneCall('Active', { slot: 'secondary' });
    second.isFelbrikSecondCall = true;
    return second.callId;
  };
  const pair = pairWith(false);
  // The same operation can take different paths. Retrieving a held local call is a WebRTC matter
  // for a plain user but retrieveWithReconnectCall for a Felbrik user. Ending a desk call is
  // endRemoteCall when it is alone and reconnect when a held partner exists, so the partner comes
  // back. Where two operations are listed, their order counts: a desk call is pulled before the
  // active WebRTC call is ended.
  const rows: Row[] = [
    ['plain', 'hold a WebRTC call', group, (b, id, cb) => b.facade.holdCall(id, cb), ['webRtc.holdCall']],
    ['felbrik', 'hold a local telephony call', phone, (b, id, cb) => b.facade.holdCall(id, cb), ['csta.holdWithConsultationCall']],
    ['plain', 'hold a desk call', at('Active', 'Desk'), (b, id, cb) => b.facade.holdCall(id, cb), ['csta.hold']],
    ['felbrik', 'hold a call on the alternative number', at('Active', 'Cell'), (b, id, cb) => b.facade.holdCall(id, cb), ['csta.holdWithConsultationCall']],
    ['plain', 'retrieve a held local telephony call', heldPhone, (b, id, cb) => b.facade.retrieveCall(id, cb), ['webRtc.retrieveCall']],
    ['felbrik', 'retrieve a held local telephony call', heldPhone, (b, id, cb) => b.facade.retrieveCall(id, cb), ['csta.retrieveWithReconnectCall']],
    ['plain', 'retrieve a held desk call', at('Holding', 'Desk'), (b, id, cb) => b.facade.retrieveCall(id, cb), ['csta.retrieve']],
    ['plain', 'answer a WebRTC call', ringingPhone, (b, id, cb) => b.facade.answerCall(id, {}, cb), ['webRtc.answerCall']],
    ['felbrik', 'answer the second call of a pair', pairWith(true), (b, id, cb) => b.facade.answerCall(id, {}, cb), ['csta.answerCstaCall']],
    ['plain', 'answer a desk call here', at('Ringing', 'Desk'), (b, id, cb) => b.facade.answerCall(id, {}, cb), ['csta.pullRemoteCall']],
    [
      'plain', 'answer a desk call during a WebRTC call', at('Ringing', 'Desk', (b) => group(b)), (b, id, cb) => b.facade.answerCall(id, {}, cb),
      ['csta.pullRemoteCall', 'webRtc.endActiveCall'],
    ],
    ['plain', 'answer a local telephony call at the desk', ringingPhone, (b, id, cb) => b.facade.answerCallOnDevice(id, {}, b.T.Desk, cb), ['csta.deflect']],
    ['jorvel', 'answer a local telephony call at the desk', ringingPhone, (b, id, cb) => b.facade.answerCallOnDevice(id, {}, b.T.Desk, cb), ['csta.answerCstaCall']],
    ['felbrik', 'send a local telephony call to voicemail', ringingPhone, (b, id, cb) => b.facade.answerCallOnDevice(id, {}, b.T.VM, cb), ['csta.deflect']],
    ['plain', 'answer a desk call on the cell', at('Ringing', 'Desk'), (b, id, cb) => b.facade.answerCallOnDevice(id, {}, b.T.Cell, cb), ['csta.deflect']],
    ['plain', 'answer a desk call at the desk', at('Ringing', 'Desk'), (b, id, cb) => b.facade.answerCallOnDevice(id, {}, b.T.Desk, cb), ['csta.answer']],
    ['plain', 'answer on this client', ringingPhone, (b, id, cb) => b.facade.answerCallOnDevice(id, {}, b.T.WebRTC, cb), ['webRtc.answerCall']],
    ['plain', 'end a WebRTC call', group, (b, id, cb) => b.facade.endCall(id, cb), ['webRtc.endCall']],
    ['plain', 'end with a cause', group, (b, id, cb) => b.facade.endCallWithCauseCode(id, 'BUSY', cb), ['webRtc.endCallWithCauseCode']],
    ['plain', 'end a call of another client', (b) => b.remote().callId, (b, id, cb) => b.facade.endCall(id, cb), ['webRtc.endRemoteCall']],
    ['felbrik', 'end a ringing telephony call', ringingPhone, (b, id, cb) => b.facade.endCall(id, cb), ['csta.endCallOnRemoteDevices', 'webRtc.endCall']],
    ['plain', 'end a desk call', at('Active', 'Desk'), (b, id, cb) => b.facade.endCall(id, cb), ['csta.endRemoteCall']],
    ['plain', 'end a desk call with a held partner', at('Active', 'Desk', heldPartner), (b, id, cb) => b.facade.endCall(id, cb), ['csta.reconnect']],
    ['felbrik', 'end the second call of a pair', pair, (b, id, cb) => b.facade.endCall(id, cb), ['csta.reconnect']],
    ['plain', 'pull a desk call during a phone call', at('Active', 'Desk', phone), (b, id, cb) => b.facade.pullRemoteCall(id, false, cb), ['csta.pullRemoteCall', 'webRtc.holdCall']],
    ['plain', 'pull a call of another client', (b) => b.remote().callId, (b, id, cb) => b.facade.pullRemoteCall(id, false, cb), ['webRtc.pullRemoteCall']],
    ['plain', 'swap local telephony calls', phone, (b, id, cb) => b.facade.swapCall(id, cb), ['webRtc.swapCall']],
    ['felbrik', 'swap a pair', pair, (b, id, cb) => b.facade.swapCall(id, cb), ['csta.alternate']],
    ['plain', 'swap desk calls', at('Holding', 'Desk', activePartner), (b, id, cb) => b.facade.swapCall(id, cb), ['csta.alternate']],
    ['plain', 'reconnect desk calls', at('Active', 'Desk', heldPartner), (b, id, cb) => b.facade.reconnectCall(id, cb), ['csta.reconnect']],
    ['plain', 'merge desk calls', at('Active', 'Desk', heldPartner), (b, id, cb) => b.facade.mergeCall(id, cb), ['csta.conference']],
    ['plain', 'transfer a desk call', at('Active', 'Desk'), (b, id, cb) => b.facade.transferCall(id, '+49 (89) 555', cb), ['csta.transfer']],
    ['plain', 'transfer a local telephony call', phone, (b, id, cb) => b.facade.transferCall(id, '555', cb), ['csta.transfer']],
    ['felbrik', 'transfer within a pair', pair, (b, id, cb) => b.facade.transferCall(id, '555', cb), ['csta.consultationTransfer']],
    ['plain', 'digits on a desk call', at('Active', 'Desk'), (b, id, cb) => b.facade.sendDigits(id, '1', cb), ['csta.generateDigits']],
    ['plain', 'digits on a telephony call without media DTMF', phone, (b, id, cb) => b.facade.sendDigits(id, '1', cb), ['csta.generateDigits']],
    ['plain', 'retrieve and end a held desk call', at('Holding', 'Desk'), (b, id, cb) => b.facade.retrieveAndEndCall(id, cb), ['csta.retrieve', 'csta.endRemoteCall']],
    ['plain', 'retrieve and end a held phone call', heldPhone, (b, id, cb) => b.facade.retrieveAndEndCall(id, cb), ['webRtc.retrieveCall', 'webRtc.endCall']],
  ];
  for (const [kind, name, setup, op, expected] of rows) {
    const b = await facadeBench(USERS[kind]);
    // Lets the recorded CSTA requests complete, so that operations made of two steps get beyond
    // the first one.
    b.cstaState.complete = true;
    // The callback is the last argument of each of these operations, whatever their number of
    // arguments, so one recorder fits all of them. Calling it at once keeps the row synchronous.
    for (const w of ['holdCall', 'retrieveCall', 'answerCall', 'endCall', 'endCallWithCauseCode', 'endRemoteCall', 'endActiveCall', 'pullRemoteCall', 'swapCall']) {
      b.stubWebRtc(w, (...a: unknown[]) => (a.at(-1) as () => void)?.());
    }
    const id = setup(b);
    const got: unknown[][] = [];
    op(b, id, (...a: unknown[]) => void got.push(a));
    // Compared without a starting count, so a setup that caused an operation of its own would fail
    // the row.
    assert.deepEqual(b.paths(), expected, kind + ': ' + name);
    // The rows with two operations make this count worth checking: the caller must hear once, and
    // not once for each step.
    assert.equal(got.length, 1, kind + ': ' + name + ' completes once');
    // Only the first argument, the error, is checked; a service may pass further values behind it.
    assert.equal(got[0]![0], undefined, kind + ': ' + name + ' completes without error');
  }
});

// A refusal must reach the caller's callback and must not throw or stay silent, because the host
// waits for an answer to each operation it starts.
test('errors of the call operations, answered at once', async () => {
  type Row = [string, (b: FacadeBench, cb: (...a: unknown[]) => void) => unknown, string, string | undefined];
  // The columns are a name, the operation, the error given to the callback and the warning
  // expected in the log. An undefined warning means that the log is not checked for the row.
  const rows: Row[] = [
    ['end', (b, cb) => b.facade.endCall('nope', cb), 'Call not found', 'endCall invoked without a valid call. callId = nope'],
    ['end with cause', (b, cb) => b.facade.endCallWithCauseCode('nope', 'BUSY', cb), 'Call not found', 'endCall invoked without a valid call'],
    ['retrieve and end', (b, cb) => b.facade.retrieveAndEndCall('nope', cb), 'Call not found', 'retrieveAndEndCall invoked without a valid call'],
    ['hold', (b, cb) => b.facade.holdCall('nope', cb), 'Call not found', 'holdCall invoked without a valid call'],
    ['retrieve', (b, cb) => b.facade.retrieveCall('nope', cb), 'Call not found', 'retrieveCall invoked without a valid call'],
    ['hold a held call', (b, cb) => b.facade.holdCall(b.phoneCall('Holding').callId, cb), 'Call is not in valid state', 'holdCall'],
    ['retrieve a call not held', (b, cb) => b.facade.retrieveCall(b.phoneCall('Active').callId, cb), 'Call is not in valid state', 'retrieveCall'],
    ['pull', (b, cb) => b.facade.pullRemoteCall('nope', true, cb), 'No active remote call', 'pullRemoteCall invoked without a valid call'],
    ['pull with feature code', (b, cb) => b.facade.pullWithFeatureCode({ dialedDn: '*55' }, cb), 'Cannot find active remote call to pull', 'Cannot find active remote call to pull'],
    ['answer', (b, cb) => b.facade.answerCall('nope', {}, cb), 'No alerting call', 'answerCall - There is no alerting call'],
    ['answer on device', (b, cb) => b.facade.answerCallOnDevice('nope', {}, b.T.Desk, cb), 'No alerting call', 'answerCallOnDevice - There is no alerting call'],
    [
      'answer a WebRTC call on the desk',
      (b, cb) => b.facade.answerCallOnDevice(b.local(b.cached(b.direct()), { slot: 'primary' }).callId, {}, b.T.Desk, cb),
      'Not telephony call',
      'answerCallOnDevice - The active call is not a telephony call',
    ],
    [
      'answer with two local phone calls',
      (b, cb) => {
        // Both slots are taken, and the id 'x' belongs to no call. The answer is still not 'No
        // alerting call', so the number of local calls is checked before the id is looked up.
        b.phoneCall('Active');
        b.phoneCall('Holding', { slot: 'secondary' });
        b.facade.answerCall('x', {}, cb);
      },
      'Can not answer the call',
      'answerCall - There are already 2 local phone calls',
    ],
    ['swap', (b, cb) => b.facade.swapCall('nope', cb), 'No calls to swap', 'swapCall possible only with 2 calls'],
    ['merge', (b, cb) => b.facade.mergeCall('nope', cb), 'No calls to merge', 'mergeCall possible only with 2 calls'],
    [
      'merge of one local and one connector call',
      (b, cb) => {
        // Two calls exist here, but one is local and the other a connector call. Merging needs two
        // calls of the same side, so the pair is refused like a single call.
        b.phoneCall('Active');
        const c = b.kovra('Holding');
        b.announce(c);
        b.facade.mergeCall(c.callId, cb);
      },
      'No calls to merge',
      'mergeCall possible only with 2 calls',
    ],
    ['reconnect', (b, cb) => b.facade.reconnectCall('nope', cb), 'No calls to reconnect', 'reconnectCall possible only with 2 calls'],
    ['transfer', (b, cb) => b.facade.transferCall('nope', '123', cb), 'Call not found', 'transferCall invoked without a valid call'],
    [
      'transfer of a WebRTC call that is no telephony call',
      (b, cb) => {
        // The call belongs to the telephony conversation and yet is no telephony call, which gives
        // an error of its own. The same kind of call in a direct conversation is refused earlier,
        // with 'Not enough calls for the transfer'.
        const c = b.local(b.tel, { slot: 'primary' });
        b.facade.transferCall(c.callId, '123', cb);
      },
      'The active call is not a telephony call',
      'The active call is not a telephony call',
    ],
    ['transfer with too few calls', (b, cb) => b.facade.transferCall(b.local(b.cached(b.direct()), { slot: 'primary' }).callId, '1', cb), 'Not enough calls for the transfer', 'transferCall possible only with 1 or 2 calls'],
    ['digits without digits', (b, cb) => b.facade.sendDigits('nope', '', cb), 'No digits', 'sendDigits invoked without any digit'],
    ['digits without a call', (b, cb) => b.facade.sendDigits('nope', '1', cb), 'Call not found', 'SendDigits invoked without a valid call'],
    ['digits on a call without DTMF', (b, cb) => b.facade.sendDigits(b.local(b.cached(b.direct()), { slot: 'primary' }).callId, '1', cb), 'res_SendDtmfFailed', undefined],
    ['ignore', (b, cb) => b.facade.ignoreCall('nope', cb), 'No pickup call', undefined],
    ['dial an empty number', (b, cb) => b.facade.dialUsingDefaultDevice({ dialedDn: '' }, cb), 'Missing or wrong number', undefined],
    ['dial letters', (b, cb) => b.facade.dialUsingDefaultDevice({ dialedDn: 'abc' }, cb), 'Missing or wrong number', undefined],
    ['mute without participant', (b, cb) => b.facade.muteParticipant('x', undefined, cb), 'Missing callId or participant', undefined],
    ['mute in no local call', (b, cb) => b.facade.muteParticipant('x', { userId: 'p' }, cb), 'Call invalid', 'muteParticipant - There is no local call'],
    ['unmute in no local call', (b, cb) => b.facade.unmuteParticipant('x', { userId: 'p' }, cb), 'Call invalid', 'unmuteParticipant - There is no local call'],
    ['toggle mute without call id', (b, cb) => b.facade.toggleMuteParticipant('', { userId: 'p' }, cb), 'Missing callId or participant', undefined],
    ['toggle video without user id', (b, cb) => b.facade.toggleVideoParticipant('x', {}, cb), 'Missing callId or participant', undefined],
    ['toggle video in no local call', (b, cb) => b.facade.toggleVideoParticipant('x', { userId: 'p' }, cb), 'Call invalid', undefined],
    [
      'toggle video in the local call',
      (b, cb) => b.facade.toggleVideoParticipant(b.local(b.cached(b.direct()), { slot: 'primary' }).callId, { userId: 'p' }, cb),
      'res_StartVideoParticipantFailed',
      'Cannot toggle video Quorim participant: p',
    ],
  ];
  for (const [name, op, error, warning] of rows) {
    const b = await facadeBench();
    const got: unknown[][] = [];
    // Messages logged while the bench was built are dropped, so the count of one below belongs to
    // the operation.
    b.host.logger.clear();
    op(b, (...a) => void got.push(a));
    // Nothing is awaited between the operation and this check, so the callback must have run
    // before the operation returned.
    assert.deepEqual(got, [[error]], name + ': answered at once');
    if (warning) assert.equal(b.host.logger.find(warning, 'warn').length, 1, name + ': warning logged');
    // A refused operation must leave the telephone system untouched, also when the setup of the
    // row has made calls.
    assert.deepEqual(b.csta.calls, [], name + ': nothing reaches the telephone system');
  }
});

test('a Felbrik first call whose second call rings is cleared, and the caller hears of it', async () => {
  const b = await facadeBench(USERS.felbrik);
  const first = b.phoneCall('Active');
  // The flags make the pair; the second call also has to be ringing and incoming for the first to
  // be cleared in this way.
  first.isFelbrikFirstCall = true;
  const second = b.phoneCall('Ringing', { state: b.CallState.Ringing, slot: 'secondary' });
  second.direction = 'incoming';
  second.isFelbrikSecondCall = true;
  const got: unknown[][] = [];
  b.facade.endCall(first.callId, (...a) => void got.push(a));
  assert.deepEqual(b.paths(), ['csta.endCstaCall']);
  // The request carries the CSTA call id from the connector data, not the call object or the id
  // the facade was given.
  assert.deepEqual(b.cstaCall('endCstaCall')!.args, [first.kovraCallInfo!.getCstaCallId()]);
  // The bench is not told to complete CSTA requests here, so the callback does not depend on an
  // answer.
  assert.deepEqual(got, [[]], 'completed once the request is handed over');
});

test('a pair call whose partner is gone ends as a call of its own', async () => {
  const b = await facadeBench(USERS.felbrik);
  const first = b.phoneCall('Active');
  // The flag says first call of a pair, but no second call exists. The facade must look for the
  // partner and not rely on the flag alone, or it would send a reconnect with nothing to return
  // to.
  first.isFelbrikFirstCall = true;
  b.stubWebRtc('endCall', (_id: string, cb: () => void) => cb());
  const got: unknown[][] = [];
  b.facade.endCall(first.callId, (...a) => void got.push(a));
  assert.deepEqual(b.paths(), ['webRtc.endCall']);
  // The callback of the WebRTC service is passed through, so the caller hears of the end once.
  assert.deepEqual(got, [[]]);
});

test('dismissing a pick-up notification completes its callback on both paths', async () => {
  const b = await facadeBench();
  const offer = b.kovra('Ringing', b.T.Desk);
  // Marks the ringing desk call as a pick-up offer; the id given to ignoreCall is then found in
  // the connector list and goes to the telephone system.
  Object.defineProperty(offer, 'pickupNotification', { value: true });
  b.announce(offer);
  b.cstaState.complete = true;
  const got: unknown[][] = [];
  b.facade.ignoreCall(offer.callId, (...a) => void got.push(a));
  assert.deepEqual(b.paths(), ['csta.ignoreCall']);
  assert.deepEqual(got, [[]]);

  const b2 = await facadeBench();
  const team = b2.remote();
  // On the WebRTC path the offer is known by its pick-up session, so ignoreCall gets
  // 'team-session' and not the call id.
  (team as any).pickupSession = 'team-session';
  // The notification must be open before it can be dismissed; without it the same request would be
  // answered with 'No pickup call'.
  b2.svc.windows.openPickup(team);
  b2.stubWebRtc('ignorePickupCall');
  const got2: unknown[][] = [];
  b2.facade.ignoreCall('team-session', (...a) => void got2.push(a));
  assert.deepEqual(b2.paths(), ['webRtc.ignorePickupCall']);
  assert.deepEqual(got2, [[]], 'completed once the notification is dropped');
});

test('a transfer names a call: an unknown id is refused, the number goes out cleaned', async () => {
  // A Felbrik pair with a ringing call: the named call is transferred, never an absent one.
  const b = await facadeBench(USERS.felbrik);
  // A pair is present, so there are calls the facade could fall back on when the id is unknown. It
  // must refuse and send nothing.
  const first = b.phoneCall('Active');
  first.isFelbrikFirstCall = true;
  const second = b.phoneCall('Ringing', { state: b.CallState.Ringing, slot: 'secondary' });
  second.isFelbrikSecondCall = true;
  const got: unknown[][] = [];
  b.facade.transferCall('no-such-call', '555', (...a) => void got.push(a));
  assert.deepEqual(got, [['Call not found']]);
  assert.deepEqual(b.paths(), []);
  b.facade.transferCall(second.callId, '+49 (89) 555-1', () => undefined);
  // Blanks, brackets and the hyphen go while the leading plus stays: '+49 (89) 555-1' becomes
  // '+49895551'. With a ringing second call the request is a transfer, where the active second
  // call of the table above took consultationTransfer.
  assert.deepEqual(b.cstaCall('transfer')!.args.slice(0, 2), [second, '+49895551']);

  // A single connector call is not moved by a transfer of another id.
  const b2 = await facadeBench();
  const desk = b2.kovra('Active');
  b2.announce(desk);
  const got2: unknown[][] = [];
  // Only one call exists, and even so it is not taken in place of the one named.
  b2.facade.transferCall('other-id', '555', (...a) => void got2.push(a));
  assert.deepEqual(got2, [['Call not found']]);
  assert.deepEqual(b2.paths(), []);
  b2.facade.transferCall(desk.callId, '0 89 / 555', () => undefined);
  // A slash is removed like the other separators, so '0 89 / 555' becomes '089555'.
  assert.deepEqual(b2.cstaCall('transfer')!.args.slice(0, 2), [desk, '089555']);
});

test('a number with an extension or a comma tail is dialled with them as DTMF tail', async () => {
  // An extension comes before other digits and is joined to them by one comma: '7' and ',,1234#'
  // give '7,,,1234#'. A comma in the number itself starts the tail and is used up as the
  // separator, so '089 123,,4711#' leaves ',4711#', whose remaining comma still asks for a pause.
  const cases: Array<[string, Rec, string, string | undefined]> = [
    ['x', { dialedDn: '089 123 x45' }, '089123', '45'],
    ['ext.', { dialedDn: '+49 89 123 ext. 45' }, '+4989123', '45'],
    ['before other digits', { dialedDn: '089123x7', dtmfDigits: ',,1234#' }, '089123', '7,,,1234#'],
    ['no extension', { dialedDn: '089 123', dtmfDigits: '9' }, '089123', '9'],
    ['digits after a comma', { dialedDn: '089 123,,4711#' }, '089123', ',4711#'],
  ];
  for (const [name, dial, number, digits] of cases) {
    const b = await facadeBench();
    b.host.logger.clear();
    b.facade.setDefaultCallDevice({ name: 'Desk' });
    const got: unknown[][] = [];
    // A copy of the record is dialled, so changes made to it on the way cannot reach the table.
    b.facade.dialUsingDefaultDevice({ ...dial }, (...a) => void got.push(a));
    // The callback stays silent as long as the request is open; an entry here would be the refusal
    // of the number.
    assert.deepEqual(got, [], name + ': not refused');
    // The third argument is the dial record as it leaves the facade, with the number cleaned and
    // the tail separated.
    const sent = b.cstaCall('startCall')!.args[2] as Rec;
    assert.equal(sent.dialedDn, number, name);
    assert.equal(sent.dtmfDigits, digits, name);
    if (name === 'digits after a comma') assert.ok(!b.host.logger.dump().includes('4711'), 'digits behind the number stay out of the log');
  }
  // On this client the extension rides on the WebRTC dial record in the same way.
  const b = await facadeBench();
  b.stubWebRtc('dialPhoneNumber');
  b.facade.dialUsingDefaultDevice({ dialedDn: '089 123 x45' }, () => undefined);
  const [dial] = b.webRtcOps[0]!.args as [Rec];
  // On the WebRTC path the extension is split off, but the blank inside the number stays; the CSTA
  // path above removed it.
  assert.equal(dial.dialedDn, '089 123');
  assert.equal(dial.dtmfDigits, '45');
});

// The wider dialling right lifts the check of the pattern and not the check for a number being
// there at all.
test('a Toskar user may dial outside the dial pattern, never an empty number', async () => {
  const b = await facadeBench(USERS.toskar);
  b.facade.setDefaultCallDevice({ name: 'Desk' });
  const got: unknown[][] = [];
  // Empty text, blanks only and a missing number are tried in turn, and each must be refused with
  // the same error.
  for (const dialedDn of ['', '   ', undefined]) b.facade.dialUsingDefaultDevice({ dialedDn } as Rec, (...a) => void got.push(a));
  assert.deepEqual(got, [['Missing or wrong number'], ['Missing or wrong number'], ['Missing or wrong number']]);
  assert.deepEqual(b.paths(), []);
  // Letters and a colon are outside the pattern that made a plain user's 'abc' fail, but they pass
  // for this kind of user.
  b.facade.dialUsingDefaultDevice({ dialedDn: 'sip:4711' }, () => undefined);
  assert.deepEqual(b.paths(), ['csta.startCall']);
  // A number that cleans down to nothing never reaches a MakeCall either.
  const got2: unknown[][] = [];
  // This entry point is called directly, without the checks of the default device path. Cleaning
  // removes all three letters, so nothing is left to dial; the list of paths still shows only the
  // earlier call.
  b.facade.makeKovraCall(b.T.Desk, 'abc', (...a) => void got2.push(a));
  assert.deepEqual(got2, [['Missing or wrong number']]);
  assert.deepEqual(b.paths(), ['csta.startCall']);
});

test('placing a call through the telephone system: consulting from a call at the target', async () => {
  const b = await facadeBench();
  const desk = b.kovra('Active', b.T.Desk);
  b.announce(desk);
  // The digits are cleaned by their own rule: the blank and the semicolon go, but the comma stays
  // because it means a pause. '1 2,3;4' becomes '12,34'.
  b.facade.makeKovraCall(b.T.Desk, { dialedDn: '+49 89 1', dtmfDigits: '1 2,3;4' }, () => undefined);
  const [from, to, dial] = b.cstaCall('startCall')!.args as [FacadeCall, Rec, Rec];
  // The existing call is at the device the new one starts from, so it is passed along as the call
  // consulted from.
  assert.equal(from, desk);
  assert.equal(to, b.T.Desk);
  assert.deepEqual([dial.dialedDn, dial.dtmfDigits], ['+49891', '12,34']);
  // The number may also be given as plain text and not as a record. The target is now the cell,
  // where no call exists, so no call is consulted from although the desk call is still active.
  b.facade.makeKovraCall(b.T.Cell, '089 7', () => undefined);
  // Two startCall requests have been recorded by now, so the second is picked by its index.
  const [from2, , dial2] = b.csta.calls.filter((c) => c.op === 'startCall')[1]!.args as [FacadeCall | undefined, Rec, Rec];
  assert.equal(from2, undefined);
  assert.equal(dial2.dialedDn, '0897');
});

test('pulling with a feature code marks the remote call as moving', async () => {
  const b = await facadeBench();
  const desk = b.kovra('Active');
  b.announce(desk);
  // With Desk as default the feature code goes out as an ordinary startCall through the telephone
  // system.
  b.facade.setDefaultCallDevice({ name: 'Desk' });
  b.facade.pullWithFeatureCode({ dialedDn: '*55' }, () => undefined);
  // The mark is needed for what follows: when the call shows up at its new place, it replaces the
  // marked one and does not count as a second call.
  assert.equal(desk.isHandoverInProgress, true);
  assert.deepEqual(b.paths(), ['csta.startCall']);
});

test('the default call device and the second-call check', async () => {
  const b = await facadeBench();
  // Neither an unknown device name nor a missing device changes the default, and neither of them
  // throws.
  b.facade.setDefaultCallDevice({ name: 'Nowhere' });
  b.facade.setDefaultCallDevice(undefined);
  assert.equal(b.facade.st.defaultCallDevice, undefined);
  b.facade.setDefaultCallDevice({ name: 'Cell' });
  // The name is resolved to the device object the bench knows, so later comparisons can work by
  // identity.
  assert.equal(b.facade.st.defaultCallDevice, b.T.Cell);
  assert.equal(b.host.logger.find('Set defaultCallDevice to Cell').length, 1);

  // Without calls there is nothing in the way. The check turns true only when an active WebRTC
  // call and a ringing telephony call exist together.
  assert.equal(b.facade.cannotHandleSecondCall(), false);
  const active = b.local(b.cached(b.direct()), { slot: 'primary' });
  const incoming = b.local(b.tel, { state: b.CallState.Ringing });
  // The ringing call has no slot, so it must be added to the service's call list for the check to
  // find it.
  b.svc.addCallToList(incoming, true);
  assert.equal(b.facade.cannotHandleSecondCall(), true, 'an active WebRTC call cannot take a second call');
  // Holding the active call is enough to make room; the ringing call itself is unchanged.
  active.setState(b.CallState.Holding);
  assert.equal(b.facade.cannotHandleSecondCall(), false);
});

/** A bench whose CSTA service records the call it is asked the answer devices of, with a ringing desk call. */
async function answerDevicesBench() {
  const b = await facadeBench();
  const seen: unknown[] = [];
  // Records its argument before answering, and answers with an empty list when no call was found.
  // This shows what the facade resolved the id to and not only what came back.
  Object.assign(b.csta, { getAnswerDevices: (c: unknown) => (seen.push(c), c ? [b.T.WebRTC] : []) });
  const desk = b.kovra('Ringing');
  b.announce(desk);
  return { b, seen, desk };
}

test('answer devices: a call id is looked up on both sides, an unknown one gets none', async () => {
  const { b, seen, desk } = await answerDevicesBench();
  assert.deepEqual(b.facade.getAnswerDevices(desk.callId), [b.T.WebRTC]);
  assert.deepEqual(b.facade.getAnswerDevices('nope'), []);
  // For the unknown id the service is still asked, with undefined, and the empty list is its
  // answer.
  assert.deepEqual(seen, [desk, undefined]);
});

test('operations that take a call accept the host\'s copy of it or its id; anything else is not a call', async () => {
  const { b, seen, desk } = await answerDevicesBench();
  // A local call next to the ringing desk call, so ids from both sides can be resolved.
  const local = b.local(b.cached(b.direct()), { slot: 'primary' });
  // What the host holds: the bridge's text of the call, read back.
  const copy = (call: unknown) => JSON.parse(createHostBridge(b.zp).__stringifyAndFlattenObj(call));
  // The columns are a name, the argument as the host passes it, and the call the service must be
  // asked about. A copy is good only for its id: once that id belongs to no call, the remaining
  // fields do not turn it back into one. An id wrapped in a list does not count as an id.
  const rows: Array<[string, unknown, unknown]> = [
    ['the host copy of a connector call', copy(desk), desk],
    ['the host copy of a local call', copy(local), local],
    ['the live call', desk, desk],
    ['a copy of a call that ended', { ...copy(desk), callId: 'gone' }, undefined],
    ['a number', 42, undefined],
    ['a list', [desk.callId], undefined],
    ['a record without an id', {}, undefined],
    ['null', null, undefined],
  ];
  for (const [what, arg, call] of rows) {
    // Emptied in place and not replaced, because the recorder inside the bench holds on to this
    // same array.
    seen.length = 0;
    // Values of the wrong type must come through as no call; an exception here would reach the
    // host.
    assert.doesNotThrow(() => b.facade.getAnswerDevices(arg), what);
    assert.deepEqual(seen, [call], what);
  }
  // A participant action names its call the same way.
  b.stubWebRtc('muteParticipant');
  // The participant is unmuted and has the right to be muted, so only the way the call is named
  // can decide whether a request goes out.
  const participant = { userId: 'p', muted: false, actions: [ParticipantAction.Mute] };
  b.facade.invokeParticipantAction({ action: ParticipantAction.Mute, participant, call: copy(local) });
  b.facade.invokeParticipantAction({ action: ParticipantAction.Mute, participant, call: local.callId });
  b.facade.invokeParticipantAction({ action: ParticipantAction.Mute, participant, call: 'gone' });
  // Copy and id lead to the same call id in the request. The third action names no known call and
  // leaves no operation behind, so two entries are expected for three actions.
  assert.deepEqual(b.webRtcOps.map((o) => [o.op, o.args[0]]), [['muteParticipant', local.callId], ['muteParticipant', local.callId]]);
});
