/*
 * Turns a raw conversation record into an extended one, and answers questions about it such as who
 * moderates and who may leave. One module object holds the operations; other services later
 * install user lookups and the local user on it, and extending a raw record fails until they are
 * there. Extending checks the record, lays a view over it through the prototype chain, fills in
 * flags and peers, picks the avatar last, and then attaches methods bound to that view. Those
 * methods read the view's fields at call time, so later changes to items, threads or the call are
 * seen.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import { localUser } from './deps.js';
import { apiBase } from '../core/lookups.js';
import { checkedRecord, isRecord, type FieldKinds, type UnknownRecord } from '../core/utils/records.js';
import type { UserRecord } from './user-profile.js';

/**
 * An extended conversation: a view over the server's record, read by
 * `extend`. Every field read by name is declared: the server's (checked
 * where the record enters), the flags and lists the view adds, and the call
 * the call layer keeps on it.
 */
export type ConversationRecord = {
  convId?: string;
  type?: string;
  topic?: string;
  topicEscaped?: string;
  creatorId?: string;
  creatorTenantId?: string;
  rtcSessionId?: string;
  isTelephony?: boolean;
  participants?: unknown[];
  formerParticipants?: unknown[];
  moderators?: unknown[];
  systemTags?: unknown[];
  userData?: ConversationUserData;
  conversationAvatar?: UnknownRecord;
  modificationTime?: number;
  lastItemModificationTime?: number;
  /**
   * The later of modificationTime and lastItemModificationTime; a missing one counts as 0, so 500
   * and nothing gives 500.
   */
  lastModification?: number;
  draftType?: unknown;
  isDraft?: boolean;
  hidden?: boolean;
  /**
   * Marks a record that extend has already handled; extend hands such a record back untouched.
   */
  isExtended?: boolean;
  isConversationObject?: boolean;
  isDirect?: boolean;
  isGroup?: boolean;
  isOpen?: boolean;
  isExpert?: boolean;
  isDeleted?: boolean;
  isSupportConv?: boolean;
  containsExternals?: boolean;
  isModerated?: boolean;
  isGuestAccessDisabled?: boolean;
  /**
   * Set when a conversation that is not direct has a creatorTenantId other than the local user's
   * tenantId. A direct conversation reads false whatever its tenant.
   */
  isLocalUserExternal?: boolean;
  /** A conversation the user joins a session of as a guest, not kept in the list. */
  isTemporary?: boolean;
  guestToken?: string;
  hasJoined?: boolean;
  muted?: boolean;
  /**
   * When the local user left, taken from formerParticipants; a non-zero value stops
   * canAddParticipants.
   */
  leaveTime?: number;
  /**
   * Former participants other than the local user. An entry stays even when the user lookup finds
   * nobody, with `user` undefined.
   */
  previousMembers?: Array<{ user: UserRecord | undefined; leaveTime: unknown }>;
  creator?: UserRecord;
  /** The other participants: the users found, and the not-found records the server gave. */
  peerUsers?: PeerUser[];
  /**
   * The first of peerUsers in a direct conversation, undefined in other kinds.
   */
  peerUser?: PeerUser;
  /**
   * Length of the participants list as received, local user included, so it can exceed the peers
   * that were resolved.
   */
  participantCount?: number;
  sendingMessages?: unknown[];
  items?: UnknownRecord[];
  /** The newest item the server announced. */
  topLevelItem?: UnknownRecord;
  threads?: UnknownRecord[];
  parents?: UnknownRecord;
  clusteringData?: UnknownRecord;
  hasOldestThread?: boolean;
  avatar?: ConversationAvatar;
  defaultAvatarColor?: string;
  /** The call of the conversation, kept by the call layer. */
  call?: ConversationCall;
  contains?: (item?: UnknownRecord, itemId?: string) => boolean;
  userIsModerator?: (user: unknown) => boolean;
  hasRequiredModerationAccess?: (user: UnknownRecord | undefined) => boolean;
  sortThreads?: () => void;
  canLeave?: () => boolean;
  canRemoveParticipant?: (participants: UnknownRecord[] | undefined, participant: UnknownRecord | undefined) => boolean;
};

