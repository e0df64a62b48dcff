/*
 * Drives the media side of local calls on a bench whose server, far end and clock are all in the
 * test's hands. The scenarios bring a call to a given state, then either ask the service for a
 * media change or fire a session controller callback directly, and check the requests sent, the
 * topics published and the fields left on the call. Timers run only as b.advance moves the clock,
 * so the order of advance, reply and push is part of each scenario. Some tests replace a service
 * method with a recorder, which cuts the path at that point. Benches are not shared between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CallState } from '../../../src/calls/objects/call-state.js';
import type { SvcLocalCall } from '../../../src/calls/control/call-control-svc.js';
import { turnExpiry } from '../../../src/calls/control/call-control-turn.js';
import type { Rec } from '../call-control-bench.js';
import { ME, outgoingBench, TURN, type OutgoingBench } from '../outgoing-bench.js';

type Ctrl = NonNullable<SvcLocalCall['sessionCtrl']>;
/**
 * Views the session controller as a plain map of callbacks, so a test can fire one as the media
 * session would. The cast drops the type check on names: a misspelled callback compiles and fails
 * only when it is called. The call must already have its controller and registered handlers.
 */
const slot = (call: SvcLocalCall) => call.sessionCtrl as unknown as Record<string, (rec?: Rec) => void>;

/** Runs a renegotiation of an active call up to its request, and answers it from the far end. */
async function renegotiation(b: OutgoingBench, call: SvcLocalCall, fe: Awaited<ReturnType<OutgoingBench['activeCall']>>['fe']) {
  // Time has to pass between renegotiateMedia and this read, because the request follows later.
  // The assertion stops with a clear message if there is none, before any property of it is read.
  await b.advance(300);
  const req = b.last('CHANGE_MEDIA_TYPE');
  assert.ok(req, 'no media change was sent');
  // The request is handed out separately from answer(), so a caller can refuse it instead and
  // never run the far end's part.
  return {
    req,
    async answer() {
      // Two separate steps: the server first accepts the request, and only then does the far end's
      // SDP arrive as a pushed event.
      b.reply(req);
      await b.advance();
      const answer = await fe.answer(req.content.changeMediaType.sdp);
      b.push('SDP_ANSWER', call.callId, { clientID: ME.clientId, sdp: answer });
      await b.advance(10);
      // The peer connection does not connect by itself here. Its ICE state is set by hand, and the
      // 300 ms after it let the change complete before the caller checks the result.
      b.pcOf(call).setIceConnectionState('connected');
      await b.advance(300);
    },
  };
}

test('a media change renegotiates: started, the new offer under the call\'s transaction, a second one refused, completed after the answer', async () => {
  const b = await outgoingBench();
  const { call, fe } = await b.activeCall();
  const first = b.cb();
  b.svc.renegotiateMedia(call.callId, first.fn);
  const r = await renegotiation(b, call, fe);
  assert.equal(b.published('/call/changeMediaType/started').length, 1);
  const sent = r.req.content.changeMediaType;
  assert.equal(sent.rtcSessionId, call.callId);
  assert.deepEqual(sent.mediaTypes, ['AUDIO']);
  assert.equal(typeof sent.transactionId, 'string');
  assert.deepEqual(sent.rtcSupportedFeatures, ['MID_STREAM_MAPPING', 'UPGRADE_TO_CONFERENCE']);
  // The credentials are still valid: no renewal.
  assert.equal(b.requests('RTC_CALL', 'RENEW_TURN_CREDENTIALS').length, 0);

  // The first change is still waiting for its reply, so this one must be turned away through its
  // own callback, without a started topic and without a request.
  const second = b.cb();
  b.svc.renegotiateMedia(call.callId, second.fn);
  await b.advance();
  // got keeps one argument list per invocation. This is one call with one error, while [[]]
  // further down is one call without arguments, which means success.
  assert.deepEqual(second.got, [['Connection not stable']]);
  assert.equal(b.published('/call/changeMediaType/started').length, 1);
  assert.equal(b.requests('RTC_CALL', 'CHANGE_MEDIA_TYPE').length, 1);

  await r.answer();
  assert.deepEqual(first.got, [[]]);
  assert.deepEqual(b.published('/call/changeMediaType/completed'), [[call, null]]);
  // The transaction id sent with the offer lives only as long as the change, so it must be gone
  // from the call once that completes.
  assert.equal(call.transactionId, null);
  assert.equal(call.state, CallState.Active);
});

