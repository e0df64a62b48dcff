/*
 * Connects the app to a companion browser extension through a connection handler, when the
 * namespace offers one. Construction picks up the handler and listens to its events, which record
 * the extension's version, update the running flag and go out on the bus. Operations pass through
 * one private path that either refuses with an error or calls the handler's operation and routes
 * its answer to the callback. Many of the public operations are not in the class body: a loop at
 * load time adds them to the prototype from a table, and an interface of the same name gives them
 * their types. A separate path asks the user to install the extension and opens its store page.
 */
import type { PromiseFactory } from '../core/deferred.js';
import type { CoreLogger } from '../core/logger.js';
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { TimeoutFn } from '../core/timers.js';
import { type Callback, guardCb, guardHandler, onceCb } from '../core/callbacks.js';
import type { Bus } from '../core/pubsub.js';
import { isRecord } from '../core/utils/records.js';

const LOG = '[ExtensionSvc]: ';

/** Names used on the message channel between the client and the browser extension. */
export const ChromeExtension = Object.freeze({
  SIGNATURE: 'morvaneChromeExtensionSignature',
  DOMEvent: Object.freeze({ TO_EXTENSION: 'toExtension', FROM_EXTENSION: 'fromExtension' } as const),
  BgMsgType: Object.freeze({ REQUEST: 'request', RESPONSE: 'response', EVENT: 'event' } as const),
  BgTarget: Object.freeze({
    INTERNAL: 'internal',
    LOG: 'log',
    SCREEN_SHARE: 'screenShare',
    EXCHANGE_CONNECTOR: 'exchange_connector',
    HEADSET_APP: 'headsetAppManager',
    PRIVACY_SETTINGS: 'privacySettings',
  } as const),
  ResponseError: Object.freeze({
    UNREGISTERED: 'unregistered',
    TIMEOUT: 'timeout',
    UNSUPPORTED_REQUEST: 'unsupportedRequest',
    INTERNAL_ERROR: 'internalError',
  } as const),
  BgLogMsgType: Object.freeze({ LOG: 'log' } as const),
  BgInternalMsgType: Object.freeze({
    INIT_MSG: 'initMsg',
    INIT_MSG_ACK: 'initMsgAck',
    INJECT_SIGNATURE: 'injectChromeAppSignature',
    IS_ALIVE: 'isAlive',
    GET_WINDOW_SIZE: 'getWindowSize',
    EXTENSION_DISCONNECTED: 'extensionDisconnected',
    BRING_TO_FRONT: 'bringToFront',
    GET_FILE: 'getFile',
  } as const),
  BgScreenShareMsgType: Object.freeze({
    CHOOSE_DESKTOP_MEDIA: 'cdm',
    CHOOSE_DESKTOP_MEDIA_DONE: 'cdmDone',
    CHOOSE_DESKTOP_MEDIA_CANCELLED: 'cdmCancelled',
  } as const),
  BgPrivacySettingsMsgType: Object.freeze({
    SET_IP_HANDLING_POLICY: 'setWebRTCIPHandlingPolicy',
    GET_IP_HANDLING_POLICY: 'getWebRTCIPHandlingPolicy',
    IP_HANDLING_POLICY_CHANGED: 'webRTCIPHandlingPolicyChanged',
  } as const),
  BgPrivacySettingsError: Object.freeze({
    NOT_AUTHORIZED: 'notAuthorized',
    NOT_CONTROLLABLE: 'notControllable',
    CONTROLLED_BY_OTHER_EXTENSIONS: 'controlledByOtherExtensions',
  } as const),
  BgExchangeMsgType: Object.freeze({
    CONNECT: 'connect',
    DISCONNECT: 'disconnect',
    SEARCH_CONTACTS: 'searchContacts',
    AUTODISCOVER_GET_SERVER: 'autodiscoverGetServer',
    GET_CONNECTION_STATUS: 'getConnectionStatus',
    GET_CAPABILITIES: 'getCapabilities',
    GET_CONTACT: 'getContact',
    STORE_EXCH_CREDENTIALS: 'storeCredentials',
    CONNECTION_STATUS: 'connectionStatus',
    GET_ALL_PERSONAL_CONTACTS: 'getAllPersonalContacts',
    CONTACT_FOLDERS_SYNC_STATE: 'contactFoldersSyncState',
    SYNC_ALL_PERSONAL_CONTACTS: 'syncAllPersonalContacts',
    GET_APPOINTMENTS: 'getAppointments',
    GET_STORED_CREDENTIALS: 'getStoredCredentials',
    GET_RENEWED_TOKEN: 'getRenewedToken',
    ON_RENEWED_TOKEN: 'onRenewedToken',
    GET_OOO_MSG: 'getOooMsg',
    GET_USER_AVAILABILITY: 'getUserAvailability',
  } as const),
  BgHeadsetAppMsgType: Object.freeze({
    GET_HEADSET_APP_STATUS: 'getHeadsetAppStatus',
    LAUNCH_HEADSET_APP: 'launchHeadsetApp',
    HEADSET_APP_LAUNCHED: 'headsetAppLaunched',
    HEADSET_APP_UNINSTALLED: 'headsetAppUninstalled',
    RESTART_HEADSET_APP: 'restartHeadsetApp',
  } as const),
  ExchangeConnResponse: Object.freeze({
    OK: 'ok',
    NO_RESULT: 'noResult',
    FAILED: 'failed',
    COULD_NOT_CONNECT: 'couldNotConnect',
    UNAUTHORIZED: 'unauthorized',
    UNSUPPORTED_METHOD: 'unsupportedMethod',
    TIMED_OUT: 'timedOut',
    MAILBOX_NOT_FOUND: 'mailboxNotFound',
    NTLM_NOT_SUPPORTED: 'ntlmNotSupported',
  } as const),
  HeadsetAppStatus: Object.freeze({
    NO_MANAGEMENT_PERMISSION: 'noManagementPermission',
    NOT_INSTALLED: 'notInstalled',
    INSTALLED: 'installed',
    DISABLED: 'disabled',
    UNKNOWN: 'unknown',
  } as const),
  Exchange: Object.freeze({ CONFIGURED_PASSWORD_MASKED: '$$$$' } as const),
  PortMsg: Object.freeze({ CONNECT: 'connect', DISCONNECT: 'disconnect', MSG: 'msg' } as const),
} as const);

