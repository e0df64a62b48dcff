// The CSTA service: the host's surface over the concerns in the files
// beside this one. The construction below wires each concern with the
// collaborators it works with, lowest first; each piece of state lives in
// the one concern that writes it (see README.md).
import type { TelephonyUser } from '../line-records.js';
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { TimeoutFn } from '../../core/timers.js';
import type { CstaConnection, PartnerDisplay, TargetMember } from '../../session/kovra-call-info.js';
import type { CstaEvent } from '../codec/csta-types.js';
import { isTracked, type CstaCall, type CstaCallControl } from './csta-call-model.js';
import { withEnv, TAG, type CstaEnv, type CstaKovraRegistration, type CstaUserDirectory, type CstaUserProfile, type HuntGroup, type TransferRecord } from './csta-env.js';
import { CstaLine } from './csta-line.js';
import { CstaTransport, type CstaRequestCb } from './csta-transport.js';
import { CstaDevices } from './csta-devices.js';
import { CstaJournal } from './csta-journal.js';
import { CstaCalls } from './csta-calls.js';
import { CstaLookups } from './csta-lookups.js';
import { CstaTransfers } from './csta-transfers.js';
import { CstaPendingMoves } from './csta-move.js';
import { CstaForwarding, type ForwardingRequest, type ForwardingStatus, type ForwardEntry } from './csta-forwarding.js';
import { CstaRouting, type UiAgentStateValue } from './csta-routing.js';
import { CstaCallDevices, isPickupOffer } from './csta-call-devices.js';
import {
  CstaOperations,
  HOLD_FAILED,
  INVALID_ALTERNATE,
  INVALID_CONFERENCE,
  INVALID_RECONNECT,
  NO_CALL_TO_ANSWER,
  NO_REMOTE_CALL,
  RETRIEVE_FAILED,
} from './csta-operations.js';
import { CstaOutgoingCalls, MAKE_CALL_FAILED, dialedNumber, type DialRecord } from './csta-operations-calls.js';
import { CstaCallRules } from './csta-call-rules.js';
import { CstaMoves, NO_CALL_TO_DEFLECT, NO_CALL_TO_PICK_UP, TARGET_NOT_AVAILABLE } from './csta-moves.js';
import { CstaSnapshot } from './csta-snapshot.js';
import { CstaCallClear } from './csta-call-clear.js';
import { CstaCallHold } from './csta-call-hold.js';
import { CstaCallAnswer } from './csta-call-answer.js';
import { CstaCallSetup } from './csta-call-setup.js';
import { CstaCallEvents } from './csta-call-events.js';
import { CstaDeviceEvents } from './csta-device-events.js';
import { CstaConnectorMessages } from './csta-connector-messages.js';
import { CstaCallTopics } from './csta-call-topics.js';
import type { SubscribeFn } from '../../core/topics.js';
import { guardHandlerLine } from '../../core/callbacks.js';
import type { Bus } from '../../core/pubsub.js';
import type { ServerRecord } from '../../core/utils/records.js';

/** Tracks and controls the calls of the user's telephone-system line from CSTA events and requests. */
export class CstaSvcImpl {
  /**
   * The constructor builds each concern once and fills its field. The fields are public and
   * readonly, so other code can reach a concern directly, but a call made that way skips the
   * checks the methods below make before delegating.
   */
  readonly line: CstaLine;
  readonly transport: CstaTransport;
  readonly devices: CstaDevices;
  readonly journal: CstaJournal;
  readonly calls: CstaCalls;
  readonly lookups: CstaLookups;
  readonly transfers: CstaTransfers;
  readonly pendingMoves: CstaPendingMoves;
  readonly forwarding: CstaForwarding;
  readonly routing: CstaRouting;
  readonly callDevices: CstaCallDevices;
  readonly operations: CstaOperations;
  readonly outgoing: CstaOutgoingCalls;
  readonly rules: CstaCallRules;
  readonly moves: CstaMoves;
  readonly snapshots: CstaSnapshot;
  readonly clearing: CstaCallClear;
  readonly holding: CstaCallHold;
  readonly answering: CstaCallAnswer;
  readonly setup: CstaCallSetup;
  readonly events: CstaCallEvents;
  readonly deviceEvents: CstaDeviceEvents;
  readonly messages: CstaConnectorMessages;
  readonly callTopics: CstaCallTopics;
  /**
   * The shared environment handed to the concerns. This class keeps it for the bus and logger in
   * register, and for the enum targets and warnings in the call operations.
   */
  private readonly env: CstaEnv;

