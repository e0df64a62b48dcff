// The CSTA codec between the records of the CSTA service and the compact
// JSON form the telephony connector speaks. It keeps no state; requests,
// events and answers each have their table in a file beside this one.
import type { CoreLogger } from '../../core/logger.js';
import type { ZeltoPhone } from '../../core/namespace.js';
import { isRecord } from '../../core/utils/records.js';
import { EVENT_ROWS, decodeEvent } from './csta-events.js';
import { REQUEST_ROWS, encodeRequest } from './csta-requests.js';
import { RESPONSE_ROWS, UNKNOWN_ERROR, answerOf, decodeResponse, errorOf, internalErrorOf } from './csta-responses.js';
import type { CstaErrorResponse, CstaEvent, CstaMessage, CstaRequest, CstaResponseFor } from './csta-types.js';
import { TAG, get } from './csta-wire.js';

export * from './csta-types.js';

export class CstaParser {
  constructor(private readonly logger: CoreLogger) {}

  /** The message for a request, not yet serialised; nothing when it cannot be built. */
  genCstaRequest(request: CstaRequest): CstaMessage | undefined {
    const req: unknown = request;
    const name = isRecord(req) ? req.request : undefined;
    const row = typeof name === 'string' ? REQUEST_ROWS.get(name) : undefined;
    if (!row || !isRecord(req)) {
      this.logger.error('CSTA: Unsupported CSTA request: ', name);
      return undefined;
    }
    try {
      return encodeRequest(row, req);
    } catch (err) {
      this.logger.error(TAG + 'Failed to build CSTA request ' + String(name) + ': ', err);
      return undefined;
    }
  }

  /** The event record of an incoming CSTA message, or null when it is not one this client reads. */
  parseEvent(event: unknown): CstaEvent | null {
    const kind = isRecord(event) ? Object.keys(event)[0] : undefined;
    if (!isRecord(event) || kind === undefined) {
      this.logger.error(TAG + 'Invalid event');
      return null;
    }
    // The kind comes from the connector: only own table rows count.
    const row = EVENT_ROWS.get(kind);
    if (!row) {
      this.logger.info(TAG + 'Unsupported CSTA event: ', kind);
      return null;
    }
    try {
      return decodeEvent(row, event[kind]);
    } catch (err) {
      this.logger.error(TAG + 'Error parsing CSTA event: ', err);
      return null;
    }
  }

  /**
   * The answer to a request of service `requestName`: an error record when the
   * connector refused it, else the service's result; null when nothing can be
   * read from it.
   */
  parseResponse<S extends string>(requestName: S, body: unknown): CstaResponseFor<S> | null {
    const r = this.readResponse(requestName, body);
    return r === undefined ? null : (r as CstaResponseFor<S>);
  }

  private readResponse(requestName: string, body: unknown): unknown {
    if (typeof requestName !== 'string' || !requestName || !isRecord(body)) {
      this.logger.error(TAG + 'Invalid response');
      return undefined;
    }
    const code = get(body, 'CSTA') !== undefined ? body.CSTA : get(body, 'CSTAErrorCode');
    if (code !== undefined) {
      this.logger.debug(TAG + 'Received error response for: ', requestName);
      return errorOf(code) ?? this.unknown(TAG + 'Unrecognized Error Category');
    }
    const isec = get(body, 'ISEC');
    if (isec !== undefined) {
      this.logger.debug(TAG + 'Received internal service error response for: ', requestName);
      return internalErrorOf(isec) ?? this.unknown(TAG + 'Unrecognized Internal Service Error Category');
    }
    const row = RESPONSE_ROWS.get(requestName);
    if (!row) {
      this.logger.error('CSTA: Unsupported CSTA response for request: ', requestName);
      return undefined;
    }
    const answer = answerOf(row, body);
    if (!answer) {
      this.logger.error(TAG + 'No ' + row.members.join(' or ') + ' in the response for: ', requestName);
      return undefined;
    }
    this.logger.debug(TAG + 'Received CSTA ' + row.log, answer[1]);
    try {
      return decodeResponse(row, answer[1], body);
    } catch (err) {
      this.logger.error(TAG + 'Error parsing CSTA response for ' + requestName + ': ', err);
      return undefined;
    }
  }

  private unknown(line: string): CstaErrorResponse {
    this.logger.error(line);
    return { ...UNKNOWN_ERROR };
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    /** Bound to this component's logger, so the CSTA service constructs it without arguments. */
    CstaParser: new (logger?: CoreLogger) => CstaParser;
  }
}

export function setupCstaParser(zp: ZeltoPhone): void {
  zp.CstaParser = class extends CstaParser {
    constructor(logger: CoreLogger = zp.logger) {
      super(logger);
    }
  };
}