/** A participant as the conversation holds it: a user found, or the record of one the server could not find. */
export type PeerUser = Partial<UserRecord>;

/** What the session layer reads of the call a conversation holds; the call layer owns the rest. */
export type ConversationCall = {
  /**
   * Either a plain value or a function to be called on the call; callIsPresent reads both forms.
   */
  isPresent?: unknown;
  isGroupCallStarted?: boolean;
  voicemailConnected?: boolean;
  isRemote?: boolean;
};

/** The user's own data on a conversation. */
export type ConversationUserData = {
  unreadItems?: number;
  lastReadTimestamp?: number;
  [k: string]: unknown;
};

export type ConversationAvatar = {
  avatar: string;
  avatarLarge: string;
  hasAvatarPicture: boolean;
  badgeType?: string;
};

/** The fields of a conversation from outside that hold a text, a number, a list or a record. */
const CONVERSATION_FIELD_KINDS: FieldKinds = [
  ['convId', 'string'], ['type', 'string'], ['topic', 'string'], ['creatorId', 'string'], ['creatorTenantId', 'string'],
  ['rtcSessionId', 'string'], ['modificationTime', 'number'], ['lastItemModificationTime', 'number'],
  ['participants', 'list'], ['formerParticipants', 'list'], ['moderators', 'list'], ['systemTags', 'list'],
  ['userData', 'object'], ['conversationAvatar', 'object'],
];

/** The shared record of operations that turns raw conversation records into extended conversations. */
export interface ConversationModule {
  /**
   * Gives undefined for no record and throws NOT_READY for a raw record while the local user or
   * one of the three user hooks is missing.
   */
  extend(raw: UnknownRecord | ConversationRecord | undefined | null): ConversationRecord | undefined;
  getDefaultConversationAvatar(conv: ConversationRecord | undefined): ConversationAvatar | undefined;
  setConversationAvatar(conv: ConversationRecord): void;
  getConversationColor(conv: ConversationRecord | undefined): string;
  hasIncompleteUsers(conv: ConversationRecord | undefined): boolean;
  hasNonGuestParticipants(conv: ConversationRecord | undefined): boolean;
  canDelayRecordingDeletion(conv: ConversationRecord | undefined): boolean;
  canAddParticipants(conv: ConversationRecord | undefined): boolean;
  /** Hooks of the user service, installed when it is constructed. */
  getExtendedUser?: (userId: string) => UserRecord | undefined;
  getUserFromCache?: (userId: string) => UserRecord | undefined;
  addUsersToCache?: (users: unknown, cacheOnly?: boolean, retrieveIncomplete?: boolean, updatePresence?: boolean) => void;
  /** The local user; set by the profile service. */
  localUser?: UserRecord;
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    Conversation: ConversationModule;
  }
}

export const NOT_READY = 'The Conversation object is not ready for use';
/**
 * Order and length matter: getConversationColor indexes this list with a sum modulo 4, so
 * reordering it recolours existing conversations.
 */
const COLORS = ['blue', 'green', 'orange', 'yellow'] as const;
const DEFAULT_GROUP_AVATAR = 'content/images/icon-general-default-group-avatar';

/**
 * A function-valued isPresent is run with the call as `this`, so it can read the call's own state.
 */
function callIsPresent(call: ConversationCall | undefined): boolean {
  if (!call) return false;
  const p = call.isPresent;
  return typeof p === 'function' ? !!p.call(call) : !!p;
}

/**
 * Participants come as bare id strings or as records with a string userId. Other shapes give
 * undefined, which extend takes as an entry without an id.
 */
function participantId(p: unknown): string | undefined {
  if (typeof p === 'string') return p;
  if (isRecord(p) && typeof p.userId === 'string') return p.userId;
  return undefined;
}

/**
 * The hooks are looked up on `mod` when an operation runs, not here, so services may install them
 * after the module is created.
 */
