// The participant records of calls, made from session data: the user each
// names, adding and updating them on a call, and the small topics and
// notifications the session, participant, conference and mute flows share.
import type { RtcSessionWire, SessionParticipantWire } from './call-control-events.js';
import type { CallContext } from './call-control-context.js';
import type { CallLists } from './call-control-lists.js';
import { Constants } from '../../core/constants/index.js';
import { fillMarkers } from '../../core/utils/text.js';
import { localize } from '../../core/lookups.js';
import type { ServerRecord } from '../../core/utils/records.js';
import type { UserRecord } from '../../session/user-profile.js';
import { copyMediaType } from '../objects/call-state.js';
import { participantIndex } from '../objects/call-participants.js';
import { ParticipantState, setOwnField, type ParticipantInput, type RtcParticipantRecord } from '../objects/rtc-participant.js';
import { CallConcern, type CallNotification, type LocalUser } from './call-control-base.js';
import { isLocal } from './call-control-registry.js';
import type { SvcCall, SvcLocalCall } from './call-control-state.js';
import { sessionParticipants, type SessionCallFields } from './call-control-session-records.js';
import type { PublishArgs, TopicName } from '../../core/topics.js';

type SCall = SvcCall & SessionCallFields;

/** User views of session participants that are no users, kept by the record they were made from. */
const PARTICIPANT_VIEWS_KEPT = 256;

