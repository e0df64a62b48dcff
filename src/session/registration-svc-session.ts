/*
 * Answers the server's session events and carries out log-out and token log-on for the
 * registration service, which owns the state used here. The service routes socket events and
 * failed reconnections to the handlers, which reply with published topics, a disconnect or a token
 * renewal. Both kinds of log-out disconnect first, then clear what was kept about the user, and
 * only then report the end. Requests to a host or path given by the caller must pass the service's
 * target check before anything is sent.
 */
import { statusWithCause, type HttpResult } from '../core/http.js';
import type { HttpFailureCause } from '../host/http.js';
import { RegistrationState as RS } from '../core/tables.js';
import { hideSecrets } from './secrets.js';
import type { RegistrationSvcState } from './registration-svc-state.js';
import type { TopicName } from '../core/topics.js';

const LOG = '[RegistrationSvc]: ';
/**
 * Milliseconds a log-out waits for the server's answer before it finishes without one.
 */
const LOGOUT_FALLBACK = 2000;

/** The session around a registration: the server's session events, a failed reconnection, log-out and log-on by token. */
export class RegistrationSession {
  constructor(private readonly svc: RegistrationSvcState) {}

  /**
   * Both outcomes of the request resolve. Only status 401 gives false: a 500 or a request without
   * an answer counts as valid, so a network fault does not send the user to the login page.
   */
  validateSession(): Promise<boolean> {
    this.svc.logger.debug(LOG + 'Send GET /validateSession to validate authentication');
    return this.svc.http.get('/api' + this.svc.zp.__path + '/validateSession').then(
      () => true,
      (res: HttpResult | undefined) => {
        this.svc.logger.debug(LOG + 'Failed to validate session. status =', statusWithCause(res?.status, res?.cause));
        return res?.status !== 401;
      },
    );
  }

  onReconnectFailed(): void {
    this.svc.logger.debug(LOG + 'Received reconnectFailed from ClientApiHandler');
    this.validateSession().then((valid) => {
      // The socket is left alone here unless the server has refused the session with a 401.
      if (valid) return;
      this.svc.logger.warning(LOG + 'Client is unauthorized, redirect to login page with reason=timeout');
      this.svc.api.disconnect();
      this.svc.publish('/session/expiry');
    });
  }

  // --- session events ---

  onSessionExpires(_data: unknown): void {
    // The service's own user: a host clear does not end the session.
    if (!this.svc.userProfileSvc.getLocalUser()) return;
    // An idle user's session is left to expire; in any other state a token renewal is tried, and
    // only its failure is published.
    if (this.svc.userProfileSvc.getUserIdleState() === 'Idle') {
      this.svc.logger.debug(LOG + 'Publish /session/expiry event');
      this.svc.publish('/session/expiry');
      return;
    }
    this.svc.api.renewToken((err: unknown) => {
      if (err) {
        this.svc.logger.debug(LOG + 'Publish /session/renewTokenError event. err = ', err);
        this.svc.publish('/session/renewTokenError', [err]);
      }
    });
  }

  onSessionExpiring(_data: unknown): void {
    // The service's own user: a host clear does not end the session.
    if (!this.svc.userProfileSvc.getLocalUser()) return;
    // Any state other than 'Active' only shows the message and leaves the session running.
    if (this.svc.userProfileSvc.getUserIdleState() === 'Active') {
      this.svc.logger.debug(LOG + 'Publish /session/logout event');
      this.svc.publish('/session/logout', 'sessionExpiring');
    } else {
      this.svc.publish('/infoMessage/show', [{ message: 'res_auth_SessionExpiring', manual: true }]);
    }
  }

  onSessionClosed(data: { reason?: string } | undefined): void {
    this.svc.logger.debug(LOG + 'Received Session Closed event from backend. Close connections and exit. ');
    // The disconnect is requested whatever the reason, and before the topic goes out, so
    // subscribers hear of a session that is already being closed.
    this.svc.api.disconnect();
    let topic: TopicName;
    let args: unknown;
    // 'SUSPENDED' and 'TENANT_SUSPENDED' share one topic, and so do the two deletions. Only
    // 'REVOKED' carries an argument; a missing or unknown reason ends in `/session/closed`.
    switch (data?.reason) {
      case 'NEW_CONNECTION_DETECTED':
        topic = '/session/newConnectionDetected';
        break;
      case 'SUSPENDED':
      case 'TENANT_SUSPENDED':
        topic = '/session/suspended';
        break;
      case 'DELETED':
      case 'TENANT_DELETED':
        topic = '/session/deleted';
        break;
      case 'REVOKED':
        topic = '/session/logout';
        args = 'sessionExpiring';
        break;
      default:
        topic = '/session/closed';
    }
    this.svc.logger.debug(LOG + 'Publish ' + topic + ' event');
    this.svc.publish(topic, args);
  }

  onPasswordChanged(data: { logout?: boolean } | undefined): void {
    // A password change without the `logout` flag leaves the session as it is and publishes
    // nothing.
    if (!data?.logout) return;
    this.svc.logger.debug(LOG + 'Publish /session/passwordChanged event');
    this.svc.publish('/session/passwordChanged');
  }

