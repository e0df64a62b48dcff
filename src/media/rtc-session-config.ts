import type { ZeltoPhone } from '../core/namespace.js';
import { VideoCodecs } from './sdp-parser.js';
import { isMobile } from './platform.js';
import { isRecord, type UnknownRecord } from '../core/utils/records.js';

/**
 * Class-level constants and settings shared by every media session of one
 * namespace. Each session reads a setting when it uses it, so a change
 * reaches running calls at their next capture, connection set or SDP edit.
 */

const TAG = '[RtcSessionController]: ';


function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v as UnknownRecord)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export const DEFAULT_SDP_PARAMETERS = deepFreeze({
  audio: { maxplaybackrate: 24000, 'sprop-maxcapturerate': 24000, maxaveragebitrate: 16000, usedtx: 1 },
  lowVideo: { '1080p': { scaleFactor: 6 }, '720p': { scaleFactor: 4 }, '480p': { scaleFactor: 2.66875 }, maxBw: 100, scaleFactor: 2 },
  video: { maxBw: 512 },
  hdVideo: { '1080p': { maxBw: 2000 }, '720p': { maxBw: 1500 }, '480p': { maxBw: 512 }, maxBw: 2000 },
  screenShare: { maxBw: 600, minFrameRate: 3, maxFrameRate: 5 },
  hdScreenShare: { maxBw: 2000, minFrameRate: 3, maxFrameRate: 7 },
  rcScreenShare: { maxBw: 300, minFrameRate: 5, maxFrameRate: 15 },
  receiveVideo: { maxBwMobile: 512, maxBw: 2000 },
  rtcpMuxPolicy: 'require',
  preferredVideoCodec: VideoCodecs.VP8,
} as const);

export const DEFAULT_X_GOOGLE = deepFreeze({
  video: { minBitRate: 60 },
  hdVideo: {
    '1080p': { minBitRate: 1200, maxBitRate: 2000 },
    '720p': { minBitRate: 750, maxBitRate: 1500 },
    '480p': { minBitRate: 500, maxBitRate: 512 },
    startBitRate: 500,
    minBitRate: 1000,
    maxBitRate: 2000,
    maxQuantization: 56,
  },
  screenShare: { startBitRate: 300, minBitRate: 300, maxBitRate: 600, maxQuantization: 50 },
  hdScreenShare: { startBitRate: 1000, minBitRate: 1000, maxBitRate: 2000, maxQuantization: 40 },
} as const);

/**
 * A default table as the client settings may set it: the same fields, each
 * of the default's kind (`entryOf` keeps a given value only where it is) or
 * absent, numbers and texts of any value.
 */
type Settable<T> = T extends string ? string : T extends number ? number : T extends object ? { -readonly [K in keyof T]?: Settable<T[K]> } : T;

/** A table's entry for a video resolution ("1080p", "720p", "480p"); a text that names none finds none. */
export function atResolution<E>(table: { '1080p'?: E; '720p'?: E; '480p'?: E }, resolution: string): E | undefined {
  return resolution === '1080p' || resolution === '720p' || resolution === '480p' ? table[resolution] : undefined;
}

/** Mutable copies of the default tables, as the client settings set them. */
export type SdpParameters = Settable<typeof DEFAULT_SDP_PARAMETERS>;
export type XGoogleSettings = Settable<typeof DEFAULT_X_GOOGLE>;

export interface MediaDeviceRecord {
  id?: string;
  label?: string;
  [field: string]: unknown;
}

export interface RtcSessionClassConfig {
  readonly DEFAULT_CANDIDATES_TIMEOUT: number;
  readonly DEFAULT_TRICKLE_ICE_TIMEOUT: number;
  readonly DEFAULT_ENABLE_AUDIO_AGC: boolean;
  readonly DEFAULT_ENABLE_AUDIO_EC: boolean;
  readonly DEFAULT_DISABLE_AUDIO_CN: boolean;
  readonly DEFAULT_UPSCALE_FACTOR: number;
  readonly LOCAL_STREAMS: Readonly<{ AUDIO_VIDEO: 0; DESKTOP: 1 }>;
  readonly DEGRADATION_MODE: Readonly<{ BALANCED: 'balanced'; MAINTAIN_RESOLUTION: 'maintain-resolution'; MAINTAIN_FRAMERATE: 'maintain-framerate' }>;

