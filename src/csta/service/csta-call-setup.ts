// The call events that bring a call into being: offered, initiated,
// delivered, call information (with pickup notifications) and queued.
import type { CstaCallStateMember, CstaConnection, PartnerDisplay, TargetMember } from '../../session/kovra-call-info.js';
import type { CallInformationEvent, DeliveredEvent, OfferedEvent, QueuedEvent, ServiceInitiatedEvent, CstaCallMembers } from '../codec/csta-types.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { CstaCallRules } from './csta-call-rules.js';
import type { CstaCalls } from './csta-calls.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaEnv } from './csta-env.js';
import { connOf, FORWARDING_CAUSE, TAG, textOf } from './csta-env.js';
import type { CstaLine } from './csta-line.js';
import type { CstaLookups, PartyRecord } from './csta-lookups.js';
import type { CstaMoves } from './csta-moves.js';
import type { CstaOutgoingCalls } from './csta-operations-calls.js';
import type { CstaSnapshot } from './csta-snapshot.js';
import type { CstaTransport } from './csta-transport.js';

/**
 * Log text handed to `getOrCreateRemoteCall`, which writes it only when it makes a call, so a hit
 * on a known id logs nothing.
 */
const NEW_FOR_ID = 'Created new Remote Call object for callID= ';

/** What a DeliveredEvent says, read once. */
interface DeliveredFacts {
  /**
   * The CSTA call id, or '' when the connection carries none. No remote call can be made under '',
   * because `newKovraRemoteCall` refuses an empty id.
   */
  id: string;
  cause: string;
  direction: 'incoming' | 'outgoing';
  /** `Delivered` for a call of the user's, `Ringing` for a call to the user. */
  state: CstaCallStateMember;
  /** The user's connection to the call. */
  localConn: CstaConnection;
  /**
   * Where the user's own end sits, worked out from `localConn` and not from the partner's device.
   * It decides between the local and the remote path in `onDelivered`.
   */
  position: TargetMember;
  display: PartnerDisplay;
  /** The device a call to the user was redirected from, when one counts. */
  redirectingParty: string | undefined;
}

export interface CstaCallSetupContext extends CstaEnv {
  readonly line: CstaLine;
  readonly transport: CstaTransport;
  readonly devices: CstaDevices;
  readonly calls: CstaCalls;
  readonly lookups: CstaLookups;
  readonly rules: CstaCallRules;
  readonly moves: CstaMoves;
  readonly outgoing: CstaOutgoingCalls;
  readonly snapshots: CstaSnapshot;
}

/**
 * Each handler reads its event, settles which call object is meant and writes state, position and
 * connection on it before anything is published. Calls of this client come from `findLocalCall`,
 * those of the user's other devices from the `remoteCalls` map. The class keeps no call state of
 * its own: all of it lives in `ctx.calls` and on the call objects, so the handlers depend on what
 * earlier events left there.
 */
export class CstaCallSetup {
  constructor(private readonly ctx: CstaCallSetupContext) {}

  private get S() {
    return this.ctx.enums.CstaCallState;
  }

  private get T() {
    return this.ctx.enums.Targets;
  }

  private get forward() {
    return this.ctx.enums.RedirectionTypes.CallForward;
  }

  /**
   * Without a selected option this is '', which fails every comparison with 'DeskPhone': such a
   * user is treated as not routed to the desk phone.
   */
  private routing(): string {
    return String(this.ctx.localUser.selectedRoutingOption ?? '');
  }

  private debug(line: string, value?: unknown): void {
    this.ctx.logger.debug(TAG + line, value);
  }

  /** A party record for `lookUpParties` from a partner display. */
  private party(d: PartnerDisplay, type?: PartyRecord['type']): PartyRecord {
    return { fqNumber: d.fqn, phoneNumber: d.dn, displayName: d.name, type };
  }

  /**
   * Reads the peer from the call's own record, not from an event, so both callers write the new
   * partner display to the record first.
   */
  private peerParty(call: CstaCall): PartyRecord {
    const info = call.kovraCallInfo;
    return { fqNumber: info?.peerFQN, phoneNumber: info?.peerDn, displayName: info?.peerName };
  }

  // ---- OfferedEvent -----------------------------------------------------------------

