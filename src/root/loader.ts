import { buildResourceMaps, createResourceProvider } from '../core/resources/maps.js';
import { createMobilePopupSvc } from '../core/util-svc.js';
import type { ServiceSlotName, ZeltoPhone } from '../core/namespace.js';
import { isServerHost, isServerOrigin, isServerPort, isServerTarget } from '../core/server-target.js';
import { laterCb } from '../core/callbacks.js';
import type { ServerRecord } from '../core/utils/records.js';

const LOG = '[webInterface]: ';
/** The error a host call hears for a server target it should not have given. */
const INVALID_TARGET = 'Invalid input';

type Cb = (...args: any[]) => void;

/** One construction step of a loader. */
interface Step {
  slot: ServiceSlotName;
  /** The namespace member holding the class; absent for records built here. */
  className?: string;
  /** Constructor arguments after the namespace record, read when the step runs. */
  args?: () => unknown[];
  /** Builds a record instead of constructing a class. */
  build?: () => unknown;
  /** Debug line after the step. */
  line: string;
  /** Skipped without failure when the namespace lacks the class. */
  optional?: boolean;
}

/** A service that failed to construct. */
export interface ServiceLoadFailure {
  loader: 'common' | 'normal';
  slot: ServiceSlotName;
  error: unknown;
}

export interface LoaderApi {
  /** Constructs every service; false when one failed (its loader stopped there). */
  loadServices(): boolean;
  /** Failures of the last `loadServices`, in order. */
  getServiceLoadFailures(): ServiceLoadFailure[];
  setApiTarget(host: string, hostname: string, origin: string, port: string | number): void;
  setupConnectionsAdapter(host: string, hostname: string, origin: string, port: string | number, skipExpiration: unknown, clientInfo: unknown, successCallback?: Cb, errorCallback?: Cb): void;
  connectAndRegisterGuestAdapter(host: string, hostname: string, origin: string, port: string | number, guestData: unknown, successCallback?: Cb, errorCallback?: Cb): void;
  validateSessionInviteTokenAdapter(token: unknown, textLanguage: unknown, callback?: Cb): void;
  addTextItemAdapter(textItem: unknown, doNotCluster: unknown, callback?: Cb): void;
  startRecordingAdapter(mediaTypes: unknown, callback?: Cb): void;
  startUserSearchAdapter(constraints: unknown, doneCallback?: Cb, thirdCallback?: Cb): void;
}

declare module '../core/namespace.js' {
  interface ZeltoPhone extends LoaderApi {}
}

/** Name after "Instantiated ": the class name without its ending "Impl". */
function instantiated(className: string): string {
  return LOG + 'Instantiated ' + className.replace(/Impl$/, '') + ' service';
}

/** A step that constructs a class, logging its "Instantiated" line. */
function classStep(slot: ServiceSlotName, className: string, args: () => unknown[], optional = false): Step {
  return { slot, className, args, line: instantiated(className), optional };
}

function commonSteps(zp: ZeltoPhone): Step[] {
  const h = zp.host;
  const maps = buildResourceMaps();
  return [
    classStep('mobileUtilSvc', 'UtilSvcImpl', () => [zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger]),
    classStep('mobilePubSubSvc', 'PubSubSvcImpl', () => [zp.logger]),
    {
      slot: 'mobileHttpSvc',
      build: () => createResourceProvider(zp.logger, maps),
      line: LOG + 'Created HttpSvc service',
    },
    classStep('mobileLocalizeSvc', 'LocalizeSvcImpl', () => [zp.rootScope, h, undefined, zp.Promise, zp.logger, zp.mobileUtilSvc, zp.mobilePubSubSvc, zp.mobileHttpSvc]),
    { slot: 'mobilePopupSvc', build: () => createMobilePopupSvc(zp), line: LOG + 'Created PopupSvc service' },
    {
      slot: 'mobileZeltoPhoneLabSvc',
      className: 'ZeltoPhoneLabSvcImpl',
      args: () => [zp.rootScope, h, zp.logger, zp.mobilePubSubSvc, h.localStore, zp.mobileLocalizeSvc],
      line: LOG + 'Instantiated ZeltoPhoneLabSvcImpl service',
    },
    classStep('mobileInstrumentationSvc', 'InstrumentationSvcImpl', () => [zp.rootScope, zp.logger, zp.mobilePubSubSvc, h.localStore]),
    classStep('mobileDeviceDiagnosticSvc', 'DeviceDiagnosticSvcImpl', () => [zp.rootScope, zp.mobileTimeout, zp.logger, zp.mobilePubSubSvc, h.localStore]),
  ];
}

