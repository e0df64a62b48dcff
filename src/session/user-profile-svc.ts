/*
 * Owns the local user's record and takes it through log-on, server updates and log-out. A
 * registration calls `prepareForUser`, then loads the settings, then calls `setLocalUser`, which
 * reads those settings and publishes `/localUser/init` for a new record or `/localUser/update` for
 * a continued one. Server events and telephony data change the same record, rederive the numbers
 * where needed and publish the update. After `resetForNewSession` the next registration begins
 * with an empty state. The promise getters wait for the first initialisation.
 */
import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { CoreLogger } from '../core/logger.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { IntervalFn, TimeoutFn } from '../core/timers.js';
import type { LocalStoreSvc } from '../host/store.js';
import { IdleState, type IdleStateValue, type UserAccount, type UserRecord } from './user-profile.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import type { Localizer } from './deps.js';
import {
  DEFAULT_HEADSET_DOWNLOAD_URLS, createDefaultUserSettings, createTenantDataDefaults, resetUserSettings,
  type TenantSettingRow, type UserSetting,
} from './user-settings.js';
import { ProfileAccount } from './user-profile-svc-account.js';
import { ProfilePresence } from './user-profile-svc-presence.js';
import { ProfileSettings } from './user-profile-svc-settings.js';
import type { LocalPresence, UserProfileSvcState } from './user-profile-svc-state.js';
import type { PublishArgs, TopicHandler, TopicName } from '../core/topics.js';
import type { RecordEventName, ServerEventHandler } from '../protocol/server-events.js';
import type { PreviousAlternativeNumbersUpdated, TelephonyConfigurationUpdated, UserUpdated } from '../protocol/server-event-payloads.js';
import { type Callback, guardHandler } from '../core/callbacks.js';
import type { Bus } from '../core/pubsub.js';
import { isRecord, type UnknownRecord } from '../core/utils/records.js';

const LOG = '[UserProfileSvc]: ';

/** The telephony data record of "/telephony/data" (fields read here). */
export interface TelephonyData {
  defaultCallerId?: string;
  telephonyAvailableForUser?: boolean;
  conferenceDialOutAvailable?: boolean;
  [k: string]: unknown;
}

/**
 * Each of these types gets an entry in `cfData` on a new local user, marked unavailable to begin
 * with.
 */
const CF_KEYS = ['Immediate', 'VM', 'NoAnswer', 'VMNoAnswer', 'Busy', 'VMBusy'] as const;

/**
 * The local user, its presence, telephony numbers, profile operations and
 * its user and tenant settings. Constructed with the namespace record
 * first, then its collaborators in the order of the loader. The state
 * lives here; presence, account operations and settings sit in the files
 * beside this one and reach it through the service.
 */
export class UserProfileSvcImpl implements UserProfileSvcState {
  readonly api: ClientApiHandler;
  localUser: UserRecord | undefined = undefined;
  /**
   * True from the moment a new record is complete until the user is forgotten. It decides whether
   * the promise getters answer at once and whether tenant changes are published.
   */
  localUserInitialised = false;
  /** Set at log-out: the next registration starts a new local user. */
  private freshSessionPending = false;
  idleState: IdleStateValue = IdleState.Active;
  /**
   * Comes with the telephony data, possibly before a local user exists, and serves as the last
   * choice for `callerId`.
   */
  private defaultCallerId: string | undefined = undefined;
  localPresence: LocalPresence;
  /**
   * One array for the life of the service: a change of user resets it through `resetUserSettings`
   * and does not replace it, and entries are updated in place.
   */
  readonly settings: UserSetting[] = createDefaultUserSettings();
  tenantData: UnknownRecord | undefined = undefined;
  readonly tenantDefaults: Record<string, TenantSettingRow>;
  readonly integrationsSupported: boolean;
  readonly presence: ProfilePresence;
  readonly account: ProfileAccount;
  readonly settingsCtl: ProfileSettings;

