// The CTI relay between the user's clients: requests another client of the
// user sends to act on a call here (each answered exactly once), requests
// this client sends to the client holding a call, the telephone system's CTI
// commands, and the connector's talk and mute-on-other messages.
import type { Bus } from '../../core/pubsub.js';
import type { PhoneCallSvcState } from './phone-call-state.js';
import { TAG, isHolding, type PhoneCall, type ServerRecord } from './phone-call-types.js';
import { isRecord } from '../../core/utils/records.js';
import { isFromTelephonyConnector, messageSender } from '../../session/user-profile.js';
import type { ServerEventHandler, ServerEventName } from '../../protocol/server-events.js';

/** What a request about no phone call answers, as the client API answers one without a call. */
const INVALID_DATA = 'InvalidData';

export const CTI_ACTION_FAILED = 'CTI_ACTION_FAILED';

export const CTI_REQUEST_TYPES = [
  'HOLD', 'MUTE', 'RETRIEVE', 'MERGE', 'SWAP', 'CONSULT', 'TRANSFER', 'DTMF', 'DIAL_ON_OTHER', 'ANSWER_ON_OTHER', 'HANGUP', 'PUSH_WEBRTC_CALL',
] as const;
export type CtiRequestType = (typeof CTI_REQUEST_TYPES)[number];

/** What the relay uses of `ClientApiHandler`; the CTI requests are called by name. */
export interface CtiApi {
  readonly clientId: string | undefined;
  on<N extends ServerEventName>(name: N, cb: ServerEventHandler<N>): void;
}

/** What the relay uses of `UserToUserHandler`. */
export interface CtiUserToUser {
  on(key: string, cb: (msg: ServerRecord, routing: unknown) => void): void;
}

/** The answer to every CTI request. */
export interface CtiResponse {
  err?: string;
  ctiReqId: unknown;
  initClientId: unknown;
}


/** A rejection as the text of the answer; a rejection never reads as success. */
function errText(e: unknown): string {
  if (typeof e === 'string' && e) return e;
  if (e instanceof Error && e.message) return e.message;
  return CTI_ACTION_FAILED;
}

type Op = (...args: unknown[]) => void;

export class CtiRelay {
  constructor(
    private readonly svc: PhoneCallSvcState,
    private readonly api: CtiApi,
    private readonly u2u: CtiUserToUser,
    private readonly bus: Bus,
  ) {}

  register(): void {
    for (const type of CTI_REQUEST_TYPES) this.api.on(`CTICall.${type}`, (data) => this.onRequest(type, data));
    this.u2u.on('KOVRA.TALK', (msg, routing) => this.fromConnector('TALK', msg, routing, (m) => this.onTalk(m)));
    this.u2u.on('KOVRA.MUTE_ON_OTHER', (msg, routing) => this.fromConnector('MUTE_ON_OTHER', msg, routing, (m) => this.onMuteOnOther(m)));
    this.bus.subscribe('/cti/cmd', (req: unknown) => this.onCtiCommand(req));
  }

  private get logger() {
    return this.svc.logger;
  }

  // ---- requests of the user's other clients ------------------------------------------

  onRequest(type: CtiRequestType, data: unknown): void {
    const req: ServerRecord = isRecord(data) ? { ...data } : {};
    this.logger.debug(TAG + 'Received CTICall.' + type);
    let answered = false;
    const respond = (err?: string) => {
      if (answered) return;
      answered = true;
      if (err !== undefined) this.logger.error(TAG + 'CTICall.' + type + ' event failed.', err);
      const response: CtiResponse = { err, ctiReqId: req.ctiReqId, initClientId: req.initClientId };
      try {
        this.op('ctiSendResponse')(response, (e: unknown) => {
          if (e) this.logger.error(TAG + 'Failed to send the CTI response: ', e);
        });
      } catch (e) {
        this.logger.error(TAG + 'Exception sending the CTI response: ', e);
      }
    };
    try {
      if (!this.accepted(type, req)) {
        respond(CTI_ACTION_FAILED);
        return;
      }
      this.action(type, req).then(
        () => respond(),
        (e: unknown) => respond(errText(e)),
      );
    } catch (e) {
      this.logger.error(TAG + 'Exception handling CTICall.' + type + ': ', e);
      respond(errText(e));
    }
  }

