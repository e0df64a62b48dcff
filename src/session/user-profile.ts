import type { ZeltoPhone } from '../core/namespace.js';
import { newLayer } from '../core/utils/layers.js';
import { isUnsafeKey, pathSegment } from '../core/utils/outside-data.js';
import { hideField, hideSecrets, setHidden } from './secrets.js';
import { apiBase, formatPhoneNumber } from '../core/lookups.js';
import { PRESENCE_KINDS } from '../protocol/server-event-payloads.js';
import { checkedRecord, dropIllTypedFields, openFields, type UnknownRecord } from '../core/utils/records.js';

import { TC_FIELD_KINDS, USER_FIELD_KINDS, type ExchangeData, type PresenceState, type UserFields, type UserRecord } from './user-record.js';

export type { UserRecord, UserFields, UserAccount, TelephonyConfiguration, ExchangeData, PresenceState } from './user-record.js';

const hasOwn = Object.prototype.hasOwnProperty;

export interface AvatarEntry {
  avatar: string;
  avatarLarge: string;
  hasAvatarPicture: boolean;
}

const IMG = 'content/images/';
const NOPIC_BASE = IMG + 'icon-general-default-avatar';
export const AVATAR_COLORS = Object.freeze(['blue', 'green', 'orange', 'yellow'] as const);
export const NO_NAME = '__UnDeFiNeD__';

export const IdleState = Object.freeze({ Idle: 'Idle', Active: 'Active' } as const);
export type IdleStateValue = (typeof IdleState)[keyof typeof IdleState];

function entry(avatar: string, avatarLarge: string, hasAvatarPicture: boolean): AvatarEntry {
  return Object.freeze({ avatar: IMG + avatar, avatarLarge: IMG + avatarLarge, hasAvatarPicture });
}

export const DefaultAvatars = Object.freeze({
  SUPPORT: entry('icon-general-support-avatar.png', 'icon-general-support-avatar-XL.png', false),
  TELEPHONY: entry('icon-general-phonecall-avatar.png', 'icon-general-phonecall-avatar-XL.png', false),
  TELEPHONY_HOLD: entry('icon-general-hold-avatar.png', 'icon-general-hold-avatar-XL.png', false),
  EXTENSIONS: entry('icon-bot-extension-default-avatar.png', 'icon-bot-extension-default-avatar-XL.png', true),
  APPLICATIONS: entry('icon-general-default-avatar-app.png', 'icon-general-default-avatar-app-XL.png', true),
  SESSION_GUEST: entry('icon-general-sessionguest-avatar-XL.png', 'icon-general-sessionguest-avatar-XL.png', false),
  DIALIN: entry('icon-general-phonecall-dialin-avatar.png', 'icon-general-phonecall-dialin-avatar-XL.png', false),
  INCOMING_WEBHOOK: entry('icon-webhook-default-avatar-XL.png', 'icon-webhook-default-avatar-XL.png', true),
});

const REMOVED_ON_NORMALIZE = [
  'tenantId', 'roles', 'accountTemplateType', 'associatedBrennUserId', 'reroutingPhoneNumber', 'assignedPhoneNumbers',
  'userPresenceState', 'isExternallyManaged',
] as const;
/** Telephony fields copied from the configuration onto the user. */
const TC_COPIED = [
  'reroutingPhoneNumber', 'ondSipAuthenticationHash', 'onsSipAuthenticationHash', 'associatedTelephonyUserID',
  'associatedTelephonyUserType', 'associatedTelephonyTrunkGroupId',
] as const;
const TC_SECRETS = ['ondSipAuthenticationHash', 'onsSipAuthenticationHash'] as const;
const CONNECTOR_FLAGS = ['isFelbrikCTIEnabled', 'isJorvel', 'isToskar', 'isKovra', 'isVarn'] as const;
const PHONE_NUMBER_TYPES = new Set(['WORK', 'MOBILE', 'HOME', 'FAX', 'OTHER', 'UCAAS']);

