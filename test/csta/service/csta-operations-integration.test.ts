// Call operations over real sockets: the component places a call from the
// desk phone through the simulated connector, holds, retrieves and
// transfers it; then moves another call from the desk to this client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installOperations } from '../../../sim/connector-operations.js';
import { startTelephonyUser, until } from '../sim-support.js';

interface Seen {
  callId: string;
  state: string;
  position: string;
}

/** Calls an operation and waits for its callback. */
function completes(what: string, run: (cb: (...a: unknown[]) => void) => void, ms = 8000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out waiting for ' + what)), ms);
    run((...a) => {
      clearTimeout(t);
      resolve(a);
    });
  });
}

test('a desk call is made, answered, held, retrieved and transferred; another call moves from the desk to this client', async (t) => {
  const sim = await startTelephonyUser(t);
  const { zp, server } = sim;
  server.onRequest({ type: 'CONVERSATION', action: 'ADD_JOURNAL_ENTRY' }, { code: 'OK' });
  const tc1 = sim.connectors['tc-1']!;
  const line = tc1.line;
  const ops = installOperations(tc1);
  const csta = zp.mobileCstaSvc!;
  const Targets = zp.TelephonyEnums.Targets;
  const seen: Seen[] = [];
  zp.mobilePubSubSvc!.subscribe('/kovracall/info', (call: any) => {
    seen.push({ callId: call?.callId, state: call?.kovraCallInfo?.cstaState?.name, position: call?.kovraCallInfo?.position?.name });
  });
  const last = (id: string) => seen.filter((s) => s.callId === id).at(-1);
  const reached = (id: string, state: string) => until(() => last(id)?.state === state, 'the call ' + id + ' in ' + state + ' (seen: ' + JSON.stringify(seen) + ')');

  await until(() => zp.mobileKovraRegistrationSvc!.kovraState() === 'Registered', 'the registration with the connector');
  if (!sim.topics.some((x) => x.topic === '/activeSessions/received')) zp.mobilePubSubSvc!.publish('/activeSessions/received');
  await until(() => sim.topics.some((x) => x.topic === '/csta/deviceChange'), 'the device snapshot after the registration');

  // A call from the desk phone: the placeholder first, then the line's call.
  const made = await completes('MakeCall', (cb) => csta.makeCall(Targets.Desk, { dialedDn: '+4930123456', toName: 'Bob Jones' }, cb));
  assert.deepEqual(made, []);
  assert.deepEqual(ops.handled[0], { MC: { caD: '+4989700100;ond=+4989700100', cDN: '+4930123456', aOe: 'doNotPrompt' } });
  assert.deepEqual(seen[0], { callId: '+4930123456', state: 'Delivered', position: 'Desk' }, 'the placeholder under the dialed number');
  const [lineCall] = [...line.calls.values()];
  assert.ok(lineCall, 'the line has the call');
  // The MakeCall answer alone shows the call Delivered; the line's own events follow that answer,
  // and the far end answers only once they are on the wire, as a real far end would.
  await until(() => line.sent.some((f) => (f.DE as any)?.cnncn?.cID === lineCall.cID), 'the line alerting the far end');
  await reached(lineCall.cID, 'Delivered');
  line.answer(lineCall);
  await reached(lineCall.cID, 'Active');
  const call = csta.calls.remoteCalls.get(lineCall.cID)!;

  assert.deepEqual(await completes('HoldCall', (cb) => csta.hold(call, cb)), []);
  await reached(lineCall.cID, 'Holding');
  // A refusal the test scripts reaches the caller as the operation's own failure.
  ops.refuse('RCl', { sIy: 'incorrectObjectState' });
  assert.deepEqual(await completes('RetrieveCall (refused)', (cb) => csta.retrieve(call, cb)), ['res_RetrieveCallFailed']);
  assert.equal(call.kovraCallInfo!.isRetrieveInProgress(), false);
  assert.deepEqual(await completes('RetrieveCall', (cb) => csta.retrieve(call, cb)), []);
  await reached(lineCall.cID, 'Active');
  assert.deepEqual(await completes('SingleStepTransferCall', (cb) => csta.transfer(call, '+4930777000', cb)), []);
  await reached(lineCall.cID, 'Idle');
  assert.equal(csta.calls.remoteCalls.has(lineCall.cID), false);
  assert.deepEqual(ops.handled.map((r) => Object.keys(r)[0]), ['MC', 'HC', 'RCl', 'RCl', 'SSTC']);

  // Another call rings on the desk and is answered there; then the user pulls it here.
  const offered = line.offer({ number: '+4930555000', name: 'Dave' });
  await reached(offered.cID, 'Ringing');
  line.answer(offered);
  await reached(offered.cID, 'Active');
  const handovers: unknown[] = [];
  zp.mobilePubSubSvc!.subscribe('/csta/handover', (id: unknown) => handovers.push(id));
  const moved = await completes('the move to this client', (cb) => csta.pullRemoteCall(offered.cID, cb));
  assert.deepEqual(handovers, [offered.cID]);
  const pull = ops.handled.at(-1)!;
  assert.deepEqual(pull, { SSTC: { atC: { cID: offered.cID, dID: '+4989700100' }, tTo: '+4989700100;ond=+4989700199;epid=ep-1', extn: { pDa: { prvt: { ztTgt: 'Auto-Answer' } } } } });
  const arrived = [...line.calls.values()].find((c) => c.device === 'WebRTC');
  assert.ok(arrived, 'the line has the call at this client');
  // The callback came with the moved call's Established event: no error, no result, the call.
  assert.deepEqual(moved.slice(0, 2), [undefined, undefined]);
  assert.equal((moved[2] as { callId: string }).callId, arrived.cID);
  assert.equal(last(offered.cID)?.state, 'Idle', 'the desk call is gone');
});
