// What every adapter table is built from: the table's shape, option and statistics
// conversions, and the operations all tables share.
import type { ZeltoPhone } from '../core/namespace.js';
import type {
  CaptureConstraints,
  CaptureError,
  IceCandidateInit,
  MediaStream,
  MediaTrack,
  NativePeerConnection,
  NativeStatsResponse,
  RtpTransceiver,
  SessionDescriptionInit,
} from '../host/webrtc.js';
import { CallStats, RtpQualityLevel, VideoResolutionLevel, type RtpStatsConfigRecord } from './enums.js';
import { selectMediaDevice, type MediaDevice } from './platform.js';
import type { UnknownRecord } from '../core/utils/records.js';
import { guarded } from '../core/callbacks.js';

/**
 * Prefix for the log messages of the operations below; it ends in a blank so the text can follow
 * directly.
 */
export const TAG = '[WebRTCAdapter]: ';

/** One statistics report as the statistics collector reads it. */
export interface StatsReport {
  id: string;
  type: string;
  timestamp: Date;
  /**
   * Names that carry a value entry in this report; stat gives undefined for a name that is not
   * among them.
   */
  names(): string[];
  stat(name: string): unknown;
}

/**
 * The answer is wrapped in a function, so a reader calls result() to reach the reports.
 */
export interface StatsReportSet {
  result(): StatsReport[];
  useStandardGetStats?: boolean;
}

/**
 * Missing flags count as off when legacyAudioOptionList reads them. That function does not use
 * sourceId.
 */
export interface AudioOptionsInput {
  enableAudioEC?: boolean;
  enableAudioAGC?: boolean;
  disableAudioCN?: boolean;
  sourceId?: string;
}

/**
 * In legacyVideoOptions, minFrameRate matters only together with videoResolution, and sourceId
 * changes from a preference to a requirement when a resolution is given.
 */
export interface VideoOptionsInput {
  videoResolution?: string;
  minFrameRate?: number;
  sourceId?: string;
}

/**
 * setSinkId is optional because not every platform can choose an output; makeAttachSinkId tests
 * for it before use.
 */
export interface AudioElement {
  sinkId?: string;
  setSinkId?(id: string): Promise<void>;
  [field: string]: unknown;
}

export type MediaSourcesCallback = (audioSources: MediaDevice[], videoSources: MediaDevice[], audioOutputs?: MediaDevice[]) => void;

/** The one table through which the media engine reaches the platform. */
export interface WebRTCAdapterTable {
  enabled: boolean;
  browser: string;
  useNewConstraintSyntax?: boolean;
  useReducedAudioConstraints?: boolean;
  /**
   * This and the next three members may return undefined, so callers have to check the result
   * before using it.
   */
  MediaStream(tracks?: MediaTrack | MediaTrack[]): MediaStream | undefined;
  PeerConnection(configuration: Record<string, unknown>, constraints?: unknown): NativePeerConnection | undefined;
  SessionDescription(init: SessionDescriptionInit): SessionDescriptionInit | undefined;
  IceCandidate(init: IceCandidateInit): IceCandidateInit | undefined;
  getUserMedia(constraints: CaptureConstraints, success: (stream: MediaStream, firstError?: unknown) => void, failure: (error: CaptureError | string) => void): void;
  createObjectURL(stream: unknown): string;
  getAudioStreamTrackId(stream: MediaStream | undefined): string;
  getVideoStreamTrackId(stream: MediaStream | undefined): string;
  getAudioTrackId(stream: MediaStream | undefined): string;
  getVideoTrackId(stream: MediaStream | undefined): string;
  getStreamId(stream: MediaStream | undefined): string | undefined;
  getTrackId(track: MediaTrack | null | undefined): string | undefined;
  hasDeviceNameOnTrackLabel: boolean;
  getAudioTrackLabel(stream: MediaStream | undefined): string;
  getVideoTrackLabel(stream: MediaStream | undefined): string;
  stopMediaStream(stream: MediaStream | undefined | null): void;
  stopLocalVideoTrack(stream: MediaStream | undefined | null): void;
  closePc(pc: NativePeerConnection | undefined | null): void;
  getMediaSources(cb: MediaSourcesCallback): void;
  clearMediaSourcesCache(): void;
  getAudioOptions(options?: AudioOptionsInput): unknown;
  getVideoOptions(options?: VideoOptionsInput): unknown;
  getDesktopOptions(source?: unknown, options?: { frameRate?: { min?: number; max?: number } }): unknown;
  setEncodingParameters(transceiver: RtpTransceiver, maxBitrate?: number, degradationPreference?: string, scaleResolutionDownBy?: number): void;
  audioOutputSelectionSupported: boolean;
  groupPeerConnectionsSupported: boolean;
  getMediaSourcesSupported: boolean;
  attachSinkIdToAudioElement(element: AudioElement | undefined | null, devices: MediaDevice[] | undefined, cb?: (error?: string) => void): void;
  iceTimeoutSafetyFactor?: number;
  toggleAudio(stream: MediaStream | undefined, enable: boolean): boolean;
  getNetmaskMap(): Record<string, string>;
  init?(): void;
}

