/*
 * Simulates a browser's WebRTC engine in memory: capture, tracks, streams, peer connections and
 * their session descriptions. `FakeWebRtcEngine` is the root; it records what it makes and hands
 * its current script to each new connection, which works on its own copy. A connection call is
 * logged, then completes through a timer on the engine's loop, so nothing finishes until the test
 * advances that loop. Descriptions are real SDP text built from the transceivers and parsed again
 * when applied, which lets two fakes negotiate with each other. Applying a local description also
 * starts the scripted candidate gathering.
 */
import type { EventLoop } from '../../src/host/loop.js';
import type {
  CaptureConstraints,
  CaptureError,
  DtmfSender,
  DtmfToneEvent,
  FailureCb,
  IceCandidateEvent,
  IceCandidateInit,
  MediaStream,
  MediaTrack,
  NativePeerConnection,
  NativeStatsReport,
  NativeStatsResponse,
  RtpReceiver,
  RtpSender,
  RtpSendParameters,
  RtpTransceiver,
  SessionDescriptionInit,
  SuccessCb,
  TrackEvent,
  TransceiverInit,
  StandardWebRtc,
  WebRtcEngine,
} from '../../src/host/webrtc.js';

/**
 * A scriptable WebRTC engine for unit tests. Everything it does later runs
 * on the given event loop (the virtual clock), so tests decide when
 * descriptions complete, when candidates arrive and when statistics answer.
 */

const CRLF = '\r\n';

/**
 * Stands for both captured and received tracks. Each one enters `engine.tracks` on creation, and
 * the engine tells the two sorts apart by the id prefix alone.
 */
export class FakeTrack implements MediaTrack {
  enabled = true;
  readyState = 'live';
  onended: ((ev?: unknown) => void) | null = null;
  remote?: boolean;
  stopCount = 0;
  /**
   * Lets the code under test hang fields of its own on a track without a type error.
   */
  [field: string]: unknown;

  constructor(
    readonly engine: FakeWebRtcEngine,
    readonly id: string,
    readonly kind: string,
    readonly label: string,
  ) {
    engine.tracks.push(this);
  }

  get stopped(): boolean {
    return this.stopCount > 0;
  }

  /**
   * Stopping raises no `onended`, as on the real platform, where that event is kept for sources
   * that end by themselves; use `end()` to simulate that. Repeated calls are counted, so a test
   * can detect a double stop.
   */
  stop(): void {
    this.stopCount++;
    this.readyState = 'ended';
  }

  /**
   * The copy gets a fresh id with the prefix `track`, so `liveLocalTracks` counts it until it is
   * stopped itself; stopping the original does not affect it.
   */
  clone(): FakeTrack {
    return new FakeTrack(this.engine, this.engine.nextId('track'), this.kind, this.label);
  }

  /** The test's side: the source went away. */
  end(): void {
    this.readyState = 'ended';
    this.onended?.({ target: this });
  }
}

export class FakeStream implements MediaStream {
  readonly tracks: MediaTrack[] = [];
  oninactive: ((ev?: unknown) => void) | null = null;
  [field: string]: unknown;

  /**
   * The given tracks are copied into the stream's own array, so later changes to the caller's
   * array have no effect here.
   */
  constructor(readonly id: string, tracks: MediaTrack[] = []) {
    this.tracks.push(...tracks);
  }

