/*
 * Holds the state and rules that call objects share. The constructor and updateCall copy a
 * conversation into a private record that the identity and title getters read, while the telephony
 * getters ask kovraCallInfo. setState is the central path: it may redirect a state, refuses to
 * leave Terminated, stamps the established time and hands over to terminate, which resets the
 * media type. The connector questions and participant operations reach the class through its
 * prototype, and they work on the same public fields. setupBaseCall puts the class and its two
 * tables on a component.
 */
import { Constants } from '../../core/constants/index.js';
import type { ZeltoPhone } from '../../core/namespace.js';
import type { KovraCallInfo, NamedUiMember, RedirectingUser } from '../../session/kovra-call-info.js';
import { DefaultAvatars } from '../../session/user-profile.js';
import { connectorQuestions, type ConnectorQuestions } from './call-connector.js';
import { conversationData, isConversation, type CallConversation, type ConversationData } from './call-conversation.js';
import { participantOperations, type ParticipantOperations } from './call-participants.js';
import { ParticipantTally } from './participant-tally.js';
import { finishedForm, PUBLISHED_FORM, type HasPublishedForm, type Holders } from '../../core/utils/host-form.js';
import { publishCall, publishValue, type PublishingCall } from './call-published-form.js';
import { newRecordingInfo, newTranscriptionInfo, type RecordingInfo, type TranscriptionInfo } from './call-recording.js';
import { CallDirection, CallState, inStates, newMediaType, type CallDirectionValue, type CallStateDescriptor, type MediaTypeRecord } from './call-state.js';
import { ParticipantState, type RtcParticipantRecord } from './rtc-participant.js';
import type { BaseCallState, UserRec } from './base-call-state.js';
import type { DeviceDiagnosticsRecord } from './call-view.js';

export { CallState, CallDirection } from './call-state.js';
export type { CallStateDescriptor, CallStateName, CallDirectionValue, MediaTypeRecord } from './call-state.js';

export type { UserRec } from './base-call-state.js';

const TAG = '[BaseCall]: ';

/** A recorded reason for leaving or ending a call, sent with the leave and terminate requests. */
export interface DisconnectCauseRecord {
  cause: string;
  /**
   * Left out of the record altogether when no reason is given, see setDisconnectCause.
   */
  reason?: string;
}

/** Fields that stay inside the call although they are computed like published ones. */
const UNPUBLISHED: ReadonlySet<string> = new Set(['containsExternals']);

/**
 * Merges with the class of the same name, so the operations assigned to the prototype at the end
 * of the module are typed as methods. The compiler does not check that they are really installed:
 * a new operation needs both its interface entry and its table entry.
 */
export interface BaseCall extends ConnectorQuestions, ParticipantOperations {}

/**
 * The common base of every call object: identifiers copied from the call's
 * conversation, the call state and its rules, direction, media types,
 * participants and the telephony questions of the connector record.
 *
 * Only published data lives in plain fields; everything internal is a
 * private field, so the published form is the fields and computed fields
 * of the class layers (see `toJSON`).
 */
export class BaseCall implements BaseCallState, PublishingCall, HasPublishedForm {
  readonly #zp: ZeltoPhone;
  readonly #isRemote: boolean;
  #callId = '';
  #instanceId: string | null = null;
  #transactionId: string | null = null;
  /**
   * Written by setState alone, so the rules there hold for every change of state.
   */
  #state: CallStateDescriptor = CallState.Idle;
  /**
   * Filled by #applyConversation in the constructor, hence the assertion. It is a record of the
   * call's own, so writing a title into it does not touch the conversation.
   */
  #conv!: ConversationData;
  /**
   * Can become true for a direct conversation only; it survives updateCall, which replaces #conv
   * but not this flag.
   */
  #directUpgradedToConf = false;
  readonly #tally = new ParticipantTally();

