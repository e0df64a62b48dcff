// Participant events of a conference: time per event with 100 participants against 10.
// Each round joins every participant, mutes each one, and lets each leave, through the
// call control service's handlers (no socket: the service's own cost is measured).
// And the joins of a large conference: 4,000 distinct users joining against 2,000.
import { createZeltoPhone } from '../src/index.js';
import type { HostLogger } from '../src/host/logger.js';
import type { SvcLocalCall } from '../src/calls/control/call-control-svc.js';
import { CallDirection, CallState } from '../src/calls/objects/call-state.js';
import { createTestHost } from '../test/support/host.js';
import { collect, fmt, main, report, title, trial } from './harness.js';

type Rec = Record<string, unknown>;

const quiet = (): void => undefined;
const logger: HostLogger = { debug: quiet, info: quiet, warning: quiet, warn: quiet, error: quiet, msgSend: quiet, msgRcvd: quiet };

/** A component with a group call in focus. */
function conference() {
  const host = createTestHost({ logger });
  const zp = createZeltoPhone(host);
  zp.rootScope.localUser = zp.UserProfile.extend({ userId: 'me', firstName: 'Me', lastName: 'Myself', userType: 'REGULAR' });
  if (!zp.loadServices()) throw new Error('services did not load');
  const svc = zp.mobileZeltoPhoneCallControlSvc!;
  const raw: Rec = { convId: 'conv-b', rtcSessionId: 'rtc-b', type: 'GROUP', creatorId: 'me', participants: [{ userId: 'me' }] };
  const conv: Rec = Object.create(raw);
  conv.isExtended = true;
  conv.isConversationObject = true;
  const cs = zp.mobileConversationSvc! as unknown as Rec;
  cs.getConversationFromCache = (id: string) => (id === raw.convId ? conv : null);
  const call = new zp.LocalCall(zp, conv as never) as SvcLocalCall;
  call.direction = CallDirection.OUTGOING;
  call.setState(CallState.Active);
  svc.registry.setPrimary(call);
  svc.addCallToList(call);
  return { svc, call };
}

/** Microseconds per participant event over `rounds` rounds of `n` participants (best round). */
function perEvent(n: number, rounds: number): number {
  const { svc, call } = conference();
  const sid = call.callId;
  const sp = (i: number, muted: boolean): Rec => ({ userId: 'u' + i, clientId: 'c' + i, userDisplayName: 'User ' + i, mediaTypes: ['AUDIO'], muted });
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < n; i++) svc.participants.onParticipantJoined({ sessionId: sid, participant: sp(i, false) });
    for (let i = 0; i < n; i++) svc.participants.onParticipantUpdated({ sessionId: sid, participant: sp(i, true) });
    for (let i = 0; i < n; i++) svc.participants.onParticipantLeft({ sessionId: sid, userId: 'u' + i, cause: 'LEFT' });
    const us = Number(process.hrtime.bigint() - start) / 1000 / (3 * n);
    if (call.participants.length !== 0) throw new Error('participants left behind');
    if (r >= 2) best = Math.min(best, us);
  }
  return best;
}

/** Milliseconds for `n` distinct users to join one conference, each round in a conference of its own (best round). */
function joins(n: number, rounds: number): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const { svc, call } = conference();
    const sid = call.callId;
    const events = Array.from({ length: n }, (_, i) => ({ sessionId: sid, participant: { userId: 'j' + i, clientId: 'c' + i, userDisplayName: 'User ' + i, mediaTypes: ['AUDIO'], muted: false } }));
    collect();
    const start = process.hrtime.bigint();
    for (const e of events) svc.participants.onParticipantJoined(e);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (call.participants.length !== n) throw new Error('joins left out');
    if (r >= 1) best = Math.min(best, ms);
  }
  return best;
}

main(() => {
  title('participants: events of a conference, per event, at 100 participants against 10; joins of 4,000 users against 2,000');
  const rounds = Number(process.env.PARTICIPANTS_BENCH_ROUNDS) || 40;
  // The same work in both: 10 participants get ten times the rounds.
  // Alternating order over the trials: neither size always runs first.
  let baseline: number;
  let figure: number;
  if (trial() % 2) {
    figure = perEvent(100, rounds);
    baseline = perEvent(10, rounds * 10);
  } else {
    baseline = perEvent(10, rounds * 10);
    figure = perEvent(100, rounds);
  }
  // Ten times the participants: a flat cost per event gives 1, a cost growing with the list 10.
  // The call keeps its flags and media type over the whole list, so some growth is expected.
  report({
    name: 'participant event at 100 participants, in times the same event at 10',
    value: figure / baseline,
    unit: 'x',
    baseline: `${fmt(baseline)} us per event at 10 participants, ${fmt(figure)} us at 100 (flat: 1x, growing with the list: 10x)`,
    goal: { atMost: 4 },
  });

  // Twice the users: joins costing the same each give 2x, joins growing with the list 4x.
  const joinRounds = Number(process.env.PARTICIPANTS_BENCH_JOIN_ROUNDS) || 6;
  let small: number;
  let large: number;
  if (trial() % 2) {
    large = joins(4000, joinRounds);
    small = joins(2000, joinRounds);
  } else {
    small = joins(2000, joinRounds);
    large = joins(4000, joinRounds);
  }
  report({
    name: '4,000 users joining a conference, in times 2,000 joining',
    value: large / small,
    unit: 'x',
    baseline: `${fmt(small)} ms for 2,000 joins, ${fmt(large)} ms for 4,000 (the same cost per join: 2x, a cost growing with the list: 4x)`,
    goal: { atMost: 2.5 },
  });
});
