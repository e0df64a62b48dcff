// Answer and diversion of telephone-system calls, driven as CSTA event
// sequences and read back from "/kovracall/info".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BOB, CAROL, CLIENT, DESK, LINE, atClient, cid, conn, cstaEnv, deliveredOnDesk, dev, establishedOnDesk, held, lastInfo, localCall, retrieved,
} from '../csta-call-support.js';

/**
 * Each test builds its own environment, so the same call id can be used again without one test
 * seeing another's calls.
 */
const A = cid(1);

test('an answer on a device of the user makes a remote call there; one between strangers changes nothing', async () => {
  const env = await cstaEnv();
  // Answered on the desk without an alerting phase seen before.
  await env.events(establishedOnDesk(A));
  assert.deepEqual(lastInfo(env, A), { callId: A, state: 'Active', position: 'Desk', remote: true, peer: '+4930123456', missed: undefined });
  assert.equal(env.remote(A)!.direction, 'incoming');
  // Neither the calling nor the answering device is the user's.
  const before = env.infos.length;
  // Carol answers a call from Bob, so neither number belongs to the user. The count taken before
  // the event proves that no call info is published, which a check of the last info alone could
  // not show.
  await env.events({ EEt: { eCn: conn(cid(2), CAROL), anD: dev(CAROL), caD: dev(BOB), cDe: dev(CAROL), lCI: 'connected', cs: 'newCall' } });
  assert.equal(env.infos.length, before);
  assert.equal(env.remote(cid(2)), undefined);
  // The log text is compared literally, so rewording the message in the service breaks this check.
  assert.equal(env.host.logger.find('ONS DN is neither in callingDevice nor in answeringDevice?!?', 'error').length, 1);
});

test('an answer held at once, and the far end answering the user\'s call', async () => {
  const env = await cstaEnv();
  // The inner spread keeps the fields of the answer and replaces only the connection state. The
  // call therefore has to come out as Holding from the answer event itself, without a separate
  // held event.
  await env.events({ ...establishedOnDesk(A), EEt: { ...establishedOnDesk(A).EEt, lCI: 'hold' } });
  assert.equal(lastInfo(env, A)?.state, 'Holding');
  const B = cid(2);
  // Both events carry Carol's connection, not the desk's. The service has to recognise the call as
  // the user's from the calling device, which also makes it outgoing.
  await env.events(
    { DE: { cnncn: conn(B, '+4930777000'), aDe: dev(CAROL), caD: dev(DESK), cDe: dev(CAROL), lCI: 'connected', cs: 'newCall' } },
    { EEt: { eCn: conn(B, '+4930777000'), anD: dev(CAROL), caD: dev(DESK), cDe: dev(CAROL), lCI: 'connected', cs: 'newCall' } },
  );
  const i = lastInfo(env, B)!;
  assert.deepEqual([i.state, i.position, i.peer], ['Active', 'Desk', '+4930777000']);
  assert.equal(env.remote(B)!.direction, 'outgoing');
  // The connection in the events has the device '+4930777000', yet the stored one must name the
  // desk. Taking over the connection from the event would make later requests address the far end.
  assert.deepEqual(env.remote(B)!.kovraCallInfo!.getCstaConnection(), { cID: B, dID: DESK }, 'the user\'s own connection is kept');
});

