// The facade over the real CSTA service on the fake host: calls of the desk
// phone arrive as CSTA events and are controlled by CSTA requests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallControlSvcImpl, type CstaFitsFacade } from '../../src/facade/call-control/call-control-svc.js';
import type { ZeltoPhoneCallControlSvcImpl } from '../../src/calls/control/call-control-svc.js';
import { cid, cstaEnv, deliveredOnDesk, establishedOnDesk, held } from '../csta/csta-call-support.js';

// The CSTA service offers every operation the facade calls, as the facade calls it.
const fits: CstaFitsFacade = true;

/**
 * Builds the facade on the CSTA service of the environment. The cache lookup knows one
 * conversation, by its own id, and the WebRTC service gets two finders that report nothing, so no
 * call here counts as half of a Felbrik pair.
 */
async function facadeOverCsta() {
  const env = await cstaEnv();
  const { zp } = env;
  const convs = {
    getConversationByRtcSession: () => undefined,
    getConversationFromCache: (id: string) => (id === env.conv.convId ? env.conv : null),
    getTelephonyConversation: (cb?: (err?: unknown, conv?: Record<string, unknown>) => void) => cb?.(undefined, env.conv),
  };
  const webRtc = Object.assign(env.cc, { findFelbrikFirstCall: () => undefined, findFelbrikSecondCall: () => undefined }) as unknown as ZeltoPhoneCallControlSvcImpl;
  const facade = new CallControlSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.logger, env.bus as any, webRtc, convs, env.svc, undefined, undefined);
  // Each request is an object whose first key is its name, so the result reads like ['HC', 'CCn'].
  const sent = () => env.requests().map((r) => Object.keys(r)[0]);
  return { ...env, facade, sent };
}

test('desk calls from CSTA events enter the connector call list and are held and ended by CSTA requests', async () => {
  assert.equal(fits, true);
  const e = await facadeOverCsta();
  const id = cid(1);
  await e.events(deliveredOnDesk(id));
  const [call] = e.facade.getKovraCalls();
  assert.ok(call, 'the ringing desk call is listed');
  assert.equal(call.callId, id);
  assert.equal(call.state.name, 'Ringing');
  await e.events(establishedOnDesk(id));
  // The established event changes the listed call and adds no second entry, so the reference taken
  // while it rang stays good.
  assert.deepEqual(e.facade.getKovraCalls(), [call]);
  assert.equal(call.state.name, 'ActiveRemote');
  assert.equal(e.conv.call, call);

  // Requests already sent by the setup are counted here and cut off below.
  const before = e.sent().length;
  const got: unknown[][] = [];
  e.facade.transferCall('no-such-call', '555', (...a) => void got.push(a));
  assert.deepEqual(got, [['Call not found']]);
  assert.equal(e.sent().length, before, 'a transfer of no call sends nothing');

  e.facade.holdCall(id, (...a) => void got.push(a as string[]));
  assert.deepEqual(e.sent().slice(before), ['HC']);
  // Answer and state change are separate: HCR answers the request, and the call is checked as held
  // after the held event.
  await e.answer('HC', { HCR: {} });
  assert.deepEqual(got.at(-1), []);
  await e.events(held(id));
  assert.equal(call.isHolding(), true);

  e.facade.endCall(id, (...a) => void got.push(a as string[]));
  // Hold and end have sent one request each, in that order.
  assert.deepEqual(e.sent().slice(before), ['HC', 'CCn']);
});
