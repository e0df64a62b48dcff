import type { ZeltoPhone } from '../core/namespace.js';
import { localUser } from './deps.js';
import { apiBase } from '../core/lookups.js';
import { dropIllTypedFields, type FieldKinds, type ServerRecord } from '../core/utils/records.js';

/**
 * An extended conversation: a view over the server's record, read by
 * `extend`. The fields read by name carry their types; the rest stay open,
 * as the calls and the journal add fields of their own to it.
 */
export interface ConversationRecord extends ServerRecord {
  convId?: string;
  type?: string;
  topic?: string;
  topicEscaped?: string;
  creatorId?: string;
  creatorTenantId?: string;
  rtcSessionId?: string;
  isTelephony?: boolean;
  participants?: unknown[];
  moderators?: unknown[];
  modificationTime?: number;
  lastItemModificationTime?: number;
  lastModification?: number;
  isExtended?: boolean;
  isDirect?: boolean;
  isGroup?: boolean;
  isOpen?: boolean;
  hasJoined?: boolean;
  muted?: boolean;
  /** The other participants: the users found, and the not-found records the server gave. */
  peerUsers?: ServerRecord[];
  peerUser?: ServerRecord;
  participantCount?: number;
}

/** The fields of a conversation from outside that hold a text, a number, a list or a record. */
const CONVERSATION_FIELD_KINDS: FieldKinds = [
  ['convId', 'string'], ['type', 'string'], ['topic', 'string'], ['creatorId', 'string'], ['creatorTenantId', 'string'],
  ['rtcSessionId', 'string'], ['modificationTime', 'number'], ['lastItemModificationTime', 'number'],
  ['participants', 'list'], ['formerParticipants', 'list'], ['moderators', 'list'], ['systemTags', 'list'],
  ['userData', 'object'], ['conversationAvatar', 'object'],
];

/** The shared record of operations that turns raw conversation records into extended conversations. */
export interface ConversationModule {
  extend(raw: ServerRecord | undefined | null): ConversationRecord | undefined;
  getDefaultConversationAvatar(conv: ServerRecord | undefined): ServerRecord | undefined;
  setConversationAvatar(conv: ServerRecord): void;
  getConversationColor(conv: ServerRecord | undefined): string;
  hasIncompleteUsers(conv: ServerRecord | undefined): boolean;
  hasNonGuestParticipants(conv: ServerRecord | undefined): boolean;
  canDelayRecordingDeletion(conv: ServerRecord | undefined): boolean;
  canAddParticipants(conv: ServerRecord | undefined): boolean;
  /** Hooks of the user service, installed when it is constructed. */
  getExtendedUser?: (userId: string) => ServerRecord | undefined;
  getUserFromCache?: (userId: string) => ServerRecord | undefined;
  addUsersToCache?: (users: unknown, cacheOnly?: boolean, retrieveIncomplete?: boolean, updatePresence?: boolean) => void;
  /** The local user; set by the profile service. */
  localUser?: ServerRecord;
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    Conversation: ConversationModule;
  }
}

export const NOT_READY = 'The Conversation object is not ready for use';
const COLORS = ['blue', 'green', 'orange', 'yellow'] as const;
const DEFAULT_GROUP_AVATAR = 'content/images/icon-general-default-group-avatar';

function callIsPresent(call: ServerRecord | undefined): boolean {
  if (!call) return false;
  const p = call.isPresent;
  return typeof p === 'function' ? !!p.call(call) : !!p;
}

function participantId(p: unknown): string | undefined {
  if (typeof p === 'string') return p;
  if (p && typeof p === 'object') return (p as ServerRecord).userId;
  return undefined;
}