  constructor(
    zp: ZeltoPhone,
    rootScope: RootScope,
    timeout: TimeoutFn,
    // The deferred-result functions: every answer here comes by callback.
    _q: PromiseFactory,
    logger: CoreLogger,
    bus: Bus,
    callControl: CstaCallControl,
    kovraRegistration: CstaKovraRegistration,
    userSvc: CstaUserDirectory,
    userProfileSvc: CstaUserProfile | undefined,
  ) {
    logger.debug('New Service: CstaSvc');
    // One environment object is the base of what each concern receives. A concern that needs
    // others gets them through withEnv, so its dependencies can be read from its construction line
    // below.
    const env: CstaEnv = {
      zp,
      rootScope,
      timeout,
      logger,
      bus,
      callControl,
      kovraRegistration,
      userSvc,
      parser: new zp.CstaParser(logger),
      u2u: zp.UserToUserHandlerSingleton.getInstance(),
      api: zp.ClientApiHandlerSingleton.getInstance(),
      // A getter, so reading it on this object looks up zp.TelephonyEnums at that moment instead
      // of fixing the value while the service is being built.
      get enums() {
        return zp.TelephonyEnums;
      },
      // The local user can be replaced on the root scope after construction, so it is looked up at
      // each read of this getter. Before there is one, the empty object lets callers read a
      // property and get undefined instead of throwing.
      get localUser(): TelephonyUser {
        return (rootScope.localUser as TelephonyUser | undefined) ?? {};
      },
    };
    // Set before register runs, because register takes the bus and logger from this field and not
    // from the constructor's parameters.
    this.env = env;
    const line = (this.line = new CstaLine(env));
    // The transport is built before the snapshots, which need line, devices and calls first. The
    // arrow function closes that loop: this.snapshots is looked up when the callback runs, not
    // here. Calling onStaleCalls during construction, before the snapshots field is set, would
    // throw.
    const transport = (this.transport = new CstaTransport(withEnv(env, { line, onStaleCalls: () => this.snapshots.snapshot() })));
    const devices = (this.devices = new CstaDevices(withEnv(env, { line, transport })));
    const journal = (this.journal = new CstaJournal(withEnv(env, { line })));
    const calls = (this.calls = new CstaCalls(withEnv(env, { line, devices, journal })));
    const lookups = (this.lookups = new CstaLookups(withEnv(env, { line })));
    // The transfers and the pending moves take the bare environment. They depend on no other
    // concern, so their place matters only to the concerns that receive them further down.
    const transfers = (this.transfers = new CstaTransfers(env));
    const pendingMoves = (this.pendingMoves = new CstaPendingMoves(env));
    const forwarding = (this.forwarding = new CstaForwarding(withEnv(env, { line, transport, devices })));
    // Routing receives forwarding, so it must be built after it. The user profile service is
    // optional, and profile is then passed on as undefined.
    const routing = (this.routing = new CstaRouting(withEnv(env, { line, transport, devices, forwarding, profile: userProfileSvc })));
    const callDevices = (this.callDevices = new CstaCallDevices(withEnv(env, { line, transport, devices, calls })));
    const operations = (this.operations = new CstaOperations(withEnv(env, { line, transport, devices, calls, transfers })));
    const outgoing = (this.outgoing = new CstaOutgoingCalls(withEnv(env, { line, transport, devices, calls, lookups, operations })));
    // The rules read from routing and outgoing, and the moves below take the rules. Moving this
    // line above either of the first two, or below the moves, would use a constant before its
    // declaration.
    const rules = (this.rules = new CstaCallRules(withEnv(env, { line, devices, calls, routing, outgoing })));
    const moves = (this.moves = new CstaMoves(withEnv(env, { line, transport, devices, calls, callDevices, operations, transfers, pendingMoves, rules })));
    const snapshots = (this.snapshots = new CstaSnapshot(withEnv(env, { line, devices, calls, lookups, forwarding, routing })));
    // Clearing is built before holding and answering because both receive it, and the call events
    // then receive all three.
    const clearing = (this.clearing = new CstaCallClear(
      withEnv(env, { line, transport, devices, calls, lookups, rules, moves, routing, snapshots, transfers, pendingMoves }),
    ));
    const holding = (this.holding = new CstaCallHold(withEnv(env, { devices, calls, lookups, clearing })));
    const answering = (this.answering = new CstaCallAnswer(withEnv(env, { devices, calls, lookups, rules, clearing, moves, routing, transfers, pendingMoves })));
    const setup = (this.setup = new CstaCallSetup(withEnv(env, { line, transport, devices, calls, lookups, rules, moves, outgoing, snapshots })));
    const events = (this.events = new CstaCallEvents(withEnv(env, { calls, snapshots, setup, holding, answering, clearing })));
    const deviceEvents = (this.deviceEvents = new CstaDeviceEvents(withEnv(env, { line, devices, forwarding, routing })));
    // The connector messages and the call topics have no local constant, since no later concern
    // takes them as a collaborator.
    this.messages = new CstaConnectorMessages(withEnv(env, { line, devices, calls, routing, setup, pendingMoves, events, deviceEvents }));
    this.callTopics = new CstaCallTopics(withEnv(env, { line, calls, journal, moves }));
    // Subscribing comes last. The handlers reach the concerns through this, so a topic published
    // while some fields were still unset would fail inside its handler.
    this.register();
  }

