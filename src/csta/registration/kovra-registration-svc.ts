/*
 * Keeps the local user registered with the telephony connector it is associated with, and derives
 * from that registration which telephony functions can be used at the moment. Bus topics, server
 * events and connector messages lead to evaluateRegistration or straight to register and
 * unregister; what cannot be done yet is left as an intent in RegistrationStatus for a later event
 * to carry out. REGISTER and UNREGISTER are numbered, and other requests remember the epoch they
 * began in, so that a late answer can be recognised and dropped. Trunk changes take a second path:
 * presence and fetched data pass through handleTelephonyDataChange, which may start a timer, leave
 * or register, and updateTelephonyData then works out the record that is published.
 */
import type { CoreLogger } from '../../core/logger.js';
import type { TelephonyUser } from '../line-records.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import { KovraRegistrationState, type KovraRegistrationStateValue } from '../../core/tables.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { TimerHandle } from '../../host/loop.js';
import type { ClientApiHandler } from '../../protocol/client-api-handler.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import { guardCb, guardHandlerLine } from '../../core/callbacks.js';
import type { Bus } from '../../core/pubsub.js';
import { dropIllTypedFields, isRecord, type ServerRecord, type UnknownRecord } from '../../core/utils/records.js';
import { RegistrationStatus } from './kovra-registration-state.js';
import { ConnectorPresence } from './kovra-connector-presence.js';
import {
  KovraCapabilities, MAX_RETRY_DELAY_S, RENEWAL_DELAY_MS, RENEWAL_RETRY_MS, TRUNK_UP_DELAY_MS, TrunkState,
  CONFIGURATION_KINDS, UNREGISTER_GRACE_MS, applyConnectorConfiguration, hasConnector, defaultTelephonyData, registerContent, type ConnectorConfiguration, type RegisterAnswer, type RegistrationRecord, type ServerRegistration, type TelephonyConversationSource, type TelephonyData,
} from './kovra-registration-types.js';
import { isFromTelephonyConnector, messageSender } from '../../session/user-profile.js';
import { NOT_LOGGED_ON } from '../../session/session-gate.js';
import type { TopicHandler, TopicName } from '../../core/topics.js';
import type { ServerEventName } from '../../protocol/server-events.js';

export { KovraCapabilities, TrunkState, type TelephonyData } from './kovra-registration-types.js';

const TAG = '[KovraRegistrationSvc]: ';

/** Connector messages that change the registration; only the associated connector may send them. */
const CONNECTOR_MESSAGES = ['UNREGISTERED', 'REFRESH_FAILED', 'START_REASSIGNMENT', 'INFO'] as const;

/**
 * Registration with the telephony connector: when to register, re-register,
 * unregister or wait; the connector's configuration on the local user; the
 * telephony availability record on "/telephony/data"; the connector's
 * presence as the trunk state; and the renewal of the connector assignment.
 */
