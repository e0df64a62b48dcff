import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { CoreLogger } from '../core/logger.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { IntervalFn, TimeoutFn } from '../core/timers.js';
import type { LocalStoreSvc } from '../host/store.js';
import { IdleState, type IdleStateValue, type PresenceState, type UserRecord } from './user-profile.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import { formatPhoneNumber, guardCb, guardHandler, type Bus, type Callback, type Localizer } from './deps.js';
import {
  DEFAULT_HEADSET_DOWNLOAD_URLS, VALUE_FIELD, createDefaultUserSettings, createTenantDataDefaults, resetUserSettings,
  type TenantSettingRow, type UserSetting, type UserSettingDataType,
} from './user-settings.js';

const LOG = '[UserProfileSvc]: ';

/** The telephony data record of "/telephony/data" (fields read here). */
export interface TelephonyData {
  defaultCallerId?: string;
  telephonyAvailableForUser?: boolean;
  conferenceDialOutAvailable?: boolean;
  [k: string]: unknown;
}

interface LocalPresence {
  state?: string;
  mobile?: boolean;
  isSystemDefined?: boolean;
}

/** Settings mirrored on the local user: its field, the value for an empty setting, the line logged before the update goes out. */
const MIRRORED_SETTINGS: Readonly<Record<string, readonly [field: string, fallback: unknown, line: string]>> = {
  SECOND_TELEPHONY_CALL_ROUTING: ['selectedBusyHandlingOption', 'DefaultRouting', 'Updated busy handling option. Publish /localUser/update event'],
  MS_TEAMS_CALL_INCOMING_CALL_ROUTING: ['isTeamsCallBusyHandlingEnabled', false, 'Updated Ms teams call busy handling option. Publish /localUser/update event'],
  KOVRA_ROUTING: ['selectedRoutingOption', 'DefaultRouting', 'Updated routing option. Publish /localUser/update event'],
};

const CF_KEYS = ['Immediate', 'VM', 'NoAnswer', 'VMNoAnswer', 'Busy', 'VMBusy'] as const;

/**
 * The local user, its presence, telephony numbers, profile operations and
 * its user and tenant settings. Constructed with the namespace record
 * first, then its collaborators in the order of the loader.
 */