  onOffered(ev: OfferedEvent): void {
    const ctx = this.ctx;
    const dev = ctx.devices;
    const lu = ctx.localUser;
    // The offer counts only when the offered device is the user's. This comes before the
    // forwarding check, so an offer to somebody else is never accepted here.
    if (!dev.isOwnDevice(ev.offeredDevice)) {
      this.debug('ONS DN is not the offered device. Ignore Offered event.');
      return;
    }
    const conn = connOf(ev.offeredConnection);
    const id = conn.cID ?? '';
    // With immediate forwarding on, the call is accepted straight away and no call object is made,
    // so this handler leaves nothing in the registry to show or clean up.
    if (lu.cfData?.Immediate?.cfwEnabled) {
      this.debug('Immediate call forwarding is enabled. Accept call');
      ctx.transport.sendCstaRequest({ request: 'AcceptCall', callToBeAccepted: conn });
      return;
    }
    const display = ctx.rules.partnerDisplay(ev, 'incoming', ev.callingDevice);
    const existing = ctx.calls.remoteCalls.get(id);
    // A pickup notification already stored under this id stays as it is. Going on would put a
    // plain incoming call in its place in the map.
    if (existing && (existing.kovraCallInfo?.pickUp || existing.pickupSession)) return;
    // An offer that arrives once the call rings or is answered is a late one: a new call
    // object under the same id would leave the shown one behind.
    if (existing && (ctx.rules.answered(existing) || existing.checkCstaState(this.S.Ringing))) {
      ctx.logger.warn(TAG + 'The Offered event is for a call already ringing or answered. Ignore it: ', id);
      return;
    }
    // A fresh object is built even when an earlier one is stored in a state before ringing;
    // `storeRemoteCall` below then replaces it. Until that line, a failure leaves the registry
    // unchanged.
    const call = ctx.calls.newKovraRemoteCall(id);
    if (!call) {
      ctx.logger.error(TAG + 'Cannot create a remote call without a telephony conversation. Call Id = ' + id);
      return;
    }
    const info = call.kovraCallInfo!;
    call.setPosition(this.T.Desk);
    info.setPartnerDisplay(display);
    ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
    info.setServicesPermitted(ev.servicesPermitted);
    call.setCstaState(this.S.Offered);
    call.direction = 'incoming';
    info.setCstaConnection(conn);
    const cause = textOf(ev.cause);
    // Matched as a part of the cause text, so a longer cause that contains the forwarding word
    // counts too. Only then is the last redirection device recorded as the redirecting party.
    if (cause.includes(FORWARDING_CAUSE)) {
      const rd = dev.getDisplayInfo(ev.lastRedirectionDevice);
      ctx.lookups.setRedirectingAndLookUp(call, rd.dn, rd.fqn, rd.name, this.forward);
    }
    // From here later events with this id find the call, also when one of the returns below leaves
    // the offer unaccepted.
    ctx.calls.storeRemoteCall(id, call);
    this.debug('Created new Remote Call object: ' + id);
    // The deflect offer names the WebRTC client as its destination. Only the accepting path at the
    // end of this method forgets it again; the desk phone, second call and busy returns leave it
    // standing.
    ctx.moves.offerForDeflect({ cID: id, dID: dev.buildDestination(this.T.WebRTC, undefined, true) });
    // Left to the desk phone.
    if (this.routing() === 'DeskPhone') return;
    const convCall = ctx.line.telephonyConversation?.call as CstaCall | undefined;
    // A second call is one the call control reports, or one that arrives while the conversation
    // already holds a remote call. A pickup notification held there does not count, since the user
    // is not a party to it.
    if (ctx.callControl.isSecondCall() || (convCall?.isKovraRemote && !convCall.kovraCallInfo?.pickUp)) {
      ctx.moves.handleSecondCall(call, ev.cause, ctx.moves.checkForCallReject());
      return;
    }
    const reject = ctx.rules.externalCallBusy();
    this.debug('handleFirstReceivedCall shouldReject: ' + reject);
    if (reject) {
      ctx.moves.applyBusyHandling(call, ev.cause);
      return;
    }
    // The connection to accept comes from the call's record when the devices can supply one,
    // otherwise from the event itself.
    const accept = dev.requestConnection(info) ?? conn;
    ctx.transport.sendCstaRequest({ request: 'AcceptCall', callToBeAccepted: { cID: accept.cID, dID: accept.dID } });
    ctx.moves.forgetPendingDeflect();
  }

  // ---- ServiceInitiatedEvent --------------------------------------------------------