/**
 * Values that installExtension and inlineInstallation reject with. They are bare strings, not
 * Error objects, so callers compare them directly.
 */
export const ExtensionInstallError = Object.freeze({
  UNSUPPORTED_BROWSER: 'UNSUPPORTED_BROWSER',
  UNSUPPORTED_EXT_VERSION: 'UNSUPPORTED_EXT_VERSION',
  USER_CANCELLED_INSTALL: 'USER_CANCELLED_INSTALL',
  INTERNAL_ERROR: 'INTERNAL_ERROR',
} as const);

/** Store addresses and extension identifiers per deployment (configuration). */
export const EXTENSION_STORE_CONFIG = Object.freeze({
  chromeStoreDetailUrl: 'https://chrome.google.com/webstore/detail/',
  edgeStoreDetailUrl: 'https://microsoftedge.microsoft.com/addons/detail/',
  edgeStoreHomeUrl: 'https://microsoftedge.microsoft.com/addons/',
  /** Host name of a deployment to its extension identifier. */
  chromeIdsByHost: Object.freeze({} as Record<string, string>),
  defaultChromeId: 'zeltophoneextension',
});

/**
 * Kept as dotted text and converted at the comparison, unlike the thresholds below, which are
 * already in the number form that convertVersionToNumber gives.
 */
const MIN_VERSION = '0.0.242';
/**
 * The feature thresholds are inclusive: a converted version of 1022800 has the feature, 1022799
 * does not.
 */
const VERSION_OOO = 1022800;
const VERSION_USER_AVAILABILITY = 1025800;
const VERSION_AUTODISCOVER_SERVER = 1023300;

/** The extension connection handler, when one is present. */
export interface ExtensionConnHandler {
  /**
   * The handler's own view of the connection; it knows nothing of the minimum version kept by the
   * service.
   */
  isExtensionRunning(): boolean;
  addEventListener(name: string, listener: (ev: unknown) => void): void;
  /**
   * Operations are looked up by name at run time, so a handler may lack some of them; forward
   * tests for a function before calling.
   */
  [operation: string]: unknown;
}