  private register(): void {
    // Only the bus and the logger are needed from the environment here. The handlers themselves go
    // through the fields of this class.
    const { bus, logger } = this.env;
    // Wraps a handler before subscribing it, with a log text that names the topic. Forwarding,
    // routing and moves are given this same function below, so their subscriptions through it
    // carry the same guard. A new topic should be added through it too, not through bus.subscribe.
    const on: SubscribeFn = (topic, fn) => bus.subscribe(topic, guardHandlerLine(logger, TAG + 'Exception handling ' + topic + ': ', fn));
    // Resynchronisation triggers and the telephony conversation.
    on('/kovraRegistration/state', (state: string) => {
      // The line hears the state before the snapshots do. Both calls sit in one handler so that
      // this order is fixed here and does not depend on the order of subscriptions. If the line
      // throws, the snapshots do not hear that state.
      this.line.onRegistrationState(state);
      this.snapshots.onKovraRegistrationState(state);
    });
    // The payload of this topic is dropped; only the fact that sessions were received is passed
    // on.
    on('/activeSessions/received', () => this.snapshots.onActiveSessionsReceived());
    // A different topic from the Kovra registration above, with its own snapshot handler. The line
    // is not told about this one.
    on('/registration/state', (state: string) => this.snapshots.onRegistrationState(state));
    // The parameter types here are declarations only. Nothing checks the payload at run time, and
    // the conversation may be missing, so the line has to cope with undefined.
    on('/conversations/showTelephonyConversation', (show: boolean, conv: ServerRecord | undefined) => this.line.onShowTelephonyConversation(show, conv));
    on('/conversation/update', (conv: ServerRecord | undefined) => this.line.onConversationUpdate(conv));
    on('/language/update', () => this.devices.onLanguageUpdate());
    // Call topics of the WebRTC side.
    on('/call/ended', (call: CstaCall) => this.callTopics.onCallEnded(call));
    on('/callHistory/item/added', (item: ServerRecord) => this.journal.onHistoryItemAdded(item));
    // The replaced id may be undefined, and is passed on as it came.
    on('/kovracall/replace', (call: CstaCall, replacedId: string | undefined) => this.callTopics.onReplace(call, replacedId));
    on('/call/incoming', (call: CstaCall) => this.callTopics.onIncomingCall(call));
    on('/localUser/update', () => this.messages.onLocalUserUpdate());
    // Connector messages and server events.
    this.messages.register();
    // Lab features, the alternative number and the user's snooze.
    this.forwarding.register(on);
    // Takes the guarded subscriber, so routing chooses its own topics while its handlers are still
    // wrapped like the ones above.
    this.routing.register(on);
    // Calls the WebRTC side routes to the desk or finds beside another call.
    this.moves.register(on);
  }

  // ---- call operations -------------------------------------------------------------
  // Each checks for a registered user first (the few that look for their call
  // first say so), then the calls and arguments, each refusal heard after a
  // zero-delay timer, and chooses its path here; the concern sends the request.

  /** A refusal found before anything is sent. */
  private refuse(cb: unknown, text: string): void {
    // Accepts both a caller's raw callback and one that begin has already returned, because some
    // methods refuse before begin and some after it. The text becomes the answer the callback
    // hears.
    this.transport.answerLater(cb, text);
  }

  /**
   * The pattern of most operations below: begin returns the callback to use from then on, or
   * nothing. With nothing the method stops and does not answer cb itself. After begin, only done
   * should be used.
   */
  alternate(heldCall: CstaCall | undefined, activeCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (done) this.alternateCalls(heldCall, activeCall, done);
  }

