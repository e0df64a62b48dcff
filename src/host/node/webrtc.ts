import { createRequire } from 'node:module';
import { CallbackConnection } from '../../media/callback-connection.js';
import type {
  CaptureConstraints,
  CaptureError,
  DtmfSender,
  DtmfToneEvent,
  MediaStream,
  MediaTrack,
  NativePeerConnection,
  StandardPeerConnection,
  StreamFactoryConnection,
  WebRtcEngine,
} from '../webrtc.js';
import type { UnknownRecord } from '../../core/utils/records.js';

/**
 * The WebRTC engine for Node, over the libwebrtc binding @roamhq/wrtc: its
 * standard promise API is turned into the callback form the media engine
 * calls, its standard statistics into the legacy name/value reports, and
 * capture makes live tracks from synthetic sources (Node has no devices).
 */

/** The binding's synthetic sources: a track fed with samples or frames. */
interface AudioSource {
  createTrack(): unknown;
  onData(data: { samples: Int16Array; sampleRate: number; bitsPerSample: number; channelCount: number; numberOfFrames: number }): void;
}
interface VideoSource {
  createTrack(): unknown;
  onFrame(frame: { width: number; height: number; data: Uint8ClampedArray }): void;
}

const require = createRequire(import.meta.url);

export interface Wrtc {
  RTCPeerConnection: new (config?: UnknownRecord) => StandardPeerConnection;
  MediaStream: new (tracks?: unknown[]) => MediaStream;
  nonstandard: { RTCAudioSource: new () => AudioSource; RTCVideoSource: new () => VideoSource };
}

const EXIT_GUARD = Symbol.for('zelto.wrtc.exitGuard');

/** The binding, with the exit guard below; for the engine and for plain peers in the simulated server. */
export function loadWrtc(): Wrtc {
  const w = require('@roamhq/wrtc') as Wrtc;
  // The binding crashes (SIGSEGV) while Node tears down a process that ends
  // on its own. Only once the binding is loaded, and once per process, end
  // it explicitly when the loop is empty, with the exit code it would have had.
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

/** The binding's connection in the callback form; DTMF is only reported (see ToneReporter). */
class NodePeerConnection extends CallbackConnection {
  override createDTMFSender(track: MediaTrack): DtmfSender {
    const sending = this.getSenders().some((s) => s.track === track);
    return new ToneReporter(sending);
  }
}

/** Media configuration of a connection in the binding's standard form. */
function standardConfiguration(config: UnknownRecord): UnknownRecord {
  const out: UnknownRecord = {};
  for (const [k, v] of Object.entries(config ?? {})) {
    if (k === 'keysToOmitFromLogging' || k === 'iceServers') continue;
    out[k] = v;
  }
  if (Array.isArray(config?.iceServers)) {
    out.iceServers = config.iceServers.map((s: UnknownRecord) => {
      const r: UnknownRecord = { urls: s.urls ?? s.url };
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
