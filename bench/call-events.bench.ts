// Session and participant events into an Active telephony call: each frame
// handed to the component's socket (controller, handler, call control service,
// participants and their publications), against bare JSON.parse of the same
// frames in the same run. A conference sends these for every mute, speaker
// and media change of every participant.
import type { SvcLocalCall } from '../src/calls/control/call-control-svc.js';
import { CallDirection, CallState } from '../src/calls/objects/call-state.js';
import { callFixtures } from '../test/calls/call-bench.js';
import { connectedApi, event } from '../test/protocol/helpers.js';
import { best, consume, fmt, main, quietLogger, report, title } from './harness.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire records are open
type Rec = Record<string, any>;

const GOAL = 20;
const FRAMES = 400;
const ME = { userId: 'me', clientId: 'client-A' };
const PEER_NUMBER = '+4989200';

/** A loaded component with an Active telephony call in focus, its far party a telephony participant. */
async function activeCall() {
  const c = await connectedApi({ logger: quietLogger });
  const { zp, api } = c;
  api.setIdentityFromUser({ clientId: ME.clientId, userId: ME.userId, apiVersion: '2.9.228' });
  const fx = callFixtures(zp);
  zp.rootScope.localUser = fx.user(ME.userId, { displayName: 'Alice Sim', clientId: ME.clientId, phoneNumber: '+4989100' });
  if (!zp.loadServices()) throw new Error('services did not load');
  const svc = zp.mobileZeltoPhoneCallControlSvc!;
  const conv = fx.telephony({ convId: 'tc-me', rtcSessionId: 'tc-me', creatorId: ME.userId });
  Object.getPrototypeOf(conv).hasJoined = true;
  const cs = zp.mobileConversationSvc! as unknown as Rec;
  cs.getConversationFromCache = (id: string) => (id === conv.convId ? conv : null);
  cs.getConversationByRtcSession = (id: string) => (String(id).split('#')[0] === conv.rtcSessionId ? conv : undefined);
  const call = new zp.LocalCall(zp, conv) as SvcLocalCall;
  call.direction = CallDirection.OUTGOING;
  call.setState(CallState.Active);
  // Its media session stands connected: no engine is needed for events that carry no media.
  const ctrl = call.sessionCtrl as unknown as Rec;
  ctrl.isConnected = () => true;
  svc.registry.setPrimary(call);
  svc.addCallToList(call);
  conv.call = call;
  let published = 0;
  zp.mobilePubSubSvc!.subscribeAll(() => published++);
  return { ...c, svc, call, published: () => published };
}

const own = (muted: boolean): Rec => ({ userId: ME.userId, clientId: ME.clientId, userDisplayName: 'Alice Sim', participantType: 'USER', mediaTypes: ['AUDIO'], muted });
const far = (muted: boolean): Rec => ({
  userId: 'tel-' + PEER_NUMBER,
  participantType: 'TELEPHONY',
  phoneNumber: PEER_NUMBER,
  userDisplayName: 'Bob Sim',
  clientId: 'gw-1',
  mediaTypes: ['AUDIO'],
  muted,
  isModerator: false,
  screenSharePointerSupported: false,
  rtcSupportedFeatures: [],
});

function frames(sessionId: string, kind: 'participant' | 'session'): string[] {
  const out: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    // The far party mutes and unmutes: every frame changes a participant.
    const muted = i % 2 === 0;
    const content: Rec = kind === 'participant'
      ? { type: 'PARTICIPANT_UPDATED', sessionId, participantUpdated: { participant: far(muted), mutedBy: muted ? far(false).userId : undefined } }
      : {
        type: 'SESSION_UPDATED',
        sessionId,
        sessionUpdated: {
          session: {
            rtcSessionId: sessionId, convId: 'tc-me', instanceId: 'sim-instance-1', participants: [own(false), far(muted)], mediaTypes: ['AUDIO'],
            callOut: false, hosted: false, muted: false, turnServers: ['turn:127.0.0.1:3478?transport=udp'],
          },
        },
      };
    out.push(JSON.stringify(event('RTC_SESSION', 'rtcSession', content)));
  }
  return out;
}

async function figure(kind: 'participant' | 'session', topic: string): Promise<void> {
  const s = await activeCall();
  const deliver = s.sock.onmessage!;
  // The far party joins first: the updates find it in the call.
  deliver({ data: JSON.stringify(event('RTC_SESSION', 'rtcSession', { type: 'PARTICIPANT_JOINED', sessionId: s.call.callId, participantJoined: { participant: far(false) } })) });
  await s.clock.advance(0);
  if (s.call.participants.length !== 1) throw new Error('the far party did not join');
  const input = frames(s.call.callId, kind);
  const before = s.published();
  const [parse, path] = best(
    [
      {
        run: () => {
          let n = 0;
          for (const f of input) n += (JSON.parse(f) as Rec).msgType.length;
          consume(n);
        },
      },
      { run: () => { for (const f of input) deliver({ data: f }); } },
    ],
    { warmup: 20, rounds: 41, gc: false },
  );
  await s.clock.advance(0);
  // Every frame changed the far party's mute state: each one published.
  if (s.published() - before < input.length * 61) throw new Error('the events published too little: ' + (s.published() - before));
  if (s.call.participants.length !== 1 || s.call.state !== CallState.Active) throw new Error('the call lost its state: ' + s.call.state.name + ' ' + s.call.participants.map((p) => p.userId).join());
  report({
    name: `${topic} into an Active call, in times JSON.parse of its frame`,
    value: path! / parse!,
    unit: 'x',
    baseline: `JSON.parse ${fmt((parse! / input.length) * 1000)} us, through the component ${fmt((path! / input.length) * 1000)} us per frame (same ${input.length} frames, best of 41 rounds)`,
    goal: { atMost: GOAL },
  });
}

main(async () => {
  title('call events: participant and session updates into an Active call');
  await figure('participant', 'RTCSession.PARTICIPANT_UPDATED');
  await figure('session', 'RTCSession.SESSION_UPDATED');
});