  constructor(
    readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    readonly $q: PromiseFactory,
    _interval: IntervalFn,
    private readonly timeout: TimeoutFn,
    readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    readonly localize: Localizer | undefined,
    readonly localStore: LocalStoreSvc,
    _locationSvc?: unknown,
  ) {
    this.logger.debug(LOG + 'New Service: UserProfileSvc');
    // The three concerns are handed a service whose fields are not all set yet. This works because
    // their constructors only store the reference; using `api` there would find it undefined.
    this.presence = new ProfilePresence(this);
    this.account = new ProfileAccount(this);
    this.settingsCtl = new ProfileSettings(this);
    this.api = zp.ClientApiHandlerSingleton.getInstance();
    this.localPresence = { state: 'AVAILABLE', mobile: zp.Utils.isMobile() };
    const u = zp.Utils;
    // Deployment values: the host's deployment settings may name the headset vendors' pages.
    const deployment = (zp.host as { deployment?: { plantronicsHubDownloadUrl?: string; eposConnectDownloadUrl?: string } }).deployment;
    this.tenantDefaults = createTenantDataDefaults({
      helpUrl: u.DEFAULT_HELP_URL,
      faqUrl: u.DEFAULT_FAQ_URL,
      plantronicsHubDownloadUrl: deployment?.plantronicsHubDownloadUrl || DEFAULT_HEADSET_DOWNLOAD_URLS.plantronicsHubDownloadUrl,
      eposConnectDownloadUrl: deployment?.eposConnectDownloadUrl || DEFAULT_HEADSET_DOWNLOAD_URLS.eposConnectDownloadUrl,
    });
    this.integrationsSupported = u.isIntegrationsSupported();

    // Subscriptions come last, when all the fields the handlers read have been assigned.
    this.on('User.USER_PRESENCE_CHANGE', (d) => this.presence.onLocalUserPresenceChange(d));
    this.on('User.USER_UPDATED', (d) => this.onLocalUserUpdated(d));
    this.on('Account.TELEPHONY_CONFIGURATION_UPDATED', (d) => this.onTelephonyConfigurationUpdated(d));
    this.on('Account.TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED', (d) => this.onPreviousAlternativeNumbersUpdated(d));
    this.on('User.USER_SETTING_UPDATED', (d) => this.settingsCtl.onUserSettingUpdated(d));
    this.sub('/telephony/data', (data: TelephonyData, conv: UnknownRecord | undefined) => this.onTelephonyData(data, conv));
    this.sub('/internal/svc/go2Sleep', () => this.logger.debug(LOG + 'Go to Sleep'));
    this.sub('/internal/svc/wakeUp', () => this.logger.debug(LOG + 'Wake up'));
  }

  // --- helpers ---

  private on<N extends RecordEventName>(event: N, fn: ServerEventHandler<N>): void {
    this.api.on(event, guardHandler(this.logger, LOG, event, fn));
  }

  private sub<K extends TopicName>(topic: K, fn: TopicHandler<K>): void {
    this.pubSub.subscribe(topic, fn);
  }

  publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.pubSub.publish(topic, ...args);
  }

  /**
   * Subscribers receive the live record and not a copy, so anything they write to it changes the
   * local user.
   */
  publishUpdate(): void {
    this.publish('/localUser/update', [this.localUser]);
  }

  /**
   * Telephony configuration is read from and written to this first account; further accounts play
   * no part in it.
   */
  firstAccount(): UserAccount | undefined {
    const a = this.localUser?.accounts;
    return Array.isArray(a) ? a[0] : undefined;
  }

  /** Waits for the first local user: at once when it exists, else after "/localUser/init". */
  whenInitialised<T>(value: () => T, zeroDelay: boolean): Promise<T> {
    // The value is passed as a function and read at the moment of resolving, so a waiting caller
    // gets the state after initialisation and not the one at the time of the call.
    return this.$q<T>((resolve) => {
      if (this.localUserInitialised) {
        // With `zeroDelay` the promise resolves through the timer service even when the user is
        // ready; without it, it resolves straight away.
        if (zeroDelay) this.timeout(() => resolve(value()), 0);
        else resolve(value());
        return;
      }
      const once = () => resolve(value());
      this.pubSub.subscribeOnce('/localUser/init', once);
    });
  }

  // --- local user ---

  setLocalUser(user: UnknownRecord | undefined, tenant?: UnknownRecord, supportInfo?: UnknownRecord): void {
    if (!user) return;
    this.logger.debug(LOG + 'Init localUser');
    const profile = this.zp.UserProfile;
    // A log-out or another user logging on starts over: nothing of the
    // previous user's record or presence carries over.
    if (this.needsFreshStart(user.userId)) this.forgetPreviousUser();
    // Read after the check above, so a forgotten user leads to a new record. If the same user
    // registers again, the existing object is updated and references to it held elsewhere stay
    // valid.
    const later = !!this.localUser;
    let lu: UserRecord;
    if (later) {
      lu = this.restoreLocalUser()!;
      // Taken out before the general update, since presence is applied by its own function
      // afterwards.
      const presence = isRecord(user.userPresenceState) ? user.userPresenceState : undefined;
      profile.update(lu, user);
      profile.updateUserPresenceState(lu, presence);
    } else {
      lu = profile.extend(user)!;
      const cfData: NonNullable<UserRecord['cfData']> = {};
      for (const k of CF_KEYS) cfData[k] = { cfwType: k, cfwAvailable: false };
      lu.cfData = cfData;
      // Service, root scope, profile and conversation all hold the same object, so a change made
      // through one is seen by the others.
      this.localUser = lu;
      this.rootScope.localUser = lu;
      profile.localUser = lu;
      this.zp.Conversation.localUser = lu;
    }
    this.updateTelephonyNumbers();
    // Settings loaded before this record existed could not be mirrored by `applySetting`, which
    // needs a local user, so the routing values are copied here.
    lu.selectedBusyHandlingOption = this.settingsCtl.getSettingValue('SECOND_TELEPHONY_CALL_ROUTING');
    lu.isTeamsCallBusyHandlingEnabled = this.settingsCtl.getSettingValue('MS_TEAMS_CALL_INCOMING_CALL_ROUTING');
    lu.selectedRoutingOption = this.settingsCtl.getSettingValue('KOVRA_ROUTING');
    const addr = typeof supportInfo?.supportEmailAddress === 'string' ? supportInfo.supportEmailAddress : undefined;
    const type = supportInfo?.supportType;
    lu.supportEmailAddress = addr || undefined;
    // A support type counts only together with an address; otherwise it is `CONVERSATION`, even if
    // the server named another type.
    lu.supportType = addr && typeof type === 'string' && type ? type : 'CONVERSATION';
    if (!later) {
      // Runs while `localUserInitialised` is still false, so tenant values are on the record by
      // the time `/localUser/init` goes out and no separate tenant topic precedes it.
      this.refreshTenantData(tenant);
      const ks = this.settingsCtl.getSettingValue('KEYBOARD_SHORTCUTS_ENABLED');
      lu.keyboardShortcutsEnabled = ks === undefined ? false : !!ks;
      // Set before publishing, so that a subscriber asking for a promise inside its init handler
      // is answered and does not wait for a topic already under way.
      this.localUserInitialised = true;
      this.logger.debug(LOG + 'Publish /localUser/init event. User = ', lu.userId);
      this.publish('/localUser/init', [lu]);
    } else {
      // A repeated registration without tenant data keeps the tenant settings already applied.
      if (tenant) this.refreshTenantData(tenant);
      this.publishUpdate();
    }
    const la = this.localize?.setLanguageAsync;
    if (la) {
      // `Promise.resolve` accepts a plain value as well as a promise, and `call` keeps the
      // localizer as `this`.
      Promise.resolve(la.call(this.localize, lu.locale)).then((lang) => {
        // The answer may come after a change of user, so it is used only if this record is still
        // the current one. A differing language is stored and also sent to the server through
        // `setLanguage`.
        if (lang && lang !== lu.locale && this.localUser === lu) {
          this.logger.info(LOG + "Set user's language using browser's language: ", lang);
          lu.locale = lang;
          this.setLanguage(lang);
        }
      }).catch((e) => this.logger.error(LOG + 'Failed to set the language. ', e));
    }
  }

  /** Drops everything kept for the previous user before another one is set up. */
  private forgetPreviousUser(): void {
    this.logger.info(LOG + 'Previous local user is gone; starting a new local user');
    // The settings are not reset here: `prepareForUser` does that. The root scope keeps its old
    // record until `setLocalUser` writes the new one.
    this.localUser = undefined;
    this.localUserInitialised = false;
    this.freshSessionPending = false;
    this.idleState = IdleState.Active;
    this.defaultCallerId = undefined;
    // Starts from the same values as the constructor, so a state chosen by the previous user is
    // not sent for the next one.
    this.localPresence = { state: 'AVAILABLE', mobile: this.zp.Utils.isMobile() };
    this.tenantData = undefined;
    if (this.zp.UserProfile.localUser && this.zp.UserProfile.localUser !== this.rootScope.localUser) this.zp.UserProfile.localUser = undefined;
  }

  /**
   * Called at log-out: the next registration starts a fresh local user and
   * fresh settings, whoever logs on. The local user record itself stays
   * readable until the host clears it.
   */
  resetForNewSession(): void {
    this.freshSessionPending = true;
  }

  /**
   * Whether the kept local user cannot be continued by a registration of
   * this user. A host clear alone is no reason: the same user goes on with
   * its record and its own settings.
   */
  private needsFreshStart(userId: unknown): boolean {
    const prev = this.localUser;
    if (!prev) return false;
    // After a log-out even the same user starts over. Without one, a matching `userId` keeps the
    // record, which covers a repeated registration within a session.
    return this.freshSessionPending || prev.userId !== userId;
  }

  /** The kept local user, put back where the host reads it after a host clear. */
  restoreLocalUser(): UserRecord | undefined {
    const lu = this.localUser;
    if (lu && !this.rootScope.localUser) {
      this.logger.debug(LOG + 'Local user was cleared by the host; restoring it');
      this.rootScope.localUser = lu;
    }
    // If the root scope holds a record, that one is returned ahead of the kept one; the result is
    // undefined only when neither exists.
    return (this.rootScope.localUser as UserRecord | undefined) ?? lu;
  }

  /**
   * Called by the registration before it applies the server's settings: a
   * different user or a log-out in between make the next local user start
   * from nothing, settings included.
   */
  prepareForUser(userId: unknown): void {
    // Has to run before the new settings are loaded. It clears the old user, so the same check in
    // `setLocalUser` finds none and does not fire a second time. Called later, it would wipe the
    // settings just received.
    if (!this.needsFreshStart(userId)) return;
    this.forgetPreviousUser();
    resetUserSettings(this.settings);
  }

  getLocalUser(): UserRecord | undefined {
    return this.localUser;
  }

  getLocalUserPromise(): Promise<UserRecord | undefined> {
    // Resolves after a zero delay when the user exists, so the caller's code runs after the
    // current step.
    return this.whenInitialised(() => this.localUser, true);
  }

  hasPermission(permission: unknown): boolean {
    return !!this.localUser && this.zp.UserProfile.hasPermission(this.localUser, permission);
  }

  /**
   * Needs a log-on with credentials as well as the permission; either one missing gives false.
   */
  canInviteUsers(): boolean {
    return !!this.localUser && !!this.localUser.loginWithCredentialsEnabled && this.hasPermission('INVITE_USER');
  }

  /**
   * Rederives the numbers from the first account's telephony configuration and the user's kind. It
   * must be called after each change to one of its inputs: account, user record or default caller
   * ID. The result says only whether `callerId` changed; a change to the other numbers alone
   * returns false.
   */
  updateTelephonyNumbers(): boolean {
    const lu = this.localUser;
    if (!lu) return false;
    const before = lu.callerId;
    const config = this.firstAccount()?.telephonyConfiguration;
    // Without a configuration the old numbers are cleared, so none of a removed account stays
    // behind; only the default caller ID can remain.
    if (!config) {
      lu.phoneNumber = undefined;
      lu.callerId = this.defaultCallerId;
      lu.cstaNumber = undefined;
      lu.registerNumber = undefined;
      lu.isRegisterTC = false;
    } else {
      lu.phoneNumber = config.phoneNumber || undefined;
      // Order matters: a user with both `isKovra` and `isVarn` set is treated as the former. Only
      // that branch fills `cstaNumber`.
      if (lu.isKovra) {
        lu.callerId = lu.phoneNumber;
        lu.cstaNumber = lu.isToskar ? this.zp.Utils.cleanToskarPhoneNumber(lu.phoneNumber) : this.zp.Utils.cleanPhoneNumber(lu.phoneNumber);
        lu.registerNumber = lu.cstaNumber;
        lu.isRegisterTC = true;
        if (lu.reroutingPhoneNumber === undefined || lu.reroutingPhoneNumber === null) lu.reroutingPhoneNumber = '';
        if (!lu.selectedBusyHandlingOption) lu.selectedBusyHandlingOption = this.zp.BusyHandlingOptions.DefaultRouting.name;
      } else if (lu.isVarn) {
        lu.callerId = lu.phoneNumber;
        lu.registerNumber = this.zp.Utils.cleanPhoneNumber(lu.phoneNumber);
        lu.cstaNumber = undefined;
        lu.isRegisterTC = true;
      } else {
        // With a configured caller ID of 100, a phone number of 200 and a default of 300 the
        // result is 100. Without the first it is 200, and with neither it is 300. Empty strings
        // are passed over as well.
        lu.callerId = config.callerId || config.phoneNumber || this.defaultCallerId;
        lu.cstaNumber = undefined;
        lu.registerNumber = undefined;
        lu.isRegisterTC = false;
      }
    }
    const ro = this.zp.RoutingOptions;
    // The descriptions sit on the routing table shared through `zp` and not on the user, so they
    // are written again on each call to match the current user's kind.
    if (lu.isFelbrikCTIEnabled) {
      ro.DefaultRouting.desc = 'res_DefaultRoutingDescriptionFelbrik';
      ro.DeskPhone.desc = 'res_DeskphoneRoutingDescriptionFelbrik';
      ro.AlternativeNumber.desc = 'res_AlternativeNumberRoutingDescriptionFelbrik';
    } else if (lu.isJorvel) {
      ro.DefaultRouting.desc = 'res_DefaultRoutingDescriptionJorvel';
      ro.DeskPhone.desc = 'res_DeskphoneRoutingDescriptionJorvel';
      ro.ZeltoPhoneClient.desc = 'res_ProductNameClientRoutingDescriptionJorvel';
    } else {
      ro.DefaultRouting.desc = 'res_DefaultRoutingDescription';
      ro.DeskPhone.desc = 'res_DeskphoneRoutingDescription';
      ro.AlternativeNumber.desc = 'res_AlternativeNumberRoutingDescription';
    }
    return lu.callerId !== before;
  }

  // --- presence (delegated) ---

  setUnifiedPresence(presence: { state?: string; isSystemDefined?: boolean } | undefined, callback?: Callback): void {
    // `ProfilePresence.setUnifiedPresenceV2` comes back through this method, so both variants
    // share one entry point on the service.
    this.presence.setUnifiedPresence(presence, callback);
  }
  setUnifiedPresenceV2(presence: { state?: string; isSystemDefined?: boolean } | undefined, callback?: Callback): void {
    this.presence.setUnifiedPresenceV2(presence, callback);
  }
  setPresenceWithLocation(state: string, callback?: Callback): void {
    this.presence.setPresenceWithLocation(state, callback);
  }
  setIdleState(state: IdleStateValue): boolean {
    return this.presence.setIdleState(state);
  }
  getUserIdleState(): IdleStateValue {
    return this.idleState;
  }
  getPresenceStatus(): undefined {
    return undefined;
  }
  setStatusMessage(text: string | undefined, resend: boolean, callback?: Callback): void {
    this.presence.setStatusMessage(text, resend, callback);
  }

  // --- telephony data and server events ---

  private onTelephonyData(data: TelephonyData | undefined, conv: UnknownRecord | undefined): void {
    this.logger.debug(LOG + 'Received /telephony/data event');
    if (!data) return;
    let changed = false;
    // Stored even when there is no local user yet; `setLocalUser` then picks it up through
    // `updateTelephonyNumbers`.
    if (data.defaultCallerId !== this.defaultCallerId) {
      this.defaultCallerId = data.defaultCallerId;
      // A new default matters only to users whose `callerId` depends on it. If the account has its
      // own caller ID, the call returns false and this step causes no update.
      changed = this.updateTelephonyNumbers();
    }
    const lu = this.localUser;
    if (!lu) return;
    if (lu.telephonyAvailable !== data.telephonyAvailableForUser) {
      lu.telephonyAvailable = data.telephonyAvailableForUser;
      // The flag may be undefined in the data, so it is turned into a real boolean for
      // subscribers. The conversation is passed along as received.
      this.publish('/conversations/showTelephonyConversation', [!!lu.telephonyAvailable, conv]);
      changed = true;
    }
    if (lu.conferenceDialOutAvailable !== data.conferenceDialOutAvailable) {
      lu.conferenceDialOutAvailable = data.conferenceDialOutAvailable;
      changed = true;
    }
    // Several differences in one message lead to a single update topic, sent after the record
    // holds all of them.
    if (changed) {
      this.logger.debug(LOG + 'Telephony data has been updated. Publish /localUser/update event');
      this.publishUpdate();
    }
  }

  /** Merges a user record from the server into the local user, keeping the local presence state. */
  mergeIntoLocalUser(user: UnknownRecord): void {
    const lu = this.localUser!;
    // The presence object is set aside, removed from the incoming record and put back after the
    // merge, so an account update cannot overwrite a newer presence. The caller's `user` object
    // loses the field in the process. A local user must exist when this is called.
    const presence = lu.userPresenceState;
    if (user && typeof user === 'object') delete user.userPresenceState;
    this.zp.UserProfile.update(lu, user);
    lu.userPresenceState = presence;
  }

  private onLocalUserUpdated(data: UserUpdated | undefined): void {
    const lu = this.localUser;
    const user = data?.user;
    if (!lu || !user || user.userId !== lu.userId) return;
    // Read before the merge and normalised after it, so that the server's spelling of the locale
    // does not stay on the record.
    const locale = typeof user.locale === 'string' ? user.locale : undefined;
    this.mergeIntoLocalUser(user);
    if (locale) {
      const norm = this.zp.Utils.normalizeLocale(locale) ?? locale;
      // Switches the language locally without a server request: the value has just come from
      // there. The localizer's answer wins over the normalised locale if it gives one.
      lu.locale = this.localize?.setLanguage?.(norm) ?? norm;
    }
    this.updateTelephonyNumbers();
    this.publishUpdate();
  }

  private onTelephonyConfigurationUpdated(data: TelephonyConfigurationUpdated | undefined): void {
    const account = this.firstAccount();
    if (!data?.configuration || !this.localUser || !account) return;
    // The new configuration replaces the old object before the two calls below, as
    // `updateTelephonyNumbers` reads it from the account. An event without a configuration, local
    // user or account is ignored.
    account.telephonyConfiguration = data.configuration;
    this.zp.UserProfile.syncTelephonyConfig(this.localUser);
    this.updateTelephonyNumbers();
    this.publishUpdate();
    // Sent in addition to the general update, as `setReroutingPhoneNumber` also does after a
    // successful change.
    this.publish('/localUser/telephonyConfigUpdated');
  }

  private onPreviousAlternativeNumbersUpdated(data: PreviousAlternativeNumbersUpdated | undefined): void {
    if (!data?.previousAlternativeNumbers || !this.localUser || !this.firstAccount()) return;
    this.zp.UserProfile.updateAlternativeNumbers(this.localUser, data);
    // Published without rederiving the numbers, because previous alternative numbers are no input
    // to `updateTelephonyNumbers`.
    this.publishUpdate();
  }

  // --- account operations (delegated) ---

  updateUserProfile(profile: UnknownRecord | undefined, callback?: Callback): void {
    this.account.updateUserProfile(profile, callback);
  }
  setReroutingPhoneNumber(number: string | undefined, callback?: Callback): void {
    // The number is visible on the local user as soon as this returns, but is final only once the
    // callback reports success.
    this.account.setReroutingPhoneNumber(number, callback);
  }
  removeAlternativeNumber(number: string, callback?: Callback): void {
    this.account.removeAlternativeNumber(number, callback);
  }
  setLanguage(locale: string, callback?: Callback): void {
    this.account.setLanguage(locale, callback);
  }
  changePassword(oldPassword: string, newPassword: string, callback?: Callback): void {
    this.account.changePassword(oldPassword, newPassword, callback);
  }
  requestEmailChange(address: string, callback?: Callback): void {
    this.account.requestEmailChange(address, callback);
  }
  getExchangeSettings(): Promise<unknown> {
    return this.account.getExchangeSettings();
  }
  saveExchangeSettings(settings: UnknownRecord | undefined): Promise<UnknownRecord> {
    return this.account.saveExchangeSettings(settings);
  }
  resetCorvantaDevicePins(dn: string): Promise<unknown> {
    return this.account.resetCorvantaDevicePins(dn);
  }

  /**
   * The short form is the first two characters: `de-DE` gives `de`. Without a user or a locale the
   * answer is `en-US`, or `en` when short.
   */
  getUserLocale(short?: boolean): string {
    const l: string = this.localUser?.locale || 'en-US';
    return short ? l.slice(0, 2) : l;
  }

  snooze(value: unknown): void {
    this.logger.debug(LOG + 'Snooze with value =', value);
  }
  resume(): void {
    this.logger.debug(LOG + 'Resume snooze');
  }
  startAutoSnooze(): void {
    this.logger.debug(LOG + 'Start Auto-Snooze');
  }
  cancelAutoSnooze(): void {
    this.logger.debug(LOG + 'Cancel Auto-Snooze');
  }
  isUnlimitedSnoozeSet(): boolean {
    return false;
  }
  updateLocation(): void {}

  // --- user and tenant settings (delegated) ---

  initSettings(list: unknown): void {
    this.settingsCtl.initSettings(list);
  }
  getSettings(): UserSetting[] {
    // Hands out the live list, so callers see later changes and must not edit entries themselves:
    // that would bypass the mirrored fields and the save to the server.
    return this.settings;
  }
  /**
   * Finds the live entry by its key, or undefined for an unknown one. `ProfileSettings` changes
   * the returned object directly, so a copy here would make its updates disappear.
   */
  getSetting(key: string): UserSetting | undefined {
    return this.settings.find((s) => s.key === key);
  }
  /**
   * An empty key is rejected at once. An unknown key is no error: it resolves with undefined after
   * initialisation.
   */
  getSettingPromise(key: string): Promise<UserSetting | undefined> {
    if (!key) return this.$q.reject('No key');
    return this.whenInitialised(() => this.getSetting(key), false);
  }
  getUserSettingsPromise(): Promise<UserSetting[]> {
    return this.whenInitialised(() => this.settings, true);
  }
  saveSettings(list: UserSetting[] | undefined, callback?: Callback): void {
    this.settingsCtl.saveSettings(list, callback);
  }
  saveSetting(key: string, value: unknown, callback?: Callback): void {
    // The presence and account concerns save through this method too, for the status message and
    // the routing fallback.
    this.settingsCtl.saveSetting(key, value, callback);
  }
  isSystemNotificSoundSuported(): boolean {
    return this.settingsCtl.isSystemNotificSoundSuported();
  }
  isUserSettingSupported(): boolean {
    return true;
  }
  getTenantData(): UnknownRecord | undefined {
    return this.tenantData;
  }
  getTenantDataDefaults(): Record<string, TenantSettingRow> {
    return this.tenantDefaults;
  }
  parseTenantSettings(tenant: UnknownRecord | undefined): UnknownRecord {
    return this.settingsCtl.parseTenantSettings(tenant);
  }
  refreshTenantData(tenant: UnknownRecord | undefined): UnknownRecord | undefined {
    // Before a local user exists this stores the tenant and returns the parsed settings without
    // applying them to a record.
    return this.settingsCtl.refreshTenantData(tenant);
  }
  updateTenantSettings(callback?: Callback, tenantContext?: unknown): void {
    this.settingsCtl.updateTenantSettings(callback, tenantContext);
  }
}

/**
 * Extends the namespace types, so the assignment in `setupUserProfileSvc` type-checks and the
 * service has a type under its registered name.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    UserProfileSvcImpl: typeof UserProfileSvcImpl;
  }
  interface ServiceTypes {
    mobileUserProfileSvc: UserProfileSvcImpl;
  }
}

/**
 * Only makes the class available on the namespace. No instance is created, so no server event or
 * topic is subscribed to until someone constructs the service.
 */
export function setupUserProfileSvc(zp: ZeltoPhone): void {
  zp.UserProfileSvcImpl = UserProfileSvcImpl;
}