/**
 * Both methods are optional. A popup service without confirm makes installExtension act as if the
 * user had declined.
 */
interface PopupLike {
  confirm?(options: Record<string, unknown>): unknown;
  error?(options: Record<string, unknown>): unknown;
}

/**
 * Source of store identifiers; when it gives none, getExtensionStoreUrl falls back to the
 * configuration.
 */
interface RegistrationLike {
  getChromeExtensionId?(): string | undefined;
  getEdgeExtensionId?(): string | undefined;
}

/** Forwarded operations: our name, the extension's name, arguments before the callback. */
const FORWARDED: ReadonlyArray<readonly [string, string, number]> = [
  ['exchangeGetConnectionStatus', 'exchangeGetConnectionStatus', 1],
  ['exchangeConnect', 'exchangeConnect', 1],
  ['exchangeSearchContacts', 'exchangeSearchContacts', 3],
  ['exchangeGetCapabilities', 'exchangeGetCapabilities', 0],
  ['exchangeResolveContact', 'exchangeResolveContact', 2],
  ['exchangeGetContact', 'exchangeGetContact', 2],
  ['exchangeDisconnect', 'exchangeDisconnect', 0],
  ['exchangeOnRenewedToken', 'exchangeOnRenewedToken', 3],
  ['storeExchCredentials', 'exchangeStoreCredentials', 1],
  ['getStoredCredentials', 'getStoredCredentials', 1],
  ['getAllPersonalContacts', 'getAllPersonalContacts', 1],
  ['syncAllPersonalContacts', 'syncAllPersonalContacts', 2],
  ['getAppointments', 'getAppointments', 4],
  ['launchHeadsetIntegrationApp', 'launchHeadsetIntegrationApp', 2],
  ['getHeadsetIntegrationAppStatus', 'getHeadsetIntegrationAppStatus', 1],
  ['restartHeadsetApp', 'restartHeadsetApp', 1],
  ['setIPHandlingPolicy', 'setIPHandlingPolicy', 2],
  ['bringToFront', 'bringToFront', 0],
  ['getFileFromExtension', 'getFile', 2],
];

/**
 * Merges with the class of the same name to type the methods that the loop further down adds. The
 * compiler does not check it against FORWARDED, so a new operation needs a row there and a
 * signature here, with as many arguments before the callback as the row says.
 */
export interface ExtensionSvcImpl {
  exchangeGetConnectionStatus(a: unknown, cb?: Callback): void;
  exchangeConnect(a: unknown, cb?: Callback): void;
  exchangeSearchContacts(a: unknown, b: unknown, c: unknown, cb?: Callback): void;
  exchangeGetCapabilities(cb?: Callback): void;
  exchangeResolveContact(a: unknown, b: unknown, cb?: Callback): void;
  exchangeGetContact(a: unknown, b: unknown, cb?: Callback): void;
  exchangeDisconnect(cb?: Callback): void;
  exchangeOnRenewedToken(a: unknown, b: unknown, c: unknown, cb?: Callback): void;
  /**
   * Reaches the handler as exchangeStoreCredentials; the names differ on the two sides.
   */
  storeExchCredentials(a: unknown, cb?: Callback): void;
  getStoredCredentials(a: unknown, cb?: Callback): void;
  getAllPersonalContacts(a: unknown, cb?: Callback): void;
  syncAllPersonalContacts(a: unknown, b: unknown, cb?: Callback): void;
  getAppointments(a: unknown, b: unknown, c: unknown, d: unknown, cb?: Callback): void;
  launchHeadsetIntegrationApp(a: unknown, b: unknown, cb?: Callback): void;
  getHeadsetIntegrationAppStatus(a: unknown, cb?: Callback): void;
  restartHeadsetApp(a: unknown, cb?: Callback): void;
  setIPHandlingPolicy(a: unknown, b: unknown, cb?: Callback): void;
  bringToFront(cb?: Callback): void;
  /**
   * Reaches the handler under the shorter name getFile.
   */
  getFileFromExtension(a: unknown, b: unknown, cb?: Callback): void;
}

/**
 * The bridge to a companion browser extension. On the phone there is no
 * extension connection handler, so the service is inert: every forwarded
 * operation answers "No ExtensionConnHandler" one timer turn later.
 * Constructed with the namespace record first, then its collaborators.
 */