  onServiceInitiated(ev: ServiceInitiatedEvent): void {
    // A call started at this client updates the local call and ends there, even when its state
    // does not fit, so that no remote twin is made for it. If no local call is found, or the
    // position is another device, the event goes on to the remote registry.
    const ctx = this.ctx;
    const conn = connOf(ev.initiatedConnection);
    const id = conn.cID ?? '';
    const pos = ctx.devices.getCallPosition(ev.initiatingDevice, ev.epid);
    if (pos === this.T.WebRTC) {
      const local = ctx.calls.findLocalCall(id);
      if (local) {
        const info = local.kovraCallInfo;
        info?.setCstaConnection(conn);
        info?.setServicesPermitted(ev.servicesPermitted);
        const CS = ctx.zp.CallState;
        // A local call object that stands for a remote call takes only the connection and the
        // permitted services. Its state is left alone and nothing is published.
        if (local.isRemote) {
          this.debug('Set the CSTA connection ID for the remote call: ', id);
        } else if (local.checkState([CS.Initiated, CS.Ringing, CS.Delivered])) {
          local.setCstaState(this.S.Initiated);
          ctx.logger.info(TAG + 'Set the CSTA connection ID for the call: ', id);
          ctx.rules.updateFelbrikSecondCall(local, CS.Delivered);
          ctx.calls.publishCallInfo(local);
        } else {
          ctx.logger.error(TAG + 'Call Initiated for WebRTC client has no active call or not in Initiated/Ringing state');
        }
        return;
      }
    }
    const got = ctx.calls.getOrCreateRemoteCall(id);
    if (!got) return;
    const { call, created } = got;
    // Only a new call starts as Initiated. One already known may have moved on, and a repeated
    // event must not set it back.
    if (created) call.setCstaState(this.S.Initiated);
    call.setPosition(pos);
    call.kovraCallInfo?.setServicesPermitted(ev.servicesPermitted);
    call.direction = 'outgoing';
    call.kovraCallInfo?.setCstaConnection(conn);
  }

  // ---- DeliveredEvent ---------------------------------------------------------------

  onDelivered(ev: DeliveredEvent): void {
    // The order of the tests matters. Hunt group masters and parallel ringing are sorted out
    // first, because the later steps would announce them as ordinary calls. An event at the client
    // for which no local call is known falls through to `deliveredElsewhere` and is kept as a
    // remote call.
    const facts = this.deliveredFacts(ev);
    if (!facts) return;
    if (facts.cause === 'enteringDistribution') {
      this.deliveredToHuntGroupMaster(facts);
      return;
    }
    if (this.parallelRinging(facts)) {
      this.debug('This event is received for parallel ringing on device.');
      return;
    }
    if (facts.position === this.T.WebRTC && this.deliveredAtClient(ev, facts)) return;
    this.deliveredElsewhere(ev, facts);
  }

  /** Whose call the event is about, which way it goes, where it alerts and who the partner is; none when the user is on neither end. */
  private deliveredFacts(ev: DeliveredEvent): DeliveredFacts | undefined {
    const ctx = this.ctx;
    const dev = ctx.devices;
    const lu = ctx.localUser;
    const conn = connOf(ev.connection);
    const id = conn.cID ?? '';
    const cause = textOf(ev.cause);
    let direction: 'incoming' | 'outgoing';
    let state: CstaCallStateMember;
    let partnerDevice: string | undefined;
    let localConn = conn;
    let redirectingParty: string | undefined;
    // The calling side is tested first, so when both ends belong to the user the call counts as
    // outgoing, unless `isDssMoveToClient` says it is a move to this client, which is handled as
    // incoming.
    if (dev.isOwnDevice(ev.callingDevice) && !dev.isDssMoveToClient(ev.localConnectionInfo, ev.callingDevice, ev.alertingDevice)) {
      direction = 'outgoing';
      state = this.S.Delivered;
      // The partner is normally the alerting device, or the device of the event's connection when
      // that is missing. With `isFelbrikCTIEnabled` and the cause 'multipleAlerting', the last
      // redirection device is taken instead, if there is one.
      partnerDevice =
        lu.isFelbrikCTIEnabled && cause === 'multipleAlerting' && ev.lastRedirectionDevice
          ? ev.lastRedirectionDevice
          : ev.alertingDevice || dev.normalizedDeviceId(conn.dID);
      // For an outgoing call the event's connection is the far end's, so the user's own is put
      // together from the call id and the calling device. Without this the position below would be
      // worked out for the partner's device.
      localConn = { cID: id, dID: ev.callingDevice };
    } else {
      if (!dev.isOwnDevice(ev.alertingDevice)) {
        ctx.logger.error(TAG + 'ONS DN is neither in callingDevice nor in alertingDevice?!?');
        return undefined;
      }
      direction = 'incoming';
      state = this.S.Ringing;
      partnerDevice = dev.partnerCallingDevice(ev);
      // Example: A dials B, and B forwards to the user. The called device B is not the user's and
      // the cause contains the forwarding word, so B becomes the redirecting party. Had A dialled
      // the user directly, it would stay undefined.
      if (!lu.isFelbrikCTIEnabled && !dev.isOwnDevice(ev.calledDevice) && (cause.includes(FORWARDING_CAUSE) || cause === 'redirected' || cause === 'distributed')) {
        redirectingParty = ev.calledDevice;
      }
    }
    const position = dev.getCallPosition(localConn.dID, ev.epid, direction);
    const display = ctx.rules.partnerDisplay(ev, direction, partnerDevice);
    return { id, cause, direction, state, localConn, position, display, redirectingParty };
  }

