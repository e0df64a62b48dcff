/*
 * Applies user settings and tenant settings, and copies what the rest of the client reads onto the
 * local user. For user settings, lists pass through `applySettings`, which checks the kind of each
 * value, and single values go straight to `applySetting`, which changes the shared entry in
 * `svc.settings` in place. Saves change the local entry first and restore a copy if the server
 * refuses. Tenant settings start from the table in `svc.tenantDefaults`, are overlaid with the
 * server's list and then written to the local user by name.
 */
import { isRecord, openFields, type UnknownRecord } from '../core/utils/records.js';
import { isUnsafeKey } from '../core/utils/outside-data.js';
import { storeCall } from '../core/store-call.js';
import { VALUE_FIELD, type UserSetting, type UserSettingDataType } from './user-settings.js';
import type { UserProfileSvcState } from './user-profile-svc-state.js';

/** A period setting that is on: the parsed number is above zero. */
const positive = (v: unknown): boolean => typeof v === 'number' && v > 0;
import { type Callback, guardCb } from '../core/callbacks.js';

const LOG = '[UserProfileSvc]: ';

/** Settings mirrored on the local user: its field, the value for an empty setting, the line logged before the update goes out. */
const MIRRORED_SETTINGS: Readonly<Record<string, readonly [field: string, fallback: unknown, line: string]>> = {
  SECOND_TELEPHONY_CALL_ROUTING: ['selectedBusyHandlingOption', 'DefaultRouting', 'Updated busy handling option. Publish /localUser/update event'],
  MS_TEAMS_CALL_INCOMING_CALL_ROUTING: ['isTeamsCallBusyHandlingEnabled', false, 'Updated Ms teams call busy handling option. Publish /localUser/update event'],
  KOVRA_ROUTING: ['selectedRoutingOption', 'DefaultRouting', 'Updated routing option. Publish /localUser/update event'],
};

/** The user settings and the tenant settings of the local user. */
export class ProfileSettings {
  constructor(private readonly svc: UserProfileSvcState) {}

  // --- user settings ---

  getSettingValue(key: string): unknown {
    const s = this.svc.getSetting(key);
    if (!s) return undefined;
    // The data type decides which field of the entry holds the value; a type without such a field
    // yields undefined.
    const f = VALUE_FIELD[s.dataType as UserSettingDataType];
    return f ? s[f] : undefined;
  }

  /**
   * Returns the changed entry, or undefined when nothing was changed; `saveSetting` relies on this
   * to skip the server call. `publish` is true only for changes pushed by the server, so initial
   * loading and local saves raise no update event from here.
   */
  private applySetting(key: string | undefined, value: unknown, publish: boolean): UserSetting | undefined {
    if (key === undefined || key === null || value === undefined) return undefined;
    const s = this.svc.getSetting(key);
    if (!s) return undefined;
    const field = VALUE_FIELD[s.dataType as UserSettingDataType];
    if (!field) {
      this.svc.logger.warning('[UserProfileSvc] Unknown dataType', s.dataType);
      return undefined;
    }
    // An equal value stops here, which also keeps repeated server events from publishing updates.
    if (s[field] === value) return undefined;
    // This setting keeps its value on platforms where `isSystemNotificSoundSuported` is true,
    // whatever is asked for.
    if (key === 'PLAY_SOUND_MESSAGE_NOTIFICATIONS' && this.svc.isSystemNotificSoundSuported()) return undefined;
    s[field] = value as never;
    this.svc.logger.debug('[UserProfileSvc] Updated setting: ', s);
    const lu = this.svc.localUser;
    // The own-property check keeps a key such as `toString` from matching something inherited by
    // the table object.
    const mirrored = Object.prototype.hasOwnProperty.call(MIRRORED_SETTINGS, key) ? MIRRORED_SETTINGS[key] : undefined;
    if (lu && mirrored) {
      const [field, fallback, line] = mirrored;
      // Only the local user gets the fallback: an empty routing value shows as `DefaultRouting`
      // there, while the setting itself keeps the empty value.
      openFields(lu)[field] = value || fallback;
      if (publish) {
        this.svc.logger.debug(LOG + line);
        this.svc.publishUpdate();
      }
    } else if (lu) {
      switch (key) {
        case 'SHARE_LOCATION':
          if (publish) this.svc.updateLocation();
          break;
        case 'STATUS_MESSAGE_TEXT':
          // The presence concern publishes its own status-message topic here, even with `publish`
          // false; the flag only governs the general update.
          this.svc.presence.setStatusMessageText((value as string) || '');
          if (publish) {
            this.svc.logger.debug(LOG + 'Updated status message. Publish /localUser/update event');
            this.svc.publishUpdate();
          }
          break;
        case 'KEYBOARD_SHORTCUTS_ENABLED':
          lu.keyboardShortcutsEnabled = value;
          break;
      }
    }
    return s;
  }

