/*
 * Adapts a promise-based peer connection to callbacks and plain records. The constructor hooks the
 * inner connection's events, and each one is forwarded through `emit`, which reads the `closed`
 * flag that `close` sets. Offers, answers, descriptions and candidates go through `settle`, which
 * turns a promise into a success or failure callback behind the same gate. Statistics take a path
 * of their own: `origGetStats` collects the report, pairs media ids with track ids and hands both
 * to `toLegacyReports`.
 */
import type {
  DtmfSender,
  FailureCb,
  IceCandidateInit,
  MediaStream,
  MediaTrack,
  NativePeerConnection,
  NativeStatsResponse,
  RtpReceiver,
  RtpSender,
  RtpTransceiver,
  SessionDescriptionInit,
  StandardPeerConnection,
  SuccessCb,
  TrackEvent,
  TransceiverInit,
} from '../host/webrtc.js';
import { toLegacyReports } from './standard-stats.js';
import type { UnknownRecord } from '../core/utils/records.js';

// Engine records are open; fields are read by name.

export interface CallbackConnectionOptions {
  /** Turns the options the caller gives into the engine's offer options. */
  offerOptions?: (options?: UnknownRecord) => UnknownRecord;
  /** Writes the transceiver's media id on each remote track (engines whose owner looks it up there). */
  markTrackMid?: boolean;
}

/**
 * Copies the two fields into a fresh record, so a caller that edits the sdp does not touch the
 * connection's own object; a missing description becomes null.
 */
const plainDescription = (d: SessionDescriptionInit | null | undefined): SessionDescriptionInit | null => (d ? { type: d.type, sdp: d.sdp } : null);

/**
 * A standard (promise-form) peer connection in the callback form the media
 * engine calls: descriptions and candidates as plain records, statistics in
 * the legacy name/value form. Once closed it raises nothing more, not even
 * the completion of an operation started before.
 */
export class CallbackConnection implements NativePeerConnection {
  onnegotiationneeded: ((ev?: unknown) => void) | null = null;
  onicecandidate: ((ev: { candidate: IceCandidateInit | null }) => void) | null = null;
  onsignalingstatechange: ((ev?: unknown) => void) | null = null;
  oniceconnectionstatechange: ((ev?: unknown) => void) | null = null;
  ontrack: ((ev: TrackEvent) => void) | null = null;
  /**
   * Not assigned by this class; `RtcPeerConnectionsUnified.getStats` rejects when its connection
   * has no function here.
   */
  getStats?: () => Promise<unknown>;
  private closed = false;

  constructor(
    protected readonly pc: StandardPeerConnection,
    private readonly options: CallbackConnectionOptions = {},
  ) {
    pc.onnegotiationneeded = (e) => this.emit(() => this.onnegotiationneeded?.(e ?? {}));
    pc.onsignalingstatechange = (e) => this.emit(() => this.onsignalingstatechange?.(e ?? {}));
    pc.oniceconnectionstatechange = (e) => this.emit(() => this.oniceconnectionstatechange?.(e ?? {}));
    // A null candidate is passed on as null, because it marks the end of gathering.
    pc.onicecandidate = (e) => {
      const c = e?.candidate;
      this.emit(() => this.onicecandidate?.({ candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null }));
    };
    pc.ontrack = (e) => {
      // Written before the event is emitted, so the listener already finds the media id on the
      // track.
      if (options.markTrackMid && e?.track && e.transceiver) (e.track as UnknownRecord).mid = e.transceiver.mid;
      this.emit(() => this.ontrack?.({ track: e?.track, transceiver: e?.transceiver, streams: e?.streams }));
    };
  }

  /**
   * The flag is read when the event or result arrives, not when the operation starts, so an offer
   * pending at `close` calls neither of its callbacks.
   */
  private emit(fn: () => void): void {
    if (!this.closed) fn();
  }

  get localDescription(): SessionDescriptionInit | null {
    return plainDescription(this.pc.localDescription);
  }
  get remoteDescription(): SessionDescriptionInit | null {
    return plainDescription(this.pc.remoteDescription);
  }
  get signalingState(): string {
    return this.pc.signalingState;
  }
  get iceConnectionState(): string {
    return this.pc.iceConnectionState;
  }
  get iceGatheringState(): string {
    return this.pc.iceGatheringState;
  }

