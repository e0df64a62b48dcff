// The one send step every CSTA request goes through, and the
// registered-user check before it.
import { isCstaError, type CstaRequest } from '../codec/csta-types.js';
import type { CstaEnv } from './csta-env.js';
import { TAG } from './csta-env.js';
import type { CstaLine } from './csta-line.js';
import { guardCb } from '../../core/callbacks.js';
import type { ServerRecord } from '../../core/utils/records.js';

/** Completion of a CSTA request: an error text, or nothing and the decoded answer. */
// The decoded answer's shape depends on the request (the codec's table of
// results); each caller reads it as the result of the request it sent.
export type CstaRequestCb = (err?: string, result?: unknown) => void;

export const NO_REGISTERED_USER = 'There is no registered user.';
export const FAILED_TO_SEND = 'Failed to send the request';
export const NOT_REGISTERED = 'Client is not registered with KOVRA';
export const FAILED_TO_PARSE = 'Failed to parse response from server';

export interface CstaTransportContext extends CstaEnv {
  readonly line: CstaLine;
  /** The connector no longer knows a call the service named: the service's call records are to be taken again. */
  readonly onStaleCalls: () => void;
}

export class CstaTransport {
  constructor(private readonly ctx: CstaTransportContext) {}

  /** A callback that is called at most once and never throws into the caller. */
  guardCb(cb: unknown): CstaRequestCb {
    return guardCb(this.ctx.zp, TAG, cb);
  }

  /** Answers a callback, guarded, after a zero-delay timer: argument errors, and success with nothing to do. */
  answerLater(cb: unknown, err?: string): void {
    const done = this.guardCb(cb);
    this.ctx.timeout(() => done(err), 0);
  }

  /**
   * The registered-user check of an operation: the guarded completion when
   * it passes. Without a callback a failed check says nothing.
   */
  begin(cb: unknown): CstaRequestCb | undefined {
    const done = this.guardCb(cb);
    return this.checkRegisteredUser(typeof cb === 'function' ? done : undefined) ? done : undefined;
  }

  /** True when the local user has a CSTA number; else the callback gets the error at once. */
  checkRegisteredUser(cb?: CstaRequestCb): boolean {
    this.ctx.line.refreshConnectorData();
    if (this.ctx.localUser.cstaNumber) return true;
    if (typeof cb === 'function') this.guardCb(cb)(NO_REGISTERED_USER);
    return false;
  }

  sendCstaRequest(request: CstaRequest, cb?: CstaRequestCb, maskedKeys?: string[]): void {
    const ctx = this.ctx;
    const log = ctx.logger;
    const done = this.guardCb(cb);
    const encoded = ctx.parser.genCstaRequest(request);
    if (!encoded) {
      log.error(TAG + 'Failed to build CSTA request: ', request?.request);
      done(FAILED_TO_SEND);
      return;
    }
    if (ctx.line.registrationState !== 'Registered') {
      done(NOT_REGISTERED);
      return;
    }
    const lu = ctx.localUser;
    const msg: { content: ServerRecord; destUserId?: string; keysToOmitFromLogging?: string[] } = {
      content: { type: 'CSTA', phoneNumber: lu.cstaNumber, CSTA: encoded },
      destUserId: lu.associatedTelephonyUserID,
    };
    if (maskedKeys && maskedKeys.length) msg.keysToOmitFromLogging = maskedKeys.map((k) => 'content.CSTA.' + k);
    ctx.u2u.sendKovraRequest(msg, (err?: string, reply?: ServerRecord) => {
      if (err) {
        log.warn(TAG + 'Failed to send CSTA request: ', err);
        done(err);
        return;
      }
      const result = ctx.parser.parseResponse(request.request, reply?.CSTA);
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
          ctx.onStaleCalls();
        }
        done(result.errorCategory + ' - ' + value);
        return;
      }
      log.debug(TAG + 'Parsed CSTA Response: ', result);
      done(undefined, result);
    });
  }
}
