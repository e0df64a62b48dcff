// Media session wiring and renegotiation.
import type { Callback, Rec } from '../session/deps.js';
import type { SvcLocalCall } from './call-control-lists.js';
import type { ZeltoPhoneCallControlSvcImpl } from './call-control-svc.js';
import { later, notAvailable, notAvailableDeferred, notHandledYet } from './call-control-lists.js';

export class CallMedia {
  constructor(private readonly svc: ZeltoPhoneCallControlSvcImpl) {}

  // STUB (media session wiring): until built, renegotiations fail with "Not available" and no
  // controller callbacks are installed. The media-source check passes the record on unchanged.

  /** Normalizes a media-type record in place. */
  prepareCallMediaType(_mediaType: Rec): void {
    notHandledYet(this.svc, 'prepareCallMediaType');
  }
  /** Normalizes and checks the media sources; the callback gets the record to use and a warning or nothing. */
  checkMediaSources(mediaType: Rec, cb: (checked: Rec, warning?: string) => void): void {
    later(this.svc, cb, { ...mediaType });
  }
  /** Renegotiates an established call. */
  changeMediaType(_request: Rec, cb?: Callback): void {
    notAvailable(this.svc, 'changeMediaType', cb);
  }
  /** Merges a change into the current media of a call and renegotiates. */
  addRemoveMedia(_callId: string, _change: Rec, name = 'addRemoveMedia', _options?: Rec): Promise<void> {
    return notAvailableDeferred(this.svc, name);
  }
  /** Installs the callbacks of a call's session controller. */
  registerSessionCtrlHandlers(_call: SvcLocalCall): void {
    notHandledYet(this.svc, 'registerSessionCtrlHandlers');
  }
  /** The reaction to a media error of a call. */
  handleRtcError(_call: SvcLocalCall, _error: Rec): void {
    notHandledYet(this.svc, 'handleRtcError');
  }
}
