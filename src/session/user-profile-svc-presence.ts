/*
 * Keeps two views of presence in step: `svc.localPresence`, the state this client asks for, and
 * `userPresenceState` on the local user, which follows the server's answers and events. Explicit
 * changes, idle changes and a resent status message all end in `setLocalUserPresence`, the one
 * place that calls the server. Its answer and the presence events both pass through
 * `updateUserPresenceState` before the update topic is published.
 */
import { IdleState, type IdleStateValue, type PresenceState } from './user-profile.js';
import type { UserProfileSvcState } from './user-profile-svc-state.js';
import type { UserPresenceChange } from '../protocol/server-event-payloads.js';
import { type Callback, guardCb } from '../core/callbacks.js';

const LOG = '[UserProfileSvc]: ';

/** The local user's presence: the state it sets, idle detection and the status message. */
export class ProfilePresence {
  constructor(private readonly svc: UserProfileSvcState) {}

  setUnifiedPresence(presence: { state?: string; isSystemDefined?: boolean } | undefined, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    if (!this.svc.localUser || !presence || !presence.state) {
      this.svc.logger.warning(LOG + 'setUnifiedPresence invoked without localUser or state being set');
      // A refused request is reported as such, never as success.
      cb('Missing local user or presence state');
      return;
    }
    this.svc.logger.debug(LOG + 'setUnifiedPresence invoked with state = ', presence.state);
    this.setLocalUserPresence(presence, cb);
  }

  /**
   * Differs from `setUnifiedPresence` for a missing presence, which completes here without an
   * error. Anything else takes the service's normal path, including its refusal of an empty state.
   */
  setUnifiedPresenceV2(presence: { state?: string; isSystemDefined?: boolean } | undefined, callback?: Callback): void {
    if (!presence) {
      guardCb(this.svc.zp, LOG, callback)();
      return;
    }
    this.svc.setUnifiedPresence(presence, callback);
  }

  /**
   * Sends nothing and changes nothing: it only compares the requested state with `localPresence`
   * and answers with the presence on the local user's record.
   */
  setPresenceWithLocation(state: string, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    if (state === this.svc.localPresence.state) {
      cb(undefined, this.svc.localUser?.userPresenceState);
      return;
    }
    // Every call completes: a state other than the one in force is refused.
    cb('State does not match the local presence');
  }

  /**
   * With `presence` undefined the state in `localPresence` is sent again unchanged;
   * `setStatusMessage` uses this to carry a new text to the server, as the text is part of the
   * copied record.
   */
  private setLocalUserPresence(presence: { state?: string; isSystemDefined?: boolean } | undefined, cb: Callback): void {
    const lu = this.svc.localUser;
    if (!lu) {
      cb('Missing local user or presence state');
      return;
    }
    const copy: PresenceState = { ...(lu.userPresenceState ?? {}) };
    if (presence) {
      // Both fields are dropped first so that nothing of the former request lingers. After an idle
      // change left `AWAY` with `isSystemDefined` true, a request of just `{ state: 'BUSY' }`
      // sends `BUSY` with the flag undefined.
      delete this.svc.localPresence.state;
      delete this.svc.localPresence.isSystemDefined;
      if ('state' in presence) this.svc.localPresence.state = presence.state;
      if ('isSystemDefined' in presence) this.svc.localPresence.isSystemDefined = presence.isSystemDefined;
    }
    copy.state = this.svc.localPresence.state;
    copy.mobile = this.svc.localPresence.mobile;
    copy.isSystemDefined = this.svc.localPresence.isSystemDefined;
    this.svc.api.setPresence(copy, (err: unknown, newState: PresenceState) => {
      if (err) {
        this.svc.logger.warning(LOG + 'Error setting presence: ', err);
        cb(err);
        return;
      }
      // The answer belongs to a local user that is gone: still complete, never apply it to the next one.
      if (this.svc.localUser !== lu) {
        cb('Local user changed');
        return;
      }
      this.svc.zp.UserProfile.updateUserPresenceState(lu, newState);
      cb(undefined, lu.userPresenceState);
      this.svc.publishUpdate();
    });
  }

  /**
   * Returns true only if a presence request was sent. `AVAILABLE` with Idle asks for `AWAY`, and
   * `AWAY` with Active asks for `AVAILABLE`; a state such as `BUSY` is left alone. The idle state
   * is stored in either case as long as a local user exists.
   */
  setIdleState(state: IdleStateValue): boolean {
    const lu = this.svc.localUser;
    if (!lu) return false;
    this.svc.idleState = state;
    if (lu.isAmbrel) return false;
    const cur = lu.userPresenceState?.state;
    let sent = false;
    if (cur === 'AVAILABLE' && state === IdleState.Idle) {
      this.setLocalUserPresence({ state: 'AWAY', isSystemDefined: true }, () => {});
      sent = true;
    } else if (cur === 'AWAY' && state === IdleState.Active) {
      this.setLocalUserPresence({ state: 'AVAILABLE', isSystemDefined: true }, () => {});
      sent = true;
    }
    if (!sent) return false;
    this.svc.logger.debug(LOG + 'Publish /internal/svc/idle/state event: ', state);
    this.svc.publish('/internal/svc/idle/state', [state]);
    return true;
  }

  /** Sets the text on the local user's presence; the status-message setting uses it too. */
  setStatusMessageText(text: string): void {
    const ps = this.svc.localUser?.userPresenceState;
    if (ps) ps.statusMessage = text;
    this.svc.publish('/user/statusMessage/update');
  }

  setStatusMessage(text: string | undefined, resend: boolean, callback?: Callback): void {
    const cb = guardCb(this.svc.zp, LOG, callback);
    this.svc.logger.debug(LOG + (text ? 'Set status message' : 'Clear status message'));
    // Has to be read before the new text is written, as it is what a failed save puts back.
    const old = this.svc.localUser?.userPresenceState?.statusMessage ?? '';
    const value = text ?? '';
    // Written directly because `saveSetting` leaves the presence text alone when the stored
    // setting already equals the value.
    this.setStatusMessageText(value);
    this.svc.saveSetting('STATUS_MESSAGE_TEXT', value, (err) => {
      if (err) {
        this.svc.logger.error(LOG + 'Error saving status message. ', err);
        this.setStatusMessageText(old);
        cb(err);
        return;
      }
      this.svc.logger.debug(LOG + 'Successfully saved the status message');
      if (resend) {
        this.setLocalUserPresence(undefined, cb);
      } else {
        cb(undefined, this.svc.localUser?.userPresenceState);
        this.svc.publishUpdate();
      }
    });
  }

  onLocalUserPresenceChange(data: UserPresenceChange | undefined): void {
    const lu = this.svc.localUser;
    if (!lu || !data || data.userId !== lu.userId) return;
    this.svc.logger.debug(LOG + 'Received User.USER_PRESENCE_CHANGE event');
    if (this.svc.zp.UserProfile.updateUserPresenceState(lu, data.newState)) {
      this.svc.logger.debug(LOG + 'Received new state information. ');
      this.svc.publishUpdate();
    } else {
      this.svc.logger.debug(LOG + 'State has not changed. Ignore event.');
    }
    // Published for each presence event of the local user, even when the state did not change.
    this.svc.publish('/localUser/presence/checkIdle', [lu.userPresenceState]);
  }
}
