/*
 * Drives call forwarding through the whole stack: a settings call becomes a request to the
 * simulated connector, whose event updates the local user, and a separate read then confirms the
 * stored state. Steps are joined by polling for published topics, since the answers arrive over
 * real sockets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTelephonyUser, until } from './sim-support.js';
import { installForwarding, type SimForwarding } from '../../sim/connector-forwarding.js';

test('forwarding set through the settings reaches the telephone system, comes back as its event and reads back', async (t) => {
  // Assigned inside the withConnectors callback, which has run by the time startTelephonyUser
  // resolves.
  let fwd!: SimForwarding;
  const sim = await startTelephonyUser(t, { withConnectors: (c) => (fwd = installForwarding(c['tc-1']!)) });
  const { zp } = sim;
  const count = (topic: string) => sim.topics.filter((x) => x.topic === topic).length;
  // The connector registers separately from the user, so the start may finish before it.
  await until(() => zp.mobileKovraRegistrationSvc!.kovraState() === 'Registered', 'the connector registration');
  // The lab feature switched on reads the forwarding, as the resynchronisation does once the session recovery's news comes.
  zp.mobilePubSubSvc!.publish('/feature/state/changed', ['CALL_FORWARD_NO_REPLY', true]);
  await until(() => count('/csta/getForwardingResponse') > 0, 'the first forwarding read');
  const lu = zp.rootScope.localUser as any;
  assert.equal(lu.cfData.Immediate.cfwAvailable, true);

  // The result is kept as text, so a rejection shows its reason in the assertion.
  let outcome = 'pending';
  zp.mobileTelephonySettingsSvc!.setCallForwarding(true, 'Immediate', '+49 30 999').then(
    () => (outcome = 'resolved'),
    (e: unknown) => (outcome = 'rejected ' + String(e)),
  );
  await until(() => outcome !== 'pending', 'the forwarding write');
  assert.equal(outcome, 'resolved');
  // The number is sent without spaces, and 'Immediate' becomes 'forwardImmediate'.
  assert.deepEqual(fwd.writes, [{ dvc: '+4989700100', aF: true, fDNN: '+4930999', fTe: 'forwardImmediate' }]);
  await until(() => count('/csta/forwardingEvent') > 0, 'the forwarding event');
  assert.equal(lu.cfData.Immediate.cfwEnabled, true);

  const read = await new Promise<any>((resolve, reject) => zp.mobileCstaSvc!.getForwarding((err, result) => (err ? reject(new Error(err)) : resolve(result))));
  assert.deepEqual(read.forwardList, [{ forwardingType: 'forwardImmediate', forwardStatus: true, forwardDN: '+4930999' }]);
  assert.equal(zp.mobileTelephonySettingsSvc!.isCallForwardingEnabled(), true);
});
