/*
 * Picks one WebRTC adapter table for the current platform and installs it on the namespace as
 * `WebRTCAdapter`. Platform flags are tested in a fixed order; the Android table is built here and
 * the others come from the builders in the tables module. An unknown platform, or an error while
 * building, leads to a disabled table with the same operations, so callers can use the adapter
 * without testing for null. That table's `init` runs the selection again, which can replace it
 * once the host is ready.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { StreamFactoryConnection } from '../host/webrtc.js';
import { RtpQualityLevel, VideoResolutionLevel, createRtpStatsConfig } from './enums.js';
import { getBrowserInfo } from './platform.js';
import { buildBrowserTables } from './webrtc-adapter-tables.js';
import {
  legacyAudioOptionList,
  legacyVideoOptions,
  makeAttachSinkId,
  normalizeIceServers,
  sharedOperations,
  toReportSet,
  type MediaSourcesCallback,
  type WebRTCAdapterTable,
} from './webrtc-adapter-common.js';

export * from './webrtc-adapter-common.js';

/**
 * Table over the native connection factory. It throws when the factory is missing, which
 * `selectAdapter` turns into the disabled table.
 */
function androidTable(zp: ZeltoPhone): WebRTCAdapterTable {
  const engine = zp.host.webrtc;
  if (!engine || typeof engine.RTCPeerConnectionUnified !== 'function') throw new Error('The host has no RTCPeerConnectionUnified');
  let factory: StreamFactoryConnection | undefined;
  const shared = sharedOperations(zp);
  const getMediaSources = (cb: MediaSourcesCallback) => {
    // Device lists are empty here and the answer comes before the call returns, in line with
    // `getMediaSourcesSupported` being false.
    if (typeof cb === 'function') cb([], []);
  };
  return {
    enabled: true,
    browser: 'android',
    MediaStream(tracks) {
      // The first stream creates a connection that serves only as a stream factory; later streams
      // reuse it.
      if (!factory) factory = engine.RTCPeerConnectionUnified({ sdpSemantics: 'unified-plan' }) as unknown as StreamFactoryConnection;
      const stream = factory.createEmptyStream();
      if (Array.isArray(tracks)) {
        // The bulk call is used when the native stream has one; otherwise tracks are added one at
        // a time. A single track that isn't in an array is accepted too, and no tracks gives an
        // empty stream.
        if (typeof stream.addTracks === 'function') stream.addTracks(tracks);
        else for (const t of tracks) stream.addTrack(t);
      } else if (tracks) stream.addTrack(tracks);
      return stream;
    },
    PeerConnection(configuration, constraints) {
      // Must come before the connection is made. Its return value isn't used, so the engine sees
      // its effect only through the same configuration object.
      normalizeIceServers(configuration);
      const pc = engine.RTCPeerConnectionUnified(configuration, constraints);
      pc.getStats = () =>
        new Promise((resolve) => {
          pc.origGetStats((res) => resolve(toReportSet(res)));
        });
      return pc;
    },
    SessionDescription: (init) => ({ type: init?.type, sdp: init?.sdp }),
    IceCandidate: (init) => ({ sdpMLineIndex: init?.sdpMLineIndex, sdpMid: init?.sdpMid, candidate: init?.candidate }),
    getUserMedia: (constraints, success, failure) => engine.getUserMedia(constraints, success, failure),
    createObjectURL: () => 'dummy',
    ...shared,
    hasDeviceNameOnTrackLabel: false,
    getMediaSources,
    clearMediaSourcesCache() {},
    getAudioOptions: (o) => ({ optional: legacyAudioOptionList(o ?? {}) }),
    getVideoOptions: (o) => legacyVideoOptions(o ?? {}),
    getDesktopOptions: () => ({ mandatory: { androidMediaSource: 'screen' } }),
    setEncodingParameters() {},
    audioOutputSelectionSupported: false,
    groupPeerConnectionsSupported: false,
    getMediaSourcesSupported: false,
    attachSinkIdToAudioElement: makeAttachSinkId(zp, getMediaSources),
  };
}

