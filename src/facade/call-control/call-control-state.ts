import type { CoreLogger } from '../../core/logger.js';
import type { TelephonyUser } from '../../csta/line-records.js';
import type { ParticipantInput } from '../../calls/objects/rtc-participant.js';
import type { ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { NotificationSvc } from '../../host/notification.js';
import type { UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import type { ZeltoPhoneCallControlSvcImpl } from '../../calls/control/call-control-svc.js';
import type { Bus } from '../../core/pubsub.js';
import type { Callback } from '../../core/callbacks.js';
import type { FacadeCall, FacadeConversations, FacadeCsta, FacadeUserProfile } from './call-control-types.js';
import type { TargetMember } from '../../session/kovra-call-info.js';

/** What the concern files of `CallControlSvcImpl` use of it: its collaborators, its state and the operations they call. The service implements it. */
export interface CallControlSvcState {
  readonly constants: typeof FacadeTimes;
  readonly conversationSvc: FacadeConversations | undefined;
  readonly cstaSvc: FacadeCsta;
  endCall(callId: string, cb?: Callback): void;
  readonly enums: ZeltoPhone['TelephonyEnums'];
  /** The local user record (empty until the profile service sets it). */
  readonly localUser: TelephonyUser;
  readonly logger: CoreLogger;
  readonly notificationSvc: NotificationSvc | undefined;
  readonly pubSub: Bus;
  sendDigits(callId: string, digits: string, cb?: Callback): void;
  toggleVideoParticipant(callId: string, participant: ParticipantInput | undefined, cb?: Callback): void;
  readonly st: FacadeState;
  readonly timeout: TimeoutFn;
  readonly userProfileSvc: FacadeUserProfile | undefined;
  readonly userToUser: Pick<UserToUserHandler, 'sendVarnRequest'>;
  readonly webRtc: ZeltoPhoneCallControlSvcImpl;
  readonly zp: ZeltoPhone;
}

/** Values the facade works with. */
export const FacadeTimes = Object.freeze({
  /** Pause for each comma that leads dialled DTMF digits. */
  DTMF_COMMA_PAUSE_MS: 2000,
  /** Added to every dialled-DTMF delay. */
  DTMF_BASE_PAUSE_MS: 1000,
} as const);

/** The whole state of the facade; the concern files read and write it through `svc.st`. */
export interface FacadeState {
  /** The user's telephone-system calls on other devices; returned as is by `getKovraCalls`. */
  kovraCalls: FacadeCall[];
  /** Where `dialUsingDefaultDevice` places a call; absent until set. */
  defaultCallDevice: TargetMember | undefined;
}