  /** The checks of an alternation, for `alternate` and for an answer that alternates. */
  private alternateCalls(heldCall: CstaCall | undefined, activeCall: CstaCall | undefined, done: CstaRequestCb): void {
    // Both calls must be tracked. One valid call is not enough, and the same text is given
    // whichever of the two is missing.
    if (!isTracked(heldCall) || !isTracked(activeCall)) this.refuse(done, INVALID_ALTERNATE);
    else this.operations.alternate(heldCall, activeCall, done);
  }

  /**
   * Takes the held call first and the active call second, like alternate.
   */
  conference(heldCall: CstaCall | undefined, activeCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    if (!isTracked(heldCall) || !isTracked(activeCall)) this.refuse(done, INVALID_CONFERENCE);
    else this.operations.conference(heldCall, activeCall, done);
  }

  /** A remote or advancing call is answered; another call at its device makes it an alternation. */
  answer(callId: string, cb?: CstaRequestCb): void {
    // Also reached from deflect, which passes a callback that has already been through begin, so
    // begin then runs a second time on it.
    const done = this.transport.begin(cb);
    if (!done) return;
    const ops = this.operations;
    const found = ops.callToAnswer(callId);
    if (!found) {
      this.refuse(done, NO_CALL_TO_ANSWER);
      return;
    }
    // The device found together with the call decides where to look for a second call. An answer
    // can therefore become an alternation even though the caller named only one call.
    const other = ops.otherCallAt(found.call, found.device);
    // The call to be answered takes the held place and the other call the active one. With call A
    // ringing at a device where call B is in progress, this runs alternateCalls(A, B), so A is the
    // one to be taken up.
    if (other) this.alternateCalls(found.call, other, done);
    else ops.answerCall(found.call, done);
  }

  answerCstaCall(cstaCallId: string, cb?: CstaRequestCb): void {
    // The id is handed on without looking for a call here, unlike answer, which has to find the
    // call and its device first.
    const done = this.transport.begin(cb);
    if (done) this.operations.answerCstaCall(cstaCallId, done);
  }

  /** Looks for the offer first. */
  pickupCall(callId: string, target?: TargetMember, cb?: CstaRequestCb): void {
    // An id without an offer is refused before begin is asked, so the caller hears that there is
    // no call to pick up whatever the state of the user.
    const call = this.moves.pickupOffer(callId);
    if (!call) {
      this.refuse(cb, NO_CALL_TO_PICK_UP);
      return;
    }
    const done = this.transport.begin(cb);
    if (done) this.moves.pickupCall(call, target, done);
  }

  /**
   * Ends the tracking of a moved call: its timer is cancelled and its record dropped. An unknown
   * id does nothing. A transfer that has already left the user is kept under its failed-call id
   * and is not affected by this.
   */
  clearTransferredCall(cstaCallId: string): void {
    this.transfers.clearTransferredCall(cstaCallId);
  }

  /**
   * The active call comes first here and the held call second, as in reconnect, while alternate
   * and conference take the held call first. Both parameters have the same type, so swapped
   * arguments still compile.
   */
  consultationTransfer(activeCall: CstaCall | undefined, heldCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    if (!isTracked(activeCall) || !isTracked(heldCall)) this.refuse(done, this.operations.transferFailed);
    else this.operations.consultationTransfer(activeCall, heldCall, done);
  }

  /** An advancing call deflected to the desk is answered there instead. */
  deflect(callId: string, target: TargetMember | undefined, num?: string, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    // The checks run from cheap to specific: the call must exist, the target must be allowed for
    // it, and only then is a plan made. The first that fails decides the text the caller hears.
    const call = this.moves.callToDeflect(callId);
    if (!call) {
      this.refuse(done, NO_CALL_TO_DEFLECT);
      return;
    }
    if (!this.callDevices.isTargetAllowed(call, target)) {
      this.refuse(done, TARGET_NOT_AVAILABLE);
      return;
    }
    // Placed after the target check, so a desk that is not allowed is still refused, and before
    // planning, because an answer needs neither a plan nor a number.
    if (call.kovraAdvancing && target === this.env.enums.Targets.Desk) {
      this.answer(callId, done);
      return;
    }
    // The plan is either a string, which is the refusal text, or the data for the request. The
    // typeof test tells the two apart, so a usable plan must never be a plain string.
    const plan = this.moves.planDeflect(call, target, num);
    if (typeof plan === 'string') this.refuse(done, plan);
    else this.moves.deflect(call, target, plan, done);
  }

  /**
   * The call is not tested with isTracked here, so whatever the caller passes reaches the
   * operation together with the digits.
   */
  generateDigits(call: CstaCall, digits: string, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (done) this.operations.generateDigits(call, digits, done);
  }

