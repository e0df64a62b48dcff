import type { PromiseFactory } from '../../core/deferred.js';
import type { TelephonyUser } from '../../csta/line-records.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { LocalStoreSvc } from '../../host/store.js';
import type { Bus } from '../../core/pubsub.js';
import type { ConfirmDialog, FacadeCb, PhoneCall, PhoneConversation, PhoneFacade, PhoneProfile, PhoneRegistration, TargetMember } from './phone-call-types.js';

/**
 * What the concern files of `PhoneCallSvcImpl` use of it: its collaborators,
 * its state and the helpers they share. The service implements it; a concern
 * that uses another gets it in its constructor.
 */
export interface PhoneCallSvcState {
  readonly $q: PromiseFactory;
  answerCall(callIdOrCstaId: unknown, deviceName?: unknown, endActive?: unknown): Promise<unknown>;
  readonly bus: Bus;
  checkDisclaimerAndDial(number: unknown, name?: unknown, userId?: unknown): Promise<unknown>;
  checkDisclaimerAndDialFromDevice(deviceName: unknown, number: unknown, name?: unknown, userId?: unknown, sipHeaders?: unknown): Promise<unknown>;
  conversation: PhoneConversation | undefined;
  dial(number: unknown, name?: unknown, userId?: unknown, sipHeaders?: unknown): Promise<unknown>;
  /** Absent on the phone. */
  readonly dialogSvc?: ConfirmDialog;
  endCall(callId: unknown): Promise<unknown>;
  readonly facade: PhoneFacade;
  holdCall(callId: unknown): Promise<unknown>;
  readonly kovraRegistrationSvc: PhoneRegistration;
  localPhoneCalls(): PhoneCall[];
  readonly localStore: LocalStoreSvc;
  readonly localUser: TelephonyUser;
  readonly logger: CoreLogger;
  mergeCall(callId?: unknown): Promise<unknown>;
  phoneCall(id: unknown): PhoneCall | undefined;
  /** The phone call whose connector record has that CSTA call id. */
  phoneCallByCstaId(id: unknown): PhoneCall | undefined;
  phoneCalls: PhoneCall[];
  pushLocalCall(callId: unknown, deviceName: unknown): Promise<unknown>;
  remoteCalls: PhoneCall[];
  retrieveCall(callId: unknown): Promise<unknown>;
  readonly rootScope: RootScope;
  sendDigits(callId: unknown, digits: unknown): Promise<unknown>;
  swapCall(callId?: unknown): Promise<unknown>;
  readonly targets: Readonly<Record<'WebRTC' | 'Cell' | 'Desk' | 'VM' | 'Other', TargetMember>>;
  telephonyAvailable: boolean;
  readonly timeout: TimeoutFn;
  toggleMute(callId: unknown): Promise<unknown>;
  transferCall(callId: unknown, number: unknown): Promise<unknown>;
  twoRemoteCalls: boolean;
  readonly userProfileSvc: PhoneProfile;
  /** A deferred result that follows one facade callback: its error, or its third value when asked for. */
  viaFacade(run: (cb: FacadeCb) => void, withValue: boolean): Promise<unknown>;
  readonly zp: ZeltoPhone;
}
