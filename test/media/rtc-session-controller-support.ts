import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { CALLBACKS, type RtcSessionController } from '../../src/media/rtc-session-controller.js';
import { createTestHost, type TestHost } from '../support/host.js';
import type { FakePeerConnection, FakeWebRtcEngine } from '../support/fake-webrtc.js';

export interface Raised {
  name: string;
  rec: any;
}

/** A controller with every callback recorded. */
export interface Watched {
  ctl: RtcSessionController;
  events: Raised[];
  named(name: string): any[];
  last(name: string): any;
  clear(): void;
}

export function watch(ctl: RtcSessionController): Watched {
  const events: Raised[] = [];
  for (const name of CALLBACKS) (ctl as any)[name] = (rec: any) => events.push({ name, rec });
  return {
    ctl,
    events,
    named: (name) => events.filter((e) => e.name === name).map((e) => e.rec),
    last: (name) => {
      const l = events.filter((e) => e.name === name);
      return l[l.length - 1]?.rec;
    },
    clear: () => {
      events.length = 0;
    },
  };
}

export interface Bench {
  host: TestHost;
  zp: ZeltoPhone;
  engine: FakeWebRtcEngine;
  advance(ms?: number): Promise<void>;
  make(options?: Record<string, unknown>): Watched;
}

export function bench(overrides: Parameters<typeof createTestHost>[0] = {}): Bench {
  const host = createTestHost(overrides);
  const zp = createZeltoPhone(host);
  return {
    host,
    zp,
    engine: host.webrtc,
    advance: (ms = 0) => host.clock.advance(ms),
    make: (options = {}) => watch(new zp.RtcSessionController(zp, options)),
  };
}

/** The fake native connection behind a controller's current set. */
export function nativeOf(w: Watched): FakePeerConnection {
  return w.ctl.getCurrentPeerConnection() as FakePeerConnection;
}

/** A completion callback that records what it got. */
export function done(): { cb: (err?: unknown) => void; calls: unknown[][] } {
  const calls: unknown[][] = [];
  return { cb: (...args: unknown[]) => void calls.push(args), calls };
}

/** Hands the local candidates of `from` to `to` as the server would. */
export function relayCandidates(from: Watched, to: Watched): void {
  const prev = (from.ctl as any).onIceCandidate;
  (from.ctl as any).onIceCandidate = (rec: any) => {
    prev?.(rec);
    to.ctl.addIceCandidates(
      rec.origin,
      rec.candidates.map((c: unknown) => JSON.stringify(c)),
    );
  };
}

/** Lines of an SDP text section by section (index 0 is the session part). */
export function sections(sdp: string): string[][] {
  const out: string[][] = [[]];
  for (const line of sdp.split('\r\n')) {
    if (line.startsWith('m=')) out.push([]);
    if (line) out[out.length - 1]!.push(line);
  }
  return out;
}

/**
 * An outgoing audio call from `a` to `p` over the fake engine, brought to
 * Connected on both sides. Descriptions and candidates are handed over as
 * the server would.
 */
export async function establish(
  b: Bench,
  mediaType: Record<string, unknown> = { audio: true },
  options: { a?: Record<string, unknown>; p?: Record<string, unknown> } = {},
): Promise<{ a: Watched; p: Watched }> {
  const a = b.make({ callId: 'caller', ...(options.a ?? {}) });
  const p = b.make({ callId: 'callee', ...(options.p ?? {}) });
  relayCandidates(a, p);
  relayCandidates(p, a);
  if (!a.ctl.start(mediaType)) throw new Error('start refused');
  await b.advance(300);
  const offer = a.last('onSessionDescription')?.sdp;
  if (!offer) throw new Error('no offer');
  if (!p.ctl.start(mediaType, offer)) throw new Error('callee start refused');
  await b.advance(300);
  const answer = p.last('onSessionDescription')?.sdp;
  if (!answer) throw new Error('no answer');
  a.ctl.setRemoteDescription(answer);
  await b.advance(0);
  nativeOf(a).setIceConnectionState('connected');
  nativeOf(p).setIceConnectionState('connected');
  await b.advance(0);
  return { a, p };
}

/** Runs one renegotiation of `from` towards `to` after `start` asked for it. */
export async function exchange(
  b: Bench,
  from: Watched,
  to: Watched,
  opts: { connect?: boolean; offersBefore?: number } = {},
): Promise<void> {
  const before = opts.offersBefore ?? from.named('onSessionDescription').length;
  await b.advance(300);
  const offers = from.named('onSessionDescription');
  if (offers.length === before) throw new Error('no renegotiation offer');
  const offer = offers[offers.length - 1].sdp;
  const beforeAnswer = to.named('onSessionDescription').length;
  to.ctl.setRemoteDescription(offer);
  await b.advance(300);
  const answers = to.named('onSessionDescription');
  if (answers.length === beforeAnswer) throw new Error('no renegotiation answer');
  from.ctl.setRemoteDescription(answers[answers.length - 1].sdp);
  await b.advance(0);
  if (opts.connect !== false) {
    nativeOf(from).setIceConnectionState('connected');
    nativeOf(to).setIceConnectionState('connected');
    await b.advance(0);
  }
}

/**
 * Runs the renegotiation `start` asks `from` for, up to `from` receiving the
 * answer of `to`, whose application the engine holds back.
 */
export async function holdBackAnswer(b: Bench, from: Watched, to: Watched, start: () => void): Promise<void> {
  b.engine.script.hold.add('setRemoteDescription');
  start();
  await b.advance(300);
  b.engine.script.hold.delete('setRemoteDescription');
  to.ctl.setRemoteDescription(from.last('onSessionDescription').sdp);
  await b.advance(300);
  from.ctl.setRemoteDescription(to.last('onSessionDescription').sdp);
  await b.advance(0);
}

/** A connected telephony call whose caller has pre-allocated its next connection. */
export async function establishPrepared(b: Bench): Promise<{ a: Watched; p: Watched; prepared: FakePeerConnection }> {
  const telephony = { isTelephonyCall: true };
  const { a, p } = await establish(b, { audio: true }, { a: telephony, p: telephony });
  a.ctl.prepareForRenegotiation();
  await b.advance(100);
  return { a, p, prepared: b.engine.last() };
}

/** An outgoing audio call from `a` to `p` whose answer `a` applied as provisional. */
export async function provisional(b: Bench): Promise<{ a: Watched; p: Watched; answer: any }> {
  const a = b.make();
  const p = b.make();
  a.ctl.start({ audio: true });
  await b.advance(300);
  p.ctl.start({ audio: true }, a.last('onSessionDescription').sdp);
  await b.advance(300);
  const answer = p.last('onSessionDescription').sdp;
  a.ctl.setRemoteDescription({ type: 'pranswer', sdp: answer.sdp });
  await b.advance(0);
  return { a, p, answer };
}
