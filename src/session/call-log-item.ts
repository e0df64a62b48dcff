/*
 * Turns a server journal entry into a call log item: a view laid over the entry, with derived call
 * type, state, duration, voicemail flags and parties. An entry passes through `extend`, which
 * drops fields of the wrong kind, prepares attachments, and then works out the parties before the
 * types, because the type depends on whether the call was redirected. `update` runs a newer entry
 * through the same path and copies the results onto the item a list already holds. The list
 * helpers keep items in ascending creation time. `zp.Conversation.getExtendedUser` must exist
 * before `extend` is called, or it throws.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import { NOT_READY } from './conversation.js';
import { dropIllTypedFields, isRecord, openFields, type FieldKinds, type UnknownRecord } from '../core/utils/records.js';
import type { UserRecord } from './user-profile.js';
import { localUser } from './deps.js';
import { apiBase, formatPhoneNumber } from '../core/lookups.js';

export const CallLogItemType = Object.freeze({
  BUSY: 'BUSY',
  DECLINED: 'DECLINED',
  FAILED: 'FAILED',
  INCOMING: 'INCOMING',
  MISSED: 'MISSED',
  NOT_ANSWERED: 'NOT_ANSWERED',
  OUTGOING: 'OUTGOING',
  REDIRECTED: 'REDIRECTED',
  UNKNOWN: 'UNKNOWN',
} as const);

export const RtcItemState = Object.freeze({
  NOT_ANSWERED: 'NOT_ANSWERED',
  MISSED: 'MISSED',
  DECLINED: 'DECLINED',
  ENDED: 'ENDED',
  FAILED: 'FAILED',
  MOVED: 'MOVED',
  BUSY: 'BUSY',
  INVALID_NUMBER: 'INVALID_NUMBER',
  TEMPORARILY_UNAVAILABLE: 'TEMPORARILY_UNAVAILABLE',
  UNKNOWN: 'UNKNOWN',
} as const);

/**
 * A call journal item: a view over the server's journal entry, read by
 * `extend`. The fields read by name carry their types; the rest stay open,
 * as an update copies fields over by name.
 */
export type CallLogItemRecord = {
  itemId?: string;
  convId?: string;
  type: string;
  creatorId?: string;
  creationTime?: number;
  modificationTime?: number;
  rtc?: UnknownRecord;
  attachments?: UnknownRecord[];
  dataRetentionState?: unknown;
  /** The upload of the call's recording, as the server reports it. */
  recordingUploadState?: { state?: unknown };
  /** A message of the user's own still being sent: not counted. */
  sendingState?: unknown;
  includeInUnreadCount?: boolean;
  /**
   * Marks an item `extend` has already built; passing such an item in again returns it as it is.
   */
  isExtended: boolean;
  sentByMe: boolean;
  callLogType: string;
  rtcState: string;
  /**
   * Whole units of 1000 of the entry's own duration, and 0 when that is missing, not a number or
   * not positive.
   */
  duration: number;
  hasVoicemail: boolean;
  isVoicemailUnheard: boolean;
  i18nCallLogTypeRes: string;
  /**
   * Stays unset when the entry has no participant list or no remote party; `setTypes` then treats
   * the call as not redirected.
   */
  isRedirected?: boolean;
  peerUser?: UserRecord;
  redirectedToUser?: UserRecord;
  redirectingUser?: UserRecord;
};

/** The fields of a journal entry from outside that hold a text, a number, a list or a record. */
const ENTRY_FIELD_KINDS: FieldKinds = [
  ['itemId', 'string'], ['convId', 'string'], ['creatorId', 'string'], ['creationTime', 'number'], ['modificationTime', 'number'],
  ['rtc', 'object'], ['attachments', 'list'], ['includeInUnreadCount', 'boolean'],
];

/** The fields of an entry's call record that hold a text or a list. */
const RTC_FIELD_KINDS: FieldKinds = [
  ['type', 'string'], ['rtcParticipants', 'list'], ['recordingUploadState', 'object'],
];

/**
 * `extend` gives undefined for a missing or non-RTC entry, and `insertItem` gives the index where
 * the item landed, or -1 when there is no list or no item.
 */
