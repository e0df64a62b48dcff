import type { ZeltoPhone } from '../core/namespace.js';
import { readPath, requireRecord } from './results.js';
import { cleanDialNumber, isRec } from './util.js';
import type { UnknownRecord } from '../core/utils/records.js';

/** What the catalogue rows read and write on the client API handler. */
export interface ApiIdentity {
  readonly userId: string | undefined;
  readonly clientId: string | undefined;
  getPreviousServer(): string | undefined;
  now(): number;
  setIdentityFromUser(user: UnknownRecord): void;
  setGuestIdentity(result: UnknownRecord): void;
}

/** The data arguments of one call as the host passed them: open, read by position and name. */
type Args = unknown[];

/** Completion callback of every server operation: an error first, then the results. */
export type ApiCallback = { completion(err?: string, ...results: unknown[]): void }['completion'];

/** Log mask of a request or response: private paths are lifted in development mode, credential paths never. */
export interface Mask {
  priv?: readonly string[];
  cred?: readonly string[];
}

export interface Fault {
  code: string;
  warn?: string;
  /** Reported from inside the call and not kept as last error. */
  immediate?: boolean;
}

/** One server operation. */
export interface OpRow {
  ct: string;
  action: string | ((a: Args) => string);
  /** Number of data arguments before the callback. */
  argc: number;
  /** The last data argument may be left out: a callback in its place moves up. */
  optionalLast?: boolean;
  /** Fields of the content record beside `type`; `extra` is the argument after the callback. */
  payload?: (a: Args, api: ApiIdentity, extra: unknown) => UnknownRecord;
  check?: (a: Args, api: ApiIdentity) => Fault | undefined;
  /** Path of the single result inside the response record. */
  result?: readonly string[];
  /** Result when the path is missing (when absent, a missing result fails the call). */
  orElse?: unknown;
  /** Custom results; may throw MissingResult. */
  custom?: (resp: UnknownRecord, api: ApiIdentity, a: Args) => unknown[];
  noResult?: boolean;
  reqMask?: Mask;
  resMask?: Mask;
  /** The argument after the callback is the tenant context. */
  tenant?: boolean;
  /** Own debug line; null for none. */
  debug?: null | ((a: Args, api: ApiIdentity) => [string, unknown?]);
  timeout?: (a: Args) => number | undefined;
  keepAbsentCallback?: boolean;
  defaultCallback?: (zp: ZeltoPhone) => ApiCallback;
  /** Asks the server's API version first. */
  afterApiVersion?: boolean;
}

const rec = (v: unknown): UnknownRecord => (isRec(v) ? v : {});
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isBool = (v: unknown): v is boolean => v === true || v === false;
/** Fields of `r` named in `names`, in that order. */
const pick = (r: UnknownRecord, names: readonly string[]): UnknownRecord => Object.fromEntries(names.map((n) => [n, r[n]]));
/** `field: value` only when the value is present. */
const opt = (field: string, v: unknown): UnknownRecord => (present(v) ? { [field]: v } : {});
const optBool = (field: string, v: unknown): UnknownRecord => (isBool(v) ? { [field]: v } : {});
const text = (t: string): (() => [string]) => () => ['[ClientApiHandler]: ' + t];
const invalid = (warn: string): Fault => ({ code: 'INVALID_MESSAGE', warn: '[ClientApiHandler]: ' + warn });
const needData = (a: Args): Fault | undefined => (a[0] ? undefined : invalid('No data were provided'));
/** Guest operations name their session by its invitation token: without one there is nothing to ask. */
const needToken = (t: unknown): Fault | undefined => (typeof t === 'string' && t ? undefined : invalid('No token was provided'));
const needCall = (a: Args): Fault | undefined => (isRec(a[0]) && a[0].call ? undefined : { code: 'InvalidData', immediate: true });

const EXCLUDED_ROLES = ['SUPPORT', 'SYSTEM_ADMIN'];
export const ALL_GET_STUFF_TYPES = ['USER', 'ACCOUNTS', 'PRESENCE_STATE', 'SETTINGS', 'TELEPHONY_CONVERSATION_ID', 'GLOBAL_PROPERTIES', 'TENANT', 'SUPPORT_INFO'];

const stuffTypes = (v: unknown): unknown[] => (Array.isArray(v) && v.length ? v : ALL_GET_STUFF_TYPES.slice());

/** "AUDIO", "VIDEO", "DESKTOP_SHARING" of the set flags; no record: audio only. */
export function mediaTypeList(flags: unknown): string[] {
  if (!isRec(flags)) return ['AUDIO'];
  const out: string[] = [];
  if (flags.audio) out.push('AUDIO');
  if (flags.video) out.push('VIDEO');
  if (flags.desktop) out.push('DESKTOP_SHARING');
  return out;
}

export function recordingMediaTypeList(flags: unknown): string[] {
  if (!isRec(flags)) return ['AUDIO'];
  const out: string[] = [];
  if (flags.audio) out.push('AUDIO');
  if (flags.video) out.push('VIDEO');
  if (flags.text) out.push('TEXT');
  return out;
}

/** Payload of JOIN and ANSWER. */
export function buildRtcCallJoinData(data: unknown): UnknownRecord {
  const r = rec(data);
  const out: UnknownRecord = pick(r, ['convId', 'rtcSessionId', 'ownerId', 'sdp', 'replaces', 'displayName', 'transactionId', 'screenSharePointerSupported', 'sipHeaders']);
  out.mediaType = mediaTypeList(r.mediaType);
  for (const f of ['callOut', 'handover', 'sendInviteCancel', 'isTelephonyConversation']) out[f] = !!r[f];
  for (const f of ['peerUserId', 'guestToken', 'rtcSupportedFeatures']) if (present(r[f])) out[f] = r[f];
  for (const f of ['noCallLog', 'pickUpSession']) if (r[f]) out[f] = r[f];
  if (present(r.fromDn) || present(r.fromName)) out.from = { phoneNumber: r.fromDn, displayName: r.fromName, resolvedUserId: r.fromUserId };
  if (present(r.dialedDn)) out.to = { phoneNumber: r.dialedDn, ...opt('displayName', r.toName), ...opt('resolvedUserId', r.toUserId) };
  out.asyncSupported = true;
  return out;
}

function loggedOnResult(resp: UnknownRecord, api: ApiIdentity): unknown[] {
  const r = requireRecord(resp, ['user', 'getLoggedOn']);
  if (r.userPresenceState === undefined && isRec(r.user)) r.userPresenceState = r.user.userPresenceState;
  if (isRec(r.user)) {
    r.user.userPresenceState = r.userPresenceState;
    r.user.accounts = r.accounts || [];
    api.setIdentityFromUser(r.user);
  }
  return [r];
}