  localMediaType: MediaTypeRecord = newMediaType();
  mediaType: MediaTypeRecord = newMediaType();
  /**
   * Starts as the same object as mediaType. The two part when mediaType is replaced, so replace
   * mediaType rather than changing it in place.
   */
  lastMediaType: MediaTypeRecord = this.mediaType;
  direction: CallDirectionValue = CallDirection.NONE;
  secureCall = false;
  /** Wall-clock milliseconds of the first established state; 0 before. */
  establishedTime = 0;
  creationTime: number;
  peerUsers: UserRec[] | null = null;
  /** The conversation's peer user for a direct conversation; absent otherwise. */
  peerUser?: UserRec | null = null;
  numConvParticipants = 0;
  defaultAvatarColor?: string;
  avatar: unknown = null;
  activeNotification: unknown = null;
  activeRTPStatsWarning: unknown = null;
  participants: RtcParticipantRecord[] = [];
  /**
   * Has no prototype, so a user id such as "constructor" finds nothing inherited.
   */
  participantsHashTable: Record<string, RtcParticipantRecord> = Object.create(null);
  attendeeCount = 0;
  remotelyMuted = false;
  sessionMuted = false;
  sessionLocked = false;
  recording: RecordingInfo = newRecordingInfo();
  transcription: TranscriptionInfo = newTranscriptionInfo();
  upgradeToConfSupported = false;
  disconnectCause: DisconnectCauseRecord | null = null;

  /** The connector record of the call's telephone-system side; absent until a service assigns one. */
  declare kovraCallInfo?: KovraCallInfo;
  /** Set by the phone-call service. */
  declare consultation?: boolean;
  /** Set on a connector-side call of another device. */
  declare isKovraRemote?: boolean;
  // Fields other services attach to a call (published with it once set).
  declare terminateReason?: string;
  /**
   * Like the other `declare` fields this one gets no initial value, so the key does not exist on
   * the call until something assigns it.
   */
  declare sdpOrigin?: string;
  declare deviceDiagnostics?: DeviceDiagnosticsRecord;
  declare qosSubmitted?: boolean;
  declare hadRemoteCall?: boolean;
  declare replaces?: unknown;
  declare guestToken?: string;
  declare pullNotAllowed?: boolean;

  constructor(zp: ZeltoPhone, conversation: CallConversation | null | undefined, isRemote?: boolean) {
    // Only null, undefined and non-objects are refused; the fields of the conversation are not
    // checked.
    if (!isConversation(conversation)) throw new zp.Error(undefined, 'Cannot create BaseCall object without a conversation');
    this.#zp = zp;
    this.#isRemote = !!isRemote;
    this.creationTime = zp.host.clock.now();
    this.#applyConversation(conversation);
  }

  /** The component this call belongs to (an operation, so it never travels with the call). */
  namespace(): ZeltoPhone {
    return this.#zp;
  }

  participantTally(): ParticipantTally {
    return this.#tally;
  }

