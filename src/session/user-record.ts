// The user record as the component keeps it and the kinds its fields are
// checked against where it enters: beside the view that reads it, in a file
// of its own.
import type { PresenceRecord } from '../protocol/server-event-payloads.js';
import type { FieldKinds, UnknownRecord } from '../core/utils/records.js';

/**
 * A user as the component keeps it: the server's record, read by
 * `normalizeUserData`, under its view. Every field read by name is declared:
 * the server's fields (checked where the record enters), the flags the view
 * derives, the directory's marks and the local user's settings. A merge or
 * copy by computed name goes through `openFields`.
 */
export type UserRecord = {
  userId: string;
  emailAddress: string;
  firstName: string;
  lastName: string;
  displayName: string;
  largeImageUri: string;
  smallImageUri: string;
  extAvatarUri: string;
  userType: string;
  userState: string;
  /** The server's older name of the state. */
  status?: string;
  locale?: string;
  location?: unknown;
  jobTitle: string;
  company: string;
  department: string;
  federationEmailAddress: string;
  phoneNumber?: string;
  ssoLogin: boolean;
  updatedTimeStamp: number;
  phoneNumbers: UnknownRecord[];
  emailAddresses: UnknownRecord[];
  externallyManagedFields: string[];
  isExternallyManaged?: boolean;
  askMeAbouts: unknown[];
  expertises: unknown[];
  interests: unknown[];
  accounts?: UserAccount[];
  userPresenceState: PresenceState;
  participantType?: string;
  exchangeData?: ExchangeData;
  associatedTelephonyUserID?: string;
  associatedTelephonyUserType?: string;
  associatedTelephonyTrunkGroupId?: string;
  associatedBrennUserId?: string;
  reroutingPhoneNumber?: string;
  ondSipAuthenticationHash?: string;
  onsSipAuthenticationHash?: string;
  previousAlternativeNumbers?: string[];
  conferenceDialOutEnabled?: boolean;
  conferenceDialOutAvailable?: boolean;
  isFelbrikCTIEnabled?: boolean;
  isJorvel?: boolean;
  isToskar?: boolean;
  isKovra?: boolean;
  isVarn?: boolean;
  isAmbrel?: boolean;
  isExtended?: boolean;
  noData?: boolean;
  notFound?: boolean;
  avatar: string;
  avatarLarge: string;
  hasAvatarPicture: boolean;
  avatarColor?: string;
  /** A call-log party whose number can be dialled. */
  isDialable?: boolean;

  // Derived by the view from the fields above.
  displayNameEscaped?: string;
  isExternal?: boolean;
  isGuest?: boolean;
  hasSupportRole?: boolean;
  hasTelephonyRole?: boolean;
  hasBotRole?: boolean;
  hasSpecialRole?: boolean;
  initials?: string;
  shortName?: string;
  isSuspended?: boolean;
  isPurged?: boolean;
  isDeleted?: boolean;
  isInactive?: boolean;
  isActiveState?: boolean;
  hasPermission?: (permission: string) => boolean;
  hasTelephonyPermission?: boolean;
  hasVoicemailPermission?: boolean;
  hasSupportPermission?: boolean;
  canUseHDVideo?: boolean;
  canUseHDScreenShare?: boolean;
  tenantId?: unknown;

  // Marks of the directory cache.
  /** Kept in the cache only, not in the store. */
  noDB?: boolean;
  /** A fetch of the record is under way. */
  reqPending?: boolean;
  /** Time of the last exchange with the user, for the recent list. */
  lastActivity?: number;
  notifyWhenAvailable?: boolean;

  // The local user's telephony and settings, kept by the profile service.
  cfData?: Record<string, { cfwType: string; cfwAvailable: boolean }>;
  callerId?: string;
  cstaNumber?: string;
  registerNumber?: string;
  isRegisterTC?: boolean;
  alternativeNumber?: string;
  selectedRoutingOption?: unknown;
  selectedBusyHandlingOption?: unknown;
  isTeamsCallBusyHandlingEnabled?: unknown;
  supportEmailAddress?: string;
  supportType?: string;
  keyboardShortcutsEnabled?: unknown;
  // Tenant settings the local user mirrors (written by name from the settings table).
  loginWithCredentialsEnabled?: unknown;
  readOnlyModeEnabled?: unknown;
  telephonyAvailable?: boolean;
  recordingDeletionEnabledTenant?: boolean;
  eventOrganizerConfig?: unknown[];
  eventOrganizerConfigMap?: UnknownRecord;
  emergencyNumbers?: unknown[];

  // The line's state the telephony side keeps on the local user (the connector's answers and events set it).
  clientId?: string;
  isStandalone?: boolean;
  varnCapabilities?: string[];
  noCallLog?: boolean;
  PBXCallLogSupported?: boolean;
  isDranor?: boolean;
  isQuennet?: boolean;
  isAgent?: boolean;
  isDranorOrQuennetAgent?: boolean;
  isQuennetClassicHuntGroup?: boolean;
  isQuennetClassicHuntReady?: boolean;
  agentStateReady?: boolean;
  voicemailPBXEnabled?: boolean;
  voicemailActive?: boolean;
  voicemailRingDuration?: number;
  ringDurationEnabled?: boolean;
  ringDurationConfigurable?: boolean;
  routeToCell?: boolean;
  doNotDisturbOn?: boolean;
  msgWaitingIndicator?: boolean;
  pbxCallRoutingOptionsSupported?: boolean;
  pbxDNDSupported?: boolean;
  pbxCampOnSupported?: boolean;
  pbxCallPickupSupported?: boolean;
  pbxCallForwardToVoiceMailSupported?: boolean;
};