  getMessageWaiting(cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (done) this.operations.deviceRequest('GetMessageWaitingIndicator', done);
  }

  /**
   * Gives the record while the transfer is followed, and undefined once its timer has run, it was
   * cleared, or the moved call left the user. Its failedCallId comes from the new call's id with
   * the first byte raised by 2: new call 0E55 gives 1055, since 14 + 2 = 16 is hexadecimal 10.
   */
  getTransferredCall(cstaCallId: string): TransferRecord | undefined {
    return this.transfers.getTransferredCall(cstaCallId);
  }

  /** Looks for the call first; a pick-up offer is picked up, any other call is moved here. */
  pullRemoteCall(callId: string, cb?: CstaRequestCb): void {
    const call = this.calls.findRemoteCall(callId);
    if (!call) {
      this.env.logger.warn(TAG + 'pullRemoteCall invoked without a valid call');
      this.refuse(cb, NO_REMOTE_CALL);
      return;
    }
    // The raw cb is passed because pickupCall calls begin itself. This test must come before the
    // move, since an offer is not yet the user's call and has to be picked up instead of moved.
    if (isPickupOffer(call)) {
      this.pickupCall(callId, undefined, cb);
      return;
    }
    const done = this.transport.begin(cb);
    if (done) this.move(call, this.env.enums.Targets.WebRTC, done);
  }

  /** Looks for the call first. */
  pushLocalCall(callId: string, targetName: string, cb?: CstaRequestCb): void {
    // The target arrives as a name and comes back as a target member together with the call, so
    // one lookup settles both. An unusable name and a missing call lead to the same refusal.
    const found = this.moves.localCallToPush(callId, targetName);
    if (!found) {
      this.env.logger.warn(TAG + 'pushLocalCall invoked without a valid call');
      this.refuse(cb, 'No active local call');
      return;
    }
    const done = this.transport.begin(cb);
    if (done) this.move(found.call, found.target, done);
  }

  /** The checks of a pull or a push, then the move. */
  private move(call: CstaCall, target: TargetMember | undefined, done: CstaRequestCb): void {
    // As with a deflection, a string is the reason for refusal. Otherwise the plan alone carries
    // what moveCall needs, so the call and target are not passed again.
    const plan = this.moves.planMove(call, target);
    if (typeof plan === 'string') this.refuse(done, plan);
    else this.moves.moveCall(plan, done);
  }

  /** Looks for the call first. */
  endRemoteCall(callId: string, cb?: CstaRequestCb): void {
    const call = this.calls.findRemoteCall(callId);
    if (!call) {
      this.env.logger.warn(TAG + 'endRemoteCall invoked without a valid call');
      this.refuse(cb, NO_REMOTE_CALL);
      return;
    }
    // Passes the raw cb, because hangupRemote makes its own checks and calls begin itself.
    this.hangupRemote(call, cb);
  }

  /** Only for a user with a device list. */
  endCallOnRemoteDevices(cstaCallId: string): void {
    // The refresh has to come before the device list is read on the next line; otherwise the
    // decision would rest on connector data from an earlier time.
    this.line.refreshConnectorData();
    if (!this.line.connectorData.palloxDeviceList) return;
    this.endCstaCall(cstaCallId);
  }

  /** Without a callback: nothing happens for a user without a CSTA number, or without a call id. */
  endCstaCall(cstaCallId: string | undefined): void {
    // There is no callback to begin with, so the registration check is made directly. The user is
    // checked before the id, and either failing ends the method silently.
    if (!this.transport.checkRegisteredUser() || !cstaCallId) return;
    this.operations.endCstaCall(cstaCallId);
  }

  /** Only a call on another device is cleared here, and only one the connector named; anything else still hears why. */
  hangupRemote(call: CstaCall | undefined, cb?: CstaRequestCb): void {
    const log = this.env.logger;
    // The optional chaining sends a missing call and a call that is not remote down the same path.
    if (!call?.isRemote) {
      log.warn(TAG + 'hangupRemote invoked without a remote call');
      this.refuse(cb, NO_REMOTE_CALL);
      return;
    }
    const done = this.transport.begin(cb);
    if (!done) return;
    // A call can be remote and still have no connector id. Without cID there is nothing to name in
    // a clear request, so it is refused here. The connection is then passed on so that it need not
    // be worked out again.
    const conn = this.operations.connection(call);
    if (!conn.cID) {
      log.warn(TAG + 'hangupRemote invoked without a valid call');
      this.refuse(done, NO_REMOTE_CALL);
      return;
    }
    this.operations.hangupRemote(call, conn, done);
  }

