import type { Host } from '../host/host.js';
import { createPromiseFactory } from './deferred.js';
import { createMobileHttp } from './http.js';
import { wrapLogger } from './logger.js';
import type { RootScope, ZeltoPhone } from './namespace.js';
import { createInterval, createTimeout } from './timers.js';
import { setupSdpParser } from '../media/sdp-parser.js';
import { setupWebRTCAdapter } from '../media/webrtc-adapter.js';
import { setupRtcPeerConnections } from '../media/rtc-peer-connections.js';
import { setupCallStatsHandler } from '../media/call-stats-handler.js';
import { setupRtcSessionConfig } from '../media/rtc-session-config.js';
import { setupRtcSessionController } from '../media/rtc-session-controller.js';

/** One set-up step: adds its members to the namespace record. */
export type SetupStep = (zp: ZeltoPhone) => void;

/**
 * The set-up steps in their fixed order. Each subsystem's module exports its
 * step and is listed here at its place; a step reads only what earlier
 * steps added.
 */
const STEPS: readonly SetupStep[] = [
  setupSdpParser,
  setupWebRTCAdapter,
  setupRtcPeerConnections,
  setupCallStatsHandler,
  setupRtcSessionConfig,
  setupRtcSessionController,
];

function createRootScope(): RootScope {
  return {
    isRegistered: false,
    isMobileApp: true,
    localUser: undefined,
    webRtcEnabled: true,
    browser: { ios: true, type: 'ios' },
    $apply(fn?: () => void) {
      if (typeof fn === 'function') fn();
    },
  };
}

/** Builds and returns a fresh namespace record for one host. */
export function createZeltoPhone(host: Host): ZeltoPhone {
  const logger = wrapLogger(host.logger);
  const zp = { host, logger } as ZeltoPhone;
  logger.debug('[webInterfacePre]: Finished pre initialization.');
  zp.Promise = createPromiseFactory(logger);
  zp.Enums = {};
  for (const step of STEPS) step(zp);
  logger.debug('[webInterface]: Creating timer functions');
  zp.mobileTimeout = createTimeout(host.loop, logger);
  zp.mobileInterval = createInterval(host.loop, logger);
  zp.mobileHttp = createMobileHttp(host.http);
  zp.rootScope = createRootScope();
  logger.debug('[webInterface]: Service slots created');
  logger.info('[webInterface]: Initialization finished');
  return zp;
}
