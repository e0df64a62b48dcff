import type { ZeltoPhone } from '../core/namespace.js';
import { BaseCall } from './base-call.js';
import type { CallConversation } from './call-conversation.js';
import { CallState, type MediaTypeRecord } from './call-state.js';

/** The client on which a remote call is active, as built from a session participant. */
export interface ActiveClientRecord {
  clientId?: string;
  clientDisplayName?: string;
  mediaType: MediaTypeRecord;
}

/** A call whose media runs elsewhere and that the CTI relay can mute: the flag is all there is. */
interface CtiMutable extends BaseCall {
  ctiMuted: boolean;
}

/**
 * Mute or unmute of the CTI flag. A terminated call keeps its flag and
 * answers false; otherwise the answer is the new flag.
 */
export function setCtiMuted(call: CtiMutable, tag: string, muted: boolean): boolean {
  const log = call.namespace().logger;
  const what = muted ? 'mute' : 'unmute';
  if (call.state === CallState.Terminated) {
    log.error(tag + 'Cannot ' + what + ' a call that has already been terminated');
    return false;
  }
  log.debug(tag + (muted ? 'Mute' : 'Unmute') + ' call with callId =', call.callId);
  call.ctiMuted = muted;
  return call.ctiMuted;
}

export function hasSession(conversation: CallConversation | null | undefined): conversation is CallConversation {
  return !!conversation && typeof conversation === 'object' && !!conversation.rtcSessionId;
}

const TAG = '[RemoteCall]: ';

/** A WebRTC call of the same user that is active on another of the user's clients. */
export class RemoteCall extends BaseCall {
  activeClient: ActiveClientRecord | unknown = null;
  ctiMuted = false;
  /** Set and cleared by the CSTA service: a Felbrik CTI user with more than one call cannot pull. */
  declare pullBlocked?: boolean;

  constructor(zp: ZeltoPhone, conversation: CallConversation | null | undefined) {
    if (!hasSession(conversation)) throw new zp.Error(undefined, 'Cannot create RemoteCall object without a valid conversation');
    super(zp, conversation, true);
    if (this.isTelephonyCall && this.peerUser) {
      // The peer user is the conversation's record: the call shows no name through a view of its own.
      this.peerUser = Object.create(this.peerUser, {
        displayName: { value: '', enumerable: true, writable: true, configurable: true },
      }) as Record<string, unknown>;
    }
    zp.logger.info(TAG + 'Created new remote call with callID = ' + this.callId);
  }

  override get isPullAllowed(): boolean {
    return !this.pullNotAllowed && this.state === CallState.ActiveRemote && !this.pullBlocked;
  }

  setActiveClient(client: unknown): void {
    if (!client) return;
    const c = client as Record<string, unknown>;
    if (typeof client === 'object' && c.userId) {
      this.activeClient = {
        clientId: c.clientId as string | undefined,
        clientDisplayName: c.clientDisplayName as string | undefined,
        mediaType: this.namespace().Proto.getMediaType(c.mediaTypes),
      };
      this.pullNotAllowed = c.pullCall === false;
      return;
    }
    this.activeClient = client;
  }

  override isMuted(): boolean {
    return this.ctiMuted;
  }

  override mute(): boolean {
    return setCtiMuted(this, TAG, true);
  }

  override unmute(): boolean {
    return setCtiMuted(this, TAG, false);
  }
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    RemoteCall: typeof RemoteCall;
  }
}

export function setupRemoteCall(zp: ZeltoPhone): void {
  zp.RemoteCall = RemoteCall;
}
