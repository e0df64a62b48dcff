import type { AudioPlayer } from './audio.js';
import type { DeviceStatsSource } from './device.js';
import type { ExchangeConnSvc } from './exchange.js';
import type { Geolocation } from './geolocation.js';
import type { HttpClient } from './http.js';
import type { HostLogger } from './logger.js';
import type { Clock, EventLoop, RandomSource } from './loop.js';
import type { NotificationSvc } from './notification.js';
import type { PageHost } from './page.js';
import type { PhoneNumberLib } from './phonenumber.js';
import type { HostLocation, PlatformInfo } from './platform.js';
import type { LocalStoreSvc } from './store.js';
import type { WebRtcEngine } from './webrtc.js';
import type { WebSocketFactory } from './websocket.js';

/** Everything the host supplies to one component. */
export interface Host {
  logger: HostLogger;
  loop: EventLoop;
  clock: Clock;
  random: RandomSource;
  http: HttpClient;
  createWebSocket: WebSocketFactory;
  localStore: LocalStoreSvc;
  notifications: NotificationSvc;
  audio: AudioPlayer;
  exchange: ExchangeConnSvc;
  webrtc: WebRtcEngine;
  /** Optional: without it join diagnostics go without device statistics. */
  deviceStats?: DeviceStatsSource;
  geolocation: Geolocation;
  /** Optional: without it numbers are shown as they are. */
  phoneNumbers?: PhoneNumberLib;
  platform: PlatformInfo;
  /** Mutable: the bridge fills it when the server target is set. */
  location: HostLocation;
  /** Optional product texts and client version the host may define. */
  productName?: string;
  productBrand?: string;
  clientVersion?: string;
  /** Browser-page parts (document, HTML parser, page store); absent on the phone. */
  page?: PageHost;
  /** Deployment settings: the production and integration host lists. */
  deployment?: DeploymentSettings;
}

export interface DeploymentSettings {
  /** Hosts (with port where not the default) of the production deployments. */
  productionHosts?: readonly string[];
  /** Host names on which integrations are offered. */
  integrationHosts?: readonly string[];
  /** Default help and FAQ pages, and the proxy that serves preview images over https. */
  helpUrl?: string;
  faqUrl?: string;
  embedProxyUrl?: string;
}
