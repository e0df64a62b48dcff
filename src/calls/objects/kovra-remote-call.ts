import type { ZeltoPhone } from '../../core/namespace.js';
import type { KovraCallInfo } from '../../session/kovra-call-info.js';
import type { CallConversation } from './call-conversation.js';
import { CallState } from './call-state.js';
import { CtiMutedCall, hasSession } from './remote-call.js';

const TAG = '[KovraRemoteCall]: ';

/**
 * A call of the user's telephone-system line on another device, known only
 * from the connector's CSTA events. It always has its connector record.
 */
export class KovraRemoteCall extends CtiMutedCall {
  override isKovraRemote = true;
  declare kovraCallInfo: KovraCallInfo;

  constructor(zp: ZeltoPhone, conversation: CallConversation | null | undefined) {
    if (!hasSession(conversation)) throw new zp.Error(undefined, 'Cannot create KovraRemoteCall object without a valid conversation');
    super(zp, conversation, TAG);
    this.kovraCallInfo = new zp.KovraCallInfo(zp);
    zp.logger.info(TAG + 'Created new KOVRA remote call with callID = ' + this.callId);
  }

  override get isPullAllowed(): boolean {
    return this.kovraCallInfo.isHandoverAllowed() && this.kovraCallInfo.cstaState !== this.#csta.Ringing;
  }

  override get isDtmfAllowed(): boolean {
    return this.state === CallState.ActiveRemote && this.kovraCallInfo.cstaState === this.#csta.Active;
  }

  get #csta() {
    return this.namespace().TelephonyEnums.CstaCallState;
  }

  /** Still present while the telephone system has the call, whatever the call state says. */
  override isPresent(): boolean {
    if (super.isPresent()) return true;
    const S = this.#csta;
    return !this.checkCstaState([S.Idle, S.Failed, S.TransferFailed, S.Terminated]);
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    KovraRemoteCall: typeof KovraRemoteCall;
  }
}

export function setupKovraRemoteCall(zp: ZeltoPhone): void {
  zp.KovraRemoteCall = KovraRemoteCall;
}
