// Through the package entry, which names the composition root wherever it lives.
import { createZeltoPhone } from '../../src/index.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import type { CallConversation } from '../../src/calls/objects/call-conversation.js';
import { createTestHost, type TestHost } from '../support/host.js';

export type Rec = Record<string, any>;

export interface CallBench {
  host: TestHost;
  zp: ZeltoPhone;
  /** An extended user record as the directory keeps it. */
  user(userId: string, fields?: Rec): Rec;
  /** A conversation as the conversation service gives it: a view over the raw record, peers shared. */
  conversation(fields?: Rec): CallConversation & Rec;
  direct(peer?: Rec, fields?: Rec): CallConversation & Rec;
  group(peers?: Rec[], fields?: Rec): CallConversation & Rec;
  telephony(fields?: Rec): CallConversation & Rec;
  advance(ms?: number): Promise<void>;
}

let seq = 0;

/** Users and conversations as the directory and the conversation service give them, for one component. */
export function callFixtures(zp: ZeltoPhone): Omit<CallBench, 'host' | 'zp' | 'advance'> {
  const user = (userId: string, fields: Rec = {}): Rec => {
    const [firstName, lastName] = (fields.displayName ?? userId + ' Test').split(' ');
    return zp.UserProfile.extend({ userId, firstName, lastName, userType: 'REGULAR', phoneNumber: '+1 555 0100', ...fields })!;
  };
  const conversation = (fields: Rec = {}): CallConversation & Rec => {
    const n = ++seq;
    const raw: Rec = { convId: 'conv-' + n, rtcSessionId: 'rtc-' + n, type: 'GROUP', creatorId: 'me', participants: [{ userId: 'me' }], ...fields };
    const view: Rec = Object.create(raw);
    view.isExtended = true;
    view.isConversationObject = true;
    view.moderators = raw.moderators ?? [];
    view.userIsModerator = (u: Rec | string) => !!raw.isModerated && view.moderators.includes(typeof u === 'string' ? u : u?.userId);
    return view as CallConversation & Rec;
  };
  const direct = (peer: Rec = user('peer-1', { displayName: 'Pat Peer' }), fields: Rec = {}) =>
    conversation({ type: 'DIRECT', peerUser: peer, peerUsers: [peer], participants: [{ userId: 'me' }, { userId: peer.userId }], ...fields });
  const group = (peers: Rec[] = [user('g1'), user('g2')], fields: Rec = {}) =>
    conversation({ type: 'GROUP', peerUsers: peers, participants: [{ userId: 'me' }, ...peers.map((p) => ({ userId: p.userId }))], ...fields });
  const telephony = (fields: Rec = {}) => {
    const peer = user('tel-peer', { displayName: 'Telephony', userType: 'TELEPHONY' });
    const c = direct(peer, { isTelephony: true, ...fields });
    return c;
  };
  return { user, conversation, direct, group, telephony };
}

export function callBench(overrides: Parameters<typeof createTestHost>[0] = {}): CallBench {
  const host = createTestHost(overrides);
  const zp = createZeltoPhone(host);
  return { host, zp, ...callFixtures(zp), advance: (ms = 0) => host.clock.advance(ms) };
}

/** The text of every log line at or above debug. */
export function logTexts(host: TestHost): string[] {
  return host.logger.entries.map((e) => e.text);
}

type Ctrl = NonNullable<import('../../src/calls/objects/local-call.js').LocalCall['sessionCtrl']>;

/**
 * Two media sessions signalling each other as the server would: every
 * local description of one is kept for the test to hand over, and ICE
 * candidates go across at once.
 */
export function wire(a: Ctrl, o: Ctrl): { offersOf(c: Ctrl): any[]; connect(): void } {
  const sent = new Map<Ctrl, any[]>([[a, []], [o, []]]);
  for (const [from, to] of [[a, o], [o, a]] as const) {
    from.onSessionDescription = (r: any) => sent.get(from)!.push(r.sdp);
    from.onIceCandidate = (r: any) => to.addIceCandidates(r.origin, r.candidates.map((c: unknown) => JSON.stringify(c)));
  }
  return {
    offersOf: (c) => sent.get(c)!,
    connect: () => {
      for (const c of [a, o]) (c.getCurrentPeerConnection() as unknown as { setIceConnectionState(s: string): void }).setIceConnectionState('connected');
    },
  };
}

/** Starts `a` towards `o` with the media type and brings both sessions to connected. */
export async function connect(b: CallBench, a: Ctrl, o: Ctrl, mediaType: Rec = { audio: true }): Promise<ReturnType<typeof wire>> {
  const w = wire(a, o);
  if (!a.start(mediaType)) throw new Error('start refused');
  await b.advance(300);
  if (!o.start(mediaType, w.offersOf(a).at(-1))) throw new Error('answer refused');
  await b.advance(300);
  a.setRemoteDescription(w.offersOf(o).at(-1));
  await b.advance(0);
  w.connect();
  await b.advance(0);
  return w;
}
