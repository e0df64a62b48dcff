import type { Host, DeploymentSettings } from '../host.js';
import type { HostLogger } from '../logger.js';
import type { GeoPosition } from '../geolocation.js';
import type { HostLocation, PlatformInfo } from '../platform.js';
import type { WebRtcEngine } from '../webrtc.js';
import { CookieJar } from './cookies.js';
import { createNodeHttp } from './http.js';
import { createConsoleLogger, type NodeLogLevel } from './logger.js';
import { createNodeLoop, nodeClock, nodeRandom } from './loop.js';
import { createNodePhoneNumbers } from './phonenumber.js';
import {
  createFixedGeolocation,
  createProcessDeviceStats,
  createRecordingAudio,
  createRecordingExchange,
  createRecordingNotifications,
} from './standins.js';
import { NodeLocalStore } from './store.js';
import { nodeWebSocketFactory } from './websocket.js';
import { createNodeWebRtcEngine } from './webrtc.js';

export { CookieJar } from './cookies.js';
export { createNodeHttp, resolveAddress, HTTP_NETWORK_FAILURE_STATUS, type NodeHttpOptions } from './http.js';
export { createConsoleLogger, type ConsoleLoggerOptions, type NodeLogLevel } from './logger.js';
export { createNodeLoop, nodeClock, nodeRandom } from './loop.js';
export { createNodePhoneNumbers } from './phonenumber.js';
export * from './standins.js';
export { NodeLocalStore, type NodeStoreOptions } from './store.js';
export { NodeWebSocket, nodeWebSocketFactory, type NodeWebSocketOptions } from './websocket.js';
export { createNodeWebRtcEngine, type NodeWebRtcOptions } from './webrtc.js';

export interface NodeHostOptions {
  /** A logger of the host's own; else the console at `logLevel`. */
  logger?: HostLogger;
  logLevel?: NodeLogLevel;
  /** Initial server target; the bridge fills it later otherwise. */
  location?: Partial<HostLocation>;
  platform?: Partial<PlatformInfo>;
  /** Certificate authority (PEM) to trust for HTTPS and WSS, e.g. a test's own on loopback. */
  ca?: string | Buffer;
  /** Time limit for HTTP requests that give none. */
  httpTimeoutMs?: number;
  /** JSON file keeping the local store across restarts. */
  storeFile?: string;
  cachingDisabled?: boolean;
  /** The WebRTC engine; the libwebrtc binding by default. */
  webrtc?: WebRtcEngine;
  /** A fixed position for geolocation; none by default. */
  position?: GeoPosition;
  productName?: string;
  productBrand?: string;
  clientVersion?: string;
  deployment?: DeploymentSettings;
}

/** Assembles a host of real Node facilities and recording stand-ins. */
export function createNodeHost(options: NodeHostOptions = {}): Host {
  const location: HostLocation = { host: '', hostname: '', origin: '', port: '', ...options.location };
  const cookies = new CookieJar();
  const logger = options.logger ?? createConsoleLogger({ level: options.logLevel ?? 'info' });
  const host: Host = {
    logger,
    loop: createNodeLoop(),
    clock: nodeClock,
    random: nodeRandom,
    http: createNodeHttp({ location, ca: options.ca, defaultTimeoutMs: options.httpTimeoutMs, cookies }),
    createWebSocket: nodeWebSocketFactory({ ca: options.ca, cookies }),
    localStore: new NodeLocalStore({ file: options.storeFile, cachingDisabled: options.cachingDisabled, logger }),
    notifications: createRecordingNotifications(),
    audio: createRecordingAudio(),
    exchange: createRecordingExchange(),
    webrtc: options.webrtc ?? createNodeWebRtcEngine(),
    deviceStats: createProcessDeviceStats(),
    geolocation: createFixedGeolocation(options.position),
    phoneNumbers: createNodePhoneNumbers(),
    platform: { platform: 'Android', userAgent: 'ZeltoPhone/1.0 (Node.js ' + process.version + ')', language: 'en-US', ...options.platform },
    location,
  };
  if (options.productName !== undefined) host.productName = options.productName;
  if (options.productBrand !== undefined) host.productBrand = options.productBrand;
  if (options.clientVersion !== undefined) host.clientVersion = options.clientVersion;
  if (options.deployment !== undefined) host.deployment = options.deployment;
  return host;
}
