// Participant checks of the facade and the toggle of an invited room
// device's video, which never starts on the phone.
import type { Callback } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';
import { ParticipantAction } from '../../calls/objects/rtc-participant.js';
import type { CallControlSvcState } from './call-control-state.js';
import { TAG, type FacadeCall } from './call-control-types.js';

/** True when the participant's actions include the named one. */
export function hasAction(participant: ServerRecord, name: string): boolean {
  const actions = participant.actions;
  return Array.isArray(actions) && actions.some((a) => a === name || (a && typeof a === 'object' && (a as ServerRecord).name === name));
}

/** True when the participant is the local user. */
export function isLocalUser(localUser: ServerRecord, participant: ServerRecord): boolean {
  const userId = localUser.userId;
  return !!userId && participant.userId === userId;
}

/** A muted participant that is the local user or may be unmuted by it. */
export function canUnmute(localUser: ServerRecord, participant: ServerRecord | undefined): boolean {
  if (!participant || !participant.muted) return false;
  return isLocalUser(localUser, participant) || hasAction(participant, ParticipantAction.Unmute.name);
}

/** Marks the toggle in progress around the facade's `toggleVideoParticipant`, the actions worked out before and after. */
export function toggleInviteeVideo(svc: CallControlSvcState, call: FacadeCall, participant: ServerRecord, cb: Callback): void {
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
