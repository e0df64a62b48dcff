/*
 * Turns each row of an operation catalogue into a method that sends one request to the server and
 * reports one outcome to a callback. A call enters runOperation, which splits its arguments,
 * checks them and builds the content; sendRequest frames it and hands it to the connection
 * handler; finish and answer then judge the response and read its result. Connection control and
 * event listening are passed straight on to the same handler. The instance also keeps the
 * session's identity, API version, development flag and last error, which checks, payloads and log
 * masks can consult.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { ConnectionOptions } from './connection-controller.js';
import { ConnectionHandler, type Listener } from './connection-handler.js';
import { CATALOGUE, type ApiCallback, type CatalogueOps, type Mask, type OpRow } from './catalogue.js';
import { MissingResult, readPath } from './results.js';
import { type ApiError, isRec, lazyInstance, makeError } from './util.js';
import type { ServerEventHandler, ServerEventName } from './server-events.js';
import { guarded } from '../core/callbacks.js';
import type { UnknownRecord } from '../core/utils/records.js';

/**
 * Types only: the values exist on the namespace once setupClientApiHandler has run.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    ClientApiHandler: typeof ClientApiHandler;
    ClientApiHandlerSingleton: { getInstance(): ClientApiHandler };
  }
}

/** Event log masks attached by `on`; "*" keeps the event's frames out of the log. */
const EVENT_MASKS: Readonly<Record<string, { mask: string[] | '*'; credentials?: boolean }>> = Object.freeze({
  'Account.TELEPHONY_CONFIGURATION_UPDATED': {
    mask: [
      'event.account.telephonyConfigurationUpdated.configuration.onsSipAuthenticationHash',
      'event.account.telephonyConfigurationUpdated.configuration.ondSipAuthenticationHash',
    ],
    credentials: true,
  },
  'Account.TELEPHONY_PREVIOUS_ALTERNATIVE_NUMBERS_UPDATED': { mask: '*' },
  'RTCSession.ACTIVE_SPEAKER': { mask: '*' },
  'RTCSession.LIVE_TRANSCRIPTION': { mask: ['event.rtcSession.liveTranscriptionEvent.text'] },
  'Search.BASIC_SEARCH_RESULT': { mask: ['event.search.basicSearchResult.searchResults'] },
  'System.BROADCAST': { mask: ['event.system.systemNotificationEvent.broadcastText'] },
  'User.USER_PRESENCE_CHANGE': { mask: '*' },
  'UserToUser.KOVRA': { mask: ['event.userToUser.userToUser.data'], credentials: true },
  // Message contents between the user's own clients are private too.
  'UserToUser.CONTACT_CARD': { mask: ['event.userToUser.userToUser.data'] },
  'UserToUser.VARN': { mask: ['event.userToUser.userToUser.data'] },
  // DTMF digits another client of the user sends are often a PIN.
  'CTICall.DTMF': { mask: ['event.ctiCall.data.digits'], credentials: true },
});

/**
 * Compared with the number that convertVersionToNumber makes of the server's version. The stored
 * version starts at 0 and falls back to 0 on a failed version request, so the integration checks
 * answer false until a version is known.
 */
export const API_VERSION_INTEGRATIONS = 2090228;

/**
 * Shared by identity as well as by behaviour: failRequest compares against this very function to
 * skip a pointless timer, so a second empty function would not count as "no callback".
 */
const noop: ApiCallback = () => {};

