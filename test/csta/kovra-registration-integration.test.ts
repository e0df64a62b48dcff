import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rtcEntry } from '../session/directory-support.js';
import { LOCAL, ONS_HASH, startTelephonyUser, telephonyConfiguration, until } from './sim-support.js';

const missed = (id: string, t: number) =>
  rtcEntry(id, t, { type: 'MISSED', missed: { status: 'TIMEOUT' }, rtcParticipants: [{ userId: 'u1', type: 'USER' }, { phoneNumber: '+4930123', type: 'TELEPHONY' }] }, { convId: 'tc-conv', creatorId: 'tc-1' });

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
  await until(() => sim.telephonyData().some(([d]) => d.phoneCallsAvailable), 'telephony data with phone calls');
  assert.deepEqual(connectors['tc-1']!.contents(), [REGISTER]);
  assert.equal(zp.mobileKovraRegistrationSvc!.kovraState(), 'Registered');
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
  assert.equal(lu.reroutingPhoneNumber, '+49 170 1234567');

  const page = await zp.mobilePhoneCallLogSvc!.getCallHistoryItems();
  assert.deepEqual(page.items.map((i: any) => i.itemId), ['j2', 'j1']);
  assert.ok(!sim.logger.dump().includes(ONS_HASH), 'the connector hash stays out of the log');
});