  getTransceivers(): RtpTransceiver[] {
    return this.pc.getTransceivers();
  }
  addTransceiver(trackOrKind: MediaTrack | string, init?: TransceiverInit): RtpTransceiver {
    const opts: TransceiverInit = {};
    // Only direction and streams are carried over, and an empty stream list is left out; any other
    // init field the caller passes is dropped here.
    if (init?.direction) opts.direction = init.direction;
    if (init?.streams?.length) opts.streams = init.streams;
    return this.pc.addTransceiver(trackOrKind, opts);
  }
  addTrack(track: MediaTrack, ...streams: MediaStream[]): RtpSender {
    return this.pc.addTrack(track, ...streams);
  }
  removeTrack(sender: RtpSender): void {
    this.pc.removeTrack(sender);
  }
  getSenders(): RtpSender[] {
    return this.pc.getSenders();
  }
  getReceivers(): RtpReceiver[] {
    return this.pc.getReceivers();
  }

  /**
   * Starts the operation inside a try, so a synchronous throw reaches `fail` the same way as a
   * rejection. Both handlers are given to one `then`, so an exception thrown by `ok` is not
   * reported to `fail`.
   */
  private settle<T>(run: () => Promise<T>, ok?: (v: T) => void, fail?: FailureCb): void {
    let p: Promise<T>;
    try {
      p = run();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (v) => this.emit(() => ok?.(v)),
      (e) => this.emit(() => fail?.(e)),
    );
  }

  createOffer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb, options?: UnknownRecord): void {
    const opts = this.options.offerOptions ? this.options.offerOptions(options) : (options ?? {});
    this.settle(() => this.pc.createOffer(opts), (d) => success(plainDescription(d)!), failure);
  }
  createAnswer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb, options?: UnknownRecord): void {
    this.settle(() => this.pc.createAnswer(options ?? {}), (d) => success(plainDescription(d)!), failure);
  }
  setLocalDescription(desc: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void {
    this.settle(() => this.pc.setLocalDescription({ type: desc.type, sdp: desc.sdp }), () => success?.(), failure);
  }
  setRemoteDescription(desc: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void {
    this.settle(() => this.pc.setRemoteDescription({ type: desc.type, sdp: desc.sdp }), () => success?.(), failure);
  }
  addIceCandidate(candidate?: IceCandidateInit | null, success?: () => void, failure?: FailureCb): void {
    // Without a candidate the native method is called with no argument, which signals the end of
    // candidates. Absent media fields become null rather than undefined.
    const c = candidate ? { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null } : undefined;
    this.settle(() => (c ? this.pc.addIceCandidate(c) : this.pc.addIceCandidate()), () => success?.(), failure);
  }

  close(): void {
    // Set before the native close, so events raised while it closes are already held back.
    this.closed = true;
    this.pc.close();
  }

  /** The DTMF sender of the sender that holds the track; a silent one without. */
  createDTMFSender(track: MediaTrack): DtmfSender {
    const sender = this.getSenders().find((s) => s.track === track) as (RtpSender & { dtmf?: DtmfSender }) | undefined;
    return sender?.dtmf ?? { canInsertDTMF: false, insertDTMF() {}, ontonechange: null };
  }

  origGetStats(cb: (response: NativeStatsResponse) => void): void {
    const mids = new Map<string, string>();
    // Maps each negotiated media id to its receiver's track id; transceivers whose mid is still
    // null are left out.
    for (const t of this.getTransceivers()) if (t.mid !== null && t.receiver?.track) mids.set(String(t.mid), t.receiver.track.id);
    // Calling `getStats` inside a `then` turns a synchronous throw into a rejection, and either
    // one answers with an empty list instead of an error.
    Promise.resolve()
      .then(() => this.pc.getStats())
      .then(
        (report) => {
          // A browser's stats report is map-like but not an instance of Map, so it is read as
          // pairs of id and record, keeping the record.
          const list = report instanceof Map ? [...report.values()] : [...(report as Iterable<[string, UnknownRecord]>)].map((x) => x[1]);
          cb({ data: toLegacyReports(list, mids) });
        },
        () => cb({ data: [] }),
      );
  }
}
