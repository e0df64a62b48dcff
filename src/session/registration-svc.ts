/*
 * Runs the client's registration as a state machine over an HTTP request, a socket and a
 * registration record. A set-up fetches the user data, opens the socket, asks for the record,
 * stores the user and only then becomes Registered; a reconnected socket fetches the data again
 * without callbacks. The steps of a set-up compare their attempt number with the current one and
 * stop when a newer one has begun. A request made while another is under way waits in a queue of
 * one until the state is Disconnected. Server data and session events go to two helpers that write
 * back into the state held here.
 */
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { CoreLogger } from '../core/logger.js';
import type { PromiseFactory } from '../core/deferred.js';
import { causeText, failureCauseOf, statusWithCause, type HttpResult, type MobileHttp } from '../core/http.js';
import type { HttpFailureCause } from '../host/http.js';
import type { TimeoutFn } from '../core/timers.js';
import type { TimerHandle } from '../host/loop.js';
import type { LocalStoreSvc } from '../host/store.js';
import { isRecord, type UnknownRecord } from '../core/utils/records.js';
import type { UserProfileSvcImpl } from './user-profile-svc.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import { storeCall } from '../core/store-call.js';
import { hideSecrets } from './secrets.js';
import { RegistrationData } from './registration-svc-data.js';
import { RegistrationSession } from './registration-svc-session.js';
import { isServerPath, isServerTarget } from '../core/server-target.js';
import { RegistrationState, type RegistrationStateValue } from '../core/tables.js';
import type { ClientSettings, ParsedGlobalProperties, RegistrationSvcState, SetupFailureCause, UserData } from './registration-svc-state.js';
import type { PublishArgs, TopicName } from '../core/topics.js';
import { answerLater, type Callback, guardCb, guardHandler } from '../core/callbacks.js';
import { apiBase } from '../core/lookups.js';
import type { Bus } from '../core/pubsub.js';

const LOG = '[RegistrationSvc]: ';

const RS = RegistrationState;
/**
 * Milliseconds between reaching Disconnected and starting the set-up that waits in the queue.
 */
const QUEUED_SETUP_DELAY = 50;
/**
 * Compared with the server's `remainingSessionTime` in the same unit; a set-up below it is refused
 * unless the host skips the check.
 */
const SESSION_EXPIRY_THRESHOLD = 43200000;
/**
 * Both the upper limit and the default for the wait in `checkConnectivity`.
 */
const CONNECTIVITY_MAX = 10000;
const RECONNECT_AFTER_CONNECTIVITY_TIMEOUT = 200;
const KEEP_CALLS_CLOSE_CODE = 4000;
const MAX_UPLOAD_SIZE = 52428800;
/**
 * Asked for at each registration; the telephony conversation id is added only while none is known.
 */
const STUFF_TYPES = ['USER', 'ACCOUNTS', 'PRESENCE_STATE', 'SETTINGS', 'GLOBAL_PROPERTIES', 'TENANT', 'SUPPORT_INFO'] as const;

export interface SetupData {
  host?: string;
  clientInfo?: unknown;
  skipExpiration?: boolean;
  path?: string;
}

/**
 * The order matters: a set-up is stored and replayed as this tuple, and `dropQueuedSetup` picks
 * the error callback by its index 1.
 */
type SetupArgs = [success: Callback | undefined, error: Callback, host: string | undefined, clientInfo: unknown, skipExpiration: boolean, path: string | undefined];

/**
 * The client's session with the collaboration server: set-up, registration
 * data, re-registration after every reconnection, session events and
 * log-out. Constructed with the namespace record first, then its
 * collaborators in the order of the loader. The state lives here; the
 * server's data and the session sit in the files beside this one and
 * reach it through the service.
 */
export class RegistrationSvcImpl implements RegistrationSvcState {
  readonly api: ClientApiHandler;
  private regState: RegistrationStateValue = RS.Disconnected;
  /**
   * A disconnect asked for while Connecting. It is acted on when the user data arrives or when the
   * socket opens.
   */
  private pendingDisconnect = false;
  /**
   * At most one request waits; a newer one takes its place after the older one has been dropped
   * with an error.
   */
  private queuedSetup: SetupArgs | undefined = undefined;
  private queuedSetupTimer: TimerHandle | undefined = undefined;
  userData: UserData | undefined = undefined;
  clientSettings: ClientSettings | undefined = undefined;
  /**
   * Kept across reconnections so that the telephony conversation id need not be requested again.
   */
  private lastRegistrationStuff: UnknownRecord | undefined = undefined;
  /** The user the last registration record belongs to. */
  private lastRegisteredUserId: string | undefined = undefined;
  private isAsleep = false;
  voipNotificationsDisabled = false;
  readonly parsedGlobalProperties: ParsedGlobalProperties = {
    showPresenceOnAddUser: false,
    chromeExtensionId: '',
    edgeExtensionId: '',
    baseUrl: '',
    maxFavorites: 50,
    exchangeOnlineConfig: undefined,
  };
  /** Counts set-up attempts, so a late answer of an abandoned attempt is recognised. */
  private attempt = 0;
  readonly serverData: RegistrationData;
  readonly session: RegistrationSession;

