/*
 * Builds the WebRTC adapter tables for four browser-like hosts and the iOS client. The browser
 * flavours share one builder over the standard engine, while the iOS client gets its own table
 * over native factories. A capture request goes through a retry timer, then through a fallback
 * that loosens a required microphone, and then to the engine; hybridios skips the timer. Device
 * lists come from a closure that holds a cache and a queue of waiting callers, shared by the
 * table's lookup, its clear operation and the sink attachment. A builder throws if the host lacks
 * its engine, so callers must be ready to catch.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { TimerHandle } from '../host/loop.js';
import type { CaptureConstraints, MediaStream, RtpTransceiver, StandardWebRtc, StreamFactoryConnection } from '../host/webrtc.js';
import { VideoResolutionLevel } from './enums.js';
import type { MediaDevice } from './platform.js';
import { CallbackConnection } from './callback-connection.js';
import {
  TAG,
  legacyAudioOptionList,
  legacyVideoOptions,
  makeAttachSinkId,
  normalizeIceServers,
  sharedOperations,
  toReportSet,
  type AudioOptionsInput,
  type MediaSourcesCallback,
  type VideoOptionsInput,
  type WebRTCAdapterTable,
} from './webrtc-adapter-common.js';
import { isRecord, type UnknownRecord } from '../core/utils/records.js';
import { guarded } from '../core/callbacks.js';

/** Tables for hosts other than the phone. None of them runs on the phone. */
export interface BrowserTableBuilders {
  /**
   * A call to any of these builders makes a new table with its own device cache or stream factory,
   * so two tables for the same host share neither.
   */
  chrome(): WebRTCAdapterTable;
  firefox(): WebRTCAdapterTable;
  safari(): WebRTCAdapterTable;
  ios(): WebRTCAdapterTable;
  hybridios(): WebRTCAdapterTable;
}

// Engine records are open; fields are read by name.
type Flavour = 'chrome' | 'firefox' | 'safari' | 'hybridios';

const SCREEN_MAX_WIDTH = 1920;
const SCREEN_MAX_HEIGHT = 1080;
/**
 * Used when the caller names no frame rate. The two ends are filled in separately, so a caller
 * giving only max 30 gets 5 to 30.
 */
const SCREEN_FRAME_RATE = { min: 5, max: 10 };
/**
 * Wait before the next capture attempt starts. With three attempts they begin at 0, 10000 and
 * 20000 ms, and "Timeout" is reported at 30000 ms.
 */
const GUM_ATTEMPT_MS = 10000;
const GUM_ATTEMPTS = 3;
const DEVICE_CACHE_MS = 60000;
/**
 * Longest time callers wait for the engine's device list before they are answered from the cache,
 * or with empty lists when there is none.
 */
const DEVICE_ANSWER_MS = 3000;

/**
 * Every flag is sent, so one that is missing becomes an explicit false. For example `{
 * enableAudioEC: true }` gives autoGainControl false, echoCancellation true and
 * comfortNoiseCancellation false, each in its own record.
 */
export function reducedAudioOptionList(o: AudioOptionsInput = {}): UnknownRecord[] {
  return [{ autoGainControl: !!o.enableAudioAGC }, { echoCancellation: !!o.enableAudioEC }, { comfortNoiseCancellation: !!o.disableAudioCN }];
}

/** Video constraints in the standard form. */
export function buildStandardVideoConstraints(o: VideoOptionsInput = {}, exactDevice = true): UnknownRecord {
  const c: UnknownRecord = { aspectRatio: { min: 1.77, max: 1.78 } };
  // Without a resolution the device id stays a plain preference even when `exactDevice` is true,
  // and no size or frame rate is asked for.
  if (!o.videoResolution) {
    if (o.sourceId) c.deviceId = o.sourceId;
    return c;
  }
  // The lower bound is capped at 30 so that it can't pass the fixed upper bound: 60 becomes 30, 15
  // stays 15, and a missing value becomes 24.
  c.frameRate = { min: typeof o.minFrameRate === 'number' ? Math.min(o.minFrameRate, 30) : 24, max: 30 };
  if (o.sourceId) c.deviceId = exactDevice ? { exact: o.sourceId } : o.sourceId;
  // Levels other than 1080 and 720 fall to 854x480. All three sizes fit the aspect range set above
  // (854/480 is about 1.779), so a changed size must keep to it. They are sent as minimums, which
  // a camera unable to reach them can't satisfy.
  const size = o.videoResolution === VideoResolutionLevel.VIDEO_1080 ? [1920, 1080] : o.videoResolution === VideoResolutionLevel.VIDEO_720 ? [1280, 720] : [854, 480];
  c.width = { min: size[0] };
  c.height = { min: size[1] };
  return c;
}

