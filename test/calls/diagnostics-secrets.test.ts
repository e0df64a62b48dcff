/*
 * Runs the join diagnostics with known secrets in their input and then searches the places where
 * diagnostics end up for those secrets. One join is reported over the socket and another is kept
 * in the local store after the socket closes, so both ways out are covered. A second test checks
 * the text helpers directly: they must remove credentials and ICE passwords and leave the rest
 * intact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stringifyAndFlatten } from '../../src/core/bridge.js';
import type { CallView } from '../../src/calls/objects/call-view.js';
import { sdpText, turnServersText, withoutSecrets } from '../../src/calls/quality/diagnostics-text.js';
import { answer, callServices, requestsOf } from './support.js';
import { hostTopic } from '../../src/core/topics.js';

/**
 * Each value is distinct, so a failed search tells which secret got through and, for the
 * passwords, whether it came from the first or the renewed credentials.
 */
const SECRETS = { user: 'turn-user-7f3a', pass: 'turn-pass-91bc', renewedPass: 'turn-pass-renewed-44', icePwd: 'icePwdSecret0123456789ab' };

/**
 * `turnServer` and `ttl` are expected to survive the cleaning; `username` and `password` are not.
 */
const servers = (password: string) => [{ turnServer: ['turn:127.0.0.1:3478?transport=udp'], username: SECRETS.user, password, ttl: 3600 }];
const offer = {
  type: 'offer',
  sdp: ['v=0', 'o=- 4611 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=ice-ufrag:Xy12', 'a=ice-pwd:' + SECRETS.icePwd, 'a=rtpmap:111 opus/48000/2', ''].join('\r\n'),
};

