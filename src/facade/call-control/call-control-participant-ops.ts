// Participant checks of the facade and the toggle of an invited room
// device's video, which never starts on the phone.
import type { Callback } from '../../core/callbacks.js';
import { isRecord } from '../../core/utils/records.js';
import type { LocalUser } from '../../calls/control/call-control-base.js';
import { ParticipantAction, type ParticipantInput } from '../../calls/objects/rtc-participant.js';
import type { CallControlSvcState } from './call-control-state.js';
import { TAG, type FacadeCall } from './call-control-types.js';

/** True when the participant's actions include the named one. */
export function hasAction(participant: ParticipantInput, name: string): boolean {
  // A participant the host hands back may carry its actions as names or as records.
  const actions: unknown = participant.actions;
  return Array.isArray(actions) && actions.some((a: unknown) => a === name || (isRecord(a) && a.name === name));
}

/** True when the participant is the local user. */
export function isLocalUser(localUser: LocalUser, participant: ParticipantInput): boolean {
  const userId = localUser.userId;
  return !!userId && participant.userId === userId;
}

/** A muted participant that is the local user or may be unmuted by it. */
export function canUnmute(localUser: LocalUser, participant: ParticipantInput | undefined): boolean {
  if (!participant || !participant.muted) return false;
  return isLocalUser(localUser, participant) || hasAction(participant, ParticipantAction.Unmute.name);
}

/** Marks the toggle in progress around the facade's `toggleVideoParticipant`, the actions worked out before and after. */
export function toggleInviteeVideo(svc: CallControlSvcState, call: FacadeCall, participant: ParticipantInput, cb: Callback): void {
  svc.logger.buttonPressed(TAG + 'Toggle video for participant with userId: ' + participant.userId);
  const refreshActions = () => {
    if (typeof participant.setActions !== 'function') return;
    const conv = call.convId ? svc.conversationSvc?.getConversationFromCache(call.convId) : undefined;
    participant.setActions(conv ?? null, svc.localUser);
  };
  participant.toggleVideoInProgress = true;
  refreshActions();
  svc.toggleVideoParticipant(call.callId, participant, (err?: unknown) => {
    participant.toggleVideoInProgress = false;
    refreshActions();
    if (!err) return;
    svc.logger.error(TAG + 'Cannot toggle video participant. ', err);
    cb(err);
  });
}
