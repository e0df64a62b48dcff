import { buildResourceMaps, createResourceProvider } from '../core/resources/maps.js';
import { createMobilePopupSvc } from '../core/util-svc.js';
import type { ServiceSlotName, ServiceSlots, ZeltoPhone } from '../core/namespace.js';
import { isServerHost, isServerOrigin, isServerPort, isServerTarget } from '../core/server-target.js';
import { laterCb } from '../core/callbacks.js';
import { isRecord } from '../core/utils/records.js';
import type { RecordingMediaTypes } from '../calls/control/call-control-state.js';
import type { SetupFailureCause } from '../session/registration-svc-state.js';

const LOG = '[webInterface]: ';
/** The error a host call hears for a server target it should not have given. */
const INVALID_TARGET = 'Invalid input';

type Cb = { cb(...args: unknown[]): void }['cb'];

/** One construction step of a loader. */
interface Step {
  slot: ServiceSlotName;
  /** Builds the slot's instance when the step runs; `SKIPPED` when an optional class is absent. */
  make: () => unknown;
  /** Debug line after the step. */
  line: string;
}

/** What an optional step gives when the namespace lacks its class. */
const SKIPPED: unique symbol = Symbol('skipped');

/** The namespace members that hold a class. */
type ClassName = { [K in keyof ZeltoPhone & string]-?: ZeltoPhone[K] extends abstract new (...args: never[]) => unknown ? K : never }[keyof ZeltoPhone & string];

/** A service that failed to construct. */
export interface ServiceLoadFailure {
  loader: 'common' | 'normal';
  slot: ServiceSlotName;
  error: unknown;
}

/** The slot whose service is left out, without failure, when its class is absent. */
type OptionalSlot = 'mobilePhoneCallLogSvc';

/** The namespace record once `loadServices` answered true: every service slot filled (the call history's where its class is there). */
export type LoadedZeltoPhone = ZeltoPhone & { [K in Exclude<ServiceSlotName, OptionalSlot>]: NonNullable<ServiceSlots[K]> };

/** The error callback of the set-up: the error text, and after it the cause when the request that failed got no answer. */
export type SetupErrorCallback = (error: string, cause?: SetupFailureCause) => void;