export function createConversationModule(zp: ZeltoPhone): ConversationModule {
  const mod = {} as ConversationModule;

  // The local user: the profile service sets the hook; it is the same record as rootScope's.
  const getLocal = (): ServerRecord | undefined => mod.localUser ?? localUser(zp);

  const hasModerationAccess = (conv: ServerRecord, user: ServerRecord | undefined): boolean =>
    !conv.isModerated || userIsModerator(conv, user);

  const userIsModerator = (conv: ServerRecord, user: ServerRecord | string | undefined): boolean => {
    if (!conv.isModerated || !user) return false;
    const id = typeof user === 'string' ? user : user.userId;
    return (conv.moderators as unknown[]).some((m) => participantId(m) === id);
  };

  mod.getConversationColor = (conv) => {
    if (!conv || !conv.convId || conv.isDraft) return 'grey';
    const id = String(conv.convId);
    let sum = 0;
    for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
    return COLORS[sum % 4];
  };

  mod.getDefaultConversationAvatar = (conv) => {
    if (!conv || conv.isDirect || conv.type === 'DIRECT') return undefined;
    const color = mod.getConversationColor(conv);
    const suffix = color === 'grey' ? '' : '-' + color;
    return {
      avatar: DEFAULT_GROUP_AVATAR + suffix + '.png',
      avatarLarge: DEFAULT_GROUP_AVATAR + suffix + '-XL.png',
      hasAvatarPicture: false,
    };
  };

  mod.setConversationAvatar = (conv) => {
    if (!conv) return;
    if (conv.isDirect) {
      conv.avatar = undefined;
      return;
    }
    conv.defaultAvatarColor = mod.getConversationColor(conv);
    const pic = conv.conversationAvatar as ServerRecord | undefined;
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
    if (conv.avatar) {
      if (conv.isOpen) conv.avatar.badgeType = 'COMMUNITY';
      else if (conv.isExpert) conv.avatar.badgeType = 'EXPERT';
    }
  };

  mod.hasIncompleteUsers = (conv) => !!conv && Array.isArray(conv.peerUsers) && conv.peerUsers.some((u: ServerRecord) => !!u?.noData);

  mod.hasNonGuestParticipants = (conv) =>
    !!conv && Array.isArray(conv.peerUsers) && conv.peerUsers.some((u: ServerRecord) => u?.userType === 'REGULAR');

  mod.canDelayRecordingDeletion = (conv) => {
    const lu = getLocal();
    if (!conv || !lu) return false;
    return hasModerationAccess(conv, lu) && !!conv.hasJoined && !conv.isLocalUserExternal && !!lu.recordingDeletionEnabledTenant;
  };

  mod.canAddParticipants = (conv) => {
    if (!conv) return false;
    const lu = getLocal();
    if (lu?.readOnlyModeEnabled) return false;
    if (conv.leaveTime || !conv.hasJoined) return false;
    if (conv.isSupportConv || conv.isTelephony) return false;
    if (conv.isModerated && !userIsModerator(conv, lu)) return false;
    if (conv.call?.voicemailConnected) return false;
    return true;
  };

  mod.extend = (raw) => {
    if (!raw) return undefined;
    if (raw.isExtended) return raw as ConversationRecord;
    const lu = getLocal();
    if (!lu || typeof mod.getExtendedUser !== 'function' || typeof mod.getUserFromCache !== 'function' || typeof mod.addUsersToCache !== 'function') {
      throw new Error(NOT_READY);
    }
    // Fields of another kind read as absent, so the defaults below apply.
    const dropped = dropIllTypedFields(raw, CONVERSATION_FIELD_KINDS, { hideInherited: true });
    if (dropped) zp.logger.warning('[Conversation]: A conversation record brought a value of another kind for ' + dropped.join(', ') + '; left out');
    if (!raw.participants) raw.participants = [];
    if (!raw.userData) raw.userData = {};
    const getUser = mod.getExtendedUser;
    const localId = lu.userId;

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
    conv.sendingMessages = [];
    conv.items = [];
    conv.threads = [];
    conv.parents = {};
    conv.call = undefined;
    conv.clusteringData = { lastSentTimeStamp: undefined, clusteringId: undefined, parentId: undefined, actualItemId: undefined };
    conv.hasOldestThread = false;
    conv.creator = raw.creatorId ? getUser(raw.creatorId) : undefined;

    const peers: ServerRecord[] = [];
    let joined = false;
    for (const p of raw.participants as unknown[]) {
      const id = participantId(p);
      if (id === localId && id !== undefined) {
        joined = true;
        continue;
      }
      if (id) {
        const u = getUser(id);
        if (u) peers.push(u);
      } else if (p && typeof p === 'object' && (p as ServerRecord).notFound) {
        peers.push(p as ServerRecord);
      }
    }
    conv.peerUsers = peers;
    conv.hasJoined = joined;
    conv.peerUser = conv.isDirect ? peers[0] : undefined;
    conv.participantCount = (raw.participants as unknown[]).length;
    conv.previousMembers = [];
    conv.leaveTime = undefined;
    if (Array.isArray(raw.formerParticipants)) {
      for (const fp of raw.formerParticipants as ServerRecord[]) {
        const id = participantId(fp?.participant);
        if (!id) continue;
        if (id === localId) conv.leaveTime = fp.leaveTime;
        else conv.previousMembers.push({ user: getUser(id), leaveTime: fp.leaveTime });
      }
    }
    mod.setConversationAvatar(conv);

    conv.contains = (item?: ServerRecord, itemId?: string) => {
      const id = item ? item.itemId : itemId;
      return (conv.items as ServerRecord[]).some((i) => i.itemId === id);
    };
    conv.userIsModerator = (user: ServerRecord | string | undefined) => userIsModerator(conv, user);
    conv.hasRequiredModerationAccess = (user: ServerRecord | undefined) => hasModerationAccess(conv, user);
    conv.sortThreads = () => {
      (conv.threads as ServerRecord[]).sort((a, b) => (a.creationTime || 0) - (b.creationTime || 0));
    };
    conv.canLeave = () => {
      const call = conv.call as ServerRecord | undefined;
      return (
        !!conv.hasJoined &&
        !conv.isSupportConv &&
        (!call || !!call.isGroupCallStarted) &&
        (conv.isOpen || !!conv.isLocalUserExternal || (conv.peerUsers as ServerRecord[]).some((u) => u?.userType === 'REGULAR'))
      );
    };
    conv.canRemoveParticipant = (participants: ServerRecord[] | undefined, participant: ServerRecord | undefined) => {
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
  zp.Conversation = createConversationModule(zp);
}