  candidatesTimeout: number;
  trickleIceTimeout: number;
  enableAudioAGC: boolean;
  enableAudioEC: boolean;
  disableAudioCN: boolean;
  screenshareUpscaleFactor: number;
  allowAllIceCandidatesScreenShare: boolean;
  disableTrickleIce: boolean;
  allowOnlyRelayCandidates: boolean;
  mediaNode: unknown;
  playbackDevices: MediaDeviceRecord[];
  recordingDevices: MediaDeviceRecord[];
  ringingDevices: MediaDeviceRecord[];
  videoDevices: MediaDeviceRecord[];
  sdpParameters: SdpParameters;
  xGoogle: XGoogleSettings;
  customTurnServers: string[];
  maxVideoExtraChannels: unknown;
  degradationPreference: string;
  addAdditionalLowVideoStream: boolean;
  disableDesktopPc: boolean;
  webRTCIPHandlingPolicy: unknown;

  /** Applies the server's client settings (at every registration). */
  processClientSettings(settings?: UnknownRecord | null): void;
}

/** Names of the settings (the writable members), for binding onto a class. */
export const RTC_SESSION_SETTING_NAMES = Object.freeze([
  'candidatesTimeout',
  'trickleIceTimeout',
  'enableAudioAGC',
  'enableAudioEC',
  'disableAudioCN',
  'screenshareUpscaleFactor',
  'allowAllIceCandidatesScreenShare',
  'disableTrickleIce',
  'allowOnlyRelayCandidates',
  'mediaNode',
  'playbackDevices',
  'recordingDevices',
  'ringingDevices',
  'videoDevices',
  'sdpParameters',
  'xGoogle',
  'customTurnServers',
  'maxVideoExtraChannels',
  'degradationPreference',
  'addAdditionalLowVideoStream',
  'disableDesktopPc',
  'webRTCIPHandlingPolicy',
] as const);

const CONSTANT_NAMES = Object.freeze([
  'DEFAULT_CANDIDATES_TIMEOUT',
  'DEFAULT_TRICKLE_ICE_TIMEOUT',
  'DEFAULT_ENABLE_AUDIO_AGC',
  'DEFAULT_ENABLE_AUDIO_EC',
  'DEFAULT_DISABLE_AUDIO_CN',
  'DEFAULT_UPSCALE_FACTOR',
  'LOCAL_STREAMS',
  'DEGRADATION_MODE',
] as const);

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    /** The media session's class-level configuration (see bindRtcSessionConfig). */
    RtcSessionConfig: RtcSessionClassConfig;
  }
}

/** Reads a client-settings flag; the text "false" is false. */
function asBoolean(v: unknown): boolean {
  if (typeof v === 'string') return v.trim().toLowerCase() === 'true';
  return !!v;
}

function has(rec: UnknownRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(rec, key) && rec[key] !== undefined;
}

/** The server's entry of a table when it is of the default entry's kind (a record, or a text). */
function fitsKind(v: unknown, d: unknown): boolean {
  return v !== null && v !== undefined && typeof v === typeof d && Array.isArray(v) === Array.isArray(d);
}

/** The given value where it is of the default's kind, its records' fields likewise (a field of another kind is left out). */
function keptOfKind(v: unknown, d: unknown): unknown {
  if (!isRecord(v) || !isRecord(d)) return v;
  const out: UnknownRecord = {};
  for (const k of Object.keys(v)) {
    if (!has(d, k)) out[k] = v[k];
    else if (fitsKind(v[k], d[k])) out[k] = keptOfKind(v[k], d[k]);
  }
  return out;
}

function entryOf(given: UnknownRecord, defaults: UnknownRecord, key: string): unknown {
  const v = has(given, key) ? given[key] : undefined;
  const d = defaults[key];
  return copy(fitsKind(v, d) ? keptOfKind(v, d) : d);
}