  /** The master call of a parallel hunt group: kept, never shown. */
  private deliveredToHuntGroupMaster(f: DeliveredFacts): void {
    this.debug('This event is for the master of the parallel hunt group');
    const got = this.ctx.calls.getOrCreateRemoteCall(f.id, NEW_FOR_ID);
    if (!got) return;
    const { call } = got;
    call.setCstaState(f.state);
    call.setPosition(f.position);
    call.kovraCallInfo?.setCstaConnection(f.localConn);
    call.kovraCallInfo?.setIgnoreCall(false);
    // The mark makes `deliveredElsewhere` return early on a later Delivered event with this id,
    // before state, position or connection are touched. Nothing is published here either.
    if (call.kovraCallInfo) call.kovraCallInfo.masterParallelHgCall = true;
  }

  /** A Felbrik CTI desk that rings beside the routed device: the event of the other device tells. */
  private parallelRinging(f: DeliveredFacts): boolean {
    // All six conditions must hold. Example: cause 'keyOperation', incoming at the desk, id
    // unknown and routing not 'DeskPhone' gives true, and the event is dropped. Once a remote call
    // is stored under the id, the same event is handled normally.
    return (
      !!this.ctx.localUser.isFelbrikCTIEnabled &&
      f.direction === 'incoming' &&
      f.position === this.T.Desk &&
      ['keyOperation', 'callForwardNoAnswer', 'singleStepTransfer'].includes(f.cause) &&
      !this.ctx.calls.remoteCalls.has(f.id) &&
      this.routing() !== 'DeskPhone'
    );
  }

  /** At this client: the local call alerts; true when the event is done with (a call just ended here included). */
  private deliveredAtClient(ev: DeliveredEvent, f: DeliveredFacts): boolean {
    const ctx = this.ctx;
    // Besides an exact id match, `findLocalCall` can return the first local call that has no CSTA
    // id yet. That is how a Delivered event can be the one that ties a local call to its id. The
    // search also gives calls without an id a fresh record.
    const local = ctx.calls.findLocalCall(f.id);
    if (local) {
      if (!this.lateDelivered(local, f.cause)) this.deliveredLocal(ev, local, f);
      return true;
    }
    // The ended call is no longer found as a local one. Without this check its late event would go
    // on to `deliveredElsewhere` and bring it back as a remote call.
    const ended = ctx.calls.lastEndedLocalCall;
    if (ended && ended.kovraCallInfo?.getCstaCallId() === f.id) {
      ctx.logger.warn(TAG + 'The Delivered event is for a local call that was just terminated. Ignore it');
      return true;
    }
    ctx.logger.warn(TAG + 'There is no local call associated with the Delivered Event');
    return false;
  }

  /** On another device of the user, or at the far end of a call from one: the remote call alerts. */
  private deliveredElsewhere(ev: DeliveredEvent, f: DeliveredFacts): void {
    const ctx = this.ctx;
    const lu = ctx.localUser;
    const T = this.T;
    const known = ctx.calls.remoteCalls.get(f.id);
    // Tested before any write, because setting the state first would turn an answered call back
    // into a ringing one.
    if (known && this.lateDelivered(known, f.cause)) return;
    const got = ctx.calls.getOrCreateRemoteCall(f.id, NEW_FOR_ID);
    if (!got) return;
    const { call } = got;
    const info = call.kovraCallInfo!;
    if (info.masterParallelHgCall) {
      this.debug('Ignore Delivered event for master parallel hunt group');
      return;
    }
    call.setCstaState(f.state);
    info.setServicesPermitted(ev.servicesPermitted);
    call.setPosition(f.position);
    info.setCstaConnection(f.localConn);
    // Ends the mark that `onQueued` sets on a waiting call while another one is alerting: the call
    // now alerts in its own right.
    info.setQueuedIncomingCall(false);
    info.clearHandoverInProgress();
    call.direction = f.direction;
    call.receivedAlerting = true;
    // State, position and connection are already up to date when the busy handling takes the call.
    // The return comes before the announcement, so no `/call/remote/incoming` is published from
    // here.
    if (ctx.rules.externalCallBusy()) {
      this.debug('User has enable BUSY_IN_AN_EXTERNAL_CALL, terminate incoming call with Busy cause');
      ctx.moves.applyBusyHandling(call);
      return;
    }
    if (f.direction === 'incoming' && f.position === T.Desk) {
      if (lu.isFelbrikCTIEnabled && f.cause === 'recallNoAnswer') info.setRecalledCall(true);
      // With desk phone routing the call is still announced, but carries the mark that keeps it
      // from ringing on the headset.
      if (this.routing() === 'DeskPhone') call.doNotRingOnHeadset = true;
    }
    this.announceDelivered(ev, f, call);
  }

