import { Constants } from '../../core/constants/index.js';
import type { ServerRecord } from '../../core/utils/records.js';

/** An extended conversation record, as far as a call reads it. */
export interface CallConversation {
  convId?: string;
  rtcSessionId?: string;
  type?: string;
  topic?: string;
  topicEscaped?: string;
  participantFirstNames?: string;
  participantFirstNamesEscaped?: string;
  creatorId?: string;
  isTelephony?: boolean;
  testCall?: boolean;
  peerUser?: ServerRecord | null;
  peerUsers?: ServerRecord[] | null;
  participants?: unknown[];
  defaultAvatarColor?: string;
  avatar?: unknown;
  [field: string]: unknown;
}

/** What a call copies from its conversation. */
export interface ConversationData {
  callId: string;
  convId: string | undefined;
  convType: string | undefined;
  title: string | undefined;
  titleEscaped: string | undefined;
  ownerId: string | undefined;
  isDirectConv: boolean;
  isTelephonyCall: boolean;
  isTestCall: boolean;
  /** Only for a direct conversation; the call has no peer user field otherwise. */
  hasPeerUser: boolean;
  peerUser: ServerRecord | null | undefined;
  peerUsers: ServerRecord[] | null | undefined;
  numConvParticipants: number;
  defaultAvatarColor: string | undefined;
  avatar: unknown;
}

export function isConversation(v: unknown): v is CallConversation {
  return v !== null && typeof v === 'object';
}

/** The call data of a conversation. The peer users are the conversation's own records, not copies. */
export function conversationData(conv: CallConversation): ConversationData {
  const isDirectConv = conv.type === Constants.ConversationType.DIRECT;
  return {
    callId: conv.rtcSessionId as string,
    convId: conv.convId,
    convType: conv.type,
    title: conv.topic || conv.participantFirstNames || undefined,
    titleEscaped: conv.topicEscaped || conv.participantFirstNamesEscaped || undefined,
    ownerId: conv.creatorId,
    isDirectConv,
    isTelephonyCall: !!conv.isTelephony,
    isTestCall: !!conv.testCall,
    hasPeerUser: isDirectConv,
    peerUser: conv.peerUser,
    peerUsers: conv.peerUsers,
    numConvParticipants: Array.isArray(conv.participants) ? conv.participants.length : 0,
    defaultAvatarColor: conv.defaultAvatarColor,
    avatar: conv.avatar,
  };
}