export class ExtensionSvcImpl {
  readonly InstallError = ExtensionInstallError;
  /**
   * Looked up once, in the constructor. A handler that appears on the namespace later is not
   * noticed by an existing instance.
   */
  private readonly handler: ExtensionConnHandler | undefined;
  /**
   * Last version reported by the extensionInitialized event, kept even if that version was
   * refused.
   */
  private extVersion = '';
  /**
   * Starts as true, so before any version is reported the handler alone decides whether the
   * extension counts as running.
   */
  private versionSupported = true;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly timeout: TimeoutFn,
    private readonly window: unknown,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly pubSub: Pick<Bus, 'publish'>,
    private readonly popupSvc: PopupLike | undefined,
    private readonly registrationSvc: RegistrationLike | undefined,
  ) {
    this.logger.debug(LOG + 'New Service: ExtensionSvc');
    // The namespace may lack this member, as on the phone, so it is read as optional instead of
    // being part of the ZeltoPhone type here.
    const singleton = (zp as { ExtensionConnHandlerSingleton?: { getInstance(): ExtensionConnHandler } }).ExtensionConnHandlerSingleton;
    this.handler = singleton ? singleton.getInstance() : undefined;
    // Listeners are attached before the running state is read, so that an event delivered during
    // registration is already reflected in the flag below.
    if (this.handler) this.listen(this.handler);
    this.rootScope.isBrowserExtRunning = this.isExtensionRunning();
  }

  // --- state ---

  isExtensionRunning(): boolean {
    // An extension that runs but is older than the minimum counts as not running here. The forward
    // method asks the handler directly, so this version rule does not hold back forwarded
    // operations.
    return !!this.handler && !!this.handler.isExtensionRunning() && this.versionSupported;
  }

  getExtensionVersion(): string {
    return this.extVersion;
  }

  isExtensionVersionSupported(): boolean {
    return this.versionSupported;
  }

  private versionNumber(): number {
    // A conversion that yields NaN or nothing becomes 0, which is below all feature thresholds, so
    // an unreadable version switches those features off.
    return this.zp.Utils.convertVersionToNumber(this.extVersion) || 0;
  }

  supportsOOO(): boolean {
    return this.versionNumber() >= VERSION_OOO;
  }

  supportsUserAvailability(): boolean {
    return this.versionNumber() >= VERSION_USER_AVAILABILITY;
  }

  supportsExchangeAutodiscoverGetServer(): boolean {
    return this.versionNumber() >= VERSION_AUTODISCOVER_SERVER;
  }

  supportsPolicySettings(): boolean {
    // Shares its threshold with the autodiscover server check; changing that constant moves both
    // features.
    return this.versionNumber() >= VERSION_AUTODISCOVER_SERVER;
  }

  supportsExchangeAutodiscover(): boolean {
    // No version threshold of its own: an extension that runs and meets the minimum is enough.
    return this.isExtensionRunning();
  }

  supportsExchangeAutodiscoverSvc(): boolean {
    return this.isExtensionRunning();
  }

  supportsGetAppointments(): boolean {
    const user = this.rootScope.localUser as { msExchangeEnabled?: unknown } | undefined;
    // On Chrome this is true even while the extension is not running, provided the user has
    // Exchange enabled. A true answer therefore does not promise that getAppointments succeeds;
    // its callback can still get 'Extension not running'.
    return !!user?.msExchangeEnabled && (this.isExtensionRunning() || this.isChrome());
  }

  private isChrome(): boolean {
    // Either mark is enough. The browser record itself must already be on rootScope, since it is
    // read without a guard.
    const b = this.rootScope.browser;
    return !!b.chrome || b.type === 'chrome';
  }

  // --- installation ---

  /** Undefined when the extension may be installed, else the refusal's code. */
  private supportCheck(showError: boolean): string | undefined {
    if (!this.isChrome()) return ExtensionInstallError.UNSUPPORTED_BROWSER;
    // Outdated can be told only after the extension has reported a version; an extension that is
    // simply absent passes this test and may be installed.
    if (this.extVersion && !this.versionSupported) {
      this.logger.warn(LOG + 'We are running an outdated extension:', this.extVersion);
      // The flag decides only whether the user sees a message; the refusal code is returned in
      // both cases.
      if (showError) this.popupSvc?.error?.({ message: 'res_UnsupportedExtensionVersion' });
      return ExtensionInstallError.UNSUPPORTED_EXT_VERSION;
    }
    return undefined;
  }

  installExtension(showError?: boolean): Promise<void> {
    return this.$q<void>((resolve, reject) => {
      // Already running means nothing to do, so neither the popup service nor the browser is
      // looked at.
      if (this.isExtensionRunning()) {
        resolve();
        return;
      }
      const popup = this.popupSvc;
      if (!popup) {
        this.logger.error(LOG + 'installExtension API requires PopupSvc');
        reject(ExtensionInstallError.INTERNAL_ERROR);
        return;
      }
      // Checked before the dialog, so the user is not asked about an installation that would be
      // refused.
      const refused = this.supportCheck(!!showError);
      if (refused) {
        reject(refused);
        return;
      }
      const options = {
        message: 'res_ActionInstallExtensionText',
        title: 'res_ActionInstallExtensionTitle',
        yesLabel: 'res_ActionInstall',
        noLabel: 'res_Close',
        backdrop: true,
      };
      // The outcome of opening the store becomes the outcome of this promise. The support check
      // runs a second time in there, which also covers a change while the dialog was open.
      const accept = () => this.inlineInstallation(showError).then(resolve, reject);
      // Closing the dialog and any other rejection of its result are reported alike, as a
      // cancelled installation.
      const refuse = () => reject(ExtensionInstallError.USER_CANCELLED_INSTALL);
      try {
        const dialog = typeof popup.confirm === 'function' ? (popup.confirm(options) as { result?: PromiseLike<unknown> } | undefined) : undefined;
        // Consent needs a result that can be waited for; a dialog without one counts as declined,
        // so the store never opens without an answer.
        if (dialog?.result && typeof dialog.result.then === 'function') dialog.result.then(accept, refuse);
        else refuse();
      } catch (e) {
        // Reached when confirm throws instead of returning a dialog, so that the promise still
        // settles with a known code.
        this.logger.error(LOG + 'installExtension - confirmation failed: ', e);
        reject(ExtensionInstallError.INTERNAL_ERROR);
      }
    });
  }

  inlineInstallation(showError?: boolean): Promise<void> {
    return this.$q<void>((resolve, reject) => {
      // Repeated here because this method can be called directly, without the dialog of
      // installExtension.
      const refused = this.supportCheck(!!showError);
      if (refused) {
        reject(refused);
        return;
      }
      const url = this.getExtensionStoreUrl();
      this.logger.info(LOG + 'Open store link for ', url);
      const open = (this.window as { open?(url: string, target?: string): unknown } | undefined)?.open;
      // The function was read off the window object, so the object is handed back as its `this`.
      if (typeof open === 'function') open.call(this.window, url, '_blank');
      // Fulfilment means that the store link was dealt with, not that the extension is installed;
      // that becomes known through the extensionInitialized event.
      resolve();
    });
  }

  getExtensionStoreUrl(): string {
    const cfg = EXTENSION_STORE_CONFIG;
    // Edge is decided by subType and handled first. Without an identifier for it the add-ons home
    // page is used, never a Chrome identifier.
    if (this.rootScope.browser.subType === 'edge') {
      const id = this.registrationSvc?.getEdgeExtensionId?.();
      return id ? cfg.edgeStoreDetailUrl + id : cfg.edgeStoreHomeUrl;
    }
    let id = this.registrationSvc?.getChromeExtensionId?.();
    if (!id) {
      const hostname = (this.window as { location?: { hostname?: string } } | undefined)?.location?.hostname ?? '';
      // The identifier is chosen in order: registration service, host name, default. While the
      // host table is empty, a missing registration identifier leads to the Chrome detail address
      // followed by 'zeltophoneextension'.
      id = cfg.chromeIdsByHost[hostname] ?? cfg.defaultChromeId;
    }
    return cfg.chromeStoreDetailUrl + id;
  }

  // --- events ---

  addEventListener(name: string, listener: (ev: unknown) => void): void {
    // Without a handler the listener is dropped silently, and it is not kept for later. It is
    // passed on as given, without the guardHandler wrapping that the service's own listeners get.
    if (this.handler) this.handler.addEventListener(name, listener);
  }

  /**
   * Called once, from the constructor; a second call would attach the listeners again and publish
   * each event twice.
   */
  private listen(h: ExtensionConnHandler): void {
    const on = (name: string, fn: (ev: unknown) => void) => h.addEventListener(name, guardHandler(this.logger, LOG, name, fn));
    // The extension's message: its `data` record, when it is one.
    const dataOf = (ev: unknown) => (isRecord(ev) && isRecord(ev.data) ? ev.data : undefined);
    on('extensionInitialized', (ev) => {
      const version = String(dataOf(ev)?.version ?? '');
      // Stored before it is judged, so that a refused version can still be read with
      // getExtensionVersion and named in the log by supportCheck.
      this.extVersion = version;
      this.logger.info(LOG + 'Validate the installed extension version: ', version);
      const num = (v: string) => this.zp.Utils.convertVersionToNumber(v) || 0;
      // Both sides go through the same conversion, so the comparison is between numbers and not
      // text, where '0.0.99' would sort after '0.0.242'.
      if (num(version) < num(MIN_VERSION)) {
        this.logger.warn(LOG + 'The installed extension version (' + version + ') is not supported. Minimum version is ', MIN_VERSION);
        // Returning here keeps '/chromeExt/initialized' from being published, so subscribers do
        // not start working with an outdated extension.
        this.versionSupported = false;
        return;
      }
      // Lifts an earlier refusal, for example when the extension was updated and announces itself
      // again.
      this.versionSupported = true;
      // Set ahead of the publish below, so that a subscriber reading rootScope finds the new
      // state.
      this.rootScope.isBrowserExtRunning = true;
      // Not part of the CoreLogger type, hence the cast and the optional call; a logger without
      // the method is left alone.
      (this.logger as { setExtensionVersion?(v: string): void }).setExtensionVersion?.(version);
      this.pubSub.publish('/chromeExt/initialized');
    });
    on('extensionUnregistered', () => {
      // Only the shared flag is cleared; the last version and its verdict stay until the next
      // extensionInitialized event.
      this.rootScope.isBrowserExtRunning = false;
      this.pubSub.publish('/chromeExt/unregistered');
    });
    // These events are passed on under their own names. The payload sits one level deeper than the
    // message: an event of { data: { data: 5 } } is published with [5], and one without a payload
    // with [undefined].
    for (const name of ['headsetAppLaunched', 'headsetAppUninstalled', 'webRTCIPHandlingPolicyChanged'] as const) {
      on(name, (ev) => this.pubSub.publish(`/chromeExt/${name}`, [dataOf(ev)?.data]));
    }
  }

  // --- forwarded operations ---

  /**
   * Calls the handler's operation; a given callback gets the (error, result)
   * of the extension, once: a further answer, or the error of a throw after
   * the answer, is dropped (the throw is logged).
   */
  private forward(op: string, args: unknown[], cb: unknown): void {
    // Without a callback no timer is started for a refusal, and the handler's operation is called
    // without an extra argument.
    const hasCb = typeof cb === 'function';
    const answer = onceCb(this.zp, LOG, cb, op);
    const h = this.handler;
    // Refusals are tested in a fixed order, each with its own error: no handler, extension not
    // running, operation unknown. The later tests need the handler, so the first cannot move down.
    if (!h) {
      this.logger.debug(LOG + 'ExtensionConnHandler is not loaded');
      if (hasCb) this.timeout(() => answer('No ExtensionConnHandler'), 0);
      return;
    }
    if (!h.isExtensionRunning()) {
      this.logger.debug(LOG + 'Chrome extension is not running');
      // Answered through a timer like the other refusals, so the caller's code after the call runs
      // before its callback does.
      if (hasCb) this.timeout(() => answer('Extension not running'), 0);
      return;
    }
    this.logger.debug(LOG + 'Invoke ExtensionConnHandler API: ', op);
    const fn = h[op];
    if (typeof fn !== 'function') {
      // Lets a caller tell a handler that lacks this operation from an extension that is not
      // running.
      if (hasCb) this.timeout(() => answer(ChromeExtension.ResponseError.UNSUPPORTED_REQUEST), 0);
      return;
    }
    try {
      // The operation needs the handler as `this`. The answer function goes last, right after the
      // operation's own arguments, which is where the handler expects its callback.
      (fn as (...a: unknown[]) => void).apply(h, hasCb ? [...args, answer] : args);
    } catch (e) {
      this.logger.error(LOG + 'Exception in ExtensionConnHandler API ' + op + ': ', e);
      // Only a synchronous throw ends up here; a failure that comes later has to reach the caller
      // through the answer function.
      if (hasCb) this.timeout(() => answer(ChromeExtension.ResponseError.INTERNAL_ERROR), 0);
    }
  }

  exchangeCancelReqCallback(reqId: unknown): void {
    // No callback is passed, so a refusal shows up in the log only.
    this.forward('exchangeCancelReqCallback', [reqId], undefined);
  }

  getIPHandlingPolicy(cb?: Callback): void {
    // Its only effect for the caller is the answer, so without a callback the extension is not
    // asked at all.
    if (typeof cb !== 'function') return;
    this.forward('getIPHandlingPolicy', [], cb);
  }

  getOooMsg(a: unknown, b: unknown, c: unknown, cb?: Callback): void {
    // The version is tested before the handler. A version that is too low is reported as a result,
    // not as an error, so callers must look at the response as well.
    if (!this.supportsOOO()) {
      this.answerUnsupported(cb);
      return;
    }
    this.forward('getOooMsg', [a, b, c], cb);
  }

  getUserAvailability(a: unknown, b: unknown, cb?: Callback): void {
    // Has a higher threshold than getOooMsg: a converted version of 1023000 gets out-of-office
    // messages but not availability.
    if (!this.supportsUserAvailability()) {
      this.answerUnsupported(cb);
      return;
    }
    this.forward('getUserAvailability', [a, b], cb);
  }

  /**
   * The error argument stays undefined and the result carries 'unsupportedMethod', so a callback
   * that tests only the error would take this for success.
   */
  private answerUnsupported(cb: Callback | undefined): void {
    if (typeof cb !== 'function') return;
    // The timer below fires once, so there is no need for the once-only wrapper that forward uses.
    const answer = guardCb(this.zp, LOG, cb);
    const result = { response: ChromeExtension.ExchangeConnResponse.UNSUPPORTED_METHOD };
    this.timeout(() => answer(undefined, result), 0);
  }
}

