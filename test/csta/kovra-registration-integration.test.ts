/*
 * Drives a telephony user through registration with simulated connectors tc-1 and tc-2 and a
 * simulated server, from start-up to reassignment. Each step sends a connector message or server
 * event and waits with `until` for its effect before asserting, because the work runs
 * asynchronously. The second test is one continuous story: each step begins in the state the
 * previous one left, so its steps cannot be reordered. Message lists and publication counts grow
 * through a test, which is why new events are recognised by comparison with an earlier count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rtcEntry } from '../session/directory-support.js';
import { ONS_HASH, startTelephonyUser, telephonyConfiguration, until } from './sim-support.js';

/**
 * `t` orders the entries in the call history: j2 with 2000 is expected ahead of j1 with 1000.
 */
const missed = (id: string, t: number) =>
  rtcEntry(id, t, { type: 'MISSED', missed: { status: 'TIMEOUT' }, rtcParticipants: [{ userId: 'u1', type: 'USER' }, { phoneNumber: '+4930123', type: 'TELEPHONY' }] }, { convId: 'tc-conv', creatorId: 'tc-1' });

/** The registration messages a connector received; the CSTA snapshot that follows each registration aside. */
const registration = (tc: { contents(): Array<{ type?: unknown }> }) => tc.contents().filter((m) => m.type !== 'CSTA');

/** The REGISTER the connector expects from this user, written out. */
const REGISTER = {
  type: 'REGISTER',
  phoneNumber: '+4989700100',
  reroutingPhoneNumber: '',
  onsHash: ONS_HASH,
  routeToDesk: false,
  tcPool: 'pool-1',
  pbxCallLog: true,
  deviceType: 'MOBILE',
  userId: 'u1',
  conversationId: 'tc-conv',
  rtcSessionId: 'tc-conv',
};

test('a start-up as the host does it registers with the connector, publishes the telephony data and opens the call history', async (t) => {
  const sim = await startTelephonyUser(t, { journal: [missed('j1', 1000), missed('j2', 2000)] });
  const { zp, connectors } = sim;
  // Any publication with phone calls available will do here, since earlier ones may still lack the
  // flag.
  await until(() => sim.telephonyData().some(([d]) => d.phoneCallsAvailable), 'telephony data with phone calls');
  // Comparing with a one-element list also fails on a duplicate REGISTER.
  assert.deepEqual(registration(connectors['tc-1']!), [REGISTER]);
  assert.equal(zp.mobileKovraRegistrationSvc!.kovraState(), 'Registered');
  // Each publication is a triple: telephony data, telephony conversation, registration state.
  const [data, conv, state] = sim.telephonyData().at(-1)!;
  assert.equal(state, 'Registered');
  assert.equal(conv.convId, 'tc-conv');
  assert.deepEqual(
    { state: data.state, tenant: data.telephonyAvailableForTenant, user: data.telephonyAvailableForUser, dialOut: data.conferenceDialOutAvailable },
    { state: 'UP', tenant: true, user: true, dialOut: true },
  );
  const lu = zp.rootScope.localUser as any;
  assert.equal(lu.telephonyAvailable, true);
  assert.equal(lu.vmNumber, '+4989700900');
  // The REGISTER above went out with an empty alternative number; this one is filled in
  // afterwards, in a spaced display form.
  assert.equal(lu.reroutingPhoneNumber, '+49 170 1234567');

  const page = await zp.mobilePhoneCallLogSvc!.getCallHistoryItems();
  assert.deepEqual(page.items.map((i: any) => i.itemId), ['j2', 'j1']);
  assert.ok(!sim.logger.dump().includes(ONS_HASH), 'the connector hash stays out of the log');
});

