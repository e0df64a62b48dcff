/** The user settings and the tenant settings table with their defaults. */

export type UserSettingDataType = 'BOOLEAN' | 'NUMBER' | 'STRING' | 'TIMESTAMP';

export interface UserSetting {
  key: string;
  dataType: UserSettingDataType | string;
  booleanValue?: boolean;
  numberValue?: number;
  stringValue?: string;
  timestampValue?: number;
  [k: string]: unknown;
}

export const VALUE_FIELD: Readonly<Record<UserSettingDataType, 'booleanValue' | 'numberValue' | 'stringValue' | 'timestampValue'>> = Object.freeze({
  BOOLEAN: 'booleanValue',
  NUMBER: 'numberValue',
  STRING: 'stringValue',
  TIMESTAMP: 'timestampValue',
});

const USER_SETTING_DEFAULTS: ReadonlyArray<readonly [string, UserSettingDataType, boolean | number | string]> = [
  ['AUDIO_WEB_SOUNDS', 'BOOLEAN', true],
  ['KOVRA_ROUTING', 'STRING', 'DefaultRouting'],
  ['DESKTOP_CONVERSATION_CHANGE', 'BOOLEAN', true],
  ['DESKTOP_MESSAGE_NOTIFICATIONS_SETTING', 'NUMBER', 0],
  ['DESKTOP_MISSED_MESSAGE', 'BOOLEAN', true],
  ['DESKTOP_RTC', 'BOOLEAN', true],
  ['DESKTOP_SYSINFO', 'BOOLEAN', true],
  ['EMAIL_INVITES', 'BOOLEAN', true],
  ['EMAIL_MISSED_RTC', 'BOOLEAN', true],
  ['EMAIL_SUMMARY', 'BOOLEAN', true],
  ['ENHANCED_DESKTOP_MESSAGE_NOTIFICATION', 'NUMBER', -1],
  ['ENHANCED_MOBILE_MESSAGE_NOTIFICATION', 'NUMBER', -1],
  ['FIRST_WEB_LOGIN_TIMESTAMP', 'TIMESTAMP', 0],
  ['HIDE_PROFILE_EXTERNAL_ENABLED', 'BOOLEAN', false],
  ['KEYBOARD_SHORTCUTS_ENABLED', 'BOOLEAN', true],
  ['MOBILE_MESSAGE_NOTIFICATIONS_SETTING', 'NUMBER', 0],
  ['OPT_OUT_PRESENCE', 'BOOLEAN', false],
  ['PLAY_PICKUP_SOUND', 'BOOLEAN', true],
  ['PLAY_SOUND_MESSAGE_NOTIFICATIONS', 'BOOLEAN', false],
  ['PLAY_SOUND_RTC', 'BOOLEAN', true],
  ['PLAY_SYSTEM_SOUNDS', 'BOOLEAN', true],
  ['RELEASE_NOTES_WEB_VERSION', 'NUMBER', 0],
  ['SECOND_TELEPHONY_CALL_ROUTING', 'STRING', 'DefaultRouting'],
  ['SHARE_LOCATION', 'BOOLEAN', true],
  ['STATUS_MESSAGE_TEXT', 'STRING', ''],
  ['VOICEMAIL_ENABLED', 'BOOLEAN', false],
  ['VOICEMAIL_TIMEOUT', 'NUMBER', 20],
  ['VOICEMAIL_CUSTOMGREETING_ENABLED', 'BOOLEAN', false],
  ['VOICEMAIL_CUSTOMGREETING_URI', 'STRING', ''],
  ['ANONYMOUS_RTC_PARTICIPANT', 'BOOLEAN', false],
  ['VOICEMAIL_NO_RECORDING', 'BOOLEAN', false],
  ['VOICEMAIL_CUSTOMGREETINGS', 'STRING', ''],
  ['EMERGENCY_CALL_DISCLAIMER', 'BOOLEAN', false],
  ['MSTEAMS_APPLICATION_ID', 'STRING', ''],
  ['MS_TEAMS_CALL_INCOMING_CALL_ROUTING', 'BOOLEAN', false],
];

