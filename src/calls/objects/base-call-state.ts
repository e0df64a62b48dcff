// The fields of a call that its operation tables (connector questions,
// participant list) read and write: the call class has them, and the tables
// are typed over them rather than over the class that installs them.
import type { ZeltoPhone } from '../../core/namespace.js';
import type { KovraCallInfo } from '../../session/kovra-call-info.js';
import type { CallDirectionValue, MediaTypeRecord } from './call-state.js';
import type { RtcParticipantRecord } from './rtc-participant.js';
import type { ParticipantTally } from './participant-tally.js';
import type { UserRecord } from '../../session/user-profile.js';

/**
 * A user record as the directory keeps it, or as a call builds one for a
 * telephone party (names not known yet, and the number it was looked up by).
 */
export type UserRec = Omit<Partial<UserRecord>, 'firstName' | 'lastName'> & { firstName?: string | null; lastName?: string | null; fqnLookedUp?: unknown };

export interface BaseCallState {
  attendeeCount: number;
  avatar: unknown;
  /** Set by the phone-call service. */
  consultation?: boolean;
  direction: CallDirectionValue;
  readonly isDirect: boolean;
  /** Set on a connector-side call of another device. */
  isKovraRemote?: boolean;
  /** The connector record of the call's telephone-system side; absent until a service assigns one. */
  kovraCallInfo?: KovraCallInfo;
  localMediaType: MediaTypeRecord;
  mediaType: MediaTypeRecord;
  /** The component this call belongs to (an operation, so it never travels with the call). */
  namespace(): ZeltoPhone;
  participants: RtcParticipantRecord[];
  participantsHashTable: Record<string, RtcParticipantRecord>;
  /** What the call counts over its participants (an operation, so the counts never travel with the call). */
  participantTally(): ParticipantTally;
  peerUsers: UserRec[] | null;
  upgradeToConfSupported: boolean;
}
