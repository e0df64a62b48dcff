/*
 * Exercises transferring and merging calls through the facade on a bench that records what is
 * asked of the services below. For a Varn user a transfer becomes a user-to-user request whose
 * reply decides the callback, while the other transfers end in a CSTA consultation transfer.
 * Merges go to WebRTC or to a CSTA conference, depending on the user and the calls. The tests set
 * up calls by state and slot, then read the recorded arguments, above all which call is named
 * first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { facadeBench, type FacadeBench, type Rec } from '../facade-bench.js';

/** Two local phone calls of a Varn user: one active, one held. */
function varnCalls(b: FacadeBench) {
  const held = b.phoneCall('Holding', { state: b.CallState.Holding });
  const active = b.phoneCall('Active', { slot: 'secondary' });
  for (const c of [held, active]) {
    // Both calls lose their connector info and get the Varn flag, so state and slot are what tell
    // the pair apart.
    c.kovraCallInfo = undefined;
    c.isVarn = true;
  }
  // The call is created as Holding and then moved to Held. The override on the next line makes it
  // report holding regardless of that state.
  held.setState(b.CallState.Held);
  (held as any).isHolding = () => true;
  return { held, active };
}

/**
 * Replaces the facade's user-to-user service with a queue. Nothing is answered until a test calls
 * `reply`, so it can inspect the request first and then choose the outcome, error before content.
 */
function varnChannel(b: FacadeBench) {
  const sent: Array<{ msg: Rec; reply: (err?: string, content?: Rec) => void }> = [];
  Object.assign(b.facade, { userToUser: { sendVarnRequest: (msg: Rec, reply: (err?: string, content?: Rec) => void) => sent.push({ msg, reply }) } });
  return sent;
}

test('a Varn transfer of a single call asks the connector user, and maps its refusals', async () => {
  // A row holds the name, the channel error, the reply content and the error the host should get.
  // Keys match by exact case: 'DND' has its own text, while 'Dnd' falls back to the same
  // Unreachable text as a timeout.
  const cases: Array<[string, string | undefined, Rec | undefined, string | undefined]> = [
    ['accepted', undefined, {}, undefined],
    ['busy', undefined, { error: 'Busy' }, 'res_TransferCallFailedCauseBusy'],
    ['do not disturb', undefined, { error: 'DND' }, 'res_TransferCallFailedCauseDND'],
    ['"Dnd" is no key', undefined, { error: 'Dnd' }, 'res_TransferCallFailedCauseUnreachable'],
    ['no answer in time', 'REQUEST_TIMEOUT', undefined, 'res_TransferCallFailedCauseUnreachable'],
  ];
  for (const [name, err, reply, expected] of cases) {
    const b = await facadeBench({ isVarn: true });
    const call = b.phoneCall('Active');
    call.kovraCallInfo = undefined;
    call.isVarn = true;
    const sent = varnChannel(b);
    const got: unknown[][] = [];
    b.facade.transferCall(call.callId, '+49 89 555', (...a) => void got.push(a));
    assert.equal(sent.length, 1, name);
    // The number to transfer to travels as typed, spaces included. The sender's phone number and
    // the destination user are not arguments of `transferCall`; they come from the bench's setup.
    assert.deepEqual(sent[0]!.msg, {
      content: { type: 'TRANSFER', phoneNumber: '+4989700100', transferRequest: { sessionId: call.callId, target: { dn: '+49 89 555' } } },
      destUserId: 'tc-1',
    }, name);
    sent[0]!.reply(err, reply);
    // Success means a callback with no arguments at all: strict comparison tells [] from
    // [undefined]. The single entry also shows that the callback ran once.
    assert.deepEqual(got, [expected === undefined ? [] : [expected]], name);
  }
});

test('a Varn transfer of two calls joins the established one to the other, and ends a target still ringing', async () => {
  const b = await facadeBench({ isVarn: true });
  const { held, active } = varnCalls(b);
  // Delivered makes the target a call that has not been established, which is the condition for
  // ending it after the transfer.
  active.setState(b.CallState.Delivered);
  (active as any).peerUser = { phoneNumber: '+4930111' };
  b.stubWebRtc('endCall');
  const sent = varnChannel(b);
  const got: unknown[][] = [];
  b.facade.transferCall(active.callId, '1', (...a) => void got.push(a));
  // The held call is the session being transferred, although the active one was named. The
  // target's number comes from its peer user, so the '1' passed in appears nowhere.
  assert.deepEqual(sent[0]!.msg.content.transferRequest, { sessionId: held.callId, target: { dn: '+4930111', sessionId: active.callId } });
  sent[0]!.reply(undefined, {});
  assert.deepEqual(got, [[]]);
  assert.deepEqual(b.webRtcOps.map((o) => [o.op, o.args[0]]), [['endCall', active.callId]], 'the target call that did not start is ended');
});

