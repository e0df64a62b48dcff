import { createRequire } from 'node:module';
import { toLegacyReports } from '../../media/standard-stats.js';
import type {
  CaptureConstraints,
  CaptureError,
  DtmfSender,
  DtmfToneEvent,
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
  StreamFactoryConnection,
  SuccessCb,
  TrackEvent,
  TransceiverInit,
  WebRtcEngine,
} from '../webrtc.js';

/**
 * The WebRTC engine for Node, over the libwebrtc binding @roamhq/wrtc: its
 * standard promise API is turned into the callback form the media engine
 * calls, its standard statistics into the legacy name/value reports, and
 * capture makes live tracks from synthetic sources (Node has no devices).
 */

type Rec = Record<string, any>;

const require = createRequire(import.meta.url);

interface Wrtc {
  RTCPeerConnection: new (config?: Rec) => Rec;
  MediaStream: new (tracks?: unknown[]) => MediaStream;
  nonstandard: { RTCAudioSource: new () => Rec; RTCVideoSource: new () => Rec };
}

const EXIT_GUARD = Symbol.for('zelto.wrtc.exitGuard');

function loadWrtc(): Wrtc {
  const w = require('@roamhq/wrtc') as Wrtc;
  // The binding crashes while Node tears down a process that ends on its
  // own; ending it explicitly once the loop is empty avoids that.
  const proc = process as unknown as Record<symbol, boolean>;
  if (!proc[EXIT_GUARD]) {
    proc[EXIT_GUARD] = true;
    process.once('beforeExit', (code) => process.exit(process.exitCode ?? code));
  }
  return w;
}

export interface NodeWebRtcOptions {
  /** Sample rate of the synthetic microphone. */
  audioSampleRate?: number;
  /** Size and rate of the synthetic camera. */
  video?: { width: number; height: number; fps: number };
}

export { toLegacyReports } from '../../media/standard-stats.js';

/** A DTMF sender that reports the tones it plays; the binding has no in-band DTMF. */
class ToneReporter implements DtmfSender {
  ontonechange: ((ev: DtmfToneEvent) => void) | null = null;
  private timers: NodeJS.Timeout[] = [];
  constructor(readonly canInsertDTMF: boolean) {}
  insertDTMF(tones: string, duration = 100, gap = 70): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    [...String(tones), ''].forEach((tone, i) => {
      const h = setTimeout(() => this.ontonechange?.({ tone }), i * (duration + gap));
      h.unref();
      this.timers.push(h);
    });
  }
}

class NodePeerConnection implements NativePeerConnection {
  onnegotiationneeded: ((ev?: unknown) => void) | null = null;
  onicecandidate: ((ev: { candidate: IceCandidateInit | null }) => void) | null = null;
  onsignalingstatechange: ((ev?: unknown) => void) | null = null;
  oniceconnectionstatechange: ((ev?: unknown) => void) | null = null;
  ontrack: ((ev: TrackEvent) => void) | null = null;
  getStats?: () => Promise<unknown>;
  private closed = false;

  constructor(private readonly pc: Rec) {
    pc.onnegotiationneeded = () => this.emit(() => this.onnegotiationneeded?.({}));
    pc.onsignalingstatechange = () => this.emit(() => this.onsignalingstatechange?.({}));
    pc.oniceconnectionstatechange = () => this.emit(() => this.oniceconnectionstatechange?.({}));
    pc.onicecandidate = (e: Rec) => {
      const c = e?.candidate;
      this.emit(() => this.onicecandidate?.({ candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null }));
    };
    pc.ontrack = (e: Rec) => this.emit(() => this.ontrack?.({ track: e.track, transceiver: e.transceiver, streams: e.streams }));
  }

  private emit(fn: () => void): void {
    if (this.closed) return;
    fn();
  }