/**
 * Merges these members into the namespace's types only; the values have to be assigned at run time
 * by the code that builds the tables.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    WebRTCAdapter: WebRTCAdapterTable;
    RtpStatsConfig: RtpStatsConfigRecord;
    CallStats: typeof CallStats;
  }
  interface EnumsTable { VideoResolutionLevel?: typeof VideoResolutionLevel; RtpQualityLevel?: typeof RtpQualityLevel }
}


/** One record per address of a server with a `urls` list; changes the configuration in place. */
export function normalizeIceServers(configuration: UnknownRecord | undefined): void {
  const list = configuration?.iceServers;
  // Without a server list the configuration is left exactly as it was.
  if (!Array.isArray(list)) return;
  const out: unknown[] = [];
  for (const server of list as UnknownRecord[]) {
    // A record that already has url, or whose urls is a single text, passes through as it is. A
    // urls list of two addresses becomes two records with the same credential and username; other
    // fields of that server are not carried over.
    if (server && server.url === undefined && Array.isArray(server.urls)) {
      for (const url of server.urls) out.push({ url, credential: server.credential, username: server.username });
    } else out.push(server);
  }
  // A new array replaces the old one, so the list the caller passed in and its records are not
  // modified. The configuration must exist here, since its list was found above.
  configuration!.iceServers = out;
}

/** The legacy audio constraints of the native tables. */
export function legacyAudioOptionList(o: AudioOptionsInput = {}): UnknownRecord[] {
  // Forces real booleans, so an unset option is sent as an explicit false rather than left out.
  const ec = !!o.enableAudioEC;
  const agc = !!o.enableAudioAGC;
  // One key per record, as the optional constraint list expects. Noise suppression and the
  // high-pass filter are on whatever the options say.
  return [
    { echoCancellation: ec },
    { googEchoCancellation: ec },
    { googEchoCancellation2: ec },
    { autoGainControl: agc },
    { googAutoGainControl: agc },
    { googAutoGainControl2: agc },
    { noiseSuppression: true },
    { googNoiseSuppression: true },
    { googNoiseSuppression2: true },
    { googHighpassFilter: true },
    { comfortNoiseCancellation: !!o.disableAudioCN },
  ];
}

/** The legacy video constraints (mandatory/optional form). */
export function legacyVideoOptions(o: VideoOptionsInput = {}): UnknownRecord {
  // The range brackets 16:9, which is about 1.778; the frame sizes below all fall inside it, from
  // 853/480 at 1.777 to 854/480 at 1.779.
  const mandatory: UnknownRecord = { minAspectRatio: 1.77, maxAspectRatio: 1.78 };
  const optional: UnknownRecord[] = [{ googNoiseReduction: true }];
  if (o.videoResolution) {
    // The minimum is capped at 30 so that it cannot exceed the maximum set next: 60 becomes 30, 15
    // stays 15, and a missing value becomes 24.
    mandatory.minFrameRate = typeof o.minFrameRate === 'number' ? Math.min(o.minFrameRate, 30) : 24;
    mandatory.maxFrameRate = 30;
    // With a resolution the chosen camera is mandatory; without one it is only added to the
    // optional list.
    if (o.sourceId) mandatory.sourceId = o.sourceId;
    // Minimum width, maximum width and height. At 480 lines a 16:9 width would be 853.33, so both
    // neighbouring whole widths are accepted.
    const size =
      o.videoResolution === VideoResolutionLevel.VIDEO_1080
        ? [1920, 1920, 1080]
        : o.videoResolution === VideoResolutionLevel.VIDEO_720
          ? [1280, 1280, 720]
          : o.videoResolution === VideoResolutionLevel.VIDEO_480
            ? [853, 854, 480]
            : undefined;
    // An unrecognised resolution keeps the frame-rate limits but sets no size.
    if (size) {
      mandatory.minWidth = size[0];
      mandatory.maxWidth = size[1];
      mandatory.minHeight = size[2];
      mandatory.maxHeight = size[2];
    }
  } else if (o.sourceId) optional.push({ sourceId: o.sourceId });
  return { mandatory, optional };
}