  /** Whether `value` is of the kind the local setting holds (its own data type decides, not the entry's). */
  private fitsSetting(key: unknown, value: unknown): boolean {
    // Absent values and unknown keys pass this check, because `applySetting` decides what happens
    // to them. Only a real value of the wrong kind is held back here.
    if (value === undefined || value === null || typeof key !== 'string') return true;
    const s = this.svc.getSetting(key);
    const field = s ? VALUE_FIELD[s.dataType as UserSettingDataType] : undefined;
    if (!field) return true;
    if (field === 'stringValue') return typeof value === 'string';
    if (field === 'booleanValue') return typeof value === 'boolean';
    // NaN and the infinities are refused although their type is number.
    return typeof value === 'number' && Number.isFinite(value);
  }

  private applySettings(list: unknown, publish: boolean): void {
    if (!Array.isArray(list)) return;
    let dropped: string[] | undefined;
    for (const e of list as UserSetting[]) {
      // Entries without a data type are skipped, as it names the field to read the value from.
      if (!e || !e.dataType) continue;
      let value: unknown;
      switch (e.dataType) {
        case 'BOOLEAN':
          // A missing boolean counts as false and is applied, whereas a missing number, string or
          // timestamp stays undefined and leaves the setting as it is.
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
          this.svc.logger.warning('[UserProfileSvc] Unknown Data Type. Setting is not updated. Data Type: ', e.dataType);
          continue;
      }
      // A value of another kind than the setting holds is left out: the setting keeps its value.
      if (!this.fitsSetting(e.key, value)) {
        // The keys are collected so that one warning covers the whole list. For example, a
        // `NUMBER` entry with 5 for a setting held in `stringValue` ends up here.
        (dropped ??= []).push(e.key);
        continue;
      }
      this.applySetting(e.key, value, publish);
    }
    if (dropped) this.svc.logger.warning(LOG + 'User settings with a value of another kind are left out: ' + dropped.join(', '));
  }

  initSettings(list: unknown): void {
    this.svc.logger.debug(LOG + 'Initialize user settings');
    // Fields on the local user are filled only if one exists already; otherwise `setLocalUser`
    // copies the routing values later.
    this.applySettings(list, false);
  }

  saveSettings(list: UserSetting[] | undefined, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    if (!this.svc.localUser) {
      cb('No local user');
      return;
    }
    const items = Array.isArray(list) ? list : [];
    // The copies must be taken before the settings are applied, since `getSetting` hands out the
    // live entries that `applySetting` changes. Keys without a local entry drop out.
    const copies = items.map((e) => this.svc.getSetting(e?.key)).filter((s): s is UserSetting => !!s).map((s) => ({ ...s }));
    this.applySettings(items, false);
    this.svc.api.setUserSettings(list, (err: unknown) => {
      if (err) {
        this.svc.logger.warning('[UserProfileSvc] Error updating user settings on server. ', err);
        this.svc.logger.debug('[UserProfileSvc] Restore old settings');
        this.applySettings(copies, false);
        cb(err);
        return;
      }
      cb();
    });
  }