  /**
   * Set on mobile only; elsewhere both members stay undefined and a caller has to test for them.
   */
  disableVoipNotifications?: () => void;
  enableVoipNotifications?: () => void;

  constructor(
    readonly zp: ZeltoPhone,
    readonly rootScope: RootScope,
    readonly timeout: TimeoutFn,
    readonly $q: PromiseFactory,
    readonly http: MobileHttp,
    readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    readonly localStore: LocalStoreSvc,
    readonly userProfileSvc: UserProfileSvcImpl,
  ) {
    this.logger.debug(LOG + 'New Service: RegistrationSvc');
    // The helpers receive the service before `api` is assigned, so their constructors may only
    // keep the reference.
    this.serverData = new RegistrationData(this);
    this.session = new RegistrationSession(this);
    this.api = zp.ClientApiHandlerSingleton.getInstance();
    if (zp.Utils.isMobile()) {
      // The flag is changed first, because `sendClientCapabilities` computes the bits from it.
      this.disableVoipNotifications = () => {
        this.voipNotificationsDisabled = true;
        this.logger.info(LOG + 'VoIP notifications have been disabled');
        this.serverData.sendClientCapabilities();
      };
      this.enableVoipNotifications = () => {
        this.voipNotificationsDisabled = false;
        this.logger.info(LOG + 'VoIP notifications have been enabled');
        this.serverData.sendClientCapabilities();
      };
    }
    this.api.addEventListener('connectionStateChange', guardHandler(this.logger, LOG, 'connectionStateChange', (ev: { newState?: string }) => this.onConnectionStateChange(ev)));
    this.api.addEventListener('reconnectFailed', guardHandler(this.logger, LOG, 'reconnectFailed', () => this.session.onReconnectFailed()));
    this.api.on('User.SESSION_EXPIRES', guardHandler(this.logger, LOG, 'User.SESSION_EXPIRES', (d) => this.session.onSessionExpires(d)));
    this.api.on('User.SESSION_EXPIRING', guardHandler(this.logger, LOG, 'User.SESSION_EXPIRING', (d) => this.session.onSessionExpiring(d)));
    this.api.on('User.SESSION_CLOSED', guardHandler(this.logger, LOG, 'User.SESSION_CLOSED', (d) => this.session.onSessionClosed(d)));
    this.api.on('User.PASSWORD_CHANGED', guardHandler(this.logger, LOG, 'User.PASSWORD_CHANGED', (d) => this.session.onPasswordChanged(d)));
  }

  // --- helpers ---

  publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.pubSub.publish(topic, ...args);
  }

  private randomDelay(): number {
    return this.zp.Utils.randomNumber(0, 8000);
  }

  private setRegistrationState(next: RegistrationStateValue): void {
    // Setting the same state again publishes nothing, so several paths may report the same
    // disconnection.
    if (next === this.regState) return;
    // Assigned before the event goes out, so a subscriber that asks for `state()` gets the new
    // value.
    this.regState = next;
    if (next === RS.Disconnected) {
      this.pendingDisconnect = false;
      if (this.queuedSetup) {
        this.queuedSetupTimer = this.timeout(() => {
          this.queuedSetupTimer = undefined;
          // Read when the timer fires and not when it is set, so the request that is waiting at
          // that moment is the one that runs.
          const q = this.queuedSetup;
          if (!q) return;
          this.logger.info(LOG + 'Continue processing queued setupConnections request.');
          // Emptied before the call, because a running set-up takes a filled queue as the signal
          // to give up.
          this.queuedSetup = undefined;
          this.setupConnectionsInternal(...q);
        }, QUEUED_SETUP_DELAY);
      }
    }
    this.logger.info(LOG + 'Publish /registration/state event. State = ', next);
    this.publish('/registration/state', [next]);
  }

  /** Whether the socket is open, as far as the connection handler tells. */
  private socketOpen(): boolean {
    const s = this.api.getConnState();
    return s === 'Connected' || s === 'Ready';
  }

  // --- host operations ---

  setupConnectionsV2(data: SetupData | undefined, success?: Callback, error?: Callback): void {
    if (!data || this.badTarget(data)) {
      answerLater(this.zp, LOG, error, 'Invalid input');
      return;
    }
    // The host's callbacks are wrapped once here; the steps further down call them without a guard
    // of their own.
    const err = guardCb(this.zp, LOG, error);
    this.logger.info(LOG + 'setupConnectionsV2 - host = ', data.host || '(use default)');
    this.setupConnectionsInternal(success ? guardCb(this.zp, LOG, success) : undefined, err, data.host, data.clientInfo, !!data.skipExpiration, data.path ?? '');
  }

  /**
   * Takes the same route as `setupConnectionsV2`, with an empty path and the session expiry check
   * always on.
   */
  setupConnections(success?: Callback, error?: Callback, host?: string, clientInfo?: unknown): void {
    if (this.badTarget({ host })) {
      answerLater(this.zp, LOG, error, 'Invalid input');
      return;
    }
    this.logger.info(LOG + 'setupConnections - host = ', host || '(use default)');
    this.setupConnectionsInternal(success ? guardCb(this.zp, LOG, success) : undefined, guardCb(this.zp, LOG, error), host, clientInfo, false, '');
  }

  /**
   * The state decides: Registered answers at once, any other state but Disconnected queues the
   * request, and Disconnected starts a new attempt.
   */
  private setupConnectionsInternal(...args: SetupArgs): void {
    const [success, error, host, clientInfo, skipExpiration, pathArg] = args;
    if (this.regState === RS.Registered) {
      this.logger.warning(LOG + 'Client is already registered');
      success?.(this.userProfileSvc.restoreLocalUser());
      return;
    }
    // A new request overrides a disconnect that was still pending from before.
    this.pendingDisconnect = false;
    if (this.regState !== RS.Disconnected) {
      this.logger.warning(LOG + 'Current state is ' + this.regState + '. Disconnect before processing new setupConnections request.');
      // Must come before the assignment: it cancels the timer and fails the request that waited so
      // far, which would otherwise be overwritten without an answer.
      this.dropQueuedSetup();
      this.queuedSetup = args;
      // While Connecting no disconnect is sent. The running attempt finds the queue filled at its
      // next step and fails, and the resulting Disconnected state starts the queued request.
      if (this.regState !== RS.Connecting) this.api.disconnect();
      return;
    }
    // A session the host cleared leaves nothing for the next one.
    if (!this.rootScope.localUser) this.forgetPreviousSession();
    const path = pathArg || '';
    const h = host || '';
    this.zp.__domain = h ? 'https://' + h : '';
    this.zp.__path = path;
    // Host H with path '/t1' gives H + '/t1'; a path alone is joined to the page's own host;
    // neither gives an empty target, which also turns credentials off for the request.
    const target = h ? h + path : path ? (this.zp.host.location?.host ?? '') + path : '';
    this.api.setTarget(target);
    this.api.setClientInfo(clientInfo);
    const withCredentials = !!target;
    // Raised before the state event below, so answers to older attempts are already out of date
    // when subscribers run.
    const attempt = ++this.attempt;
    this.setRegistrationState(RS.Connecting);
    this.http.get(apiBase(this.zp) + '/data/userData', { withCredentials }).then(
      (res: HttpResult) => {
        if (attempt !== this.attempt) return;
        try {
          // A disconnect or a newer request may have come in while the user data was loading; the
          // attempt ends before a socket is opened.
          if (this.pendingDisconnect || this.queuedSetup) {
            this.handleRegistrationFailure(error, this.pendingDisconnect ? 'Disconnected' : 'New setupConnections pending');
            return;
          }
          const data = this.serverData.checkedUserData(res?.data);
          const remaining = data?.remainingSessionTime;
          // 43199999 is refused and 43200000 passes; a missing value skips the check.
          if (!skipExpiration && remaining && remaining < SESSION_EXPIRY_THRESHOLD) {
            this.logger.warning(LOG + 'Session expiration is approaching, force new sign in. Remaining time: ', remaining);
            // The state changes before the callback, so a host that calls set-up again from inside
            // it starts a new attempt and is not queued.
            this.setRegistrationState(RS.Disconnected);
            error('res_auth_SessionExpiring');
            return;
          }
          // Has to precede `connect`, since it hands the proxy target from the user data to the
          // connection handler.
          this.serverData.processUserData(data);
          this.logger.info(LOG + 'Connecting to access server');
          this.api.connect(
            guardHandler(this.logger, LOG, 'connect', () => this.onSocketOpen(attempt, success, error)),
            guardHandler(this.logger, LOG, 'connect', (e: unknown, cause?: unknown) => this.onSocketFailure(attempt, error, e, failureCauseOf(cause))),
          );
        } catch (e) {
          // There is no status in this case, so the host receives the internal error text.
          this.userDataFailed(error, undefined, e);
        }
      },
      (res: HttpResult | undefined) => {
        if (attempt !== this.attempt) return;
        this.userDataFailed(error, res?.status, undefined, res?.cause);
      },
    );
  }

  /** A request that got no answer hands its cause to the host after the error text. */
  private userDataFailed(error: Callback, status: number | undefined, exception?: unknown, cause?: HttpFailureCause): void {
    this.logger.warning(LOG + 'Failed to retrieve user data from server. status = ', statusWithCause(status, cause));
    if (exception) this.logger.error(LOG + 'Exception while processing user data: ', exception);
    this.setRegistrationState(RS.Disconnected);
    // A missing status, as after an exception, falls through to the last text.
    const text = status === 401 ? 'res_auth_InvalidCredentials'
      : status === 502 ? 'res_auth_ClosedConnection'
        : status === -1001 ? 'res_auth_HttpTimeout'
          : 'res_auth_InternalError';
    this.handOver(error, text, status, cause);
  }

  private onSocketOpen(attempt: number, success: Callback | undefined, error: Callback): void {
    if (attempt !== this.attempt) return;
    // Checked a second time, because opening the socket takes time in which a disconnect or a new
    // request can arrive.
    if (this.pendingDisconnect || this.queuedSetup) {
      this.handleRegistrationFailure(error, this.pendingDisconnect ? 'Disconnected' : 'New setupConnections pending');
      return;
    }
    if (this.regState !== RS.Connecting) return;
    this.logger.info(LOG + 'Successfully connected to access server. Get the logged on user.');
    // Connected has to be set before the record is requested: `finishRegistration` refuses to
    // complete a first registration in any state but Connected or Reconnecting.
    this.setRegistrationState(RS.Connected);
    this.fetchRegistrationStuff(success, error);
  }

  private onSocketFailure(attempt: number, error: Callback, e: unknown, cause: HttpFailureCause | undefined): void {
    if (attempt !== this.attempt) return;
    // The socket error does not tell whether the login was refused, so the session is checked over
    // HTTP. A 401 replaces the socket's error and cause with the credentials text.
    this.session.validateSession().then((valid) => {
      // Checked again, as a new attempt may have started during the session check.
      if (attempt !== this.attempt) return;
      if (valid) this.handleRegistrationFailure(error, e, cause);
      else this.handleRegistrationFailure(error, 'res_auth_InvalidCredentials');
    });
  }

  /** `again` marks a re-registration: it runs without callbacks and never ends the session by itself. */
  private fetchRegistrationStuff(success?: Callback, error?: Callback, again = false): void {
    // A copy, so that the push below does not alter the shared list.
    const types: string[] = [...STUFF_TYPES];
    if (!this.lastRegistrationStuff || !this.lastRegistrationStuff.telephonyConvId) types.push('TELEPHONY_CONVERSATION_ID');
    const attempt = this.attempt;
    this.api.getStuff(types, (err: unknown, stuff: UnknownRecord) => {
      if (attempt !== this.attempt) return;
      if (err) {
        this.registrationDataFailed(error, err, again);
        return;
      }
      try {
        this.completeRegistration(stuff, attempt, success, error, again);
      } catch (e) {
        // A broken answer ends the attempt; it never leaves the state hanging.
        this.logger.error(LOG + 'Exception while completing the registration: ', e);
        this.registrationDataFailed(error, e, again);
      }
    });
  }

  /** A re-registration that failed after another one completed leaves the session as it is. */
  private registrationDataFailed(error: Callback | undefined, err: unknown, again: boolean): void {
    // A first registration passes `again` as false and goes on to the failure handling in any
    // state.
    if (again && this.regState === RS.Registered) {
      this.logger.error(LOG + 'Failed to reconnect client. ', err);
      return;
    }
    this.handleRegistrationFailure(error, err);
  }

  private completeRegistration(stuff: UnknownRecord, attempt: number, success: Callback | undefined, error: Callback | undefined, again: boolean): void {
    // Thrown and not handled here: the catch in `fetchRegistrationStuff` turns it into a failed
    // registration.
    if (!stuff || typeof stuff !== 'object' || !stuff.user || typeof stuff.user !== 'object') throw new Error('Registration data without user');
    hideSecrets(stuff);
    const user = stuff.user as UnknownRecord;
    // Without a tenant record the user's tenant fields stay absent and the local user keeps its tenant settings.
    const tenantRecord = stuff.tenant && typeof stuff.tenant === 'object' ? (stuff.tenant as UnknownRecord) : undefined;
    const tenant = tenantRecord ?? {};
    const supportInfo = stuff.supportInfo as UnknownRecord | undefined;
    // The record published later therefore carries no user; the user travels on separately, with
    // the tenant fields copied onto it below.
    delete stuff.user;
    user.secId = tenant.secId;
    user.domainName = tenant.company;
    user.isStandalone = tenant.isStandalone;
    user.isAmbrel = tenant.isAmbrel;
    user.isSkelvan = tenant.isSkelvan;
    user.supportsSkelvanFeatures = tenant.supportsSkelvanFeatures;
    user.tenantMode = tenant.mode;
    // Only the first account counts; a missing or empty list leaves the package name undefined.
    const account: unknown = Array.isArray(user.accounts) ? user.accounts[0] : undefined;
    user.accountPackageName = isRecord(account) ? account.parentPackageName : undefined;
    user.chatEnabled = tenant.chatEnabled;
    if (typeof this.logger.setUserInfo === 'function') {
      // A fault in the logger is caught here so that it cannot end the registration.
      try {
        this.logger.setUserInfo(user, this.localStore.isCachingDisabled());
      } catch (e) {
        this.logger.error(LOG + 'setUserInfo failed: ', e);
      }
    }
    // The conversation id of an earlier registration is kept only for the same user.
    const sameUser = this.lastRegisteredUserId === undefined || this.lastRegisteredUserId === user.userId;
    // If user A had id 'c1', the re-registration did not ask for an id, so 'c1' is carried over.
    // If user B follows, 'c1' is not copied, and it is removed should the answer bring the same
    // one.
    if (this.lastRegistrationStuff && sameUser && this.lastRegistrationStuff.telephonyConvId) {
      stuff.telephonyConvId = this.lastRegistrationStuff.telephonyConvId;
    } else if (!sameUser && this.lastRegistrationStuff && stuff.telephonyConvId === this.lastRegistrationStuff.telephonyConvId) {
      delete stuff.telephonyConvId;
    }
    // Started from a resolved promise so that an exception thrown directly by the store becomes a
    // rejection and reaches the handler below.
    const stored = this.$q.resolve(undefined).then(() => this.localStore.setLoggedOnUser(user));
    stored.then(
      () => {
        // Storing the user takes time, and a newer set-up may have begun since.
        if (attempt !== this.attempt) return;
        try {
          this.finishRegistration(stuff, user, tenantRecord, supportInfo, success, error, again);
        } catch (e) {
          this.logger.error(LOG + 'Exception while completing the registration: ', e);
          this.registrationDataFailed(error, e, again);
        }
      },
      (e: unknown) => {
        if (attempt !== this.attempt) return;
        this.registrationDataFailed(error, e, again);
      },
    );
  }

  private finishRegistration(stuff: UnknownRecord, user: UnknownRecord, tenant: UnknownRecord | undefined, supportInfo: UnknownRecord | undefined, success: Callback | undefined, error: Callback | undefined, again: boolean): void {
    // The request that filled the queue has already asked for the disconnect, so this registration
    // stops without touching the state.
    if (this.queuedSetup) {
      this.logger.info(LOG + 'Abort previous connection');
      return;
    }
    // Registered needs an open socket: a connection lost while the user was stored ends here.
    // A re-registration may find the state Registered already, by an earlier one of them.
    const live = this.regState === RS.Connected || this.regState === RS.Reconnecting || (again && this.regState === RS.Registered);
    // Both conditions are needed: the state can still say Connected when the socket has just gone.
    if (!live || !this.socketOpen()) {
      // This exact text matters: while Reconnecting, the failure handling takes it to mean that it
      // should wait for the next reconnection.
      this.registrationDataFailed(error, 'DISCONNECTED', again);
      return;
    }
    const extended = this.zp.UserProfile.extend(user)!;
    const keys = this.localStore.keys;
    this.logger.info(LOG + 'Set lastUserName in local store to ', extended.emailAddress);
    storeCall(this.logger, LOG, 'write LAST_USERNAME', () => this.localStore.setString(keys.LAST_USERNAME ?? 'LAST_USERNAME', extended.emailAddress), undefined);
    // Never the text "undefined": a server that never said counts as no single sign-on.
    const sso = this.rootScope.ssoLogin ?? false;
    this.logger.info(LOG + 'Set ssologin in local store to ', sso);
    storeCall(this.logger, LOG, 'write SSOLOGIN', () => this.localStore.setString(keys.SSOLOGIN ?? 'SSOLOGIN', String(sso)), undefined);
    this.serverData.applyGlobalProperties(stuff.globalProperties);
    // The live object and not a copy, so a later change of the global properties also shows in
    // records already handed out.
    stuff.parsedGlobalProperties = this.parsedGlobalProperties;
    if (this.isAsleep) {
      this.logger.info(LOG + 'The mobile client is in sleep mode, trigger wake up');
      // Comes before the Registered state, so subscribers to that state find the client awake.
      this.wakeUp();
    }
    // The user is prepared, given settings and set as local user before Registered is published,
    // so subscribers find them in place.
    this.userProfileSvc.prepareForUser(extended.userId);
    this.userProfileSvc.initSettings(stuff.settings);
    this.userProfileSvc.setLocalUser(extended, tenant, supportInfo);
    this.serverData.sendClientCapabilities();
    // For a re-registration that finds the state already Registered this publishes nothing;
    // `/registration/stuff` below still goes out.
    this.setRegistrationState(RS.Registered);
    // Remembered only at this point, so a registration that failed earlier does not replace the
    // last good record.
    this.lastRegistrationStuff = stuff;
    this.lastRegisteredUserId = extended.userId;
    this.logger.info(LOG + 'Publish /registration/stuff event');
    this.publish('/registration/stuff', [stuff]);
    this.checkAudioInput();
    success?.(this.rootScope.localUser);
  }

  /** Off the phone only: tell the user when the media engine finds no microphone. */
  private checkAudioInput(): void {
    if (this.zp.Utils.isMobile()) return;
    const adapter = this.zp.WebRTCAdapter;
    // A disabled adapter says nothing about microphones, so no message is shown.
    if (!adapter.enabled) return;
    try {
      adapter.getMediaSources((audio) => {
        if (!Array.isArray(audio) || audio.length === 0) {
          this.publish('/infoMessage/show', [{ message: 'res_AccessToAudioInputDeviceFailed', manual: true }]);
        }
      });
    } catch (e) {
      this.logger.error(LOG + 'Failed to get the media sources: ', e);
    }
  }

  /** `cause`: of a socket that never opened, handed to the host after the error text. */
  private handleRegistrationFailure(error: Callback | undefined, err: unknown, cause?: HttpFailureCause): void {
    // A failure while Reconnecting keeps the session and tries again; in any other state it tears
    // the connection down and tells the host.
    if (this.regState === RS.Reconnecting) {
      this.logger.error(LOG + 'Failed to reconnect client. ', err);
      // No retry is scheduled, since the 'Connected' event of the next reconnection starts the
      // registration again.
      if (err === 'DISCONNECTED') {
        this.logger.info(LOG + 'Reconnection failed because socket was disconnected. Wait for next reconnection.');
        return;
      }
      // The random part spreads out retries. With 3500 drawn the wait is 4500 ms; the range runs
      // from 1000 to about 9000.
      const delay = 1000 + this.randomDelay();
      this.logger.info(LOG + 'Try to reconnect in ' + delay + ' milliseconds');
      this.api.reconnect(delay);
      return;
    }
    this.logger.error(LOG + 'Failed to register client. ', cause ? String(err) + ' (' + causeText(cause) + ')' : err);
    // Only the user data is dropped; `clientSettings` keep their last value.
    this.userData = undefined;
    this.api.disconnect();
    // Comes before the callback, and it also starts the timer of a queued set-up.
    this.setRegistrationState(RS.Disconnected);
    if (!error) return;
    // 'OVERLOADED' has its own text, 'res_auth_InvalidCredentials' passes unchanged, and
    // 'Disconnected' or an exception becomes the general server error.
    const text = err === 'OVERLOADED' ? 'res_BackendOverloadedError' : typeof err === 'string' && err.startsWith('res_') ? err : 'res_InternalServerError';
    this.handOver(error, text, undefined, cause);
  }

  /** The error text to the host, and after it the cause of a request or socket that got no answer. */
  private handOver(error: Callback, text: string, status: number | undefined, cause: HttpFailureCause | undefined): void {
    if (!cause) {
      error(text);
      return;
    }
    // The cause is copied, so the host never holds the original. A status of 0 is kept, as only
    // undefined leaves the field out.
    const handed: SetupFailureCause = status === undefined ? { ...cause } : { status, ...cause };
    error(text, handed);
  }

  /** Drops what a registration kept about its user, so the next user starts clean. */
  forgetPreviousSession(): void {
    // Client settings and global properties are not touched; only what identifies the user goes.
    this.lastRegistrationStuff = undefined;
    this.lastRegisteredUserId = undefined;
    this.userData = undefined;
  }

  disconnect(): void {
    this.logger.info(LOG + 'Disconnect');
    // An explicit disconnect also ends a waiting request, which would otherwise start once the
    // state is Disconnected.
    this.dropQueuedSetup();
    if (this.regState === RS.Disconnected) {
      this.logger.debug(LOG + 'Registration state is already Disconnected');
    } else if (this.regState === RS.Connecting) {
      this.logger.debug(LOG + 'Registration state is Connecting. Set pendingDisconnect to true.');
      // The state stays Connecting for now; the running attempt sees the flag at its next step and
      // fails.
      this.pendingDisconnect = true;
    } else {
      this.api.disconnect();
    }
  }

  /** A queued set-up that will never run fails, once, as a set-up that a disconnection ends does. */
  private dropQueuedSetup(): void {
    const dropped = this.queuedSetup;
    this.queuedSetup = undefined;
    this.timeout.cancel(this.queuedSetupTimer);
    this.queuedSetupTimer = undefined;
    // The callback runs from a timer, so the host is not called back in the middle of its own
    // `disconnect` or set-up call.
    if (dropped) this.timeout(() => dropped[1]('res_InternalServerError'), 0);
  }

  reconnect(): boolean {
    return this.reconnectSocket(false);
  }

  private reconnectSocket(keepActiveCalls: boolean): boolean {
    this.logger.info(LOG + 'Reconnect, keepActiveCalls: ', keepActiveCalls);
    // With no session there is no target and no user to return to, so only a new set-up leads out
    // of this state.
    if (this.regState === RS.Disconnected) {
      this.logger.warning(LOG + 'Cannot reconnect socket in Disconnected state. You must use setupConnections instead.');
      return false;
    }
    if (keepActiveCalls) this.api.reconnectV2({ code: KEEP_CALLS_CLOSE_CODE });
    else this.api.reconnect();
    return true;
  }

  pingServer(): void {
    this.api.pingServer();
  }

  checkConnectivity(timeoutMs: unknown, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    // In these states the callback runs at once, before the method returns.
    if (this.regState !== RS.Connected && this.regState !== RS.Registered) {
      cb('NOT_CONNECTED');
      return;
    }
    let t = Number(timeoutMs);
    // Undefined, null, 0, a text that is no number and 20000 all become 10000; '3000' becomes
    // 3000.
    if (timeoutMs === undefined || timeoutMs === null || Number.isNaN(t) || t === 0 || t > CONNECTIVITY_MAX) t = CONNECTIVITY_MAX;
    this.logger.debug(LOG + 'Checking socket connectivity, data: ', { timeout: t });
    this.api.checkConnectivity({ timeout: t }, (err: unknown) => {
      if (err) {
        this.logger.error(LOG + 'Could not check for connectivity ', err);
        // Only a timeout triggers a reconnection, one that asks for active calls to be kept. The
        // host has its error before the 200 ms are over.
        if (err === 'REQUEST_TIMEOUT') this.timeout(() => this.reconnectSocket(true), RECONNECT_AFTER_CONNECTIVITY_TIMEOUT);
        cb(err);
        return;
      }
      cb();
    });
  }

  /** The current registration state. */
  state(): RegistrationStateValue {
    return this.regState;
  }

  isRegistered(): boolean {
    return this.regState === RS.Registered;
  }

  getUserData(): UserData {
    // The empty object is new on each call and not stored, so writing to it has no effect on the
    // service.
    return this.userData ?? {};
  }

  getClientSettings(): ClientSettings {
    return this.clientSettings ?? {};
  }

  checkClientSettingsCapability(capability: string): boolean {
    const c = this.clientSettings?.capabilities;
    // False until client settings have been loaded, and also when the server sent no list.
    return Array.isArray(c) && c.includes(capability);
  }

  getMaxUploadSize(): number {
    // A fixed limit, not taken from the server's settings.
    return MAX_UPLOAD_SIZE;
  }

  getShowPresenceOnAddUser(): boolean {
    return this.parsedGlobalProperties.showPresenceOnAddUser;
  }
  getChromeExtensionId(): string {
    return this.parsedGlobalProperties.chromeExtensionId;
  }
  getEdgeExtensionId(): string {
    return this.parsedGlobalProperties.edgeExtensionId;
  }
  getBaseUrl(): string {
    return this.parsedGlobalProperties.baseUrl;
  }
  getMaxFavorites(): number | string {
    // May be a text, since the server's value is kept as it came; 50 until one arrives.
    return this.parsedGlobalProperties.maxFavorites;
  }
  getExchangeOnlineConfig(): unknown {
    // An empty object stands in for a missing configuration, so callers can read its fields
    // directly.
    return this.parsedGlobalProperties.exchangeOnlineConfig ?? {};
  }

  go2Sleep(): void {
    if (this.isAsleep) {
      this.logger.error(LOG + 'Mobile client is already asleep');
      return;
    }
    this.isAsleep = true;
    // The flag is set in any state, but the connection handler is told only when there is a
    // registered user to name.
    if (this.regState === RS.Registered) this.api.goToSleep(this.userProfileSvc.getLocalUser()?.userId);
    this.logger.info(LOG + 'Mobile - entering the background');
    this.publish('/internal/svc/go2Sleep');
  }

  wakeUp(): void {
    if (!this.isAsleep) {
      this.logger.error(LOG + 'mobile client is not asleep');
      return;
    }
    this.isAsleep = false;
    // Sent without a look at the state: `finishRegistration` calls this before the state is
    // Registered, and a check as in `go2Sleep` would skip the call.
    this.api.wakeUp();
    this.logger.info(LOG + 'Mobile - entering the foreground');
    this.publish('/internal/svc/wakeUp');
  }

  getRegions(token: unknown): Promise<unknown> {
    return this.$q((resolve) => {
      this.logger.warning(LOG + 'getRegions...');
      this.api.getRegions(token, (err: unknown, answer: UnknownRecord | undefined) => {
        if (err) {
          this.logger.warning(LOG + 'getRegions failed. ', err);
          // A failure resolves undefined and does not reject, so callers have to test the result.
          resolve(undefined);
          return;
        }
        const regions = answer?.regions;
        this.logger.info(LOG + 'getRegions succeeded. result = ', regions);
        resolve(regions);
      });
    });
  }

  private onConnectionStateChange(ev: { newState?: string } | undefined): void {
    // Once Disconnected, late events of the old socket are ignored; only a new set-up leaves this
    // state.
    if (this.regState === RS.Disconnected) return;
    const s = ev?.newState;
    if (s === 'Disconnected') this.setRegistrationState(RS.Disconnected);
    else if (s === 'Reconnecting') this.setRegistrationState(RS.Reconnecting);
    else if (s === 'Connected' && this.regState === RS.Reconnecting) this.reRegister();
  }

  private reRegister(): void {
    this.publish('/application/updateCheck');
    const cfg = this.zp.__domain ? { withCredentials: true, crossDomain: true } : undefined;
    // Refreshes the settings beside the registration; a failure is only logged and does not decide
    // the outcome.
    this.http.get(apiBase(this.zp) + '/data/userData', cfg).then(
      guardHandler(this.logger, LOG, 'userData', (res: HttpResult) => this.serverData.processUserData(this.serverData.checkedUserData(res?.data))),
      (res: HttpResult | undefined) => this.logger.warning(LOG + 'Failed to retrieve user data from server. status =', statusWithCause(res?.status, res?.cause)),
    );
    // Does not wait for the user data. The attempt number stays the same, so overlapping
    // re-registrations all remain current, which is why completion also accepts the state
    // Registered.
    this.fetchRegistrationStuff(undefined, undefined, true);
  }

  // --- session, log-out and log-on by token (delegated) ---

  logout(reason?: unknown): void {
    this.session.logout(reason);
  }
  jwtLogon(data: { host?: string; path?: string; accessToken?: string; provider?: unknown } | undefined): Promise<void> {
    return this.session.jwtLogon(data);
  }
  jwtLogout(data?: { host?: string; path?: string }): Promise<void> {
    return this.session.jwtLogout(data);
  }
  hasAuthenticatedSession(data: { host?: string; path?: string; withCredentials?: boolean } | undefined): Promise<unknown> {
    return this.session.hasAuthenticatedSession(data);
  }

  /** A host or path that is not a plain server target (empty means the default one). */
  badTarget(data: { host?: unknown; path?: unknown }): boolean {
    // An empty host is accepted without a check, while the path goes through its check even when
    // it is undefined, as in a call from `setupConnections`.
    const bad = (!!data.host && !isServerTarget(data.host)) || !isServerPath(data.path);
    if (bad) this.logger.error(LOG + 'Invalid server target; nothing is sent');
    // Only the log line is written here; each caller reports the error to the host in its own way.
    return bad;
  }
}

/**
 * Adds the class and the service to the shared namespace types, so other modules can reach them
 * with their types.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    RegistrationSvcImpl: typeof RegistrationSvcImpl;
  }
  interface ServiceTypes {
    mobileRegistrationSvc: RegistrationSvcImpl;
  }
}

/**
 * Publishes the class only; no listener is attached until an instance is constructed.
 */
export function setupRegistrationSvc(zp: ZeltoPhone): void {
  zp.RegistrationSvcImpl = RegistrationSvcImpl;
}