function normalSteps(zp: ZeltoPhone): Step[] {
  const h = zp.host;
  return [
    { slot: 'mobileFileApiSvc', className: 'FileApiSvcImpl', args: () => [zp.mobileHttp, zp.Promise, zp.logger], line: LOG + 'Created FileApiSvc service' },
    classStep('mobileLocationSvc', 'LocationSvcImpl', () => [zp.rootScope, h, zp.mobileHttp, zp.mobileTimeout, zp.logger, zp.mobileLocalizeSvc, h.localStore]),
    classStep('mobileUserProfileSvc', 'UserProfileSvcImpl', () => [
      zp.rootScope,
      zp.Promise,
      zp.mobileInterval,
      zp.mobileTimeout,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobileLocalizeSvc,
      h.localStore,
    ]),
    classStep('mobileRegistrationSvc', 'RegistrationSvcImpl', () => [
      zp.rootScope,
      zp.mobileTimeout,
      zp.Promise,
      zp.mobileHttp,
      zp.logger,
      zp.mobilePubSubSvc,
      h.localStore,
      zp.mobileUserProfileSvc,
    ]),
    classStep('mobileExtensionSvc', 'ExtensionSvcImpl', () => [
      zp.rootScope,
      zp.mobileTimeout,
      h,
      zp.Promise,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobilePopupSvc,
      zp.mobileRegistrationSvc,
    ]),
    classStep('mobileUserSvc', 'UserSvcImpl', () => [
      zp.rootScope,
      zp.mobileTimeout,
      zp.mobileInterval,
      zp.Promise,
      h.localStore,
      zp.logger,
      zp.mobilePubSubSvc,
      h.exchange,
    ]),
    classStep('mobileConversationSvc', 'ConversationSvcImpl', () => [zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger, zp.mobilePubSubSvc]),
    classStep(
      'mobilePhoneCallLogSvc',
      'PhoneCallLogSvcImpl',
      () => [zp.rootScope, zp.Promise, zp.mobileConversationSvc, zp.logger, zp.mobilePubSubSvc, zp.mobileUserSvc, h.notifications],
      true,
    ),
    classStep('mobileKovraRegistrationSvc', 'KovraRegistrationSvcImpl', () => [
      zp.rootScope,
      zp.mobileTimeout,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobileRegistrationSvc,
      zp.mobileConversationSvc,
    ]),
    classStep('mobileZeltoPhoneCallControlSvc', 'ZeltoPhoneCallControlSvcImpl', () => [
      zp.rootScope,
      zp.mobileTimeout,
      zp.mobileInterval,
      h,
      zp.Promise,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobileUserSvc,
      zp.mobileConversationSvc,
      h.notifications,
      zp.mobileInstrumentationSvc,
      zp.mobileDeviceDiagnosticSvc,
    ]),
    classStep('mobileCstaSvc', 'CstaSvcImpl', () => [
      zp.rootScope,
      zp.mobileTimeout,
      zp.Promise,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobileZeltoPhoneCallControlSvc,
      zp.mobileKovraRegistrationSvc,
      zp.mobileUserSvc,
      zp.mobileUserProfileSvc,
    ]),
    classStep('mobileCallControlSvc', 'CallControlSvcImpl', () => [
      zp.rootScope,
      zp.mobileTimeout,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobileZeltoPhoneCallControlSvc,
      zp.mobileConversationSvc,
      zp.mobileCstaSvc,
      h.notifications,
      zp.mobileUserProfileSvc,
    ]),
    classStep('mobileSoundSvc', 'SoundSvcImpl', () => [
      zp.rootScope,
      h,
      zp.mobileCallControlSvc,
      zp.mobileConversationSvc,
      zp.logger,
      h.notifications,
      zp.mobilePubSubSvc,
      h.localStore,
      zp.mobileUserProfileSvc,
    ]),
    classStep('mobileContactCardSvc', 'ContactCardSvcImpl', () => [
      zp.rootScope,
      zp.Promise,
      zp.logger,
      zp.mobileUtilSvc,
      zp.mobilePubSubSvc,
      zp.mobilePopupSvc,
      zp.mobileUserSvc,
      zp.mobileConversationSvc,
      zp.mobileCallControlSvc,
      zp.mobileExtensionSvc,
    ]),
    classStep('mobileVoicemailSvc', 'VoicemailSvcImpl', () => [
      zp.rootScope,
      h,
      zp.Promise,
      zp.mobileHttp,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobileFileApiSvc,
      zp.mobileUserProfileSvc,
    ]),
    classStep('mobileTelephonySettingsSvc', 'TelephonySettingsSvcImpl', () => [
      zp.rootScope,
      zp.Promise,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobileCstaSvc,
      zp.mobileUserProfileSvc,
      zp.mobileVoicemailSvc,
    ]),
    classStep('mobilePhoneCallSvc', 'PhoneCallSvcImpl', () => [
      zp.rootScope,
      zp.Promise,
      zp.mobileTimeout,
      h.localStore,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobileUserProfileSvc,
      zp.mobileCallControlSvc,
      zp.mobileKovraRegistrationSvc,
      undefined,
    ]),
    classStep('mobileRtcSvc', 'RtcSvcImpl', () => [
      zp.rootScope,
      zp.Promise,
      zp.logger,
      zp.mobilePubSubSvc,
      zp.mobilePopupSvc,
      zp.mobileExtensionSvc,
      zp.mobileZeltoPhoneCallControlSvc,
    ]),
    classStep('mobileContactSvc', 'ContactSvcImpl', () => [zp.rootScope, zp.Promise, zp.logger, zp.mobilePubSubSvc]),
  ];
}