export function createRtcSessionConfig(zp: ZeltoPhone): RtcSessionClassConfig {
  const mobile = isMobile(zp);
  const DEFAULT_CANDIDATES_TIMEOUT = mobile ? 7000 : 2000;
  const config: RtcSessionClassConfig = {
    DEFAULT_CANDIDATES_TIMEOUT,
    DEFAULT_TRICKLE_ICE_TIMEOUT: 200,
    DEFAULT_ENABLE_AUDIO_AGC: true,
    DEFAULT_ENABLE_AUDIO_EC: true,
    DEFAULT_DISABLE_AUDIO_CN: false,
    DEFAULT_UPSCALE_FACTOR: 1.5,
    LOCAL_STREAMS: Object.freeze({ AUDIO_VIDEO: 0, DESKTOP: 1 } as const),
    DEGRADATION_MODE: Object.freeze({ BALANCED: 'balanced', MAINTAIN_RESOLUTION: 'maintain-resolution', MAINTAIN_FRAMERATE: 'maintain-framerate' } as const),

    candidatesTimeout: DEFAULT_CANDIDATES_TIMEOUT,
    trickleIceTimeout: 200,
    enableAudioAGC: true,
    enableAudioEC: true,
    disableAudioCN: false,
    screenshareUpscaleFactor: 1.5,
    allowAllIceCandidatesScreenShare: true,
    disableTrickleIce: false,
    allowOnlyRelayCandidates: false,
    mediaNode: undefined,
    playbackDevices: [],
    recordingDevices: [],
    ringingDevices: [],
    videoDevices: [],
    sdpParameters: copy(DEFAULT_SDP_PARAMETERS) as SdpParameters,
    xGoogle: copy(DEFAULT_X_GOOGLE) as XGoogleSettings,
    customTurnServers: [],
    maxVideoExtraChannels: undefined,
    degradationPreference: 'maintain-resolution',
    addAdditionalLowVideoStream: !mobile,
    disableDesktopPc: false,
    webRTCIPHandlingPolicy: undefined,

    processClientSettings(settings) {
      try {
        const rec: UnknownRecord = settings && typeof settings === 'object' ? settings : {};
        config.allowAllIceCandidatesScreenShare = has(rec, 'allowAllIceCandidatesScreenShare') ? asBoolean(rec.allowAllIceCandidatesScreenShare) : true;
        config.disableTrickleIce = asBoolean(rec.disableTrickleIce);
        const factor = parseFloat(String(rec.screenshareUpscaleFactor));
        config.screenshareUpscaleFactor = Number.isFinite(factor) && factor !== 0 ? factor : config.DEFAULT_UPSCALE_FACTOR;

        const xg = rec.xGoogle && typeof rec.xGoogle === 'object' ? (rec.xGoogle as UnknownRecord) : {};
        const next: UnknownRecord = {};
        for (const key of Object.keys(DEFAULT_X_GOOGLE)) next[key] = entryOf(xg, DEFAULT_X_GOOGLE, key);
        config.xGoogle = next as XGoogleSettings;

        const sp = rec.sdpParameters && typeof rec.sdpParameters === 'object' ? (rec.sdpParameters as UnknownRecord) : {};
        const nextSp: UnknownRecord = {};
        for (const key of Object.keys(DEFAULT_SDP_PARAMETERS)) nextSp[key] = entryOf(sp, DEFAULT_SDP_PARAMETERS, key);
        config.sdpParameters = nextSp as SdpParameters;

        config.degradationPreference = has(rec, 'degradationPreference') ? String(rec.degradationPreference) : 'maintain-resolution';
        config.addAdditionalLowVideoStream = has(rec, 'addAdditionalLowVideoStream') ? asBoolean(rec.addAdditionalLowVideoStream) : !isMobile(zp);
        const reduced = has(rec, 'useReducedAudioConstraints') ? asBoolean(rec.useReducedAudioConstraints) : true;
        if (zp.WebRTCAdapter) zp.WebRTCAdapter.useReducedAudioConstraints = reduced;

        zp.logger.info(TAG + 'Updated RtcSessionController values: ', {
          allowAllIceCandidatesScreenShare: config.allowAllIceCandidatesScreenShare,
          disableTrickleIce: config.disableTrickleIce,
          screenshareUpscaleFactor: config.screenshareUpscaleFactor,
          xGoogle: config.xGoogle,
          sdpParameters: config.sdpParameters,
          useReducedAudioConstraints: reduced,
        });
      } catch (e) {
        zp.logger.error(TAG + 'Error processing client settings. ', e);
      }
    },
  };
  return config;
}

/**
 * Makes the configuration readable and writable as plain fields of `target`
 * (the media session class of the namespace): reads and writes go to the one
 * configuration record, so every writer and reader sees the same values.
 */
export function bindRtcSessionConfig(target: object, config: RtcSessionClassConfig): void {
  for (const name of CONSTANT_NAMES) Object.defineProperty(target, name, { value: config[name], enumerable: true, configurable: true });
  for (const name of RTC_SESSION_SETTING_NAMES) {
    Object.defineProperty(target, name, {
      get: () => config[name],
      set: (v: unknown) => {
        (config as unknown as UnknownRecord)[name] = v;
      },
      enumerable: true,
      configurable: true,
    });
  }
  Object.defineProperty(target, 'processClientSettings', { value: config.processClientSettings, enumerable: false, configurable: true, writable: true });
}

/** Set-up step: the class-level configuration, before the media session class is built. */
export function setupRtcSessionConfig(zp: ZeltoPhone): void {
  zp.RtcSessionConfig = createRtcSessionConfig(zp);
}