export class UserProfileSvcImpl {
  private readonly api: ClientApiHandler;
  private localUser: UserRecord | undefined = undefined;
  private localUserInitialised = false;
  /** Set at log-out: the next registration starts a new local user. */
  private freshSessionPending = false;
  private idleState: IdleStateValue = IdleState.Active;
  private defaultCallerId: string | undefined = undefined;
  private localPresence: LocalPresence;
  private readonly settings: UserSetting[] = createDefaultUserSettings();
  private tenantData: UserRecord | undefined = undefined;
  private readonly tenantDefaults: Record<string, TenantSettingRow>;
  private readonly integrationsSupported: boolean;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly $q: PromiseFactory,
    _interval: IntervalFn,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly localize: Localizer | undefined,
    private readonly localStore: LocalStoreSvc,
    _locationSvc?: unknown,
  ) {
    this.logger.debug(LOG + 'New Service: UserProfileSvc');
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

    this.on('User.USER_PRESENCE_CHANGE', (d) => this.onLocalUserPresenceChange(d));
    this.on('User.USER_UPDATED', (d) => this.onLocalUserUpdated(d));
    this.on('Account.TELEPHONY_CONFIGURATION_UPDATED', (d) => this.onTelephonyConfigurationUpdated(d));
    this.on('Account.TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED', (d) => this.onPreviousAlternativeNumbersUpdated(d));
    this.on('User.USER_SETTING_UPDATED', (d) => this.onUserSettingUpdated(d));
    this.sub('/telephony/data', (data: TelephonyData, conv: unknown) => this.onTelephonyData(data, conv));
    this.sub('/internal/svc/go2Sleep', () => this.logger.debug(LOG + 'Go to Sleep'));
    this.sub('/internal/svc/wakeUp', () => this.logger.debug(LOG + 'Wake up'));
  }

  // --- helpers ---

  // A handler may type the event record it expects.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private on(event: string, fn: (data: any) => void): void {
    this.api.on(event, guardHandler(this.logger, LOG, event, fn));
  }

  private sub(topic: string, fn: (...args: any[]) => void): void {
    this.pubSub.subscribe(topic, fn);
  }

  private publish(topic: string, args?: unknown): void {
    this.pubSub.publish(topic, args);
  }

  private publishUpdate(): void {
    this.publish('/localUser/update', [this.localUser]);
  }

  private firstAccount(): UserRecord | undefined {
    const a = this.localUser?.accounts;
    return Array.isArray(a) ? a[0] : undefined;
  }

  /** Waits for the first local user: at once when it exists, else after "/localUser/init". */
  private whenInitialised<T>(value: () => T, zeroDelay: boolean): Promise<T> {
    return this.$q<T>((resolve) => {
      if (this.localUserInitialised) {
        if (zeroDelay) this.timeout(() => resolve(value()), 0);
        else resolve(value());
        return;
      }
      const once = () => resolve(value());
      this.pubSub.subscribeOnce('/localUser/init', once);
    });
  }

  // --- local user ---

  setLocalUser(user: UserRecord | undefined, tenant?: UserRecord, supportInfo?: UserRecord): void {
    if (!user) return;
    this.logger.debug(LOG + 'Init localUser');
    const profile = this.zp.UserProfile;
    // A log-out or another user logging on starts over: nothing of the
    // previous user's record or presence carries over.
    if (this.needsFreshStart(user.userId)) this.forgetPreviousUser();
    const later = !!this.localUser;
    let lu: UserRecord;
    if (later) {
      lu = this.restoreLocalUser()!;
      const presence = user.userPresenceState;
      profile.update(lu, user);
      profile.updateUserPresenceState(lu, presence);
    } else {
      lu = profile.extend(user)!;
      const cfData: UserRecord = {};
      for (const k of CF_KEYS) cfData[k] = { cfwType: k, cfwAvailable: false };
      lu.cfData = cfData;
      this.localUser = lu;
      this.rootScope.localUser = lu;
      profile.localUser = lu;
      this.zp.Conversation.localUser = lu;
    }
    this.updateTelephonyNumbers();
    lu.selectedBusyHandlingOption = this.getSettingValue('SECOND_TELEPHONY_CALL_ROUTING');
    lu.isTeamsCallBusyHandlingEnabled = this.getSettingValue('MS_TEAMS_CALL_INCOMING_CALL_ROUTING');
    lu.selectedRoutingOption = this.getSettingValue('KOVRA_ROUTING');
    const addr = supportInfo?.supportEmailAddress;
    lu.supportEmailAddress = addr || undefined;
    lu.supportType = addr && supportInfo?.supportType ? supportInfo.supportType : 'CONVERSATION';
    if (!later) {
      this.refreshTenantData(tenant);
      const ks = this.getSettingValue('KEYBOARD_SHORTCUTS_ENABLED');
      lu.keyboardShortcutsEnabled = ks === undefined ? false : !!ks;
      this.localUserInitialised = true;
      this.logger.debug(LOG + 'Publish /localUser/init event. User = ', lu.userId);
      this.publish('/localUser/init', [lu]);
    } else {
      if (tenant) this.refreshTenantData(tenant);
      this.publishUpdate();
    }
    const la = this.localize?.setLanguageAsync;
    if (la) {
      Promise.resolve(la.call(this.localize, lu.locale)).then((lang) => {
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
    this.localUser = undefined;
    this.localUserInitialised = false;
    this.freshSessionPending = false;
    this.idleState = IdleState.Active;
    this.defaultCallerId = undefined;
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
    return this.freshSessionPending || prev.userId !== userId;
  }

  /** The kept local user, put back where the host reads it after a host clear. */
  restoreLocalUser(): UserRecord | undefined {
    const lu = this.localUser;
    if (lu && !this.rootScope.localUser) {
      this.logger.debug(LOG + 'Local user was cleared by the host; restoring it');
      this.rootScope.localUser = lu;
    }
    return this.rootScope.localUser ?? lu;
  }

  /**
   * Called by the registration before it applies the server's settings: a
   * different user or a log-out in between make the next local user start
   * from nothing, settings included.
   */
  prepareForUser(userId: unknown): void {
    if (!this.needsFreshStart(userId)) return;
    this.forgetPreviousUser();
    resetUserSettings(this.settings);
  }

  getLocalUser(): UserRecord | undefined {
    return this.localUser;
  }

  getLocalUserPromise(): Promise<UserRecord | undefined> {
    return this.whenInitialised(() => this.localUser, true);
  }

  hasPermission(permission: string): boolean {
    return !!this.localUser && this.zp.UserProfile.hasPermission(this.localUser, permission);
  }

  canInviteUsers(): boolean {
    return !!this.localUser && !!this.localUser.loginWithCredentialsEnabled && this.hasPermission('INVITE_USER');
  }

  updateTelephonyNumbers(): boolean {
    const lu = this.localUser;
    if (!lu) return false;
    const before = lu.callerId;
    const config = this.firstAccount()?.telephonyConfiguration;
    if (!config) {
      lu.phoneNumber = undefined;
      lu.callerId = this.defaultCallerId;
      lu.cstaNumber = undefined;
      lu.registerNumber = undefined;
      lu.isRegisterTC = false;
    } else {
      lu.phoneNumber = config.phoneNumber || undefined;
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
        lu.callerId = config.callerId || config.phoneNumber || this.defaultCallerId;
        lu.cstaNumber = undefined;
        lu.registerNumber = undefined;
        lu.isRegisterTC = false;
      }
    }
    const ro = this.zp.RoutingOptions;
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

  // --- presence ---

  setUnifiedPresence(presence: { state?: string; isSystemDefined?: boolean } | undefined, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    if (!this.localUser || !presence || !presence.state) {
      this.logger.warning(LOG + 'setUnifiedPresence invoked without localUser or state being set');
      // A refused request is reported as such, never as success.
      cb('Missing local user or presence state');
      return;
    }
    this.logger.debug(LOG + 'setUnifiedPresence invoked with state = ', presence.state);
    this.setLocalUserPresence(presence, cb);
  }

  setUnifiedPresenceV2(presence: { state?: string; isSystemDefined?: boolean } | undefined, callback?: Callback): void {
    if (!presence) {
      guardCb(this.zp, LOG, callback)();
      return;
    }
    this.setUnifiedPresence(presence, callback);
  }

  setPresenceWithLocation(state: string, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    if (state === this.localPresence.state) {
      cb(undefined, this.localUser?.userPresenceState);
      return;
    }
    // Every call completes: a state other than the one in force is refused.
    cb('State does not match the local presence');
  }

  private setLocalUserPresence(presence: { state?: string; isSystemDefined?: boolean } | undefined, cb: Callback): void {
    const lu = this.localUser;
    if (!lu) {
      cb('Missing local user or presence state');
      return;
    }
    const copy: PresenceState = { ...(lu.userPresenceState ?? {}) };
    if (presence) {
      delete this.localPresence.state;
      delete this.localPresence.isSystemDefined;
      if ('state' in presence) this.localPresence.state = presence.state;
      if ('isSystemDefined' in presence) this.localPresence.isSystemDefined = presence.isSystemDefined;
    }
    copy.state = this.localPresence.state;
    copy.mobile = this.localPresence.mobile;
    copy.isSystemDefined = this.localPresence.isSystemDefined;
    this.api.setPresence(copy, (err: unknown, newState: PresenceState) => {
      if (err) {
        this.logger.warning(LOG + 'Error setting presence: ', err);
        cb(err);
        return;
      }
      // The answer belongs to a local user that is gone: still complete, never apply it to the next one.
      if (this.localUser !== lu) {
        cb('Local user changed');
        return;
      }
      this.zp.UserProfile.updateUserPresenceState(lu, newState);
      cb(undefined, lu.userPresenceState);
      this.publishUpdate();
    });
  }

  setIdleState(state: IdleStateValue): boolean {
    const lu = this.localUser;
    if (!lu) return false;
    this.idleState = state;
    if (lu.isAmbrel) return false;
    const cur = lu.userPresenceState?.state;
    let sent = false;
    if (cur === 'AVAILABLE' && state === IdleState.Idle) {
      this.setLocalUserPresence({ state: 'AWAY', isSystemDefined: true }, () => {});
      sent = true;
    } else if (cur === 'AWAY' && state === IdleState.Active) {
      this.setLocalUserPresence({ state: 'AVAILABLE', isSystemDefined: true }, () => {});
      sent = true;
    }
    if (!sent) return false;
    this.logger.debug(LOG + 'Publish /internal/svc/idle/state event: ', state);
    this.publish('/internal/svc/idle/state', [state]);
    return true;
  }

  getUserIdleState(): IdleStateValue {
    return this.idleState;
  }

  getPresenceStatus(): undefined {
    return undefined;
  }

  private setStatusMessageText(text: string): void {
    const ps = this.localUser?.userPresenceState;
    if (ps) ps.statusMessage = text;
    this.publish('/user/statusMessage/update');
  }

  setStatusMessage(text: string | undefined, resend: boolean, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    this.logger.debug(LOG + (text ? 'Set status message' : 'Clear status message'));
    const old = this.localUser?.userPresenceState?.statusMessage ?? '';
    const value = text ?? '';
    this.setStatusMessageText(value);
    this.saveSetting('STATUS_MESSAGE_TEXT', value, (err) => {
      if (err) {
        this.logger.error(LOG + 'Error saving status message. ', err);
        this.setStatusMessageText(old);
        cb(err);
        return;
      }
      this.logger.debug(LOG + 'Successfully saved the status message');
      if (resend) {
        this.setLocalUserPresence(undefined, cb);
      } else {
        cb(undefined, this.localUser?.userPresenceState);
        this.publishUpdate();
      }
    });
  }

  // --- telephony data and server events ---

  private onTelephonyData(data: TelephonyData | undefined, conv: unknown): void {
    this.logger.debug(LOG + 'Received /telephony/data event');
    if (!data) return;
    let changed = false;
    if (data.defaultCallerId !== this.defaultCallerId) {
      this.defaultCallerId = data.defaultCallerId;
      changed = this.updateTelephonyNumbers();
    }
    const lu = this.localUser;
    if (!lu) return;
    if (lu.telephonyAvailable !== data.telephonyAvailableForUser) {
      lu.telephonyAvailable = data.telephonyAvailableForUser;
      this.publish('/conversations/showTelephonyConversation', [lu.telephonyAvailable, conv]);
      changed = true;
    }
    if (lu.conferenceDialOutAvailable !== data.conferenceDialOutAvailable) {
      lu.conferenceDialOutAvailable = data.conferenceDialOutAvailable;
      changed = true;
    }
    if (changed) {
      this.logger.debug(LOG + 'Telephony data has been updated. Publish /localUser/update event');
      this.publishUpdate();
    }
  }

  private onLocalUserPresenceChange(data: UserRecord | undefined): void {
    const lu = this.localUser;
    if (!lu || !data || data.userId !== lu.userId) return;
    this.logger.debug(LOG + 'Received User.USER_PRESENCE_CHANGE event');
    if (this.zp.UserProfile.updateUserPresenceState(lu, data.newState)) {
      this.logger.debug(LOG + 'Received new state information. ');
      this.publishUpdate();
    } else {
      this.logger.debug(LOG + 'State has not changed. Ignore event.');
    }
    this.publish('/localUser/presence/checkIdle', [lu.userPresenceState]);
  }

  /** Merges a user record from the server into the local user, keeping the local presence state. */
  private mergeIntoLocalUser(user: UserRecord): void {
    const lu = this.localUser!;
    const presence = lu.userPresenceState;
    if (user && typeof user === 'object') delete user.userPresenceState;
    this.zp.UserProfile.update(lu, user);
    lu.userPresenceState = presence;
  }

  private onLocalUserUpdated(data: UserRecord | undefined): void {
    const lu = this.localUser;
    const user = data?.user;
    if (!lu || !user || user.userId !== lu.userId) return;
    const locale = user.locale;
    this.mergeIntoLocalUser(user);
    if (locale) {
      const norm = this.zp.Utils.normalizeLocale(locale) ?? locale;
      lu.locale = this.localize?.setLanguage?.(norm) ?? norm;
    }
    this.updateTelephonyNumbers();
    this.publishUpdate();
  }

  private onTelephonyConfigurationUpdated(data: UserRecord | undefined): void {
    const account = this.firstAccount();
    if (!data?.configuration || !this.localUser || !account) return;
    account.telephonyConfiguration = data.configuration;
    this.zp.UserProfile.syncTelephonyConfig(this.localUser);
    this.updateTelephonyNumbers();
    this.publishUpdate();
    this.publish('/localUser/telephonyConfigUpdated');
  }

  private onPreviousAlternativeNumbersUpdated(data: UserRecord | undefined): void {
    if (!data?.previousAlternativeNumbers || !this.localUser || !this.firstAccount()) return;
    this.zp.UserProfile.updateAlternativeNumbers(this.localUser, data);
    this.publishUpdate();
  }

  // --- profile operations ---

  updateUserProfile(profile: UserRecord | undefined, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    const lu = this.localUser;
    if (!lu) {
      cb('No local user');
      return;
    }
    const p = profile ?? {};
    const rec = {
      userId: lu.userId, firstName: p.firstName, lastName: p.lastName, largeImageUri: p.largeImageUri, smallImageUri: p.smallImageUri,
      phoneNumbers: p.phoneNumbers, emailAddresses: p.emailAddresses, jobTitle: p.jobTitle, company: p.company,
      reroutingPhoneNumber: p.reroutingPhoneNumber,
    };
    this.api.updateUser(rec, (err: unknown, user: UserRecord) => {
      if (err) {
        this.logger.error(LOG + 'Error updating user data: ', err);
        cb(err);
        return;
      }
      this.logger.debug(LOG + 'User profile was successfully updated');
      // The answer belongs to a local user that is gone: still complete, never apply it to the next one.
      if (this.localUser !== lu) {
        cb('Local user changed');
        return;
      }
      if (user) this.mergeIntoLocalUser(user);
      this.updateTelephonyNumbers();
      cb(undefined, lu);
      this.publishUpdate();
    });
  }

  setReroutingPhoneNumber(number: string | undefined, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    const lu = this.localUser;
    const account = this.firstAccount();
    if (!account) {
      this.logger.error(LOG + 'setReroutingPhoneNumber - There is no local user account.');
      if (lu) lu.reroutingPhoneNumber = '';
      cb('SERVICE_EXCEPTION');
      return;
    }
    const formatted = number ? formatPhoneNumber(this.zp, number) : '';
    if (!account.telephonyConfiguration) account.telephonyConfiguration = {};
    const config = account.telephonyConfiguration;
    const old = config.reroutingPhoneNumber;
    const oldUser = lu!.reroutingPhoneNumber;
    const oldAlt = lu!.alternativeNumber;
    config.reroutingPhoneNumber = formatted;
    lu!.reroutingPhoneNumber = formatted;
    lu!.alternativeNumber = formatted;
    this.api.assignTelephonyConfiguration(account.accountId, config, (err: unknown) => {
      if (err) {
        this.logger.error(LOG + 'Error updating reroutingPhoneNumber: ', err);
        config.reroutingPhoneNumber = old;
        lu!.reroutingPhoneNumber = oldUser;
        lu!.alternativeNumber = oldAlt;
        cb(err);
        return;
      }
      const ro = this.zp.RoutingOptions;
      if (lu!.selectedRoutingOption === ro.AlternativeNumber.name) {
        if (lu!.isFelbrikCTIEnabled && !lu!.reroutingPhoneNumber) {
          lu!.selectedRoutingOption = ro.DefaultRouting.name;
          this.saveSetting('KOVRA_ROUTING', ro.DefaultRouting.name);
        }
        this.publish('/routing/alternativeNumber/changed');
      }
      this.publish('/localUser/telephonyConfigUpdated');
      cb(undefined, lu);
    });
  }

  removeAlternativeNumber(number: string, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    this.api.removeAlternativeNumberHandler(number, (err: unknown) => {
      if (err) {
        this.logger.warning(LOG + 'Error removing alternative number: ', err);
        cb(err);
        return;
      }
      cb();
    });
  }

  setLanguage(locale: string, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    const lu = this.localUser;
    if (lu) lu.locale = this.localize?.setLanguage?.(locale) ?? locale;
    const proto = this.zp.Utils.normalizeLocaleProto(locale) ?? (typeof locale === 'string' ? locale.replace(/-/g, '_').toUpperCase() : locale);
    this.api.updateUser({ userId: lu?.userId, locale: proto }, (err: unknown, answer: unknown) => {
      if (err) {
        this.logger.error(LOG + 'Error updating user locale: ', err);
        cb(err);
        return;
      }
      cb(undefined, answer);
    });
  }

  getUserLocale(short?: boolean): string {
    const l: string = this.localUser?.locale || 'en-US';
    return short ? l.slice(0, 2) : l;
  }

  changePassword(oldPassword: string, newPassword: string, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    this.api.changePassword(oldPassword, newPassword, (err: unknown, result: unknown) => {
      if (err) {
        this.logger.error(LOG + 'The change password request was not successful');
        cb(err);
        return;
      }
      // Error first, like every other completion.
      cb(undefined, result);
    });
  }

  requestEmailChange(address: string, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    this.api.getUserByEmail(address, (err: unknown, user: unknown) => {
      if (!err && user) {
        cb('EMAIL_ALREADY_EXISTS');
        return;
      }
      if (err === 'STORAGE_OVERLOADED') {
        cb(err);
        return;
      }
      this.api.requestEmailChange(this.localUser?.userId, address, (e: unknown) => {
        if (e) this.logger.error(LOG + 'The change email request was not successful');
        cb(e || undefined);
      });
    });
  }

  getExchangeSettings(): Promise<unknown> {
    return this.$q((resolve, reject) => {
      this.api.getExchangeSettings((err: unknown, settings: unknown) => {
        if (err) {
          this.logger.warning(LOG + 'Unable to get settings from server. Error: ', err);
          reject(err);
          return;
        }
        if (!settings) this.logger.debug(LOG + 'No settings available for this user');
        resolve(settings);
      });
    });
  }

  saveExchangeSettings(settings: UserRecord | undefined): Promise<UserRecord> {
    return this.$q((resolve, reject) => {
      this.logger.debug(LOG + 'saveExchangeSettings...');
      const copy: UserRecord = { ...(settings ?? {}) };
      if (!copy.username) copy.username = this.localUser?.emailAddress;
      const req = { username: copy.username, password: copy.password, server: copy.server, domain: copy.domain || '', version: copy.version || '' };
      this.api.saveExchangeSettings(req, (err: unknown, answer: UserRecord) => {
        if (err || !answer) {
          this.logger.warning(LOG + 'Unable to save Exchange settings in the server. Error: ', err);
          reject('internalError');
          return;
        }
        copy.encryptionKey = answer.encryptionKey;
        resolve(copy);
      });
    });
  }

  resetCorvantaDevicePins(dn: string): Promise<unknown> {
    return this.$q((resolve, reject) => {
      this.logger.debug(LOG + 'Reset Corvanta device PINs for ', dn);
      this.api.resetCorvantaDevicePins(this.localUser?.userId, dn, (err: unknown, pins: unknown) => {
        if (err) {
          this.logger.error(LOG + 'Error resetting Corvanta device PINs: ', err);
          reject(err);
          return;
        }
        resolve(pins);
      });
    });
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

  // --- user settings ---

  private getSettingValue(key: string): unknown {
    const s = this.getSetting(key);
    if (!s) return undefined;
    const f = VALUE_FIELD[s.dataType as UserSettingDataType];
    return f ? s[f] : undefined;
  }

  private applySetting(key: string | undefined, value: unknown, publish: boolean): UserSetting | undefined {
    if (key === undefined || key === null || value === undefined) return undefined;
    const s = this.getSetting(key);
    if (!s) return undefined;
    const field = VALUE_FIELD[s.dataType as UserSettingDataType];
    if (!field) {
      this.logger.warning('[UserProfileSvc] Unknown dataType', s.dataType);
      return undefined;
    }
    if (s[field] === value) return undefined;
    if (key === 'PLAY_SOUND_MESSAGE_NOTIFICATIONS' && this.isSystemNotificSoundSuported()) return undefined;
    s[field] = value as never;
    this.logger.debug('[UserProfileSvc] Updated setting: ', s);
    const lu = this.localUser;
    const mirrored = Object.prototype.hasOwnProperty.call(MIRRORED_SETTINGS, key) ? MIRRORED_SETTINGS[key] : undefined;
    if (lu && mirrored) {
      const [field, fallback, line] = mirrored;
      lu[field] = value || fallback;
      if (publish) {
        this.logger.debug(LOG + line);
        this.publishUpdate();
      }
    } else if (lu) {
      switch (key) {
        case 'SHARE_LOCATION':
          if (publish) this.updateLocation();
          break;
        case 'STATUS_MESSAGE_TEXT':
          this.setStatusMessageText((value as string) || '');
          if (publish) {
            this.logger.debug(LOG + 'Updated status message. Publish /localUser/update event');
            this.publishUpdate();
          }
          break;
        case 'KEYBOARD_SHORTCUTS_ENABLED':
          lu.keyboardShortcutsEnabled = value;
          break;
      }
    }
    return s;
  }

  private applySettings(list: unknown, publish: boolean): void {
    if (!Array.isArray(list)) return;
    for (const e of list as UserSetting[]) {
      if (!e || !e.dataType) continue;
      let value: unknown;
      switch (e.dataType) {
        case 'BOOLEAN':
          value = !!e.booleanValue;
          break;
        case 'NUMBER':
          value = e.numberValue;
          break;
        case 'STRING':
          value = e.stringValue;
          break;
        case 'TIMESTAMP':
          value = e.timestampValue;
          break;
        default:
          this.logger.warning('[UserProfileSvc] Unknown Data Type. Setting is not updated. Data Type: ', e.dataType);
          continue;
      }
      this.applySetting(e.key, value, publish);
    }
  }

  initSettings(list: unknown): void {
    this.logger.debug(LOG + 'Initialize user settings');
    this.applySettings(list, false);
  }

  getSettings(): UserSetting[] {
    return this.settings;
  }

  getSetting(key: string): UserSetting | undefined {
    return this.settings.find((s) => s.key === key);
  }

  getSettingPromise(key: string): Promise<UserSetting | undefined> {
    if (!key) return this.$q.reject('No key');
    return this.whenInitialised(() => this.getSetting(key), false);
  }

  getUserSettingsPromise(): Promise<UserSetting[]> {
    return this.whenInitialised(() => this.settings, true);
  }

  saveSettings(list: UserSetting[] | undefined, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    if (!this.localUser) {
      cb('No local user');
      return;
    }
    const items = Array.isArray(list) ? list : [];
    const copies = items.map((e) => this.getSetting(e?.key)).filter((s): s is UserSetting => !!s).map((s) => ({ ...s }));
    this.applySettings(items, false);
    this.api.setUserSettings(list, (err: unknown) => {
      if (err) {
        this.logger.warning('[UserProfileSvc] Error updating user settings on server. ', err);
        this.logger.debug('[UserProfileSvc] Restore old settings');
        this.applySettings(copies, false);
        cb(err);
        return;
      }
      cb();
    });
  }

  saveSetting(key: string, value: unknown, callback?: Callback): void {
    const cb = guardCb(this.zp, LOG, callback);
    const cur = this.getSetting(key);
    const copy = cur ? { ...cur } : undefined;
    const changed = this.applySetting(key, value, false);
    if (!changed) {
      cb();
      return;
    }
    this.api.setUserSettings({ ...changed }, (err: unknown) => {
      if (err) {
        this.logger.warning('[UserProfileSvc] Error updating user setting on server. ', err);
        this.logger.debug('[UserProfileSvc] Restore old setting');
        if (copy) this.applySettings([copy], false);
        cb(err);
        return;
      }
      cb();
    });
  }

  isSystemNotificSoundSuported(): boolean {
    const u = this.zp.Utils;
    if (u.isMobile()) return false;
    const browser = u.getBrowserInfo();
    const os = u.getOSInfo();
    const windows10 = u.isWindowsOs && (os.type === 'Windows 10' || os.version.startsWith('10'));
    if (windows10 && (browser.chrome || browser.type === 'chrome')) return true;
    return u.isMacOs && !!(browser.firefox || browser.type === 'firefox');
  }

  isUserSettingSupported(): boolean {
    return true;
  }

  private onUserSettingUpdated(data: UserRecord | undefined): void {
    this.logger.debug(LOG + 'Received User.USER_SETTING_UPDATED event');
    if (!data?.userId || !this.localUser) {
      this.logger.error(LOG + 'User.USER_SETTING_UPDATED event does not have a user');
      return;
    }
    if (data.userId !== this.localUser.userId) {
      this.logger.error(LOG + 'User.USER_SETTING_UPDATED event not for local user');
      return;
    }
    if (!data.settings) {
      this.logger.error(LOG + 'User.USER_SETTING_UPDATED event with no settings');
      return;
    }
    this.applySettings(data.settings, true);
    this.logger.debug(LOG + 'Publish /user/settings/update event');
    this.publish('/user/settings/update', [this.settings]);
  }

  // --- tenant settings ---

  getTenantData(): UserRecord | undefined {
    return this.tenantData;
  }

  getTenantDataDefaults(): Record<string, TenantSettingRow> {
    return this.tenantDefaults;
  }

  private parseTenantSettingsList(list: unknown): UserRecord {
    const out: UserRecord = {};
    for (const key of Object.keys(this.tenantDefaults)) {
      const row = this.tenantDefaults[key]!;
      out[row.name] = row.defaultValue;
    }
    if (Array.isArray(list)) {
      for (const e of list) {
        if (!e || typeof e.value !== 'string' || !e.value) continue;
        // Only keys of the table count: a key such as "constructor" names no row.
        const row = typeof e.key === 'string' && Object.prototype.hasOwnProperty.call(this.tenantDefaults, e.key) ? this.tenantDefaults[e.key] : undefined;
        if (!row) continue;
        if (row.type === 'boolean') {
          if (e.value === 'true') out[row.name] = true;
          else if (e.value === 'false') out[row.name] = false;
        } else if (row.type === 'number') {
          out[row.name] = parseInt(e.value, 10);
        } else {
          out[row.name] = e.value;
        }
      }
    }
    if (!this.integrationsSupported) {
      out.zapierEnabled = false;
      out.meistertaskEnabled = false;
      out.zeltoPhoneForGoogleEnabled = false;
      out.zeltoPhoneForGoogleCalendar = false;
    }
    return out;
  }

  parseTenantSettings(tenant: UserRecord | undefined): UserRecord {
    return this.parseTenantSettingsList(tenant?.settings ?? []);
  }

  private applyTenantSettings(list: unknown): UserRecord {
    const parsed = this.parseTenantSettingsList(list);
    const lu = this.localUser;
    if (!lu) return parsed;
    for (const key of Object.keys(this.tenantDefaults)) {
      const name = this.tenantDefaults[key]!.name;
      const value = parsed[name];
      if (name === 'daAutoUpdate') {
        this.localStore.setString(this.localStore.keys.DA_AUTO_UPDATE ?? 'DA_AUTO_UPDATE', String(value));
        lu[name] = value;
      } else if (name === 'eventOrganizerConfig') {
        if (typeof value === 'string' && value) this.applyEventOrganizerConfig(value);
      } else {
        lu[name] = value;
      }
    }
    lu.recordingDeletionEnabledTenant = parsed.dataRetentionRecordingPeriod > 0 && parsed.dataRetentionExtendedRecordingPeriod > 0;
    if (this.localUserInitialised) {
      this.logger.debug(LOG + 'Publish /localUser/tenantSettingsUpdate event');
      this.publish('/localUser/tenantSettingsUpdate', [lu]);
    }
    return parsed;
  }

  private applyEventOrganizerConfig(text: string): void {
    const lu = this.localUser!;
    try {
      const list = JSON.parse(text);
      if (!Array.isArray(list)) return;
      lu.eventOrganizerConfig = list;
      const map: UserRecord = {};
      for (const entry of list) {
        if (!entry || typeof entry.type !== 'string') throw new Error('Event organizer entry without type');
        entry.permission = 'EVENT_ORGANIZER_' + entry.type.replace('EVENT_', '');
        map[entry.type] = entry;
      }
      lu.eventOrganizerConfigMap = map;
    } catch (e) {
      this.logger.error(LOG + 'Error parsing eventOrganizerConfig. ', e);
    }
  }

  refreshTenantData(tenant: UserRecord | undefined): UserRecord | undefined {
    if (!tenant) return undefined;
    this.tenantData = tenant;
    if (!Array.isArray(tenant.settings)) tenant.settings = [];
    if (!Array.isArray(tenant.emergencyNumbers)) tenant.emergencyNumbers = [];
    if (!this.localUser) return this.parseTenantSettingsList(tenant.settings);
    this.localUser.emergencyNumbers = tenant.emergencyNumbers;
    return this.applyTenantSettings(tenant.settings);
  }

  updateTenantSettings(callback?: Callback, tenantContext?: unknown): void {
    const cb = guardCb(this.zp, LOG, callback);
    this.api.getUserTenantSettings((err: unknown, list: unknown) => {
      if (err) {
        this.logger.error(LOG + 'Failed to get tenant settins. ', err);
        cb(err);
        return;
      }
      const parsed = this.applyTenantSettings(list);
      this.logger.debug(LOG + 'Updated tenant settings: ', parsed);
      cb(undefined, parsed);
    }, tenantContext);
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    UserProfileSvcImpl: typeof UserProfileSvcImpl;
  }
  interface ServiceTypes {
    mobileUserProfileSvc: UserProfileSvcImpl;
  }
}

export function setupUserProfileSvc(zp: ZeltoPhone): void {
  zp.UserProfileSvcImpl = UserProfileSvcImpl;
}