/**
 * Runs one loader's steps under one guard: the first failure stops it, the
 * slots filled so far keep their instances, the rest stay empty.
 */
function runLoader(zp: ZeltoPhone, loader: ServiceLoadFailure['loader'], steps: () => Step[], failures: ServiceLoadFailure[]): void {
  const rec = zp as unknown as Record<string, unknown>;
  let current: ServiceSlotName | undefined;
  try {
    for (const step of steps()) {
      current = step.slot;
      let instance: unknown;
      if (step.build) instance = step.build();
      else {
        const Cls = rec[step.className!];
        if (typeof Cls !== 'function') {
          if (step.optional) continue;
          throw new Error(step.className + ' is not available');
        }
        instance = new (Cls as new (...a: unknown[]) => unknown)(zp, ...step.args!());
      }
      rec[step.slot] = instance;
      zp.logger.debug(step.line);
    }
  } catch (e) {
    failures.push({ loader, slot: current!, error: e });
    zp.logger.error(
      loader === 'common' ? LOG + 'Failed to create common service instances. ' : LOG + 'Failed to create normal user specific service instances. ',
      e,
    );
  }
}

/** The service slot's instance, or a clear failure of the host's call. */
function need<T = ServerRecord>(zp: ZeltoPhone, slot: ServiceSlotName, entry: string): T {
  const svc = zp[slot];
  if (!svc) {
    const msg = LOG + entry + ' - ' + slot + ' is not loaded';
    zp.logger.error(msg);
    throw new Error(msg);
  }
  return svc as T;
}

