// A burst of 10,000 CSTA events through the CSTA service (connector message,
// decoding, dispatch, the call records and their publications) against bare
// decoding of the same events with the codec's parseEvent. The service does
// far more than decode (the peer record each answer and ring writes among
// it), but a number that no lookup resolved is formatted once, not on every
// event: an event stays within fifteen decodings.
import { performance } from 'node:perf_hooks';
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import { PubSubSvcImpl } from '../src/core/pubsub.js';
import type { CstaCall, CstaCallControl } from '../src/csta/service/csta-call-model.js';
import { createTestHost } from '../test/support/host.js';
import { fmt, main as harnessMain, quietLogger, report, title, trial } from './harness.js';

const GOAL = 15;
const EVENTS = 10_000;
const ROUNDS = 5;

type Rec = Record<string, unknown>;
const noop = () => {};

const DESK = '+4989700100';
const sp = { cCSs: { anC: '', hCl: '', clC: '', reC: '' } };

/** Calls ringing on the desk, answered, held, retrieved and cleared: five events each. */
function burst(round: number): Rec[] {
  // Each pass adds five events, so 10,000 events make exactly 2,000 calls, each cleared before the
  // next one starts.
  const out: Rec[] = [];
  for (let i = 0; out.length < EVENTS; i++) {
    // The round sits above the low 16 bits and i stays below 2,000, so no id repeats across
    // rounds. Round 1 with i = 2 gives 0x10002, written as 10002 and padded with zeros to 32
    // digits.
    const id = (round * 0x10000 + i).toString(16).toUpperCase().padStart(32, '0');
    const c = { cID: id, dID: DESK };
    // Only 100 different callers occur, so each number comes back in 20 calls of a round and
    // repeated numbers are part of the load.
    const p = { dIr: `N<+49301234${i % 100}>Caller ${i % 100}` };
    const u = { dIr: DESK };
    out.push(
      { DE: { cnncn: c, aDe: u, caD: p, cDe: u, lCI: 'alerting', cs: 'newCall', sP: sp } },
      { EEt: { eCn: c, anD: u, caD: p, cDe: u, lCI: 'connected', cs: 'newCall', sP: sp } },
      { HE: { hCn: c, hD: u, lCI: 'hold', sP: sp } },
      { ReE: { rCn: c, reD: u, lCI: 'connected', sP: sp } },
      { CCEt: { drC: c, rD: p, lCI: 'null', cs: 'normalClearing' } },
    );
  }
  return out;
}

const none: CstaCall[] = [];
/**
 * Stands for a device without calls of its own: every lookup finds nothing, and additions or
 * removals are ignored.
 */
const callControl: CstaCallControl = {
  getCalls: () => none, getPhoneCalls: () => none, getActiveCall: () => undefined, getIncomingCall: () => undefined,
  getActiveRemoteCall: () => none, findCall: () => undefined, findLocalCallByCallId: () => undefined, findActivePhoneCall: () => undefined,
  findHeldPhoneCall: () => undefined, isSecondCall: () => false, addCallToList: noop, removeCallFromList: noop, onKovraAdvancing: noop,
};

/**
 * Builds one service on fakes and brings it to the point where it takes call events. Everything
 * here runs synchronously, so the readiness check near the end can follow the last publication
 * directly.
 */