function isRecord(v: unknown): v is UnknownRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The default avatar of each colour, one text pair shared by every user. */
const COLORED_AVATARS: Readonly<Record<string, { avatar: string; avatarLarge: string }>> = Object.freeze(
  Object.fromEntries(AVATAR_COLORS.map((c) => [c, { avatar: NOPIC_BASE + '-' + c + '.png', avatarLarge: NOPIC_BASE + '-' + c + '-XL.png' }])),
);

/** Sum of the 16-bit character codes modulo the number of colours. */
function colorOf(userId: string): string {
  let sum = 0;
  for (let i = 0; i < userId.length; i++) sum += userId.charCodeAt(i);
  return AVATAR_COLORS[sum % AVATAR_COLORS.length]!;
}

/**
 * Hides the SIP authentication hashes (and any other credential) of a
 * telephony configuration in place: the connector registration reads them
 * by name, nothing that walks the record sees them.
 */
export function hideTelephonyCredentials(config: unknown): void {
  if (!isRecord(config)) return;
  for (const k of TC_SECRETS) hideField(config, k);
  hideSecrets(config);
}

/** The id of a user record, raw or kept: a text that is not empty, else nothing. */
export function userIdOf(user: unknown): string | undefined {
  const id = isRecord(user) ? user.userId : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The user who sent a user-to-user message, read from its routing record. */
export function messageSender(routing: unknown): unknown {
  return isRecord(routing) ? routing.srcUserId : undefined;
}

/** The local user the profile service set, for a topic that carries it; none before log-on and after log-out. */
export function currentLocalUser(rootScope: { localUser?: unknown }): UserRecord | undefined {
  const lu = rootScope.localUser;
  return lu && typeof lu === 'object' ? (lu as UserRecord) : undefined;
}

/**
 * Whether a user-to-user message comes from the local user's associated
 * telephony connector: only that connector may speak for the user's line,
 * and a user with none hears from no connector.
 */
export function isFromTelephonyConnector(localUser: unknown, routing: unknown): boolean {
  const connector = isRecord(localUser) ? localUser.associatedTelephonyUserID : undefined;
  return !!connector && messageSender(routing) === connector;
}

/** A field of the raw record that the base-record sync writes into: own, a writable value, not an operation. */
/** The kind of a field's value for the type check of a merge: a list, a record, a text, ...; absent for no value. */
function kindOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return Array.isArray(v) ? 'list' : typeof v;
}

/**
 * Whether a merge may put `next` where `current` is: a value of another kind
 * (a text where the accounts list was) is a server fault, and the record
 * keeps what it had. Only a list or a record is kept from being emptied.
 */
function fitsField(current: unknown, next: unknown): boolean {
  const was = kindOf(current);
  if (was === undefined) return true;
  const is = kindOf(next);
  if (is === undefined) return was !== 'list' && was !== 'object';
  return is === was;
}

function takesRawWrite(raw: UnknownRecord, key: string): boolean {
  const d = Object.getOwnPropertyDescriptor(raw, key);
  return !!d && 'value' in d && typeof d.value !== 'function' && !!d.writable;
}

/**
 * The defaults of the data fields (any value that reads as false is
 * replaced), one named write each: stores by computed name would turn every
 * normalised record into a hash table, slow to read and to walk.
 */
function applyDefaults(u: UnknownRecord): void {
  if (!u.userId) u.userId = '';
  if (!u.emailAddress) u.emailAddress = '';
  if (!u.lastName) u.lastName = '';
  if (!u.firstName) u.firstName = '';
  if (!u.displayName) u.displayName = '';
  if (!u.location) u.location = '';
  if (!u.largeImageUri) u.largeImageUri = '';
  if (!u.smallImageUri) u.smallImageUri = '';
  if (!u.extAvatarUri) u.extAvatarUri = '';
  if (!u.userType) u.userType = '';
  if (!u.userState) u.userState = '';
  if (!u.locale) u.locale = '';
  if (!u.jobTitle) u.jobTitle = '';
  if (!u.company) u.company = '';
  if (!u.department) u.department = '';
  if (!u.federationEmailAddress) u.federationEmailAddress = '';
  if (!u.ssoLogin) u.ssoLogin = false;
  if (!u.updatedTimeStamp) u.updatedTimeStamp = 0;
  if (!u.phoneNumbers) u.phoneNumbers = [];
  if (!u.emailAddresses) u.emailAddresses = [];
  if (!u.externallyManagedFields) u.externallyManagedFields = [];
  if (!u.askMeAbouts) u.askMeAbouts = [];
  if (!u.expertises) u.expertises = [];
  if (!u.interests) u.interests = [];
}

