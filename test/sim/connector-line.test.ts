// The simulated line's events as the CSTA service reads them: a consultation,
// a conference, a party leaving, a transfer and the device snapshot, played
// into the service on the fake host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SimLine } from '../../sim/connector-line.js';
import type { SimConnector } from '../../sim/connector.js';
import type { Rec } from '../../sim/server.js';
import { LINE, cstaEnv, type CstaEnv } from '../csta/csta-call-support.js';

/** A line whose events are kept for the test to play into the service. */
function line(): { line: SimLine; take(): Rec[] } {
  const out: Rec[] = [];
  const connector = { send: (_type: string, fields: Rec) => out.push(fields.CSTA as Rec) } as unknown as SimConnector;
  return { line: new SimLine(connector, LINE), take: () => out.splice(0) };
}

/** Bob's call answered on the desk and held, and a consultation with Carol answered. */
function consultation(l: SimLine) {
  const bob = l.offer({ number: '+4930123456', name: 'Bob Jones' });
  l.deliver(bob);
  l.answer(bob);
  l.hold(bob);
  const carol = l.dial({ number: '+4930777000', name: 'Carol' });
  l.answer(carol);
  return { bob, carol };
}

const state = (env: CstaEnv, id: string) => env.infos.filter((i) => i.callId === id).at(-1)?.state;

test('the line\'s consultation, conference and leaving party are followed by the service', async () => {
  const env = await cstaEnv();
  const { line: l, take } = line();
  const { bob, carol } = consultation(l);
  await env.events(...take());
  assert.deepEqual([state(env, bob.cID), state(env, carol.cID)], ['Holding', 'Active']);
  l.conference(bob, carol);
  await env.events(...take());
  assert.deepEqual([state(env, bob.cID), state(env, carol.cID)], ['Conference', 'Idle']);
  assert.equal(env.remote(bob.cID)!.participants!.length, 2);
  l.partyLeaves(bob, '+4930777000');
  await env.events(...take());
  assert.equal(state(env, bob.cID), 'Active');
  l.clear(bob, 'user');
  await env.events(...take());
  assert.equal(state(env, bob.cID), 'Idle');
  assert.equal(env.svc.calls.remoteCalls.size, 0);
});

test('the line\'s transfer takes both calls off the user\'s devices', async () => {
  const env = await cstaEnv();
  const { line: l, take } = line();
  const { bob, carol } = consultation(l);
  l.transfer(bob, carol);
  await env.events(...take());
  assert.equal(env.remote(bob.cID), undefined);
  await env.clock.advance(1000);
  assert.equal(env.svc.calls.remoteCalls.size, 0);
  assert.equal(l.calls.size, 0);
});

test('the line\'s device snapshot and call snapshot rebuild an established call', async () => {
  const env = await cstaEnv();
  const { line: l, take } = line();
  const bob = l.offer({ number: '+4930123456', name: 'Bob Jones' });
  l.answer(bob);
  take();
  const reply = (csta: Rec) => (l.request({ content: { type: 'CSTA', CSTA: csta } } as never) ?? {}).CSTA as Rec;
  // A new registration: the snapshot is asked again and answered from the line.
  env.bus.publish('/kovraRegistration/state', ['Unregistered']);
  env.bus.publish('/kovraRegistration/state', ['Registered']);
  await env.clock.tick();
  await env.answer('SDe', reply(env.requests().filter((r) => r.SDe).at(-1)!));
  await env.answer('SC', reply(env.requests().filter((r) => r.SC).at(-1)!));
  await env.clock.advance(2000);
  assert.equal(state(env, bob.cID), 'Active');
  assert.equal(env.remote(bob.cID)!.kovraCallInfo!.position.name, 'Desk');
});