function service() {
  const host = createTestHost({ logger: quietLogger });
  const zp = createZeltoPhone(host);
  let listener: ((m: Rec, routing: Rec) => void) | undefined;
  const u2u = {
    on: (key: string, cb: (m: Rec, routing: Rec) => void) => {
      // Keeps just the connector listener; the benchmark later calls it directly, with no socket
      // or JSON parsing in the measured path.
      if (key === 'KOVRA.CSTA') listener = cb;
    },
    // A request carrying SDe is answered within the call itself, with an empty list, so the
    // service starts with no calls to take over. Other requests get no reply.
    sendKovraRequest: (msg: { content?: { CSTA?: { SDe?: unknown } } }, cb?: (err?: string, reply?: Rec) => void) => {
      if (msg.content?.CSTA?.SDe) cb?.(undefined, { type: 'CSTA', CSTA: { SnDR: { cRID: { sDa: { sDRI: [] } } } } });
    },
  };
  // Any property reads as a function that does nothing. The exception is then: if it were a
  // function, a promise resolved with this object would treat it as a thenable and never settle.
  const api = new Proxy({}, { get: (_t, prop) => (prop === 'then' ? undefined : noop) });
  const slots = zp as unknown as Record<'ClientApiHandlerSingleton' | 'UserToUserHandlerSingleton', unknown>;
  slots.ClientApiHandlerSingleton = { getInstance: () => api };
  slots.UserToUserHandlerSingleton = { getInstance: () => u2u };
  const bus = new PubSubSvcImpl(zp);
  let published = 0;
  // Counts this one topic only; publications on other topics don't enter the check in run.
  bus.subscribe('/kovracall/info', () => published++);
  zp.rootScope.localUser = {
    userId: 'u1', phoneNumber: DESK, cstaNumber: DESK, associatedTelephonyUserID: 'tc-1', isKovra: true,
    selectedRoutingOption: 'DefaultRouting', cfData: { Immediate: { cfwEnabled: false } },
  };
  const users = { startReverseLookUp: (_n: string, cb?: (u?: Rec) => void) => cb?.(undefined), getUserSearchList: () => [], getUserById: noop };
  const config = { onsFQN: DESK, palloxFQN: '+4989700199', epid: 'ep-1', vm: '+4989700900' };
  const svc = new zp.CstaSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.Promise, zp.logger, bus, callControl, { getKovraRegistrationData: () => config }, users, {});
  // These three publications stand for the events that start the service: the telephony
  // conversation, the active sessions and the registration state. The check below needs both a
  // captured listener and a finished snapshot.
  bus.publish('/conversations/showTelephonyConversation', [true, { convId: 'tc-conv', rtcSessionId: 'tc-conv', isTelephony: true, peerUser: {} }]);
  bus.publish('/activeSessions/received');
  bus.publish('/kovraRegistration/state', ['Registered']);
  if (!listener || !svc.snapshots.snapshotDone) throw new Error('the service did not get ready for call events');
  const deliver = listener;
  const routing = { srcUserId: 'tc-1', srcClientId: 'tc-1-client', destUserId: 'u1' };
  return {
    parser: new zp.CstaParser(),
    send: (frame: Rec) => deliver({ type: 'CSTA', CSTA: frame }, routing),
    published: () => published,
    remaining: () => svc.calls.remoteCalls.size,
  };
}

/**
 * One service lives through all rounds, and both sides read the same frames. Each side keeps its
 * own fastest round, so the two figures in the ratio may come from different rounds.
 */
function run(): void {
  const s = service();
  let bestService = Infinity;
  let bestDecode = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    // Fresh frames each round: the service keeps no call of an earlier one.
    const frames = burst(r);
    // The time is taken before the checks, so they cost the figure nothing. At least four
    // publications per five events are required, 8,000 for a full burst, and no call may remain,
    // which shows that the events were really processed.
    const throughService = () => {
      const before = s.published();
      const t = performance.now();
      for (const f of frames) s.send(f);
      bestService = Math.min(bestService, (performance.now() - t) / frames.length);
      if (s.published() - before < (frames.length * 4) / 5) throw new Error('the service published too little: ' + (s.published() - before));
      if (s.remaining() !== 0) throw new Error(s.remaining() + ' calls were left on the line');
    };
    // Counting the decoded frames uses each result and proves that none was rejected, since an
    // early rejection would make the baseline look too fast.
    const decodeOnly = () => {
      let sink = 0;
      const t = performance.now();
      for (const f of frames) if (s.parser.parseEvent(f)) sink++;
      bestDecode = Math.min(bestDecode, (performance.now() - t) / frames.length);
      if (sink !== frames.length) throw new Error('only ' + sink + ' frames decoded');
    };
    // Alternating order: neither side always runs on a warm or a cold machine.
    const order = (r + trial()) % 2 ? [decodeOnly, throughService] : [throughService, decodeOnly];
    // An odd sum puts decoding first. With trial() at 0 that is rounds 1 and 3, while the service
    // leads in rounds 0, 2 and 4; an odd trial swaps the two.
    for (const side of order) side();
  }
  report({
    name: 'CSTA event through the service, in times its bare decoding',
    value: bestService / bestDecode,
    unit: 'x',
    baseline: `parseEvent ${fmt(bestDecode * 1000)} us, through the service ${fmt(bestService * 1000)} us per event (same ${EVENTS} events, best of ${ROUNDS} rounds)`,
    goal: { atMost: GOAL },
  });
}

harnessMain(() => {
  title('csta service: a burst of connector events through the service');
  run();
});