  /** The remote call's parties are looked up, the partner first; then it is announced. */
  private announceDelivered(ev: DeliveredEvent, f: DeliveredFacts, call: CstaCall): void {
    const ctx = this.ctx;
    const dev = ctx.devices;
    const info = call.kovraCallInfo!;
    const peerUpdate = () => ctx.rules.publishPeerUpdate(call);
    let redirecting: PartyRecord | undefined;
    // A redirecting party is looked up only for calls at the Cell or Other position. It joins the
    // lookup below only if `prepareRedirectingLookup` reports that one is needed.
    if (f.redirectingParty && (f.position === this.T.Cell || f.position === this.T.Other)) {
      const rd = dev.getDisplayInfo(f.redirectingParty);
      if (ctx.lookups.prepareRedirectingLookup(call, rd.dn, rd.fqn, rd.name, this.forward, peerUpdate)) redirecting = this.party(rd, this.forward);
    }
    info.setPartnerDisplay(f.display);
    if (f.direction === 'outgoing') {
      const od = dev.getDisplayInfo(ev.calledDevice);
      // Keeps whom the user dialled apart from who is alerting. Example: the user calls B and C
      // alerts; the names differ, so B is stored as the original partner. If B itself alerts, the
      // display already worked out is used.
      info.setOriginalPartnerDisplay(od.fqn !== f.display.fqn ? od : f.display);
    }
    const announce = () => {
      // The call may have gone while its partner was looked up.
      if (!ctx.snapshots.snapshotDone) return;
      // The direction is read from the call when the callback runs. An incoming call gets two
      // publications, first the incoming topic and then the call information; an outgoing one gets
      // only the second.
      if (call.direction === 'incoming') {
        this.debug('Publish /call/remote/incoming event');
        ctx.bus.publish('/call/remote/incoming', [callObject(call)]);
      }
      ctx.calls.publishCallInfo(call);
    };
    const peerNeeded = ctx.lookups.preparePeerLookup(call, info.peerDn, info.peerFQN, info.peerName, announce);
    // Without a needed peer lookup the party is passed as undefined, while a redirecting party can
    // still go along. The two callbacks differ: `announce` tells of the call, `peerUpdate` only of
    // changed party data.
    ctx.lookups.lookUpParties(call, peerNeeded ? this.peerParty(call) : undefined, redirecting, announce, peerUpdate);
  }

  /**
   * A DeliveredEvent of a call already answered arrived after its answer:
   * it would ring the call again. A recall (a held or transferred call that
   * comes back to ring) is the line's own new alerting.
   */
  private lateDelivered(call: CstaCall, cause: string): boolean {
    // Example: for an answered call the cause 'recallNoAnswer' starts with 'recall' and gives
    // false, so the call rings again. Any other cause gives true and the event is dropped. A call
    // not yet answered is never late.
    if (!this.ctx.rules.answered(call) || cause.startsWith('recall')) return false;
    this.ctx.logger.warn(TAG + 'The Delivered event is for a call already answered. Ignore it: ', call.kovraCallInfo?.cstaState?.name);
    return true;
  }