test('a join with TURN credentials and an SDP leaves no credential or ICE password in logs, store, sent records or host records', async () => {
  const env = await callServices();
  env.zp.rootScope.localUser = { userId: 'u1' };
  const svc = env.diagnostics();
  const hostRecords: string[] = [];
  // Subscribed before the first join, so the topics of both joins are recorded with their
  // flattened arguments.
  env.bus.subscribeAll((topic: string, ...args: unknown[]) => hostRecords.push(topic + ' ' + stringifyAndFlatten(args)));

  /** One slow join the way the call control drives it: the data as the raw texts of the answers. */
  const slowJoin = async (c: CallView) => {
    svc.startDiagnostics(c);
    svc.startJoinDelayTimer(c);
    const prepare = svc.createActionInfo(c, 'PREPARE')!;
    // Raw credentials are handed over here, whereas the renewal below goes through
    // `turnServersText` first; both routes have to end without secrets.
    prepare.data = JSON.stringify(servers(SECRETS.pass));
    svc.finishActionInfo(c, prepare);
    env.bus.publish(hostTopic('/call/state'), [c]);
    const renew = svc.createActionInfo(c, 'RENEW_TURN_CREDENTIALS')!;
    renew.data = turnServersText(servers(SECRETS.renewedPass));
    svc.finishActionInfo(c, renew);
    const joined = svc.createActionInfo(c, 'JOIN')!;
    joined.data = JSON.stringify(offer);
    svc.finishActionInfo(c, joined);
    env.bus.publish(hostTopic('/call/state'), [c]);
    const candidates = svc.createActionInfo(c, 'ICE_CANDIDATES')!;
    candidates.data = ['{"candidate":"candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host","sdpMid":"0"}'];
    candidates.isEndOfCandidates = true;
    svc.finishActionInfo(c, candidates);
    // Three seconds pass before the last state change, which makes the join slow enough to yield a
    // join-delay record.
    await env.clock.advance(3000);
    env.bus.publish(hostTopic('/call/state'), [c]);
    svc.finishDeviceDiagnostics(c);
    await env.clock.tick();
  };

  // One join reported over the socket, one kept offline.
  await slowJoin({ callId: 'sent-1', convId: 'conv-1' });
  const [sent] = requestsOf(env.sock, 'RTC_SESSION', 'SEND_CLIENT_INFO');
  assert.ok(sent, 'join-delay record sent');
  answer(env.sock, sent);
  await env.clock.tick();
  // Closed only after the first record was answered, so `sent-1` is finished and the next join has
  // to be stored instead of sent.
  env.sock.serverClose();
  await env.clock.tick();
  await slowJoin({ callId: 'kept-1', convId: 'conv-1' });
  // A record handed in by the call control with the secrets still in it is cleaned before it is kept.
  svc.storeClientInfo({ clientInfoType: 'OFFLINE_JOIN_FAILURE', sessionId: 'kept-2', deviceDiagnostics: { actionInfo: [{ actionType: 'PREPARE', data: JSON.stringify(servers(SECRETS.pass)) }] } });
  // Only the two unsent records may remain, in the order they were stored.
  const storedText = env.host.localStore.getObjectSync('RTC_CLIENT_INFOS') as string;
  assert.deepEqual(JSON.parse(storedText).map((r: any) => r.sessionId), ['kept-1', 'kept-2']);

  const stored = [...env.host.localStore.data.entries()].map(([k, v]) => k + '=' + JSON.stringify(v));
  // One text with the log, the store, the sent frames and the host records, so a single search per
  // secret covers them all.
  const everything = [env.log.dump(), ...stored, ...env.sock.sent, ...hostRecords].join('\n');
  for (const secret of Object.values(SECRETS)) {
    const line = everything.split('\n').find((l) => l.includes(secret)) ?? '';
    assert.ok(!line, secret + ' leaked: ' + line.substring(0, 300));
  }

  // What the diagnostics are for is still there: the TURN addresses and the rest of the SDP.
  const actions = sent.content.sendClientInfo.clientInfo[0].deviceDiagnostics.actionInfo as Array<{ actionType: string; data: string }>;
  const data = Object.fromEntries(actions.map((a) => [a.actionType, a.data]));
  assert.deepEqual(JSON.parse(data.PREPARE!), [{ turnServer: ['turn:127.0.0.1:3478?transport=udp'], ttl: 3600 }]);
  const sdp = JSON.parse(data.JOIN!).sdp as string;
  // In the offer the `a=ice-pwd` line stood between these two. Finding them separated by one line
  // break shows that the whole line is gone, not just its value.
  assert.ok(sdp.includes('a=ice-ufrag:Xy12\r\na=rtpmap:111 opus/48000/2'), sdp);
});

test('the diagnostics texts keep everything but the secrets', () => {
  const cases: Array<[string, string, unknown]> = [
    ['TURN servers', turnServersText(servers('p')), [{ turnServer: ['turn:127.0.0.1:3478?transport=udp'], ttl: 3600 }]],
    ['no servers', turnServersText(undefined), null],
    ['SDP record', sdpText({ type: 'answer', sdp: 'v=0\r\na=ice-pwd:abc/+1\r\na=ice-ufrag:u\r\n' }), { type: 'answer', sdp: 'v=0\r\na=ice-ufrag:u\r\n' }],
    ['SDP with bare line ends', sdpText({ sdp: 'a=ice-pwd:abc\na=mid:0' }), { sdp: 'a=mid:0' }],
  ];
  // The texts are parsed before comparing, so key order and spacing do not matter; `undefined`
  // servers must still give valid JSON, namely `null`.
  for (const [name, text, expected] of cases) assert.deepEqual(JSON.parse(text), expected, name);
  // Texts that are no JSON lose only the ICE password; a cyclic record does not hang.
  assert.equal(withoutSecrets('x a=ice-pwd:zz\r\ny'), 'x y');
  const cyclic: Record<string, unknown> = { password: 'p', name: 'n' };
  cyclic.self = cyclic;
  // The cycle has to lead back to the cleaned record itself, otherwise the password could still be
  // reached through `self`.
  const clean = withoutSecrets(cyclic) as Record<string, unknown>;
  assert.equal(clean.name, 'n');
  assert.ok(!('password' in clean) && clean.self === clean);
});
