// Conference operations: participants and recording.
import type { CallContext } from './call-control-context.js';
import type { CallParticipantRecords } from './call-control-participant-records.js';
import type { CallLists } from './call-control-lists.js';
import { answerLater, onceCb, type Callback } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import { SVC_TAG, type RecordingMediaTypes, type SvcCall, type SvcLocalCall } from './call-control-state.js';
import { CallConcern } from './call-control-base.js';
import { isLocal } from './call-control-registry.js';
import { CallDirection, CallState } from '../objects/call-state.js';
import { ParticipantAction, ParticipantState, type RtcParticipantRecord, type ParticipantInput } from '../objects/rtc-participant.js';

/**
 * Starts the user id made up for a dialled-out number. Plus signs and white space are taken out of
 * the number first, so '+49 30 123' and '4930123' both give 'brenn-callout-4930123' and count as
 * the same participant; other punctuation stays in the id.
 */
const DIAL_OUT_PREFIX = 'brenn-callout-';

/**
 * Turns conference actions into server requests and reports their outcome through a callback or a
 * promise. Adding and dropping check the call's participant list first and refuse without a
 * request when a check fails. An added participant enters a local call's list only once the server
 * has accepted it, whereas a drop changes nothing in that list here.
 */
export class CallConference extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly records: CallParticipantRecords,
  ) {
    super(ctx);
  }

  private warn(text: string, value?: unknown): void {
    this.log('warning', text, value);
  }

  /** Recording of a local call; the media types default to audio and video. */
  startRecording(call: SvcLocalCall, cb?: Callback, mediaTypes?: boolean | Partial<RecordingMediaTypes> | null, videoLayout?: unknown): void {
    // A boolean decides on video alone: false gives audio without video, true gives both. An
    // object goes out as it is, so media types it omits are not filled in.
    const recordingMediaTypes =
      typeof mediaTypes === 'boolean'
        ? { audio: true, video: mediaTypes, text: false }
        : mediaTypes && typeof mediaTypes === 'object'
          ? mediaTypes
          : { audio: true, video: true, text: false };
    const layout = videoLayout ?? { layoutName: this.ctx.zp.Constants.RecordingVideoLayoutName.SINGLE, layoutMapping: [] };
    this.ctx.api.startRecording({ convId: call.convId, rtcSessionId: call.callId, recordingMediaTypes, videoLayout: layout }, this.lists.wrapCallback(cb));
  }

  switchRecordingLayout(call: SvcLocalCall, layout: ServerRecord, cb?: Callback): void {
    this.ctx.api.switchRecordingLayout({ rtcSessionId: call.callId, videoLayout: layout }, this.lists.wrapCallback(cb));
  }

  /** The recording layout that shows one participant. */
  participantLayout(participant: ParticipantInput | string): ServerRecord {
    // A missing participant raises no error here; the tile then has undefined content.
    const userId = typeof participant === 'string' ? participant : participant?.userId;
    return {
      layoutName: this.ctx.zp.Constants.RecordingVideoLayoutName.SINGLE_VIDEO,
      layoutMapping: [{ tileId: 'Video', tileContent: userId }],
    };
  }

  /** Whether the user may start recording the call of that conversation. */
  canStartRecording(call: SvcLocalCall, conv: ServerRecord): boolean {
    // Direct calls are refused, and so is a call whose `moderatorLeftNotifyTime` is set.
    if (call.isDirect || (call as SvcCall & { moderatorLeftNotifyTime?: unknown }).moderatorLeftNotifyTime) return false;
    if (!call.checkState([CallState.Active, CallState.Waiting])) return false;
    if (conv.isModerated) {
      // In a moderated conversation, a record without a `userIsModerator` function counts as "not
      // a moderator", so recording is refused when the role cannot be determined.
      const isModerator = typeof conv.userIsModerator === 'function' && !!conv.userIsModerator(this.ctx.rootScope.localUser);
      if (!isModerator) return false;
    }
    return true;
  }

  /**
   * A local call resolves at once with the participants it holds. For any other call the server is
   * asked for the session, and records are built from its answer without being added to the call.
   */
  getConferenceParticipants(call: SvcCall): Promise<unknown> {
    if (isLocal(call)) return this.ctx.$q.resolve(call.participants);
    return this.ctx.$q((resolve, reject) => {
      this.ctx.api.getSession(call.callId, (err?: unknown, session?: ServerRecord) => {
        // An answer without a session rejects just as an error does.
        if (err || !session) return reject(err);
        const list = Array.isArray(session.participants) ? (session.participants as ServerRecord[]) : [];
        const records = list.map((sp) => this.records.createParticipantFromSession(sp, undefined)).filter((p): p is RtcParticipantRecord => !!p);
        const unknownIds = records.filter((p) => p.noData).map((p) => p.userId);
        // The user lookup is made only for records marked `noData`; with none of these, or without
        // a user service, the records go out straight away.
        if (!unknownIds.length || !this.ctx.userSvc) return resolve(records);
        // Whatever the lookup answers, the records go out (they read the cache once it is filled).
        this.ctx.userSvc.getUsersByIds(unknownIds, () => resolve(records));
      });
    });
  }

  mergeCalls(callId: string, otherCallId: string): Promise<unknown> {
    return this.ctx.$q((resolve, reject) => {
      this.ctx.api.mergeRtcCalls(callId, otherCallId, (err?: unknown) => (err ? reject(err) : resolve(undefined)));
    });
  }

  /** Drops a participant of a group call. */
  dropParticipant(call: SvcLocalCall, participant: ParticipantInput, cb?: Callback): void {
    const userId = participant?.userId;
    if (!userId) {
      this.warn('dropParticipant - Participant invalid');
      return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'Participant invalid');
    }
    // The call's own record is the one checked, not the caller's, which only supplies the user id
    // and may be out of date.
    const current = call.getParticipant(userId);
    if (!current) {
      this.warn('dropParticipant - Participant not found');
      return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'Participant not found');
    }
    // The listed actions decide whether a drop is allowed; the participant's state only goes into
    // the log.
    if (!Array.isArray(current.actions) || !current.actions.includes(ParticipantAction.Drop)) {
      this.warn('dropParticipant - Participant not active. State = ', current.pcState?.name);
      return answerLater(this.ctx.callbacks, SVC_TAG, cb, 'Participant not active');
    }
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.ctx.api.removeSessionParticipant({ rtcSessionId: call.callId, userId }, (err?: unknown) => {
      if (err) {
        this.warn('Failed to remove participant: ', err);
        // The caller receives a fixed resource key, while the server's own error is only logged.
        return answer('res_RemoveParticipantFailed');
      }
      answer();
    });
  }

  /** "/conversation/participants/add" [call, participants]: the host names the call by a record with its `callId`, or the id itself. */
  onParticipantsAdd(call: unknown, participants: unknown): void {
    // Anything other than a string or a record gives undefined, which ends in the "Call not found"
    // warning below.
    const callId = typeof call === 'string' ? call : call && typeof call === 'object' ? (call as ServerRecord).callId : undefined;
    const found = typeof callId === 'string' ? this.lists.findCall(callId) : undefined;
    if (!found) {
      this.warn('/conversation/participants/add - Call not found: ', callId);
      return;
    }
    if (!Array.isArray(participants)) return;
    // Requests go out without waiting for one another and without a callback, so a refusal or
    // failure shows only in the log.
    for (const p of participants) this.addSessionParticipant(found, p as ServerRecord);
  }

  /** Adds a user, or a dialled-out phone number, to the session of a call. */
  addSessionParticipant(call: SvcCall | undefined, participant: ParticipantInput | undefined, cb?: Callback): void {
    const refuse = (text: string) => {
      this.warn('addSessionParticipant - ' + text);
      answerLater(this.ctx.callbacks, SVC_TAG, cb, text);
    };
    if (!call || !participant || typeof participant !== 'object') return refuse('Invalid arguments');
    if (call.isDirect && !call.upgradeToConfSupported) return refuse('Cannot upgrade to conference');
    const U = this.ctx.zp.Utils;
    const dialOut = !!participant.dialOutPhoneNumber;
    // For a dial-out the phone identity replaces the user's: {userId: 'u1', dialOutPhoneNumber:
    // '+49 30 123'} gets userId 'brenn-callout-4930123' and keeps 'u1' as `resolvedUserId`.
    const record: ServerRecord = dialOut
      ? {
          userId: DIAL_OUT_PREFIX + String(participant.dialOutPhoneNumber).replace(/[+\s]/g, ''),
          phoneNumber: U.cleanPhoneNumber(participant.dialOutPhoneNumber),
          displayName: participant.displayName,
          resolvedUserId: participant.userId,
          participantType: this.ctx.zp.Constants.RTCParticipantType.TELEPHONY,
          pstnDialIn: false,
        }
      : participant;
    if (!record.userId) return refuse('Missing userId');
    // Both ids are compared with both ids of each participant, so dialling the phone of 'u1' is
    // refused while 'u1' is already in the call. An absent id matches nobody.
    const exists = (id: unknown) => !!id && call.participants.some((p) => p.userId === id || p.resolvedUserId === id);
    if (exists(record.userId) || exists(record.resolvedUserId)) return refuse('Participant exists');
    // Audio is forced on in a copy, leaving the call's own media type unchanged; the other media
    // follow the call.
    const data: ServerRecord = { rtcSessionId: call.callId, userId: record.userId, mediaType: { ...call.mediaType, audio: true } };
    if (dialOut) {
      // Only a dial-out carries caller and callee details.
      const lu = (this.ctx.rootScope.localUser ?? {}) as ServerRecord;
      data.from = { phoneNumber: U.cleanPhoneNumber(lu.callerId), displayName: lu.displayName };
      data.to = { phoneNumber: record.phoneNumber, displayName: record.displayName, resolvedUserId: record.resolvedUserId };
    }
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.ctx.api.addParticipantToRtcSession(data, (err?: unknown) => {
      if (err) {
        this.warn('Failed to add participant to the session: ', err);
        // A denied permission is reported as the participant limit; every other error gets the
        // general failure key.
        return answer(err === 'PERMISSION_DENIED' ? 'res_MaxConversationParticipantsLimit' : 'res_AddParticipantToRtcSessionFailed');
      }
      // Set for remote calls too, but only after the server has accepted the participant.
      call.direction = CallDirection.OUTGOING;
      if (isLocal(call)) {
        // The new participant starts with audio alone, even if the request also offered video.
        const made = this.records.createParticipantFromSession(record, [this.ctx.zp.Constants.RealtimeMediaType.AUDIO]);
        const added = made ? this.records.addCallParticipant(call, made, ParticipantState.Initiated) : null;
        // Published only when a record was really added, and before the caller gets its answer.
        if (added) this.ctx.pubSub.publish('/call/participant/added', [call.callId, added]);
      }
      answer();
    });
  }

  // ---- recording stops ---------------------------------------------------------------------

  stopRecording(call: SvcLocalCall, cb?: Callback, recordingMediaTypes?: Partial<RecordingMediaTypes> | null): void {
    // Unlike when starting, a boolean is not interpreted here: anything but an object means audio
    // and video.
    const types = recordingMediaTypes && typeof recordingMediaTypes === 'object' ? recordingMediaTypes : { audio: true, video: true, text: false };
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    this.ctx.api.stopRecording({ convId: call.convId, rtcSessionId: call.callId, recordingMediaTypes: types }, (err?: unknown) => answer(err));
  }
}