  /** The gates: never this client, never another user, and for call requests a call here. */
  private accepted(type: CtiRequestType, req: ServerRecord): boolean {
    const svc = this.svc;
    const lu = svc.localUser;
    // These are server events on the user's own connection, so the server
    // vouches for the sender and the record names none; one that does name a
    // sender must name the local user.
    const src = req.srcUserId;
    if (src !== undefined && src !== null && (!lu.userId || src !== lu.userId)) {
      this.logger.warn(TAG + 'Ignore CTICall.' + type + ' that is not from the local user: ', src);
      return false;
    }
    const sameClient = () => {
      if (req.initClientId !== undefined && req.initClientId === this.api.clientId) {
        this.logger.debug(TAG + 'Event is the same client that performed the cti action: ', req.initClientId);
        return true;
      }
      return false;
    };
    if (type === 'DIAL_ON_OTHER' || type === 'ANSWER_ON_OTHER') return !sameClient();
    const reqCallId = typeof req.callId === 'string' ? req.callId : undefined;
    let call: PhoneCall | null | undefined = svc.facade.findLocalCallByCallId(reqCallId);
    if (!call && lu.isFelbrikCTIEnabled) {
      call = svc.phoneCallByCstaId(req.callId);
      if (call) req.callId = call.callId;
    }
    if (!call) {
      this.logger.warn(TAG + 'Unexpected event. There is no local call');
      return false;
    }
    return !sameClient();
  }

  private action(type: CtiRequestType, req: ServerRecord): Promise<unknown> {
    const svc = this.svc;
    const id = req.callId;
    switch (type) {
      case 'HOLD':
        return svc.holdCall(id);
      case 'MUTE':
        return svc.toggleMute(id);
      case 'RETRIEVE':
        return svc.retrieveCall(id);
      case 'MERGE':
        return svc.mergeCall(id);
      case 'SWAP':
        return svc.swapCall(id);
      case 'CONSULT':
        return svc.checkDisclaimerAndDialFromDevice(req.deviceName, req.number);
      case 'TRANSFER':
        return svc.transferCall(id, req.number);
      case 'DTMF':
        return svc.sendDigits(id, req.digits);
      case 'HANGUP':
        return svc.endCall(id);
      case 'PUSH_WEBRTC_CALL':
        return svc.pushLocalCall(id, req.deviceName);
      case 'ANSWER_ON_OTHER':
        return svc.answerCall(id, undefined, false);
      case 'DIAL_ON_OTHER':
        // An empty number only makes the named device the default; the dial then goes there.
        return svc.checkDisclaimerAndDialFromDevice(req.deviceName, '', '', '').then(
          (v) => v,
          (e: unknown) => (e === 'Number not dialable' ? svc.checkDisclaimerAndDial(req.number, req.name, req.userId) : svc.$q.reject(e)),
        );
    }
  }

  // ---- requests to the client holding a call -----------------------------------------