/** Offer constraints in the legacy form. */
export type LegacyOfferConstraints = { mandatory?: { OfferToReceiveAudio?: unknown; OfferToReceiveVideo?: unknown }; optional?: unknown[] };

/** A sender's parameters as the platform gives them: the fields the limits set. */
export type SenderParameters = { degradationPreference?: string; encodings?: Array<{ maxBitrate?: number; scaleResolutionDownBy?: number }>; [field: string]: unknown };

/** Legacy offer constraints as standard offer options. */
export function toOfferOptions(constraints: LegacyOfferConstraints | undefined): UnknownRecord {
  // A missing flag means "receive", and only a flag that is present and falsy turns the direction
  // off. So `{ OfferToReceiveVideo: false }` gives audio 1 and video 0, and no constraints at all
  // gives 1 and 1.
  const m = constraints?.mandatory ?? {};
  const out: UnknownRecord = {
    offerToReceiveAudio: m.OfferToReceiveAudio === undefined ? 1 : m.OfferToReceiveAudio ? 1 : 0,
    offerToReceiveVideo: m.OfferToReceiveVideo === undefined ? 1 : m.OfferToReceiveVideo ? 1 : 0,
  };
  // Legacy optional constraints are a list of small records, so the first one holding this key
  // decides, even when its value is false.
  const vad = (constraints?.optional ?? []).find((x): x is UnknownRecord => isRecord(x) && 'VoiceActivityDetection' in x);
  if (vad) out.voiceActivityDetection = vad.VoiceActivityDetection;
  return out;
}

/** A device label without its trailing " (xxxx:yyyy)". */
function cleanLabel(label: string): string {
  // Only a last bracket pair with one colon inside is cut: "Headset (12ab:34cd)" becomes
  // "Headset", while "Mic (Built-in)" is kept whole.
  return label.replace(/ \([^():]*:[^():]*\)$/, '');
}

/** The audio part of capture constraints in either form: legacy `mandatory`/`optional`, or a standard `deviceId`. */
type AudioCaptureConstraints = { mandatory?: UnknownRecord; optional?: unknown[]; deviceId?: unknown; [field: string]: unknown };

/**
 * Tells whether the microphone was demanded rather than preferred: a legacy mandatory `sourceId`,
 * or a standard `deviceId` with `exact`. A plain string `deviceId` is already a preference, so
 * relaxing it would gain nothing.
 */
function hasRequiredAudioDevice(c: CaptureConstraints): boolean {
  const a = isRecord(c.audio) ? (c.audio as AudioCaptureConstraints) : undefined;
  const d = a?.deviceId;
  return !!a && (!!a.mandatory?.sourceId || (!!d && typeof d === 'object' && (d as UnknownRecord).exact !== undefined));
}

/**
 * Turns the demand into a preference: `{ mandatory: { sourceId: 'a' } }` becomes `{ mandatory: {},
 * optional: [{ sourceId: 'a' }] }`, and `{ exact: 'a' }` becomes `'a'`. The changed levels are
 * copied, so the caller's constraints stay as they were. It relies on `audio` being a record,
 * which `hasRequiredAudioDevice` has checked.
 */