export class KovraRegistrationSvcImpl {
  /** Phase, intents and answer order: written only through its transitions. */
  private readonly status = new RegistrationStatus();
  /**
   * What the last REGISTER was sent with, not what the local user says now: configurationChanged
   * compares the two. unregister blanks the connector's id in it, so that even the same connector
   * counts as changed afterwards and can be registered with again.
   */
  private record: RegistrationRecord = {};
  /**
   * Replaced by a fresh object in updateTelephonyData, but trunk changes also write its state in
   * place. Callers and subscribers therefore get copies.
   */
  private data: TelephonyData = defaultTelephonyData();
  /**
   * The telephony conversation, kept current by '/conversation/update'. It is undefined until
   * first fetched, and evaluateRegistration sends no REGISTER before it is there. Its call field
   * is what tells whether a call is up.
   */
  private conv: ServerRecord | undefined;
  private deviceType: 'MOBILE' | 'WEB' | 'SDK';
  /**
   * This and the forwarding flag below hold what the connector was last told or last compared
   * against. register sets both, because the REGISTER already carries the routing choice and needs
   * no SET_ROUTE_TO_DESK after it.
   */
  private lastRoutingOption: unknown;
  private lastImmediateForwarding: boolean | undefined;
  /** The associated connector user whose presence is subscribed. */
  private connectorUser: string | undefined;
  /**
   * The last state taken from presence or from an accepted REGISTER. Undefined means unknown, and
   * lets the next setTrunkState act whatever value it brings.
   */
  private trunkState: string | undefined;
  private readonly connectors: ConnectorPresence;
  /**
   * Shared by two waits: the retry after a failure and the delayed registration after the trunk
   * came back. Starting one cancels the other, so at most one REGISTER is scheduled.
   */
  private retryTimer: TimerHandle | undefined;
  private renewTimer: TimerHandle | undefined;
  /**
   * Runs between a trunk loss while Registered and the UNREGISTER that follows it. That it is
   * defined is itself information: handleTelephonyDataChange reads it to tell a brief drop from a
   * longer one.
   */
  private graceTimer: TimerHandle | undefined;
  private readonly api: ClientApiHandler;
  private readonly u2u: UserToUserHandler;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly registrationSvc: ServerRegistration,
    private readonly conversationSvc: TelephonyConversationSource,
  ) {
    this.logger.debug('New Service: KovraRegistrationSvc');
    this.deviceType = rootScope.isMobileApp || zp.Utils.isMobile() ? 'MOBILE' : 'WEB';
    this.api = zp.ClientApiHandlerSingleton.getInstance();
    this.u2u = zp.UserToUserHandlerSingleton.getInstance();
    this.connectors = new ConnectorPresence(zp, this.api, logger, () => this.status.epoch);

    // The loaded flag goes first: without it onRegistrationState would treat a later loss of the
    // server registration as one with nothing to clean up.
    this.sub('/conversations/loadComplete', () => {
      this.status.conversationsLoaded();
      this.evaluateRegistration(true);
    });
    // A change that comes before the conversations are loaded is not lost:
    // '/conversations/loadComplete' evaluates the local user as it stands by then.
    this.sub('/localUser/telephonyConfigUpdated', () => {
      if (this.registrationSvc.isRegistered() && this.conversationSvc.isConversationsLoadComplete()) this.evaluateRegistration(false);
    });
    this.sub('/registration/state', (state: string) => this.onRegistrationState(state));
    this.sub('/conversation/update', (conv: ServerRecord | undefined) => this.onConversationUpdate(conv));
    this.sub('/user/settings/update', () => this.onSettingsUpdate());

    this.onEvent('User.TELEPHONY_DATA', (d) => this.onTelephonyDataEvent(d), 'Exception handling User.TELEPHONY_DATA event.');
    this.onEvent('User.USER_PRESENCE_CHANGE', (d) => this.onPresenceChange(d));
    this.onEvent('User.KOVRA_REFRESH_FAILED', () => {
      this.logger.error(TAG + 'Received User.KOVRA_REFRESH_FAILED event.');
      this.handleRefreshFailed();
    });
    this.onEvent('Account.TC_START_REASSIGNMENT', (d) => this.onStartReassignmentEvent(d));

    // The Record type demands one handler for each entry of CONNECTOR_MESSAGES, so a message type
    // added to the list does not compile until it is handled here.
    const handlers: Record<(typeof CONNECTOR_MESSAGES)[number], (msg: ServerRecord) => void> = {
      UNREGISTERED: () => this.onUnregistered(),
      REFRESH_FAILED: () => {
        this.logger.error(TAG + 'Received UserToUser.KOVRA.REFRESH_FAILED event.');
        this.handleRefreshFailed();
      },
      START_REASSIGNMENT: () => this.scheduleConnectorRenewal(false),
      INFO: (msg) => {
        // An INFO without this field leaves noCallLog alone. With it, only true or the text 'true'
        // sets the flag; any other value clears it.
        if (Object.prototype.hasOwnProperty.call(msg, 'pbxCallLogStatus')) {
          const lu = this.localUser();
          if (lu) lu.noCallLog = msg.pbxCallLogStatus === true || msg.pbxCallLogStatus === 'true';
        }
      },
    };
    for (const type of CONNECTOR_MESSAGES) this.u2u.on('KOVRA.' + type, (msg, routing) => this.fromConnector(type, msg, routing, handlers[type]));
  }

  // ---- public operations -------------------------------------------------------------------

  initKovraForSdk(): void {
    this.logger.debug(TAG + 'initKovraForSdk');
    this.deviceType = 'SDK';
    this.evaluateRegistration(true);
  }

  kovraState(): KovraRegistrationStateValue {
    return this.status.phase;
  }

  getKovraRegistrationData(): ConnectorConfiguration | undefined {
    return this.record.configurationData;
  }

  /**
   * Answers in two ways. With a callback the result goes to it and null is returned; without one
   * the record itself is returned. While Registering the held record may still describe the
   * earlier registration, so the callback gets an error text and the direct caller gets the
   * defaults.
   */
  getTelephonyData(callback?: unknown): TelephonyData | null {
    const registering = this.status.phase === KovraRegistrationState.Registering;
    if (typeof callback === 'function') {
      const cb = guardCb(this.zp, TAG, callback);
      if (registering) cb('KOVRA Registering');
      else cb(null, { ...this.data });
      return null;
    }
    return registering ? defaultTelephonyData() : { ...this.data };
  }

  isExtendedAlertingSupported(): boolean {
    return this.hasCapability(KovraCapabilities.EXTENDED_ALERTING);
  }

  isClearConnectionBusySupported(): boolean {
    return this.hasCapability(KovraCapabilities.CLEAR_CONNECTION_BUSY);
  }

  isPBXCallLogSupported(): boolean {
    return this.hasCapability(KovraCapabilities.PBX_CALL_LOG);
  }

  subscribeConnectorPresence(connectorUserIds: unknown, callback?: unknown): void {
    this.connectors.subscribe(connectorUserIds, callback);
  }

  unsubscribeConnectorPresence(userIds?: unknown, callback?: unknown): void {
    this.connectors.unsubscribe(userIds, callback, this.connectorUser);
  }

  // ---- helpers -----------------------------------------------------------------------------

  private sub<K extends TopicName>(topic: K, fn: TopicHandler<K>): void {
    this.pubSub.subscribe(topic, guardHandlerLine(this.logger, TAG + 'Exception handling ' + topic + ': ', fn));
  }

  private onEvent(name: ServerEventName, fn: (data: ServerRecord) => void, line = TAG + 'Exception handling ' + name + ' event: '): void {
    // A payload that is no record reaches the handler as an empty one, so handlers may read fields
    // without checking the event itself.
    this.api.on(name, guardHandlerLine(this.logger, line, (d: unknown) => fn(isRecord(d) ? d : {})));
  }

  private localUser(): TelephonyUser | undefined {
    const lu = this.rootScope.localUser;
    return isRecord(lu) ? (lu as TelephonyUser) : undefined;
  }

  private hasCapability(c: string): boolean {
    return Array.isArray(this.record.capabilities) && this.record.capabilities.includes(c);
  }

  /** One form for numbers compared across the client and the connector: international, then only digits, "*", "#" and "+". */
  private normalNumber(n: unknown): string {
    // Only non-empty text goes to the formatter; other values go straight to cleaning.
    if (typeof n !== 'string' || !n) return this.zp.Utils.cleanPhoneNumber(n);
    return this.zp.Utils.cleanPhoneNumber(this.zp.PhoneNumberFormatter.format(n));
  }

  private immediateForwarding(lu: ServerRecord): boolean {
    return !!(isRecord(lu.cfData) && isRecord(lu.cfData.Immediate) && lu.cfData.Immediate.cfwEnabled);
  }

  private isDeskPhoneRouting(lu: ServerRecord): boolean {
    return lu.selectedRoutingOption === this.zp.RoutingOptions.DeskPhone.name;
  }

  private get callOfConversation(): ServerRecord | undefined {
    const call: unknown = this.conv?.call;
    return call !== null && typeof call === 'object' ? (call as ServerRecord) : undefined;
  }

  /**
   * A remote call does not count here, though callOfConversation returns it as well. So a failed
   * refresh or a forced unregistration waits for local calls only, while a changed configuration
   * waits for either kind.
   */
  private hasLocalCall(): boolean {
    const call = this.callOfConversation;
    return !!call && !call.isRemote;
  }

  /**
   * Clears the field along with the timer, since a defined handle is read as a running timer.
   * Calling it with nothing scheduled does nothing, so callers need not check.
   */
  private cancel(which: 'retryTimer' | 'renewTimer' | 'graceTimer'): void {
    const h = this[which];
    if (h === undefined) return;
    this.logger.info(TAG + (which === 'retryTimer' ? 'Cancel retry timer' : which === 'renewTimer' ? 'Cancel renew timer' : 'Cancel unregister timer'));
    this.timeout.cancel(h);
    this[which] = undefined;
  }

  private fromConnector(type: string, msg: ServerRecord, routing: unknown, handle: (msg: ServerRecord) => void): void {
    // These messages change the registration: only the user's own connector may send them.
    if (!isFromTelephonyConnector(this.localUser(), routing)) {
      this.logger.warn(TAG + 'Ignore KOVRA.' + type + ' from a user that is not the associated telephony connector: ', messageSender(routing));
      return;
    }
    handle(msg);
  }

  // ---- state -------------------------------------------------------------------------------

  private setKovraState(state: KovraRegistrationStateValue): void {
    // Entering the phase already held publishes nothing. A refresh sent while Registered passes
    // through Registering, and is therefore announced twice: once on leaving Registered and once
    // on returning.
    if (!this.status.enter(state)) return;
    this.logger.info(TAG + 'Publish /kovraRegistration/state event. State = ' + state);
    this.pubSub.publish('/kovraRegistration/state', [state]);
    // For an isRegisterTC user the telephony record follows the phase, so it is worked out again
    // with each new one. Registering is left out because the record is renewed when the phase
    // after it is entered.
    if (this.localUser()?.isRegisterTC && state !== KovraRegistrationState.Registering) this.updateTelephonyData(this.data);
  }

  // ---- deciding -----------------------------------------------------------------------------

  private evaluateRegistration(atStart: boolean): void {
    // The phase decides what a difference leads to: Registering defers it, Registered leaves first
    // and registers on the answer, and the remaining phases register directly or wait for the
    // conversation. atStart forces a fetch of the telephony data for a user without a connector,
    // and suppresses the staleness check for a user with one.
    const lu = this.localUser() ?? {};
    const assoc: string | undefined = typeof lu.associatedTelephonyUserID === 'string' && lu.associatedTelephonyUserID ? lu.associatedTelephonyUserID : undefined;

    // The old connector is dropped before the new one is taken: clearing connectorUser is what
    // lets the next block subscribe. The presence subscription itself stays when a caller also
    // asked for it through subscribeConnectorPresence.
    if (this.connectorUser && this.connectorUser !== assoc) {
      this.logger.info(TAG + 'Unsubscribe from previously associated TC presence');
      if (!this.connectors.has(this.connectorUser)) this.api.unsubscribePresence([this.connectorUser]);
      this.connectorUser = undefined;
      this.trunkState = undefined;
      this.status.associatedConnectorChanged();
    }
    if (assoc && assoc !== this.connectorUser) {
      this.connectorUser = assoc;
      // A renewal scheduled for the earlier assignment has lost its purpose once another connector
      // is associated.
      this.cancel('renewTimer');
      if (!(lu.isRegisterTC && this.connectors.has(assoc))) {
        const epoch = this.status.epoch;
        this.api.subscribePresence([assoc], (err: unknown, states: unknown) => {
          if (epoch !== this.status.epoch) return;
          if (err) {
            this.logger.warn(TAG + 'Unable to subscribe to associated TC presence');
            // Forgetting the connector after a failure makes the next evaluation subscribe again.
            // The check keeps a late failure from erasing a connector associated in the meantime.
            if (this.connectorUser === assoc) this.connectorUser = undefined;
            return;
          }
          // The answer for a connector the user is no longer associated with says nothing of the trunk.
          if (this.connectorUser !== assoc) return;
          const first = Array.isArray(states) ? states[0] : undefined;
          // Only the first entry is read, because one id was asked for. An isRegisterTC user takes
          // no trunk state from this first answer; later presence changes do reach setTrunkState
          // for such a user.
          if (isRecord(first) && !this.localUser()?.isRegisterTC) this.setTrunkState(first.state === 'AVAILABLE' ? TrunkState.UP : TrunkState.DOWN);
        });
      }
    }
    if (!assoc) this.trunkState = undefined;

    if (hasConnector(lu)) {
      const cfw = this.immediateForwarding(lu);
      if (cfw !== this.lastImmediateForwarding) {
        // Remembered whether or not a message goes out, so one change of forwarding is acted on
        // once. sendRouteToDesk stays silent unless Registered, and the next REGISTER carries the
        // value instead.
        this.lastImmediateForwarding = cfw;
        if (this.isDeskPhoneRouting(lu)) this.sendRouteToDesk();
      }
      if (!this.configurationChanged(lu)) {
        this.logger.info(TAG + 'Client is already registered or registering with KOVRA and the associatedTelephonyUserID is the same');
        return;
      }
      if (this.status.phase === KovraRegistrationState.Registering) {
        this.logger.info(TAG + 'Client is registering and configuration has changed. Wait...');
        this.status.reconfigurationDeferred();
        return;
      }
      if (this.status.phase === KovraRegistrationState.Registered) {
        this.logger.info(TAG + 'Client is already registered and configuration has changed.');
        if (this.callOfConversation) {
          this.logger.info(TAG + 'There is an active telephony call, wait...');
          this.status.reconfigurationDeferred();
          return;
        }
        // The intent must be set before unregister runs. unregister drops it when no answer will
        // come; set afterwards, it would stay behind and the registerAfterUnregister check below
        // would hold back registration.
        this.status.reRegistrationRequested();
        this.unregister();
        return;
      }
      // A REGISTER already waits for the UNREGISTER's answer; sending another here would register
      // twice.
      if (this.status.intents.registerAfterUnregister) return;
      if (this.conv) {
        // After the connector has ended the registration, this method does not take it up again.
        // ForcedUnregistered has to be left first, as happens on a loss of the server
        // registration.
        if (this.status.phase !== KovraRegistrationState.ForcedUnregistered) this.register();
      } else {
        this.logger.info(TAG + 'Get telephony conversation before proceeding with KOVRA register');
        const epoch = this.status.epoch;
        this.conversationSvc.getTelephonyConversationPromise().then(
          (conv) => {
            // Registering after a log-out would leave a registration nobody ends.
            if (epoch !== this.status.epoch) return;
            this.conv = conv;
            this.logger.info(TAG + 'Got telephony conversation. Proceed with KOVRA register.');
            // Evaluates again instead of registering at once, because the user may have changed or
            // lost the connector while the conversation was being fetched.
            this.evaluateRegistration(false);
          },
          () => {
            if (epoch !== this.status.epoch) return;
            this.logger.error(TAG + 'Failed to retrieve telephony conversation. Cannot register with KOVRA.');
            this.updateTelephonyData({ ...this.data, state: TrunkState.DOWN });
          },
        );
      }
      if (!atStart && this.isTelephonyDataStale()) this.fetchTelephonyData();
      return;
    }

    this.logger.info(TAG + 'User is not associated with KOVRA or VARN');
    // Read before unregister, which changes the phase; the fetch below still needs to know.
    const wasRegistered = this.status.phase === KovraRegistrationState.Registered;
    if (wasRegistered) this.unregister();
    // Comes after unregister, so it also outdates the UNREGISTER just sent. If that was number 5,
    // connectorLeft moves the latest to 6: answer 5 is logged, found stale and starts no REGISTER.
    // From Registering, a REGISTER still out is outdated in the same way.
    if (this.status.phase !== KovraRegistrationState.Disconnected) this.leaveConnector();
    if (wasRegistered || atStart || this.isTelephonyDataStale()) this.fetchTelephonyData();
    this.setKovraState(KovraRegistrationState.Disconnected);
  }

  /**
   * The registration run ends with the user's connector: nothing begun for it may register a
   * user who has none, so its timers stop and its late answers are ignored.
   */
  private leaveConnector(): void {
    this.cancel('retryTimer');
    this.cancel('renewTimer');
    this.cancel('graceTimer');
    this.status.connectorLeft();
  }

  /**
   * The checks run from identity to number form, and the phase check before the last line matters:
   * outside Registered and Registering the answer is true even when every value is equal, which
   * lets evaluateRegistration go on to register. A missing hash and an empty one count as the
   * same.
   */
  private configurationChanged(lu: ServerRecord): boolean {
    const r = this.record;
    if (lu.associatedTelephonyUserID !== r.associatedTelephonyUserID) return true;
    if (lu.registerNumber !== r.phoneNumber) return true;
    if ((lu.onsSipAuthenticationHash || undefined) !== (r.onsSipAuthenticationHash || undefined)) return true;
    if ((lu.ondSipAuthenticationHash || undefined) !== (r.ondSipAuthenticationHash || undefined)) return true;
    if (this.status.phase !== KovraRegistrationState.Registered && this.status.phase !== KovraRegistrationState.Registering) return true;
    // The record keeps the connector's form of the number, the local user the international one.
    return !lu.isFelbrikCTIEnabled && this.normalNumber(lu.reroutingPhoneNumber) !== this.normalNumber(r.reroutingPhoneNumber);
  }

  private isTelephonyDataStale(): boolean {
    // The two should agree: a caller id with telephony available, or neither. If callerId is set
    // while telephonyAvailable is false, then false !== true and the data is fetched again.
    const lu = this.localUser() ?? {};
    return !!lu.telephonyAvailable !== !!lu.callerId;
  }

  // ---- messages to the connector -----------------------------------------------------------

  private register(): void {
    // Checked again here because this is also reached from timers and from answers, by which time
    // the user may have no connector left.
    const lu = this.localUser() ?? {};
    if (!hasConnector(lu)) {
      this.logger.info(TAG + 'User is not associated with KOVRA or VARN, no registration is sent');
      return;
    }
    const conv = this.conv ?? {};
    const felbrik = !!lu.isFelbrikCTIEnabled;
    const rerouting = felbrik ? '' : this.zp.Utils.cleanPhoneNumber(lu.reroutingPhoneNumber);
    const cfw = this.immediateForwarding(lu);
    // Built while the renewal intent still stands. Only an accepted answer clears that intent, so
    // a retry after a failure asks for renewal once more. Active immediate forwarding takes
    // precedence over the desk phone: with both set, routeToDesk is false.
    const content = registerContent(lu, conv, { rerouting, routeToDesk: this.isDeskPhoneRouting(lu) && !cfw, deviceType: this.deviceType, renewal: this.status.intents.renewal });

    // This REGISTER takes the place of a scheduled retry, and it must not be undone by a grace
    // period still running from an earlier trunk loss.
    this.cancel('retryTimer');
    this.cancel('graceTimer');
    // Written at sending, not at the answer, so that a change arriving while Registering is
    // compared with what was asked for. Configuration and capabilities are carried over until an
    // answer brings new ones.
    this.record = {
      phoneNumber: lu.registerNumber,
      associatedTelephonyUserID: lu.associatedTelephonyUserID,
      associatedTelephonyTrunkGroupId: lu.associatedTelephonyTrunkGroupId,
      reroutingPhoneNumber: rerouting,
      onsSipAuthenticationHash: lu.onsSipAuthenticationHash,
      ondSipAuthenticationHash: lu.ondSipAuthenticationHash,
      configurationData: this.record.configurationData,
      capabilities: this.record.capabilities,
    };
    this.lastRoutingOption = lu.selectedRoutingOption;
    this.lastImmediateForwarding = cfw;
    lu.noCallLog = false;

    this.setKovraState(KovraRegistrationState.Registering);
    this.logger.info(TAG + 'Registering with KOVRA, phoneNumber: ' + lu.registerNumber + ', associatedTelephonyUserID: ' + lu.associatedTelephonyUserID);
    // The number is taken before sending, so the answer can be matched to it. Taking it also uses
    // up the intent to register after an UNREGISTER.
    const seq = this.status.registerSent();
    this.u2u.sendKovraRequest(
      { content, destUserId: lu.associatedTelephonyUserID, keysToOmitFromLogging: ['content.onsHash', 'content.ondHash'] },
      (err, reply) => {
        if (this.isStale(seq, 'REGISTER')) return;
        this.onRegisterAnswer(err, reply);
      },
    );
  }

  private onRegisterAnswer(err: string | undefined, reply: RegisterAnswer | undefined): void {
    // Brings the ways to fail into one value: a transport error, an error inside the reply, or no
    // reply at all, which becomes 'NO_ANSWER'. A reply without err gives undefined, and that
    // counts as success.
    const failure: unknown = err || (reply ? reply.err : 'NO_ANSWER') || undefined;
    // The answer belongs to a configuration that is already out of date, so its content is not
    // used. A failed REGISTER left nothing to leave and is simply sent anew; an accepted one is
    // left first. With a call up the intent stays and the answer is handled normally.
    if (this.status.intents.reconfiguration && !this.callOfConversation) {
      this.logger.info(TAG + 'There was a configuration update while registering. Need to register again');
      this.status.reconfigurationTaken();
      if (failure) this.register();
      else {
        this.status.reRegistrationRequested();
        this.unregister();
      }
      return;
    }
    if (failure) {
      this.logger.error(TAG + 'Register with KOVRA failed with error: ', failure);
      this.handleRegisterError(failure);
      return;
    }
    const cfg = reply?.configurationData;
    if (!isRecord(cfg)) {
      // Accepted but without configuration: the line cannot be set up. No retry is scheduled, and
      // the renewal intent stays for the next REGISTER.
      this.setKovraState(KovraRegistrationState.Unregistered);
      return;
    }
    // Checked once here: the CSTA service reads the line's numbers from its copy.
    let dropped = dropIllTypedFields(cfg as UnknownRecord, CONFIGURATION_KINDS);
    // The devices are read by their place in the list: one that is no text makes the whole list unreadable.
    const devices: unknown = cfg.palloxDeviceList;
    if (Array.isArray(devices) && !devices.every((d: unknown) => typeof d === 'string')) {
      delete cfg.palloxDeviceList;
      (dropped ??= []).push('palloxDeviceList');
    }
    if (dropped) this.logger.warn(TAG + 'The KOVRA configuration data brought a value of another kind for ' + dropped.join(', ') + '; left out');
    this.logger.info(TAG + 'Received KOVRA configuration data: ', cfg);
    this.logger.debug(TAG + 'Registration refresh will be handled by access server');
    this.status.registerAccepted();
    const lu = this.localUser() ?? {};
    // The reply is certain to exist here, since cfg was read from it and is a record. Entries that
    // are not text are dropped, which lets hasCapability compare plain strings.
    const capabilities = Array.isArray(reply!.capabilities) ? reply!.capabilities.filter((c): c is string => typeof c === 'string') : [];
    // For these users the capabilities are kept on the local user, and the connector configuration
    // below is not applied.
    if (lu.isVarn) {
      lu.varnCapabilities = capabilities;
      this.setKovraState(KovraRegistrationState.Registered);
      this.setTrunkState(TrunkState.UP);
      return;
    }
    this.status.retryLadderReset();
    this.record.configurationData = cfg;
    // From here on the record holds the number as the connector reported it. It may be written
    // differently from the user's, which is why configurationChanged normalises both sides.
    this.record.reroutingPhoneNumber = typeof cfg.cell === 'string' ? cfg.cell : '';
    this.record.capabilities = capabilities;
    // Applied before Registered is published, so that subscribers to the state find the local user
    // already set up.
    applyConnectorConfiguration(lu, cfg, capabilities, reply!.telephonyConnectorData, (n) => this.zp.PhoneNumberFormatter.format(n));
    this.setKovraState(KovraRegistrationState.Registered);
    // register cleared noCallLog, so it is set here only if something set it since, such as an
    // INFO message that arrived while the REGISTER was out.
    if (lu.PBXCallLogSupported && !lu.noCallLog) {
      this.sendInfo('ENABLE_PBX_CALL_LOG', true);
      lu.noCallLog = lu.isDranor;
    }
    // An accepted REGISTER shows that the connector can be reached, whatever presence last said.
    this.setTrunkState(TrunkState.UP);
  }

  private handleRegisterError(error: unknown): void {
    // The code may come as a number or as text: '503' and 503 both match. An error without a code
    // gives NaN, which equals none of them, so an answer such as 'NO_ANSWER' is not retried.
    const code = isRecord(error) ? Number(error.code) : NaN;
    const retriable = error === 'FAILED_TO_SEND' || error === 'REQUEST_TIMEOUT' || code === 503 || code === 480 || code === 408;
    // Must come before the phase changes: the condition asks for Registering, and once
    // Unregistered has been entered no retry would be scheduled.
    if (retriable && this.registrationSvc.isRegistered() && this.status.phase === KovraRegistrationState.Registering) this.scheduleRetry();
    this.setKovraState(KovraRegistrationState.Unregistered);
  }

  private scheduleRetry(): void {
    this.cancel('retryTimer');
    // Reads the current step; the step grows only when the timer fires. A step of 10 waits 10,000
    // ms and then leaves 20 for the next failure, or the maximum if that is lower. A step already
    // at or above the maximum, as a spread can produce, stays as it is until the ladder is reset.
    const delayS = this.status.current.retryDelayS;
    this.logger.info(TAG + 'Retry KOVRA registration in ' + delayS + ' seconds');
    this.retryTimer = this.timeout(() => {
      this.retryTimer = undefined;
      this.status.retryFired();
      this.register();
    }, delayS * 1000);
  }

  private unregister(): void {
    this.logger.info(TAG + 'Unregister with KOVRA');
    this.cancel('retryTimer');
    this.cancel('graceTimer');
    // Nothing is sent from these phases, yet the call still matters: the timers are already
    // stopped, and unregisterSkipped drops a REGISTER meant to follow unless an earlier UNREGISTER
    // is still awaited to carry it.
    if (this.status.phase === KovraRegistrationState.Unregistered || this.status.phase === KovraRegistrationState.Disconnected) {
      this.logger.info(TAG + 'The client is not registered with KOVRA');
      this.status.unregisterSkipped();
      return;
    }
    const answerAwaited = this.registrationSvc.isRegistered();
    // A REGISTER still outstanding is superseded: its answer no longer describes the connector's view.
    const seq = this.status.unregisterSent(answerAwaited);
    if (answerAwaited) {
      // Addressed from the record, because the connector that holds the registration may no longer
      // be the associated one. These values are read before the id is blanked below.
      this.u2u.sendKovraRequest(
        { content: { type: 'UNREGISTER', phoneNumber: this.record.phoneNumber }, destUserId: this.record.associatedTelephonyUserID },
        (err, reply) => {
          const failure = err || reply?.err;
          if (failure) this.logger.error(TAG + 'Unregister with KOVRA failed with: ', failure);
          else this.logger.info(TAG + 'Unregistered successfully with KOVRA');
          // The outcome is logged before this check, so it shows even for a superseded request. A
          // failed UNREGISTER does not hold back the REGISTER that follows.
          if (this.isStale(seq, 'UNREGISTER')) return;
          this.status.unregisterAnswered();
          if (this.status.intents.registerAfterUnregister) this.register();
        },
      );
    }
    // Without a local user (cleared by the host) nothing says the connector changed.
    const lu = this.localUser();
    // Has to run before the id is blanked on the next line; compared afterwards, the connector
    // would count as changed every time and each new REGISTER would ask for renewal.
    if (lu) this.status.registrationLeft(lu.associatedTelephonyUserID !== this.record.associatedTelephonyUserID);
    this.record.associatedTelephonyUserID = '';
    // Published without waiting for the answer. A second unregister in the meantime therefore
    // finds the client not registered and sends nothing.
    this.setKovraState(KovraRegistrationState.Unregistered);
  }

  /**
   * With REGISTER 3 followed by UNREGISTER 4, the answer to 3 is dropped. The number also moves on
   * when the server registration is lost or the connector is left, so answers can turn stale
   * without a newer request.
   */
  private isStale(seq: number, type: string): boolean {
    if (this.status.isLatest(seq)) return false;
    this.logger.info(TAG + 'Ignore the answer to an earlier ' + type + ' request');
    return true;
  }

  private unregisterAndRetry(): void {
    // Goes first because it cancels the retry timer; scheduled earlier, the retry would be lost.
    this.unregister();
    // Nothing to retry for a user without a connector: getting one back evaluates afresh.
    if (!hasConnector(this.localUser() ?? {})) return;
    this.status.retryLadderSpread(this.zp.Utils.randomNumber(0, MAX_RETRY_DELAY_S));
    this.scheduleRetry();
  }

  private sendInfo(type: string, status: boolean): void {
    const lu = this.localUser() ?? {};
    // Sent without a callback and without a request number, so an INFO never outdates the answer
    // to a REGISTER or UNREGISTER.
    this.u2u.sendKovraRequest({ content: { type: 'INFO', phoneNumber: lu.cstaNumber, info: { type, status } }, destUserId: lu.associatedTelephonyUserID });
  }

  private sendRouteToDesk(): void {
    const lu = this.localUser() ?? {};
    // Outside Registered there is no registration to change, and the next REGISTER reports the
    // routing itself.
    if (this.status.phase !== KovraRegistrationState.Registered || lu.isFelbrikCTIEnabled) return;
    const status = this.isDeskPhoneRouting(lu) && !this.immediateForwarding(lu);
    this.logger.info(TAG + 'Send SET_ROUTE_TO_DESK event to KOVRA. status = ' + status);
    this.sendInfo('SET_ROUTE_TO_DESK', status);
  }

  private handleRefreshFailed(): void {
    if (this.status.phase !== KovraRegistrationState.Registered) {
      this.logger.info(TAG + 'Client is not registered, ignoring failed refresh on server.');
      return;
    }
    if (this.hasLocalCall()) {
      this.logger.info(TAG + 'There is an active call, ignoring KOVRA re-register for now. If error persists on server another event will come later.');
      return;
    }
    this.logger.info(TAG + 'New registration must be triggered.');
    // Set before unregister for the same reason as in evaluateRegistration: the answer, or the
    // lack of one, decides what becomes of it.
    this.status.reRegistrationRequested();
    this.unregister();
  }

  private onUnregistered(): void {
    this.logger.error(TAG + 'Received UserToUser.KOVRA.UNREGISTERED event.');
    if (this.status.phase !== KovraRegistrationState.Registered) {
      this.logger.info(TAG + 'Client is not registered, ignoring Unregistered event.');
      return;
    }
    if (this.hasLocalCall()) {
      this.logger.info(TAG + 'There is an active call, ignoring KOVRA Unregistered event for now.');
      // Carried out by onConversationUpdate when the call is gone. Until then the phase remains
      // Registered.
      this.status.forcedUnregistrationDeferred();
      return;
    }
    // No UNREGISTER goes out, since the connector has already ended the registration.
    this.setKovraState(KovraRegistrationState.ForcedUnregistered);
  }

  // ---- connector assignment ----------------------------------------------------------------

  private scheduleConnectorRenewal(retryOnFailure: boolean, delay?: number): void {
    // One renewal at a time: a new request replaces the waiting one, and stops it even when the
    // request itself is then ignored for want of a trunk group.
    this.cancel('renewTimer');
    if (!this.localUser()?.associatedTelephonyTrunkGroupId) {
      this.logger.info(TAG + 'User is not associated to any pool. Ignore the TC reassignment request.');
      return;
    }
    const ms = delay ?? this.zp.Utils.randomNumber(RENEWAL_DELAY_MS[0], RENEWAL_DELAY_MS[1]);
    this.logger.info(TAG + 'Renew associated telephony connector in ' + ms + ' miliseconds');
    this.renewTimer = this.timeout(() => {
      this.renewTimer = undefined;
      this.logger.info(TAG + 'Renew associated telephony connector');
      const epoch = this.status.epoch;
      this.api.renewAssociatedTelephonyUser(this.localUser()?.associatedTelephonyUserID, (err: unknown) => {
        // Success needs no step here: a new associatedTelephonyUserID is noticed when
        // evaluateRegistration next runs.
        if (!err) return;
        this.logger.error(TAG + 'Failed to renew associated telephony connector. ', err);
        if (retryOnFailure && epoch === this.status.epoch) this.scheduleConnectorRenewal(true, RENEWAL_RETRY_MS);
      });
    }, ms);
  }

  private onStartReassignmentEvent(d: ServerRecord): void {
    const given = typeof d.maxThrottlingTime === 'number' && Number.isFinite(d.maxThrottlingTime) ? d.maxThrottlingTime : RENEWAL_DELAY_MS[1];
    // A given time below the lower bound is raised to it, so the wait then lies between one and
    // two times that bound. A missing or non-finite value falls back to the upper bound.
    const bound = Math.max(given, RENEWAL_DELAY_MS[0]);
    this.scheduleConnectorRenewal(true, RENEWAL_DELAY_MS[0] + this.zp.Utils.randomNumber(0, bound));
  }

  // ---- trunk state and telephony data ------------------------------------------------------

  private setTrunkState(state: string): void {
    if (state === this.trunkState) return;
    this.trunkState = state;
    this.logger.info(TAG + 'Set trunk state to ' + state);
    // The record already agrees, for example because setKovraState has just refreshed it on
    // Registered. Going on would only publish the same again.
    if (this.localUser()?.isRegisterTC && this.data.state === state) return;
    this.handleTelephonyDataChange({ ...this.data, state });
  }

  private handleTelephonyDataChange(data: ServerRecord): void {
    this.logger.info(TAG + 'Handle telephony data change with state = ' + data.state);
    // Must be read before the cancel on the next line, which clears it.
    const graceWasRunning = this.graceTimer !== undefined;
    this.cancel('graceTimer');
    if (this.localUser()?.isRegisterTC) {
      if (data.state === TrunkState.DOWN) {
        if (this.status.phase === KovraRegistrationState.Registered) {
          // Only the held record changes; nothing is published yet. If the connector returns
          // within the grace period, subscribers do not learn of the drop from '/telephony/data',
          // and the DOWN kept here is what lets the UP branch recognise the return.
          this.data.state = TrunkState.DOWN;
          this.logger.info(TAG + 'Start unregister timeout in case TC immediately reconnects');
          this.graceTimer = this.timeout(() => {
            this.graceTimer = undefined;
            this.logger.info(TAG + 'Unregister timeout has expired. state = ' + this.data.state);
            // Checked again because the record may have been worked out anew during the wait, and
            // for a Registered user that sets it to UP.
            if (this.data.state === TrunkState.DOWN) this.unregisterAndRetry();
          }, UNREGISTER_GRACE_MS);
          return;
        }
        // Nothing stands that would be worth a grace period, so the client leaves at once and a
        // retry is set. Control then goes on to updateTelephonyData, which publishes the loss.
        this.unregisterAndRetry();
      } else if (data.state === TrunkState.UP && this.data.state === TrunkState.DOWN) {
        this.data.state = TrunkState.UP;
        if (this.status.phase === KovraRegistrationState.Registering) {
          this.logger.info(TAG + 'Client is already registering. Wait...');
        } else if (graceWasRunning) {
          this.logger.info(TAG + 'Client was pending unregistration. Send a registration refresh.');
          this.status.retryLadderReset();
          // The UNREGISTER was never sent, so this REGISTER refreshes a registration the client
          // still counts as standing, with no random delay.
          this.register();
        } else {
          // Replaces a ladder retry that might be far off with a short random wait, now that the
          // trunk is back.
          this.cancel('retryTimer');
          const delay = this.zp.Utils.randomNumber(TRUNK_UP_DELAY_MS[0], TRUNK_UP_DELAY_MS[1]);
          this.logger.info(TAG + 'Delay KOVRA registration by ' + delay + ' miliseconds');
          this.retryTimer = this.timeout(() => {
            this.retryTimer = undefined;
            this.logger.info(TAG + 'Retry timer has expired');
            // The phase may have moved during the wait, by an evaluation that registered already,
            // for example. Only Unregistered still needs this REGISTER.
            if (this.status.phase === KovraRegistrationState.Unregistered) {
              this.status.retryLadderReset();
              this.register();
            } else {
              this.logger.info(TAG + 'State is not Unregistered, so cancel new registration');
            }
          }, delay);
        }
        return;
      }
    }
    this.updateTelephonyData(data);
  }

  private updateTelephonyData(data: ServerRecord): void {
    const d = { ...data } as TelephonyData;
    // d and this.data are one object from here, so the fields filled in below belong to the held
    // record as well.
    this.data = d;
    const lu = this.localUser() ?? {};
    let trunkUsable: boolean;
    if (lu.isRegisterTC && this.conversationSvc.telephonyConvId) {
      // The state passed in is overruled by the phase: UP given while Unregistered becomes DOWN.
      d.state = this.status.phase === KovraRegistrationState.Registered ? TrunkState.UP : TrunkState.DOWN;
      d.defaultCallerId = null;
      d.isBrennEnabled = true;
      trunkUsable = this.status.phase === KovraRegistrationState.Registered;
    } else {
      if (d.defaultCallerId === undefined) d.defaultCallerId = null;
      // Either source saying DOWN is enough to make the trunk unusable; a state not known yet
      // counts as usable.
      trunkUsable = d.state !== TrunkState.DOWN && this.trunkState !== TrunkState.DOWN;
    }
    // The first two flags tell what is set up, the other two what works right now. With
    // isBrennEnabled true, a caller id and the trunk DOWN, the first two are true while
    // conferenceDialOutAvailable and phoneCallsAvailable are false.
    d.telephonyAvailableForTenant = !!d.isBrennEnabled;
    d.telephonyAvailableForUser = !!d.isBrennEnabled && !!(lu.callerId || d.defaultCallerId);
    d.conferenceDialOutAvailable = d.telephonyAvailableForTenant && trunkUsable;
    d.phoneCallsAvailable = d.telephonyAvailableForUser && trunkUsable;
    // Without the server registration no fetch completes (the conversations load only after the next one).
    if (!d.telephonyAvailableForUser || (this.conv && !this.registrationSvc.isRegistered())) {
      this.publishTelephonyData();
      return;
    }
    this.conversationSvc.getTelephonyConversationPromise().then(
      (conv) => {
        this.conv = conv;
        // Publishes whatever record is held by now, which may be newer than the one this wait
        // began with.
        this.publishTelephonyData();
      },
      (err) => {
        // A log-out ends the wait for the conversation: no fault of the line's.
        if (err === NOT_LOGGED_ON) this.logger.info(TAG + 'No telephony conversation without a session. ', err);
        else this.logger.error(TAG + 'Failed to retrieve telephony conversation. ', err);
        // Written to the record this wait began with. If a later update has replaced it, the newer
        // record is published with its own flags.
        d.telephonyAvailableForUser = false;
        d.conferenceDialOutAvailable = false;
        d.phoneCallsAvailable = false;
        this.publishTelephonyData();
      },
    );
  }

  private publishTelephonyData(): void {
    const copy = { ...this.data };
    this.logger.info(TAG + 'Publish /telephony/data event. data = ', copy);
    // The conversation and the phase travel with the record, so subscribers can judge the data
    // without asking for either.
    this.pubSub.publish('/telephony/data', [copy, this.conv, this.status.phase]);
  }

  private fetchTelephonyData(): void {
    if (!this.conversationSvc.telephonyConvId) {
      this.logger.info(TAG + 'There is no telephony conversation. Set telephony state to DOWN.');
      this.updateTelephonyData({ ...this.data, state: TrunkState.DOWN });
      return;
    }
    this.logger.info(TAG + 'Getting telephony data');
    const epoch = this.status.epoch;
    this.api.getTelephonyData((err: unknown, data: unknown) => {
      // An answer from an earlier epoch would describe a session that is over, and 'NO_RESULT'
      // leaves everything as it is, without a publication.
      if (epoch !== this.status.epoch || err === 'NO_RESULT') return;
      if (err) {
        this.logger.error(TAG + 'Error getting telephony data: ', err);
        // The old record is worked out and published again, so subscribers still hear something
        // after a failed fetch.
        this.updateTelephonyData(this.data);
        return;
      }
      // Takes the same path as a trunk change, so a fetched DOWN can start the grace period or a
      // retry.
      this.handleTelephonyDataChange(isRecord(data) ? data : {});
    });
  }

  // ---- triggers ----------------------------------------------------------------------------

  private onTelephonyDataEvent(evt: ServerRecord): void {
    const d: ServerRecord = isRecord(evt.data) ? { ...evt.data } : {};
    d.isBrennEnabled = true;
    const current = this.data as ServerRecord;
    // Only fields present in the event are compared, by content. An empty event while
    // isBrennEnabled is already true differs in nothing and is ignored. When one field differs,
    // the event's record is passed on as a whole, not merged into the held one.
    const differs = Object.keys(d).some((k) => JSON.stringify(d[k]) !== JSON.stringify(current[k]));
    if (differs) this.handleTelephonyDataChange(d);
  }

  private onPresenceChange(d: ServerRecord): void {
    const userId = d.userId;
    if (typeof userId !== 'string') return;
    const newState = isRecord(d.newState) ? d.newState : {};
    // A user can be both the own connector and one that callers subscribed to; the two checks are
    // independent, and both can act on one event.
    if (userId === this.connectorUser) this.setTrunkState(newState.state === 'AVAILABLE' ? TrunkState.UP : TrunkState.DOWN);
    if (this.connectors.has(userId)) {
      this.logger.info(TAG + 'Publish /trunk/update event. newState = ', newState);
      this.pubSub.publish('/trunk/update', [newState]);
    }
  }

  private onRegistrationState(state: string): void {
    if (state !== 'LoggingOut' && state !== 'Reconnecting' && state !== 'Disconnected') return;
    // Every pending intent and outstanding answer belongs to the registration that is gone.
    if (!this.status.serverRegistrationLost()) return;
    // Reached once per loss: serverRegistrationLost also clears the loaded flag, so LoggingOut
    // followed by Disconnected gets this far only the first time, though the epoch moves at both.
    this.cancel('retryTimer');
    this.cancel('renewTimer');
    this.cancel('graceTimer');
    this.timeout(() => {
      // A registration under way is left even when the host has cleared the local user meanwhile:
      // held in Registering, it would make the next log-on count it as registering already.
      if (this.localUser()?.isRegisterTC || this.status.inRegistration()) {
        this.unregister();
        return;
      }
      this.data.state = TrunkState.DOWN;
      this.trunkState = undefined;
      // Forgotten so that the next evaluation subscribes to the connector's presence afresh.
      this.connectorUser = undefined;
      this.connectors.clear();
      this.updateTelephonyData(this.data);
    }, 0);
  }

  private onConversationUpdate(conv: unknown): void {
    // Updates of other conversations, and those without an id, are ignored; they would replace the
    // call state all deferrals depend on.
    if (!isRecord(conv) || !conv.convId || conv.convId !== this.conversationSvc.telephonyConvId) return;
    this.conv = conv;
    const intents = this.status.intents;
    if (!intents.reconfiguration && !intents.forcedUnregistration) return;
    if (this.callOfConversation) {
      this.logger.info(TAG + 'There is still an active telephony call, wait...');
      return;
    }
    // The REGISTER's answer is still to come, and onRegisterAnswer picks up a deferred
    // reconfiguration itself.
    if (this.status.phase === KovraRegistrationState.Registering) return;
    // Goes before a reconfiguration: the connector has already ended this registration, so there
    // is nothing left to leave and renew.
    if (intents.forcedUnregistration) {
      this.setKovraState(KovraRegistrationState.ForcedUnregistered);
      this.status.forcedUnregistrationPublished();
      return;
    }
    // Taken in any phase, but only Registered has a registration to leave.
    this.status.reconfigurationTaken();
    if (this.status.phase === KovraRegistrationState.Registered) {
      this.status.reRegistrationRequested();
      this.unregister();
    }
  }

  private onSettingsUpdate(): void {
    if (!this.conversationSvc.isConversationsLoadComplete()) return;
    const lu = this.localUser();
    // Settings updates come for other reasons too; only another routing option concerns the
    // connector.
    if (!lu || lu.selectedRoutingOption === this.lastRoutingOption) return;
    this.lastRoutingOption = lu.selectedRoutingOption;
    this.sendRouteToDesk();
  }
}

/**
 * Types only, with nothing at run time: these names are known on the shared interfaces wherever
 * this module is part of the program.
 */
declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    KovraRegistrationSvcImpl: typeof KovraRegistrationSvcImpl;
  }
  interface ServiceTypes {
    mobileKovraRegistrationSvc: KovraRegistrationSvcImpl;
  }
  interface EnumsTable {
    TrunkState?: typeof TrunkState;
    KovraCapabilities?: typeof KovraCapabilities;
  }
}

/**
 * Makes the class and its enums reachable through zp; no instance is created here. Creating one
 * subscribes to topics and events at once, so that is left to the caller.
 */
export function setupKovraRegistrationSvc(zp: ZeltoPhone): void {
  zp.Enums.TrunkState = TrunkState;
  zp.Enums.KovraCapabilities = KovraCapabilities;
  zp.KovraRegistrationSvcImpl = KovraRegistrationSvcImpl;
}