  /**
   * Shares its refusal text with holdWithConsultationCall, so a caller cannot tell from the text
   * which of the two was refused.
   */
  hold(call: CstaCall, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    if (!isTracked(call)) this.refuse(done, HOLD_FAILED);
    else this.operations.hold(call, done);
  }

  holdWithConsultationCall(call: CstaCall, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    if (!isTracked(call)) this.refuse(done, HOLD_FAILED);
    else this.operations.holdWithConsultationCall(call, done);
  }

  /**
   * Active call first, held call second, as in consultationTransfer. Both must be tracked.
   */
  reconnect(activeCall: CstaCall | undefined, heldCall: CstaCall | undefined, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    if (!isTracked(activeCall) || !isTracked(heldCall)) this.refuse(done, INVALID_RECONNECT);
    else this.operations.reconnect(activeCall, heldCall, done);
  }

  retrieve(call: CstaCall, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    if (!isTracked(call)) this.refuse(done, RETRIEVE_FAILED);
    else this.operations.retrieve(call, done);
  }

  /**
   * Takes a single call, unlike reconnect, which is given both the active and the held one.
   */
  retrieveWithReconnectCall(call: CstaCall, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    if (!isTracked(call)) this.refuse(done, RETRIEVE_FAILED);
    else this.operations.retrieveWithReconnectCall(call, done);
  }

  transfer(call: CstaCall, num: string, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    // An untracked call and an empty number give the same refusal. The text is read from the
    // operations at that moment and is the same one consultationTransfer uses.
    if (!isTracked(call) || !num) this.refuse(done, this.operations.transferFailed);
    else this.operations.transfer(call, num, done);
  }

  consultationCall(call: CstaCall, dial: DialRecord | undefined, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    // The dial record is tested before its number is read, and a record that yields no number is
    // refused like a missing one.
    if (!dial || !dialedNumber(dial) || !isTracked(call)) this.refuse(done, MAKE_CALL_FAILED);
    else this.outgoing.consultationCall(call, dial, done);
  }

  /** Without a dial record there is nothing to call; the caller still hears it. */
  makeCall(target: TargetMember, dial: DialRecord | undefined, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    // The number and the calling device are both worked out before the single test below, so a
    // missing record, an empty number and a target without a device all end in the same refusal.
    // The number only serves that test; outgoing gets the whole dial record.
    const dn = dialedNumber(dial);
    const callingDevice = this.devices.buildDestination(target);
    if (!dial || !dn || !callingDevice) this.refuse(done, MAKE_CALL_FAILED);
    else this.outgoing.makeCall(target, dial, callingDevice, done);
  }

  /** Drops an offer of the pick-up group. */
  ignoreCall(call: CstaCall | undefined, cb?: CstaRequestCb): void {
    // Does not go through begin, so no registered user is required. The offer is removed by its
    // call id, and the callback is run without an error even when no call was given.
    if (call) this.calls.removeRemoteCall(call.callId);
    this.transport.guardCb(cb)();
  }

  callBackCallRelated(call: CstaCall, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (done) this.operations.callBackCallRelated(call, done);
  }

  callBackNonCallRelated(targetDevice: string, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (done) this.operations.callBackNonCallRelated(targetDevice, done);
  }

  cancelCallBack(targetDevice?: string, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (done) this.operations.cancelCallBack(targetDevice, done);
  }

  setMicrophoneMute(mute: unknown, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    // The double negation turns any value into a boolean, so undefined, 0 and an empty string
    // unmute, and 1 or true mutes.
    if (done) this.operations.deviceRequest('SetMicrophoneMute', done, !!mute);
  }

  getMicrophoneMute(cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (done) this.operations.deviceRequest('GetMicrophoneMute', done);
  }

  callLogSnapShot(cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (done) this.operations.deviceRequest('CallLogSnapShot', done);
  }

  getPushDevices(): TargetMember[] {
    return this.callDevices.getPushDevices();
  }

  getAnswerDevices(call: CstaCall | null | undefined): TargetMember[] {
    return this.callDevices.getAnswerDevices(call);
  }