function relaxAudioDevice(c: CaptureConstraints): CaptureConstraints {
  const a: AudioCaptureConstraints = { ...(c.audio as AudioCaptureConstraints) };
  if (a.mandatory?.sourceId) {
    const { sourceId, ...rest } = a.mandatory;
    a.mandatory = rest;
    a.optional = [...(a.optional ?? []), { sourceId }];
  }
  if (a.deviceId && typeof a.deviceId === 'object') a.deviceId = (a.deviceId as UnknownRecord).exact;
  return { ...c, audio: a };
}

/** Capture with a relaxed second try when a required microphone failed. */
export function makeGetUserMediaWithFallback(zp: ZeltoPhone, std: StandardWebRtc) {
  return (constraints: CaptureConstraints, success: (s: MediaStream, first?: unknown) => void, failure: (e: unknown) => void): void => {
    std.getUserMedia(constraints).then(
      (s) => success(s),
      (err) => {
        // With no required microphone the same request would simply be repeated, so the first
        // error goes straight to the caller.
        if (!hasRequiredAudioDevice(constraints)) return failure(err);
        zp.logger.warn(TAG + 'First getUserMedia attempt with required audio sourceId/deviceId failed. Falling back to optional.');
        // On success the first error is passed along as a second argument, which lets the caller
        // see that the chosen microphone may not be the one in use. If this try fails too, the
        // caller gets the second error and the first is left in neither callback.
        std.getUserMedia(relaxAudioDevice(constraints)).then(
          (s) => success(s, err),
          (e) => failure(e),
        );
      },
    );
  };
}

/** Capture attempts every 10000 ms, at most three, then "Timeout"; a late stream is stopped. */
export function makeGetUserMediaWithRetry(zp: ZeltoPhone, attempt: ReturnType<typeof makeGetUserMediaWithFallback>, stop: (s: MediaStream) => void) {
  return (constraints: CaptureConstraints, success: (s: MediaStream, first?: unknown) => void, failure: (e: unknown) => void): void => {
    // These three belong to one request. `finished` is what makes exactly one of success and
    // failure reach the caller, since an earlier attempt keeps running when a new one starts and
    // may still answer.
    let attempts = 0;
    let finished = false;
    let timer: TimerHandle | null = null;
    const next = () => {
      zp.logger.debug(TAG + 'Get user media attempt #:', attempts);
      attempts++;
      attempt(
        constraints,
        (stream, first) => {
          // Another attempt or the timeout has already settled the request, so nobody will receive
          // this stream. Without the stop it would go on holding the camera or microphone.
          if (finished) {
            stop(stream);
            return;
          }
          finished = true;
          zp.mobileTimeout.cancel(timer);
          zp.logger.debug(TAG + 'Get user media succeeded');
          success(stream, first);
        },
        (err) => {
          // An error from any attempt ends the whole request at once; only silence leads to
          // another attempt. Errors that arrive after the end are dropped.
          if (finished) return;
          finished = true;
          zp.mobileTimeout.cancel(timer);
          zp.logger.warn(TAG + 'Get user media failed: ', (err as UnknownRecord)?.name);
          failure(err);
        },
      );
      // Armed after each attempt starts. The check on `attempts` comes before the next start, so
      // the third timer reports "Timeout" instead of starting a fourth attempt.
      timer = zp.mobileTimeout(() => {
        if (finished) return;
        if (attempts >= GUM_ATTEMPTS) {
          finished = true;
          failure('Timeout');
          return;
        }
        next();
      }, GUM_ATTEMPT_MS);
    };
    next();
  };
}

