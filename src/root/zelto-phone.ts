import { setupBaseCall } from '../calls/objects/base-call.js';
import { setupKovraRemoteCall } from '../calls/objects/kovra-remote-call.js';
import { setupLocalCall } from '../calls/objects/local-call.js';
import { setupRemoteCall } from '../calls/objects/remote-call.js';
import { setupRtcParticipant } from '../calls/objects/rtc-participant.js';
import { setupTerminateReasons } from '../calls/objects/call-terminate-reasons.js';
import type { Host } from '../host/host.js';
import { setupConstants } from '../core/constants/index.js';
import { createPromiseFactory } from '../core/deferred.js';
import { ZeltoPhoneError } from '../core/errors.js';
import { createMobileHttp } from '../core/http.js';
import { wrapLogger } from '../core/logger.js';
import { SERVICE_SLOTS, type RootScope, type ZeltoPhone } from '../core/namespace.js';
import { setupPubSub } from '../core/pubsub.js';
import { setupGlobalTables, setupRegistrationStates } from '../core/tables.js';
import { createInterval, createTimeout } from '../core/timers.js';
import { setupUtils } from '../core/utils/index.js';
import { setupExtensionSvc, setupExtensionTables } from '../session/extension-svc.js';
import { setupFileApiSvc } from '../session/file-api-svc.js';
import { setupLabSvc } from '../session/lab-svc.js';
import { setupLocationSvc } from '../session/location-svc.js';
import { setupPasswordPolicy } from '../session/password-policy.js';
import { setupDeviceDiagnosticSvc } from '../calls/quality/device-diagnostic-svc.js';
import { setupInstrumentationSvc } from '../calls/quality/instrumentation-svc.js';
import { setupRtcSvc } from '../calls/quality/rtc-svc.js';
import { setupZeltoPhoneCallControlSvc } from '../calls/control/call-control-svc.js';
import { setupCstaParser } from '../csta/codec/csta-parser.js';
import { setupCstaSvc } from '../csta/service/csta-svc.js';
import { setupKovraRegistrationSvc } from '../csta/registration/kovra-registration-svc.js';
import { setupTelephonySettingsSvc } from '../csta/settings/telephony-settings-svc.js';
import { setupVoicemailSvc } from '../csta/settings/voicemail-svc.js';
import { setupCallControlSvc } from '../facade/call-control/call-control-svc.js';
import { setupContactCardSvc } from '../facade/contact-cards/contact-card-svc.js';
import { setupPhoneCallSvc } from '../facade/phone-calls/phone-call-svc.js';
import { setupSoundSvc } from '../facade/sounds/sound-svc.js';
import { setupLoader } from './loader.js';
import { setupConversation } from '../session/conversation.js';
import { setupCallLogItem } from '../session/call-log-item.js';
import { setupUserSvc } from '../session/user-svc.js';
import { setupNotificationSvc } from '../session/notification-svc.js';
import { setupConversationSvc } from '../session/conversation-svc.js';
import { setupPhoneCallLogSvc } from '../session/phone-call-log-svc.js';
import { setupContactSvc } from '../session/contact-svc.js';
import { setupProto } from '../protocol/proto.js';
import { setupConnectionController } from '../protocol/connection-controller.js';
import { setupConnectionHandler } from '../protocol/connection-handler.js';
import { setupClientApiHandler } from '../protocol/client-api-handler.js';
import { setupUserToUserHandler } from '../protocol/user-to-user-handler.js';
import { setupLocalize } from '../core/localize.js';
import { setupPopupSvc, setupUtilSvc } from '../core/util-svc.js';
import { setupStoreManager } from '../core/utils/misc.js';
import { setupKovraCallInfo } from '../session/kovra-call-info.js';
import { setupRegistrationSvc } from '../session/registration-svc.js';
import { setupUserProfile } from '../session/user-profile.js';
import { setupUserProfileSvc } from '../session/user-profile-svc.js';
import { setupSdpParser } from '../media/sdp-parser.js';
import { setupWebRTCAdapter } from '../media/webrtc-adapter.js';
import { setupRtcPeerConnections } from '../media/rtc-peer-connections.js';
import { setupCallStatsHandler } from '../media/call-stats-handler.js';
import { setupRtcSessionConfig } from '../media/rtc-session-config.js';
import { setupRtcSessionController } from '../media/rtc-session-controller.js';

/** One set-up step: adds its members to the namespace record. */
export type SetupStep = (zp: ZeltoPhone) => void;

/**
 * Timer functions, the HTTP adapter, `rootScope`, the empty service slots
 * and `clearJSData`. Runs after every class and table is in place.
 */