  /** With a current call: a consultation, or for a held Felbrik CTI remote call a MakeCall or a retrieve first. */
  startCall(current: CstaCall | undefined, target: TargetMember, dial: DialRecord | undefined, cb?: CstaRequestCb): void {
    const done = this.transport.begin(cb);
    if (!done) return;
    // Without a current call this is a plain makeCall. The target matters only on the makeCall
    // paths; a consultation is placed from the current call and ignores it.
    if (!current) {
      this.makeCall(target, dial, done);
      return;
    }
    // The outgoing concern decides the path and this method only follows it. A path name it does
    // not list falls to the default, a consultation on the current call.
    switch (this.outgoing.startPath(current)) {
      case 'makeCall':
        this.makeCall(target, dial, done);
        return;
      case 'retrieveFirst':
        // The consultation starts only after the retrieve has answered without an error. If it
        // fails, the caller hears the text of a failed call and not the retrieve error, since a
        // new call is what was asked for.
        this.retrieve(current, (err) => {
          if (err) done(MAKE_CALL_FAILED);
          else this.consultationCall(current, dial, done);
        });
        return;
      default:
        this.consultationCall(current, dial, done);
    }
  }

  // ---- displays, snapshots and events ----------------------------------------------

  getDisplayInfo(deviceId?: unknown): PartnerDisplay {
    return this.devices.getDisplayInfo(deviceId);
  }

  isPrimaryClient(): boolean {
    // Read from the line at each call, so callers should ask again and not keep the answer.
    return this.line.primaryClient;
  }

  snapshot(): void {
    // The same snapshot that the transport triggers through onStaleCalls, here on request and
    // without a callback to tell when it is done.
    this.snapshots.snapshot();
  }

  snapshotDevice(cb?: CstaRequestCb): void {
    // From here on most methods hand the callback over as it came, without begin. Any check of the
    // user or answer to the caller is the concern's own work.
    this.devices.snapshotDevice(cb);
  }

  snapshotCall(connection: CstaConnection, cb?: CstaRequestCb): void {
    this.devices.snapshotCall(connection, cb);
  }

  getLogicalDeviceInformation(cb?: CstaRequestCb): void {
    this.devices.getLogicalDeviceInformation(cb);
  }

  /**
   * The event handlers accept null and undefined and pass them on, so an event that could not be
   * built may be given to them as it is.
   */
  handleCallEvent(event: CstaEvent | null | undefined): void {
    this.events.handleCallEvent(event);
  }

  handleLogicalDeviceEvent(event: CstaEvent | null | undefined): void {
    this.deviceEvents.handleLogicalDeviceEvent(event);
  }

  handleDeviceEvent(event: CstaEvent | null | undefined): void {
    this.deviceEvents.handleDeviceEvent(event);
  }

  handlePhysicalDeviceEvent(event: CstaEvent | null | undefined): void {
    this.deviceEvents.handlePhysicalDeviceEvent(event);
  }

  handleCti(event: CstaEvent | null | undefined): void {
    this.deviceEvents.handleCti(event);
  }

  getCallDevices(): TargetMember[] {
    return this.callDevices.getCallDevices();
  }

  // ---- forwarding, voicemail and ring timers ----

  getForwarding(cb?: CstaRequestCb): void {
    this.forwarding.getForwarding(cb);
  }
  getForwardingPreferredDevice(device: string, cb?: CstaRequestCb): void {
    this.forwarding.getForwardingPreferredDevice(device, cb);
  }
  setForwarding(req: ForwardingRequest, cb?: CstaRequestCb): void {
    this.forwarding.setForwarding(req, cb);
  }
  /**
   * Mind the argument order: the flag comes before the number here and in setForwardingImmediate,
   * but after it in setForwardingNoAnswer and setForwardingBusy. Both are typed unknown, so the
   * compiler does not catch a swap.
   */
  setForwardingType(type: string, enabled: unknown, num?: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingType(type, enabled, num, cb);
  }
  setForwardingImmediate(enabled: unknown, num?: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingImmediate(enabled, num, cb);
  }
  setForwardingToVM(enabled: unknown, cb?: CstaRequestCb): void {
    // The three voicemail setters share one method and differ only in this key, which selects the
    // immediate, no-answer or busy case.
    this.forwarding.setForwardingToVoicemail('forwardImmediate', enabled, cb);
  }
  setForwardingNoAnswer(num: unknown, enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingNoAnswer(num, enabled, cb);
  }
  setForwardingToVMNoAnswer(enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingToVoicemail('forwardNoAns', enabled, cb);
  }
  setForwardingBusy(num: unknown, enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingBusy(num, enabled, cb);
  }
  setForwardingToVMBusy(enabled: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setForwardingToVoicemail('forwardBusy', enabled, cb);
  }
  getForwardingData(): ForwardEntry[] {
    return this.forwarding.getForwardingData();
  }
  getForwardingImmediate(): ForwardingStatus {
    return this.forwarding.getForwardingImmediate();
  }
  getForwardingNoAnswer(): ForwardingStatus {
    return this.forwarding.getForwardingNoAnswer();
  }
  getForwardingBusy(): ForwardingStatus {
    return this.forwarding.getForwardingBusy();
  }
  getForwardingVMStatus(): boolean {
    return this.forwarding.getForwardingVMStatus();
  }
  getForwardingVMNoAnswerStatus(): boolean {
    return this.forwarding.getForwardingVMNoAnswerStatus();
  }
  getForwardingVMBusyStatus(): boolean {
    return this.forwarding.getForwardingVMBusyStatus();
  }
  disableCallForwardingImmediate(cb?: CstaRequestCb): void {
    // These keys are spelled differently from the voicemail ones: 'NoAnswer' here, but
    // 'forwardNoAns' there. They cannot be exchanged.
    this.forwarding.disableForwarding('Immediate', cb);
  }
  disableCallForwardingNoAnswer(cb?: CstaRequestCb): void {
    this.forwarding.disableForwarding('NoAnswer', cb);
  }
  disableCallForwardingBusy(cb?: CstaRequestCb): void {
    this.forwarding.disableForwarding('Busy', cb);
  }
  /**
   * Takes no callback, unlike the single disable methods above, so the caller gets no answer
   * through this method.
   */
  disableAllCallForwarding(): void {
    this.forwarding.disableAllCallForwarding();
  }
  setVoicemail(enabled: unknown, ringDuration?: unknown, cb?: CstaRequestCb): void {
    this.forwarding.setVoicemail(enabled, ringDuration, cb);
  }
  /**
   * Each of the three durations is optional, and the object is passed on unchanged, so a timer
   * left out reaches forwarding as a missing property and not as zero.
   */
  setRoutingTimers(timers: { mainRingDuration?: number; clientRingDuration?: number; cellRingDuration?: number }, cb?: CstaRequestCb): void {
    this.forwarding.setRoutingTimers(timers, cb);
  }