/** Device lists with a short cache; callers that come while one runs wait for it. */
export function makeDeviceEnumeration(zp: ZeltoPhone, std: StandardWebRtc | undefined, outputsSupported: () => boolean) {
  // `cache` holds the last complete result. `waiting` is null when no caller is queued; otherwise
  // it holds the callbacks that the running enumeration must answer. Whoever answers sets it to
  // null before calling back, so a callback that asks again isn't added to a list being delivered.
  let cache: { at: number; lists: [MediaDevice[], MediaDevice[], MediaDevice[] | undefined] } | null = null;
  let waiting: MediaSourcesCallback[] | null = null;
  const deliver = (cbs: MediaSourcesCallback[], lists: [MediaDevice[], MediaDevice[], MediaDevice[] | undefined]) => {
    // All callers, and later ones served from the cache, get the same array objects, so a callback
    // must not change them.
    for (const cb of cbs) guarded(zp, TAG + 'Exception in getMediaSources callback. ', () => cb(lists[0], lists[1], lists[2]));
  };
  const getMediaSources = (cb: MediaSourcesCallback): void => {
    if (typeof cb !== 'function') return;
    // Without enumeration the caller is answered at once with one default microphone and one
    // default camera, and no output list.
    if (!std || typeof std.enumerateDevices !== 'function') {
      const def = (kind: string) => ({ kind, id: 'default', label: '', facing: '' });
      cb([def('audioinput')], [def('videoinput')]);
      return;
    }
    // Cached lists go out through a zero-delay timer, so the callback doesn't run inside this
    // call, just as with a real enumeration. The lists are taken beforehand, so clearing the cache
    // in between doesn't affect this answer.
    if (cache && zp.host.clock.now() - cache.at < DEVICE_CACHE_MS) {
      const lists = cache.lists;
      zp.mobileTimeout(() => deliver([cb], lists), 0);
      return;
    }
    if (waiting) {
      waiting.push(cb);
      return;
    }
    waiting = [cb];
    let answered = false;
    // Answers the queue if the engine stays silent for 3000 ms. The enumeration isn't abandoned: a
    // late result can still fill the cache and serve callers who queued up meanwhile.
    const timer = zp.mobileTimeout(() => {
      if (answered || !waiting) return;
      const cbs = waiting;
      waiting = null;
      deliver(cbs, cache ? cache.lists : [[], [], undefined]);
    }, DEVICE_ANSWER_MS);
    std.enumerateDevices().then(
      (devices) => {
        answered = true;
        zp.mobileTimeout.cancel(timer);
        const audio: MediaDevice[] = [];
        const video: MediaDevice[] = [];
        const outputs: MediaDevice[] = [];
        for (const d of devices ?? []) {
          const rec = { id: d.deviceId, groupId: d.groupId, kind: d.kind, label: cleanLabel(d.label ?? ''), origLabel: d.label };
          if (d.kind === 'audioinput') audio.push(rec);
          else if (d.kind === 'audiooutput') outputs.push(rec);
          else if (d.kind === 'videoinput') video.push(rec);
        }
        // Outputs are reported as undefined, not as an empty list, when there are none or when the
        // host can't select a sink.
        const lists: [MediaDevice[], MediaDevice[], MediaDevice[] | undefined] = [audio, video, outputs.length && outputsSupported() ? outputs : undefined];
        const labelled = [audio, video, outputs].every((l) => l.every((x) => !!x.label));
        // Browsers may hide labels until capture is permitted, so a result with any empty label,
        // or with no microphone, isn't kept. The next call then enumerates again and can pick up
        // the real names. An empty camera or output list doesn't prevent caching.
        cache = audio.length && labelled ? { at: zp.host.clock.now(), lists } : null;
        const cbs = waiting;
        waiting = null;
        if (cbs) deliver(cbs, lists);
      },
      (err) => {
        answered = true;
        zp.mobileTimeout.cancel(timer);
        zp.logger.warn(TAG + 'Failed to enumerate devices. ', err);
        const cbs = waiting;
        waiting = null;
        if (cbs) deliver(cbs, [[], [], undefined]);
      },
    );
  };
  return { getMediaSources, clear: () => (cache = null) };
}