test('an answer at this client goes to the local call; a forwarded remote call of it gives the redirecting party and leaves without entry', async () => {
  const env = await cstaEnv();
  // The call rang on the alternative number first, forwarded from Carol.
  const cell = DESK + ';ond=' + LINE.cell;
  // The last redirecting device is Carol and the cause is a forwarding, and together they mark the
  // remote call as forwarded. The answer further down has the plain cause 'newCall', so this event
  // is the source of the redirecting party checked at the end.
  await env.events({
    DE: { cnncn: conn(A, cell), aDe: dev(cell), caD: dev(BOB), cDe: dev(CAROL), lRD: { nDd: CAROL }, lCI: 'alerting', cs: 'callForwardNoAnswer' },
  });
  const remote = env.remote(A)!;
  assert.equal(remote.kovraCallInfo!.isForwarded(), true);
  const local = localCall(env, 'rtc-1');
  // The local call has to be in the client's list before the answer arrives, because the event
  // carries the call id of the telephone system and not 'rtc-1'. Without it the answer takes the
  // path of the next test, where no local call exists.
  env.cc.calls = [local];
  await env.events({ EEt: { eCn: conn(A, CLIENT), anD: dev(CLIENT), caD: dev(BOB), cDe: dev(DESK), lCI: 'connected', cs: 'newCall', ...atClient } });
  assert.equal(env.remote(A), undefined);
  assert.equal(env.journal().length, 0, 'the remote call leaves without a journal entry');
  const info = local.kovraCallInfo!;
  // The local call takes over the telephone system's call id, so later events for A find it
  // although the remote call is gone.
  assert.deepEqual([info.getCstaCallId(), info.position.name, info.cstaState.name], [A, 'WebRTC', 'Active']);
  const r = info.getRedirectingUser();
  // The cause 'callForwardNoAnswer' is reduced to the type 'callForward', the same type that an
  // immediate forwarding gets in the diversion test below.
  assert.deepEqual([r.fqNumber, r.redirectionType?.name], ['+4930777000', 'callForward']);
  // The published argument is compared by identity: listeners must receive the local call itself,
  // not the remote call it replaces.
  assert.ok(env.published('/kovracall/info').some(([c]) => c === local));
});

// The three cases send the same answer and differ only in the extension data with the endpoint id,
// so that id alone decides between ignoring the call and showing it.
test('an answer at this client without a local call', async (t) => {
  await t.test('without an endpoint id it is the voicemail answering: ignored', async () => {
    const env = await cstaEnv();
    await env.events({ EEt: { eCn: conn(A, CLIENT), anD: dev(CLIENT), caD: dev(BOB), cDe: dev(DESK), lCI: 'connected', cs: 'newCall' } });
    assert.equal(env.remote(A), undefined);
    assert.equal(env.host.logger.find('This is a call answered by VM. Ignore it').length, 1);
  });
  await t.test('with this client\'s endpoint id it is shown at another position', async () => {
    const env = await cstaEnv();
    await env.events({ EEt: { eCn: conn(A, CLIENT), anD: dev(CLIENT), caD: dev(BOB), cDe: dev(DESK), lCI: 'connected', cs: 'newCall', ...atClient } });
    assert.equal(lastInfo(env, A)?.position, 'Other');
  });
  await t.test('another client of the user answering shows there', async () => {
    const env = await cstaEnv();
    await env.events({
      EEt: { eCn: conn(A, CLIENT), anD: dev(CLIENT), caD: dev(BOB), cDe: dev(DESK), lCI: 'connected', cs: 'newCall', extn: { pDa: { prvt: { zEpid: 'ep-2' } } } },
    });
    assert.equal(lastInfo(env, A)?.position, 'Other');
  });
});