/** A user as the server sends it (fields unchecked) or as the component keeps it. */
export type UserFields = UserRecord | UnknownRecord;

/** The user's account as the user record carries it. */
export type UserAccount = {
  accountId?: unknown;
  tenantId?: unknown;
  permissions?: unknown[];
  telephonyConfiguration?: TelephonyConfiguration;
  [k: string]: unknown;
};

/** The account's telephony configuration; the fields copied onto the user are checked when it is read. */
export type TelephonyConfiguration = {
  phoneNumber?: string;
  callerId?: string;
  reroutingPhoneNumber?: string;
  associatedTelephonyUserID?: string;
  associatedTelephonyUserType?: string;
  associatedTelephonyTrunkGroupId?: string;
  ondSipAuthenticationHash?: string;
  onsSipAuthenticationHash?: string;
  previousAlternativeDevice?: unknown;
  [k: string]: unknown;
};

/** The fields of a telephony configuration that the user takes over, each a text. */
export const TC_FIELD_KINDS: FieldKinds = [
  ['associatedTelephonyUserID', 'string'], ['associatedTelephonyUserType', 'string'], ['associatedTelephonyTrunkGroupId', 'string'],
  ['ondSipAuthenticationHash', 'string'], ['onsSipAuthenticationHash', 'string'],
];

/** The mail server's data about a user, merged into the record by the search. */
export type ExchangeData = {
  phoneNumbers?: unknown[];
  emailAddresses?: unknown[];
  userAvailability?: unknown;
  lastSync?: number;
  lastSyncUserAvail?: number;
  [k: string]: unknown;
};

/** The fields of a user record that hold a text, a flag, a number, a list or a record, as the server must send them. */
export const USER_FIELD_KINDS: FieldKinds = [
  ['userId', 'string'], ['emailAddress', 'string'], ['firstName', 'string'], ['lastName', 'string'],
  ['displayName', 'string'], ['largeImageUri', 'string'], ['smallImageUri', 'string'],
  ['extAvatarUri', 'string'], ['userType', 'string'], ['userState', 'string'], ['locale', 'string'],
  ['jobTitle', 'string'], ['company', 'string'], ['department', 'string'], ['federationEmailAddress', 'string'],
  ['phoneNumber', 'string'], ['associatedTelephonyUserID', 'string'], ['associatedTelephonyUserType', 'string'],
  ['reroutingPhoneNumber', 'string'], ['ssoLogin', 'boolean'], ['updatedTimeStamp', 'number'],
  ['phoneNumbers', 'list'], ['emailAddresses', 'list'], ['externallyManagedFields', 'list'], ['askMeAbouts', 'list'],
  ['expertises', 'list'], ['interests', 'list'], ['accounts', 'list'], ['userPresenceState', 'object'],
];

export type PresenceState = PresenceRecord;