  private op(name: string): Op {
    const fn = (this.api as unknown as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new Error(name + ' is not available');
    return (fn as Op).bind(this.api);
  }

  private send(name: string, ...args: unknown[]): Promise<void> {
    return this.svc.$q<void>((resolve, reject) => {
      try {
        this.op(name)(...args, (err: unknown) => (err ? reject(err) : resolve()));
      } catch (e) {
        this.logger.error(TAG + 'Exception in ' + name + ': ', e);
        reject(errText(e));
      }
    });
  }

  /** The client that holds the call, else the first phone call's that names one. */
  private targetClient(call: PhoneCall | undefined): unknown {
    return call?.activeClient || this.svc.phoneCalls.find((c) => c.activeClient)?.activeClient || undefined;
  }

  /** A request that names a target client; without one there is nobody to ask. */
  sendToHolder(name: string, call: PhoneCall | undefined, extra: ServerRecord = {}): Promise<void> {
    if (!call) return this.noCall(name);
    const activeClient = this.targetClient(call);
    if (!activeClient) {
      this.logger.warn(TAG + name + ' - No client holds the call');
      return this.svc.$q.reject('No active client');
    }
    return this.send(name, { call, activeClient, ...extra });
  }

  ctiDial(deviceName: unknown, number: unknown, name: unknown, userId: unknown): Promise<void> {
    return this.send('ctiDial', deviceName, number, name, userId);
  }

  ctiAnswerCall(callId: unknown, deviceName: unknown): Promise<void> {
    return this.send('ctiAnswerCall', callId, deviceName);
  }

  /** A request about a call that is not (or no longer) one of the phone calls: refused unsent. */
  private noCall(name: string): Promise<void> {
    this.logger.warn(TAG + name + ' - Not a phone call');
    return this.svc.$q.reject(INVALID_DATA);
  }

  ctiPushCall(call: PhoneCall | undefined, deviceName: unknown): Promise<void> {
    if (!call) return this.noCall('ctiPushCall');
    return this.send('ctiPushCall', { call, deviceName });
  }

  // ---- commands of the telephone system ----------------------------------------------

  onCtiCommand(req: unknown): void {
    const svc = this.svc;
    try {
      this.logger.debug(TAG + 'Received uaCsta: ', req);
      const r: ServerRecord = isRecord(req) ? req : {};
      const quietly = (p: Promise<unknown>, what: string) => p.catch((e: unknown) => this.logger.debug(TAG + what + ' of the telephone system failed: ', e));
      switch (r.name) {
        case 'MakeCall':
          quietly(svc.dial(r.calledDevice), 'MakeCall');
          return;
        case 'ClearConnection': {
          const call = svc.phoneCallByCstaId(r.connectionToBeCleared);
          if (call) quietly(svc.endCall(call.callId), 'ClearConnection');
          return;
        }
        case 'AnswerCall': {
          const call = svc.phoneCallByCstaId(r.callToBeAnswered);
          if (call) quietly(svc.answerCall(call.callId, 'WebRTC', false), 'AnswerCall');
          return;
        }
        default:
          this.logger.debug(TAG + 'Unsupported CTI: ', r.name);
      }
    } catch (e) {
      this.logger.error(TAG + 'Error while proccessing cti request', e);
    }
  }

  // ---- connector messages ------------------------------------------------------------

  /** Only the user's own connector may answer or mute the user's calls. */
  private fromConnector(type: string, msg: unknown, routing: unknown, handle: (m: ServerRecord) => void): void {
    if (!isFromTelephonyConnector(this.svc.localUser, routing)) {
      this.logger.warn(TAG + 'Ignore KOVRA.' + type + ' from a user that is not the associated telephony connector: ', messageSender(routing));
      return;
    }
    handle(isRecord(msg) ? msg : {});
  }

  onTalk(msg: ServerRecord): void {
    const svc = this.svc;
    try {
      this.logger.debug(TAG + 'Received UserToUser KOVRA.TALK');
      if (svc.zp.Utils.isIOS()) {
        this.logger.debug(TAG + 'KOVRA.TALK event is not supported on iOS devices');
        return;
      }
      svc.answerCall(msg.callId, 'WebRTC', false).then(
        () => this.bus.publish('/conversation/navigate', [svc.conversation]),
        (e: unknown) => this.logger.warn(TAG + 'Failed to answer call. ', e),
      );
    } catch (e) {
      this.logger.error(TAG + 'Exception handling UserToUser KOVRA.TALK event. ', e);
    }
  }

  onMuteOnOther(msg: ServerRecord): void {
    const svc = this.svc;
    try {
      let call = svc.phoneCall(msg.rtcSessionId);
      if (svc.localUser.isFelbrikCTIEnabled && svc.phoneCalls.length > 1 && !(call && call.cstaCallId === msg.cstaCallId)) {
        const other = svc.phoneCall(msg.cstaCallId);
        if (other && !isHolding(other)) call = other;
      }
      if (!call) {
        this.logger.debug(TAG + 'KOVRA.MUTE_ON_OTHER found no call. Ignore it.');
        return;
      }
      if (msg.muted) call.mute?.();
      else call.unmute?.();
      this.logger.info(TAG + 'KOVRA.MUTE_ON_OTHER activeCall muted:', typeof call.isMuted === 'function' ? call.isMuted() : call.muted);
    } catch (e) {
      this.logger.error(TAG + 'Exception handling UserToUser KOVRA.MUTE_ON_OTHER event. ', e);
    }
  }
}
