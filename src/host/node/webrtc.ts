import { createRequire } from 'node:module';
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
  NativeStatsReport,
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

const LEGACY_CANDIDATE_TYPE: Record<string, string> = { host: 'local', srflx: 'serverreflexive', prflx: 'peerreflexive', relay: 'relayed' };

function addressWithPort(address: string | undefined, port: number | undefined): string | undefined {
  if (address === undefined) return undefined;
  return (address.includes(':') ? '[' + address + ']' : address) + ':' + port;
}

function values(rec: Rec): Array<{ name: string; value: unknown }> {
  const out: Array<{ name: string; value: unknown }> = [];
  for (const [name, v] of Object.entries(rec)) if (v !== undefined && v !== null) out.push({ name, value: String(v) });
  return out;
}

/** Standard statistics of one connection as legacy reports. */
export function toLegacyReports(stats: Iterable<Rec>, receiverTrackIds: Map<string, string>): NativeStatsReport[] {
  const all = [...stats];
  const byId = new Map(all.map((r) => [r.id as string, r]));
  const out: NativeStatsReport[] = [];
  const codecName = (id: string | undefined) => {
    const mime = id ? (byId.get(id)?.mimeType as string | undefined) : undefined;
    return mime ? mime.split('/')[1] : undefined;
  };
  const selected = new Set(all.filter((r) => r.type === 'transport' && r.selectedCandidatePairId).map((r) => r.selectedCandidatePairId as string));
  let availableBw: number | undefined;
  let videoSendRate: number | undefined;
  for (const r of all) {
    const ts = Math.round(Number(r.timestamp) || 0);
    if (r.type === 'outbound-rtp') {
      const remote = all.find((x) => x.type === 'remote-inbound-rtp' && (x.localId === r.id || x.ssrc === r.ssrc));
      const source = r.mediaSourceId ? byId.get(r.mediaSourceId) : undefined;
      const v: Rec = {
        ssrc: r.ssrc,
        googTrackId: source?.trackIdentifier,
        transportId: r.transportId,
        googCodecName: codecName(r.codecId),
        packetsSent: r.packetsSent,
        bytesSent: r.bytesSent,
        packetsLost: remote?.packetsLost,
      };
      if (r.kind === 'audio') v.audioInputLevel = source?.audioLevel ?? 0;
      else {
        v.googFrameHeightSent = r.frameHeight ?? 0;
        v.googFrameWidthSent = r.frameWidth ?? 0;
        v.googFrameRateSent = r.framesPerSecond ?? 0;
        v.googContentType = r.contentType === 'screenshare' ? 'screen' : 'realtime';
        if (typeof r.targetBitrate === 'number') videoSendRate = (videoSendRate ?? 0) + r.targetBitrate;
      }
      out.push({ id: 'ssrc_' + r.ssrc + '_send', type: 'ssrc', timestamp: ts, values: values(v) });
    } else if (r.type === 'inbound-rtp') {
      const v: Rec = {
        ssrc: r.ssrc,
        googTrackId: (r.mid !== undefined ? receiverTrackIds.get(String(r.mid)) : undefined) ?? r.trackIdentifier,
        transportId: r.transportId,
        googCodecName: codecName(r.codecId),
        packetsReceived: r.packetsReceived,
        packetsLost: r.packetsLost,
        bytesReceived: r.bytesReceived,
      };
      if (r.kind === 'audio') {
        v.audioOutputLevel = r.audioLevel ?? 0;
        if (typeof r.jitter === 'number') v.googJitterReceived = Math.round(r.jitter * 1000);
      } else {
        v.googFrameHeightReceived = r.frameHeight ?? 0;
        v.googFrameWidthReceived = r.frameWidth ?? 0;
        v.googFrameRateReceived = r.framesPerSecond ?? 0;
        v.googFrameRateDecoded = r.framesPerSecond ?? 0;
      }
      out.push({ id: 'ssrc_' + r.ssrc + '_recv', type: 'ssrc', timestamp: ts, values: values(v) });
    } else if (r.type === 'candidate-pair') {
      const active = selected.has(r.id);
      if (active && typeof r.availableOutgoingBitrate === 'number') availableBw = r.availableOutgoingBitrate;
      const local = byId.get(r.localCandidateId);
      const remote = byId.get(r.remoteCandidateId);
      out.push({
        id: r.id,
        type: 'googCandidatePair',
        timestamp: ts,
        values: values({
          googActiveConnection: active ? 'true' : 'false',
          googChannelId: r.transportId,
          googRtt: typeof r.currentRoundTripTime === 'number' ? Math.round(r.currentRoundTripTime * 1000) : undefined,
          localCandidateId: r.localCandidateId,
          remoteCandidateId: r.remoteCandidateId,
          googLocalAddress: addressWithPort(local?.address ?? local?.ip, local?.port),
          googRemoteAddress: addressWithPort(remote?.address ?? remote?.ip, remote?.port),
          googLocalCandidateType: local ? LEGACY_CANDIDATE_TYPE[local.candidateType] ?? local.candidateType : undefined,
          googRemoteCandidateType: remote ? LEGACY_CANDIDATE_TYPE[remote.candidateType] ?? remote.candidateType : undefined,
          googTransportType: local?.protocol,
          bytesSent: r.bytesSent,
          bytesReceived: r.bytesReceived,
        }),
      });
    } else if (r.type === 'local-candidate' || r.type === 'remote-candidate') {
      out.push({
        id: r.id,
        type: r.type === 'local-candidate' ? 'localcandidate' : 'remotecandidate',
        timestamp: ts,
        values: values({
          ipAddress: r.address ?? r.ip,
          portNumber: r.port,
          candidateType: LEGACY_CANDIDATE_TYPE[r.candidateType] ?? r.candidateType,
          transport: r.protocol,
          networkType: r.networkType ?? 'unknown',
          priority: r.priority,
        }),
      });
    }
  }
  if (videoSendRate !== undefined || availableBw !== undefined) {
    out.push({ id: 'bweforvideo', type: 'VideoBwe', timestamp: 0, values: values({ googAvailableSendBandwidth: availableBw, googTransmitBitrate: videoSendRate }) });
  }
  return out;
}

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

export function createNodeWebRtcEngine(options: NodeWebRtcOptions = {}): WebRtcEngine {
  const wrtc = loadWrtc();
  const sampleRate = options.audioSampleRate ?? 48000;
  const video = options.video ?? { width: 320, height: 240, fps: 15 };

  /** A live microphone track fed with a quiet tone (silence would be cut by DTX). */
  function microphone(): MediaTrack {
    const source = new wrtc.nonstandard.RTCAudioSource();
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
    const source = new wrtc.nonstandard.RTCVideoSource();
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
    createEmptyStream: () => new wrtc.MediaStream(),
  };

  return {
    RTCPeerConnectionUnified(configuration, _constraints) {
      const keys = Object.keys(configuration ?? {});
      if (keys.length === 1 && configuration.sdpSemantics === 'unified-plan') {
        return factory as unknown as NativePeerConnection & StreamFactoryConnection;
      }
      return new NodePeerConnection(new wrtc.RTCPeerConnection(standardConfiguration(configuration)));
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
          success(new wrtc.MediaStream(tracks));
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