  #applyConversation(conversation: CallConversation): void {
    const d = conversationData(conversation);
    this.#conv = d;
    this.#callId = d.callId;
    // Without a direct conversation the key itself is removed, not set to null, so an update from
    // a direct to a group conversation leaves no stale peer user behind.
    if (d.hasPeerUser) this.peerUser = this.ownPeerUser(d.peerUser);
    else delete this.peerUser;
    this.peerUsers = d.peerUsers ?? null;
    this.numConvParticipants = d.numConvParticipants;
    this.defaultAvatarColor = d.defaultAvatarColor;
    this.avatar = d.avatar ?? null;
  }

  /** The peer user the call shows: the conversation's own record, unless a call class needs a view of its own. */
  protected ownPeerUser(shared: UserRec | null | undefined): UserRec | null | undefined {
    // Returns the same object, so a change to the conversation's record shows in the call too. An
    // override that returns a copy gives up that link.
    return shared;
  }

  // ---- computed fields (published) -------------------------------------------------

  get isRemote(): boolean {
    return this.#isRemote;
  }
  get callId(): string {
    return this.#callId;
  }
  get cstaCallId(): string | null {
    // Null both without a connector record and when the record has no id to give.
    return this.kovraCallInfo?.getCstaCallId() ?? null;
  }
  get instanceId(): string | null {
    return this.#instanceId;
  }
  get transactionId(): string | null {
    return this.#transactionId;
  }
  get state(): CallStateDescriptor {
    return this.#state;
  }
  get convId(): string | undefined {
    return this.#conv.convId;
  }
  get convType(): string | undefined {
    return this.#conv.convType;
  }
  get convTitle(): string {
    // The stored title is the topic, else the participants' first names. With neither, a direct
    // conversation whose peer is "Ana" is titled "Ana", and a group conversation gets an empty
    // title.
    if (this.#conv.title) return this.#conv.title;
    return this.#conv.isDirectConv ? this.peerUser?.displayName ?? '' : '';
  }
  get convTitleEscaped(): string {
    // Chosen by the same steps as convTitle but from the escaped values, so the two agree only
    // while both are kept in step.
    if (this.#conv.titleEscaped) return this.#conv.titleEscaped;
    return this.#conv.isDirectConv ? this.peerUser?.displayNameEscaped ?? '' : '';
  }
  /** Not published. */
  get containsExternals(): boolean {
    const T = Constants.RTCParticipantType;
    return this.participants.some((p) => p.participantType === T.SESSION_GUEST || p.participantType === T.EXTERNAL);
  }
  get ownerId(): string | undefined {
    return this.#conv.ownerId;
  }
  get isDirect(): boolean {
    // A telephony call counts as direct whatever its conversation type, and stays so after an
    // upgrade.
    return (this.#conv.isDirectConv && !this.#directUpgradedToConf) || this.#conv.isTelephonyCall;
  }
  get conferenceCall(): boolean {
    // Not the opposite of isDirect: a telephony call on a conversation that is not direct answers
    // true to both.
    return !this.#conv.isDirectConv || this.#directUpgradedToConf;
  }
  get isGroupCallStarted(): boolean {
    return !this.isDirect && this.#state === CallState.Started;
  }
  get isGroupCallInitiated(): boolean {
    return !this.isDirect && this.#state === CallState.Initiated;
  }
  get isGroupCallActive(): boolean {
    return !this.isDirect && this.#state === CallState.Active;
  }
  get isTelephonyCall(): boolean {
    return this.#conv.isTelephonyCall;
  }
  get isTestCall(): boolean {
    return this.#conv.isTestCall;
  }
  get conversationFeedView(): boolean {
    return true;
  }
  get isPullAllowed(): boolean {
    return false;
  }
  get isHandoverAllowed(): boolean {
    return !!this.kovraCallInfo && this.kovraCallInfo.isHandoverAllowed();
  }
  get isHandoverInProgress(): boolean {
    return !!this.kovraCallInfo && this.kovraCallInfo.isHandoverInProgress();
  }
  get redirectingUser(): RedirectingUser | null {
    return this.getRedirectingUser();
  }
  get forwarded(): boolean {
    return this.isForwarded();
  }
  get pickupNotification(): boolean {
    return this.isPickupNotification();
  }
  get pickedUp(): boolean {
    return this.isPickedUp();
  }
  get transferCallFailedCause(): NamedUiMember | null {
    return this.kovraCallInfo?.getTransferCallFailedCause() ?? null;
  }
  get isOutgoingCallCampedOn(): boolean {
    return !!this.kovraCallInfo && this.kovraCallInfo.isOutgoingCallCampedOn();
  }
  get isKovraCall(): boolean {
    return !!this.kovraCallInfo;
  }
  get isDtmfAllowed(): boolean {
    return false;
  }
  get isDirectUpgradedToConf(): boolean {
    return this.#directUpgradedToConf;
  }
  get muted(): boolean {
    // Goes through the method, so a class that overrides isMuted changes the published field with
    // it.
    return this.isMuted();
  }
  get holding(): boolean {
    // Answers from the connector's CSTA state, not from the call state; without a connector record
    // it is false even in CallState.Holding.
    return this.isHolding();
  }

  // ---- operations every call has ---------------------------------------------------

  setState(state: CallStateDescriptor | null | undefined, noTerminate?: boolean): void {
    const log = this.#zp.logger;
    let next = state;
    const csta = this.#zp.TelephonyEnums.CstaCallState;
    // While the connector reports Holding, a local call cannot be moved to another live state:
    // setState(Active) ends up as Holding. Terminated is exempt, so a held call can still end.
    // HoldOnHold and ConferenceHolding do not redirect.
    if (!this.#isRemote && next && next !== CallState.Terminated && this.getCstaState() === csta.Holding) next = CallState.Holding;
    if (!next) return;
    // A terminated call stays as it is: refused before anything is stamped.
    if (this.#state === CallState.Terminated && next !== CallState.Terminated) {
      log.error(TAG + 'The call has already been terminated. Cannot set state to ' + next.name);
      return;
    }
    // Stamped once, as 0 means not yet established. This comes before the check for an unchanged
    // state, so repeating the current state can still stamp the time once the connector has caught
    // up.
    if (this.establishedTime === 0 && next.established) {
      const cs = this.kovraCallInfo?.cstaState;
      // With a connector record the call state is not enough: the CSTA state must be established
      // too, or be Initiated. Otherwise the time stays 0 and a later setState tries again.
      if (!this.kovraCallInfo || cs?.established || cs === csta.Initiated) this.establishedTime = this.#zp.host.clock.now();
    }
    // Also keeps a repeated Terminated from running terminate again, which would overwrite
    // lastMediaType with the emptied media type.
    if (next === this.#state) return;
    log.debug(TAG + 'Changing call state from ' + this.#state.name + ' to ' + next.name);
    this.#state = next;
    if (this.#conv.isTelephonyCall) {
      // Set on each real change, so leaving Holding brings the normal telephony avatar back.
      this.avatar = next === CallState.Holding ? DefaultAvatars.TELEPHONY_HOLD : DefaultAvatars.TELEPHONY;
    }
    // terminate calls back into setState with noTerminate set; without that flag a direct
    // terminate() would run twice and lose lastMediaType.
    if (next === CallState.Terminated && !noTerminate) this.terminate();
  }

  checkState(stateOrList: CallStateDescriptor | readonly CallStateDescriptor[] | null | undefined): boolean {
    return inStates(this.#state, stateOrList);
  }

  updateCall(conversation: CallConversation | null | undefined): boolean {
    if (!isConversation(conversation)) return false;
    // Copies everything afresh, so a call id set by setCallIdForTelephony and a title or peer user
    // set by setPeerUser give way to the conversation's values. State and participants stay.
    this.#applyConversation(conversation);
    return true;
  }

  setPeerUser(phoneNumber?: string, displayName?: string, userId?: string, fqnLookedUp?: unknown, avatarSource?: UserRec | null): void {
    const U = this.#zp.Utils;
    const cur = this.peerUser;
    // The current record is kept only if it is a complete non-telephony user whose id does not
    // conflict and whose cleaned number equals the new one. An anonymous number always replaces,
    // since equal values there do not mean the same person.
    const replace =
      !cur ||
      !!cur.hasTelephonyRole ||
      !cur.userId ||
      (!!userId && userId !== cur.userId) ||
      !cur.phoneNumber ||
      U.cleanPhoneNumber(phoneNumber) !== U.cleanPhoneNumber(cur.phoneNumber) ||
      phoneNumber === 'anonymous';
    // Leaves the title alone as well: the same user and number with a new display name changes
    // nothing.
    if (!replace) return;
    const user: UserRec = {
      userId: userId || '',
      firstName: null,
      lastName: null,
      displayName,
      phoneNumber,
      fqnLookedUp,
    };
    // Lends its pictures only; names and ids still come from the arguments.
    if (avatarSource) {
      user.extAvatarUri = avatarSource.extAvatarUri;
      user.smallImageUri = avatarSource.smallImageUri;
      user.largeImageUri = avatarSource.largeImageUri;
    }
    // Built here from named fields: no server field names to search for credentials.
    this.peerUser = this.#zp.UserProfile.extend(user, true) ?? user;
    // The display name wins over the number. With neither, the title is cleared and convTitle
    // falls back as it does for an untitled conversation.
    const title = displayName || phoneNumber || undefined;
    this.#conv.title = title;
    // Must change together with the title, or convTitleEscaped would go on showing the previous
    // party.
    this.#conv.titleEscaped = title ? U.textToHtmlEscaped(title) : undefined;
  }

  setTransactionId(id?: string | null): void {
    // A missing or empty id gets a newly created one, so the call holds a transaction id
    // afterwards.
    this.#transactionId = id || this.#zp.Utils.createTransactionId();
  }

  clearTransactionId(): void {
    this.#transactionId = null;
  }

  setInstanceId(id: string | null | undefined): void {
    this.#instanceId = id ?? null;
  }

  setCallIdForTelephony(id: string | null | undefined): void {
    // Other calls keep the id of their conversation's session. An empty id is ignored rather than
    // clearing the current one.
    if (!this.#conv.isTelephonyCall || !id || id === this.#callId) return;
    this.#zp.logger.debug(TAG + 'Changing callId from ' + this.#callId + ' to ' + id);
    this.#callId = id;
  }

  setDirectUpgradedToConf(): void {
    // Does nothing for a group conversation, which is a conference already.
    if (this.#conv.isDirectConv) this.#directUpgradedToConf = true;
  }

  clearDirectUpgradedToConf(): void {
    if (this.#conv.isDirectConv) this.#directUpgradedToConf = false;
  }

  // ---- operations of the class ---------------------------------------------------

  sameAs(other: unknown): boolean {
    // A local and a remote call with one id are different calls, so both values are compared.
    return other instanceof BaseCall && other.callId === this.callId && other.isRemote === this.isRemote;
  }

  terminate(): void {
    // Keeps the old object before a new one takes its place; in the other order the last media
    // type would be lost.
    this.lastMediaType = this.mediaType;
    this.mediaType = newMediaType();
    this.setState(CallState.Terminated, true);
  }

  isEstablished(): boolean {
    return this.#state.established;
  }

  isOutgoingState(): boolean {
    return this.checkState([CallState.Initiated, CallState.Connecting, CallState.Delivered, CallState.Busy]);
  }

  isPresent(): boolean {
    return this.#state !== CallState.Idle && this.#state !== CallState.Terminated;
  }

  isHeld(): boolean {
    return this.#state === CallState.Held;
  }

  hasRemoteMedia(): boolean {
    return false;
  }

  isCallingOut(): boolean {
    // The length test is needed because `every` is true for an empty list, which would make a
    // waiting call without participants count as calling out.
    return this.#state === CallState.Waiting && this.participants.length > 0 && this.participants.every((p) => p.pcState === ParticipantState.Initiated);
  }

  hasVideo(): boolean {
    // A shared screen counts as video here and in hasLocalVideo.
    return !!(this.mediaType.video || this.mediaType.desktop);
  }

  updateSecurityStatus(value: unknown): void {
    // Anything but a real boolean is ignored, so an update without the value keeps the last known
    // status.
    if (value === true || value === false) this.secureCall = value;
  }

  canToggleVideo(): boolean {
    return !this.#isRemote && this.checkState([CallState.Active, CallState.Waiting]);
  }

  hasRemoteVideo(): boolean {
    return false;
  }

  hasLocalVideo(): boolean {
    return !!(this.localMediaType.video || this.localMediaType.desktop);
  }

  hasLocalScreenShare(): boolean {
    return !!this.localMediaType.desktop;
  }

  hasRemoteScreenShare(): boolean {
    // The call's media type includes the local side after updateMediaType, so desktop there points
    // to the other side only while this side is not sharing. When both share, the answer is false.
    return !!this.mediaType.desktop && !this.localMediaType.desktop;
  }

  isMuted(): boolean {
    return false;
  }

  mute(..._args: unknown[]): unknown {
    // The base only warns and answers false; no state changes here or in the two methods below.
    this.#zp.logger.warning(TAG + 'Mute is not implemented in base object');
    return false;
  }

  unmute(..._args: unknown[]): unknown {
    this.#zp.logger.warning(TAG + 'Unmute is not implemented in base object');
    return false;
  }

  toggleMute(): unknown {
    this.#zp.logger.warning(TAG + 'toggleMute is not implemented in base object');
    return false;
  }

  outgoingFailed(): boolean {
    return (
      !this.#isRemote &&
      this.direction === CallDirection.OUTGOING &&
      this.checkState([CallState.Declined, CallState.Busy, CallState.NotAnswered, CallState.Failed])
    );
  }

  callTypeCss(): string {
    // Tested before isRemote, so a direct call of another device gets a webrtc class and never
    // 'remote'.
    if (this.isDirect) return this.hasVideo() ? 'webrtc-video' : 'webrtc-audio';
    if (this.#isRemote) return 'remote';
    switch (this.#state.css) {
      // The state's css name 'outgoing' becomes 'ongoing' for a group call; names not listed give
      // no class.
      case 'outgoing':
        return 'ongoing';
      case 'incoming':
        return 'incoming';
      case 'answering':
        return 'answering';
      case 'active-call':
        return 'active';
      default:
        return '';
    }
  }

  setDisconnectCause(cause: string, reason?: string): void {
    // The first cause wins, so later steps of the same ending cannot hide what started it.
    if (this.disconnectCause) return;
    this.disconnectCause = reason === undefined ? { cause } : { cause, reason };
  }

  // ---- published form ------------------------------------------------------------

  /**
   * The record the host receives: every published field with its current
   * value, no operations. Asked by `JSON.stringify` (which names the field
   * it writes), the record is written at once and may share plain records
   * of the call; asked directly, it is a copy throughout.
   */
  toJSON(key?: unknown): Record<string, unknown> {
    // JSON.stringify passes a string key, even for the outermost value, while a direct call passes
    // none; that is how the two cases are told apart.
    return finishedForm(publishCall(this, undefined, typeof key === 'string'));
  }

  /** The same record, built as part of a larger one: `ancestors` are its holders. */
  [PUBLISHED_FORM](ancestors: Holders): Record<string, unknown> {
    return publishCall(this, ancestors);
  }

  toString(): string {
    // Calls toJSON without a key, so the text is made from the full copy.
    return JSON.stringify(this.toJSON(), null, 3);
  }

  isUnpublishedField(name: string): boolean {
    return UNPUBLISHED.has(name);
  }

  publishField(_name: string, value: unknown, ancestors: Holders): unknown {
    // The base treats fields alike whatever their name.
    return publishValue(value, ancestors);
  }
}

// Runs once when the module loads, after the class body; the getters above look these methods up
// when read, so the later installation does no harm. A table entry named like a method of the
// class would replace it.
Object.assign(BaseCall.prototype, connectorQuestions, participantOperations);

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    BaseCall: typeof BaseCall;
    CallState: typeof CallState;
    CallDirection: typeof CallDirection;
  }
  interface EnumsTable { CallState?: typeof CallState; CallDirection?: typeof CallDirection }
}

/** `BaseCall` with its state and direction tables. The class is shared, so `instanceof` holds across components. */
export function setupBaseCall(zp: ZeltoPhone): void {
  // The state tables go on both the component and its Enums, as the same objects, so comparing
  // states by identity works from either place.
  zp.BaseCall = BaseCall;
  zp.CallState = CallState;
  zp.CallDirection = CallDirection;
  zp.Enums.CallState = CallState;
  zp.Enums.CallDirection = CallDirection;
}
