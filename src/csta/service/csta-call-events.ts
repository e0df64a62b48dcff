// The entry of every CSTA call event: the dispatch table to the handlers of
// the concern files, behind the two checks every event passes (the device
// snapshot has answered; the call is not one the line cleared lately).
import type { CstaEvent } from '../codec/csta-types.js';
import type { CstaCallAnswer } from './csta-call-answer.js';
import type { CstaCallClear } from './csta-call-clear.js';
import type { CstaCallHold } from './csta-call-hold.js';
import type { CstaCallSetup } from './csta-call-setup.js';
import type { CstaCalls } from './csta-calls.js';
import type { CstaEnv } from './csta-env.js';
import { connOf, TAG } from './csta-env.js';
import type { CstaSnapshot } from './csta-snapshot.js';

export interface CstaCallEventsContext extends CstaEnv {
  readonly calls: CstaCalls;
  readonly snapshots: CstaSnapshot;
  readonly setup: CstaCallSetup;
  readonly holding: CstaCallHold;
  readonly answering: CstaCallAnswer;
  readonly clearing: CstaCallClear;
}

/** The call events the service handles, by name. */
type CallEventName =
  | 'CallInformationEvent' | 'ConferencedEvent' | 'ConnectionClearedEvent' | 'DeliveredEvent' | 'DigitsGeneratedEvent' | 'DivertedEvent'
  | 'EstablishedEvent' | 'FailedEvent' | 'HeldEvent' | 'OfferedEvent' | 'QueuedEvent' | 'RetrievedEvent' | 'ServiceCompletionFailureEvent'
  | 'ServiceInitiatedEvent' | 'TransferredEvent';

/** The decoded event of that name. */
type CallEventOf<N extends CallEventName> = Extract<CstaEvent, { name: N }>;

type CallEventHandlers = { readonly [N in CallEventName]: (ctx: CstaCallEventsContext, ev: CallEventOf<N>) => void };

/** Event name to handler; each concern file owns its handlers. */
const CALL_EVENT_HANDLERS: CallEventHandlers = Object.freeze({
  CallInformationEvent: (s, e) => s.setup.onCallInformation(e),
  ConferencedEvent: (s, e) => s.holding.onConferenced(e),
  ConnectionClearedEvent: (s, e) => s.clearing.onConnectionCleared(e),
  DeliveredEvent: (s, e) => s.setup.onDelivered(e),
  DigitsGeneratedEvent: (s, e) => s.holding.onDigitsGenerated(e),
  DivertedEvent: (s, e) => s.answering.onDiverted(e),
  EstablishedEvent: (s, e) => s.answering.onEstablished(e),
  FailedEvent: (s, e) => s.clearing.onFailed(e),
  HeldEvent: (s, e) => s.holding.onHeld(e),
  OfferedEvent: (s, e) => s.setup.onOffered(e),
  QueuedEvent: (s, e) => s.setup.onQueued(e),
  RetrievedEvent: (s, e) => s.holding.onRetrieved(e),
  ServiceCompletionFailureEvent: (s, e) => s.clearing.onServiceCompletionFailure(e),
  ServiceInitiatedEvent: (s, e) => s.setup.onServiceInitiated(e),
  TransferredEvent: (s, e) => s.clearing.onTransferred(e),
});

function isCallEvent(event: CstaEvent): event is CallEventOf<CallEventName> {
  return 'name' in event && typeof event.name === 'string' && Object.prototype.hasOwnProperty.call(CALL_EVENT_HANDLERS, event.name);
}

/** Hands the event to the handler of its name, with the event's own type. */
function dispatchCallEvent<N extends CallEventName>(ctx: CstaCallEventsContext, name: N, event: CallEventOf<N>): void {
  const handler: (ctx: CstaCallEventsContext, ev: CallEventOf<N>) => void = CALL_EVENT_HANDLERS[name];
  handler(ctx, event);
}

/**
 * The member naming the one call an event is about, for the events that
 * must not bring back a call the line has cleared. Events of two calls
 * (conference, transfer), clearings and refused services are not listed.
 */
const CALL_MEMBER: Readonly<Record<string, string>> = Object.freeze({
  CallInformationEvent: 'connection',
  DeliveredEvent: 'connection',
  DigitsGeneratedEvent: 'connection',
  DivertedEvent: 'connection',
  EstablishedEvent: 'establishedConnection',
  FailedEvent: 'failedConnection',
  HeldEvent: 'heldConnection',
  OfferedEvent: 'offeredConnection',
  QueuedEvent: 'queuedConnection',
  RetrievedEvent: 'retrievedConnection',
  ServiceInitiatedEvent: 'initiatedConnection',
});

export class CstaCallEvents {
  constructor(private readonly ctx: CstaCallEventsContext) {}

  handleCallEvent(event: CstaEvent | null | undefined): void {
    const ctx = this.ctx;
    if (!event) return;
    const name = event.name ?? '';
    try {
      ctx.calls.refreshLocalCalls();
      if (!ctx.snapshots.snapshotDone) {
        ctx.logger.debug(TAG + 'Ignore any call event until snapshot is performed');
        return;
      }
      if (!isCallEvent(event)) {
        ctx.logger.debug(TAG + 'Ignore CSTA Call Event (' + name + ')');
        return;
      }
      if (this.lateForClearedCall(name, event)) return;
      dispatchCallEvent(ctx, event.name, event);
    } catch (e) {
      ctx.logger.error(TAG + 'Exception handling CSTA call event ' + name + ': ', e);
    }
  }

  // ---- calls the line has cleared ---------------------------------------------------

  /**
   * The connector's events of one call can arrive out of order: an event
   * that comes after the call's clearing belongs to the call's past and
   * would bring it back for good. A new offer of the call is the line's own
   * word that the call is at the user's device again.
   */
  private lateForClearedCall(name: string, event: CstaEvent): boolean {
    const member = Object.prototype.hasOwnProperty.call(CALL_MEMBER, name) ? CALL_MEMBER[name]! : undefined;
    if (!member) return false;
    const id = connOf((event as unknown as Record<string, unknown>)[member]).cID;
    if (!id || !this.ctx.calls.wasCleared(id)) return false;
    if (name === 'OfferedEvent') {
      this.ctx.calls.forgetCleared(id);
      return false;
    }
    this.ctx.logger.warn(TAG + 'The ' + name + ' is for a call the line has cleared. Ignore it: ', id);
    return true;
  }
}