export interface LoaderApi {
  /**
   * Constructs every service; false when one failed (its loader stopped
   * there). True narrows the record to its loaded form, so a host reaches
   * the services without testing each slot.
   */
  loadServices(): this is LoadedZeltoPhone;
  /** Failures of the last `loadServices`, in order. */
  getServiceLoadFailures(): ServiceLoadFailure[];
  setApiTarget(host: string, hostname: string, origin: string, port: string | number): void;
  /**
   * Starts the registration with the server at `host` ("name" or "name:port"):
   * the success callback gets the local user, the error callback the error
   * text (and the cause of a request that got no answer). The server must
   * know the session already: log on first (`jwtLogon` of the registration
   * service), or hand the host's HTTP client a session of its own.
   */
  setupConnectionsAdapter(
    host: string,
    hostname: string,
    origin: string,
    port: string | number,
    skipExpiration: unknown,
    clientInfo: unknown,
    successCallback?: (localUser: unknown) => void,
    errorCallback?: SetupErrorCallback,
  ): void;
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

/**
 * A step that constructs the namespace's class of that name, handed to
 * `make` once it is found; the "Instantiated" line unless another is given.
 * An absent class fails the step, or skips it when optional.
 */
function classStep<S extends ServiceSlotName, K extends ClassName>(
  zp: ZeltoPhone,
  slot: S,
  className: K,
  make: (Cls: ZeltoPhone[K]) => NonNullable<ServiceSlots[S]>,
  opts: { optional?: boolean; line?: string } = {},
): Step {
  return {
    slot,
    line: opts.line ?? instantiated(className),
    make: () => {
      const Cls = zp[className];
      if (typeof Cls !== 'function') {
        if (opts.optional) return SKIPPED;
        throw new Error(className + ' is not available');
      }
      return make(Cls);
    },
  };
}

/** A step that builds a record here instead of constructing a class. */
function buildStep<S extends ServiceSlotName>(slot: S, make: () => NonNullable<ServiceSlots[S]>, name: string): Step {
  return { slot, make, line: LOG + 'Created ' + name + ' service' };
}

/**
 * A slot of an earlier step, typed as filled: within a loader a step runs only
 * after every step before it succeeded. A slot of the common loader is still
 * empty when that loader stopped early; the normal loader runs all the same
 * and hands it on empty.
 */
function filled<S extends ServiceSlotName>(zp: ZeltoPhone, slot: S): NonNullable<ServiceSlots[S]> {
  return zp[slot] as NonNullable<ServiceSlots[S]>;
}

function commonSteps(zp: ZeltoPhone): Step[] {
  const h = zp.host;
  const maps = buildResourceMaps();
  const svc = <S extends ServiceSlotName>(slot: S) => filled(zp, slot);
  return [
    classStep(zp, 'mobileUtilSvc', 'UtilSvcImpl', (C) => new C(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger)),
    classStep(zp, 'mobilePubSubSvc', 'PubSubSvcImpl', (C) => new C(zp, zp.logger)),
    buildStep('mobileHttpSvc', () => createResourceProvider(zp.logger, maps), 'HttpSvc'),
    classStep(zp, 'mobileLocalizeSvc', 'LocalizeSvcImpl', (C) =>
      // No date-locale library on the phone.
      new C(zp, zp.rootScope, h, undefined, zp.Promise, zp.logger, svc('mobileUtilSvc'), svc('mobilePubSubSvc'), svc('mobileHttpSvc')),
    ),
    buildStep('mobilePopupSvc', () => createMobilePopupSvc(zp), 'PopupSvc'),
    classStep(zp, 'mobileZeltoPhoneLabSvc', 'ZeltoPhoneLabSvcImpl', (C) => new C(zp, zp.rootScope, h, zp.logger, svc('mobilePubSubSvc'), h.localStore, svc('mobileLocalizeSvc')), {
      line: LOG + 'Instantiated ZeltoPhoneLabSvcImpl service',
    }),
    classStep(zp, 'mobileInstrumentationSvc', 'InstrumentationSvcImpl', (C) => new C(zp, zp.rootScope, zp.logger, svc('mobilePubSubSvc'), h.localStore)),
    classStep(zp, 'mobileDeviceDiagnosticSvc', 'DeviceDiagnosticSvcImpl', (C) => new C(zp, zp.rootScope, zp.mobileTimeout, zp.logger, svc('mobilePubSubSvc'), h.localStore)),
  ];
}

function normalSteps(zp: ZeltoPhone): Step[] {
  const h = zp.host;
  const svc = <S extends ServiceSlotName>(slot: S) => filled(zp, slot);
  const bus = () => svc('mobilePubSubSvc');
  return [
    classStep(zp, 'mobileFileApiSvc', 'FileApiSvcImpl', (C) => new C(zp, zp.mobileHttp, zp.Promise, zp.logger), { line: LOG + 'Created FileApiSvc service' }),
    classStep(zp, 'mobileLocationSvc', 'LocationSvcImpl', (C) => new C(zp, zp.rootScope, h, zp.mobileHttp, zp.mobileTimeout, zp.logger, svc('mobileLocalizeSvc'), h.localStore)),
    classStep(zp, 'mobileUserProfileSvc', 'UserProfileSvcImpl', (C) =>
      new C(zp, zp.rootScope, zp.Promise, zp.mobileInterval, zp.mobileTimeout, zp.logger, bus(), svc('mobileLocalizeSvc'), h.localStore),
    ),
    classStep(zp, 'mobileRegistrationSvc', 'RegistrationSvcImpl', (C) =>
      new C(zp, zp.rootScope, zp.mobileTimeout, zp.Promise, zp.mobileHttp, zp.logger, bus(), h.localStore, svc('mobileUserProfileSvc')),
    ),
    classStep(zp, 'mobileExtensionSvc', 'ExtensionSvcImpl', (C) =>
      new C(zp, zp.rootScope, zp.mobileTimeout, h, zp.Promise, zp.logger, bus(), svc('mobilePopupSvc'), svc('mobileRegistrationSvc')),
    ),
    classStep(zp, 'mobileUserSvc', 'UserSvcImpl', (C) =>
      new C(zp, zp.rootScope, zp.mobileTimeout, zp.mobileInterval, zp.Promise, h.localStore, zp.logger, bus(), h.exchange),
    ),
    classStep(zp, 'mobileConversationSvc', 'ConversationSvcImpl', (C) => new C(zp, zp.rootScope, zp.Promise, zp.mobileTimeout, zp.logger, bus())),
    classStep(
      zp,
      'mobilePhoneCallLogSvc',
      'PhoneCallLogSvcImpl',
      (C) => new C(zp, zp.rootScope, zp.Promise, svc('mobileConversationSvc'), zp.logger, bus(), svc('mobileUserSvc'), h.notifications),
      { optional: true },
    ),
    classStep(zp, 'mobileKovraRegistrationSvc', 'KovraRegistrationSvcImpl', (C) =>
      new C(zp, zp.rootScope, zp.mobileTimeout, zp.logger, bus(), svc('mobileRegistrationSvc'), svc('mobileConversationSvc')),
    ),
    classStep(zp, 'mobileZeltoPhoneCallControlSvc', 'ZeltoPhoneCallControlSvcImpl', (C) =>
      new C(
        zp,
        zp.rootScope,
        zp.mobileTimeout,
        zp.mobileInterval,
        h,
        zp.Promise,
        zp.logger,
        bus(),
        svc('mobileUserSvc'),
        svc('mobileConversationSvc'),
        h.notifications,
        svc('mobileInstrumentationSvc'),
        svc('mobileDeviceDiagnosticSvc'),
      ),
    ),
    classStep(zp, 'mobileCstaSvc', 'CstaSvcImpl', (C) =>
      new C(
        zp,
        zp.rootScope,
        zp.mobileTimeout,
        zp.Promise,
        zp.logger,
        bus(),
        svc('mobileZeltoPhoneCallControlSvc'),
        svc('mobileKovraRegistrationSvc'),
        svc('mobileUserSvc'),
        svc('mobileUserProfileSvc'),
      ),
    ),
    classStep(zp, 'mobileCallControlSvc', 'CallControlSvcImpl', (C) =>
      new C(
        zp,
        zp.rootScope,
        zp.mobileTimeout,
        zp.logger,
        bus(),
        svc('mobileZeltoPhoneCallControlSvc'),
        svc('mobileConversationSvc'),
        svc('mobileCstaSvc'),
        h.notifications,
        svc('mobileUserProfileSvc'),
      ),
    ),
    classStep(zp, 'mobileSoundSvc', 'SoundSvcImpl', (C) =>
      new C(zp, zp.rootScope, h, svc('mobileCallControlSvc'), svc('mobileConversationSvc'), zp.logger, h.notifications, bus(), h.localStore, svc('mobileUserProfileSvc')),
    ),
    classStep(zp, 'mobileContactCardSvc', 'ContactCardSvcImpl', (C) =>
      new C(
        zp,
        zp.rootScope,
        zp.Promise,
        zp.logger,
        svc('mobileUtilSvc'),
        bus(),
        svc('mobilePopupSvc'),
        svc('mobileUserSvc'),
        svc('mobileConversationSvc'),
        svc('mobileCallControlSvc'),
        svc('mobileExtensionSvc'),
      ),
    ),
    classStep(zp, 'mobileVoicemailSvc', 'VoicemailSvcImpl', (C) =>
      new C(zp, zp.rootScope, h, zp.Promise, zp.mobileHttp, zp.logger, bus(), svc('mobileFileApiSvc'), svc('mobileUserProfileSvc')),
    ),
    classStep(zp, 'mobileTelephonySettingsSvc', 'TelephonySettingsSvcImpl', (C) =>
      new C(zp, zp.rootScope, zp.Promise, zp.logger, bus(), svc('mobileCstaSvc'), svc('mobileUserProfileSvc'), svc('mobileVoicemailSvc')),
    ),
    // No dialog service on the phone.
    classStep(zp, 'mobilePhoneCallSvc', 'PhoneCallSvcImpl', (C) =>
      new C(
        zp,
        zp.rootScope,
        zp.Promise,
        zp.mobileTimeout,
        h.localStore,
        zp.logger,
        bus(),
        svc('mobileUserProfileSvc'),
        svc('mobileCallControlSvc'),
        svc('mobileKovraRegistrationSvc'),
        undefined,
      ),
    ),
    classStep(zp, 'mobileRtcSvc', 'RtcSvcImpl', (C) =>
      new C(zp, zp.rootScope, zp.Promise, zp.logger, bus(), svc('mobilePopupSvc'), svc('mobileExtensionSvc'), svc('mobileZeltoPhoneCallControlSvc')),
    ),
    classStep(zp, 'mobileContactSvc', 'ContactSvcImpl', (C) => new C(zp, zp.rootScope, zp.Promise, zp.logger, bus())),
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
      const instance = step.make();
      if (instance === SKIPPED) continue;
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
function need<S extends ServiceSlotName>(zp: ZeltoPhone, slot: S, entry: string): NonNullable<ZeltoPhone[S]> {
  const svc = zp[slot];
  if (!svc) {
    const msg = LOG + entry + ' - ' + slot + ' is not loaded';
    zp.logger.error(msg);
    throw new Error(msg);
  }
  return svc as NonNullable<ZeltoPhone[S]>;
}

/** `loadServices`, `setApiTarget` and the host adapters. */
export function setupLoader(zp: ZeltoPhone): void {
  let failures: ServiceLoadFailure[] = [];

  // A function, not an arrow: only a function can state that true means loaded.
  zp.loadServices = function loadServices(this: unknown): this is LoadedZeltoPhone {
    zp.rootScope.isSessionGuest = false;
    zp.productName = 'Zelto Phone';
    zp.rootScope.isRebrandedSystem = false;
    zp.logger.info(LOG + 'Loading services...');
    failures = [];
    runLoader(zp, 'common', () => commonSteps(zp), failures);
    const earlier = { callControl: zp.mobileZeltoPhoneCallControlSvc, csta: zp.mobileCstaSvc };
    runLoader(zp, 'normal', () => normalSteps(zp), failures);
    // The CSTA service follows the connector's advancing message for itself and the call
    // control; a start-up that stopped between the two leaves the call control to follow it alone.
    const callControl = zp.mobileZeltoPhoneCallControlSvc;
    if (callControl && callControl !== earlier.callControl && zp.mobileCstaSvc === earlier.csta) callControl.followKovraAdvancing();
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
    // The service answers a failure with its text and, where it has one, the cause: the host's callback takes both.
    reg.setupConnectionsV2({ host, clientInfo, skipExpiration: skipExpiration === true }, successCallback, errorCallback as ((err?: unknown, ...rest: unknown[]) => void) | undefined);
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
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    need(zp, 'mobileConversationSvc', 'validateSessionInviteTokenAdapter').validateSessionInviteToken(text(token) ?? '', callback, text(textLanguage));
  };

  zp.addTextItemAdapter = (textItem, doNotCluster, callback) => {
    // The phone's conversation service may lack the operation: it is looked up by name.
    const conv = need(zp, 'mobileConversationSvc', 'addTextItemAdapter') as { addTextItem?: (item: unknown, cb: unknown, doNotCluster: unknown) => void };
    if (typeof conv.addTextItem === 'function') {
      conv.addTextItem(textItem, callback, doNotCluster);
      return;
    }
    // The telephony conversation takes no text items.
    zp.logger.warn(LOG + 'addTextItemAdapter - text items are not supported');
    laterCb(zp, LOG, callback, 'host')('OBSOLETE');
  };

  zp.startRecordingAdapter = (mediaTypes, callback) => {
    const media = typeof mediaTypes === 'boolean' || isRecord(mediaTypes) ? (mediaTypes as boolean | Partial<RecordingMediaTypes>) : undefined;
    need(zp, 'mobileCallControlSvc', 'startRecordingAdapter').startRecording(callback, media, undefined);
  };

  zp.startUserSearchAdapter = (constraints, doneCallback) => {
    need(zp, 'mobileUserSvc', 'startUserSearchAdapter').startUserSearch(isRecord(constraints) ? constraints : {}, doneCallback);
  };
}