/** A fresh list of the 35 user settings at their defaults, in order. */
export function createDefaultUserSettings(): UserSetting[] {
  return USER_SETTING_DEFAULTS.map(([key, dataType, value]) => ({ key, dataType, [VALUE_FIELD[dataType]]: value }) as UserSetting);
}

/** Resets a settings list to its defaults in place (the list and its records stay the same objects). */
export function resetUserSettings(list: UserSetting[]): void {
  const defaults = new Map(createDefaultUserSettings().map((s) => [s.key, s]));
  for (const s of list) {
    const d = defaults.get(s.key);
    if (!d) continue;
    for (const k of Object.keys(s)) delete s[k];
    Object.assign(s, d);
  }
}

export interface TenantSettingRow {
  name: string;
  defaultValue: boolean | number | string | undefined;
  /** Flag, number or text; the address rows and `EVENT_ORGANIZER_CONFIG` are text. */
  type: 'boolean' | 'number' | 'string';
}

/** Deployment addresses the tenant table falls back to; taken from configuration when it offers them. */
export interface TenantDefaultAddresses {
  helpUrl: string;
  faqUrl: string;
  plantronicsHubDownloadUrl: string;
  eposConnectDownloadUrl: string;
}

/** Used when the deployment names no pages of its own. */
export const DEFAULT_HEADSET_DOWNLOAD_URLS = Object.freeze({
  plantronicsHubDownloadUrl: 'https://help.zeltophone.example/downloads/plantronics-hub',
  eposConnectDownloadUrl: 'https://help.zeltophone.example/downloads/epos-connect',
});