  private deliveredLocal(ev: DeliveredEvent, local: CstaCall, f: DeliveredFacts): void {
    const ctx = this.ctx;
    const dev = ctx.devices;
    const lu = ctx.localUser;
    const { id, display, direction, redirectingParty } = f;
    const peerUpdate = () => ctx.rules.publishPeerUpdate(local);
    if (!local.kovraCallInfo) local.kovraCallInfo = new ctx.zp.KovraCallInfo(ctx.zp);
    const info = local.kovraCallInfo;
    // Gives a local call found without an id its CSTA id, so that the next `findLocalCall` for
    // this id matches it exactly.
    info.setCstaConnection(f.localConn);
    info.setServicesPermitted(ev.servicesPermitted);
    local.setCstaState(f.state);
    info.setQueuedIncomingCall(false);
    ctx.rules.updateFelbrikSecondCall(local, ctx.zp.CallState.Delivered);
    local.setPosition(local.isRemote ? this.T.Other : f.position);
    // The name known from the call's peer user may refine the display. It has to happen before the
    // display is stored, as the peer lookup below reads its fields from the record.
    const shown = local.peerUser ? dev.updateDisplayNameFromPeerUser(display, local.peerUser, info) : display;
    this.debug('Update partner display to ', shown);
    info.setPartnerDisplay(shown);
    const publishState = () => ctx.rules.publishCallState(local);
    const peerNeeded = ctx.lookups.preparePeerLookup(local, info.peerDn, info.peerFQN, info.peerName, publishState);
    let redirecting: PartyRecord | undefined;
    const prepare = (d: PartnerDisplay, type: PartyRecord['type']) => {
      if (ctx.lookups.prepareRedirectingLookup(local, d.dn, d.fqn, d.name, type, peerUpdate)) redirecting = this.party(d, type);
    };
    // A remote call with this id is the same call, known from an earlier event such as the offer.
    // Who forwarded it is read before the removal, as the local call has to carry that on.
    const remote = ctx.calls.findRemoteCall(id);
    if (remote) {
      if (remote.kovraCallInfo?.isForwarded()) {
        const r = remote.getRedirectingUser() ?? {};
        prepare({ dn: r.phoneNumber, fqn: r.fqNumber, name: r.displayName }, r.redirectionType ?? this.forward);
      }
      // Set before the removal, because `removeRemoteCall` writes the journal and publishes the
      // call once more as Idle, and both must see the mark.
      remote.kovraCallInfo?.setIgnoreCall(true);
      ctx.calls.removeRemoteCall(remote.callId);
    } else if (textOf(ev.cause) === 'distributed' && redirectingParty) {
      prepare(dev.getDisplayInfo(redirectingParty), this.forward);
    } else if (lu.isFelbrikCTIEnabled && direction === 'incoming' && ev.lastRedirectionDevice && ev.lastRedirectionDevice !== ev.callingDevice) {
      prepare(dev.getDisplayInfo(ev.lastRedirectionDevice), this.forward);
    }
    ctx.lookups.lookUpParties(local, peerNeeded ? this.peerParty(local) : undefined, redirecting, publishState, peerUpdate);
    ctx.moves.forgetPendingDeflect();
    // Published at the end whatever the lookups do; names found through them reach the user by the
    // callbacks above.
    ctx.calls.publishCallInfo(local);
  }

  // ---- CallInformationEvent ---------------------------------------------------------

  onCallInformation(ev: CallInformationEvent): void {
    const ctx = this.ctx;
    const dev = ctx.devices;
    const S = this.S;
    const conn = connOf(ev.connection);
    const id = conn.cID ?? '';
    // An early pickup notification concerns a call between two other parties. This branch returns
    // on every path, so such an event never reaches the update of the user's own calls below.
    if (ev.pickupNotificationEarly) {
      if (dev.isOwnDevice(conn.dID)) {
        this.debug('The pickup notification is for a call to this user. Ignore it');
        return;
      }
      if (dev.isOwnDevice(ev.callingDevice)) {
        this.debug('The calling party of this pickup notification call is this user. Ignore it');
        return;
      }
      const called = dev.getDisplayInfo(conn.dID);
      const calling = ctx.rules.partnerDisplay(ev, 'incoming', ev.callingDevice, true);
      const existing = ctx.calls.remoteCalls.get(id);
      // A repeated notification for a known id only refreshes the connection. Making the call
      // again would notify the user twice.
      if (existing) {
        existing.kovraCallInfo?.setCstaConnection(conn);
        this.debug('Existing pickup call for: ', called.dn);
        return;
      }
      if (this.findPickupCall(calling)) {
        this.debug('There is already a pickup notification for this call. Ignore it');
        return;
      }
      this.createPickupCall(calling, called, id, ev);
      return;
    }
    // The event only updates: a call that is not found is logged and not created. The position
    // decides which registry is asked.
    const atClient = dev.getCallPosition(conn.dID, ev.epid) === this.T.WebRTC;
    const call = atClient ? ctx.calls.findLocalCall(id) : ctx.calls.remoteCalls.get(id);
    if (!call) {
      ctx.logger.warn(TAG + 'Could not find call corresponding to CallInformation Event.');
      return;
    }
    if (!call.kovraCallInfo) call.kovraCallInfo = new ctx.zp.KovraCallInfo(ctx.zp);
    const info = call.kovraCallInfo;
    info.setCstaConnection(conn);
    // When the user is the calling party, the calling device says nothing about the partner, so
    // the stored display is kept.
    if (ev.callingDevice && !dev.isOwnDevice(ev.callingDevice)) {
      const d = ctx.rules.partnerDisplay(ev, call.direction, ev.callingDevice, true);
      info.setPartnerDisplay(d);
      ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
    }
    const sp = ev.servicesPermitted;
    // An absent or empty set of services leaves the earlier permissions in place instead of wiping
    // them.
    if (sp && Object.keys(sp).length) {
      info.setServicesPermitted(sp);
      // The conference shrank to two parties.
      if (sp.eSP?.sST) {
        if (call.checkCstaState(S.ConferenceHolding)) call.setCstaState(S.Holding);
        else if (call.checkCstaState(S.Conference)) call.setCstaState(S.Active);
      }
    }
    if (ctx.rules.externalCallBusy()) {
      this.debug('Terminate Call Information event call with cause: busy');
      // Affects remote calls only: for an id that is not in the map the removal does nothing. For
      // a stored call the removal itself publishes the final Idle state, so the method can return
      // without publishing.
      ctx.calls.removeRemoteCall(id);
      return;
    }
    // The record is updated in these states, but the call is not yet to be shown, so this event
    // must not make it visible.
    if (call.checkCstaState([S.Offered, S.ExtendedRinging, S.Idle])) {
      this.debug('Do not publish /kovracall/info event at Offered state');
      return;
    }
    ctx.calls.publishCallInfo(call);
  }