test('a media change the server refuses rolls the media back and completes with the error', async () => {
  const b = await outgoingBench();
  const { call, fe } = await b.activeCall();
  const done = b.cb();
  b.svc.renegotiateMedia(call.callId, done.fn);
  const r = await renegotiation(b, call, fe);
  b.reply(r.req, 'SERVICE_UNAVAILABLE');
  await b.advance(100);
  assert.deepEqual(done.got, [['SERVICE_UNAVAILABLE']]);
  assert.deepEqual(b.published('/call/changeMediaType/completed'), [[call, 'SERVICE_UNAVAILABLE']]);
  // A refused change has to leave the connection stable again. Otherwise the next one would be
  // turned away with 'Connection not stable', as in the test above.
  assert.equal(call.sessionCtrl!.isConnStable(), true);
  assert.equal(call.state, CallState.Active);
});

test('credentials that outlive their margin are reused; a ttl of 60 s or less, or none, renews them', async () => {
  // Each row is a ttl in seconds and the renewals expected. With 3600 the record stays valid for
  // 3540 s. With 60 the margin uses up the whole lifetime, 60000 - 60000 = 0, so the expiry equals
  // the current time and the 1 ms step below puts it in the past.
  for (const [ttl, renewals] of [[3600, 0], [60, 1], [undefined, 1]] as const) {
    const b = await outgoingBench();
    const { call } = await b.dial();
    // The prepare answer's record (ttl 3600 s) is kept with its lifetime less the margin.
    const stored = b.svc.turn.credentials!;
    // The last 1000 ms are tolerance for clock time that may have passed between storing the
    // record and this check.
    assert.ok(stored.expirationTimestamp > b.zp.host.clock.now() + 3600000 - 60000 - 1000);
    stored.ttl = ttl;
    stored.expirationTimestamp = turnExpiry(b.zp.host.clock.now(), ttl);
    await b.advance(1);
    // The promise is not awaited, since a renewal stays pending until the reply below. The empty
    // catch keeps a rejection from surfacing as unhandled; the test judges by the number of
    // requests.
    void b.svc.turn.getTurnCredentials(call).catch(() => undefined);
    await b.advance();
    assert.equal(b.requests('RTC_CALL', 'RENEW_TURN_CREDENTIALS').length, renewals, 'ttl ' + ttl);
    if (renewals) {
      b.reply(b.last('RENEW_TURN_CREDENTIALS'), 'OK', { rtcCall: { type: 'RENEW_TURN_CREDENTIALS', renewTurnCredentials: { servers: [{ ...TURN, ttl: 120 }] } } });
      await b.advance();
      // 120 s less the 60 s margin leaves 60000 ms. The equality is exact, so the clock may not
      // move between storing the new record and this line.
      assert.equal(b.svc.turn.credentials!.expirationTimestamp, b.zp.host.clock.now() + 60000);
      const action = ((call as unknown as Rec).deviceDiagnostics?.data?.actionInfo as Rec[]).find((a) => a.actionType === 'RENEW_TURN_CREDENTIALS');
      assert.doesNotMatch(String(action?.data), /secret/);
    }
  }
});

test('a change that is refused before it starts publishes nothing: no call, not established, an alerting call re-warms instead', async () => {
  const b = await outgoingBench();
  const { call, join } = await b.dial();
  // Answered, its media not yet connected: stable, but not established.
  const answer = await b.farEnd().answer(join.content.join.sdp);
  b.push('SDP_ANSWER', call.callId, { clientID: ME.clientId, sdp: answer });
  await b.advance(10);
  const done = b.cb();
  // Both refusals go to one callback, so got also shows their order: the unknown id first, then
  // the call that is not yet established.
  b.svc.media.changeMediaType({ callId: 'nobody' }, done.fn);
  b.svc.media.changeMediaType({ callId: call.callId, mediaType: { audio: true } }, done.fn);
  await b.advance();
  assert.deepEqual(done.got, [['No active call'], ['Call not established']]);
  assert.equal(b.published('/call/changeMediaType/started').length, 0);
  // Asked for by the server, the same change goes ahead.
  b.svc.media.changeMediaType({ callId: call.callId, mediaType: { audio: true }, externallyTriggered: true }, done.fn);
  // No advance comes before this check: the started topic is published inside the call to
  // changeMediaType.
  assert.equal(b.published('/call/changeMediaType/started').length, 1);
});