/** Sender encoding limits over the sender's current parameters. */
export function applySenderEncodingParameters(zp: ZeltoPhone, transceiver: RtpTransceiver, params: SenderParameters | undefined, maxBitrate?: number, degradation?: string, scale?: number): void {
  // A missing or zero bitrate leaves the sender untouched, including its degradation preference
  // and scale, so zero can't be used to lift a limit.
  if (!transceiver || !params || !maxBitrate) return;
  if (degradation) params.degradationPreference = degradation;
  // Only the first encoding is limited. When there is none, the warning is logged and the
  // parameters are still handed to the sender, so a degradation preference set above can go
  // through.
  const first = params.encodings?.[0];
  if (first) {
    first.maxBitrate = maxBitrate;
    if (scale) first.scaleResolutionDownBy = scale;
  } else {
    zp.logger.warn(TAG + 'Unable to set max bitrate due to read-only encoding parameters for RtpSender mid=', transceiver.mid);
  }
  const sender = transceiver.sender;
  if (typeof sender?.setParameters !== 'function') return;
  sender.setParameters(params as never).then(
    () => zp.logger.debug(TAG + 'Applied sender encoding parameters: ', params.encodings),
    (e) => zp.logger.warn(TAG + 'Failed to apply sender encoding parameters. ', e),
  );
}

/**
 * Throws rather than returning nothing, so a table is never built over a missing engine.
 * `selectAdapter` catches this and installs the disabled table.
 */
function standardEngine(zp: ZeltoPhone): StandardWebRtc {
  const std = zp.host.webrtc?.standard;
  if (!std || typeof std.createPeerConnection !== 'function') throw new Error('The host has no standard WebRTC engine');
  return std;
}