test('a diversion away from the user\'s device', async (t) => {
  // The state 'null' is a string in the event and means that the user's connection has ended. It
  // is the default here; the last case passes 'alerting' to keep the user connected.
  const diverted = (to: string, cs: string, lCI = 'null') => ({
    DEt: { cnncn: conn(A), cDe: dev(DESK), dvD: dev(DESK), nD: dev(to), caD: dev(BOB), lCI, cs },
  });
  await t.test('to voicemail: gone as cancelled and ignored, no journal entry', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A), diverted(LINE.vm, 'callForwardNoAnswer'));
    const i = lastInfo(env, A)!;
    // Call infos spell the reason 'CANCELLED', while the journal entry in the next case spells it
    // 'CANCELED'. They are separate values, so neither may be replaced by the other.
    assert.deepEqual([i.state, i.missed], ['Idle', 'CANCELLED']);
    assert.equal(env.remote(A), undefined);
    assert.equal(env.journal().length, 0);
  });
  await t.test('to another number by deflection: a missed entry, cancelled', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A), diverted('+4930555000', 'redirected'));
    assert.equal(env.remote(A), undefined);
    assert.deepEqual(env.journal().map((e) => [e.type, e.missedReason]), [['MISSED', 'CANCELED']]);
  });
  await t.test('to this client: remembered for the deflection, the desk call leaves without entry', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A), diverted(CLIENT, 'redirected'));
    // The remembered connection joins the id of the diverted call with this client's device, not
    // with the desk that the event names as diverting. It is kept although the remote call itself
    // is removed.
    assert.deepEqual(env.svc.moves.pendingDeflectConnection, { cID: A, dID: CLIENT });
    assert.equal(env.remote(A), undefined);
    assert.equal(env.journal().length, 0);
  });
  await t.test('distributed to the desk: ignored', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A));
    const before = env.infos.length;
    // Here the desk is the new destination and the client is the diverting device. The connection
    // state is 'null' as in the cases above, but the call must stay because it is still offered to
    // the user.
    await env.events({ DEt: { cnncn: conn(A, CLIENT), dvD: dev(CLIENT), nD: dev(DESK), caD: dev(BOB), lCI: 'null', cs: 'distributed' } });
    assert.equal(env.infos.length, before);
    assert.ok(env.remote(A));
  });
  await t.test('with the user still connected: nothing more', async () => {
    const env = await cstaEnv();
    await env.events(deliveredOnDesk(A));
    const before = env.infos.length;
    // Destination and cause equal those of the missed-entry case; only the state 'alerting'
    // differs, and it alone keeps the call on the line.
    await env.events(diverted('+4930555000', 'redirected', 'alerting'));
    assert.equal(env.infos.length, before);
    assert.ok(env.remote(A));
  });
});

test('the user\'s call diverted at the far end takes the redirecting party and the new destination', async () => {
  const env = await cstaEnv();
  await env.events({ DE: { cnncn: conn(A, '+4930777000'), aDe: dev(CAROL), caD: dev(DESK), cDe: dev(CAROL), lCI: 'connected', cs: 'newCall' } });
  // The diverting device becomes the redirecting party and the new destination becomes the peer.
  // From 'N<+4930555000>Front desk' the text after the bracket is the display name.
  await env.events({ DEt: { cnncn: conn(A, '+4930777000'), dvD: dev(CAROL), nD: dev('N<+4930555000>Front desk'), caD: dev(DESK), lCI: 'connected', cs: 'callForwardImmediate' } });
  const call = env.remote(A)!;
  assert.deepEqual([call.getRedirectingUser()?.fqNumber, call.getRedirectingUser()?.redirectionType?.name], ['+4930777000', 'callForward']);
  assert.equal(call.peerUser?.displayName, 'Front desk');
});

test('a desk call whose number no lookup resolves: the number is read once, however many events name it', async () => {
  const env = await cstaEnv();
  const lib = env.zp.host.phoneNumbers!;
  const read: string[] = [];
  // The wrapper notes each text and then returns the real result through the comma operator, so
  // behaviour stays the same. It must be in place before the first event, or the first read would
  // go uncounted.
  env.zp.host.phoneNumbers = { ...lib, parse: (t: string) => (read.push(t), lib.parse(t)) };
  await env.events(deliveredOnDesk(A), establishedOnDesk(A), held(A), retrieved(A), held(A), retrieved(A));
  assert.equal(lastInfo(env, A)?.state, 'Active');
  const peer = env.remote(A)!.peerUser!;
  assert.deepEqual([peer.phoneNumber, peer.userId], ['+49 30 123456', '']);
  // Stripping all but digits also catches a second read of the formatted number: '+49 30 123456'
  // and '+4930123456' both become '4930123456'. One entry therefore means one read across all six
  // events.
  assert.deepEqual(read.filter((n) => n.replace(/\D/g, '') === '4930123456'), ['+4930123456']);
});
