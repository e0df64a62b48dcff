// The one send step every CSTA request goes through, the registered-user
// check before it, and the device queries of the resynchronisation.
import { guardCb, type Rec } from '../../session/deps.js';
import type { CstaConnection } from '../../session/kovra-call-info.js';
import { isCstaError, type CstaRequest } from '../codec/csta-types.js';
import type { CstaSvcState } from './csta-state.js';
import { TAG } from './csta-state.js';

/** Completion of a CSTA request: an error text, or nothing and the decoded answer. */
// The decoded answer's shape depends on the request; callers narrow it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CstaRequestCb = (err?: string, result?: any) => void;

export const NO_REGISTERED_USER = 'There is no registered user.';
export const FAILED_TO_SEND = 'Failed to send the request';
export const NOT_REGISTERED = 'Client is not registered with KOVRA';
export const FAILED_TO_PARSE = 'Failed to parse response from server';

/** Answers a callback, guarded, after a zero-delay timer: argument errors, and success with nothing to do. */
export function answerAfterTimer(svc: CstaSvcState, cb: unknown, err?: string): void {
  const done = svc.transport.guardCb(cb);
  svc.timeout(() => done(err), 0);
}

export class CstaTransport {
  constructor(private readonly svc: CstaSvcState) {}

  /** A callback that is called at most once and never throws into the caller. */
  guardCb(cb: unknown): CstaRequestCb {
    return guardCb(this.svc.zp, TAG, cb);
  }

  /** Copies the connector registration data into the service's own record, field by field. */
  refreshConnectorData(): void {
    const data = this.svc.kovraRegistration.getKovraRegistrationData();
    if (!data) return;
    Object.assign(this.svc.st.connectorData, data);
  }

  /** True when the local user has a CSTA number; else the callback gets the error at once. */
  checkRegisteredUser(cb?: CstaRequestCb): boolean {
    this.refreshConnectorData();
    if (this.svc.localUser.cstaNumber) return true;
    if (typeof cb === 'function') this.guardCb(cb)(NO_REGISTERED_USER);
    return false;
  }

  sendCstaRequest(request: CstaRequest, cb?: CstaRequestCb, maskedKeys?: string[]): void {
    const svc = this.svc;
    const log = svc.logger;
    const done = this.guardCb(cb);
    const encoded = svc.parser.genCstaRequest(request);
    if (!encoded) {
      log.error(TAG + 'Failed to build CSTA request: ', request?.request);
      done(FAILED_TO_SEND);
      return;
    }
    if (svc.st.kovraRegistrationState !== 'Registered') {
      done(NOT_REGISTERED);
      return;
    }
    const lu = svc.localUser;
    const msg: { content: Rec; destUserId?: string; keysToOmitFromLogging?: string[] } = {
      content: { type: 'CSTA', phoneNumber: lu.cstaNumber, CSTA: encoded },
      destUserId: lu.associatedTelephonyUserID,
    };
    if (maskedKeys && maskedKeys.length) msg.keysToOmitFromLogging = maskedKeys.map((k) => 'content.CSTA.' + k);
    svc.u2u.sendKovraRequest(msg, (err?: string, reply?: Rec) => {
      if (err) {
        log.warn(TAG + 'Failed to send CSTA request: ', err);
        done(err);
        return;
      }
      const result = svc.parser.parseResponse(request.request, reply?.CSTA);
      if (result === null || result === undefined) {
        done(FAILED_TO_PARSE);
        return;
      }
      if (isCstaError(result)) {
        const value = String(result.errorValue);
        const req = request as { request: string; reason?: string };
        if (
          result.errorCategory === 'Operation Error' &&
          value === 'invalidConnectionID' &&
          req.request !== 'AcceptCall' &&
          req.request !== 'DeflectCall' &&
          req.reason !== 'busy'
        ) {
          svc.snapshots.snapshot();
        }
        done(result.errorCategory + ' - ' + value);
        return;
      }
      log.debug(TAG + 'Parsed CSTA Response: ', result);
      done(undefined, result);
    });
  }

  snapshotDevice(cb?: CstaRequestCb): void {
    if (!this.checkRegisteredUser(cb)) return;
    const cd = this.svc.st.connectorData;
    this.sendCstaRequest({ request: 'SnapshotDevice', snapshotObject: String(cd.onsFQN ?? ''), pallox: cd.pallox }, cb);
  }

  snapshotCall(connection: CstaConnection, cb?: CstaRequestCb): void {
    if (!this.checkRegisteredUser(cb)) return;
    this.sendCstaRequest({ request: 'SnapshotCall', snapshotObject: { cID: connection?.cID, dID: connection?.dID } }, cb);
  }

  getLogicalDeviceInformation(cb?: CstaRequestCb): void {
    if (!this.checkRegisteredUser(cb)) return;
    const done = this.guardCb(cb);
    this.sendCstaRequest({ request: 'GetLogicalDeviceInformation', device: this.svc.devices.userDeviceId() }, (err, result) => {
      const st = this.svc.st;
      if (!err && result && result.hasPhysicalDeviceInformation === false && !st.onsUnregistered) {
        st.onsUnregistered = true;
        this.svc.calls.publishDeviceChange();
      }
      done(err, result);
    });
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly transport: CstaTransport;
  }
}
