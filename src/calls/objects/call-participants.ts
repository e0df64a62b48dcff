/*
 * Keeps a call's participants in three forms that must agree: the ordered list, a map by user id,
 * and a tally of what the participants carry. Lookups go through stored, which first has
 * participantIndex bring map and tally in step with the list, and the add, update and remove
 * operations then change all three together. The call's media type is derived from the tally and
 * the local media, but only when updateMediaType is called; adding, updating or removing a
 * participant does not refresh it.
 */
import { Constants } from '../../core/constants/index.js';
import type { BaseCallState } from './base-call-state.js';
import { CallDirection, copyMediaType, type CallStateDescriptor } from './call-state.js';
import { ParticipantState, type ParticipantInput, type RtcParticipantRecord } from './rtc-participant.js';
import { Counted, type ParticipantTally } from './participant-tally.js';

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
/**
 * Applied only when the update itself says it is for a telephony participant.
 */
const TELEPHONY_FIELDS = ['displayName', 'firstName', 'lastName', 'phoneNumber'] as const;

const TAG = '[BaseCall]: ';

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The call's counts of its participants, with the map by user id in step
 * with the list: a list put in place by assignment (a pulled or re-keyed
 * call takes another call's list) or changed in length behind the call's
 * operations is counted afresh, once.
 */
export function participantIndex(call: BaseCallState): ParticipantTally {
  const tally = call.participantTally();
  const list = call.participants;
  // Nothing is rebuilt while the tally still matches the list, so repeated lookups stay cheap.
  if (!tally.counts(list)) {
    const map = call.participantsHashTable;
    // Emptied in place, so whoever holds the map keeps seeing the current one.
    for (const id of Object.keys(map)) delete map[id];
    // The first record of a user id is the one a search of the list finds.
    for (const p of list) if (p && typeof p.userId === 'string' && !hasOwn.call(map, p.userId)) map[p.userId] = p;
    // Comes last and marks this list as the counted one, so the next call skips the rebuild.
    tally.recount(list);
  }
  return tally;
}

function stored(call: BaseCallState, userId: unknown): RtcParticipantRecord | undefined {
  if (typeof userId !== 'string' || !userId) return undefined;
  // Needed before the map is read: after another call's list has been assigned, the map would
  // still hold the old participants.
  participantIndex(call);
  const map = call.participantsHashTable;
  return hasOwn.call(map, userId) ? map[userId] : undefined;
}

function carries(rec: ParticipantInput, field: string): boolean {
  // Null and false count as carried, only undefined does not, so an update can clear a field with
  // null.
  return rec[field] !== undefined;
}

function refreshUpgradeSupport(call: BaseCallState & ParticipantOperations, p: ParticipantInput): void {
  if (!call.isDirect) return;
  // A missing or malformed list is read as no features, which switches the support off rather than
  // leaving it as it was.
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
    // Only the caller knows its peers as people still to be reached, so calls in other directions
    // keep their list.
    if (this.direction !== CallDirection.OUTGOING || !Array.isArray(this.peerUsers)) return;
    // Called below without a receiver, so createFromUser must not rely on `this`.
    const make = this.namespace().RtcParticipant.createFromUser;
    const list = this.peerUsers.map((u) => make(u, ParticipantState.Initiated)).filter((p): p is RtcParticipantRecord => !!p);
    // Replaces the whole list; participants added earlier are gone, and map and tally are rebuilt
    // for the new one.
    this.participants = list;
    this.participantsHashTable = Object.create(null);
    for (const p of list) this.participantsHashTable[p.userId] = p;
    this.participantTally().recount(list);
  },

  hasParticipant(userId) {
    return !!stored(this, userId);
  },

  getParticipant(userId) {
    return stored(this, userId) ?? null;
  },

  addParticipant(participant, state, updateIfExists) {
    const log = this.namespace().logger;
    if (!participant || !participant.userId) {
      log.warning(TAG + 'addParticipant called with invalid participant');
      return null;
    }
    if (this.hasParticipant(participant.userId)) {
      // Returns the record already in the call, not the object passed in.
      if (updateIfExists) return this.updateParticipant(participant, state);
      log.warning(TAG + 'addParticipant called with existing participant. userId =', participant.userId);
      return null;
    }
    // Writes into the caller's object, which itself becomes the call's record and is not copied;
    // the caller should not reuse it for someone else.
    if (state) participant.pcState = state;
    const added = participant as RtcParticipantRecord;
    // Brought in step before the push, so that the new participant is noted once and not also
    // picked up by a recount.
    const tally = participantIndex(this);
    this.participants.push(added);
    this.participantsHashTable[added.userId] = added;
    tally.note(added, true);
    // Tells the tally about the longer list; otherwise the next lookup would take the change for
    // an outside one and count everything again.
    tally.follow(this.participants);
    refreshUpgradeSupport(this, added);
    return added;
  },

  updateParticipant(participant, state) {
    const log = this.namespace().logger;
    if (!participant || !participant.userId) {
      log.warning(TAG + 'updateParticipant called with invalid participant');
      return null;
    }
    const current = stored(this, participant.userId);
    if (!current) {
      log.warning(TAG + 'The given participant is not part of the call');
      return null;
    }
    // Without a state in the call or the record the participant keeps its own.
    const next = state || participant.pcState || current.pcState;
    // A locally muted participant of this kind stays muted whatever the update says: Active is
    // stored as Muted, while any other state is kept as it comes.
    if (current.isQuorimInvitee && current.locallyMuted) {
      current.muted = true;
      current.pcState = next === ParticipantState.Active ? ParticipantState.Muted : next;
    } else {
      // An update without `muted` leaves the flag alone, so a change of stream does not unmute
      // anyone.
      if (carries(participant, 'muted')) current.muted = !!participant.muted;
      current.pcState = next;
    }
    const src = participant as Record<string, unknown>;
    const dst = current as Record<string, unknown>;
    // With { userId, streamId: null } the stream id is cleared, while mediaType and the other
    // fields keep their values.
    for (const f of UPDATED_FIELDS) if (carries(participant, f)) dst[f] = src[f];
    if (participant.participantType === Constants.RTCParticipantType.TELEPHONY) {
      for (const f of TELEPHONY_FIELDS) if (carries(participant, f)) dst[f] = src[f];
    }
    // After the fields are written, so that the tally sees the new media.
    participantIndex(this).note(current);
    // Uses the stored record, not the update: a partial update without a feature list then keeps
    // the support found earlier.
    refreshUpgradeSupport(this, current);
    return current;
  },

  removeParticipant(userId) {
    const p = stored(this, userId);
    if (!p) return null;
    delete this.participantsHashTable[p.userId];
    // The lookup above has already put the tally in step, so this only fetches it; the list has
    // not been shortened yet.
    const tally = participantIndex(this);
    const i = this.participants.indexOf(p);
    if (i >= 0) this.participants.splice(i, 1);
    tally.drop(p);
    tally.follow(this.participants);
    // The removed record is handed back without its stream and with a fresh media type, so a
    // holder of it does not go on showing media.
    p.videoStream = null;
    p.mediaType = copyMediaType(null);
    return p;
  },

  setParticipantState(userId, state) {
    // A missing state or an unknown user changes nothing and is not logged.
    if (!state) return;
    const p = this.getParticipant(userId);
    if (!p) return;
    this.namespace().logger.debug(TAG + 'Set participant state for userId = ' + userId + ' to ', state.name);
    p.pcState = state;
  },

  hasOtherParticipants() {
    // Attendees are counted apart from the list, so a call can have others in it while the list is
    // empty.
    return this.participants.length > 0 || this.attendeeCount > 0;
  },

  updateMediaType() {
    // Starts from a copy of the local media each time, so remote media that has ended drops out
    // and localMediaType stays untouched. With local audio and one participant sending video, the
    // result has both audio and video.
    const m = copyMediaType(this.localMediaType);
    const tally = participantIndex(this);
    if (tally.any(Counted.AUDIO)) m.audio = true;
    if (tally.any(Counted.VIDEO)) m.video = true;
    if (tally.any(Counted.DESKTOP)) m.desktop = true;
    this.namespace().logger.debug(TAG + 'Updated call media type to ', m);
    // A new object takes the place of the old one, so a lastMediaType that still points to the old
    // object does not change.
    this.mediaType = m;
  },
};
