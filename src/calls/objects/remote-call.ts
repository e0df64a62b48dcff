import type { ZeltoPhone } from '../../core/namespace.js';
import { BaseCall, type UserRec } from './base-call.js';
import type { CallConversation } from './call-conversation.js';
import { CallState, type MediaTypeRecord } from './call-state.js';

/** The client on which a remote call is active, as built from a session participant. */
export interface ActiveClientRecord {
  clientId?: string;
  clientDisplayName?: string;
  mediaType: MediaTypeRecord;
}

/**
 * A call whose media runs elsewhere. The CTI relay can mute it for the
 * user's other client: the flag is all there is, no media changes.
 */
export class CtiMutedCall extends BaseCall {
  ctiMuted = false;
  readonly #tag: string;

  constructor(zp: ZeltoPhone, conversation: CallConversation, tag: string) {
    super(zp, conversation, true);
    this.#tag = tag;
  }

  override isMuted(): boolean {
    return this.ctiMuted;
  }

  /** A terminated call keeps its flag and answers false; otherwise the answer is the new flag. */
  #setCtiMuted(muted: boolean): boolean {
    const log = this.namespace().logger;
    if (this.state === CallState.Terminated) {
      log.error(this.#tag + 'Cannot ' + (muted ? 'mute' : 'unmute') + ' a call that has already been terminated');
      return false;
    }
    log.debug(this.#tag + (muted ? 'Mute' : 'Unmute') + ' call with callId =', this.callId);
    this.ctiMuted = muted;
    return this.ctiMuted;
  }

  override mute(): boolean {
    return this.#setCtiMuted(true);
  }

  override unmute(): boolean {
    return this.#setCtiMuted(false);
  }
}

export function hasSession(conversation: CallConversation | null | undefined): conversation is CallConversation {
  return !!conversation && typeof conversation === 'object' && !!conversation.rtcSessionId;
}

const TAG = '[RemoteCall]: ';

/** A WebRTC call of the same user that is active on another of the user's clients. */
export class RemoteCall extends CtiMutedCall {
  activeClient: ActiveClientRecord | unknown = null;
  /** Set and cleared by the CSTA service: a Felbrik CTI user with more than one call cannot pull. */
  declare pullBlocked?: boolean;

  constructor(zp: ZeltoPhone, conversation: CallConversation | null | undefined) {
    if (!hasSession(conversation)) throw new zp.Error(undefined, 'Cannot create RemoteCall object without a valid conversation');
    super(zp, conversation, TAG);
    zp.logger.info(TAG + 'Created new remote call with callID = ' + this.callId);
  }

  /**
   * A telephony remote call shows no peer name. The peer user is the
   * conversation's record, so the call blanks it in a view of its own
   * (again whenever the conversation data is copied).
   */
  protected override ownPeerUser(shared: UserRec | null | undefined): UserRec | null | undefined {
    if (!shared || !this.isTelephonyCall) return shared;
    return Object.create(shared, { displayName: { value: '', enumerable: true, writable: true, configurable: true } });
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
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    RemoteCall: typeof RemoteCall;
  }
}

export function setupRemoteCall(zp: ZeltoPhone): void {
  zp.RemoteCall = RemoteCall;
}