  // ---- routing options, do-not-disturb and agent state ----

  updateRoutingOption(next: string, old?: string, cb?: CstaRequestCb): void {
    // The new option comes first and the old one second. Both are strings, so a swap would
    // compile.
    this.routing.updateRoutingOption(next, old, cb);
  }
  updateStaticOnd(active: unknown, cb?: CstaRequestCb): void {
    this.routing.updateStaticOnd(active, cb);
  }
  setRoutingOptionReroutingNumber(num: unknown, cb?: CstaRequestCb): void {
    this.routing.setRoutingOptionReroutingNumber(num, cb);
  }
  getDoNotDisturb(cb?: CstaRequestCb): void {
    this.routing.getDoNotDisturb(cb);
  }
  setDoNotDisturb(on: unknown, cb?: CstaRequestCb): void {
    this.routing.setDoNotDisturb(on, cb);
  }
  getAgentState(device?: string, cb?: CstaRequestCb): void {
    this.routing.getAgentState(device, cb);
  }
  setAgentState(ready: unknown, pilotDn?: unknown, cb?: CstaRequestCb): void {
    this.routing.setAgentState(ready, pilotDn, cb);
  }
  /**
   * Here the option is a required string, while the pilot number of setAgentState may be left out.
   */
  setAgentStateFelbrik(ready: unknown, option: string, cb?: CstaRequestCb): void {
    this.routing.setAgentStateFelbrik(ready, option, cb);
  }
  getGlobalAgentState(): boolean {
    return this.routing.getGlobalAgentState();
  }
  isSetAgentStatePerGroupSupported(): boolean {
    return this.routing.isSetAgentStatePerGroupSupported();
  }
  /**
   * The result can be undefined as well as an empty list, so callers must test it before looping.
   */
  getHuntGroupList(): HuntGroup[] | undefined {
    return this.routing.getHuntGroupList();
  }
  getUIAgentState(): UiAgentStateValue | undefined {
    return this.routing.getUIAgentState();
  }
}

/**
 * Adds to the namespace types by declaration merging. It has no effect at run time; the class is
 * put on the object by setupCstaSvc below.
 */
declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    CstaSvcImpl: typeof CstaSvcImpl;
  }
  interface ServiceTypes {
    /**
     * Gives the service name its type for lookups. No instance is created or registered under that
     * name here.
     */
    mobileCstaSvc: CstaSvcImpl;
  }
}

/**
 * Must run before anything constructs the service through zp.CstaSvcImpl. It stores the class
 * only; concerns are built and topics subscribed when an instance is created.
 */
export function setupCstaSvc(zp: ZeltoPhone): void {
  zp.CstaSvcImpl = CstaSvcImpl;
}