test('the connector renews the registration, unregisters the client (a stranger cannot), and after reassignment the client registers with the new connector', async (t) => {
  const sim = await startTelephonyUser(t);
  const { zp, server, connectors } = sim;
  const tc1 = connectors['tc-1']!;
  const tc2 = connectors['tc-2']!;
  const svc = zp.mobileKovraRegistrationSvc!;
  const lu = zp.rootScope.localUser as any;
  const lastData = () => sim.telephonyData().at(-1)!;
  await until(() => svc.kovraState() === 'Registered', 'the first registration');
  // Taken as a baseline before each trigger, so that a later wait is not satisfied by an older
  // publication.
  const published = () => sim.telephonyData().length;

  // Renewal: the connector lost the refresh; the client unregisters and registers again.
  let before = published();
  tc1.send('REFRESH_FAILED');
  await tc1.waitForMessage('REGISTER', 2);
  // Two new publications are needed, one for Unregistered and one for Registered, so that the
  // slice compared below is complete.
  await until(() => svc.kovraState() === 'Registered' && published() > before + 1, 'the renewed registration');
  assert.deepEqual(registration(tc1).map((m) => m.type), ['REGISTER', 'UNREGISTER', 'REGISTER']);
  assert.deepEqual(tc1.contents('UNREGISTER'), [{ type: 'UNREGISTER', phoneNumber: '+4989700100' }]);
  // The second one carries the alternative number the connector reported.
  assert.deepEqual(tc1.contents('REGISTER')[1], { ...REGISTER, reroutingPhoneNumber: '+491701234567' });
  assert.deepEqual(sim.telephonyData().slice(before).map(([d, , s]) => s + ' ' + d.state), ['Unregistered DOWN', 'Registered UP']);

  // A stranger's UNREGISTERED is dropped; the connector's INFO behind it still acts.
  tc1.send('UNREGISTERED', {}, { as: 'tc-9' });
  tc1.send('INFO', { pbxCallLogStatus: true });
  // Once this later message has acted, the stranger's earlier one has been handled too, so the
  // unchanged state below means something.
  await until(() => lu.noCallLog === true, 'the connector INFO');
  assert.equal(svc.kovraState(), 'Registered');
  assert.equal(sim.logger.find('Ignore KOVRA.UNREGISTERED', 'warn').length, 1);

  // The connector unregisters the client.
  before = published();
  tc1.send('UNREGISTERED');
  await until(() => svc.kovraState() === 'ForcedUnregistered' && published() > before, 'the forced unregistration');
  assert.deepEqual([lastData()[0].state, lastData()[0].phoneCallsAvailable, lastData()[2]], ['DOWN', false, 'ForcedUnregistered']);

  // Reassignment: the connector asks for it; the renewal is scheduled within the throttling bounds.
  tc1.send('START_REASSIGNMENT');
  await until(() => sim.logger.find('Renew associated telephony connector in ').length === 1, 'the renewal schedule');
  // The delay is read from the log text, so the pattern has to keep the spelling the service logs.
  const delay = Number(/in (\d+) miliseconds/.exec(sim.logger.find('Renew associated telephony connector in ')[0]!.text)![1]);
  assert.ok(delay >= 30000 && delay <= 180000, String(delay));
  // The pool assigns connector tc-2; the next server registration brings the client to it.
  const config = telephonyConfiguration({ associatedTelephonyUserID: 'tc-2' });
  // The stored account and the pushed event get the same configuration, so both name tc-2.
  sim.accounts[0]!.telephonyConfiguration = config;
  server.pushEvent({ type: 'ACCOUNT', account: { type: 'TELEPHONY_CONFIGURATION_UPDATED', telephonyConfigurationUpdated: { configuration: config } } });
  await until(() => lu.associatedTelephonyUserID === 'tc-2', 'the new connector on the local user');
  assert.equal(svc.kovraState(), 'ForcedUnregistered', 'a forced unregistration holds until the server registration is renewed');
  // Losing the server connection turns ForcedUnregistered into Unregistered, the state from which
  // the reconnect below can register.
  server.last!.terminate();
  await until(() => svc.kovraState() === 'Unregistered', 'the unregistration on the lost server connection');
  before = published();
  assert.equal(zp.mobileRegistrationSvc!.reconnect(), true);
  await tc2.waitForMessage('REGISTER');
  await until(() => svc.kovraState() === 'Registered' && published() > before, 'the registration with tc-2');
  // `renewRegistration` marks the change of connector. The alternative number is empty again,
  // unlike in the second REGISTER to tc-1.
  assert.deepEqual(registration(tc2), [{ ...REGISTER, renewRegistration: true }]);
  assert.deepEqual([lastData()[0].state, lastData()[0].phoneCallsAvailable, lastData()[2]], ['UP', true, 'Registered']);
  assert.equal(tc1.contents('REGISTER').length, 2, 'nothing more went to the old connector');
});