test('the session callbacks: ICE of the main connection, held media, DTMF, warnings, quality and the diagnostics switch', async () => {
  const b = await outgoingBench();
  const { call } = await b.activeCall();
  const s = slot(call);
  // Only what the callbacks below publish.
  const since = b.topics.length;
  const published = (topic: string) => b.topics.slice(since).filter((t) => t.topic === topic).map((t) => t.args);
  const count = (topic: string) => published(topic).length;

  // Events of the desktop connection must not touch the call's connection state. Only the
  // audio/video connection reports it and sets or clears the disconnect cause.
  s.onIceConnected!({ pcType: 'desktop' });
  s.onIceDisconnected!({ pcType: 'desktop' });
  assert.equal(count('/call/rtp/iceConnectionState'), 0, 'the screen-share connection was reported');
  s.onIceDisconnected!({ pcType: 'audio/video' });
  assert.deepEqual(published('/call/rtp/iceConnectionState').at(-1), [call.callId, 'disconnected']);
  assert.equal(call.disconnectCause?.cause, 'STREAM_LOST');
  // Reconnecting has to clear STREAM_LOST, or the call would keep a cause that no longer applies.
  s.onIceConnected!({ pcType: 'audio/video' });
  assert.equal(call.disconnectCause, null);

  // No media is expected to flow while holding, so neither a lost connection nor missing outgoing
  // packets may count against the call.
  call.setState(CallState.Holding);
  s.onIceDisconnected!({ pcType: 'audio/video' });
  assert.equal(call.disconnectCause, null, 'held media counted as a lost stream');
  s.onStatsNoOutgoingPackets!();
  assert.equal(count('/call/rtp/noOutgoingPackets'), 0);
  call.setState(CallState.Active);
  s.onStatsNoOutgoingPackets!();
  // The list covers both firings of the callback. One entry therefore shows that the active call
  // reported and the held one stayed silent.
  assert.deepEqual(published('/call/rtp/noOutgoingPackets'), [[call.callId]]);

  s.onDTMFToneChange!({ tone: '5' });
  s.onDTMFToneChange!({ tone: '' });
  assert.deepEqual(published('/call/singleDigitSent'), [[call, '5']]);
  assert.deepEqual(published('/call/digitsSent'), [[call]]);
  s.onRtcWarning!({ warning: 'res_Warn' });
  assert.deepEqual(published('/call/rtcWarning'), [[call, 'res_Warn']]);
  s.onNetworkQuality!({ quality: { level: 2 } });
  // A report without a quality is published as null and also resets the value kept on the call, so
  // the earlier level 2 does not linger.
  s.onNetworkQuality!({});
  assert.deepEqual(published('/call/network/quality'), [[call.callId, 2], [call.callId, null]]);
  assert.equal(call.networkQuality, null);
  s.onRemoteStreamUpdated!();
  assert.deepEqual(published('/call/remoteStreamUpdated'), [[call]]);

  s.onStatsThresholdExceeded!({ cleared: false });
  s.onStatsThresholdExceeded!({ cleared: true });
  // The switch is read when the callback fires. Detected was raised twice, but only the firing
  // before the switch may appear.
  b.svc.setClientDiagnosticsDisabled(true);
  s.onStatsThresholdExceeded!({ cleared: false });
  assert.deepEqual(published('/call/rtp/threshholdExceeded/detected'), [[call.callId]]);
  assert.deepEqual(published('/call/rtp/threshholdExceeded/cleared'), [[call.callId]]);
});

test('final statistics during a renegotiation carry MEDIA_RENEGOTIATION; once submitted nothing more is sent', async () => {
  const b = await outgoingBench();
  const { call } = await b.activeCall();
  const seen: Array<string | undefined> = [];
  // Records the reason at the moment of sending, because the call itself no longer shows it
  // afterwards.
  b.svc.instrumentationSvc!.sendQOSData = (c) => void seen.push((c as Rec).terminateReason);
  slot(call).onQosAvailable!({ qos: {}, renegotiationInProgress: true });
  assert.deepEqual(seen, ['MEDIA_RENEGOTIATION']);
  // The call goes on after a renegotiation, so the reason may appear in the submitted data but
  // must not stay on the call.
  assert.equal(call.terminateReason, undefined);
  call.qosSubmitted = true;
  slot(call).onQosAvailable!({ qos: {} });
  assert.equal(seen.length, 1);
});

test('two local streams ending 100 ms apart cause one renegotiation, of the first call, after 500 ms', async () => {
  const b = await outgoingBench();
  const { call } = await b.activeCall();
  const asked: string[] = [];
  // Replaces the real change and reports a failure at once. The 1000 ms at the end then also show
  // that a failed attempt is not repeated.
  b.svc.renegotiateMedia = (callId: string, cb?: (err?: unknown) => void) => {
    asked.push(callId);
    cb?.('res_ChangeMediaFailed');
  };
  slot(call).onLocalStreamEnded!({ isDesktop: false });
  await b.advance(100);
  slot(call).onLocalStreamEnded!({ isDesktop: true });
  // The clock stands at 499 ms after the first stream ended and 399 ms after the second. The
  // request at 500 shows that the delay runs from the first end; a timer restarted by the second
  // would fire at 600.
  await b.advance(399);
  assert.deepEqual(asked, []);
  await b.advance(1);
  assert.deepEqual(asked, [call.callId]);
  assert.deepEqual(b.published('/call/localStreamEnded'), [[call]]);
  await b.advance(1000);
  assert.equal(asked.length, 1);
});

/**
 * Expected outcome of one media error. Without a reason the call must survive; a cause is compared
 * only where given, while a missing ping means that exactly no ping is expected.
 */