export class CallParticipantRecords extends CallConcern {
  /**
   * A participant that is no user (a telephony party, a guest) is its own
   * user record, and every session and participant event names it again: its
   * view is made once per distinct record, not on every event.
   */
  private readonly participantViews = new Map<string, ServerRecord>();
  /** Users fetched for call participants that came without user data; one request per user at a time. */
  readonly #pendingParticipantUsers = new Set<string>();

  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
  ) {
    super(ctx);
    ctx.pubSub.subscribe('/registration/state', (state: string) => {
      if (state === 'LoggingOut') this.participantViews.clear();
    });
  }

  protected override get localUser(): LocalUser {
    return super.localUser ?? {};
  }

  private publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void {
    this.ctx.pubSub.publish(topic, ...args);
  }

  /** The extended user record of a session participant that is no user. */
  private participantView(rec: ServerRecord): ServerRecord {
    const zp = this.ctx.zp;
    let text: string;
    try {
      text = JSON.stringify(rec);
    } catch {
      // Not a record of the wire (a cycle, say): made for this event alone.
      return zp.UserProfile.extend(rec) ?? rec;
    }
    // The avatar addresses hang on the server's address: part of what the view is made from.
    const key = zp.__domain + zp.__path + '\n' + text;
    const views = this.participantViews;
    let view = views.get(key);
    if (view) {
      // Most recently used last: the oldest goes first.
      views.delete(key);
    } else {
      view = zp.UserProfile.extend(rec) ?? rec;
      if (views.size >= PARTICIPANT_VIEWS_KEPT) views.delete(views.keys().next().value!);
    }
    views.set(key, view);
    return view;
  }

  createParticipantFromSession(sp: SessionParticipantWire, defaultMediaTypes: unknown): RtcParticipantRecord | null {
    if (!sp || typeof sp !== 'object') return null;
    const zp = this.ctx.zp;
    const T = Constants.RTCParticipantType;
    const type: string = sp.participantType || T.USER;
    const isUser = type === T.USER;
    const lu = this.localUser;
    let user: ServerRecord | undefined = sp.userId && sp.userId === lu.userId ? lu : isUser && sp.userId ? this.ctx.userSvc?.getUserFromCache(sp.userId) : undefined;
    if (!user) {
      if (!sp.userDisplayName) sp.userDisplayName = sp.phoneNumber || localize(zp, 'res_Unknown');
      const name = String(sp.userDisplayName);
      const words = name.split(' ').filter((w) => w !== '');
      const firstName = words[0] ?? '';
      const lastName = words.slice(1).join(' ');
      if (isUser) {
        const rec: ServerRecord = { userId: sp.userId, firstName, lastName, displayName: name, location: sp.location, userType: 'REGULAR' };
        user = zp.UserProfile.extend(rec, true) ?? rec;
        if (sp.isSimulated) user.isSimulated = true;
        else {
          user.noData = true;
          this.ctx.userSvc?.addUsersToCache(user, true, false);
        }
      } else {
        const rec: ServerRecord = { ...sp, firstName, lastName, displayName: name };
        if (type === T.SESSION_GUEST) rec.userType = 'SESSION_GUEST';
        user = this.participantView(rec);
      }
    }
    const p = zp.RtcParticipant.createFromUser(user, ParticipantState.Active);
    if (!p) return null;
    setOwnField(p, 'apiDisplayName', sp.userDisplayName || sp.phoneNumber);
    p.streamId = sp.videoStreamId || '';
    p.screenStreamId = sp.screenStreamId || '';
    p.mediaType = copyMediaType(zp.Proto.getMediaType(Array.isArray(sp.mediaTypes) ? sp.mediaTypes : defaultMediaTypes));
    p.muted = !!sp.muted || !p.mediaType.audio;
    setOwnField(p, 'participantType', type);
    p.screenSharePointerSupported = !!sp.screenSharePointerSupported;
    setOwnField(p, 'isModerator', !!sp.isModerator);
    setOwnField(p, 'isMeetingGuest', sp.isMeetingGuest);
    p.rtcSupportedFeatures = Array.isArray(sp.rtcSupportedFeatures) ? sp.rtcSupportedFeatures.filter((f): f is string => typeof f === 'string') : [];
    p.flags = Array.isArray(sp.flags) ? sp.flags : [];
    return p;
  }

  addCallParticipant(call: SvcCall, participant: RtcParticipantRecord | null, state: unknown): RtcParticipantRecord | null {
    if (!call || !participant) return null;
    const added = call.addParticipant(participant, state as never);
    if (!added) return null;
    this.clearReassignedVideoStream(call, added);
    this.lists.applyParticipantActions(call, added);
    this.updateOverloadLevel(call, added);
    if (added.noData && this.ctx.userSvc && !this.#pendingParticipantUsers.has(added.userId)) {
      const id = added.userId;
      this.#pendingParticipantUsers.add(id);
      this.ctx.userSvc.getUserById(id, (err?: unknown, user?: Partial<UserRecord>) => {
        this.#pendingParticipantUsers.delete(id);
        const p = call.getParticipant(id);
        if (err || !user || !call.isPresent() || !p) return;
        p.firstName = user.firstName;
        p.lastName = user.lastName;
        this.publish('/call/participant/updated', [call.callId, p]);
      });
    }
    return added;
  }

  updateParticipantAndActions(call: SvcCall, participant: RtcParticipantRecord | ParticipantInput, state?: unknown): RtcParticipantRecord | null {
    if (!call || !participant) return null;
    const id = participant.userId;
    if (id && call.getParticipant(id)?.isMeetingGuest) this.publish('/call/guestBecameConversationParticipant', [call.callId, id]);
    const p = call.updateParticipant(participant, state as never);
    if (!p) return null;
    this.clearReassignedVideoStream(call, p);
    this.lists.applyParticipantActions(call, p);
    this.updateOverloadLevel(call, p);
    return p;
  }

  lookUpTelephonyParticipant(participant: RtcParticipantRecord, call: SvcCall): void {
    if (participant?.participantType !== Constants.RTCParticipantType.TELEPHONY || !participant.phoneNumber) return;
    const key = String(participant.phoneNumber).replace(/\s+/g, '');
    const existing = call.getParticipant(participant.userId);
    if (existing && (existing.phoneNumber === participant.phoneNumber || existing.phoneNumber === key)) return;
    if (!this.ctx.userSvc) return;
    this.ctx.userSvc.startReverseLookUp(key, (user?: Partial<UserRecord>) => {
      const p = call.getParticipant(participant.userId);
      if (!user || !call.isPresent() || !p) return;
      p.firstName = user.firstName;
      p.lastName = user.lastName;
      p.displayName = user.displayName;
      p.resolvedUserId = user.userId;
      this.publish('/call/participant/updated', [call.callId, p]);
    });
  }

  clearReassignedVideoStream(call: SvcCall, participant: RtcParticipantRecord): void {
    if (!participant.streamId || !isLocal(call) || call.isMocked) return;
    for (const other of participantIndex(call).holdersOf(participant.streamId)) {
      if (other === participant || other.userId === participant.userId || other.streamId !== participant.streamId) continue;
      other.streamId = '';
      call.setParticipantRemoteVideoStream(other);
      this.publish('/call/participant/updated', [call.callId, other]);
    }
  }

  updateOverloadLevel(call: SvcCall, participant: RtcParticipantRecord): void {
    const flags = Array.isArray(participant.flags) ? participant.flags : [];
    const level = flags.includes('CPU_LOAD') ? 2 : flags.includes('CPU_LOAD_TRANSCODE') ? 1 : 0;
    const c = call as SCall;
    if (level <= (c.vrsOverloadLevel ?? 0)) return;
    c.vrsOverloadLevel = level;
    this.publish('/call/vrsOverloadLevelChanged', [call, participant]);
  }

  publishLocalUserMuted(call: SvcLocalCall, mutingUserId?: string): void {
    const by = mutingUserId ? call.getParticipant(mutingUserId) : null;
    this.publish('/call/localUser/muted', [call.callId, call.remotelyMuted, call.locallyMuted, by ?? null]);
    if (by && call.remotelyMuted) this.showHighPriority('res_Muted', 'res_MutedByNotification', by.displayName);
  }

  /** A high-priority notification for the local user, its text naming `name`; nothing without a presenter. */
  showHighPriority(titleKey: string, textKey: string, name: unknown): void {
    const presenter = this.ctx.notificationSvc;
    if (!presenter) return;
    const zp = this.ctx.zp;
    // The name goes in as plain text: a "$" in it is no replacement pattern.
    const text = fillMarkers(localize(zp, textKey), [name ?? '']);
    const record: CallNotification = { type: zp.Enums.NotificationType?.HIGH_PRIORITY ?? 'HighPriority', userId: this.localUser.userId, user: this.localUser, extras: { title: localize(zp, titleKey), text } };
    try {
      if (typeof presenter.show === 'function') (presenter.show as (r: CallNotification) => unknown)(record);
      else presenter.showNotification(record.type, record.user, record.extras);
    } catch (e) {
      this.log('error', 'Exception showing a notification: ', e);
    }
  }

  updateAttendeeCount(call: SvcCall | undefined, count: unknown): void {
    if (!call || typeof count !== 'number' || count === call.attendeeCount) return;
    call.attendeeCount = count;
    if (isLocal(call)) call.updateCallState();
    this.publish('/call/attendeeCountChanged', [call.callId, count]);
  }

  applyHostedFlag(session: RtcSessionWire, call: SvcCall): void {
    if (session.hosted && call.isDirect) call.setDirectUpgradedToConf();
    else if (!session.hosted && call.isDirectUpgradedToConf) call.clearDirectUpgradedToConf();
  }

  /** The peer of a telephony call from the session's participants. */
  setTelephonyPeerFromSession(call: SvcCall, session: RtcSessionWire): void {
    if (!call?.isTelephonyCall || !session) return;
    const list = sessionParticipants(session);
    if (list.length > 2) return;
    const tel = list.find((p) => p.participantType === Constants.RTCParticipantType.TELEPHONY);
    if (tel) this.lists.setCallPeerUser(call, tel.phoneNumber, undefined, tel.userDisplayName, undefined);
  }
}