function browserTable(zp: ZeltoPhone, flavour: Flavour): WebRTCAdapterTable {
  const std = standardEngine(zp);
  const shared = sharedOperations(zp);
  // Passed on as a function so that each enumeration asks afresh, while
  // `audioOutputSelectionSupported` below is fixed when the table is built.
  const outputsSupported = () => typeof std.enumerateDevices === 'function' && !!std.sinkIdSupported;
  const devices = makeDeviceEnumeration(zp, std, outputsSupported);
  const fallback = makeGetUserMediaWithFallback(zp, std);
  const retry = makeGetUserMediaWithRetry(zp, fallback, (s) => shared.stopMediaStream(s));
  const chrome = flavour === 'chrome';
  const table: WebRTCAdapterTable = {
    enabled: true,
    browser: flavour,
    useNewConstraintSyntax: !chrome,
    MediaStream: (tracks) => std.createStream(Array.isArray(tracks) ? tracks : tracks ? [tracks] : []),
    PeerConnection(configuration) {
      // `keysToOmitFromLogging` is meant for the application, so it is taken out of a copy before
      // the engine sees the configuration.
      const { keysToOmitFromLogging: _masks, ...config } = configuration ?? {};
      const pc = new CallbackConnection(std.createPeerConnection(config), { offerOptions: toOfferOptions, markTrackMid: flavour === 'firefox' });
      // Turns the callback form of statistics into a promise. Chrome's answer carries only the
      // result and a flag for standard statistics; the other flavours pass on the whole report
      // set.
      pc.getStats = () =>
        new Promise((resolve) =>
          pc.origGetStats((res) => {
            const set = toReportSet(res);
            resolve(chrome ? { result: set.result, useStandardGetStats: true } : set);
          }),
        );
      return pc;
    },
    SessionDescription: (init) => ({ type: init?.type, sdp: init?.sdp }),
    IceCandidate: (init) => ({ sdpMLineIndex: init?.sdpMLineIndex, sdpMid: init?.sdpMid, candidate: init?.candidate }),
    getUserMedia: (flavour === 'hybridios' ? fallback : retry) as WebRTCAdapterTable['getUserMedia'],
    createObjectURL: (stream) => {
      const id = isRecord(stream) ? stream.id : undefined;
      return typeof id === 'string' ? id : '';
    },
    ...shared,
    hasDeviceNameOnTrackLabel: true,
    getMediaSources: devices.getMediaSources,
    clearMediaSourcesCache: devices.clear,
    // Chrome takes legacy `optional` and `mandatory` lists and leaves out the id "default",
    // hybridios names the device as a preference, and Firefox and Safari demand it with `exact`.
    // That demand is what the capture fallback later relaxes. Chrome reads
    // `useReducedAudioConstraints` from the table at each call, so changing the flag takes effect
    // on the next one.
    getAudioOptions(o: AudioOptionsInput = {}) {
      const id = o?.sourceId;
      if (chrome) {
        const c: UnknownRecord = { optional: table.useReducedAudioConstraints ? reducedAudioOptionList(o) : legacyAudioOptionList(o) };
        if (id && id !== 'default') c.mandatory = { sourceId: id };
        return c;
      }
      if (flavour === 'hybridios') return { optional: legacyAudioOptionList(o), ...(id ? { deviceId: id } : {}) };
      const c: UnknownRecord = { advanced: flavour === 'safari' ? reducedAudioOptionList(o) : legacyAudioOptionList(o) };
      if (id) c.deviceId = { exact: id };
      return c;
    },
    getVideoOptions: (o) => (chrome ? legacyVideoOptions(o ?? {}) : buildStandardVideoConstraints(o ?? {}, flavour !== 'hybridios')),
    getDesktopOptions(source, options) {
      const frameRate = { min: options?.frameRate?.min ?? SCREEN_FRAME_RATE.min, max: options?.frameRate?.max ?? SCREEN_FRAME_RATE.max };
      if (chrome) return { video: { width: { max: SCREEN_MAX_WIDTH }, height: { max: SCREEN_MAX_HEIGHT }, framerate: frameRate } };
      if (flavour === 'firefox') {
        const video: UnknownRecord = { width: { max: SCREEN_MAX_WIDTH }, height: { max: SCREEN_MAX_HEIGHT }, frameRate };
        if (typeof std.getDisplayMedia !== 'function') video.mediaSource = typeof source === 'string' ? source : 'screen';
        return { video };
      }
      return {
        video: {
          mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: source, maxWidth: SCREEN_MAX_WIDTH, maxHeight: SCREEN_MAX_HEIGHT, minFrameRate: frameRate.min, maxFrameRate: frameRate.max },
        },
      };
    },
    // Firefox starts from a fresh record with one empty encoding instead of the sender's own
    // parameters, Safari never gets the scale, and hybridios sets no limits.
    setEncodingParameters(transceiver, maxBitrate, degradation, scale) {
      if (flavour === 'hybridios' || !transceiver) return;
      const sender = transceiver.sender;
      if (flavour === 'firefox') return applySenderEncodingParameters(zp, transceiver, { encodings: [{}] }, maxBitrate, degradation, scale);
      const params = typeof sender?.getParameters === 'function' ? (sender.getParameters() as UnknownRecord) : undefined;
      applySenderEncodingParameters(zp, transceiver, params, maxBitrate, degradation, flavour === 'safari' ? undefined : scale);
    },
    audioOutputSelectionSupported: outputsSupported(),
    groupPeerConnectionsSupported: flavour !== 'hybridios',
    getMediaSourcesSupported: true,
    attachSinkIdToAudioElement: makeAttachSinkId(zp, devices.getMediaSources),
  };
  if (chrome || flavour === 'safari') table.useReducedAudioConstraints = true;
  if (flavour === 'firefox') {
    table.iceTimeoutSafetyFactor = 0.5;
    // Closing is put off by 500 ms, so the connection is still open when this returns. It calls
    // the shared operation directly because `table.closePc` is now this function and would call
    // itself.
    table.closePc = (pc) => {
      if (!pc) return;
      zp.mobileTimeout(() => shared.closePc(pc), 500);
    };
  }
  return table;
}