/** Builds the report set of a native `origGetStats` answer. */
export function toReportSet(response: NativeStatsResponse | undefined): StatsReportSet {
  // An absent or malformed answer gives an empty report set instead of an exception.
  const data = Array.isArray(response?.data) ? response!.data : [];
  const reports: StatsReport[] = data.map((r) => {
    const stats = new Map<string, unknown>();
    // Entries without a name are skipped, and a repeated name keeps its last value.
    for (const v of Array.isArray(r?.values) ? r.values : []) if (v && v.name) stats.set(v.name, v.value);
    return {
      id: r?.id,
      type: r?.type,
      timestamp: new Date(r?.timestamp),
      // Builds a new array on each call, so a caller may change it without affecting the report.
      names: () => [...stats.keys()],
      stat: (name: string) => stats.get(name),
    };
  });
  // The reports are converted once, up front; each result() call hands out the same array.
  return { result: () => reports };
}

/** Operations every table shares. */
export function sharedOperations(zp: ZeltoPhone) {
  const log = zp.logger;
  // Returns undefined for a missing stream, a stream without the getter, or an empty track list.
  // The id and label getters below rely on this to fall back to an empty text.
  const firstOf = (stream: MediaStream | undefined, kind: 'audio' | 'video'): MediaTrack | undefined => {
    if (!stream) return undefined;
    const list = kind === 'audio' ? stream.getAudioTracks?.() : stream.getVideoTracks?.();
    return list?.[0];
  };
  return {
    // Stream id and track id joined by a blank, for example "s1 t1". The stream is known to exist
    // once a track was found.
    getAudioStreamTrackId(stream: MediaStream | undefined): string {
      const t = firstOf(stream, 'audio');
      return t ? stream!.id + ' ' + t.id : '';
    },
    getVideoStreamTrackId(stream: MediaStream | undefined): string {
      const t = firstOf(stream, 'video');
      return t ? stream!.id + ' ' + t.id : '';
    },
    getAudioTrackId: (stream: MediaStream | undefined) => firstOf(stream, 'audio')?.id ?? '',
    getVideoTrackId: (stream: MediaStream | undefined) => firstOf(stream, 'video')?.id ?? '',
    getStreamId: (stream: MediaStream | undefined) => (stream ? stream.id : undefined),
    getTrackId: (track: MediaTrack | null | undefined) => (track ? track.id : undefined),
    getAudioTrackLabel: (stream: MediaStream | undefined) => firstOf(stream, 'audio')?.label ?? '',
    getVideoTrackLabel: (stream: MediaStream | undefined) => firstOf(stream, 'video')?.label ?? '',

    // Exceptions are logged and not passed on, so teardown code can call this without its own
    // handling.
    stopMediaStream(stream: MediaStream | undefined | null): void {
      if (!stream) return;
      try {
        // The handlers on the stream and, below, on each track are removed before stopping, so
        // that a deliberate stop is not reported as an unexpected end.
        stream.oninactive = null;
        const tracks = stream.getTracks?.() ?? [];
        // Tracks are stopped one by one when the first of them can be stopped; otherwise the
        // stream's own stop method is used if it has one.
        if (tracks[0] && typeof tracks[0].stop === 'function') {
          for (const t of tracks) {
            t.onended = null;
            t.stop();
            log.debug(TAG + 'Media track has been stopped:', t.label);
          }
        } else if (typeof stream.stop === 'function') stream.stop();
        log.info(TAG + 'Media stream has been stopped. Stream ID:', stream.id);
      } catch (e) {
        log.error(TAG + 'Failed to stop media stream. ', e);
      }
    },

    stopLocalVideoTrack(stream: MediaStream | undefined | null): void {
      if (!stream) return;
      try {
        const list = stream.getVideoTracks?.();
        if (!Array.isArray(list)) {
          log.debug(TAG + 'No video tracks to be changed');
          return;
        }
        // Remote tracks are spared, so incoming video continues; audio tracks are not in this list
        // at all.
        for (const t of list) if (typeof t.stop === 'function' && t.kind === 'video' && !t.remote) t.stop();
      } catch (e) {
        log.error(TAG + 'Failed to disable local video tracks. ', e);
      }
    },

    // Accepts a missing connection, and a failing close is logged rather than thrown.
    closePc(pc: NativePeerConnection | undefined | null): void {
      if (!pc) return;
      try {
        pc.close();
        log.debug(TAG + 'RTCPeerConnection has been closed');
      } catch (e) {
        log.error(TAG + 'Failed to close RTCPeerConnection. ', e);
      }
    },

    // The result tells whether there was an audio track to switch, not its new state. Only the
    // first audio track is changed, and it is muted or unmuted without being stopped.
    toggleAudio(stream: MediaStream | undefined, enable: boolean): boolean {
      const t = firstOf(stream, 'audio');
      if (!t) return false;
      t.enabled = !!enable;
      return true;
    },

    // Reports no netmasks; each call gives a new empty object.
    getNetmaskMap: (): Record<string, string> => ({}),
  };
}