function stuffResult(resp: UnknownRecord, api: ApiIdentity, a: Args): unknown[] {
  const r = requireRecord(resp, ['user', 'getStuff']);
  if (stuffTypes(a[0]).includes('USER')) {
    const user = requireRecord(r, ['user']);
    user.userPresenceState = r.userPresenceState;
    user.accounts = r.accounts || [];
    api.setIdentityFromUser(user);
  }
  return [r];
}

/** SIP authentication hashes of account records: credentials wherever a response carries them. */
const SIP_HASH_MASK = (base: string): string[] => [base + '.telephonyConfiguration.onsSipAuthenticationHash', base + '.telephonyConfiguration.ondSipAuthenticationHash'];
/** The registration record: its accounts, and the user record that may carry the hashes itself or a copy of the accounts. */
const REGISTRATION_SIP_MASK = (base: string): string[] => [
  ...SIP_HASH_MASK(base + '.accounts.[]'),
  base + '.user.onsSipAuthenticationHash',
  base + '.user.ondSipAuthenticationHash',
  ...SIP_HASH_MASK(base + '.user.accounts.[]'),
];
/** Guest invitation tokens admit anyone holding them to the session. */
const INVITE_TOKEN_MASK = (action: string): Mask => ({ cred: ['request.guest.' + action + '.token.token'] });

const PRESENCE_MASK = (base: string): string[] => ['longitude', 'latitude', 'locationText', 'statusMessage'].map((f) => base + '.' + f);
const TURN_MASK = (base: string): string[] => [base + '.[].username', base + '.[].password'];

// CTI relay: every operation sends `data` and has no result.
type CtiField = 'callId' | 'cstaCallId' | 'activeClient' | 'deviceName' | 'number' | 'digits';
function ctiOnCall(action: string, flag: string, fields: readonly CtiField[]): OpRow {
  return {
    ct: 'CTI_CALL',
    action,
    argc: 1,
    check: needCall,
    payload: (a) => {
      const r = rec(a[0]);
      const call = rec(r.call);
      const data: UnknownRecord = {};
      for (const f of fields) {
        if (f === 'callId' || f === 'cstaCallId') data[f] = call[f];
        else if (f === 'activeClient') data[f] = action === 'PUSH_WEBRTC_CALL' ? call.activeClient : r.activeClient;
        else if (f === 'number' && action === 'TRANSFER') Object.assign(data, opt('number', r.number));
        else data[f] = r[f];
      }
      data[flag] = true;
      return { data };
    },
  };
}
const CTI_PLAIN: readonly CtiField[] = ['callId', 'activeClient', 'cstaCallId'];

const U = 'USER';
const CONV = 'CONVERSATION';
const CONTACT = 'CONTACT';
const SEARCH = 'SEARCH';
const CALL = 'RTC_CALL';
const SESSION = 'RTC_SESSION';
const ACCOUNT = 'ACCOUNT';
const GUEST = 'GUEST';
const TPC = 'THIRDPARTYCONNECTORS';