/** The iOS client: native factories like the phone's, with its own device and capture rules. */
function iosTable(zp: ZeltoPhone): WebRTCAdapterTable {
  const engine = zp.host.webrtc;
  if (!engine || typeof engine.RTCPeerConnectionUnified !== 'function') throw new Error('The host has no RTCPeerConnectionUnified');
  const shared = sharedOperations(zp);
  let factory: StreamFactoryConnection | undefined;
  // Native objects may carry their id under a field of their own; the standard `id` is used when
  // that field is null or undefined.
  const idOf = (x: UnknownRecord | undefined | null, field: string) => (x ? (x[field] ?? x.id) : undefined);
  const getMediaSources = (cb: MediaSourcesCallback) => {
    // Answers synchronously with no microphones and two fixed cameras, whose ids are '1' for front
    // and '2' for back.
    if (typeof cb === 'function') cb([], [{ id: '1', label: 'front' }, { id: '2', label: 'back' }]);
  };
  const firstId = (s: MediaStream | undefined, kind: 'audio' | 'video') => {
    const t = s ? (kind === 'audio' ? s.getAudioTracks?.() : s.getVideoTracks?.())?.[0] : undefined;
    return t ? (idOf(t, 'trackId') as string) : '';
  };
  return {
    ...shared,
    enabled: true,
    browser: 'ios',
    MediaStream(tracks) {
      // A connection made on first use, only to create empty streams, and then reused for every
      // later stream of this table.
      if (!factory) factory = engine.RTCPeerConnectionUnified({ sdpSemantics: 'unified-plan' }) as unknown as StreamFactoryConnection;
      const stream = factory.createEmptyStream();
      for (const t of Array.isArray(tracks) ? tracks : tracks ? [tracks] : []) stream.addTrack(t);
      return stream;
    },
    PeerConnection(configuration, constraints) {
      normalizeIceServers(configuration);
      const pc = engine.RTCPeerConnectionUnified(configuration, constraints);
      pc.getStats = () => new Promise((resolve) => pc.origGetStats((res) => resolve(toReportSet(res))));
      return pc;
    },
    SessionDescription: (init) => ({ type: init?.type, sdp: init?.sdp }),
    IceCandidate: (init) => ({ sdpMLineIndex: init?.sdpMLineIndex, sdpMid: init?.sdpMid, candidate: init?.candidate }),
    getUserMedia: (c, s, f) => engine.getUserMedia(c, s, f),
    createObjectURL: () => 'dummy',
    getStreamId: (s) => idOf(s, 'streamId') as string | undefined,
    getTrackId: (t) => idOf(t, 'trackId') as string | undefined,
    getAudioTrackId: (s) => firstId(s, 'audio'),
    getVideoTrackId: (s) => firstId(s, 'video'),
    // Joins both ids with a space, as in "s1 a1", or gives an empty string when the stream has no
    // audio track.
    getAudioStreamTrackId: (s) => (firstId(s, 'audio') ? idOf(s, 'streamId') + ' ' + firstId(s, 'audio') : ''),
    getVideoStreamTrackId: (s) => (firstId(s, 'video') ? idOf(s, 'streamId') + ' ' + firstId(s, 'video') : ''),
    hasDeviceNameOnTrackLabel: false,
    getMediaSources,
    clearMediaSourcesCache() {},
    getAudioOptions: (o) => ({ optional: legacyAudioOptionList(o ?? {}) }),
    getVideoOptions: (o) => legacyVideoOptions(o ?? {}),
    getDesktopOptions: () => ({ mandatory: { iOSMediaSource: 'desktop' } }),
    // Only the bitrate is applied here; the degradation and scale arguments are not taken. Without
    // a first encoding there is nothing to limit and the sender is left alone.
    setEncodingParameters(transceiver, maxBitrate) {
      const sender = transceiver?.sender;
      if (!sender || !maxBitrate || typeof sender.getParameters !== 'function' || typeof sender.setParameters !== 'function') return;
      const params = sender.getParameters();
      if (!params.encodings?.[0]) return;
      params.encodings[0].maxBitrate = maxBitrate;
      sender.setParameters(params).catch((e) => zp.logger.warn(TAG + 'Failed to set max bitrate. ', e));
    },
    audioOutputSelectionSupported: false,
    groupPeerConnectionsSupported: false,
    getMediaSourcesSupported: false,
    attachSinkIdToAudioElement: makeAttachSinkId(zp, getMediaSources),
  };
}

/**
 * The tables are built on demand, so calling this needs no engine, and a host is tested only for
 * the one its own table uses.
 */
export function buildBrowserTables(zp: ZeltoPhone): BrowserTableBuilders {
  return {
    chrome: () => browserTable(zp, 'chrome'),
    firefox: () => browserTable(zp, 'firefox'),
    safari: () => browserTable(zp, 'safari'),
    ios: () => iosTable(zp),
    hybridios: () => browserTable(zp, 'hybridios'),
  };
}