function disabledTable(zp: ZeltoPhone): WebRTCAdapterTable {
  const nothing = () => undefined;
  return {
    enabled: false,
    browser: '',
    useNewConstraintSyntax: false,
    useReducedAudioConstraints: false,
    MediaStream: nothing,
    PeerConnection: nothing,
    SessionDescription: nothing,
    IceCandidate: nothing,
    getUserMedia: (_c, _s, failure) => {
      // The failure is a plain string and arrives synchronously, so handlers can't count on an
      // error object with a name.
      if (typeof failure === 'function') failure('Not supported');
    },
    createObjectURL: () => '',
    getAudioStreamTrackId: () => '',
    getVideoStreamTrackId: () => '',
    getAudioTrackId: () => '',
    getVideoTrackId: () => '',
    getStreamId: () => '',
    getTrackId: () => '',
    hasDeviceNameOnTrackLabel: false,
    getAudioTrackLabel: () => '',
    getVideoTrackLabel: () => '',
    stopMediaStream: nothing,
    stopLocalVideoTrack: nothing,
    closePc: nothing,
    getMediaSources: (cb) => {
      if (typeof cb === 'function') cb([], []);
    },
    clearMediaSourcesCache: nothing,
    getAudioOptions: () => false,
    getVideoOptions: () => false,
    getDesktopOptions: () => false,
    setEncodingParameters: nothing,
    audioOutputSelectionSupported: false,
    groupPeerConnectionsSupported: false,
    getMediaSourcesSupported: false,
    attachSinkIdToAudioElement: (_e, _d, cb) => {
      if (typeof cb === 'function') cb();
    },
    toggleAudio: () => false,
    getNetmaskMap: () => ({}),
    // Selection installs a new object on the namespace and doesn't alter this one, so code that
    // kept a reference to the disabled table must read `zp.WebRTCAdapter` again afterwards.
    init: () => selectAdapter(zp),
  };
}

/** Chooses the table for the platform and installs it on the namespace. */
export function selectAdapter(zp: ZeltoPhone): void {
  let table: WebRTCAdapterTable | undefined;
  try {
    const info = getBrowserInfo(zp);
    const others = buildBrowserTables(zp);
    // The first matching flag wins, so the order matters if a host sets more than one of them.
    if (info.chrome) {
      zp.logger.info('Setting WebRTC APIs for Chrome');
      table = others.chrome();
    } else if (info.firefox) {
      zp.logger.info('Setting WebRTC APIs for Firefox');
      table = others.firefox();
    } else if (info.safari) {
      zp.logger.info('Setting WebRTC APIs for Safari');
      table = others.safari();
    } else if (info.ios) {
      zp.logger.info('Setting WebRTC APIs for iOS client');
      table = others.ios();
    } else if (info.android) {
      zp.logger.info('Setting WebRTC APIs for Android client');
      table = androidTable(zp);
    } else if (info.hybridios) {
      zp.logger.info('Setting WebRTC APIs for hybrid iOS client');
      table = others.hybridios();
    } else {
      zp.logger.info('WebRTC is not supported');
    }
  } catch (e) {
    zp.logger.error('Failed to initialize WebRTCAdapter. ', e);
    // Dropping the table here makes the line below install the disabled one, so a failed set-up is
    // logged and doesn't reach the caller.
    table = undefined;
  }
  zp.WebRTCAdapter = table ?? disabledTable(zp);
}

/** Set-up step: the adapter table with the media enumerations and statistics timing. */
export function setupWebRTCAdapter(zp: ZeltoPhone): void {
  zp.Enums.VideoResolutionLevel = VideoResolutionLevel;
  zp.Enums.RtpQualityLevel = RtpQualityLevel;
  // This runs outside the error handling in `selectAdapter`, so an exception here stops the set-up
  // before any adapter is installed.
  zp.RtpStatsConfig = createRtpStatsConfig(zp);
  selectAdapter(zp);
}
