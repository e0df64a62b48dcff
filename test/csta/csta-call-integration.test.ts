// A telephone-system call on the user's desk phone, over real sockets: the
// simulated connector's line offers it and drives its life; the component
// follows it as a connector call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTelephonyUser, until } from './sim-support.js';

interface Seen {
  callId: string;
  state: string;
  position: string;
  remote: boolean;
}

test('a call offered on the desk phone is followed through answer, hold, retrieve and clearing; the same events from another user change nothing', async (t) => {
  const sim = await startTelephonyUser(t);
  const { zp, server } = sim;
  server.onRequest({ type: 'CONVERSATION', action: 'ADD_JOURNAL_ENTRY' }, { code: 'OK' });
  const journal = () => server.allRequests().filter((r) => r.type === 'CONVERSATION' && r.action === 'ADD_JOURNAL_ENTRY');
  const tc1 = sim.connectors['tc-1']!;
  const line = tc1.line;
  const seen: Seen[] = [];
  zp.mobilePubSubSvc!.subscribe('/kovracall/info', (call: any) => {
    const info = call?.kovraCallInfo;
    seen.push({ callId: call?.callId, state: info?.cstaState?.name, position: info?.position?.name, remote: call?.isKovraRemote === true });
  });
  const last = (id: string) => seen.filter((s) => s.callId === id).at(-1);
  const reached = (id: string, state: string) => until(() => last(id)?.state === state, 'the call ' + id + ' in ' + state + ' (seen: ' + JSON.stringify(seen) + ')');

  // Call events count only once the device snapshot after the registration has answered.
  await until(() => sim.topics.some((x) => x.topic === '/csta/deviceChange'), 'the device snapshot after the registration');
  assert.deepEqual(line.requests[0], { SDe: { sO: '+4989700100' } });

  const call = line.offer({ number: '+4930123456', name: 'Bob Jones' });
  // The first call is accepted; the line then lets it ring on the desk.
  await until(() => line.requests.some((r) => r.AC), 'AcceptCall of the offered call');
  assert.deepEqual(line.requests.find((r) => r.AC), { AC: { cTBA: { cID: call.cID, dID: '+4989700100' } } });
  await reached(call.cID, 'Ringing');
  assert.deepEqual(last(call.cID), { callId: call.cID, state: 'Ringing', position: 'Desk', remote: true });

  line.answer(call);
  await reached(call.cID, 'Active');
  // Hold and digits asked by the client are not modelled by this line: each fails at once with its error.
  const phone = zp.mobilePhoneCallSvc!;
  for (const [what, ask, error] of [
    ['hold', () => phone.holdCall(call.cID), 'res_HoldCallFailed'],
    ['digits', () => new Promise<void>((resolve, reject) => zp.mobileCallControlSvc!.sendDigits(call.cID, '1', (e?: unknown) => (e ? reject(e) : resolve()))),
      'Operation Error - invalidFeature'],
  ] as const) {
    const started = Date.now();
    const outcome = await ask().then(() => 'answered', (e: unknown) => e);
    assert.equal(outcome, error, what);
    assert.ok(Date.now() - started < 5000, what + ' answered at once');
  }
  assert.equal(last(call.cID)?.state, 'Active');
  line.hold(call);
  await reached(call.cID, 'Holding');
  line.retrieve(call);
  await reached(call.cID, 'Active');
  line.clear(call, 'partner');
  await reached(call.cID, 'Idle');
  await until(() => journal().length === 1, 'the journal entry of the call');
  const entry = journal()[0]!.content!.addJournalEntry;
  assert.deepEqual(
    { type: entry.type, convId: entry.convId, source: entry.source, destination: entry.destination },
    { type: 'REGULAR', convId: 'tc-conv', source: '+4930123456', destination: '+49 89 700100' },
  );
  assert.deepEqual(
    [...new Set(seen.filter((s) => s.callId === call.cID).map((s) => s.state))],
    ['Ringing', 'Active', 'Holding', 'Idle'],
  );

  // Another user sends the whole life again; then the connector offers a call
  // of its own, which shows that everything before it has been read.
  const before = seen.length;
  const copies = line.sent.length;
  line.replay(line.sent, { as: 'tc-9' });
  const probe = line.offer({ number: '+4930777000' });
  await until(() => line.requests.filter((r) => r.AC).length === 2, 'AcceptCall of the second offer');
  assert.deepEqual(seen.slice(before).filter((s) => s.callId === call.cID), [], 'nothing of the stranger\'s copy was applied');
  assert.equal(journal().length, 1);
  assert.ok(seen.slice(before).every((s) => s.callId === probe.cID));
  assert.equal(sim.logger.find('Ignore KOVRA.CSTA from a user that is not the associated telephony connector', 'warn').length, copies);
});