/** A response's code as the caller's error: only a non-empty text names one. */
function codeText(v: unknown): string | undefined {
  // Undefined makes checkResponse fall back to UNEXPECTED_RESPONSE, so a caller is not handed an
  // empty or non-text error that could pass for success.
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export interface SendOptions {
  reqMask?: Mask;
  resMask?: Mask;
  tenantContext?: unknown;
  timeout?: number;
}

/**
 * Merges with the class below so that the catalogue's operations type-check as methods. It adds no
 * code; the loop after the class defines the functions.
 */
export interface ClientApiHandler extends CatalogueOps {}

/** The one object through which every service talks to the server. */
export class ClientApiHandler {
  readonly connectionHandler: ConnectionHandler;
  private _clientId: string | undefined;
  private _userId: string | undefined;
  private previousServer: string | undefined;
  private _clientApiVersion = 0;
  /**
   * Describes the latest response that went through checkResponse, which resets it each time; read
   * it inside the callback, before another response is checked.
   */
  private _sanitized = false;
  private lastError: ApiError | undefined;
  private developmentMode = false;
  readonly noopCallback: ApiCallback = noop;

  constructor(
    private readonly zp: ZeltoPhone,
    options?: ConnectionOptions,
  ) {
    // A handler class placed on the namespace wins over the imported one, so it must be there
    // before this object is built.
    const Handler = zp.ConnectionHandler || ConnectionHandler;
    this.connectionHandler = new Handler(zp, options);
  }

  // --- identity ---

  get clientId(): string | undefined {
    return this._clientId;
  }
  set clientId(v: string | undefined) {
    // Any other value is ignored without an error. Real client ids arrive through
    // setIdentityFromUser or setGuestIdentity.
    if (v === 'simulatedDirect') this._clientId = v;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get clientApiVersion(): number {
    return this._clientApiVersion;
  }
  get hasLastRequestBeenSanitized(): boolean {
    return this._sanitized;
  }

  /** Takes clientId, user id and API version from a stamped user record. */
  setIdentityFromUser(user: UnknownRecord): void {
    this._clientApiVersion = this.zp.Utils.convertVersionToNumber(user.apiVersion);
    this._clientId = user.clientId as string | undefined;
    this._userId = user.userId as string | undefined;
  }

  /**
   * Differs from setIdentityFromUser in also remembering the connected backend, which
   * getPreviousServer returns later. Fields missing from the result overwrite the old ones with
   * undefined.
   */
  setGuestIdentity(result: UnknownRecord): void {
    this._clientApiVersion = this.zp.Utils.convertVersionToNumber(result.apiVersion);
    this.previousServer = result.connectedBackend as string | undefined;
    this._clientId = result.clientId as string | undefined;
    this._userId = result.userId as string | undefined;
  }

  getPreviousServer(): string | undefined {
    return this.previousServer;
  }

  /** Wall clock of the host, in ms. */
  now(): number {
    return this.zp.host.clock.now();
  }

  getLastError(): ApiError | undefined {
    return this.lastError;
  }

  isGigasetIntegrationSupported(): boolean {
    return this._clientApiVersion >= API_VERSION_INTEGRATIONS;
  }

  isPlathosysIntegrationSupported(): boolean {
    return this._clientApiVersion >= API_VERSION_INTEGRATIONS;
  }

  /** Live transcription is not offered to this client: nothing in its session enables it. */
  isTranscriptionSupported(): boolean {
    return false;
  }

  setDevelopmentMode(flag: boolean): void {
    this.developmentMode = !!flag;
    // The two flags are opposites: development mode turns the handler's key omission off.
    // maskPaths reads developmentMode itself and still lists credential paths then.
    this.connectionHandler.ommitKeysFromLog = !this.developmentMode;
  }

  isDevelopmentMode(): boolean {
    return this.developmentMode;
  }

  // --- connection operations ---

  connect(successCb?: (arg?: unknown) => void, errorCb?: (arg?: unknown) => void, target?: string): void {
    // The target has to be set before connecting. An empty or absent one leaves the handler's
    // current target in place.
    if (target) this.connectionHandler.setTarget(target);
    this.connectionHandler.connect(successCb, errorCb);
  }
  disconnect(): void {
    this.connectionHandler.disconnect();
  }
  reconnect(delay?: number): void {
    this.connectionHandler.reconnect(delay);
  }
  reconnectV2(options?: { delay?: number; code?: number }): void {
    this.connectionHandler.reconnectV2(options);
  }
  pingServer(): void {
    this.connectionHandler.pingServer();
  }
  setPingInterval(period: unknown): void {
    this.connectionHandler.setPingInterval(period);
  }
  setTarget(host?: string): void {
    this.connectionHandler.setTarget(host);
  }
  setProxyTarget(host?: string): void {
    this.connectionHandler.setProxyTarget(host);
  }
  setClientInfo(info?: unknown): void {
    this.connectionHandler.setClientInfo(info);
  }
  setToken(token?: string): void {
    this.connectionHandler.setToken(token);
  }
  setRelativeUrl(path: string): void {
    this.connectionHandler.setRelativeUrl(path);
  }
  addEventListener(type: string, listener: Listener): void {
    this.connectionHandler.addEventListener(type, listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.connectionHandler.removeEventListener(type, listener);
  }
  onMessage(msg: unknown): void {
    this.connectionHandler.onMessage(msg);
  }
  injectHasActiveCall(probe: unknown): void {
    this.connectionHandler.injectHasActiveCall(probe);
  }
  unsubscribeAll(): void {
    this.connectionHandler.unsubscribeAll();
  }
  getConnState(): string {
    return this.connectionHandler.getState();
  }

  simulateEvent(event: unknown): void {
    // Wraps the bare event in the envelope of an incoming EVENT frame, stamped with this client's
    // id, and feeds it in where onMessage delivers messages.
    this.connectionHandler.onMessage({ clientId: this._clientId, msgType: 'EVENT', event });
  }

  /** Listens for a server event; names and listeners are checked against `ServerEvents`. */
  on<N extends ServerEventName>(name: N, cb: ServerEventHandler<N>): void {
    // The own-property test keeps a name such as "constructor" from finding something inherited
    // from Object.prototype. An event without an entry is registered with no mask.
    const m = Object.prototype.hasOwnProperty.call(EVENT_MASKS, name) ? EVENT_MASKS[name] : undefined;
    this.connectionHandler.on(name, cb, m?.mask, m?.credentials);
  }

  /**
   * The callback runs after a failed answer too and gets no error; a failure shows only as version
   * 0. Code that waits on it must therefore cope with an unknown version.
   */
  getApiVersion(cb?: () => void): void {
    const done = typeof cb === 'function' ? cb : noop;
    this.zp.logger.debug('[ClientApiHandler]: getApiVersion...');
    this.sendRequest('VERSION', { type: 'GET_VERSION' }, (err, resp) => {
      if (err || !resp || resp.code !== 'OK') {
        this._clientApiVersion = 0;
      } else {
        const v = isRec(resp.version) && isRec(resp.version.getVersion) ? resp.version.getVersion.version : undefined;
        this.zp.logger.info('[ClientApiHandler]: Setting client API version to ', v);
        this._clientApiVersion = this.zp.Utils.convertVersionToNumber(v);
      }
      done();
    });
  }

  // --- the common request step ---

  private maskPaths(mask: Mask | undefined): string[] {
    // Builds a fresh array each time, so the catalogue's shared masks are not handed out. With
    // priv ["a"] and cred ["b"] the result is ["a", "b"], or just ["b"] in development mode:
    // private data may then be logged, credentials still not.
    if (!mask) return [];
    return this.developmentMode ? [...(mask.cred ?? [])] : [...(mask.priv ?? []), ...(mask.cred ?? [])];
  }

  sendRequest(contentType: string, content: UnknownRecord, onResponse?: (err: string | undefined, resp?: UnknownRecord) => void, opts: SendOptions = {}): boolean {
    // The mask paths travel on the frame itself, and ConnectionController.sendMessage deletes that
    // field before serialising. Response paths go separately, because they apply to a frame that
    // has not arrived yet. The boolean returned is the handler's own.
    const frame = this.zp.Proto.Request(contentType, content, opts.tenantContext);
    const reqPaths = this.maskPaths(opts.reqMask);
    if (reqPaths.length) frame.keysToOmitFromLogging = reqPaths;
    const resPaths = this.maskPaths(opts.resMask);
    const wrapped = onResponse
      ? (err: string | undefined, resp?: UnknownRecord) => guarded(this.zp, '[ClientApiHandler]: Exception: ', () => onResponse(err, resp))
      : undefined;
    return this.connectionHandler.sendMessage(frame, wrapped, resPaths.length ? resPaths : undefined, opts.timeout);
  }

  private recordError(code: string, detail?: unknown): void {
    this.lastError = makeError(this.zp, code, detail);
  }

  /** Checks one response; true when the operation goes on to read its result. */
  checkResponse(err: string | undefined, resp: UnknownRecord | undefined, cb: ApiCallback, noResultAllowed?: boolean): boolean {
    // Contract with answer: true means cb has not been called, false means it has been called
    // once, so the caller must not call it again. Error and flag are cleared first so that nothing
    // from an earlier response survives.
    this.lastError = undefined;
    this._sanitized = false;
    if (err) {
      this.recordError(err);
      cb(err);
      return false;
    }
    const r = resp ?? {};
    // Read before the code is judged, so the flag is set for failed responses as well.
    if (isRec(r.sanitization)) {
      this._sanitized = true;
      this.zp.logger.info('[ClientApiHandler]: Sanitization stripped content: ', r.sanitization.sanitizedContent);
    }
    const code = r.code;
    // Where the row allows an empty outcome, the caller gets an empty array and no error. False is
    // still returned, because there is no result left to read.
    if (code === 'NO_RESULT') {
      if (noResultAllowed) {
        cb(undefined, []);
      } else {
        this.recordError('NO_RESULT');
        cb('NO_RESULT');
      }
      return false;
    }
    // An entity that already exists counts as success, and its result is read like that of an OK
    // response.
    if (code === 'OK' || code === 'ENTITY_ALREADY_EXISTS') return true;
    let error: string | undefined = codeText(code);
    let info: UnknownRecord | undefined;
    if (code === 'SERVICE_EXCEPTION') {
      const ei = r.errorInfo;
      // Digs out the most specific code. With errorCode "THIRDPARTY_ERROR" and
      // thirdpartyError.type "X" the caller hears "X"; an empty type gives UNEXPECTED_RESPONSE.
      // The whole errorInfo goes into the recorded error as detail, while the callback gets just
      // the text.
      if (isRec(ei) && ei.errorCode) {
        info = ei;
        error = codeText(ei.errorCode);
        if (error === 'THIRDPARTY_ERROR' && isRec(ei.thirdpartyError)) error = codeText(ei.thirdpartyError.type);
        else if (error === 'ZELTO_PHONE_EXCEPTION' && ei.zeltoPhoneException) error = codeText(ei.zeltoPhoneException);
      } else {
        error = 'SERVICE_EXCEPTION';
      }
    }
    const text = error ?? 'UNEXPECTED_RESPONSE';
    this.recordError(text, info);
    cb(text);
    return false;
  }

  /** An argument fault: recorded, and reported on a zero-delay timer. */
  failRequest(code: string, cb: ApiCallback | undefined): void {
    // The error can be read at once through getLastError, while the callback waits until the
    // calling code has returned. Callers can thus finish their own set-up first.
    this.recordError(code);
    if (cb && cb !== noop) this.zp.mobileTimeout(() => guarded(this.zp, '[ClientApiHandler]: Exception: ', () => cb(code)), 0);
  }

  /** Runs one catalogue row. */
  runOperation(name: string, row: OpRow, args: unknown[]): void {
    const log = this.zp.logger;
    // A function is never data: with the optional last argument left out, it is the callback.
    const argc = row.optionalLast && typeof args[row.argc - 1] === 'function' && typeof args[row.argc] !== 'function' ? row.argc - 1 : row.argc;
    // For a row with argc 2 and optionalLast, (a, cb) gives argc 1, data [a] and cb as callback,
    // while (a, b, cb) gives data [a, b]. Checks and payloads may thus see a shorter array.
    const data = args.slice(0, argc);
    const given = args[argc];
    // The argument after the callback serves the payload builder, and is the tenant context for
    // rows marked tenant.
    const extra = args[argc + 1];
    let cb: ApiCallback | undefined = typeof given === 'function' ? (given as ApiCallback) : undefined;
    // With keepAbsentCallback the request goes out without a response handler, so its response is
    // not checked here. Otherwise a default or noop stands in, and lastError is still kept up to
    // date.
    if (!cb && !row.keepAbsentCallback) cb = row.defaultCallback ? row.defaultCallback(this.zp) : noop;

    const fault = row.check?.(data, this);
    if (fault) {
      if (fault.warn) log.warning(fault.warn);
      // An immediate fault reaches the callback before this method returns; the others are
      // deferred by failRequest.
      if (fault.immediate) {
        if (cb) guarded(this.zp, '[ClientApiHandler]: Exception: ', () => cb!(fault.code));
      } else {
        this.failRequest(fault.code, cb);
      }
      return;
    }
    // Runs the whole call again once the version request is answered. The copied row drops
    // afterApiVersion, which would otherwise repeat the request without end, and check, which has
    // already passed. The original args are split afresh, so the callback is found again.
    if (row.afterApiVersion) {
      // Arguments are checked before the version request, so a refused call sends nothing.
      this.getApiVersion(() => this.runOperation(name, { ...row, afterApiVersion: false, check: undefined }, args));
      return;
    }

    // Three cases: undefined logs the operation's name, null logs nothing, and a function supplies
    // its own text with an optional value, which lets a row keep its arguments out of the log.
    if (row.debug === undefined) log.debug('[ClientApiHandler]: ' + name + '...');
    else if (row.debug !== null) {
      const [text, value] = row.debug(data, this);
      if (value === undefined) log.debug(text);
      else log.debug(text, value);
    }

    const action = typeof row.action === 'function' ? row.action(data) : row.action;
    // The payload is spread after type, so a payload carrying its own type would replace the row's
    // action.
    const content: UnknownRecord = { type: action, ...(row.payload ? row.payload(data, this, extra) : {}) };
    const opts: SendOptions = {
      reqMask: row.reqMask,
      resMask: row.resMask,
      tenantContext: row.tenant ? extra : undefined,
      timeout: row.timeout ? row.timeout(data) : undefined,
    };
    // A constant keeps the narrowed type inside the response closure, which the reassigned cb
    // would lose.
    const callback = cb;
    if (!callback) {
      this.sendRequest(row.ct, content, undefined, opts);
      return;
    }
    this.sendRequest(row.ct, content, (err, resp) => this.finish(name, row, data, callback, err, resp), opts);
  }

  private finish(name: string, row: OpRow, data: unknown[], cb: ApiCallback, err: string | undefined, resp?: UnknownRecord): void {
    // What the caller was told, so a throw in its own handling of the answer can still settle the request.
    const told = { error: false };
    // The flag is set before the caller's code runs, so it is right even if that code throws. A
    // throw after a success leaves it false, and finish then reports a failure.
    const answer: ApiCallback = (e, ...rest) => {
      told.error = !!e;
      cb(e, ...rest);
    };
    try {
      this.answer(name, row, data, answer, err, resp);
    } catch (e) {
      this.zp.logger.error('[ClientApiHandler]: Exception handling the response of ' + name + ': ', e);
      // A caller told of an error has settled; one that threw on its result
      // (a deferred left pending) hears of the failure once more, as an error.
      if (told.error) return;
      this.recordError('UNEXPECTED_RESPONSE');
      guarded(this.zp, '[ClientApiHandler]: Exception: ', () => cb('UNEXPECTED_RESPONSE'));
    }
  }

  private answer(name: string, row: OpRow, data: unknown[], cb: ApiCallback, err: string | undefined, resp?: UnknownRecord): void {
    // On false the callback has already had its outcome. On true the code came from resp itself,
    // so the non-null assertions below hold.
    if (!this.checkResponse(err, resp, cb, row.noResult)) return;
    let results: unknown[];
    try {
      // A custom reader takes precedence and returns the full list of callback arguments; a result
      // path yields one. A row with neither just reports success.
      if (row.custom) results = row.custom(resp!, this, data);
      else if (row.result) results = [readPath(resp!, row.result, row)];
      else results = [];
    } catch (e) {
      // An OK answer without what the caller reads must still complete the caller.
      if (e instanceof MissingResult) this.zp.logger.error('[ClientApiHandler]: Response of ' + name + ' lacks its result: ', e.message);
      else this.zp.logger.error('[ClientApiHandler]: Response of ' + name + ' could not be read: ', e);
      this.recordError('UNEXPECTED_RESPONSE');
      cb('UNEXPECTED_RESPONSE');
      return;
    }
    // Kept outside the try above, so that a throw from the caller's callback goes to finish and is
    // not logged as an unreadable response.
    cb(undefined, ...results);
  }
}

// An ordinary function is used so that "this" is the instance the method is called on. Being
// defined on the prototype, a row named like a method of the class would replace it.
for (const [name, row] of Object.entries(CATALOGUE)) {
  Object.defineProperty(ClientApiHandler.prototype, name, {
    value: function (this: ClientApiHandler, ...args: unknown[]) {
      this.runOperation(name, row as OpRow, args);
    },
    writable: true,
    configurable: true,
  });
}

export function setupClientApiHandler(zp: ZeltoPhone): void {
  zp.ClientApiHandler = ClientApiHandler;
  // The class is looked up on the namespace when the factory runs, so a replacement put there
  // earlier is the one built.
  zp.ClientApiHandlerSingleton = lazyInstance(() => new zp.ClientApiHandler(zp));
}