  /** A pickup call for the same calling party, if one exists. */
  findPickupCall(calling: PartnerDisplay): CstaCall | undefined {
    const dranor = !!this.ctx.localUser.isDranor;
    for (const c of this.ctx.calls.remoteCalls.values()) {
      const info = c.kovraCallInfo;
      if (!info?.pickUp) continue;
      // With `isDranor` the full number identifies the caller, otherwise the name does. The
      // comparison is exact, and the first match in the order of storing wins.
      if (dranor ? info.peerFQN === calling.fqn : info.peerName === calling.name) return c;
    }
    return undefined;
  }

  /**
   * Serves two sources. With `ev` the notification comes from the line and brings a connection and
   * services. Without it, a `callingUserId` marks a team call: `callId` becomes the pickup session
   * and the called colleague is set as redirecting user directly. Returns undefined when no call
   * object can be made. The notification itself is shown from a lookup callback, not by this
   * method's return.
   */
  createPickupCall(
    calling: PartnerDisplay,
    called: PartnerDisplay,
    callId: string,
    ev?: CstaCallMembers & { connection?: unknown },
    callingUserId?: string,
    calledUserId?: string,
  ): CstaCall | undefined {
    const ctx = this.ctx;
    this.debug('New pickup call for: ', called.name);
    const call = ctx.calls.newKovraRemoteCall(callId);
    if (!call || !call.kovraCallInfo) {
      ctx.logger.error(TAG + 'Cannot create a pickup call without a telephony conversation. Call Id = ' + callId);
      return undefined;
    }
    const info = call.kovraCallInfo;
    const type = ctx.enums.RedirectionTypes.CallPickupNotification;
    // Stored and marked before the lookups start, so a second notification that comes while they
    // run is recognised by `findPickupCall`.
    ctx.calls.storeRemoteCall(callId, call);
    info.pickUp = true;
    call.setPosition(this.T.Other);
    info.setPartnerDisplay(calling);
    const team = !ev && !!callingUserId;
    if (ev) {
      info.setServicesPermitted(ev.servicesPermitted);
      info.setCstaConnection(connOf(ev.connection));
    } else if (callingUserId) {
      call.pickupSession = callId;
      call.peerBrennUserId = callingUserId;
      call.setRedirectingUser(called.dn ?? '', called.fqn ?? '', called.name ?? '', calledUserId, type);
    }
    call.setCstaState(this.S.Ringing);
    call.direction = 'incoming';
    info.setOriginalPartnerDisplay(called);
    const show = () => ctx.moves.showPickupNotification(call);
    // The steps are chained: first the caller is looked up, then the called party, then the
    // notification is shown. A team call skips the middle step, as its redirecting user is already
    // set.
    const cont = team ? show : () => ctx.lookups.setRedirectingAndLookUp(call, called.dn, called.fqn, called.name, type, show);
    ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName, cont);
    return call;
  }

  // ---- QueuedEvent ------------------------------------------------------------------

  onQueued(ev: QueuedEvent): void {
    const ctx = this.ctx;
    const dev = ctx.devices;
    const lu = ctx.localUser;
    const S = this.S;
    const T = this.T;
    const conn = connOf(ev.queuedConnection);
    const id = conn.cID ?? '';
    const cause = textOf(ev.cause);
    // A call whose waiting was rejected is removed first, without a journal entry, so that this
    // event starts from a new object instead of the rejected one.
    if (ctx.calls.remoteCalls.get(id)?.callWaitingRejectionOnFlag) ctx.calls.removeRemoteCall(id, true);
    let call: CstaCall | undefined;
    if (dev.isOwnDevice(ev.queue)) {
      if (lu.isJorvel) {
        this.debug('Ignore Queued event for Jorvel for now');
        return;
      }
      this.debug('LocalConnection: ', conn);
      this.debug('Partner Device ID: ', ev.callingDevice);
      const pos = dev.getCallPosition(conn.dID, ev.epid);
      const display = dev.getDisplayInfo(ev.callingDevice);
      // Three causes lead to the support and call limit checks, but only 'campOn' and
      // 'keyOperation' lead to the waiting call handling further down.
      const felbrikCampOn = !!lu.isFelbrikCTIEnabled && ['multipleQueuing', 'keyOperation', 'campOn'].includes(cause);
      call = ctx.calls.remoteCalls.get(id);
      // The refusals in this block apply to unknown calls only. A call already in the registry is
      // updated whatever the cause.
      if (!call) {
        if (cause === 'noAvailableAgents') {
          this.debug('Cause=noAvailableAgents. Ignore Queued event');
          return;
        }
        if (felbrikCampOn) {
          if (!lu.pbxCampOnSupported) {
            this.debug('CampOn is not supported. Ignore this event.');
            return;
          }
          const m = ctx.calls.mirroredLocalCalls;
          const convPeerDn = (ctx.line.telephonyConversation?.call as CstaCall | undefined)?.kovraCallInfo?.peerDn;
          // Example: two mirrored calls, the first one local, and the new call is cleared as busy.
          // With one local mirror it is cleared only if that mirror's peer number differs from the
          // one in the conversation.
          if (m[0] && !m[0].isRemote && (m.length === 2 || (m.length === 1 && m[0].kovraCallInfo?.peerDn !== convPeerDn))) {
            this.debug('Three local calls are not supported. Sending ClearConnection request.');
            ctx.transport.sendCstaRequest({
              request: 'ClearConnection',
              connectionToBeCleared: { cID: id, dID: dev.normalizedDeviceId(ev.callingDevice) },
              reason: 'busy',
            });
            return;
          }
        }
        const got = ctx.calls.getOrCreateRemoteCall(id, NEW_FOR_ID);
        if (!got) return;
        call = got.call;
        if (lu.isFelbrikCTIEnabled && cause === 'campOn' && ev.lastRedirectionDevice) {
          const rd = dev.getDisplayInfo(ev.lastRedirectionDevice);
          ctx.lookups.setRedirectingAndLookUp(call, rd.dn, rd.fqn, rd.name, this.forward);
        }
      }
      const info = call.kovraCallInfo!;
      call.setPosition(pos);
      info.setPartnerDisplay(display);
      ctx.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
      // Parked is the resting state of a queued call. The branches below change it to Ringing
      // where the user is to be told of a waiting call.
      call.setCstaState(S.Parked);
      info.setCstaConnection(conn);
      if (lu.isFelbrikCTIEnabled && lu.pbxCampOnSupported && (cause === 'campOn' || cause === 'keyOperation')) {
        if (ctx.calls.activeLocalCall && pos === T.WebRTC) {
          this.debug('Cause=campOn. A local call is established and user receives new incoming call');
          // Here the remote call is turned over to a local waiting call, so the method returns and
          // skips the publication at its end.
          ctx.outgoing.createLocalWaitingCall(call, ev.servicesPermitted);
          return;
        }
        if (ctx.calls.findEstablishedRemoteCall() && pos === T.Desk) {
          this.debug('Cause=campOn. A remote call is established and user receives new incoming call');
          const conv = ctx.line.telephonyConversation;
          if (conv) conv.call = call;
          ctx.bus.publish('/conversation/update', [conv]);
          ctx.bus.publish('/call/remote/incoming', [callObject(call)]);
          call.direction = 'incoming';
          call.setCstaState(S.Ringing);
        } else if (ctx.calls.alertingLocalCall) {
          this.debug('Cause=campOn. A call is ringing and user receives new incoming call. Do not display yet.');
          call.setCstaState(S.Ringing);
          call.direction = 'incoming';
          // Holds the waiting call back while another one rings. The next Delivered event for it
          // clears the mark.
          info.setQueuedIncomingCall(true);
        }
      }
    } else {
      // The other direction: the user's own call waits at a busy partner. Only the cause 'campOn'
      // from the user's own device counts, and no call is created, since the user started it and
      // it must be known already.
      if (!(lu.isFelbrikCTIEnabled && dev.isOwnDevice(ev.callingDevice) && cause === 'campOn')) {
        this.debug('ONS DN is not the queue device. Ignore Queued event.');
        return;
      }
      const atClient = dev.getCallPosition(ev.callingDevice, ev.epid) === T.WebRTC;
      call = atClient ? ctx.calls.findLocalCall(id) : ctx.calls.remoteCalls.get(id);
      if (!call) {
        this.debug('Call not found for callID= ' + id);
        return;
      }
      call.kovraCallInfo?.setOutgoingCallCampedOn();
      // The partner was busy, but the call now waits there, so a remote call moves from Busy to
      // Delivered. A local call keeps its state.
      if (call.isKovraRemote && call.checkCstaState(S.Busy)) call.setCstaState(S.Delivered);
    }
    call.kovraCallInfo?.setServicesPermitted(ev.servicesPermitted);
    ctx.calls.publishCallInfo(call);
  }
}
