import { Constants } from '../../core/constants/index.js';
import type { BaseCallState } from './base-call-state.js';
import { CallDirection, copyMediaType, type CallStateDescriptor } from './call-state.js';
import { ParticipantState, type ParticipantInput, type RtcParticipantRecord } from './rtc-participant.js';

/** The participant list of a call and the call's media type derived from it. */
export interface ParticipantOperations {
  setPeerUsersAsParticipants(): void;
  hasParticipant(userId: string | null | undefined): boolean;
  getParticipant(userId: string | null | undefined): RtcParticipantRecord | null;
  addParticipant(participant: ParticipantInput | null | undefined, state?: CallStateDescriptor | null, updateIfExists?: boolean): RtcParticipantRecord | null;
  updateParticipant(participant: ParticipantInput | null | undefined, state?: CallStateDescriptor | null): RtcParticipantRecord | null;
  removeParticipant(userId: string | null | undefined): RtcParticipantRecord | null;
  setParticipantState(userId: string | null | undefined, state: CallStateDescriptor | null | undefined): void;
  hasOtherParticipants(): boolean;
  updateMediaType(): void;
}

/** Taken from an update when it carries them (a partial update leaves the rest alone). */
const UPDATED_FIELDS = [
  'streamId', 'screenStreamId', 'mediaType', 'screenSharePointerSupported', 'isModerator', 'isMeetingGuest', 'rtcSupportedFeatures', 'flags',
] as const;
const TELEPHONY_FIELDS = ['displayName', 'firstName', 'lastName', 'phoneNumber'] as const;

const TAG = '[BaseCall]: ';

function carries(rec: ParticipantInput, field: string): boolean {
  return rec[field] !== undefined;
}

function refreshUpgradeSupport(call: BaseCallState & ParticipantOperations, p: ParticipantInput): void {
  if (!call.isDirect) return;
  const features = Array.isArray(p.rtcSupportedFeatures) ? p.rtcSupportedFeatures : [];
  const log = call.namespace().logger;
  if (features.includes(Constants.RtcSupportedFeatures.UPGRADE_TO_CONFERENCE)) {
    call.upgradeToConfSupported = true;
    log.debug(TAG + 'Upgrade to conference is supported by peer client');
  } else {
    call.upgradeToConfSupported = false;
    log.debug(TAG + 'Upgrade to conference is not supported by peer client');
  }
}

export const participantOperations: ParticipantOperations & ThisType<BaseCallState & ParticipantOperations> = {
  setPeerUsersAsParticipants() {
    if (this.direction !== CallDirection.OUTGOING || !Array.isArray(this.peerUsers)) return;
    const make = this.namespace().RtcParticipant.createFromUser;
    const list = this.peerUsers.map((u) => make(u, ParticipantState.Initiated)).filter((p): p is RtcParticipantRecord => !!p);
    this.participants = list;
    this.participantsHashTable = Object.create(null);
    for (const p of list) this.participantsHashTable[p.userId] = p;
  },

  hasParticipant(userId) {
    return !!userId && this.participants.some((p) => p.userId === userId);
  },

  getParticipant(userId) {
    return (userId && this.participants.find((p) => p.userId === userId)) || null;
  },

  addParticipant(participant, state, updateIfExists) {
    const log = this.namespace().logger;
    if (!participant || !participant.userId) {
      log.warning(TAG + 'addParticipant called with invalid participant');
      return null;
    }
    if (this.hasParticipant(participant.userId)) {
      if (updateIfExists) return this.updateParticipant(participant, state);
      log.warning(TAG + 'addParticipant called with existing participant. userId =', participant.userId);
      return null;
    }
    if (state) participant.pcState = state;
    const stored = participant as RtcParticipantRecord;
    this.participants.push(stored);
    this.participantsHashTable[stored.userId] = stored;
    refreshUpgradeSupport(this, stored);
    return stored;
  },

  updateParticipant(participant, state) {
    const log = this.namespace().logger;
    if (!participant || !participant.userId) {
      log.warning(TAG + 'updateParticipant called with invalid participant');
      return null;
    }
    const stored = this.getParticipant(participant.userId);
    if (!stored) {
      log.warning(TAG + 'The given participant is not part of the call');
      return null;
    }
    // Without a state in the call or the record the participant keeps its own.
    const next = state || participant.pcState || stored.pcState;
    if (stored.isQuorimInvitee && stored.locallyMuted) {
      stored.muted = true;
      stored.pcState = next === ParticipantState.Active ? ParticipantState.Muted : next;
    } else {
      if (carries(participant, 'muted')) stored.muted = !!participant.muted;
      stored.pcState = next;
    }
    const src = participant as Record<string, unknown>;
    const dst = stored as Record<string, unknown>;
    for (const f of UPDATED_FIELDS) if (carries(participant, f)) dst[f] = src[f];
    if (participant.participantType === Constants.RTCParticipantType.TELEPHONY) {
      for (const f of TELEPHONY_FIELDS) if (carries(participant, f)) dst[f] = src[f];
    }
    refreshUpgradeSupport(this, stored);
    return stored;
  },

  removeParticipant(userId) {
    if (!userId) return null;
    delete this.participantsHashTable[userId];
    const i = this.participants.findIndex((p) => p.userId === userId);
    if (i < 0) return null;
    const [p] = this.participants.splice(i, 1);
    p!.videoStream = null;
    p!.mediaType = copyMediaType(null);
    return p!;
  },

  setParticipantState(userId, state) {
    if (!state) return;
    const p = this.getParticipant(userId);
    if (!p) return;
    this.namespace().logger.debug(TAG + 'Set participant state for userId = ' + userId + ' to ', state.name);
    p.pcState = state;
  },

  hasOtherParticipants() {
    return this.participants.length > 0 || this.attendeeCount > 0;
  },

  updateMediaType() {
    const m = copyMediaType(this.localMediaType);
    for (const p of this.participants) {
      const pm = p.mediaType;
      if (!pm) continue;
      if (pm.audio) m.audio = true;
      if (pm.video) m.video = true;
      if (pm.desktop) m.desktop = true;
    }
    this.namespace().logger.debug(TAG + 'Updated call media type to ', m);
    this.mediaType = m;
  },
};