  logout(reason?: unknown): void {
    this.svc.logger.info(LOG + 'Logging Out');
    this.svc.logger.info(LOG + 'Publish /registration/state event. State = LoggingOut');
    // Published directly and not through the service's state, so `state()` keeps its value until
    // the disconnect is reported.
    this.svc.publish('/registration/state', [RS.LoggingOut]);
    // Reset here because the flag feeds the capability bits sent at the next registration.
    this.svc.voipNotificationsDisabled = false;
    let done = false;
    // Runs once, for whichever comes first. An answer after 300 ms cancels the timer; one after
    // 2500 ms finds `done` already set by the timer at 2000 ms.
    const finish = () => {
      if (done) return;
      done = true;
      this.svc.api.disconnect();
      // Nothing of this user is carried into the next registration.
      this.svc.forgetPreviousSession();
      this.svc.userProfileSvc.resetForNewSession();
      this.svc.logger.debug(LOG + 'Publish /session/logout event - [' + String(reason) + ']');
      // Published last, so subscribers run when the previous user's data has already been dropped.
      this.svc.publish('/session/logout', [reason]);
    };
    const timer = this.svc.timeout(() => {
      if (done) return;
      this.svc.logger.debug(LOG + 'Timed out waiting for logout response. Continue logging out.');
      finish();
    }, LOGOUT_FALLBACK);
    // The callback ignores its arguments, so an error answer completes the log-out too.
    this.svc.api.logout(() => {
      if (done) return;
      this.svc.timeout.cancel(timer);
      finish();
    });
  }

  private apiAddress(data: { host?: string; path?: string }, resource: string): string {
    return (data.host ? 'https://' + data.host : '') + '/api' + (data.path || '') + resource;
  }

  jwtLogon(data: { host?: string; path?: string; accessToken?: string; provider?: unknown } | undefined): Promise<void> {
    return this.svc.$q<void>((resolve, reject) => {
      if (!data || !data.accessToken) {
        reject('No valid data provided. accessToken is needed');
        return;
      }
      if (this.svc.badTarget(data)) {
        reject('Invalid input');
        return;
      }
      // The token goes into a header: a line break would end it and start another.
      if (typeof data.accessToken !== 'string' || /[\r\n]/.test(data.accessToken)) {
        this.svc.logger.warning(LOG + 'jwtLogon - The access token is not a text without line breaks');
        reject('Invalid accessToken');
        return;
      }
      const cross = !!data.host;
      // Only an undefined provider is left out; null is sent as given.
      const body = JSON.stringify(data.provider === undefined ? {} : { provider: data.provider });
      const config = {
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + data.accessToken },
        withCredentials: cross,
        crossDomain: cross,
      };
      this.svc.http.post(this.apiAddress(data, '/login'), body, config).then(
        (res: HttpResult) => {
          // Success means the log-on request got a 2xx status. No connection is set up here; that
          // stays a separate call.
          if (res && res.status >= 200 && res.status <= 299) resolve();
          else this.jwtFailed(res?.status, reject);
        },
        (res: HttpResult | undefined) => this.jwtFailed(res?.status, reject, res?.cause),
      );
    });
  }

  private jwtFailed(status: number | undefined, reject: (r?: unknown) => void, cause?: HttpFailureCause): void {
    this.svc.logger.warning(LOG + 'Failed to login with jwt. status = ', statusWithCause(status, cause));
    // Anything but 401, including a request without a status, is reported as an internal error.
    reject(status === 401 ? 'res_auth_InvalidCredentials' : 'res_auth_InternalError');
  }

  jwtLogout(data?: { host?: string; path?: string }): Promise<void> {
    return this.svc.$q<void>((resolve, reject) => {
      // No data means the default server, with a relative address and no credentials across hosts.
      const d = data ?? {};
      if (this.svc.badTarget(d)) {
        reject('Invalid input');
        return;
      }
      const cross = !!d.host;
      const failed = (res: HttpResult | undefined) => {
        this.svc.logger.warning(LOG + 'Failed to logout. status = ', statusWithCause(res?.status, res?.cause));
        reject();
      };
      this.svc.http.get(this.apiAddress(d, '/logout'), { withCredentials: cross, crossDomain: cross }).then(
        (res: HttpResult) => {
          if (!res || res.status < 200 || res.status > 299) return failed(res);
          // The service's own `disconnect` is used, as it also drops a queued set-up and copes
          // with one that is still connecting.
          this.svc.disconnect();
          // As after the socket log-out: the next registration starts clean.
          this.svc.forgetPreviousSession();
          this.svc.userProfileSvc.resetForNewSession();
          resolve();
        },
        failed,
      );
    });
  }

  /**
   * Rejects only for bad input. A failed request resolves undefined, a success without a path
   * resolves true, and a success with a path resolves the user data.
   */
  hasAuthenticatedSession(data: { host?: string; path?: string; withCredentials?: boolean } | undefined): Promise<unknown> {
    return this.svc.$q((resolve, reject) => {
      if (!data) {
        reject('No data provided');
        return;
      }
      if (this.svc.badTarget(data)) {
        reject('Invalid input');
        return;
      }
      // Credentials follow the caller's flag here, not the presence of a host as in the token
      // calls.
      const config = data.withCredentials ? { withCredentials: true, crossDomain: true } : undefined;
      this.svc.http.get(this.apiAddress(data, '/data/userData'), config).then(
        (res: HttpResult) => {
          if (!data.path) {
            resolve(true);
            return;
          }
          resolve(hideSecrets(res?.data));
        },
        () => resolve(undefined),
      );
    });
  }
}