  /**
   * A value that changes nothing completes successfully at once, without a request. Otherwise the
   * changed entry is sent, and a failure applies the copy taken beforehand.
   */
  saveSetting(key: string, value: unknown, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    const cur = this.svc.getSetting(key);
    const copy = cur ? { ...cur } : undefined;
    const changed = this.applySetting(key, value, false);
    if (!changed) {
      cb();
      return;
    }
    this.svc.api.setUserSettings({ ...changed }, (err: unknown) => {
      if (err) {
        this.svc.logger.warning('[UserProfileSvc] Error updating user setting on server. ', err);
        this.svc.logger.debug('[UserProfileSvc] Restore old setting');
        // The copy exists whenever a request was sent, because `applySetting` returns nothing for
        // an unknown key.
        if (copy) this.applySettings([copy], false);
        cb(err);
        return;
      }
      cb();
    });
  }

  /**
   * True for Chrome on Windows 10 and for Firefox on macOS. Firefox on Windows, Chrome on macOS
   * and mobile devices give false.
   */
  isSystemNotificSoundSuported(): boolean {
    const u = this.svc.zp.Utils;
    if (u.isMobile()) return false;
    const browser = u.getBrowserInfo();
    const os = u.getOSInfo();
    // Either the type or the version may identify the system, so a version such as `10.0` is
    // enough.
    const windows10 = u.isWindowsOs && (os.type === 'Windows 10' || os.version.startsWith('10'));
    if (windows10 && (browser.chrome || browser.type === 'chrome')) return true;
    return u.isMacOs && !!(browser.firefox || browser.type === 'firefox');
  }

  onUserSettingUpdated(data: UnknownRecord | undefined): void {
    this.svc.logger.debug(LOG + 'Received User.USER_SETTING_UPDATED event');
    if (!data?.userId || !this.svc.localUser) {
      this.svc.logger.error(LOG + 'User.USER_SETTING_UPDATED event does not have a user');
      return;
    }
    if (data.userId !== this.svc.localUser.userId) {
      this.svc.logger.error(LOG + 'User.USER_SETTING_UPDATED event not for local user');
      return;
    }
    if (!data.settings) {
      this.svc.logger.error(LOG + 'User.USER_SETTING_UPDATED event with no settings');
      return;
    }
    // The event carries entries to apply, but the topic below hands out the full settings list,
    // even if none of them changed.
    this.applySettings(data.settings, true);
    this.svc.logger.debug(LOG + 'Publish /user/settings/update event');
    this.svc.publish('/user/settings/update', [this.svc.settings]);
  }

  // --- tenant settings ---

  private parseTenantSettingsList(list: unknown): UnknownRecord {
    // The result is keyed by the row's `name`, not by the server's key. Defaults go in first, so a
    // setting the server leaves out still has a value.
    const out: UnknownRecord = {};
    for (const key of Object.keys(this.svc.tenantDefaults)) {
      const row = this.svc.tenantDefaults[key]!;
      out[row.name] = row.defaultValue;
    }
    if (Array.isArray(list)) {
      for (const e of list as unknown[]) {
        // Values arrive as text. An entry whose value is empty or not a string leaves the default
        // in place.
        if (!isRecord(e) || typeof e.value !== 'string' || !e.value) continue;
        // Only keys of the table count: a key such as "constructor" names no row.
        const row = typeof e.key === 'string' && Object.prototype.hasOwnProperty.call(this.svc.tenantDefaults, e.key) ? this.svc.tenantDefaults[e.key] : undefined;
        if (!row) continue;
        if (row.type === 'boolean') {
          // Only the exact words count: `TRUE` or `1` leaves the default as it was.
          if (e.value === 'true') out[row.name] = true;
          else if (e.value === 'false') out[row.name] = false;
        } else if (row.type === 'number') {
          out[row.name] = parseInt(e.value, 10);
        } else {
          out[row.name] = e.value;
        }
      }
    }
    // Must come after the server's list, so that a tenant value cannot switch these integrations
    // on where they are not supported.
    if (!this.svc.integrationsSupported) {
      out.zapierEnabled = false;
      out.meistertaskEnabled = false;
      out.zeltoPhoneForGoogleEnabled = false;
      out.zeltoPhoneForGoogleCalendar = false;
    }
    return out;
  }

  /**
   * Only computes the result; neither the local user nor the stored tenant data is touched.
   */
  parseTenantSettings(tenant: UnknownRecord | undefined): UnknownRecord {
    return this.parseTenantSettingsList(tenant?.settings ?? []);
  }