export function createConversationModule(zp: ZeltoPhone): ConversationModule {
  const mod = {} as ConversationModule;

  // The local user: the profile service sets the hook; it is the same record as rootScope's.
  const getLocal = (): UserRecord | undefined => mod.localUser ?? localUser(zp);

  // Without moderation everybody has access, even an undefined user; with it, only a moderator
  // does.
  const hasModerationAccess = (conv: ConversationRecord, user: PeerUser | undefined): boolean =>
    !conv.isModerated || userIsModerator(conv, user);

  // Answers false for a conversation that is not moderated, even if the user is in its moderators
  // list. Callers that want "may act" need hasModerationAccess instead.
  const userIsModerator = (conv: ConversationRecord, user: PeerUser | string | undefined): boolean => {
    if (!conv.isModerated || !user) return false;
    const id = typeof user === 'string' ? user : user.userId;
    return (conv.moderators ?? []).some((m) => participantId(m) === id);
  };

  mod.getConversationColor = (conv) => {
    // Drafts and conversations without an id have nothing stable to derive a colour from, so they
    // share grey.
    if (!conv || !conv.convId || conv.isDraft) return 'grey';
    const id = String(conv.convId);
    let sum = 0;
    // The same id gives the same colour each time: 'ab' sums to 97 + 98 = 195, 195 % 4 is 3, and
    // the colour is 'yellow'.
    for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
    return COLORS[sum % 4];
  };

  mod.getDefaultConversationAvatar = (conv) => {
    // The type is tested beside the flag because a raw record that was not extended may carry only
    // the type.
    if (!conv || conv.isDirect || conv.type === 'DIRECT') return undefined;
    const color = mod.getConversationColor(conv);
    // The grey picture has no colour in its file name; yellow gives the ending '-yellow.png', or
    // '-yellow-XL.png' for the large one.
    const suffix = color === 'grey' ? '' : '-' + color;
    return {
      avatar: DEFAULT_GROUP_AVATAR + suffix + '.png',
      avatarLarge: DEFAULT_GROUP_AVATAR + suffix + '-XL.png',
      hasAvatarPicture: false,
    };
  };

  // Writes to the conversation it gets, and relies on isDirect, isOpen and isExpert being set
  // already.
  mod.setConversationAvatar = (conv) => {
    if (!conv) return;
    if (conv.isDirect) {
      conv.avatar = undefined;
      return;
    }
    conv.defaultAvatarColor = mod.getConversationColor(conv);
    const pic = conv.conversationAvatar;
    // Both picture ids are needed; with only one of them the coloured default is used for both
    // sizes.
    if (pic && pic.smallPictureId && pic.largePictureId) {
      // Ids become part of a request address: encode them.
      const base = apiBase(zp) + '/avatar?convId=' + encodeURIComponent(String(conv.convId)) + '&';
      conv.avatar = {
        avatar: base + 'type=small&fileid=' + encodeURIComponent(String(pic.smallPictureId)),
        avatarLarge: base + 'type=large&fileid=' + encodeURIComponent(String(pic.largePictureId)),
        hasAvatarPicture: true,
      };
    } else {
      conv.avatar = mod.getDefaultConversationAvatar(conv);
    }
    // Both branches above build a new avatar object, so the badge marks this conversation alone.
    // Open wins when a conversation is also expert.
    if (conv.avatar) {
      if (conv.isOpen) conv.avatar.badgeType = 'COMMUNITY';
      else if (conv.isExpert) conv.avatar.badgeType = 'EXPERT';
    }
  };

  mod.hasIncompleteUsers = (conv) => !!conv && Array.isArray(conv.peerUsers) && conv.peerUsers.some((u) => !!u?.noData);

  mod.hasNonGuestParticipants = (conv) =>
    !!conv && Array.isArray(conv.peerUsers) && conv.peerUsers.some((u) => u?.userType === 'REGULAR');

  mod.canDelayRecordingDeletion = (conv) => {
    const lu = getLocal();
    // Without a local user the answer is no, since the tenant's setting is read from that user.
    if (!conv || !lu) return false;
    return hasModerationAccess(conv, lu) && !!conv.hasJoined && !conv.isLocalUserExternal && !!lu.recordingDeletionEnabledTenant;
  };

  mod.canAddParticipants = (conv) => {
    if (!conv) return false;
    const lu = getLocal();
    // A missing local user does not stop the check here; it fails further down only if the
    // conversation is moderated.
    if (lu?.readOnlyModeEnabled) return false;
    if (conv.leaveTime || !conv.hasJoined) return false;
    if (conv.isSupportConv || conv.isTelephony) return false;
    if (conv.isModerated && !userIsModerator(conv, lu)) return false;
    if (conv.call?.voicemailConnected) return false;
    return true;
  };

  mod.extend = (given) => {
    if (!given) return undefined;
    if (given.isExtended) return given as ConversationRecord;
    const rec = given as UnknownRecord;
    const lu = getLocal();
    // Checked before the record is touched, so a call made too early fails as a whole and leaves
    // no half-built view.
    if (!lu || typeof mod.getExtendedUser !== 'function' || typeof mod.getUserFromCache !== 'function' || typeof mod.addUsersToCache !== 'function') {
      throw new Error(NOT_READY);
    }
    // Fields of another kind read as absent, so the defaults below apply.
    const log = (dropped: string[]) => zp.logger.warning('[Conversation]: A conversation record brought a value of another kind for ' + dropped.join(', ') + '; left out');
    const raw = checkedRecord<ConversationRecord>(rec, CONVERSATION_FIELD_KINDS, log, { hideInherited: true });
    // The loop and the count below need a list, so a record without participants is given an empty
    // one.
    if (!raw.participants) raw.participants = [];
    if (!raw.userData) raw.userData = {};
    const getUser = mod.getExtendedUser;
    const localId = lu.userId;

    // Server fields that the view does not set are read through the prototype: conv.topic yields
    // raw.topic. Object.keys and JSON.stringify see only what is set on the view itself, so
    // copying a conversation with spread loses the inherited fields.
    const conv = Object.create(raw) as ConversationRecord;
    conv.isExtended = true;
    conv.isConversationObject = true;
    conv.isOpen = raw.type === 'OPEN';
    conv.isGroup = raw.type === 'GROUP';
    conv.isDirect = raw.type === 'DIRECT';
    conv.isExpert = Array.isArray(raw.systemTags) && raw.systemTags.includes('IC');
    conv.isDeleted = !!raw.isDeleted;
    conv.muted = !!raw.muted;
    conv.containsExternals = !!raw.containsExternals;
    conv.isModerated = !!raw.isModerated;
    conv.isGuestAccessDisabled = !!raw.isGuestAccessDisabled;
    conv.lastModification = Math.max(raw.modificationTime || 0, raw.lastItemModificationTime || 0);
    conv.moderators = Array.isArray(raw.moderators) ? raw.moderators : [];
    conv.isLocalUserExternal = !conv.isDirect && raw.creatorTenantId !== lu.tenantId;
    if (raw.topic && !zp.Utils.isIOS()) {
      conv.topicEscaped = zp.Utils.textToHtmlEscaped(raw.topic);
    } else {
      conv.topicEscaped = undefined;
    }
    conv.draftType = raw.draftType;
    // Each view gets its own empty collections, which also hide fields of the same names on the
    // record beneath.
    conv.sendingMessages = [];
    conv.items = [];
    conv.threads = [];
    conv.parents = {};
    // Set to undefined on purpose as an own field: a `call` on the raw record would otherwise show
    // through the prototype.
    conv.call = undefined;
    conv.clusteringData = { lastSentTimeStamp: undefined, clusteringId: undefined, parentId: undefined, actualItemId: undefined };
    conv.hasOldestThread = false;
    conv.creator = raw.creatorId ? getUser(raw.creatorId) : undefined;

    const peers: PeerUser[] = [];
    let joined = false;
    for (const p of raw.participants) {
      const id = participantId(p);
      // The undefined test keeps entries without an id from passing as the local user when the
      // local record has no userId.
      if (id === localId && id !== undefined) {
        joined = true;
        continue;
      }
      if (id) {
        const u = getUser(id);
        // A user the lookup does not find is left out of the peers but still counted: the local
        // user, one found and one not found give a participantCount of 3 and one peer.
        if (u) peers.push(u);
      } else if (isRecord(p) && p.notFound) {
        // A user the server could not find: the record stands in for the user, read for its marks alone.
        peers.push(p as PeerUser);
      }
    }
    conv.peerUsers = peers;
    conv.hasJoined = joined;
    conv.peerUser = conv.isDirect ? peers[0] : undefined;
    conv.participantCount = raw.participants.length;
    const previous: NonNullable<ConversationRecord['previousMembers']> = [];
    conv.previousMembers = previous;
    conv.leaveTime = undefined;
    if (Array.isArray(raw.formerParticipants)) {
      for (const fp of raw.formerParticipants) {
        if (!isRecord(fp)) continue;
        const id = participantId(fp.participant);
        if (!id) continue;
        // A leave time that is not a number reads as undefined. If the local user is listed more
        // than once, the last entry decides.
        if (id === localId) conv.leaveTime = typeof fp.leaveTime === 'number' ? fp.leaveTime : undefined;
        else previous.push({ user: getUser(id), leaveTime: fp.leaveTime });
      }
    }
    // Has to follow the flags above, because the avatar and its badge depend on them.
    mod.setConversationAvatar(conv);

    // A given item takes precedence and itemId is then ignored; the id alone is used when there is
    // no item.
    conv.contains = (item?: UnknownRecord, itemId?: string) => {
      const id = item ? item.itemId : itemId;
      return (conv.items ?? []).some((i) => i.itemId === id);
    };
    // Values that are neither a string nor a record are passed on as no user, which answers false.
    conv.userIsModerator = (user: unknown) => userIsModerator(conv, typeof user === 'string' || isRecord(user) ? (user as PeerUser | string) : undefined);
    conv.hasRequiredModerationAccess = (user: PeerUser | undefined) => hasModerationAccess(conv, user);
    // Sorts the view's list in place, oldest first; a thread without a numeric creationTime counts
    // as 0 and goes ahead of those with a positive time.
    conv.sortThreads = () => {
      const created = (t: UnknownRecord) => (typeof t.creationTime === 'number' ? t.creationTime : 0);
      (conv.threads ?? []).sort((a, b) => created(a) - created(b));
    };
    // A call blocks leaving unless its isGroupCallStarted is set. Leaving also needs a REGULAR
    // peer who stays behind, except in an open conversation or for an external local user.
    conv.canLeave = () => {
      const call = conv.call;
      return (
        !!conv.hasJoined &&
        !conv.isSupportConv &&
        (!call || !!call.isGroupCallStarted) &&
        (conv.isOpen || !!conv.isLocalUserExternal || (conv.peerUsers ?? []).some((u) => u?.userType === 'REGULAR'))
      );
    };
    // An external local user may not remove the last REGULAR participant: from one REGULAR and one
    // GUEST the REGULAR cannot go, but with a second REGULAR in the list the rule no longer
    // objects. The comparison is by object identity, so pass the same object that is in the list.
    conv.canRemoveParticipant = (participants: UnknownRecord[] | undefined, participant: UnknownRecord | undefined) => {
      const list = Array.isArray(participants) ? participants : [];
      const otherRegular = list.some((p) => p !== participant && p?.type === 'REGULAR');
      return (
        (!conv.isLocalUserExternal || participant?.type !== 'REGULAR' || otherRegular) &&
        !callIsPresent(conv.call) &&
        hasModerationAccess(conv, getLocal())
      );
    };
    return conv;
  };

  return mod;
}

/** Set-up step: the shared `Conversation` record (hooks still empty). */
export function setupConversation(zp: ZeltoPhone): void {
  // Running this again puts a fresh module in place, without the hooks installed on the earlier
  // one.
  zp.Conversation = createConversationModule(zp);
}