export function setupRuntimeState(zp: ZeltoPhone): void {
  const { host, logger } = zp;
  logger.debug('[webInterface]: Creating timer functions');
  zp.mobileTimeout = createTimeout(host.loop, logger);
  zp.mobileInterval = createInterval(host.loop, logger);
  zp.mobileHttp = createMobileHttp(host.http);
  zp.rootScope = createRootScope();
  for (const slot of SERVICE_SLOTS) zp[slot] = undefined;
  logger.debug('[webInterface]: Service slots created');
  zp.clearJSData = () => {
    logger.info('[webInterface]: Clearing JS data');
    zp.rootScope.isRegistered = false;
    zp.rootScope.localUser = undefined;
    return true;
  };
}

/**
 * The set-up steps in their fixed order. Each subsystem's module exports its
 * step and is listed here at its place (one line each); a step reads only
 * what earlier steps added.
 */
const STEPS: readonly SetupStep[] = [
  setupStoreManager, // key-value store wrapper
  setupUtils, // Utils, PhoneNumberFormatter, product and REST base fields
  setupConstants, // Constants
  setupProto, // Proto
  setupGlobalTables, // UIEventType, ScrollPosition, ScrollDirection, ControllerRouteError, PasswordMgmt
  setupPasswordPolicy, // password policy into PasswordMgmt
  setupSdpParser, // SDP parser, IceCandidate, media enumerations
  setupConnectionController, // ConnectionController, ConnectionState
  setupWebRTCAdapter, // WebRTCAdapter, RtpStatsConfig
  setupRtcPeerConnections, // RtcPeerConnectionsUnified
  setupRtcParticipant, // RtcParticipant, ParticipantState, ParticipantAction
  setupKovraCallInfo, // KovraCallInfo, RoutingOptions, BusyHandlingOptions
  setupUserProfile, // UserProfile
  setupBaseCall, // BaseCall, CallState, CallDirection
  setupRemoteCall, // RemoteCall
  setupConversation, // Conversation
  setupCallLogItem, // CallLogItem
  setupRegistrationStates, // RegistrationState, KovraRegistrationState
  setupExtensionTables, // browser-extension message tables
  setupLocalCall, // LocalCall
  setupTerminateReasons, // CallServerTerminatedReason, CallClientTerminatedReason
  setupCallStatsHandler, // CallStatsHandlerUnified, CallStats
  setupRtcSessionConfig, // RtcSessionController class-level configuration
  setupRtcSessionController, // RtcSessionController
  setupKovraRemoteCall, // KovraRemoteCall
  setupConnectionHandler, // BaseEventTarget, ConnectionHandler
  setupClientApiHandler, // ClientApiHandler, ClientApiHandlerSingleton
  setupUserToUserHandler, // UserToUserHandler, UserToUserHandlerSingleton
  setupCstaParser, // CstaParser
  setupUtilSvc, // UtilSvcImpl, FaqArticle
  setupPubSub, // PubSubSvcImpl
  setupFileApiSvc, // FileApiSvcImpl
  setupLocalize, // LocalizeSvcImpl
  setupPopupSvc, // PopupSvcImpl
  // remaining service classes
  setupLabSvc, // ZeltoPhoneLabSvcImpl
  setupInstrumentationSvc, // InstrumentationSvcImpl
  setupExtensionSvc, // ExtensionSvcImpl
  setupLocationSvc, // LocationSvcImpl
  setupUserProfileSvc, // UserProfileSvcImpl
  setupRegistrationSvc, // RegistrationSvcImpl
  setupUserSvc, // UserSvcImpl
  setupNotificationSvc, // NotificationSvcImpl, notification groups
  setupConversationSvc, // ConversationSvcImpl
  setupPhoneCallLogSvc, // PhoneCallLogSvcImpl
  setupKovraRegistrationSvc, // KovraRegistrationSvcImpl
  setupDeviceDiagnosticSvc, // DeviceDiagnosticSvcImpl
  setupZeltoPhoneCallControlSvc, // ZeltoPhoneCallControlSvcImpl
  setupCstaSvc, // CstaSvcImpl
  setupCallControlSvc, // CallControlSvcImpl
  setupSoundSvc, // SoundSvcImpl, SoundType, Ringtones
  setupContactCardSvc, // ContactCardSvcImpl
  setupVoicemailSvc, // VoicemailSvcImpl
  setupTelephonySettingsSvc, // TelephonySettingsSvcImpl
  setupPhoneCallSvc, // PhoneCallSvcImpl
  setupRtcSvc, // RtcSvcImpl
  setupContactSvc, // ContactSvcImpl
  setupRuntimeState, // timers, mobileHttp, rootScope, service slots, clearJSData
  setupLoader, // loaders and host entries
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
  zp.Error = ZeltoPhoneError;
  zp.Enums = {};
  for (const step of STEPS) step(zp);
  logger.info('[webInterface]: Initialization finished');
  return zp;
}