export interface CallLogItemModule {
  extend(entry: UnknownRecord | CallLogItemRecord | undefined | null): CallLogItemRecord | undefined;
  update(item: CallLogItemRecord | undefined, entry: UnknownRecord | undefined): void;
  insertItem(list: unknown, item: CallLogItemRecord | undefined): number;
  updateItem(container: { items?: unknown } | undefined, item: CallLogItemRecord | undefined): void;
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    CallLogItem: CallLogItemModule;
  }
  interface EnumsTable { CallLogItemType?: typeof CallLogItemType; RtcItemState?: typeof RtcItemState }
}

const TAG = '[CallLogItem]: ';

// Missed status → [callLogType sent by me, not by me, rtcState sent by me, not by me].
const MISSED_TABLE: Record<string, [string, string, string, string]> = {
  DECLINED: ['DECLINED', 'DECLINED', 'DECLINED', 'DECLINED'],
  USER_BUSY: ['BUSY', 'BUSY', 'BUSY', 'BUSY'],
  INVALID_NUMBER: ['FAILED', 'MISSED', 'INVALID_NUMBER', 'INVALID_NUMBER'],
  TEMPORARILY_UNAVAILABLE: ['FAILED', 'MISSED', 'TEMPORARILY_UNAVAILABLE', 'TEMPORARILY_UNAVAILABLE'],
  UNREACHABLE: ['FAILED', 'MISSED', 'UNKNOWN', 'MISSED'],
};
const MISSED_DEFAULT: [string, string, string, string] = ['NOT_ANSWERED', 'MISSED', 'NOT_ANSWERED', 'MISSED'];

/**
 * The derived fields `update` carries over by name. A field added to `setTypes` or `setParties`
 * reaches existing items only if it is listed here too.
 */
const UPDATED_FIELDS = [
  'callLogType',
  'rtcState',
  'duration',
  'hasVoicemail',
  'isVoicemailUnheard',
  'i18nCallLogTypeRes',
  'peerUser',
  'redirectedToUser',
  'redirectingUser',
  'recordingUploadState',
] as const;