/** The own values of a record that are records or lists. */
function nestedValues(rec: UnknownRecord): object[] {
  const out: object[] = [];
  for (const k in rec) {
    if (!hasOwn.call(rec, k)) continue;
    const v: unknown = rec[k];
    if (v !== null && typeof v === 'object') out.push(v);
  }
  return out;
}

/** The host and the wire see the flattened record: view and raw fields, no operations. */
function viewToJson(this: UserRecord): UnknownRecord {
  const out: UnknownRecord = {};
  for (const k in this) {
    if (isUnsafeKey(k)) continue;
    const v = openFields(this)[k];
    if (typeof v !== 'function') out[k] = v;
  }
  return out;
}

/** The one `toJSON` field of every view, hidden from walks; one descriptor shared by all. */
const VIEW_TO_JSON: PropertyDescriptor = Object.freeze({ value: viewToJson, writable: true, configurable: true, enumerable: false });

/** The user operations of one component, with the shared `localUser`. */
export function createUserProfile(zp: ZeltoPhone) {
  const format = (n: unknown): string => formatPhoneNumber(zp, n);
  const getBase = (view: object): UnknownRecord => zp.Utils.getBaseObject(view) as UnknownRecord;

  /** The one reader of a user record from outside: fields of another kind are left out, with one line for the record. */
  const checkUserFields = (record: UnknownRecord): { user: UserRecord; dropped?: string[] } => {
    // A number for the display name is its text, as it always was; other fields of another kind
    // read as absent, so the defaults apply and a merge keeps the value it had.
    if (typeof record.displayName === 'number') record.displayName = String(record.displayName);
    let dropped: string[] | undefined;
    const user = checkedRecord<UserRecord>(record, USER_FIELD_KINDS, (names) => {
      dropped = names;
      zp.logger.warning('[UserProfile]: A user record brought a value of another kind for ' + names.join(', ') + '; left out');
    });
    return { user, dropped };
  };

  let localUser: UserRecord | undefined;
  const profile = {
    // The one field that changes: kept outside so the operation set can be frozen.
    get localUser(): UserRecord | undefined {
      return localUser;
    },
    set localUser(user: UserRecord | undefined) {
      localUser = user;
    },
    DefaultAvatars,
    IdleState,
    NOPIC: NOPIC_BASE + '.png',
    NOPIC_LARGE: NOPIC_BASE + '-XL.png',
    NOPIC_BOT: DefaultAvatars.EXTENSIONS.avatar,
    NOPIC_BOT_LARGE: DefaultAvatars.EXTENSIONS.avatarLarge,
    NOPIC_APP: DefaultAvatars.APPLICATIONS.avatar,
    NOPIC_APP_LARGE: DefaultAvatars.APPLICATIONS.avatarLarge,
    NOPIC_INCOMING_WEBHOOK: DefaultAvatars.INCOMING_WEBHOOK.avatar,
    NOPIC_INCOMING_WEBHOOK_LARGE: DefaultAvatars.INCOMING_WEBHOOK.avatarLarge,
    NO_NAME,

    /** A user record from outside with its fields of another kind left out, for code that reads it without making a view. */
    checkedUser(record: UnknownRecord): Partial<UserRecord> {
      return checkUserFields(record).user;
    },

    /**
     * `ownFields`: the record was built here from named fields (no server
     * record's field names), so only the records and lists among its values
     * can hold a credential.
     */
    normalizeUserData(record: UnknownRecord, ownFields = false): UserRecord {
      // The promised fields are of their kinds or absent now; the defaults below fill the absent ones.
      const { user } = checkUserFields(record);
      if (user.isExternallyManaged && !user.externallyManagedFields) {
        user.externallyManagedFields = ['emailAddress', 'lastName', 'firstName'];
      }
      for (const k of REMOVED_ON_NORMALIZE) if (hasOwn.call(user, k)) delete openFields(user)[k];
      // Of a record built here, the values that are records or lists, taken while it has few fields.
      const nested = ownFields ? nestedValues(openFields(user)) : undefined;
      applyDefaults(openFields(user));
      if (typeof user.displayName !== 'string') user.displayName = String(user.displayName);
      if (user.displayName.startsWith('+')) user.displayName = format(user.displayName);
      if (user.phoneNumber) user.phoneNumber = format(user.phoneNumber);
      if (Array.isArray(user.phoneNumbers)) {
        for (const p of user.phoneNumbers) if (isRecord(p) && p.phoneNumber) p.phoneNumber = format(p.phoneNumber);
      }
      if (user.firstName === NO_NAME) {
        user.firstName = '';
        user.displayName = '';
      }
      if (user.lastName === NO_NAME) {
        user.lastName = '';
        user.displayName = '';
      }
      if (user.displayName) {
        user.displayName = String(user.displayName).trim();
      } else if (user.firstName && user.lastName) {
        user.displayName = (user.firstName + ' ' + user.lastName).trim();
      } else {
        user.displayName = user.firstName || user.lastName || user.emailAddress;
      }
      user.locale = zp.Utils.normalizeLocale(user.locale ?? '');
      const small = user.smallImageUri;
      if (!small || String(small).endsWith('/minions') || small === 'null') {
        user.smallImageUri = '';
        user.largeImageUri = '';
      }
      if (!user.userState) user.userState = user.status || '';
      if (!user.userState && String(user.emailAddress).startsWith('del_')) user.userState = 'DELETED';
      if (user.userState === 'DELETED') user.emailAddress = '';
      if (user.exchangeData) profile.normalizeExchangeData(user.exchangeData);
      // Whatever the server put in the record, credentials stay out of every walk of it.
      if (!nested) hideSecrets(user);
      else for (const v of nested) hideSecrets(v);
      return user;
    },

    /**
     * Derives the flags from the user's fields. `out` is where they are
     * written: the view itself, or, while a view is being made, the record of
     * its own fields (plain writes keep that record's layout shared).
     */
    setDerivedUserFlags(user: UserRecord, out: Partial<UserRecord> = user): void {
      if (!zp.Utils.isMobile()) {
        out.displayNameEscaped = zp.Utils.textToHtmlEscaped(user.displayName);
      }
      const t = user.userType;
      const telephony = t === 'TELEPHONY';
      const support = t === 'SUPPORT';
      out.isExternal = t === 'GUEST';
      out.isGuest = t === 'GUEST';
      out.hasSupportRole = support;
      out.hasTelephonyRole = telephony;
      out.hasBotRole = t === 'BOT';
      out.hasSpecialRole = telephony || support;
      const first = String(user.firstName || '');
      const last = String(user.lastName || '');
      if (!telephony) {
        out.initials = first || last ? (first.charAt(0) + last.charAt(0)).toUpperCase() : zp.Utils.displayNameToInitials(user.emailAddress || '');
      }
      const s = user.userState;
      const purged = s === 'PURGED';
      out.isSuspended = s === 'SUSPENDED';
      out.isPurged = purged;
      out.isDeleted = purged || s === 'DELETED';
      out.isInactive = s === 'INACTIVE';
      out.isActiveState = s === 'ACTIVE';
      out.shortName = (first + (last ? ' ' + last.charAt(0) + '.' : '')).trim();
      const account = Array.isArray(user.accounts) ? user.accounts[0] : undefined;
      if (account) {
        out.hasPermission = (permission: unknown) => profile.hasPermission(user, permission);
        out.hasTelephonyPermission = profile.hasPermission(user, 'TELEPHONY');
        out.hasVoicemailPermission = profile.hasPermission(user, 'VOICEMAIL');
        out.hasSupportPermission = profile.hasPermission(user, 'SUPPORT_CONVERSATION');
        out.canUseHDVideo = false;
        out.canUseHDScreenShare = false;
        out.tenantId = account.tenantId;
        profile.syncTelephonyConfig(user);
      }
    },

    syncTelephonyConfig(user: UserRecord): void {
      if (!user) return;
      const account = Array.isArray(user.accounts) ? user.accounts[0] : undefined;
      const config = isRecord(account) ? account.telephonyConfiguration : undefined;
      if (!isRecord(config)) {
        for (const k of ['associatedBrennUserId', ...TC_COPIED, ...CONNECTOR_FLAGS]) delete openFields(user)[k];
      } else {
        const dropped = dropIllTypedFields(config, TC_FIELD_KINDS);
        if (dropped) zp.logger.warning('[UserProfile]: A telephony configuration brought a value of another kind for ' + dropped.join(', ') + '; left out');
        hideTelephonyCredentials(config);
        for (const k of ['phoneNumber', 'callerId', 'reroutingPhoneNumber'] as const) config[k] = config[k] ? format(config[k]) : '';
        for (const k of TC_COPIED) {
          if ((TC_SECRETS as readonly string[]).includes(k)) setHidden(user, k, config[k]);
          else openFields(user)[k] = config[k];
        }
        profile.updateAlternativeNumbers(user, { previousAlternativeNumbers: config.previousAlternativeDevice });
        if (user.associatedTelephonyUserID) {
          const type = user.associatedTelephonyUserType;
          user.isFelbrikCTIEnabled = type === 'FELBRIK_TRUNK_TYPE';
          user.isJorvel = type === 'Jorvel_TRUNK_TYPE';
          user.isToskar = type === 'Toskar_TRUNK_TYPE';
          user.isKovra = user.isFelbrikCTIEnabled || user.isJorvel || user.isToskar || type === 'KOVRA_TRUNK_TYPE';
          user.isVarn = type === 'SUB_TRUNK_TYPE';
          if (user.isKovra || user.isVarn) user.associatedBrennUserId = user.associatedTelephonyUserID;
        } else {
          for (const k of CONNECTOR_FLAGS) user[k] = false;
        }
      }
      if (user.conferenceDialOutEnabled !== true && user.conferenceDialOutEnabled !== false) user.conferenceDialOutEnabled = true;
      user.conferenceDialOutAvailable = user.conferenceDialOutEnabled;
    },

    updateAlternativeNumbers(user: UserRecord, data: { previousAlternativeNumbers?: unknown } | undefined): void {
      if (!user) return;
      const list = Array.isArray(data?.previousAlternativeNumbers) ? data!.previousAlternativeNumbers : [];
      const out: string[] = [];
      for (const n of list) {
        const c = zp.Utils.cleanPhoneNumber(n);
        if (c.startsWith('+') && c.length > 1 && !out.includes(c)) out.push(c);
      }
      if (user.reroutingPhoneNumber) {
        const c = zp.Utils.cleanPhoneNumber(user.reroutingPhoneNumber);
        if (c && !out.includes(c)) out.unshift(c);
      }
      user.previousAlternativeNumbers = out;
    },

    getAvatarColor(user: Partial<UserRecord> | undefined): string | undefined {
      return user && user.userId ? colorOf(String(user.userId)) : undefined;
    },

    setAvatars(user: Partial<UserRecord>, out: Partial<UserRecord> = user): void {
      if (!user) return;
      if (!user.hasTelephonyRole) out.avatarColor = profile.getAvatarColor(user);
      const set = (avatar: string, avatarLarge: string, pic: boolean) => {
        out.avatar = avatar;
        out.avatarLarge = avatarLarge;
        out.hasAvatarPicture = pic;
      };
      // Identifiers from the server are path segments, never path syntax: one that cannot be a segment is no picture.
      const imageSegment = (id: unknown) => (id ? pathSegment(String(id)) : undefined);
      let small: string | undefined;
      let large: string | undefined;
      if (user.isPurged) set(profile.NOPIC, profile.NOPIC_LARGE, false);
      else if (user.extAvatarUri) set(user.extAvatarUri, user.extAvatarUri, true);
      else if ((small = imageSegment(user.smallImageUri)) && (large = imageSegment(user.largeImageUri))) {
        const base = apiBase(zp) + '/fileApi/avatar/';
        set(base + 'small/' + small, base + 'large/' + large, true);
      } else {
        const e = user.hasBotRole ? DefaultAvatars.EXTENSIONS
          : user.participantType === 'TELEPHONY' ? DefaultAvatars.DIALIN
            : user.hasTelephonyRole ? DefaultAvatars.TELEPHONY : undefined;
        if (e) set(e.avatar, e.avatarLarge, e.hasAvatarPicture);
        else {
          const d = COLORED_AVATARS[user.userId ? colorOf(String(user.userId)) : 'blue']!;
          set(d.avatar, d.avatarLarge, false);
        }
      }
    },


    /** The one reader of a presence state from outside: fields of another kind are left out, with one line. */
    normalizeUserPresenceState(userId: string | undefined, given?: PresenceState | UnknownRecord): PresenceState {
      if (!isRecord(given)) return { userId: userId || '', state: 'OFFLINE', showPresence: false, statusMessage: '' };
      const state = checkedRecord<PresenceState>(given, PRESENCE_KINDS, (names) =>
        zp.logger.warning('[UserProfile]: A presence state brought a value of another kind for ' + names.join(', ') + '; left out'),
      );
      state.isOptedOut = !!state.isOptedOut;
      state.isSystemDefined = !!state.isSystemDefined;
      state.showPresence = !state.isOptedOut;
      if (state.statusMessage === undefined || state.statusMessage === null) state.statusMessage = '';
      return state;
    },

    clearUserPresenceState(user: UserRecord): void {
      if (!user) return;
      const def = profile.normalizeUserPresenceState(user.userId);
      if (isRecord(user.userPresenceState)) {
        const cur = user.userPresenceState;
        for (const k of Object.keys(cur)) delete cur[k];
        Object.assign(cur, def);
      } else {
        user.userPresenceState = def;
      }
    },

    updateUserPresenceState(user: UserRecord | undefined, newState: PresenceState | UnknownRecord | undefined): boolean {
      if (!user || !newState) return false;
      const next = profile.normalizeUserPresenceState(user.userId, newState);
      let cur = user.userPresenceState as PresenceState | undefined;
      if (!isRecord(cur)) {
        cur = {};
        user.userPresenceState = cur;
      }
      const curKeys = Object.keys(cur);
      // One pass over the new fields: are they the current ones, with the same values, in the same order?
      let count = 0;
      let unchanged = true;
      let sameOrder = true;
      for (const k in next) {
        if (!hasOwn.call(next, k) || isUnsafeKey(k)) continue;
        if (k !== curKeys[count]) sameOrder = false;
        if (unchanged && !(hasOwn.call(cur, k) && cur[k] === next[k])) unchanged = false;
        count++;
      }
      const sameCount = count === curKeys.length;
      if (sameCount && unchanged) return false;
      // The same fields in the same order: new values in place, the record keeps its layout.
      if (!sameCount || !sameOrder) {
        // Newest field first: each removal undoes the latest addition, and the record stays compact.
        for (let i = curKeys.length - 1; i >= 0; i--) delete cur[curKeys[i]!];
      }
      for (const k in next) if (hasOwn.call(next, k) && !isUnsafeKey(k)) cur[k] = next[k];
      return true;
    },

    /** `ownFields` as for `normalizeUserData`. */
    extend(user: UserFields | undefined, ownFields = false): UserRecord | undefined {
      if (!user) return undefined;
      if (user.isExtended) return user as UserRecord;
      const rec = openFields(user);
      const presence = profile.normalizeUserPresenceState(typeof rec.userId === 'string' ? rec.userId : undefined, isRecord(rec.userPresenceState) ? rec.userPresenceState : undefined);
      const { view, own } = newLayer(profile.normalizeUserData(rec, ownFields));
      own.isExtended = true;
      own.userPresenceState = presence;
      Object.defineProperty(own, 'toJSON', VIEW_TO_JSON);
      profile.setDerivedUserFlags(view, own);
      profile.setAvatars(view, own);
      return view;
    },

    update(target: UserFields | undefined, source: UserFields | undefined, skipNormalization?: boolean): void {
      if (!target || !source) return;
      const view = target.isExtended ? (target as UserRecord) : profile.extend(target)!;
      let src: UnknownRecord;
      if (source.isExtended) {
        src = getBase(source);
      } else {
        src = openFields(source);
        if (!skipNormalization) {
          // A field left out keeps the value the user had, not the default normalising gives it.
          const { dropped } = checkUserFields(src);
          profile.normalizeUserData(src);
          if (dropped) for (const k of dropped) delete src[k];
          if (!src.updatedTimeStamp) src.updatedTimeStamp = zp.host.clock.now();
        }
      }
      hideSecrets(src);
      // Each value goes straight to the record that holds the field: the raw
      // record's fields into it (dropping the view's shadowing copy), others
      // into the view. The sync then settles copies the view held before.
      const raw = zp.Utils.getBaseObject(view, false) as UnknownRecord;
      const fields = openFields(view);
      for (const k of Object.keys(src)) {
        if (k === 'userPresenceState' || k === 'isExtended' || isUnsafeKey(k)) continue;
        if (!fitsField(fields[k], src[k])) {
          zp.logger.warning('[UserProfile]: A user update brought a value of another kind for ' + k + '; the current value is kept');
          continue;
        }
        if (takesRawWrite(raw, k)) {
          raw[k] = src[k];
          if (hasOwn.call(view, k)) delete fields[k];
        } else {
          fields[k] = src[k];
        }
      }
      zp.Utils.syncBaseObject(view);
      profile.setDerivedUserFlags(view);
      profile.setAvatars(view);
    },

    normalizeExchangeData(data: ExchangeData | undefined): void {
      if (!isRecord(data)) return;
      if ('companyName' in data) {
        data.company = data.companyName;
        delete data.companyName;
      }
      if ('title' in data) {
        data.jobTitle = data.title;
        delete data.title;
      }
      if (Array.isArray(data.phoneNumbers)) {
        const dial = zp.Utils.PHONE_DIAL_PATTERN;
        const ext = zp.Utils.PHONE_WITH_EXTENSION_PATTERN;
        data.phoneNumbers = data.phoneNumbers.filter((p: unknown) => {
          if (!isRecord(p)) return false;
          const n = p.number || p.phoneNumber;
          if (typeof n !== 'string' || !n.trim() || !(dial.test(n) || ext.test(n))) return false;
          p.number = format(n);
          if ('phoneNumber' in p) p.phoneNumber = p.number;
          if (typeof p.type !== 'string' || !PHONE_NUMBER_TYPES.has(p.type)) p.type = 'OTHER';
          return true;
        });
      }
    },

    mergeWithExchangeData(user: UserRecord | undefined, data: ExchangeData | undefined): void {
      if (!user || !isRecord(data)) return;
      profile.normalizeExchangeData(data);
      if (Array.isArray(user.externallyManagedFields)) for (const f of user.externallyManagedFields) delete data[f];
      const ownNumbers = new Set((Array.isArray(user.phoneNumbers) ? user.phoneNumbers : []).map((p: UnknownRecord) => p?.phoneNumber));
      if (Array.isArray(data.phoneNumbers)) data.phoneNumbers = data.phoneNumbers.filter((p) => !isRecord(p) || !ownNumbers.has(p.number));
      const ownMails = new Set<string>();
      if (user.emailAddress) ownMails.add(String(user.emailAddress).toLowerCase());
      for (const e of Array.isArray(user.emailAddresses) ? user.emailAddresses : []) if (e?.address) ownMails.add(String(e.address).toLowerCase());
      if (Array.isArray(data.emailAddresses)) {
        data.emailAddresses = data.emailAddresses.filter((e: unknown) => {
          const a = isRecord(e) ? e.address : e;
          return !(typeof a === 'string' && ownMails.has(a.toLowerCase()));
        });
      }
      if (user.isExtended) {
        delete user.exchangeData;
        Object.getPrototypeOf(user).exchangeData = data;
      } else {
        user.exchangeData = data;
      }
    },

    hasPermission(user: UserRecord | undefined, permission: unknown): boolean {
      // Only a permission name can be held; any other value from the host is simply not one.
      if (!user || typeof permission !== 'string' || !permission) return false;
      const account = Array.isArray(user.accounts) ? user.accounts[0] : undefined;
      const perms = account?.permissions;
      if (!Array.isArray(perms)) return false;
      const prefix = permission.endsWith('_');
      return perms.some((p) => {
        const sp = isRecord(p) ? p.systemPermission : undefined;
        return typeof sp === 'string' && (prefix ? sp.startsWith(permission) : sp === permission);
      });
    },

    hasAvatar(user: UserRecord | undefined): boolean {
      const segment = (id: unknown) => !!id && pathSegment(String(id)) !== undefined;
      return !!user && (!!user.extAvatarUri || (segment(user.smallImageUri) && segment(user.largeImageUri)));
    },

    hasTelephonyAvatar(user: UserRecord | undefined): boolean {
      const a = user?.avatar;
      return typeof a === 'string' && (a.startsWith(IMG + 'icon-general-phonecall') || a.startsWith(IMG + 'icon-general-hold'));
    },

    isPresenceAvailable(user: UserRecord | undefined): boolean {
      const p = user?.userPresenceState;
      return !!p?.showPresence && (p.state === 'AVAILABLE' || p.state === 'BUSY');
    },

    isPresenceOffline(user: UserRecord | undefined): boolean {
      const p = user?.userPresenceState;
      return !!p?.showPresence && p.state === 'OFFLINE';
    },

    getAvailableParticipants(users: UserRecord[] | undefined): UserRecord[] {
      return Array.isArray(users) ? users.filter((u) => profile.isPresenceAvailable(u)) : [];
    },

    findCommonMembers(participants: UnknownRecord[] | undefined, users: UserRecord[] | undefined): UnknownRecord[] {
      const out: UnknownRecord[] = [];
      if (!Array.isArray(participants) || !Array.isArray(users)) return out;
      for (const u of users) {
        const p = participants.find((x) => isRecord(x?.user) && x.user.userId === u?.userId);
        if (p) out.push(p);
      }
      return out;
    },

    contains(users: UserRecord[] | undefined, userId: string): boolean {
      return Array.isArray(users) && users.some((u) => u?.userId === userId);
    },

    encodeNoName(user: Partial<UserRecord> | undefined): void {
      if (!user) return;
      if (!user.firstName) user.firstName = NO_NAME;
      if (!user.lastName) user.lastName = NO_NAME;
    },

    decodeNoName(user: Partial<UserRecord> | undefined): void {
      if (!user) return;
      if (user.firstName === NO_NAME) user.firstName = '';
      if (user.lastName === NO_NAME) user.lastName = '';
    },

    isExternal(user: UserRecord | undefined, conversation?: UnknownRecord): boolean {
      if (!user || user.noData || user.notFound || user.hasSupportRole) return false;
      const lu = profile.localUser;
      if (!lu || lu.hasSupportRole) return false;
      if (conversation?.isLocalUserExternal) return false;
      return !!user.isExternal;
    },

    filterUserByName(user: Partial<UserRecord> | undefined, query: string | undefined): boolean {
      if (!user) return false;
      if (!query) return true;
      if (user.isSuspended || user.isDeleted || user.isPurged) return false;
      const q = fold(query);
      return [user.firstName, user.lastName, user.displayName].some((t) => typeof t === 'string' && fold(t).startsWith(q));
    },

    filterUsersByName<T extends Partial<UserRecord>>(users: T[] | undefined, query: string | undefined): T[] {
      if (!Array.isArray(users) || !users.length) return [];
      if (query === '') return users;
      if (!query) return [];
      return users.filter((u) => profile.filterUserByName(u, query));
    },
  };
  return Object.freeze(profile) as typeof profile;
}

export type UserProfileApi = ReturnType<typeof createUserProfile>;

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    UserProfile: UserProfileApi;
  }
}

/** Adds `UserProfile` with the default avatars and `IdleState` to the namespace. */
export function setupUserProfile(zp: ZeltoPhone): void {
  zp.UserProfile = createUserProfile(zp);
  zp.Enums.IdleState = IdleState;
  zp.Enums.UserProfile = zp.UserProfile;
}