  private applyTenantSettings(list: unknown): UnknownRecord {
    const parsed = this.parseTenantSettingsList(list);
    const lu = this.svc.localUser;
    if (!lu) return parsed;
    // Walks the table and not the received list, so a setting the server no longer sends goes back
    // to its default on the local user.
    for (const key of Object.keys(this.svc.tenantDefaults)) {
      const name = this.svc.tenantDefaults[key]!.name;
      const value = parsed[name];
      if (name === 'daAutoUpdate') {
        const store = this.svc.localStore;
        // Kept in the local store as text as well, so a boolean true is written as `true` in
        // string form.
        storeCall(this.svc.logger, LOG, 'write DA_AUTO_UPDATE', () => store.setString(store.keys.DA_AUTO_UPDATE ?? 'DA_AUTO_UPDATE', String(value)), undefined);
        openFields(lu)[name] = value;
      } else if (name === 'eventOrganizerConfig') {
        // This setting is JSON text and goes through its own parser; when it is empty, the
        // configuration already on the user stays.
        if (typeof value === 'string' && value) this.applyEventOrganizerConfig(value);
      } else {
        openFields(lu)[name] = value;
      }
    }
    // Both periods must be on: 30 and 60 give true, 30 and 0 give false.
    lu.recordingDeletionEnabledTenant = positive(parsed.dataRetentionRecordingPeriod) && positive(parsed.dataRetentionExtendedRecordingPeriod);
    // During the first set-up the flag is still false and this topic is held back;
    // `/localUser/init` follows and announces the finished record.
    if (this.svc.localUserInitialised) {
      this.svc.logger.debug(LOG + 'Publish /localUser/tenantSettingsUpdate event');
      this.svc.publish('/localUser/tenantSettingsUpdate', [lu]);
    }
    return parsed;
  }

  private applyEventOrganizerConfig(text: string): void {
    const lu = this.svc.localUser!;
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return;
      lu.eventOrganizerConfig = list;
      const map: UnknownRecord = {};
      for (const entry of list as unknown[]) {
        if (!isRecord(entry) || typeof entry.type !== 'string') throw new Error('Event organizer entry without type');
        // Derives the permission name from the type: `EVENT_CREATE` becomes
        // `EVENT_ORGANIZER_CREATE`.
        entry.permission = 'EVENT_ORGANIZER_' + entry.type.replace('EVENT_', '');
        // A type such as "__proto__" names no entry: written into the map it would replace the map's prototype.
        if (!isUnsafeKey(entry.type)) map[entry.type] = entry;
      }
      // Assigned only once each entry has been read, so an entry without a type leaves the former
      // map in place.
      lu.eventOrganizerConfigMap = map;
    } catch (e) {
      this.svc.logger.error(LOG + 'Error parsing eventOrganizerConfig. ', e);
    }
  }

  refreshTenantData(tenant: UnknownRecord | undefined): UnknownRecord | undefined {
    if (!tenant) return undefined;
    this.svc.tenantData = tenant;
    // The tenant record is normalised in place, so later readers find arrays in both fields. The
    // emergency numbers on the local user are the same array as on the tenant.
    if (!Array.isArray(tenant.settings)) tenant.settings = [];
    const numbers: unknown[] = Array.isArray(tenant.emergencyNumbers) ? tenant.emergencyNumbers : [];
    tenant.emergencyNumbers = numbers;
    if (!this.svc.localUser) return this.parseTenantSettingsList(tenant.settings);
    this.svc.localUser.emergencyNumbers = numbers;
    return this.applyTenantSettings(tenant.settings);
  }

  updateTenantSettings(callback?: Callback, tenantContext?: unknown): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    this.svc.api.getUserTenantSettings((err: unknown, list: unknown) => {
      if (err) {
        this.svc.logger.error(LOG + 'Failed to get tenant settins. ', err);
        cb(err);
        return;
      }
      // The local user is looked up when the answer arrives, not when the request was made.
      // Without one the parsed settings are still returned, but nothing is written to a record.
      const parsed = this.applyTenantSettings(list);
      this.svc.logger.debug(LOG + 'Updated tenant settings: ', parsed);
      cb(undefined, parsed);
    }, tenantContext);
  }
}