export function createCallLogItemModule(zp: ZeltoPhone): CallLogItemModule {
  const localId = (): string | undefined => (zp.Conversation.localUser ?? localUser(zp))?.userId;

  const isDialable = (num: unknown): boolean => typeof num === 'string' && num !== '' && !!zp.Utils.isDialableNumber(num);

  // Journal entries come from the server: a party that is not a record is no party.
  const party = (given: unknown): UserRecord | undefined => {
    // A party with a resolved id is looked up among the known users and yields undefined if not
    // found there; any other party becomes a telephony user built from its own fields.
    if (!isRecord(given)) return undefined;
    const p = given;
    let out: UserRecord | undefined;
    const resolvedId = p.resolvedUserId || (p.resolvedUser && p.userId ? p.userId : undefined);
    if (resolvedId) {
      const cached = zp.Conversation.getExtendedUser?.(String(resolvedId));
      // A view over the cached user, so the number and `isDialable` written below stay with this
      // call and don't alter the user shared by others.
      out = cached ? (Object.create(cached) as UserRecord) : undefined;
    } else {
      const copy: UnknownRecord = { ...p };
      // A name that merely repeats the number is blanked. The work is done on a copy, so the
      // server's participant keeps its own fields.
      if (copy.displayName === copy.phoneNumber) copy.displayName = '';
      copy.userType = 'TELEPHONY';
      out = zp.UserProfile.extend(copy);
    }
    if (out) {
      out.isDialable = isDialable(p.phoneNumber);
      out.phoneNumber = formatPhoneNumber(zp, p.phoneNumber);
    }
    return out;
  };

  const prepareAttachment = (att: unknown): void => {
    if (!isRecord(att)) return;
    att.isOld = true;
    // File and item ids go into a request address: encode them.
    const addr = apiBase(zp) + '/fileapi?fileid=' + encodeURIComponent(String(att.fileId ?? ''));
    const itemPart = att.itemId ? '&itemid=' + encodeURIComponent(String(att.itemId)) : '';
    // encodeURIComponent leaves apostrophes as they are, so `uri` gets them replaced in the file
    // part; `deleteUrl` keeps that part as encoded.
    att.uri = addr.replace(/'/g, '%27') + itemPart;
    att.deleteUrl = addr + itemPart;
    att.sizeStr = zp.Utils.bytesToSize(att.size);
    att.fileNameTruncated = zp.Utils.truncateFileName(att.fileName);
  };

  const setParties = (item: CallLogItemRecord, parts: unknown[], rtc: UnknownRecord): void => {
    const me = localId();
    let local: UnknownRecord | undefined;
    const remote: UnknownRecord[] = [];
    for (const p of parts) {
      if (!isRecord(p)) continue;
      // The first participant with my id is the local one; a second entry with the same id counts
      // as remote. With no local user known, everybody is remote.
      if (me !== undefined && p.userId === me && !local) local = p;
      else remote.push(p);
    }
    if (local) {
      // Tells `party` whether the participant's `userId` may be looked up: with type USER and no
      // `resolvedUserId`, it builds a telephony user instead.
      local.resolvedUser = local.type !== 'USER';
      if (isRecord(local.telephonyInfo)) item.redirectingUser = party(local.telephonyInfo.redirectingUser);
    }
    const picking = isRecord(rtc.missed) && isRecord(rtc.missed.pickingUpParticipant) ? rtc.missed.pickingUpParticipant : undefined;
    const pickFrom = isRecord(rtc.ended) && isRecord(rtc.ended.pickFromParticipant) ? rtc.ended.pickFromParticipant : undefined;
    // A pick-up on a missed call is looked at first; the pick-up source of an ended call is
    // considered only when there is none.
    if (picking) {
      picking.resolvedUser = true;
      item.redirectedToUser = party(picking);
    } else if (pickFrom) {
      pickFrom.resolvedUser = true;
      item.redirectingUser = party(pickFrom);
    }
    // With nobody else in the call, my own entry stands in as the peer, and a redirecting user
    // found above is shown as the redirect target instead.
    if (remote.length === 0) {
      item.peerUser = party(local);
      if (item.redirectingUser) {
        item.redirectedToUser = item.redirectingUser;
        delete item.redirectingUser;
      }
    } else {
      const first = remote[0];
      item.peerUser = party(first);
      item.isRedirected = false;
      // Only the first remote participant decides the peer and the redirection. A redirecting user
      // here replaces a `redirectedToUser` set by the pick-up step above.
      const red = isRecord(first.telephonyInfo) ? first.telephonyInfo.redirectingUser : undefined;
      if (isRecord(red)) {
        item.isRedirected = true;
        item.redirectedToUser = party(red);
      }
    }
  };

  const setTypes = (item: CallLogItemRecord, rtc: UnknownRecord): void => {
    const mine = !!item.sentByMe;
    const status = isRecord(rtc.missed) ? rtc.missed.status : undefined;
    const row = (rtc.type === 'MISSED' && typeof status === 'string' && MISSED_TABLE[status]) || MISSED_DEFAULT;
    // Redirection outranks the call's own type here but not in `rtcState`: a redirected ended call
    // is REDIRECTED with state ENDED.
    if (item.isRedirected) item.callLogType = CallLogItemType.REDIRECTED;
    else if (rtc.type === 'ENDED') item.callLogType = mine ? CallLogItemType.OUTGOING : CallLogItemType.INCOMING;
    else if (rtc.type === 'MISSED') item.callLogType = mine ? row[0] : row[1];
    else item.callLogType = CallLogItemType.UNKNOWN;

    if (rtc.type === 'ENDED') item.rtcState = RtcItemState.ENDED;
    else if (rtc.type === 'MOVED') item.rtcState = RtcItemState.MOVED;
    else if (rtc.type === 'MISSED') item.rtcState = mine ? row[2] : row[3];
    else item.rtcState = RtcItemState.UNKNOWN;

    const d = Number(isRecord(rtc.ended) ? rtc.ended.duration : undefined);
    // Rounds down: 65900 gives 65, and 900 gives 0.
    item.duration = Number.isFinite(d) && d > 0 ? Math.floor(d / 1000) : 0;
    // `attachments` is read through the item's prototype, so `extend` must have normalised the
    // entry's list before this runs.
    item.hasVoicemail = Array.isArray(item.attachments) && item.attachments.length > 0;
    item.isVoicemailUnheard = item.hasVoicemail && !!rtc.unheardVoicemail;
    item.i18nCallLogTypeRes = 'res_CallHistoryType_' + item.callLogType;
    item.recordingUploadState = isRecord(rtc.recordingUploadState) ? rtc.recordingUploadState : undefined;
  };

  const mod: CallLogItemModule = {
    extend(entry) {
      // Checked before the entry is looked at, so a call made too early fails loudly instead of
      // yielding an item without its users.
      if (typeof zp.Conversation.getExtendedUser !== 'function') throw new Error(NOT_READY);
      if (!entry) {
        zp.logger.error(TAG + 'CallLogItem.extend invoked with null object or null conversation');
        return undefined;
      }
      if (entry.type !== 'RTC') {
        zp.logger.warning(TAG + 'CallLogItem.extend invoked with non-RTC itme');
        return undefined;
      }
      if (entry.isExtended) return entry as CallLogItemRecord;
      const raw = openFields(entry);
      let dropped = dropIllTypedFields(raw, ENTRY_FIELD_KINDS);
      // The names found in the first pass are handed on, so both passes end in one warning.
      if (isRecord(raw.rtc)) dropped = dropIllTypedFields(raw.rtc, RTC_FIELD_KINDS, { prefix: 'rtc.', dropped });
      if (dropped) zp.logger.warning(TAG + 'A journal entry brought a value of another kind for ' + dropped.join(', ') + '; left out');
      // The kinds are checked: the entry reads as the typed record from here.
      const checked = raw as unknown as CallLogItemRecord;
      if (checked.dataRetentionState === 'UNTOUCHED') delete checked.dataRetentionState;
      // An entry without a call record still becomes an item, with type and state UNKNOWN and
      // duration 0.
      const rtc: UnknownRecord = checked.rtc ?? {};
      if (rtc.type === 'MISSED' || rtc.type === 'STARTED' || rtc.type === 'ENDED') {
        if (!Array.isArray(checked.attachments)) checked.attachments = [];
        for (const att of checked.attachments) prepareAttachment(att);
      }
      if (checked.modificationTime === undefined || checked.modificationTime === null) checked.modificationTime = checked.creationTime;

      // The item inherits from the entry: derived fields are set on the item, and reading any
      // other field falls through to the entry.
      const item = Object.create(checked) as CallLogItemRecord;
      item.isExtended = true;
      const me = localId();
      // Without the check on `me`, an unknown local user and a missing `creatorId` would compare
      // equal and the call would count as mine.
      item.sentByMe = me !== undefined && checked.creatorId === me;
      if (Array.isArray(rtc.rtcParticipants)) setParties(item, rtc.rtcParticipants, rtc);
      setTypes(item, rtc);
      return item;
    },

    update(item, entry) {
      // An entry for another item, or one that is not a call, leaves the item untouched.
      if (!item || !entry || item.itemId !== entry.itemId || entry.type !== 'RTC') return;
      const fresh = mod.extend(entry);
      if (!fresh) return;
      item.modificationTime = fresh.modificationTime;
      item.rtc = fresh.rtc;
      item.attachments = fresh.attachments;
      const to = openFields(item);
      const from = openFields(fresh);
      // Values missing in the fresh item are copied as undefined, so a peer or redirect that no
      // longer applies is cleared.
      for (const f of UPDATED_FIELDS) to[f] = from[f];
      zp.Utils.syncBaseObject(item);
    },

    insertItem(list, item) {
      if (!Array.isArray(list) || !item) return -1;
      // An item without a numeric creation time sorts as 0, ahead of those with a positive time.
      const t = (x: unknown) => (isRecord(x) && typeof x.creationTime === 'number' ? x.creationTime : 0);
      if (list.length === 0) {
        list.push(item);
        return 0;
      }
      // The two ends are handled first. With times 10, 20, 30, a 5 goes to index 0 and a 40 to
      // index 3; a 20 or a 30 goes to the binary insert.
      if (t(item) < t(list[0])) {
        list.unshift(item);
        return 0;
      }
      if (t(item) > t(list[list.length - 1])) {
        list.push(item);
        return list.length - 1;
      }
      return zp.Utils.binaryInsert(list, item, (a: unknown, b: unknown) => t(a) - t(b), 'itemId');
    },

    updateItem(container, item) {
      if (!container || !item || !Array.isArray(container.items)) return;
      // Replaces the item in its place and adds nothing when the id is not in the list.
      const idx = container.items.findIndex((i) => isRecord(i) && i.itemId === item.itemId);
      if (idx >= 0) container.items[idx] = item;
    },
  };
  return mod;
}

/** Set-up step: `CallLogItem` and its enumeration groups. */
export function setupCallLogItem(zp: ZeltoPhone): void {
  zp.CallLogItem = createCallLogItemModule(zp);
  zp.Enums.CallLogItemType = CallLogItemType;
  zp.Enums.RtcItemState = RtcItemState;
}