  get localDescription(): SessionDescriptionInit | null {
    const d = this.pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  get remoteDescription(): SessionDescriptionInit | null {
    const d = this.pc.remoteDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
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
    const opts: Rec = {};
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

  private settle<T>(p: () => Promise<T>, ok?: (v: T) => void, fail?: FailureCb): void {
    let promise: Promise<T>;
    try {
      promise = p();
    } catch (e) {
      promise = Promise.reject(e);
    }
    promise.then(
      (v) => this.emit(() => ok?.(v)),
      (e) => this.emit(() => fail?.(e)),
    );
  }

  createOffer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb, options?: Rec): void {
    this.settle(() => this.pc.createOffer(options ?? {}), (d: Rec) => success({ type: d.type, sdp: d.sdp }), failure);
  }
  createAnswer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb, options?: Rec): void {
    this.settle(() => this.pc.createAnswer(options ?? {}), (d: Rec) => success({ type: d.type, sdp: d.sdp }), failure);
  }
  setLocalDescription(desc: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void {
    this.settle(() => this.pc.setLocalDescription({ type: desc.type, sdp: desc.sdp }), () => success?.(), failure);
  }
  setRemoteDescription(desc: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void {
    this.settle(() => this.pc.setRemoteDescription({ type: desc.type, sdp: desc.sdp }), () => success?.(), failure);
  }
  addIceCandidate(candidate?: IceCandidateInit | null, success?: () => void, failure?: FailureCb): void {
    const c = candidate ? { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null } : undefined;
    this.settle(() => (c ? this.pc.addIceCandidate(c) : this.pc.addIceCandidate()), () => success?.(), failure);
  }

  close(): void {
    this.closed = true;
    this.pc.close();
  }

  createDTMFSender(track: MediaTrack): DtmfSender {
    const sending = this.getSenders().some((s) => s.track === track);
    return new ToneReporter(sending);
  }

  origGetStats(cb: (response: NativeStatsResponse) => void): void {
    const mids = new Map<string, string>();
    for (const t of this.getTransceivers()) if (t.mid !== null && t.receiver?.track) mids.set(String(t.mid), t.receiver.track.id);
    Promise.resolve()
      .then(() => this.pc.getStats())
      .then(
        (report: Map<string, Rec>) => cb({ data: toLegacyReports(report.values(), mids) }),
        () => cb({ data: [] }),
      );
  }
}

/** Media configuration of a connection in the binding's standard form. */
function standardConfiguration(config: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(config ?? {})) {
    if (k === 'keysToOmitFromLogging' || k === 'iceServers') continue;
    out[k] = v;
  }
  if (Array.isArray(config?.iceServers)) {
    out.iceServers = config.iceServers.map((s: Rec) => {
      const r: Rec = { urls: s.urls ?? s.url };
      if (s.username !== undefined) r.username = s.username;
      if (s.credential !== undefined) r.credential = s.credential;
      return r;
    });
  }
  return out;
}

/** The engine; the binding is loaded on first use. */
export function createNodeWebRtcEngine(options: NodeWebRtcOptions = {}): WebRtcEngine {
  let loaded: Wrtc | undefined;
  const lib = (): Wrtc => (loaded ??= loadWrtc());
  const sampleRate = options.audioSampleRate ?? 48000;
  const video = options.video ?? { width: 320, height: 240, fps: 15 };

  /** A live microphone track fed with a quiet tone (silence would be cut by DTX). */
  function microphone(): MediaTrack {
    const source = new (lib().nonstandard.RTCAudioSource)();
    const track = source.createTrack() as MediaTrack;
    const frames = sampleRate / 100;
    const samples = new Int16Array(frames);
    let phase = 0;
    const feed = setInterval(() => {
      if (track.readyState === 'ended') return clearInterval(feed);
      for (let i = 0; i < frames; i++) samples[i] = Math.round(800 * Math.sin((phase++ * 2 * Math.PI * 440) / sampleRate));
      source.onData({ samples, sampleRate, bitsPerSample: 16, channelCount: 1, numberOfFrames: frames });
    }, 10);
    feed.unref();
    return track;
  }

  function camera(): MediaTrack {
    const source = new (lib().nonstandard.RTCVideoSource)();
    const track = source.createTrack() as MediaTrack;
    const data = new Uint8ClampedArray(video.width * video.height * 1.5);
    let n = 0;
    const feed = setInterval(() => {
      if (track.readyState === 'ended') return clearInterval(feed);
      data.fill(n++ % 255, 0, video.width * video.height);
      source.onFrame({ width: video.width, height: video.height, data });
    }, Math.round(1000 / video.fps));
    feed.unref();
    return track;
  }

  const factory: StreamFactoryConnection = {
    createEmptyStream: () => new (lib().MediaStream)(),
  };

  return {
    RTCPeerConnectionUnified(configuration, _constraints) {
      const keys = Object.keys(configuration ?? {});
      if (keys.length === 1 && configuration.sdpSemantics === 'unified-plan') {
        return factory as unknown as NativePeerConnection & StreamFactoryConnection;
      }
      return new NodePeerConnection(new (lib().RTCPeerConnection)(standardConfiguration(configuration)));
    },
    getUserMedia(constraints: CaptureConstraints, success: (stream: MediaStream) => void, failure: (e: CaptureError) => void) {
      setImmediate(() => {
        try {
          if (!constraints || (!constraints.audio && !constraints.video)) {
            failure({ name: 'TypeError', message: 'Nothing to capture' });
            return;
          }
          const tracks: MediaTrack[] = [];
          if (constraints.audio) tracks.push(microphone());
          if (constraints.video) tracks.push(camera());
          success(new (lib().MediaStream)(tracks));
        } catch (e) {
          failure({ name: 'NotReadableError', message: (e as Error)?.message });
        }
      });
    },
    audioDevices: {
      getPlaybackDeviceName: () => 'Node audio sink',
      getRecordingDeviceName: () => 'Node test tone',
      getVideoDeviceName: () => 'Node test pattern',
    },
  };
}