test('merging: Varn conferences, telephone-system conferences and their order', async () => {
  // A Varn user's direct call that became a conference is retrieved before the other call joins it.
  const b = await facadeBench({ isVarn: true });
  const { held, active } = varnCalls(b);
  // This mark is what brings in the retrieve step. It also turns the argument order round: active
  // then held here, held then active in the plain case below.
  held.setDirectUpgradedToConf();
  const merged: string[][] = [];
  b.stubWebRtc('retrieveCall', (_id: string, cb: (e?: unknown) => void) => cb());
  b.stubWebRtc('mergeCalls', (x: string, y: string) => (merged.push([x, y]), Promise.resolve()));
  const got: unknown[][] = [];
  b.facade.mergeCall(active.callId, (...a) => void got.push(a));
  // `mergeCalls` returns a promise, so the host's callback runs only after pending promise work
  // has had a turn.
  await b.advance(0);
  assert.deepEqual(merged, [[active.callId, held.callId]]);
  assert.deepEqual(got, [[]]);

  // A failed retrieve stops the merge.
  const b2 = await facadeBench({ isVarn: true });
  const v2 = varnCalls(b2);
  v2.held.setDirectUpgradedToConf();
  b2.stubWebRtc('retrieveCall', (_id: string, cb: (e?: unknown) => void) => cb('nope'));
  b2.stubWebRtc('mergeCalls', () => Promise.resolve());
  const got2: unknown[][] = [];
  b2.facade.mergeCall(v2.active.callId, (...a) => void got2.push(a));
  // The host gets a fixed text, not the 'nope' of the retrieve. The stub fails synchronously, so
  // no clock step is needed before reading it.
  assert.deepEqual(got2, [['Error in retrieving the hosted call']]);
  assert.deepEqual(b2.webRtcOps.map((o) => o.op), ['retrieveCall']);

  // Otherwise the held call comes first; a refused merge passes its error on.
  const b3 = await facadeBench({ isVarn: true });
  const v3 = varnCalls(b3);
  const order: string[][] = [];
  b3.stubWebRtc('mergeCalls', (x: string, y: string) => (order.push([x, y]), Promise.reject('res_MergeCallFailed')));
  const got3: unknown[][] = [];
  b3.facade.mergeCall(v3.active.callId, (...a) => void got3.push(a));
  await b3.advance(0);
  assert.deepEqual(order, [[v3.held.callId, v3.active.callId]]);
  assert.deepEqual(got3, [['res_MergeCallFailed']]);
  assert.equal(b3.host.logger.find('Merge call failed', 'warn').length, 1);

  // Two local telephony calls of another user: the held one joins the active one on the telephone system.
  const b4 = await facadeBench();
  const h4 = b4.phoneCall('Holding');
  const a4 = b4.phoneCall('Active', { slot: 'secondary' });
  b4.facade.mergeCall(a4.callId, () => undefined);
  // Only the first two arguments matter here, the held call and then the active one; the slice
  // drops whatever follows them.
  assert.deepEqual(b4.cstaCall('conference')!.args.slice(0, 2), [h4, a4]);

  // A held telephone-system conference is swapped to first and then takes the active call in.
  const b5 = await facadeBench();
  const h5 = b5.phoneCall('Holding');
  const a5 = b5.phoneCall('Active', { slot: 'secondary' });
  (h5 as any).isKovraConferenceCall = () => true;
  // The stub calls back at once, so work waiting for the swap runs inside `mergeCall` and can be
  // checked right after it.
  b5.stubWebRtc('swapCall', (_id: string, cb: () => void) => cb());
  b5.facade.mergeCall(a5.callId, () => undefined);
  assert.deepEqual(b5.paths(), ['csta.conference', 'webRtc.swapCall']);
  // The reverse of the previous case: the active call comes first and the conference it joins
  // second.
  assert.deepEqual(b5.cstaCall('conference')!.args.slice(0, 2), [a5, h5]);
});

test('a consultation transfer of two local calls names the held call whichever call is named', async () => {
  for (const named of ['active', 'held'] as const) {
    const b = await facadeBench();
    const held = b.phoneCall('Holding');
    const active = b.phoneCall('Active', { slot: 'secondary' });
    b.facade.transferCall((named === 'active' ? active : held).callId, '1', () => undefined);
    // Both rounds must give active then held. Naming the held call changes nothing, and the '1' is
    // not among these two arguments.
    assert.deepEqual(b.cstaCall('consultationTransfer')!.args.slice(0, 2), [active, held], named);
  }
});

test('a consultation transfer of connector calls at one device', async () => {
  const b = await facadeBench();
  const held = b.kovra('Holding');
  const active = b.kovra('Active');
  // A second held call, at another device. The transfer has to pair calls of one device, so
  // choosing this one as the partner would fail the check below.
  const elsewhere = b.kovra('Holding', b.T.Cell);
  for (const c of [held, active, elsewhere]) b.announce(c);
  b.facade.transferCall(active.callId, '1', () => undefined);
  assert.deepEqual(b.cstaCall('consultationTransfer')!.args.slice(0, 2), [active, held]);
  const got: unknown[][] = [];
  // Unlike the two local calls above, naming the held connector call does not turn the pair round:
  // the host gets an error.
  b.facade.transferCall(held.callId, '1', (...a) => void got.push(a));
  assert.deepEqual(got, [['Not enough calls for the transfer']], 'a held call is not the one to transfer');
});