/** Routes an audio element's sound to the preferred output; every outcome calls back once. */
export function makeAttachSinkId(zp: ZeltoPhone, getMediaSources: (cb: MediaSourcesCallback) => void) {
  const log = zp.logger;
  return (element: AudioElement | undefined | null, devices: MediaDevice[] | undefined, cb?: (error?: string) => void): void => {
    // The timer and the promise race to finish; this flag lets the first outcome through and
    // silences the later one.
    let called = false;
    // Called without an argument it signals success; a text is the reason for the failure.
    const done = (err?: string) => {
      if (called) return;
      called = true;
      if (typeof cb === 'function') guarded(zp, TAG + 'Exception in attachSinkIdToAudioElement callback. ', () => cb(err));
    };
    log.debug(TAG + 'Attach sinkId to audio element');
    if (!element) return done('Invalid parameters');
    // No preference is not an error: the element keeps its current output and the callback gets no
    // message.
    if (!Array.isArray(devices) || !devices.length) {
      log.debug(TAG + 'There is no audio output device selected');
      return done();
    }
    if (!('sinkId' in element) || typeof element.setSinkId !== 'function') return done('setSinkId not available');
    getMediaSources((_a, _v, outputs) => {
      // Picks the entry among the present outputs that fits the preferred devices; without a match
      // the id is empty, which selects the browser's default.
      const id = selectMediaDevice(zp, outputs, devices)?.id ?? '';
      // Returning here avoids a needless switch and starts no timer.
      if (element.sinkId === id) {
        log.debug(TAG + 'Audio output device is already attached to element');
        return done();
      }
      if (id === '') log.warn(TAG + 'A previously selected output device could not be found. Fallback to browser\'s default. Device not found: ', element.sinkId);
      // Covers a setSinkId promise that never settles. The switch itself is not cancelled and may
      // still take effect after the timeout has been reported.
      const timer = zp.mobileTimeout(() => {
        log.warn(TAG + 'Timed out attaching audio output device: ', id || '<default>');
        done('timed out');
      }, 3000);
      let p: Promise<void>;
      // A synchronous throw is turned into a rejection, so both kinds of failure reach the same
      // handler below and the timer is cancelled there.
      try {
        p = element.setSinkId!(id);
      } catch (e) {
        p = Promise.reject(e);
      }
      // The wrapper also accepts an implementation that returns nothing instead of a promise.
      Promise.resolve(p).then(
        () => {
          // After a timeout the late result is ignored, in this handler and in the next.
          if (called) return;
          zp.mobileTimeout.cancel(timer);
          done();
        },
        (err: { name?: string; message?: string } | undefined) => {
          if (called) return;
          zp.mobileTimeout.cancel(timer);
          // The message is never empty, because a missing one becomes "unknown error"; the
          // callback can therefore tell failure from success by the argument alone.
          const msg = err?.name === 'SecurityError' ? 'You need to use HTTPS for selecting audio output device.' : err?.message || 'unknown error';
          log.error(TAG + 'Failed to attach output device. Device Id:' + id + ' - ' + msg);
          done(msg);
        },
      );
    });
  };
}