/** The 62 tenant settings: key, field on the local user, default. */
export function createTenantDataDefaults(a: TenantDefaultAddresses): Record<string, TenantSettingRow> {
  const rows: Array<[string, string, boolean | number | string | undefined, TenantSettingRow['type']?]> = [
    ['HELP_URL', 'helpUrl', a.helpUrl],
    ['CREDENTIALS_LOGIN_ENABLED', 'loginWithCredentialsEnabled', true],
    ['PLUGIN_SELF_MANAGED_ENABLED', 'pluginSelfManagedEnabled', false],
    ['EXTENSION_MICROSOFT_EXCHANGE_ENABLED', 'msExchangeEnabled', true],
    ['EXTENSION_MICROSOFT_SHAREPOINT_ENABLED', 'msSharepointEnabled', false],
    ['EXTENSION_BOX_ENABLED', 'boxEnabled', true],
    ['EXTENSION_GOOGLE_DRIVE_ENABLED', 'gDriveEnabled', true],
    ['EXTENSION_ONE_DRIVE_ENABLED', 'oneDriveEnabled', true],
    ['EXTENSION_JABRA_ENABLED', 'jabraEnabled', true],
    ['EXTENSION_PLANTRONICS_ENABLED', 'plantronicsEnabled', true],
    ['READ_ONLY_MODE', 'readOnlyModeEnabled', false],
    ['QXD_LEGAL_INFORMATION', 'hideLegalInformation', false],
    ['DA_AUTO_UPDATE', 'daAutoUpdate', true],
    ['EXTENSION_SENNHEISER_ENABLED', 'sennheiserEnabled', true],
    ['MUTE_ON_ENTRY', 'muteOnEntry', true],
    ['MUTE_ON_ENTRY_PMR', 'muteOnEntryPMR', false],
    ['MUTE_ON_ENTRY_OUTCALL', 'muteOnEntryOutcall', false],
    ['REMOTE_CONTROL_ENABLED', 'remoteControlEnabled', true],
    ['REMOTE_CONTROL_EXTERNAL_ENABLED', 'remoteControlExternalEnabled', true],
    ['PLANTRONICS_HUB_DOWNLOAD_URL', 'plantronicsHubDownloadUrl', a.plantronicsHubDownloadUrl],
    ['EPOS_CONNECT_DOWNLOAD_URL', 'eposConnectDownloadUrl', a.eposConnectDownloadUrl],
    ['EXTENSION_ZJP_ENABLED', 'zjpEnabled', true],
    ['SCREENSHARE_DISABLED', 'screenshareDisabled', false],
    ['FILESHARE_DISABLED', 'fileshareDisabled', false],
    ['TRANSCRIPTION_ENABLED', 'transcriptionEnabled', false],
    ['USER_CONTROLLED_WEBRTC_POLICY_ENABLED', 'userControlledWebrtcPolicyEnabled', false],
    ['DATA_RETENTION_RECORDING_PERIOD', 'dataRetentionRecordingPeriod', 0],
    ['DATA_RETENTION_EXTENDED_RECORDING_PERIOD', 'dataRetentionExtendedRecordingPeriod', 0],
    ['GLOBAL_SPACE_CREATION_ENABLED', 'spaceCreationEnabled', false],
    ['ALLOW_EXTERNAL_SPACES', 'allowExternalSpacesEnabled', false],
    ['FAQ_URL', 'faqUrl', a.faqUrl],
    ['ANONYMOUS_PARTICIPANTS_ENABLED', 'anonymousParticipantsEnabled', false],
    ['EVENT_ORGANIZER_CONFIG', 'eventOrganizerConfig', undefined, 'string'],
    ['EXTENSION_LOGITECH_ENABLED', 'logitechEnabled', true],
    ['SPACE_STATISTIC_LINK_ENABLED', 'spaceStatisticsLinkEnabled', ''],
    ['EXTENSION_GIGASET_ION_ENABLED', 'gigasetIonEnabled', true],
    ['EXTENSION_PLATHOSYS_ENABLED', 'plathosysEnabled', true],
    ['COMFORT_NOISE_DISABLED', 'comfortNoiseDisabled', false],
    ['EXTENSION_YEALINK_ENABLED', 'yealinkEnabled', true],
    ['EXTENSION_WOSK_ENABLED', 'woskEnabled', true],
    ['PRESENCE_HIDDEN', 'presenceHidden', false],
    ['SKELVAN_CHAT_ENABLED', 'skelvanChatEnabled', false],
    ['CHAT_ATTACHMENT_UPLOAD_DISABLED', 'chatAttachmentUploadDisabled', false],
    ['EXTENSION_EMBRAVA_ENABLED', 'embravaEnabled', true],
    ['EXTENSION_KUANDO_ENABLED', 'kuandoEnabled', true],
    ['EXTENSION_PLANTRONICS_STATUS_ENABLED', 'plantronicsStatusEnabled', true],
    ['EXTENSION_P4G_ENABLED', 'zeltoPhoneForGoogleEnabled', false],
    ['EXTENSION_P4C_ENABLED', 'zeltoPhoneForGoogleCalendar', false],
    ['EXTENSION_ZAPIER_ENABLED', 'zapierEnabled', false],
    ['EXTENSION_MEISTERTASK_ENABLED', 'meistertaskEnabled', false],
    ['EXCHANGE_ONLINE_CLIENT_ID', 'exchangeOnlineClientId', ''],
    ['EXCHANGE_ONLINE_REDIRECT_URI', 'exchangeOnlineRedirectUri', ''],
    ['GOOGLE_CONNECTOR_CLIENT_ID', 'googleConnectorClientId', ''],
    ['GOOGLE_CONNECTOR_REDIRECT_URI', 'googleConnectorRedirectUri', ''],
    ['IC_SUPPORT_PHONE_NUMBER', 'expertConfigPhone', ''],
    ['IC_SUPPORT_EMAIL_ADDRESS', 'expertConfigEmail', ''],
    ['IC_SUPPORT_OPERATING_HOURS_FROM', 'expertConfigHourFrom', ''],
    ['IC_SUPPORT_OPERATING_HOURS_TO', 'expertConfigHourTo', ''],
    ['IC_SUPPORT_OPERATING_HOURS_TIMEZONE', 'expertConfigTimezone', ''],
    ['IC_USER_MANUAL_URL', 'expertConfigManualURL', ''],
    ['IC_SAFETY_NOTICE_URL', 'expertConfigSafetyURL', ''],
    ['IC_ADDITIONAL_TERMS_OF_SERVICE_URL', 'expertConfigAdditionalURL', ''],
  ];
  const table: Record<string, TenantSettingRow> = {};
  for (const [key, name, defaultValue, type] of rows) {
    table[key] = { name, defaultValue, type: type ?? (typeof defaultValue as TenantSettingRow['type']) };
  }
  return table;
}