// Runs when the module is loaded, before an instance can be built. A row named like a method in
// the class body would replace that method.
for (const [name, op, argc] of FORWARDED) {
  Object.defineProperty(ExtensionSvcImpl.prototype, name, {
    // A plain method, not an arrow function, so that `this` is the service it is called on; taken
    // off the service and called alone, it fails.
    value(this: ExtensionSvcImpl, ...all: unknown[]) {
      // The callback is found by position, not by type. With an argc of 1, exchangeConnect(a, cb)
      // gives [a] and takes cb from index 1; with an argc of 3, a callback passed as second
      // argument is treated as data and never answered.
      const args = all.slice(0, argc);
      // Short calls are filled up, so the handler gets the full number of arguments:
      // getAppointments('x') is forwarded as 'x' and three times undefined.
      while (args.length < argc) args.push(undefined);
      // The cast is there because forward is private and this code stands outside the class body.
      (this as unknown as { forward(op: string, args: unknown[], cb: unknown): void }).forward(op, args, all[argc]);
    },
    writable: true,
    configurable: true,
  });
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    ChromeExtension: typeof ChromeExtension;
    ExtensionSvcImpl: typeof ExtensionSvcImpl;
  }
  interface ServiceTypes {
    mobileExtensionSvc: ExtensionSvcImpl;
  }
}

/** The extension's message vocabulary. */
export function setupExtensionTables(zp: ZeltoPhone): void {
  // Needs no handler or service, since the table is constant and frozen.
  zp.ChromeExtension = ChromeExtension;
}

export function setupExtensionSvc(zp: ZeltoPhone): void {
  // Puts the class on the namespace, not an instance. The connection handler is looked up at
  // construction, so ExtensionConnHandlerSingleton has to be on the namespace before the service
  // is built.
  zp.ExtensionSvcImpl = ExtensionSvcImpl;
}