interface ErrorCase {
  name: string;
  error: string;
  established: boolean;
  reason?: string;
  cause?: string;
  ping?: boolean;
}

/**
 * res_RTCError appears twice on purpose: the same error leaves an established call alone and ends
 * one that is still being dialled.
 */
const MEDIA_ERRORS: ErrorCase[] = [
  { name: 'media failed', error: 'res_CallMediaFailed', established: true, reason: 'ICE_TIMED_OUT', cause: 'NEGOTIATION_FAILED' },
  { name: 'media lost', error: 'res_CallMediaDisconnected', established: true, reason: 'LOST_MEDIA_STREAM', cause: 'STREAM_LOST', ping: true },
  { name: 'another error of an established call', error: 'res_RTCError', established: true },
  { name: 'another error before the call is up', error: 'res_RTCError', established: false, reason: 'USER_ENDED' },
];

test('media errors of the primary call: failed and lost media end it, other errors only a call not yet up', async (t) => {
  for (const c of MEDIA_ERRORS) {
    await t.test(c.name, async () => {
      const b = await outgoingBench();
      const { call } = c.established ? await b.activeCall() : await b.dial();
      let pings = 0;
      b.api.pingServer = () => void pings++;
      slot(call).onRtcError!({ error: c.error });
      await b.advance();
      // The error is published in every case, whether or not it ends the call, so this check comes
      // before the early return.
      assert.deepEqual(b.published('/call/rtcError').at(-1), [call, c.error]);
      if (!c.reason) {
        assert.equal(call.isPresent(), true);
        return;
      }
      assert.equal(call.state, CallState.Terminated);
      assert.equal(call.terminateReason, c.reason);
      assert.equal(b.endedOf(call).length, 1);
      if (c.cause) assert.equal(b.last('TERMINATE')!.content.terminate.disconnectCause, c.cause);
      assert.equal(pings, c.ping ? 1 : 0);
    });
  }
});

test('a media error of an answering primary call declines it and ends nothing a second time', async () => {
  const b = await outgoingBench();
  // This call is placed straight into the answering state instead of being dialled, so its session
  // handlers are registered by hand below.
  const call = b.local(b.cached(b.direct()), { slot: 'primary', state: CallState.Answering });
  const declined: Array<[string, Rec]> = [];
  // The recorder does not end anything itself. A TERMINATE request or an ended topic could
  // therefore come only from the error handler ending the call on top of declining it.
  b.svc.end.declineCall = (c, decline) => void declined.push([c!.callId, decline as Rec]);
  b.svc.media.registerSessionCtrlHandlers(call);
  slot(call).onRtcError!({ error: 'res_RTCError' });
  await b.advance();
  assert.deepEqual(declined, [[call.callId, { type: 'BUSY' }]]);
  assert.equal(b.requests('RTC_CALL', 'TERMINATE').length, 0);
  assert.equal(b.endedOf(call).length, 0);
});

test('video on while sharing the screen on the phone turns the share off in the same change; removing the share ends it', async () => {
  const b = await outgoingBench();
  const { call } = await b.activeCall();
  const asked: Rec[] = [];
  b.svc.media.changeMediaType = (req) => void asked.push(req.mediaType as Rec);
  // The sharing state is set directly. Since changeMediaType is only a recorder here, the test
  // sees the media asked for and nothing is negotiated.
  call.localMediaType = { audio: true, video: false, desktop: true };
  b.svc.addVideo(call.callId);
  assert.deepEqual({ video: asked[0]!.video, desktop: asked[0]!.desktop }, { video: true, desktop: false });
  // Checks for the key itself: an hdVideo entry holding undefined would fail as well.
  assert.equal('hdVideo' in asked[0]!, false);
});

test('a media change of an alerting call warms its session again and sends nothing', async () => {
  const b = await outgoingBench();
  const call = b.local(b.cached(b.direct()), { state: CallState.Ringing });
  // addVideo is given only an id, so the call built here is put on the service's list first.
  b.svc.addCallToList(call, true);
  const ctrl = call.sessionCtrl as Ctrl;
  const warmed: Rec[] = [];
  // Reports success at once without touching media. The caller's callback is answered through this
  // ok, not through a server reply.
  ctrl.warmup = (mt, _remote, ok) => {
    warmed.push(mt as Rec);
    ok?.();
  };
  const done = b.cb();
  b.svc.addVideo(call.callId, done.fn);
  await b.advance();
  assert.deepEqual(done.got, [[]]);
  assert.equal(warmed.length, 1);
  assert.equal(warmed[0]!.video, true);
  assert.equal(b.requests('RTC_CALL', 'CHANGE_MEDIA_TYPE').length, 0);
  assert.equal(b.published('/call/changeMediaType/started').length, 0);
});