/** `loadServices`, `setApiTarget` and the host adapters. */
export function setupLoader(zp: ZeltoPhone): void {
  let failures: ServiceLoadFailure[] = [];

  zp.loadServices = () => {
    zp.rootScope.isSessionGuest = false;
    zp.productName = 'Zelto Phone';
    zp.rootScope.isRebrandedSystem = false;
    zp.logger.info(LOG + 'Loading services...');
    failures = [];
    runLoader(zp, 'common', () => commonSteps(zp), failures);
    runLoader(zp, 'normal', () => normalSteps(zp), failures);
    const lab = zp.mobileZeltoPhoneLabSvc;
    if (lab && typeof lab.initFromLocalStorage === 'function') {
      try {
        lab.initFromLocalStorage();
        zp.logger.debug(LOG + 'Initialized ZeltoPhoneLabSvc from local storage');
      } catch (e) {
        zp.logger.error(LOG + 'Failed to initialize ZeltoPhoneLabSvc from local storage. ', e);
      }
    }
    // A partial start-up is not a success: the host learns of it.
    return failures.length === 0;
  };

  zp.getServiceLoadFailures = () => [...failures];

  /** Refuses, with an error line, a target that is not a host name or address with an optional port. */
  const badTarget = (entry: string, host: unknown, hostname: unknown, origin: unknown, port: unknown): boolean => {
    const empty = (v: unknown) => v === undefined || v === null || v === '';
    const ok =
      isServerTarget(host) &&
      (empty(hostname) || isServerHost(hostname)) &&
      (empty(origin) || isServerOrigin(origin)) &&
      (empty(port) || isServerPort(port));
    if (!ok) zp.logger.error(LOG + entry + ' - invalid server target; nothing is sent');
    return !ok;
  };

  zp.setApiTarget = (host, hostname, origin, port) => {
    if (badTarget('setApiTarget', host, hostname, origin, port)) return;
    const loc = zp.host.location;
    loc.host = host;
    loc.hostname = hostname;
    loc.origin = origin;
    loc.port = port === undefined || port === null ? '' : String(port);
    zp.host.platform.platform = 'Android';
    zp.logger.debug(LOG + 'setApiTarget - host = ', host);
    zp.logger.debug(LOG + 'setApiTarget - hostname = ', hostname);
    zp.logger.debug(LOG + 'setApiTarget - origin = ', origin);
    zp.logger.debug(LOG + 'setApiTarget - port = ', port);
  };

  zp.setupConnectionsAdapter = (host, hostname, origin, port, skipExpiration, clientInfo, successCallback, errorCallback) => {
    const reg = need(zp, 'mobileRegistrationSvc', 'setupConnectionsAdapter');
    if (badTarget('setupConnectionsAdapter', host, hostname, origin, port)) {
      laterCb(zp, LOG, errorCallback, 'host')(INVALID_TARGET);
      return;
    }
    zp.setApiTarget(host, hostname, origin, port);
    reg.setupConnectionsV2({ host, clientInfo, skipExpiration }, successCallback, errorCallback);
  };

  zp.connectAndRegisterGuestAdapter = (host, hostname, origin, port, guestData, successCallback, errorCallback) => {
    if (badTarget('connectAndRegisterGuestAdapter', host, hostname, origin, port)) {
      laterCb(zp, LOG, errorCallback, 'host')(INVALID_TARGET);
      return;
    }
    zp.setApiTarget(host, hostname, origin, port);
    const guest = (zp as unknown as { mobileGuestRegistrationSvc?: { registerSessionGuest?: (...a: unknown[]) => void } }).mobileGuestRegistrationSvc;
    if (guest && typeof guest.registerSessionGuest === 'function') {
      guest.registerSessionGuest(guestData, successCallback, errorCallback);
      return;
    }
    // Guest sessions are not part of the phone client.
    zp.logger.warn(LOG + 'connectAndRegisterGuestAdapter - guest registration is not supported');
    laterCb(zp, LOG, errorCallback, 'host')('UNSUPPORTED');
  };

  zp.validateSessionInviteTokenAdapter = (token, textLanguage, callback) => {
    need(zp, 'mobileConversationSvc', 'validateSessionInviteTokenAdapter').validateSessionInviteToken(token, callback, textLanguage);
  };

  zp.addTextItemAdapter = (textItem, doNotCluster, callback) => {
    const conv = need(zp, 'mobileConversationSvc', 'addTextItemAdapter');
    if (typeof conv.addTextItem === 'function') {
      conv.addTextItem(textItem, callback, doNotCluster);
      return;
    }
    // The telephony conversation takes no text items.
    zp.logger.warn(LOG + 'addTextItemAdapter - text items are not supported');
    laterCb(zp, LOG, callback, 'host')('OBSOLETE');
  };

  zp.startRecordingAdapter = (mediaTypes, callback) => {
    need(zp, 'mobileCallControlSvc', 'startRecordingAdapter').startRecording(callback, mediaTypes, undefined);
  };

  zp.startUserSearchAdapter = (constraints, doneCallback) => {
    need(zp, 'mobileUserSvc', 'startUserSearchAdapter').startUserSearch(constraints, doneCallback);
  };
}