  /**
   * Returns a copy, so a caller can remove tracks from the stream while looping over the result.
   */
  getTracks(): MediaTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: MediaTrack): void {
    // Adding a track twice keeps one entry, compared by identity and not by id.
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  addTracks(tracks: MediaTrack[]): void {
    for (const t of tracks) this.addTrack(t);
  }
  removeTrack(track: MediaTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

/**
 * Holds what one transceiver sends. Swapping the track here changes neither the direction nor
 * raises a negotiation event, unlike `addTrack` and `removeTrack` of the connection.
 */
class FakeSender implements RtpSender {
  track: MediaTrack | null = null;
  params: RtpSendParameters = { encodings: [{}] };
  constructor(readonly pc: FakePeerConnection) {}
  replaceTrack(track: MediaTrack | null): Promise<void> {
    // Failure is read from the connection's script at each call and rejects at once, without the
    // script's delay or hold. The old track stays in place.
    const fail = this.pc.script.failReplaceTrack;
    if (fail) return Promise.reject(fail);
    this.track = track;
    return Promise.resolve();
  }
  getParameters(): RtpSendParameters {
    // Hands out a deep copy: editing the result changes nothing until it is passed to
    // `setParameters`, which copies it again.
    return structuredClone(this.params);
  }
  setParameters(p: RtpSendParameters): Promise<void> {
    this.params = structuredClone(p);
    return Promise.resolve();
  }
}

/**
 * One media section of a connection. `mid` stays null until a description is applied; until then
 * an offer only reserves an id in `pendingMid`. That difference matters to `addTrack`, which
 * reuses only transceivers that already have a `mid`.
 */
export class FakeTransceiver implements RtpTransceiver {
  mid: string | null = null;
  currentDirection: string | null = null;
  stopped = false;
  readonly sender: FakeSender;
  readonly receiver: RtpReceiver;
  /** Mid written into the last offer, taken on when that offer is applied. */
  pendingMid: string | null = null;
  /** Direction of the peer's last description for this section. */
  remoteDirection: string | null = null;
  /**
   * Whether the peer's last description had this section sending. It keeps `ontrack` from firing
   * again when a renegotiation changes nothing.
   */
  receiving = false;

  constructor(pc: FakePeerConnection, readonly kind: string, public direction: string) {
    this.sender = new FakeSender(pc);
    // The receiver's track exists from the start, before the peer has sent anything. Its id begins
    // with `remote-`, which `liveLocalTracks` relies on to leave it out.
    this.receiver = { track: new FakeTrack(pc.engine, pc.engine.nextId('remote-' + kind), kind, 'remote ' + kind) };
  }

  /**
   * A stopped transceiver stays in the connection's list but is skipped by `getSenders`,
   * `getReceivers`, `addTrack` and new offers.
   */
  stop(): void {
    this.stopped = true;
    this.direction = 'stopped';
  }
}

/**
 * One scripted candidate event. The steps run anew after each applied local description, and an
 * empty `candidate` text is still raised as an event but is not written into the description.
 */
export interface GatherStep {
  /** ms after setLocalDescription. */
  delay: number;
  /** Candidate text; `{port}` is filled with a port per section. */
  candidate: string;
  /** Section index; absent for every section. */
  section?: number;
}

export interface FakeDtmfSender extends DtmfSender {
  inserted: Array<{ tones: string; duration?: number; gap?: number }>;
}

/**
 * Tells a connection how to behave. The engine's script is copied when a connection is made, so
 * changing it afterwards reaches only later connections; to steer an existing one, change
 * `pc.script`. A `fail...` value takes effect only if it is truthy, and it is read when the
 * operation is called, not when it completes.
 */
export interface PcScript {
  /** When set, the operation fails with it. */
  failCreateOffer?: unknown;
  failCreateAnswer?: unknown;
  failSetLocal?: unknown;
  failSetRemote?: unknown;
  failAddIceCandidate?: unknown;
  /**
   * Rejects the promise directly; `delay` and `hold` do not apply to this one.
   */
  failReplaceTrack?: unknown;
  /** ms before a negotiation step completes (0: next turn). */
  delay: number;
  /** Operations whose completion waits for `release(op)`. */
  hold: Set<string>;
  /** Candidates gathered after setLocalDescription. */
  gather: GatherStep[];
  /** ms after setLocalDescription when gathering ends; null: never. */
  endOfCandidates: number | null;
  /** Reports for origGetStats; a function is asked at each call. */
  stats: NativeStatsReport[] | ((pc: FakePeerConnection) => NativeStatsReport[]);
  /** ms before statistics answer; null: never. */
  statsDelay: number | null;
  /**
   * Copied into each DTMF sender when it is made, so a later change does not reach senders that
   * already exist.
   */
  canInsertDTMF: boolean;
}

/**
 * The text keeps the literal `{port}`, which `startGathering` replaces for each section.
 */
export function hostCandidate(address = '192.0.2.10', transport = 'udp'): string {
  return `candidate:1 1 ${transport} 2122260223 ${address} {port} typ host generation 0`;
}

/**
 * The related address matches the default of `hostCandidate`, so with defaults the two read as
 * candidates of one host.
 */
export function relayCandidate(priority = 41885439, address = '198.51.100.7'): string {
  return `candidate:3 1 udp ${priority} ${address} {port} typ relay raddr 192.0.2.10 rport 50000 generation 0`;
}

/**
 * Builds new objects on each call, so scripts do not share a hold set or a gather list. The one
 * candidate comes at 10 ms and the end at 20 ms, which keeps them in their natural order.
 */
export function defaultScript(): PcScript {
  return {
    delay: 0,
    hold: new Set(),
    gather: [{ delay: 10, candidate: hostCandidate() }],
    endOfCandidates: 20,
    stats: (pc) => pc.defaultStats(),
    statsDelay: 0,
    canInsertDTMF: true,
  };
}

/**
 * Works out the direction an answer may state, seen from the local side: we send only if we want
 * to and the peer receives, and the reverse for receiving. With remote `sendonly` and local
 * `sendrecv`, `send` is false and `recv` is true, giving `recvonly`.
 */
function answerDirection(remote: string, local: string): string {
  const remoteSends = remote === 'sendrecv' || remote === 'sendonly';
  const remoteRecvs = remote === 'sendrecv' || remote === 'recvonly';
  const localSends = local === 'sendrecv' || local === 'sendonly';
  const localRecvs = local === 'sendrecv' || local === 'recvonly';
  const send = localSends && remoteRecvs;
  const recv = localRecvs && remoteSends;
  return send && recv ? 'sendrecv' : send ? 'sendonly' : recv ? 'recvonly' : 'inactive';
}

/**
 * Reads just what negotiation needs from an SDP text: media kind, mid and direction of each
 * section, in order. A section without a direction line counts as `sendrecv`, the default of SDP.
 */
function sectionsOf(sdp: string): Array<{ media: string; mid: string | null; direction: string }> {
  const out: Array<{ media: string; mid: string | null; direction: string }> = [];
  for (const line of sdp.split(CRLF)) {
    if (line.startsWith('m=')) out.push({ media: line.slice(2).split(' ')[0]!, mid: null, direction: 'sendrecv' });
    const cur = out[out.length - 1];
    // Lines before the first `m=` belong to the session part and are skipped.
    if (!cur) continue;
    if (line.startsWith('a=mid:')) cur.mid = line.slice(6);
    else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) cur.direction = line.slice(2);
  }
  return out;
}

/**
 * Keeps the negotiation state of one connection and plays its script. Calls are logged at once,
 * while their effects follow in `complete`, so `calls` and the `applied...` lists also show
 * operations that later fail or stay held.
 */
export class FakePeerConnection implements NativePeerConnection {
  readonly transceivers: FakeTransceiver[] = [];
  readonly script: PcScript;
  signalingState = 'stable';
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  closed = false;
  /** Exact texts handed to setLocalDescription / setRemoteDescription. */
  readonly appliedLocal: SessionDescriptionInit[] = [];
  readonly appliedRemote: SessionDescriptionInit[] = [];
  readonly addedCandidates: Array<IceCandidateInit | null | undefined> = [];
  readonly dtmfSenders: FakeDtmfSender[] = [];
  readonly gathered: Array<{ section: number; candidate: string }> = [];
  readonly calls: string[] = [];
  private local: SessionDescriptionInit | null = null;
  private remote: SessionDescriptionInit | null = null;
  /**
   * Operations waiting for `release`, by name. Each entry schedules its completion when called; it
   * does not complete on the spot.
   */
  private held = new Map<string, Array<() => void>>();
  private version = 1;
  readonly sessionId: string;

  onnegotiationneeded: ((ev?: unknown) => void) | null = null;
  onicecandidate: ((ev: IceCandidateEvent) => void) | null = null;
  onsignalingstatechange: ((ev?: unknown) => void) | null = null;
  oniceconnectionstatechange: ((ev?: unknown) => void) | null = null;
  ontrack: ((ev: TrackEvent) => void) | null = null;
  getStats?: () => Promise<unknown>;

  constructor(
    readonly engine: FakeWebRtcEngine,
    readonly configuration: Record<string, unknown>,
    readonly constraints: unknown,
    readonly index: number,
  ) {
    // The hold set and the gather list are copied too. With a shared set, `release` on one
    // connection would lift the hold for the engine and for others made from it.
    this.script = { ...engine.script, hold: new Set(engine.script.hold), gather: [...engine.script.gather] };
    this.sessionId = String(1111 * index);
  }

  // --- properties ---
  get localDescription(): SessionDescriptionInit | null {
    // Built anew at each read, so the text grows as candidates are gathered, while `appliedLocal`
    // keeps exactly what was passed in.
    if (!this.local) return null;
    return { type: this.local.type, sdp: this.withCandidates(this.local.sdp) };
  }
  get remoteDescription(): SessionDescriptionInit | null {
    // A copy of the applied text; candidates passed to `addIceCandidate` are not written into it.
    return this.remote ? { ...this.remote } : null;
  }

  // --- the test's side ---
  /** Completes the held operations of that name. */
  release(op: string): void {
    const list = this.held.get(op) ?? [];
    this.held.delete(op);
    // The hold is lifted as well, so later calls of the same operation complete normally. To hold
    // the next one, add the name to `script.hold` again.
    this.script.hold.delete(op);
    for (const fn of list) fn();
  }
  setIceConnectionState(state: string): void {
    // The state is set even on a closed connection, but the event is then withheld.
    this.iceConnectionState = state;
    if (!this.closed) this.oniceconnectionstatechange?.({ target: this });
  }
  /** Raises a candidate event now. */
  emitCandidate(candidate: IceCandidateInit | null): void {
    if (!this.closed) this.onicecandidate?.({ candidate });
  }

  // --- transceivers ---
  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }
  addTransceiver(trackOrKind: MediaTrack | string, init: TransceiverInit = {}): FakeTransceiver {
    this.calls.push('addTransceiver');
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind;
    const t = new FakeTransceiver(this, kind, init.direction ?? 'sendrecv');
    // Given only a kind, the sender has no track, so the section may say `sendrecv` yet carries no
    // msid or ssrc line.
    if (typeof trackOrKind !== 'string') t.sender.track = trackOrKind;
    this.transceivers.push(t);
    this.negotiationNeeded();
    return t;
  }
  /**
   * Reuses an idle section where it can: same kind, not stopped, already negotiated, with no track
   * and not sending. After an offer from the peer created a `recvonly` audio section, adding a
   * microphone turns that one into `sendrecv` and makes no second section. The streams are
   * ignored.
   */
  addTrack(track: MediaTrack, ..._streams: MediaStream[]): RtpSender {
    this.calls.push('addTrack');
    let t = this.transceivers.find((x) => !x.stopped && x.kind === track.kind && !x.sender.track && x.mid !== null && x.direction !== 'sendrecv' && x.direction !== 'sendonly');
    if (t) {
      t.sender.track = track;
      t.direction = t.direction === 'recvonly' ? 'sendrecv' : 'sendonly';
    } else {
      t = new FakeTransceiver(this, track.kind, 'sendrecv');
      t.sender.track = track;
      this.transceivers.push(t);
    }
    this.negotiationNeeded();
    return t.sender;
  }
  /**
   * The section survives and only stops sending, so `sendrecv` becomes `recvonly` and a later
   * `addTrack` can take it up again. A sender of another connection is ignored, without an event.
   */
  removeTrack(sender: RtpSender): void {
    this.calls.push('removeTrack');
    const t = this.transceivers.find((x) => x.sender === sender);
    if (!t) return;
    t.sender.track = null;
    t.direction = t.direction === 'sendrecv' ? 'recvonly' : t.direction === 'sendonly' ? 'inactive' : t.direction;
    this.negotiationNeeded();
  }
  getSenders(): RtpSender[] {
    return this.transceivers.filter((t) => !t.stopped).map((t) => t.sender);
  }
  getReceivers(): RtpReceiver[] {
    return this.transceivers.filter((t) => !t.stopped).map((t) => t.receiver);
  }

  // --- negotiation ---
  createOffer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb): void {
    this.calls.push('createOffer');
    // The text is built on completion, not at the call, so changes made while the operation is
    // held still reach the offer.
    this.complete('createOffer', this.script.failCreateOffer, failure, () => success({ type: 'offer', sdp: this.buildSdp('offer') }));
  }
  createAnswer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb): void {
    this.calls.push('createAnswer');
    // Without a remote offer the call fails whatever the script says, but still through
    // `complete`, so the failure is subject to the same delay and hold.
    if (!this.remote || this.remote.type !== 'offer') {
      this.complete('createAnswer', new Error('No remote offer'), failure, () => undefined);
      return;
    }
    this.complete('createAnswer', this.script.failCreateAnswer, failure, () => success({ type: 'answer', sdp: this.buildSdp('answer') }));
  }
  setLocalDescription(desc: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void {
    this.calls.push('setLocalDescription');
    this.appliedLocal.push({ type: desc.type, sdp: desc.sdp });
    this.complete('setLocalDescription', this.script.failSetLocal, failure, () => {
      // Set before gathering starts, because `startGathering` counts the sections of this text.
      this.local = { type: desc.type, sdp: desc.sdp };
      // Candidates of the previous description are dropped; the new one gathers its own.
      this.gathered.length = 0;
      // Ids reserved by the last offer become final only here. An offer that was created but not
      // applied leaves `mid` null.
      for (const t of this.transceivers) if (t.pendingMid !== null && t.mid === null) t.mid = t.pendingMid;
      if (desc.type === 'answer') {
        for (const t of this.transceivers) t.currentDirection = answerDirection(t.remoteDirection ?? 'sendrecv', t.direction);
      }
      this.setSignaling(desc.type === 'offer' ? 'have-local-offer' : 'stable');
      this.startGathering();
      // Reported last, so the callback already sees the new mids, directions and signaling state.
      success?.();
    });
  }
  setRemoteDescription(desc: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void {
    this.calls.push('setRemoteDescription');
    this.appliedRemote.push({ type: desc.type, sdp: desc.sdp });
    this.complete('setRemoteDescription', this.script.failSetRemote, failure, () => {
      this.remote = { type: desc.type, sdp: desc.sdp };
      const raised: FakeTransceiver[] = [];
      sectionsOf(desc.sdp).forEach((sec, i) => {
        // A section is matched by mid, including one only reserved by our own offer. Without a mid
        // line its position decides.
        let t = sec.mid !== null ? this.transceivers.find((x) => x.mid === sec.mid || (x.mid === null && x.pendingMid === sec.mid)) : this.transceivers[i];
        if (!t && desc.type === 'offer') {
          // An offer may bring sections we do not have, and each gets a transceiver that only
          // receives until a track is added. An answer cannot add any, so an unmatched section
          // there is skipped.
          t = new FakeTransceiver(this, sec.media, 'recvonly');
          this.transceivers.push(t);
        }
        if (!t) return;
        if (t.mid === null) t.mid = sec.mid ?? String(i);
        t.remoteDirection = sec.direction;
        const sends = sec.direction === 'sendrecv' || sec.direction === 'sendonly';
        // Only the change from not sending to sending raises a track event. If the peer goes from
        // `sendrecv` to `recvonly` and back, the event fires again on its return.
        if (sends && !t.receiving) raised.push(t);
        t.receiving = sends;
      });
      this.setSignaling(desc.type === 'offer' ? 'have-remote-offer' : 'stable');
      success?.();
      // Track events follow the success callback. The check is repeated for each one because the
      // callback or an earlier handler may have closed the connection.
      for (const t of raised) if (!this.closed) this.ontrack?.({ track: t.receiver.track, transceiver: t, streams: [] });
    });
  }
  addIceCandidate(candidate?: IceCandidateInit | null, success?: () => void, failure?: FailureCb): void {
    this.addedCandidates.push(candidate);
    this.complete('addIceCandidate', this.script.failAddIceCandidate, failure, () => success?.());
  }

  /**
   * Raises no events and cancels no timers; pending negotiation and gathering steps check `closed`
   * when they run and then do nothing. An operation under way at that point calls neither of its
   * callbacks.
   */
  close(): void {
    this.calls.push('close');
    this.closed = true;
    this.signalingState = 'closed';
    this.iceConnectionState = 'closed';
  }

  createDTMFSender(track: MediaTrack): FakeDtmfSender {
    const loop = this.engine.loop;
    const sender: FakeDtmfSender = {
      canInsertDTMF: this.script.canInsertDTMF,
      inserted: [],
      ontonechange: null,
      insertDTMF(tones: string, duration = 100, gap = 70) {
        sender.inserted.push({ tones, duration, gap });
        // Each tone is reported at the start of its slot, and an empty tone marks the end. With
        // the defaults, "12" gives "1" at 0 ms, "2" at 170 ms and the empty tone at 340 ms.
        [...tones, ''].forEach((tone, i) => {
          loop.setTimeout(() => sender.ontonechange?.({ tone } as DtmfToneEvent), i * (duration + gap));
        });
      },
    };
    void track;
    this.dtmfSenders.push(sender);
    return sender;
  }

  origGetStats(cb: (response: NativeStatsResponse) => void): void {
    this.calls.push('origGetStats');
    const delay = this.script.statsDelay;
    // No answer is ever scheduled, which lets a test see how the caller copes with statistics that
    // do not come.
    if (delay === null) return;
    this.engine.loop.setTimeout(() => {
      // Read when the delay is over, so the reports show the connection as it is at the answer,
      // not at the request.
      const s = this.script.stats;
      cb({ data: typeof s === 'function' ? s(this) : s });
    }, delay);
  }

  /** One "ssrc" report per sending section, enough for the statistics to see media. */
  defaultStats(): NativeStatsReport[] {
    // The loop type does not promise a clock. The virtual clock has `now`, and with a loop that
    // lacks it the timestamps are 0.
    const clock = this.engine.loop as unknown as { now?: () => number };
    const now = typeof clock.now === 'function' ? clock.now() : 0;
    return this.transceivers
      .filter((t) => t.sender.track)
      .map((t, i) => ({
        id: 'ssrc_' + (1000 + i) + '_send',
        type: 'ssrc',
        timestamp: now,
        values: [
          { name: 'ssrc', value: String(1000 + i) },
          { name: 'googTrackId', value: t.sender.track!.id },
          { name: t.kind === 'audio' ? 'audioInputLevel' : 'googFrameHeightSent', value: t.kind === 'audio' ? '100' : '480' },
          { name: 'packetsSent', value: '50' },
          { name: 'bytesSent', value: '5000' },
        ],
      }));
  }

  // --- internals ---
  private complete(op: string, fail: unknown, failure: FailureCb | undefined, ok: () => void): void {
    // The common end of the negotiation calls. A closed connection stays silent, and a failure
    // skips `ok` altogether, so no state changes.
    const run = () => {
      if (this.closed) return;
      if (fail) failure?.(fail);
      else ok();
    };
    // Goes through the loop even with a delay of 0, so callbacks do not run inside the call
    // itself. A released operation still waits the delay, counted from its release.
    const later = () => this.engine.loop.setTimeout(run, this.script.delay);
    if (this.script.hold.has(op)) {
      const list = this.held.get(op) ?? [];
      list.push(later);
      this.held.set(op, list);
    } else later();
  }

  private setSignaling(state: string): void {
    // Applying a description that leaves the state as it was raises no event.
    if (this.signalingState === state) return;
    this.signalingState = state;
    this.onsignalingstatechange?.({ target: this });
  }

  /**
   * Events are raised only for changes made in the `stable` state, and are not merged: adding two
   * tracks in a row raises two. The state is tested at the change, `closed` when the event is due.
   */
  private negotiationNeeded(): void {
    if (this.signalingState !== 'stable') return;
    this.engine.loop.setTimeout(() => {
      if (!this.closed) this.onnegotiationneeded?.({});
    }, 0);
  }

  private startGathering(): void {
    const sections = sectionsOf(this.local?.sdp ?? '').length;
    this.iceGatheringState = 'gathering';
    for (const step of this.script.gather) {
      this.engine.loop.setTimeout(() => {
        if (this.closed) return;
        // A step without a section yields one candidate for each section of the applied text, in
        // order.
        const targets = step.section === undefined ? [...Array(sections).keys()] : [step.section];
        for (const section of targets) {
          // The port follows from the section index: section 0 gets 50000 and section 1 gets
          // 50001.
          const text = step.candidate.replace('{port}', String(50000 + section));
          this.gathered.push({ section, candidate: text });
          const mid = this.transceivers[section]?.mid ?? String(section);
          this.onicecandidate?.({ candidate: { candidate: text, sdpMid: mid, sdpMLineIndex: section } });
        }
      }, step.delay);
    }
    const end = this.script.endOfCandidates;
    if (end !== null) {
      this.engine.loop.setTimeout(() => {
        if (this.closed) return;
        this.iceGatheringState = 'complete';
        // A null candidate tells the listener that gathering is over.
        this.onicecandidate?.({ candidate: null });
      }, end);
    }
  }

  /** The applied local text with the candidates gathered so far in their sections. */
  private withCandidates(sdp: string): string {
    const valid = this.gathered.filter((g) => g.candidate !== '');
    if (!valid.length) return sdp;
    // Splitting before each CRLF that leads into `m=` loses no characters, so joining the parts
    // restores the text exactly.
    const parts = sdp.split(/(?=\r\nm=)/);
    // parts[0] is the session part; parts[k] (k >= 1) begin with CRLF + m=.
    return parts
      .map((p, k) => {
        if (k === 0) return p;
        // The session part takes index 0, so section 0 is found at `k` = 1. A leading `a=` is
        // removed first, since scripts may write the candidate with or without it.
        const lines = valid.filter((g) => g.section === k - 1).map((g) => 'a=' + g.candidate.replace(/^a=/, ''));
        if (!lines.length) return p;
        // Only the last part ends in CRLF, the others having passed theirs to the next part. It is
        // taken off and put back, so the candidates follow the last line with no blank line
        // between.
        const body = p.endsWith(CRLF) ? p.slice(0, -2) : p;
        return body + CRLF + lines.join(CRLF) + (p.endsWith(CRLF) ? CRLF : '');
      })
      .join('');
  }

  /**
   * Writes the description from the current transceivers. An offer lists those not stopped, in
   * order of creation; an answer follows the section order of the remote offer, which SDP
   * requires.
   */
  private buildSdp(type: 'offer' | 'answer'): string {
    let list: FakeTransceiver[];
    if (type === 'offer') {
      list = this.transceivers.filter((t) => !t.stopped);
      let next = 0;
      const used = new Set(list.map((t) => t.mid).filter((m): m is string => m !== null));
      for (const t of list) {
        if (t.mid !== null) continue;
        // Takes the lowest numbers still free. If "0" is in use, two new sections get "1" and "2".
        // An unapplied offer fixes nothing, so the next offer assigns its numbers afresh.
        while (used.has(String(next))) next++;
        t.pendingMid = String(next);
        used.add(t.pendingMid);
      }
    } else {
      const secs = sectionsOf(this.remote?.sdp ?? '');
      list = secs.map((s) => this.transceivers.find((t) => t.mid === s.mid)).filter((t): t is FakeTransceiver => !!t);
    }
    const mids = list.map((t) => t.mid ?? t.pendingMid);
    const lines = [
      'v=0',
      `o=- ${this.sessionId} ${this.version++} IN IP4 127.0.0.1`,
      's=-',
      't=0 0',
      'a=group:BUNDLE ' + mids.join(' '),
      'a=ice-options:trickle',
      'a=msid-semantic: WMS',
    ];
    list.forEach((t, i) => {
      const dir = type === 'offer' ? t.direction : answerDirection(t.remoteDirection ?? 'sendrecv', t.direction);
      // A direction that allows sending is not enough: without a track the msid and ssrc lines are
      // left out.
      const sending = (dir === 'sendrecv' || dir === 'sendonly') && !!t.sender.track;
      if (t.kind === 'audio') lines.push('m=audio 9 UDP/TLS/RTP/SAVPF 111 13 126');
      else lines.push('m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103');
      lines.push('c=IN IP4 0.0.0.0', 'a=rtcp:9 IN IP4 0.0.0.0', `a=ice-ufrag:u${this.index}`, `a=ice-pwd:p${this.index}fakefakefakefake`);
      lines.push('a=fingerprint:sha-256 00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF');
      // Per the DTLS rules for SDP, an offer leaves the role open with `actpass` and the answer
      // settles it, here as `active`.
      lines.push(type === 'offer' ? 'a=setup:actpass' : 'a=setup:active', 'a=mid:' + mids[i]);
      if (t.kind === 'audio') lines.push('a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level');
      lines.push('a=' + dir);
      if (sending) lines.push(`a=msid:stream-${this.index} ${t.sender.track!.id}`);
      lines.push('a=rtcp-mux');
      if (t.kind === 'audio') {
        lines.push('a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1', 'a=rtpmap:13 CN/8000', 'a=rtpmap:126 telephone-event/8000');
      } else {
        lines.push('a=rtpmap:96 VP8/90000', 'a=rtcp-fb:96 nack', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96');
        lines.push('a=rtpmap:102 H264/90000', 'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1', 'a=rtpmap:103 rtx/90000', 'a=fmtp:103 apt=102');
      }
      // Distinct per connection and section: the second connection's first section gets 2001.
      if (sending) lines.push(`a=ssrc:${this.index * 1000 + i + 1} cname:x`);
    });
    return lines.join(CRLF) + CRLF;
  }
}

/**
 * The result of one capture attempt. For `audio` and `video`, false withholds a track that was
 * asked for and true supplies one that was not.
 */
export interface CaptureOutcome {
  /** Tracks the stream gets; default: what the constraints ask for. */
  audio?: boolean;
  video?: boolean;
  /** Second argument of the success callback. */
  exception?: unknown;
  /** Fail with this error instead. */
  error?: CaptureError;
  /** ms before answering; null: never. */
  delay?: number | null;
}

/**
 * Entry point for tests: set `script`, `capture` or `failConstruct` before the code under test
 * acts, then inspect the recorded lists.
 */
export class FakeWebRtcEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  /** Every call of the factory, the stream-factory call included. */
  readonly factoryCalls: Array<{ configuration: Record<string, unknown>; constraints: unknown }> = [];
  readonly tracks: FakeTrack[] = [];
  readonly streams: FakeStream[] = [];
  readonly captures: Array<{ constraints: CaptureConstraints }> = [];
  /** Script for connections made from now on. */
  script: PcScript = defaultScript();
  /** When set, the factory throws it (for connections, not for the stream factory). */
  failConstruct: unknown = null;
  /** Decides each capture; default: succeed with what was asked. */
  capture: (constraints: CaptureConstraints) => CaptureOutcome = () => ({});
  /** A standard engine, for the tables of hosts other than the phone. */
  standard?: StandardWebRtc;
  private seq = 0;

  constructor(readonly loop: EventLoop) {}

  /**
   * One counter serves all prefixes, so numbers are unique across kinds but not consecutive within
   * one: `mic-1` may be followed by `local-stream-2`.
   */
  nextId(prefix: string): string {
    return prefix + '-' + ++this.seq;
  }

  /**
   * An arrow function kept in a field, so it still works when taken off the engine and called
   * alone. It has to be called without `new`.
   */
  readonly RTCPeerConnectionUnified = (configuration: Record<string, unknown>, constraints?: unknown): FakePeerConnection & { createEmptyStream(): FakeStream } => {
    this.factoryCalls.push({ configuration, constraints });
    // A configuration holding nothing but `sdpSemantics` is taken as the request for a stream
    // factory. It is logged in `factoryCalls` but kept out of `connections`, so `last()` and the
    // connection indexes ignore it.
    const isFactory = Object.keys(configuration ?? {}).length === 1 && configuration.sdpSemantics === 'unified-plan';
    if (!isFactory && this.failConstruct) throw this.failConstruct;
    const pc = new FakePeerConnection(this, configuration, constraints, this.connections.length + 1) as FakePeerConnection & { createEmptyStream(): FakeStream };
    pc.createEmptyStream = () => {
      const s = new FakeStream(this.nextId('stream'));
      this.streams.push(s);
      return s;
    };
    if (!isFactory) this.connections.push(pc);
    return pc;
  };

  getUserMedia(constraints: CaptureConstraints, success: (stream: MediaStream, firstError?: unknown) => void, failure: (error: CaptureError) => void): void {
    this.captures.push({ constraints });
    const out = this.capture(constraints);
    // Undefined and null differ here: no delay given means 0, while null means that the capture is
    // never answered, so `??` would not do.
    const delay = out.delay === undefined ? 0 : out.delay;
    if (delay === null) return;
    this.loop.setTimeout(() => {
      if (out.error) {
        failure(out.error);
        return;
      }
      // Tracks are made when the answer is due, so a failed or unanswered capture leaves none
      // behind in `tracks`.
      const tracks: FakeTrack[] = [];
      if (out.audio ?? !!constraints.audio) tracks.push(new FakeTrack(this, this.nextId('mic'), 'audio', 'Built-in microphone'));
      if (out.video ?? !!constraints.video) tracks.push(new FakeTrack(this, this.nextId('cam'), 'video', 'Front camera'));
      const stream = new FakeStream(this.nextId('local-stream'), tracks);
      this.streams.push(stream);
      // The second argument is passed only when scripted, so a callback that counts its arguments
      // sees the difference.
      if (out.exception !== undefined) success(stream, out.exception);
      else success(stream);
    }, delay);
  }

  /** Tracks made by capture (or cloned) that are still live. */
  liveLocalTracks(): FakeTrack[] {
    // Useful for finding captured tracks that were not released: after a full hang-up the list
    // should be empty. Both `stop()` and `end()` take a track off it.
    return this.tracks.filter((t) => !t.id.startsWith('remote-') && t.readyState === 'live');
  }

  /**
   * Throws when no connection exists, so a test fails with a clear message and not on an undefined
   * value later.
   */
  last(): FakePeerConnection {
    const pc = this.connections[this.connections.length - 1];
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }
}
