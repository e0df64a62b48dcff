// Participant operations of the facade: only the local call's participants
// are muted here; video of invited room devices never starts on the phone.
import { ParticipantAction } from '../../calls/objects/rtc-participant.js';
import type { Callback, Rec } from '../../session/deps.js';
import type { CallControlSvcState } from './call-control-state.js';
import { TAG, type FacadeCall } from './call-control-types.js';
import { onceCb } from './call-control-paths.js';

const MISSING = 'Missing callId or participant';

function hasAction(participant: Rec, name: string): boolean {
  const actions = participant.actions;
  return Array.isArray(actions) && actions.some((a) => a === name || (a && typeof a === 'object' && (a as Rec).name === name));
}

export class ParticipantOps {
  constructor(private readonly svc: CallControlSvcState) {}

  private isLocalCall(callId: string): boolean {
    const active = this.svc.webRtc.getActiveCall();
    return !!active && active.callId === callId;
  }

  private isLocalUser(participant: Rec): boolean {
    const userId = this.svc.localUser.userId;
    return !!userId && participant.userId === userId;
  }

  muteParticipant(callId: string, participant: Rec | undefined, cbIn?: Callback): void {
    this.muteOrUnmute('muteParticipant', callId, participant, cbIn);
  }

  unmuteParticipant(callId: string, participant: Rec | undefined, cbIn?: Callback): void {
    this.muteOrUnmute('unmuteParticipant', callId, participant, cbIn);
  }

  private muteOrUnmute(op: 'muteParticipant' | 'unmuteParticipant', callId: string, participant: Rec | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    if (!callId || !participant) return cb(MISSING);
    if (!this.isLocalCall(callId)) return this.svc.paths.reject(cb, op + ' - There is no local call', 'Call invalid');
    this.svc.webRtc[op](callId, participant, cb);
  }

  toggleMuteParticipant(callId: string, participant: Rec | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    if (!callId || !participant) return cb(MISSING);
    if (participant.muted) return this.unmuteParticipant(callId, participant, cb);
    this.muteParticipant(callId, participant, cb);
  }

  toggleVideoParticipant(callId: string, participant: Rec | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    if (!callId || !participant || !participant.userId) return cb(MISSING);
    if (!this.isLocalCall(callId)) return this.svc.paths.reject(cb, 'toggleVideoParticipant - There is no local call', 'Call invalid');
    this.svc.logger.warn(TAG + 'Cannot toggle video Quorim participant: ' + participant.userId);
    cb('res_StartVideoParticipantFailed');
  }

  invokeParticipantAction(record: { action?: unknown; participant?: Rec; call?: FacadeCall } | undefined, cbIn?: Callback): void {
    const cb = onceCb(this.svc, cbIn);
    const { action, participant, call } = record ?? {};
    if (!participant || !call) return;
    const name = action && typeof action === 'object' ? (action as Rec).name : action;
    const hasVideo = !!(participant.mediaType as Rec | undefined)?.video;
    switch (name) {
      case ParticipantAction.StartVideo.name:
      case ParticipantAction.StopVideo.name:
        if (participant.isQuorimInvitee && !participant.toggleVideoInProgress && hasVideo === (name === ParticipantAction.StopVideo.name)) {
          this.toggleInviteeVideo(call, participant, cb);
        }
        return;
      case ParticipantAction.Mute.name:
        return this.checkAndMuteParticipant(call.callId, participant);
      case ParticipantAction.Unmute.name:
        return this.checkAndUnmuteParticipant(call.callId, participant);
      default:
        return;
    }
  }

  private toggleInviteeVideo(call: FacadeCall, participant: Rec, cb: Callback): void {
    this.svc.logger.buttonPressed(TAG + 'Toggle video for participant with userId: ' + participant.userId);
    const refreshActions = () => {
      if (typeof participant.setActions !== 'function') return;
      const conv = call.convId ? this.svc.conversationSvc?.getConversationFromCache(call.convId) : undefined;
      participant.setActions(conv ?? null, this.svc.localUser);
    };
    participant.toggleVideoInProgress = true;
    refreshActions();
    this.toggleVideoParticipant(call.callId, participant, (err?: unknown) => {
      participant.toggleVideoInProgress = false;
      refreshActions();
      if (!err) return;
      this.svc.logger.error(TAG + 'Cannot toggle video participant. ', err);
      cb(err);
    });
  }

  canUnmuteParticipant(participant: Rec | undefined): boolean {
    if (!participant || !participant.muted) return false;
    return this.isLocalUser(participant) || hasAction(participant, ParticipantAction.Unmute.name);
  }

  checkAndMuteParticipant(callId: string, participant: Rec | undefined): void {
    if (participant && !participant.muted && (this.isLocalUser(participant) || hasAction(participant, ParticipantAction.Mute.name))) {
      this.svc.logger.buttonPressed(TAG + 'Mute other participant with userId: ' + participant.userId);
      this.muteParticipant(callId, participant);
      return;
    }
    this.svc.logger.info(TAG + 'Cannot mute remote participant');
  }

  checkAndUnmuteParticipant(callId: string, participant: Rec | undefined): void {
    if (participant && this.canUnmuteParticipant(participant)) {
      this.svc.logger.buttonPressed(TAG + 'Unmute other participant with userId: ' + participant.userId);
      this.unmuteParticipant(callId, participant);
      return;
    }
    this.svc.logger.info(TAG + 'Cannot unmute remote participant');
  }

  isAllowedToAddVideoFeature(participant: Rec | undefined, feature: unknown): boolean {
    if (!participant || !participant.isQuorimInvitee || !participant.pmrData || !feature) return false;
    const pmr = participant.pmrData as Rec;
    if (pmr.displayCount !== 1) return false;
    return !!pmr.isLayoutsEnabled === !!pmr.primaryScreen;
  }
}