export const CATALOGUE = {
  // --- user, presence, settings and system ---
  getLoggedOnUser: {
    ct: U,
    action: 'GET_LOGGED_ON',
    argc: 0,
    custom: loggedOnResult,
    resMask: {
      priv: [...PRESENCE_MASK('response.user.getLoggedOn.user.userPresenceState'), ...PRESENCE_MASK('response.user.getLoggedOn.userPresenceState')],
      cred: REGISTRATION_SIP_MASK('response.user.getLoggedOn'),
    },
  },
  getStuff: {
    ct: U,
    action: 'GET_STUFF',
    argc: 1,
    payload: (a) => ({ getStuff: { types: stuffTypes(a[0]) } }),
    custom: stuffResult,
    resMask: {
      cred: REGISTRATION_SIP_MASK('response.user.getStuff'),
      priv: [
        'response.user.getStuff.pendingSystemNotifications.[].systemNotificationEvent.broadcastText',
        'response.user.getStuff.recentSearches',
        'response.user.getStuff.recentSpaceSearches',
        ...PRESENCE_MASK('response.user.getStuff.userPresenceState'),
      ],
    },
  },
  getSupportData: {
    ct: U,
    action: 'GET_SUPPORT_DATA',
    argc: 1,
    check: (a) => (a[0] ? undefined : invalid('userId was not provided to getSupportData')),
    payload: (a) => ({ getSupportData: { userId: a[0] } }),
    result: ['user', 'getSupportData'],
  },
  getUser: { ct: U, action: 'GET_USER_BY_ID', argc: 1, payload: (a) => ({ getById: { userId: a[0] } }), result: ['user', 'getById', 'user'] },
  updateUser: { ct: U, action: 'UPDATE', argc: 1, payload: (a) => ({ update: a[0] }), result: ['user', 'updateResult', 'user'] },
  getUsersByIds: {
    ct: U,
    action: 'GET_USERS_BY_IDS',
    argc: 1,
    payload: (a) => ({ usersByIds: { userIds: a[0], complete: true } }),
    result: ['user', 'usersByIds', 'user'],
    resMask: { priv: ['response.user.usersByIds.user'] },
  },
  getPartialUsersByIds: {
    ct: U,
    action: 'GET_USERS_BY_IDS',
    argc: 1,
    payload: (a) => ({ usersByIds: { userIds: a[0], complete: false } }),
    result: ['user', 'usersByIds', 'user'],
  },
  getUserByEmail: {
    ct: U,
    action: 'GET_USER_BY_MAIL',
    argc: 1,
    check: (a) => (typeof a[0] === 'string' && a[0] ? undefined : invalid('No emailAddress was provided')),
    payload: (a) => ({ getUserByMail: { emailAddress: a[0], excludeRoles: EXCLUDED_ROLES.slice() } }),
    result: ['user', 'getUserByMail', 'user'],
  },
  getUserByEmail2: {
    ct: U,
    action: 'GET_USER_BY_MAIL',
    argc: 1,
    check: (a) => (isRec(a[0]) ? undefined : invalid('No filter was provided')),
    payload: (a) => {
      const f = rec(a[0]);
      return {
        getUserByMail: {
          emailAddress: f.emailAddress,
          excludeRoles: f.excludeRoles ?? EXCLUDED_ROLES.slice(),
          ...optBool('complete', f.complete),
          ...optBool('secondaryLookup', f.secondaryLookup),
        },
      };
    },
    result: ['user', 'getUserByMail', 'user'],
  },
  getUsersByEmails: {
    ct: U,
    action: 'GET_USERS_BY_MAILS',
    argc: 1,
    payload: (a) => {
      const q = rec(a[0]);
      return {
        getUsersByMails: {
          emailAddresses: q.emailAddresses,
          ...optBool('xmppLookup', q.xmppLookup),
          ...optBool('complete', q.complete),
          ...optBool('secondaryLookup', q.secondaryLookup),
          excludeRoles: EXCLUDED_ROLES.slice(),
        },
      };
    },
    result: ['user', 'getUsersByMails', 'users'],
    noResult: true,
  },
  setPresence: {
    ct: U,
    action: 'SET_PRESENCE',
    argc: 1,
    payload: (a) => {
      const p = rec(a[0]);
      return {
        presence: {
          ...pick(p, ['state', 'inTransit', 'longitude', 'latitude', 'locationText', 'isAccurate', 'timeZoneOffset', 'mobile', 'dndUntil']),
          statusMessage: p.statusMessage ?? '',
          skipBackup: p.skipBackup,
          isSystemDefined: p.isSystemDefined ?? false,
        },
      };
    },
    result: ['user', 'setPresence', 'state'],
    reqMask: { priv: PRESENCE_MASK('request.user.presence') },
    resMask: { priv: PRESENCE_MASK('response.user.setPresence.state') },
  },
  getPresence: {
    ct: U,
    action: 'GET_PRESENCE',
    argc: 2,
    payload: (a) => ({ getPresence: { userIds: a[0], full: !!a[1] } }),
    result: ['user', 'getPresence', 'states'],
    resMask: { priv: ['response.user.getPresence.states'] },
  },
  subscribePresence: {
    ct: U,
    action: 'SUBSCRIBE_PRESENCE',
    argc: 1,
    payload: (a) => ({ subscribePresence: { userIds: a[0] } }),
    result: ['user', 'subscribePresence', 'states'],
    orElse: undefined,
    resMask: { priv: ['response.user.subscribePresence.states'] },
  },
  unsubscribePresence: { ct: U, action: 'UNSUBSCRIBE_PRESENCE', argc: 1, payload: (a) => ({ unsubscribePresence: { userIds: a[0] } }) },
  updateStatusSubscription: {
    ct: U,
    action: (a) => (a[1] ? 'SUBSCRIBE_PRESENCE' : 'UNSUBSCRIBE_PRESENCE'),
    argc: 2,
    payload: (a) => ({ [a[1] ? 'subscribePresence' : 'unsubscribePresence']: { userIds: a[0], notificationSubscriptionType: 'ONLINE_STATUS' } }),
    debug: (a) => ['[ClientApiHandler]: updateStatusSubscription - subscribe = ', a[1]],
  },
  subscribeTenantPresence: { ct: U, action: 'SUBSCRIBE_TENANT_PRESENCE', argc: 1, payload: (a) => ({ subscribeTenantPresence: { tenantId: a[0] } }) },
  unsubscribeTenantPresence: { ct: U, action: 'UNSUBSCRIBE_TENANT_PRESENCE', argc: 1, payload: (a) => ({ unsubscribeTenantPresence: { tenantId: a[0] } }) },
  changePassword: {
    ct: U,
    action: 'CHANGE_PASSWORD',
    argc: 2,
    payload: (a) => ({ changePassword: { oldPassword: a[0], newPassword: a[1] } }),
    result: ['user', 'changePasswordResult', 'changeResult'],
    reqMask: { cred: ['request.user.changePassword.oldPassword', 'request.user.changePassword.newPassword'] },
  },
  requestEmailChange: {
    ct: U,
    action: 'GENERATE_EMAIL_UPDATE_TOKEN',
    argc: 2,
    payload: (a) => ({ generateEmailUpdateToken: { userId: a[0], emailAddress: a[1] } }),
    debug: text('requestEmailChange'),
    keepAbsentCallback: true,
  },
  changeUserEmail: {
    ct: U,
    action: 'EMAIL_UPDATE',
    argc: 2,
    payload: (a) => ({ emailUpdate: { userId: a[0], emailAddress: a[1] } }),
    result: ['user', 'emailUpdate'],
    debug: null,
    tenant: true,
  },
  renewToken: {
    ct: U,
    action: 'RENEW_TOKEN',
    argc: 0,
    defaultCallback: (zp) => (err) => {
      if (err) zp.logger.error('[ClientApiHandler]: Error renewing token. This client will be automatically logged out', err);
      else zp.logger.debug('[ClientApiHandler]: Successfully renewed token.');
    },
  },
  getUserSettings: {
    ct: U,
    action: 'GET_USER_SETTINGS',
    argc: 1,
    payload: (a) => ({ getUserSettings: { areas: a[0] ?? ['ALL'] } }),
    result: ['user', 'getUserSettings', 'settings'],
  },
  setUserSettings: {
    ct: U,
    action: 'SET_USER_SETTINGS',
    argc: 1,
    check: (a) => (!a[0] || (Array.isArray(a[0]) && !a[0].length) ? invalid('No settings were provided') : undefined),
    payload: (a) => ({ setUserSettings: { settings: Array.isArray(a[0]) ? a[0] : [a[0]] } }),
  },
  getUserTenantSettings: { ct: U, action: 'GET_TENANT_SETTINGS', argc: 0, result: ['user', 'getTenantSettings', 'tenantSettings'], noResult: true, tenant: true },
  getTenantIdToNameMap: {
    ct: U,
    action: 'GET_TENANT_ID_TO_NAME_MAP',
    argc: 1,
    payload: (a) => ({ getTenantIdToNameMap: { secIds: a[0] } }),
    result: ['user', 'getTenantIdToNameMapResult', 'tenantIdToNameMap'],
    orElse: [],
    noResult: true,
    tenant: true,
  },
  setClientCapabilities: { ct: U, action: 'SET_CLIENT_CAPABILITIES', argc: 1, payload: (a) => ({ setClientCapabilities: { capabilities: a[0] } }) },
  getDevices: { ct: U, action: 'GET_DEVICES', argc: 0, result: ['user', 'getDevices', 'devices'] },
  revokeAllManagedDevices: { ct: U, action: 'REVOKE_MANAGED_DEVICES', argc: 0 },
  getSecurityTokenInfo: { ct: U, action: 'GET_SECURITY_TOKEN_INFO', argc: 0, result: ['user', 'getSecurityTokenInfoResult', 'securityTokenInfo'], noResult: true },
  revokeSecurityToken: { ct: U, action: 'REVOKE_SECURITY_TOKEN', argc: 1, payload: (a) => ({ revokeSecurityToken: { tokenIdHash: a[0] } }) },
  getTelephonyData: { ct: U, action: 'GET_TELEPHONY_DATA', argc: 0, result: ['user', 'getTelephonyData', 'data'] },
  resetCorvantaDevicePins: {
    ct: U,
    action: 'RESET_CORVANTA_DEVICE_PINS',
    argc: 2,
    payload: (a) => ({ resetCorvantaDevicePins: { zeltoPhoneUserId: a[0], directoryNumber: a[1] } }),
    result: ['user', 'resetCorvantaDevicePins', 'corvantaDevicePins'],
    resMask: { cred: ['response.user.resetCorvantaDevicePins.corvantaDevicePins'] },
  },
  getRecentUsedPMRs: { ct: U, action: 'GET_RECENT_USED_PMRS', argc: 0, result: ['user', 'getRecentUsedPMRsResult', 'pmrUser'], orElse: [], noResult: true },
  addRecentUsedPMR: { ct: U, action: 'ADD_RECENT_USED_PMR', argc: 1, payload: (a) => ({ addRecentUsedPMR: { pmrUserId: a[0] } }) },
  isAllowedToAddPmr: {
    ct: U,
    action: 'IS_ALLOWED_TO_ADD_PMR',
    argc: 1,
    payload: (a) => ({ isAllowedToAddPMR: { inviterUserId: a[0] } }),
    custom: (resp) => [readPath(resp, ['user', 'isAllowedToAddPmrResult', 'isAllowed'], { orElse: false }) === true],
  },
  goToSleep: { ct: U, action: 'GO_TO_SLEEP', argc: 1, payload: (a) => ({ userId: a[0] }) },
  wakeUp: { ct: U, action: 'WAKE_UP', argc: 0 },
  checkConnectivity: {
    ct: U,
    action: 'CHECK_CONNECTIVITY',
    argc: 1,
    timeout: (a) => rec(a[0]).timeout as number | undefined,
    debug: (a) => ['[ClientApiHandler]: checkConnectivity (timeout = ' + (rec(a[0]).timeout ?? 'null') + ')...'],
  },
  logout: { ct: U, action: 'LOGOUT', argc: 0, payload: () => ({ logoff: { invalidate: true } }) },
  getUserData: { ct: 'USER_DATA', action: 'GET_USER_DATA', argc: 0, result: ['userData', 'getUserData'] },
  getGlobalProperty: {
    ct: 'SYSTEM',
    action: 'GET_GLOBAL_PROPERTY',
    argc: 1,
    payload: (a) => ({ getGlobalProperty: { globalPropertyName: a[0] } }),
    result: ['system', 'getGlobalPropertyResult', 'property'],
  },
  getGlobalProperties: {
    ct: 'SYSTEM',
    action: 'GET_GLOBAL_PROPERTIES',
    argc: 1,
    payload: (a) => ({ getGlobalProperties: { globalPropertyNames: Array.isArray(a[0]) ? a[0] : [a[0]] } }),
    result: ['system', 'getGlobalPropertiesResult', 'property'],
  },

  // --- conversation journal ---
  setReadPointer: { ct: CONV, action: 'SET_READ_POINTER', argc: 1, payload: (a) => ({ setReadPointer: { lastReadTimestamp: a[0] } }) },
  getTelephonyConversationId: {
    ct: CONV,
    action: 'GET_TELEPHONY_CONVERSATION_ID',
    argc: 0,
    result: ['conversation', 'getTelephonyConversationId', 'conversationId'],
  },
  getJournalEntries: {
    ct: CONV,
    action: 'GET_JOURNAL_ENTRIES',
    argc: 1,
    payload: (a) => {
      const q = rec(a[0]);
      const out: UnknownRecord = { telephonyConversationId: q.convId };
      for (const f of ['timestamp', 'direction', 'numberOfEntries', 'journalFilter']) if (present(q[f]) && q[f] !== 0) out[f] = q[f];
      return { getJournalEntries: out };
    },
    result: ['conversation', 'getJournalEntriesResult', 'entries'],
    noResult: true,
    resMask: {
      priv: ['participants', 'rtcParticipants', 'ended', 'missed.pickingUpParticipant'].map((f) => 'response.conversation.getJournalEntriesResult.entries.[].rtc.' + f),
    },
  },
  addJournalEntry: {
    ct: CONV,
    action: 'ADD_JOURNAL_ENTRY',
    argc: 1,
    payload: (a) => ({
      addJournalEntry: pick(rec(a[0]), ['convId', 'starter', 'source', 'destination', 'startTime', 'duration', 'type', 'participants', 'missedReason']),
    }),
  },
  deleteCallLog: {
    ct: CONV,
    action: 'DELETE_JOURNAL_ENTRY',
    argc: 1,
    payload: (a) => ({ deleteJournalEntry: { journalEntryId: a[0] } }),
    debug: null,
    keepAbsentCallback: true,
  },
  deleteAllCallLogs: {
    ct: CONV,
    action: 'DELETE_ALL_JOURNAL_ENTRIES',
    argc: 2,
    payload: (a) => ({ deleteAllJournalEntries: { telephonyConversationId: a[0], journalFilter: a[1] } }),
  },
  setVoicemailAsHeard: { ct: CONV, action: 'SET_VOICEMAIL_HEARD', argc: 1, payload: (a) => ({ setVoicemailHeard: { journalEntryId: a[0] } }) },
  getUnheardVoicemailsCount: {
    ct: CONV,
    action: 'GET_UNHEARD_VOICEMAILS_COUNT',
    argc: 1,
    payload: (a) => ({ getUnheardVoicemailsCount: { conversationId: a[0] } }),
    result: ['conversation', 'getUnheardVoicemailsCountResult', 'unheardVoicemailsCount'],
    orElse: 0,
    debug: text('getUnheardVoicemailCount...'),
  },
  setRecordingDeletionDelay: {
    ct: CONV,
    action: 'SET_RECORDING_DELETION_DELAY',
    argc: 2,
    payload: (a) => ({ setRecordingDeletionDelay: { itemId: a[0], extendedDelay: !!a[1] } }),
  },
  updateRtcItemAttachments: {
    ct: CONV,
    action: 'UPDATE_RTC_ITEM_ATTACHMENTS',
    argc: 2,
    payload: (a) => ({
      updateRtcItemAttachments: {
        itemId: a[0],
        attachments: Array.isArray(a[1]) ? a[1].map((x) => pick(rec(x), ['fileId', 'fileName', 'mimeType', 'size', 'itemId'])) : a[1],
      },
    }),
    result: ['conversation', 'updateRtcItemAttachmentsResult', 'item'],
  },

  // --- contacts and favourites ---
  getContacts: { ct: CONTACT, action: 'GET_CONTACTS', argc: 0, result: ['contact', 'getContacts', 'contacts'] },
  getContactsByIds: {
    ct: CONTACT,
    action: 'GET_CONTACTS_BY_IDS',
    argc: 1,
    payload: (a) => ({ contactsByIds: { contactIds: a[0] } }),
    result: ['contact', 'contactsByIds', 'contact'],
    resMask: { priv: ['response.contact.contactsByIds.contact'] },
  },
  getFavorites: { ct: CONTACT, action: 'GET_FAVORITES', argc: 0, result: ['contact', 'getFavorites', 'favorites'] },
  addFavorite: { ct: CONTACT, action: 'ADD_FAVORITE', argc: 1, check: needData, payload: (a) => ({ data: a[0] }) },
  removeFavorite: { ct: CONTACT, action: 'REMOVE_FAVORITE', argc: 1, check: needData, payload: (a) => ({ data: a[0] }) },
  createContact: { ct: CONTACT, action: 'CREATE_CONTACT', argc: 1, check: needData, payload: (a) => ({ data: a[0] }) },
  deleteContact: { ct: CONTACT, action: 'DELETE_CONTACT', argc: 1, check: needData, payload: (a) => ({ data: a[0] }) },
  deleteContactDataByOriginType: {
    ct: CONTACT,
    action: 'DELETE_CONTACTS_FAVORITES_BY_ORIGIN_TYPE',
    argc: 1,
    check: needData,
    payload: (a) => ({ data: a[0] }),
  },
  setFavoritePosition: {
    ct: CONTACT,
    action: 'SET_FAVORITE_POSITION',
    argc: 2,
    payload: (a) => ({ setFavoritePosition: { favoriteId: a[0], position: a[1] } }),
    custom: (resp) => [resp],
    debug: (a) => ['[ClientApiHandler]: setFavoritePosition of favoriteId:' + a[0] + ' to position:' + a[1]],
  },

  // --- search ---
  startUserSearch: {
    ct: SEARCH,
    action: 'START_USER_SEARCH',
    argc: 1,
    payload: (a) => {
      const q = rec(a[0]);
      const reverse = !!q.reversePhoneNumberLookup;
      return { startUserSearch: { query: q.query, reversePhoneNumberLookup: reverse, skipExternalDirectorySearch: reverse } };
    },
    result: ['search', 'startSearchResult', 'searchId'],
    debug: null,
  },
  startAdvancedUserSearch: {
    ct: SEARCH,
    action: 'START_ADVANCED_USER_SEARCH',
    argc: 1,
    payload: (a) => ({ startAdvancedUserSearch: pick(rec(a[0]), ['searchContext', 'query', 'searchExactAssignedPhoneNumber', 'resultSetLimit']) }),
    result: ['search', 'startSearchResult', 'searchId'],
  },
  cancelSearch: { ct: SEARCH, action: 'CANCEL_SEARCH', argc: 1, payload: (a) => ({ cancelSearch: { searchId: a[0] } }) },
  searchConversationParticipants: {
    ct: SEARCH,
    action: 'SEARCH_CONVERSATION_PARTICIPANTS',
    argc: 2,
    payload: (a) => ({ searchConversationParticipants: { displayName: a[0], convId: a[1] } }),
    result: ['search', 'searchConversationParticipantsResult', 'participants'],
    orElse: [],
    noResult: true,
    debug: null,
  },

  // --- WebRTC calls ---
  prepareSession: {
    ct: CALL,
    action: 'PREPARE',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return {
        prepare: {
          ...pick(r, ['convId', 'rtcSessionId', 'ownerId', 'mediaNode']),
          desiredRegion: r.desiredRegion ?? '',
          ...pick(r, ['isTelephonyConversation', 'replaces']),
        },
      };
    },
    custom: (resp) => [readPath(resp, ['rtcCall', 'prepare', 'servers']), readPath(resp, ['rtcCall', 'prepare', 'newRtcSessionId'], { orElse: undefined })],
    debug: text('prepareSession... '),
    resMask: { cred: TURN_MASK('response.rtcCall.prepare.servers') },
  },
  renewTurnCredentials: {
    ct: CALL,
    action: 'RENEW_TURN_CREDENTIALS',
    argc: 1,
    payload: (a) => ({ renewTurnCredentials: { rtcSessionId: a[0] } }),
    result: ['rtcCall', 'renewTurnCredentials', 'servers'],
    debug: text('renewTurnCredentials... '),
    resMask: { cred: TURN_MASK('response.rtcCall.renewTurnCredentials.servers') },
  },
  joinRtcCall: { ct: CALL, action: 'JOIN', argc: 1, payload: (a) => ({ join: buildRtcCallJoinData(a[0]) }) },
  answerRtcCall: { ct: CALL, action: 'ANSWER', argc: 1, payload: (a) => ({ answer: buildRtcCallJoinData(a[0]) }) },
  sendIceCandidates: {
    ct: CALL,
    action: 'ICE_CANDIDATES',
    argc: 1,
    payload: (a) => ({ iceCandidates: pick(rec(a[0]), ['rtcSessionId', 'userId', 'origin', 'candidates']) }),
  },
  sendProgress: {
    ct: CALL,
    action: 'SEND_PROGRESS',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return {
        sendProgress: {
          rtcSessionId: r.rtcSessionId,
          userId: r.localUserId,
          invitingUser: r.invitingUserId ?? '',
          type: r.type ?? 'ALERTING',
          ...(r.sdp !== undefined ? { sdp: r.sdp } : {}),
        },
      };
    },
    debug: text('sendProgress... '),
  },
  declineRtcCall: {
    ct: CALL,
    action: 'INVITE_REJECT',
    argc: 1,
    payload: (a) => ({ inviteReject: pick(rec(a[0]), ['convId', 'rtcSessionId', 'cause', 'transactionId']) }),
  },
  leaveRtcCall: {
    ct: CALL,
    action: 'LEAVE',
    argc: 2,
    optionalLast: true,
    payload: (a) => ({ leave: { rtcSessionId: a[0], disconnectCause: rec(a[1]).cause, disconnectReason: rec(a[1]).reason } }),
  },
  terminateRtcCall: {
    ct: CALL,
    action: 'TERMINATE',
    argc: 2,
    optionalLast: true,
    payload: (a, _api, pickUpUser) => ({
      terminate: {
        rtcSessionId: a[0],
        disconnectCause: rec(a[1]).cause,
        disconnectReason: rec(a[1]).reason,
        ...(pickUpUser ? { pickUpUser, cause: 'PICKED_UP' } : {}),
      },
    }),
  },
  changeMediaType: {
    ct: CALL,
    action: 'CHANGE_MEDIA_TYPE',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return {
        changeMediaType: {
          rtcSessionId: r.rtcSessionId,
          sdp: r.sdp,
          mediaTypes: mediaTypeList(r.mediaType),
          ...pick(r, ['transactionId', 'screenSharePointerSupported', 'hosted', 'replaces', 'rtcSupportedFeatures']),
        },
      };
    },
  },
  changeMediaAccept: {
    ct: CALL,
    action: 'CHANGE_MEDIA_ACCEPT',
    argc: 1,
    payload: (a) => ({ changeMediaAccept: pick(rec(a[0]), ['rtcSessionId', 'sdp', 'transactionId']) }),
  },
  changeMediaReject: {
    ct: CALL,
    action: 'CHANGE_MEDIA_REJECT',
    argc: 1,
    payload: (a) => ({ changeMediaReject: pick(rec(a[0]), ['rtcSessionId', 'transactionId']) }),
  },
  mergeRtcCalls: {
    ct: CALL,
    action: 'MERGE',
    argc: 2,
    payload: (a) => ({ merge: { sourceRtcSessionId: a[0], targetRtcSessionId: a[1] } }),
    debug: text('mergeRtcCalls ...'),
  },
  submitCallQualityRating: { ct: CALL, action: 'SUBMIT_RTC_QUALITY_RATING', argc: 1, payload: (a) => ({ submitRtcQualityRating: { rating: a[0] } }) },

  // --- conference sessions ---
  getActiveSessions: { ct: SESSION, action: 'GET_ACTIVE_SESSIONS', argc: 0, result: ['rtcSession', 'activeSessions', 'session'], noResult: true },
  getSession: { ct: SESSION, action: 'GET_SESSION', argc: 1, payload: (a) => ({ getSession: { rtcSessionId: a[0] } }), result: ['rtcSession', 'getSession', 'session'] },
  lockRtcSession: { ct: SESSION, action: 'LOCK', argc: 2, payload: (a) => ({ lock: { rtcSessionId: a[0], locked: !!a[1] } }) },
  muteRtcSession: {
    ct: SESSION,
    action: 'MUTE_SESSION',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return { muteSession: { rtcSessionId: r.rtcSessionId, muted: !!r.muted, ...(r.excludedUserIds !== undefined ? { excludedUserIds: r.excludedUserIds } : {}) } };
    },
  },
  muteParticipant: {
    ct: SESSION,
    action: 'MUTE',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return { mute: { rtcSessionId: r.rtcSessionId, cstaCallId: r.cstaCallId, muted: !!r.muted, ...(r.usersIds !== undefined ? { userIds: r.usersIds } : {}) } };
    },
  },
  addParticipantToRtcSession: {
    ct: SESSION,
    action: 'ADD_PARTICIPANT',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return { addParticipant: { ...pick(r, ['rtcSessionId', 'userId', 'from', 'to']), mediaType: mediaTypeList(r.mediaType) } };
    },
    debug: text('addParticipantToRtcCall...'),
  },
  removeSessionParticipant: {
    ct: SESSION,
    action: 'REMOVE_PARTICIPANT',
    argc: 1,
    payload: (a) => ({ removeParticipant: pick(rec(a[0]), ['rtcSessionId', 'userId']) }),
  },
  moveRtcSession: {
    ct: SESSION,
    action: 'MOVE',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return { move: { oldRtcSessionId: r.sessionId, oldConversationId: r.conversationId, newConversationId: r.newConversationId, newRtcSessionId: r.newSessionId } };
    },
  },
  startRecording: {
    ct: SESSION,
    action: 'START_RECORDING',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return {
        startRecording: {
          convId: r.convId,
          rtcSessionId: r.rtcSessionId,
          recordingMediaTypes: recordingMediaTypeList(r.recordingMediaTypes),
          ...(r.videoLayout !== undefined ? { layout: r.videoLayout } : {}),
        },
      };
    },
  },
  stopRecording: {
    ct: SESSION,
    action: 'STOP_RECORDING',
    argc: 1,
    payload: (a) => {
      const r = rec(a[0]);
      return { stopRecording: { convId: r.convId, rtcSessionId: r.rtcSessionId, recordingMediaTypes: recordingMediaTypeList(r.recordingMediaTypes) } };
    },
  },
  switchRecordingLayout: {
    ct: SESSION,
    action: 'SWITCH_RECORDING_LAYOUT',
    argc: 1,
    payload: (a) => ({ switchRecordingLayout: { rtcSessionId: rec(a[0]).rtcSessionId, layout: rec(a[0]).videoLayout } }),
  },
  setVideoReceiverConfiguration: {
    ct: SESSION,
    action: 'SET_VIDEO_RECEIVER_CONFIGURATION',
    argc: 1,
    payload: (a) => ({ setVideoReceiverConfiguration: pick(rec(a[0]), ['rtcSessionId', 'configuration']) }),
    debug: text('setVideoReceiverConfiguration ...'),
  },
  getNodeState: {
    ct: SESSION,
    action: 'GET_NODE_STATE',
    argc: 1,
    payload: (a) => ({ getNodeState: a[0] }),
    result: ['rtcSession', 'getNodeState', 'nodeData'],
    noResult: true,
  },
  sendClientInfo: { ct: SESSION, action: 'SEND_CLIENT_INFO', argc: 1, payload: (a) => ({ sendClientInfo: { clientInfo: a[0] } }) },

  // --- call quality ---
  submitQOSData: {
    ct: 'INSTRUMENTATION',
    action: 'SUBMIT_QOS_DATA',
    argc: 2,
    optionalLast: true,
    payload: (a, api) => ({ submitQOSData: { clientTime: api.now(), dataSets: a[0], ...(a[1] !== undefined && a[1] !== null ? { clientStreamQuality: a[1] } : {}) } }),
  },
  submitClientData: {
    ct: 'INSTRUMENTATION',
    action: 'SUBMIT_CLIENT_DATA',
    argc: 1,
    payload: (a) => ({ submitClientData: { instrumentationData: a[0] } }),
    result: ['instrumentation', 'submitClientData', 'submitDataResult'],
    orElse: 'OK',
  },

  // --- CTI relay ---
  ctiHoldCall: ctiOnCall('HOLD', 'hold', ['callId', 'cstaCallId', 'activeClient']),
  ctiRetrieveCall: ctiOnCall('RETRIEVE', 'retrieve', CTI_PLAIN),
  ctiMergeCall: ctiOnCall('MERGE', 'merge', CTI_PLAIN),
  ctiMuteCall: ctiOnCall('MUTE', 'mute', CTI_PLAIN),
  ctiSwapCall: ctiOnCall('SWAP', 'swap', CTI_PLAIN),
  ctiConsultCall: ctiOnCall('CONSULT', 'consult', [...CTI_PLAIN, 'deviceName', 'number']),
  ctiTransferCall: ctiOnCall('TRANSFER', 'transfer', [...CTI_PLAIN, 'number']),
  // The digits are often a PIN.
  ctiDtmfCall: { ...ctiOnCall('DTMF', 'dtmf', [...CTI_PLAIN, 'digits']), reqMask: { cred: ['request.ctiCall.data.digits'] } },
  ctiHangupCall: ctiOnCall('HANGUP', 'hangup', ['callId', 'cstaCallId', 'activeClient']),
  ctiPushCall: ctiOnCall('PUSH_WEBRTC_CALL', 'push', [...CTI_PLAIN, 'deviceName']),
  ctiDial: {
    ct: 'CTI_CALL',
    action: 'DIAL_ON_OTHER',
    argc: 4,
    payload: (a) => ({ data: { deviceName: a[0], number: a[1], name: a[2], userId: a[3], dial: true } }),
  },
  ctiAnswerCall: { ct: 'CTI_CALL', action: 'ANSWER_ON_OTHER', argc: 2, payload: (a) => ({ data: { callId: a[0], deviceName: a[1], answer: true } }) },
  ctiSendResponse: { ct: 'CTI_CALL', action: 'SEND_RESPONSE', argc: 1, payload: (a) => ({ data: pick(rec(a[0]), ['err', 'ctiReqId', 'initClientId']) }) },

  // --- accounts ---
  removeAlternativeNumberHandler: { ct: ACCOUNT, action: 'REMOVE_ALTERNATIVE_NUMBER', argc: 1, payload: (a) => ({ alternativeNumberToDelete: a[0] }) },
  assignTelephonyConfiguration: {
    ct: ACCOUNT,
    action: 'ASSIGN_TELEPHONY_CONFIGURATION',
    argc: 2,
    payload: (a) => {
      const c = rec(a[1]);
      const configuration: UnknownRecord = {
        phoneNumber: cleanDialNumber(c.phoneNumber),
        callerId: cleanDialNumber(c.callerId),
        reroutingPhoneNumber: cleanDialNumber(c.reroutingPhoneNumber),
      };
      for (const f of ['onsSipAuthenticationHash', 'ondSipAuthenticationHash', 'associatedTelephonyUserID', 'associatedTelephonyTrunkGroupId']) configuration[f] = c[f] ?? '';
      if (c.associatedTelephonyUserType !== undefined && c.associatedTelephonyUserType !== null) configuration.associatedTelephonyUserType = c.associatedTelephonyUserType;
      return { assignTelephonyConfiguration: { accountId: a[0], configuration } };
    },
    reqMask: {
      cred: [
        'request.account.assignTelephonyConfiguration.configuration.onsSipAuthenticationHash',
        'request.account.assignTelephonyConfiguration.configuration.ondSipAuthenticationHash',
      ],
    },
    tenant: true,
  },
  renewAssociatedTelephonyUser: {
    ct: ACCOUNT,
    action: 'RENEW_ASSOCIATED_TELEPHONY_USER',
    argc: 1,
    payload: (a) => ({ renewAssociatedTelephonyUser: { currentAssociatedTelephonyUserId: a[0] } }),
  },
  getAccounts: {
    ct: ACCOUNT,
    action: 'GET_ACCOUNTS',
    argc: 1,
    payload: (a) => ({ getAccounts: pick(rec(a[0]), ['searchCriterias', 'sorting', 'ordering', 'searchPointer', 'pageSize', 'excludedTags']) }),
    result: ['account', 'getAccounts'],
    resMask: { priv: ['response.account.getAccounts.accounts'], cred: SIP_HASH_MASK('response.account.getAccounts.accounts.[]') },
    tenant: true,
  },
  getAccountByUserId: {
    ct: ACCOUNT,
    action: 'GET_ACCOUNT_BY_USER_ID',
    argc: 1,
    payload: (a) => ({ getAccountByUserId: { userId: a[0] } }),
    result: ['account', 'getAccountByUserId', 'account'],
    resMask: { cred: SIP_HASH_MASK('response.account.getAccountByUserId.account') },
  },
  getPackages: { ct: ACCOUNT, action: 'GET_ASSIGNED_PACKAGES', argc: 0, result: ['account', 'getAssignedPackages', 'packages'], orElse: [], tenant: true },
  migrateAccount: {
    ct: ACCOUNT,
    action: 'MIGRATE_ACCOUNT',
    argc: 1,
    payload: (a) => ({ migrateAccount: pick(rec(a[0]), ['accountId', 'accountTemplateId']) }),
    result: ['account', 'migrateAccount'],
    tenant: true,
  },
  migrateMultipleUsers: {
    ct: ACCOUNT,
    action: 'MIGRATE_MULTIPLE_USERS',
    argc: 1,
    payload: (a) => ({ migrateMultipleUsers: pick(rec(a[0]), ['accountIds', 'accountTemplateId']) }),
    custom: (resp) => [resp],
    tenant: true,
  },
  suspendAccount: { ct: ACCOUNT, action: 'SUSPEND_ACCOUNT', argc: 1, payload: (a) => ({ suspendAccount: { accountId: a[0] } }), tenant: true },
  unsuspendAccount: { ct: ACCOUNT, action: 'UNSUSPEND_ACCOUNT', argc: 1, payload: (a) => ({ unsuspendAccount: { accountId: a[0] } }), tenant: true },
  getTechnicalAdminUserId: {
    ct: ACCOUNT,
    action: 'GET_TECHNICAL_ADMIN_USER_ID',
    argc: 0,
    result: ['account', 'getTechnicalAdminUserIdResult', 'technicalAdminUserId'],
    tenant: true,
  },
  addAccountPermission: {
    ct: ACCOUNT,
    action: 'ADD_ACCOUNT_PERMISSION',
    argc: 2,
    payload: (a) => ({ addAccountPermission: { accountId: a[0], permissionName: a[1] } }),
  },
  removeAccountPermission: {
    ct: ACCOUNT,
    action: 'REMOVE_ACCOUNT_PERMISSION',
    argc: 2,
    payload: (a) => ({ removeAccountPermission: { accountId: a[0], permissionName: a[1] } }),
  },

  // --- session guests ---
  validateSessionInvite: {
    ct: GUEST,
    action: 'VALIDATE_SESSION_INVITE_TOKEN',
    argc: 2,
    check: (a) => needToken(a[0]),
    payload: (a) => ({ validateSessionInviteToken: { token: { token: a[0] }, ...opt('configurableTextsLanguage', a[1]) } }),
    result: ['guest', 'validateSessionInviteToken'],
    reqMask: INVITE_TOKEN_MASK('validateSessionInviteToken'),
    resMask: { priv: ['response.guest.validateSessionInviteToken.convTopic'] },
  },
  validateSessionPin: {
    ct: GUEST,
    action: 'VALIDATE_SESSION_PIN',
    argc: 2,
    check: (a) => (cleanPin(a[0]) ? undefined : { code: 'SERVICE_EXCEPTION', warn: '[ClientApiHandler]: Invalid PIN' }),
    payload: (a) => ({ validateSessionPIN: { pin: cleanPin(a[0]), ...opt('configurableTextLanguage', a[1]) } }),
    result: ['guest', 'validateSessionInviteToken'],
    reqMask: { cred: ['request.guest.validateSessionPIN.pin'] },
    resMask: { priv: ['response.guest.validateSessionInviteToken.convTopic'] },
  },
  getRegions: {
    ct: GUEST,
    action: 'GET_REGIONS',
    argc: 1,
    check: (a) => needToken(a[0]),
    afterApiVersion: true,
    payload: (a) => ({ getRegions: { token: { token: a[0] } } }),
    result: ['guest', 'getRegions'],
    debug: text('getRegions ...'),
    reqMask: INVITE_TOKEN_MASK('getRegions'),
    resMask: { priv: ['response.guest.getRegions.convTopic'] },
  },
  getJoiningInstructions: {
    ct: GUEST,
    action: 'GET_JOINING_INSTRUCTIONS',
    argc: 2,
    check: (a) => needToken(a[0]),
    payload: (a) => ({ getJoiningInstructions: { token: { token: a[0] }, language: a[1] } }),
    result: ['guest', 'getJoiningInstructionsResult'],
    debug: text('getJoiningInstructions ...'),
    reqMask: INVITE_TOKEN_MASK('getJoiningInstructions'),
    resMask: { priv: ['response.guest.getJoiningInstructionsResult'] },
  },
  registerSessionGuest: {
    ct: GUEST,
    action: 'REGISTER_SESSION_GUEST',
    argc: 1,
    check: (a) => needToken(rec(a[0]).token),
    payload: (a, api) => {
      const r = rec(a[0]);
      return {
        registerSessionGuest: {
          token: { token: r.token },
          firstName: r.firstName,
          lastName: r.lastName,
          forTestCall: r.testCall,
          locale: r.locale,
          ...opt('userId', api.userId),
          ...opt('oldClientId', api.clientId),
          ...opt('previousServer', api.getPreviousServer()),
        },
      };
    },
    custom: (resp, api) => {
      const result = requireRecord(resp, ['guest', 'registerSessionGuestResult']);
      api.setGuestIdentity(result);
      return [result];
    },
    reqMask: INVITE_TOKEN_MASK('registerSessionGuest'),
    resMask: { priv: ['response.guest.registerSessionGuestResult.guestContext'] },
  },

  // --- mail-server connector ---
  getExchangeSettings: {
    ct: TPC,
    action: 'GET_SETTINGS',
    argc: 0,
    payload: () => ({ getSettings: { type: 'EXCHANGE_CONNECTOR' } }),
    result: ['thirdpartyconnectors', 'getSettings', 'exchange'],
    resMask: { cred: ['response.thirdpartyconnectors.getSettings.exchange'] },
  },
  saveExchangeSettings: {
    ct: TPC,
    action: 'SAVE_SETTINGS',
    argc: 1,
    payload: (a) => ({ saveSettings: { type: 'EXCHANGE_CONNECTOR', exchange: a[0] } }),
    result: ['thirdpartyconnectors', 'saveSettings', 'exchange'],
    reqMask: { cred: ['request.thirdpartyconnectors.saveSettings.exchange'] },
    resMask: { cred: ['response.thirdpartyconnectors.saveSettings.exchange'] },
  },
  getConnectionStatus: {
    ct: TPC,
    action: 'GET_CONNECTION_STATUS',
    argc: 1,
    payload: (a) => ({ getConnectionStatus: { type: a[0] } }),
    result: ['thirdpartyconnectors', 'getConnectionStatus', 'connected'],
    debug: (a) => ['[ClientApiHandler]: getConnectionStatus ' + a[0] + '...'],
  },

  // --- user-to-user transport ---
  sendUserToUserRequest: {
    ct: 'USER_TO_USER',
    action: 'USER_TO_USER',
    argc: 2,
    payload: (a, api) => {
      const m = rec(a[1]);
      return {
        userToUser: {
          type: a[0],
          routing: { destUserId: m.destUserId, srcUserId: api.userId, destClientId: m.destClientId, srcClientId: api.clientId },
          data: JSON.stringify(m.content),
        },
      };
    },
    // The acknowledgement carries nothing the callers read.
    result: ['userToUser'],
    orElse: undefined,
    debug: (a) => {
      const m = rec(a[1]);
      const own = Array.isArray(m.keysToOmitFromLogging) ? (m.keysToOmitFromLogging as string[]) : [];
      // Message contents (connector messages included) never reach the log in the clear.
      return ['[ClientApiHandler]: sendUserToUserRequest, type: ' + a[0] + ', data: ', { ...m, keysToOmitFromLogging: [...own, 'content'] }];
    },
    reqMask: { cred: ['request.userToUser.userToUser.data'] },
  },
} satisfies Record<string, OpRow>;

function cleanPin(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '';
}

export type CatalogueOps = { [K in keyof typeof CATALOGUE]: (...args: unknown[]) => void };
