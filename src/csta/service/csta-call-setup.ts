// The call events that bring a call into being: offered, initiated,
// delivered, call information (with pickup notifications) and queued.
import type { CstaCallStateMember, CstaConnection, PartnerDisplay, TargetMember } from '../../session/kovra-call-info.js';
import type { CallInformationEvent, DeliveredEvent, OfferedEvent, QueuedEvent, ServiceInitiatedEvent, CstaCallMembers } from '../codec/csta-types.js';
import { callObject, type CstaCall } from './csta-call-model.js';
import type { PartyRecord } from './csta-lookups.js';
import type { CstaSvcState } from './csta-state.js';
import { FORWARDING_CAUSE, TAG } from './csta-state.js';
import { connOf, textOf } from './csta-call-events.js';

const NEW_FOR_ID = 'Created new Remote Call object for callID= ';

/** What a DeliveredEvent says, read once. */
interface DeliveredFacts {
  id: string;
  cause: string;
  direction: 'incoming' | 'outgoing';
  /** `Delivered` for a call of the user's, `Ringing` for a call to the user. */
  state: CstaCallStateMember;
  /** The user's connection to the call. */
  localConn: CstaConnection;
  position: TargetMember;
  display: PartnerDisplay;
  /** The device a call to the user was redirected from, when one counts. */
  redirectingParty: string | undefined;
}

export class CstaCallSetup {
  constructor(private readonly svc: CstaSvcState) {}

  private get S() {
    return this.svc.enums.CstaCallState;
  }

  private get T() {
    return this.svc.enums.Targets;
  }

  private get forward() {
    return this.svc.enums.RedirectionTypes.CallForward;
  }

  private routing(): string {
    return String(this.svc.localUser.selectedRoutingOption ?? '');
  }

  private debug(line: string, value?: unknown): void {
    this.svc.logger.debug(TAG + line, value);
  }

  /** A party record for `lookUpParties` from a partner display. */
  private party(d: PartnerDisplay, type?: PartyRecord['type']): PartyRecord {
    return { fqNumber: d.fqn, phoneNumber: d.dn, displayName: d.name, type };
  }

  private peerParty(call: CstaCall): PartyRecord {
    const info = call.kovraCallInfo;
    return { fqNumber: info?.peerFQN, phoneNumber: info?.peerDn, displayName: info?.peerName };
  }

  // ---- OfferedEvent -----------------------------------------------------------------

  onOffered(ev: OfferedEvent): void {
    const svc = this.svc;
    const dev = svc.devices;
    const st = svc.st;
    const lu = svc.localUser;
    if (!dev.isOwnDevice(ev.offeredDevice)) {
      this.debug('ONS DN is not the offered device. Ignore Offered event.');
      return;
    }
    const conn = connOf(ev.offeredConnection);
    const id = conn.cID ?? '';
    if (lu.cfData?.Immediate?.cfwEnabled) {
      this.debug('Immediate call forwarding is enabled. Accept call');
      svc.transport.sendCstaRequest({ request: 'AcceptCall', callToBeAccepted: conn });
      return;
    }
    const display = svc.events.partnerDisplay(ev, 'incoming', ev.callingDevice);
    const existing = st.remoteCalls.get(id);
    if (existing && (existing.kovraCallInfo?.pickUp || existing.pickupSession)) return;
    // An offer that arrives once the call rings or is answered is a late one: a new call
    // object under the same id would leave the shown one behind.
    if (existing && (svc.events.answered(existing) || existing.checkCstaState(this.S.Ringing))) {
      svc.logger.warn(TAG + 'The Offered event is for a call already ringing or answered. Ignore it: ', id);
      return;
    }
    const call = svc.calls.newKovraRemoteCall(id);
    if (!call) {
      svc.logger.error(TAG + 'Cannot create a remote call without a telephony conversation. Call Id = ' + id);
      return;
    }
    const info = call.kovraCallInfo!;
    call.setPosition(this.T.Desk);
    info.setPartnerDisplay(display);
    svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
    info.setServicesPermitted(ev.servicesPermitted);
    call.setCstaState(this.S.Offered);
    call.direction = 'incoming';
    info.setCstaConnection(conn);
    const cause = textOf(ev.cause);
    if (cause.includes(FORWARDING_CAUSE)) {
      const rd = dev.getDisplayInfo(ev.lastRedirectionDevice);
      svc.lookups.setRedirectingAndLookUp(call, rd.dn, rd.fqn, rd.name, this.forward);
    }
    st.remoteCalls.set(id, call);
    this.debug('Created new Remote Call object: ' + id);
    st.pendingDeflectConnection = { cID: id, dID: dev.buildDestination(this.T.WebRTC, undefined, true) };
    // Left to the desk phone.
    if (this.routing() === 'DeskPhone') return;
    const convCall = st.telephonyConversation?.call as CstaCall | undefined;
    if (svc.callControl.isSecondCall() || (convCall?.isKovraRemote && !convCall.kovraCallInfo?.pickUp)) {
      svc.features.handleSecondCall(call, ev.cause, svc.features.checkForCallReject());
      return;
    }
    const reject = svc.events.externalCallBusy();
    this.debug('handleFirstReceivedCall shouldReject: ' + reject);
    if (reject) {
      svc.features.applyBusyHandling(call, ev.cause);
      return;
    }
    const accept = dev.requestConnection(info) ?? conn;
    svc.transport.sendCstaRequest({ request: 'AcceptCall', callToBeAccepted: { cID: accept.cID, dID: accept.dID } });
    st.pendingDeflectConnection = {};
  }

  // ---- ServiceInitiatedEvent --------------------------------------------------------

  onServiceInitiated(ev: ServiceInitiatedEvent): void {
    const svc = this.svc;
    const conn = connOf(ev.initiatedConnection);
    const id = conn.cID ?? '';
    const pos = svc.devices.getCallPosition(ev.initiatingDevice, ev.epid);
    if (pos === this.T.WebRTC) {
      const local = svc.calls.findLocalCall(id);
      if (local) {
        const info = local.kovraCallInfo;
        info?.setCstaConnection(conn);
        info?.setServicesPermitted(ev.servicesPermitted);
        const CS = svc.zp.CallState;
        if (local.isRemote) {
          this.debug('Set the CSTA connection ID for the remote call: ', id);
        } else if (local.checkState([CS.Initiated, CS.Ringing, CS.Delivered])) {
          local.setCstaState(this.S.Initiated);
          svc.logger.info(TAG + 'Set the CSTA connection ID for the call: ', id);
          svc.events.updateFelbrikSecondCall(local, CS.Delivered);
          svc.calls.publishCallInfo(local);
        } else {
          svc.logger.error(TAG + 'Call Initiated for WebRTC client has no active call or not in Initiated/Ringing state');
        }
        return;
      }
    }
    const got = svc.calls.getOrCreateRemoteCall(id);
    if (!got) return;
    const { call, created } = got;
    if (created) call.setCstaState(this.S.Initiated);
    call.setPosition(pos);
    call.kovraCallInfo?.setServicesPermitted(ev.servicesPermitted);
    call.direction = 'outgoing';
    call.kovraCallInfo?.setCstaConnection(conn);
  }

  // ---- DeliveredEvent ---------------------------------------------------------------

  onDelivered(ev: DeliveredEvent): void {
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
    const svc = this.svc;
    const dev = svc.devices;
    const lu = svc.localUser;
    const conn = connOf(ev.connection);
    const id = conn.cID ?? '';
    const cause = textOf(ev.cause);
    let direction: 'incoming' | 'outgoing';
    let state: CstaCallStateMember;
    let partnerDevice: string | undefined;
    let localConn = conn;
    let redirectingParty: string | undefined;
    if (dev.isOwnDevice(ev.callingDevice) && !dev.isDssMoveToClient(ev.localConnectionInfo, ev.callingDevice, ev.alertingDevice)) {
      direction = 'outgoing';
      state = this.S.Delivered;
      partnerDevice =
        lu.isFelbrikCTIEnabled && cause === 'multipleAlerting' && ev.lastRedirectionDevice
          ? ev.lastRedirectionDevice
          : ev.alertingDevice || dev.normalizedDeviceId(conn.dID);
      localConn = { cID: id, dID: ev.callingDevice };
    } else {
      if (!dev.isOwnDevice(ev.alertingDevice)) {
        svc.logger.error(TAG + 'ONS DN is neither in callingDevice nor in alertingDevice?!?');
        return undefined;
      }
      direction = 'incoming';
      state = this.S.Ringing;
      partnerDevice = dev.partnerCallingDevice(ev);
      if (!lu.isFelbrikCTIEnabled && !dev.isOwnDevice(ev.calledDevice) && (cause.includes(FORWARDING_CAUSE) || cause === 'redirected' || cause === 'distributed')) {
        redirectingParty = ev.calledDevice;
      }
    }
    const position = dev.getCallPosition(localConn.dID, ev.epid, direction);
    const display = svc.events.partnerDisplay(ev, direction, partnerDevice);
    return { id, cause, direction, state, localConn, position, display, redirectingParty };
  }

  /** The master call of a parallel hunt group: kept, never shown. */
  private deliveredToHuntGroupMaster(f: DeliveredFacts): void {
    this.debug('This event is for the master of the parallel hunt group');
    const got = this.svc.calls.getOrCreateRemoteCall(f.id, NEW_FOR_ID);
    if (!got) return;
    const { call } = got;
    call.setCstaState(f.state);
    call.setPosition(f.position);
    call.kovraCallInfo?.setCstaConnection(f.localConn);
    call.kovraCallInfo?.setIgnoreCall(false);
    if (call.kovraCallInfo) call.kovraCallInfo.masterParallelHgCall = true;
  }

  /** A Felbrik CTI desk that rings beside the routed device: the event of the other device tells. */
  private parallelRinging(f: DeliveredFacts): boolean {
    return (
      !!this.svc.localUser.isFelbrikCTIEnabled &&
      f.direction === 'incoming' &&
      f.position === this.T.Desk &&
      ['keyOperation', 'callForwardNoAnswer', 'singleStepTransfer'].includes(f.cause) &&
      !this.svc.st.remoteCalls.has(f.id) &&
      this.routing() !== 'DeskPhone'
    );
  }

  /** At this client: the local call alerts; true when the event is done with (a call just ended here included). */
  private deliveredAtClient(ev: DeliveredEvent, f: DeliveredFacts): boolean {
    const svc = this.svc;
    const local = svc.calls.findLocalCall(f.id);
    if (local) {
      if (!this.lateDelivered(local, f.cause)) this.deliveredLocal(ev, local, f);
      return true;
    }
    const ended = svc.st.lastEndedLocalCall;
    if (ended && ended.kovraCallInfo?.getCstaCallId() === f.id) {
      svc.logger.warn(TAG + 'The Delivered event is for a local call that was just terminated. Ignore it');
      return true;
    }
    svc.logger.warn(TAG + 'There is no local call associated with the Delivered Event');
    return false;
  }

  /** On another device of the user, or at the far end of a call from one: the remote call alerts. */
  private deliveredElsewhere(ev: DeliveredEvent, f: DeliveredFacts): void {
    const svc = this.svc;
    const lu = svc.localUser;
    const T = this.T;
    const known = svc.st.remoteCalls.get(f.id);
    if (known && this.lateDelivered(known, f.cause)) return;
    const got = svc.calls.getOrCreateRemoteCall(f.id, NEW_FOR_ID);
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
    info.setQueuedIncomingCall(false);
    info.clearHandoverInProgress();
    call.direction = f.direction;
    call.receivedAlerting = true;
    if (svc.events.externalCallBusy()) {
      this.debug('User has enable BUSY_IN_AN_EXTERNAL_CALL, terminate incoming call with Busy cause');
      svc.features.applyBusyHandling(call);
      return;
    }
    if (f.direction === 'incoming' && f.position === T.Desk) {
      if (lu.isFelbrikCTIEnabled && f.cause === 'recallNoAnswer') info.setRecalledCall(true);
      if (this.routing() === 'DeskPhone') call.doNotRingOnHeadset = true;
    }
    this.announceDelivered(ev, f, call);
  }

  /** The remote call's parties are looked up, the partner first; then it is announced. */
  private announceDelivered(ev: DeliveredEvent, f: DeliveredFacts, call: CstaCall): void {
    const svc = this.svc;
    const dev = svc.devices;
    const info = call.kovraCallInfo!;
    const peerUpdate = () => svc.events.publishPeerUpdate(call);
    let redirecting: PartyRecord | undefined;
    if (f.redirectingParty && (f.position === this.T.Cell || f.position === this.T.Other)) {
      const rd = dev.getDisplayInfo(f.redirectingParty);
      if (svc.lookups.prepareRedirectingLookup(call, rd.dn, rd.fqn, rd.name, this.forward, peerUpdate)) redirecting = this.party(rd, this.forward);
    }
    info.setPartnerDisplay(f.display);
    if (f.direction === 'outgoing') {
      const od = dev.getDisplayInfo(ev.calledDevice);
      info.setOriginalPartnerDisplay(od.fqn !== f.display.fqn ? od : f.display);
    }
    const announce = () => {
      // The call may have gone while its partner was looked up.
      if (!svc.st.snapshotDone) return;
      if (call.direction === 'incoming') {
        this.debug('Publish /call/remote/incoming event');
        svc.bus.publish('/call/remote/incoming', [callObject(call)]);
      }
      svc.calls.publishCallInfo(call);
    };
    const peerNeeded = svc.lookups.preparePeerLookup(call, info.peerDn, info.peerFQN, info.peerName, announce);
    svc.lookups.lookUpParties(call, peerNeeded ? this.peerParty(call) : undefined, redirecting, announce, peerUpdate);
  }

  /**
   * A DeliveredEvent of a call already answered arrived after its answer:
   * it would ring the call again. A recall (a held or transferred call that
   * comes back to ring) is the line's own new alerting.
   */
  private lateDelivered(call: CstaCall, cause: string): boolean {
    if (!this.svc.events.answered(call) || cause.startsWith('recall')) return false;
    this.svc.logger.warn(TAG + 'The Delivered event is for a call already answered. Ignore it: ', call.kovraCallInfo?.cstaState?.name);
    return true;
  }

  private deliveredLocal(ev: DeliveredEvent, local: CstaCall, f: DeliveredFacts): void {
    const svc = this.svc;
    const dev = svc.devices;
    const lu = svc.localUser;
    const { id, display, direction, redirectingParty } = f;
    const peerUpdate = () => svc.events.publishPeerUpdate(local);
    if (!local.kovraCallInfo) local.kovraCallInfo = new svc.zp.KovraCallInfo(svc.zp);
    const info = local.kovraCallInfo;
    info.setCstaConnection(f.localConn);
    info.setServicesPermitted(ev.servicesPermitted);
    local.setCstaState(f.state);
    info.setQueuedIncomingCall(false);
    svc.events.updateFelbrikSecondCall(local, svc.zp.CallState.Delivered);
    local.setPosition(local.isRemote ? this.T.Other : f.position);
    const shown = local.peerUser ? dev.updateDisplayNameFromPeerUser(display, local.peerUser, info) : display;
    this.debug('Update partner display to ', shown);
    info.setPartnerDisplay(shown);
    const publishState = () => svc.events.publishCallState(local);
    const peerNeeded = svc.lookups.preparePeerLookup(local, info.peerDn, info.peerFQN, info.peerName, publishState);
    let redirecting: PartyRecord | undefined;
    const prepare = (d: PartnerDisplay, type: PartyRecord['type']) => {
      if (svc.lookups.prepareRedirectingLookup(local, d.dn, d.fqn, d.name, type, peerUpdate)) redirecting = this.party(d, type);
    };
    const remote = svc.calls.findRemoteCall(id);
    if (remote) {
      if (remote.kovraCallInfo?.isForwarded()) {
        const r = remote.getRedirectingUser() ?? {};
        prepare({ dn: r.phoneNumber, fqn: r.fqNumber, name: r.displayName }, r.redirectionType ?? this.forward);
      }
      remote.kovraCallInfo?.setIgnoreCall(true);
      svc.calls.removeRemoteCall(remote.callId);
    } else if (textOf(ev.cause) === 'distributed' && redirectingParty) {
      prepare(dev.getDisplayInfo(redirectingParty), this.forward);
    } else if (lu.isFelbrikCTIEnabled && direction === 'incoming' && ev.lastRedirectionDevice && ev.lastRedirectionDevice !== ev.callingDevice) {
      prepare(dev.getDisplayInfo(ev.lastRedirectionDevice), this.forward);
    }
    svc.lookups.lookUpParties(local, peerNeeded ? this.peerParty(local) : undefined, redirecting, publishState, peerUpdate);
    svc.st.pendingDeflectConnection = {};
    svc.calls.publishCallInfo(local);
  }

  // ---- CallInformationEvent ---------------------------------------------------------

  onCallInformation(ev: CallInformationEvent): void {
    const svc = this.svc;
    const dev = svc.devices;
    const st = svc.st;
    const S = this.S;
    const conn = connOf(ev.connection);
    const id = conn.cID ?? '';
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
      const calling = svc.events.partnerDisplay(ev, 'incoming', ev.callingDevice, true);
      const existing = st.remoteCalls.get(id);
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
    const atClient = dev.getCallPosition(conn.dID, ev.epid) === this.T.WebRTC;
    const call = atClient ? svc.calls.findLocalCall(id) : st.remoteCalls.get(id);
    if (!call) {
      svc.logger.warn(TAG + 'Could not find call corresponding to CallInformation Event.');
      return;
    }
    if (!call.kovraCallInfo) call.kovraCallInfo = new svc.zp.KovraCallInfo(svc.zp);
    const info = call.kovraCallInfo;
    info.setCstaConnection(conn);
    if (ev.callingDevice && !dev.isOwnDevice(ev.callingDevice)) {
      const d = svc.events.partnerDisplay(ev, call.direction, ev.callingDevice, true);
      info.setPartnerDisplay(d);
      svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
    }
    const sp = ev.servicesPermitted;
    if (sp && Object.keys(sp).length) {
      info.setServicesPermitted(sp);
      // The conference shrank to two parties.
      if (sp.eSP?.sST) {
        if (call.checkCstaState(S.ConferenceHolding)) call.setCstaState(S.Holding);
        else if (call.checkCstaState(S.Conference)) call.setCstaState(S.Active);
      }
    }
    if (svc.events.externalCallBusy()) {
      this.debug('Terminate Call Information event call with cause: busy');
      svc.calls.removeRemoteCall(id);
      return;
    }
    if (call.checkCstaState([S.Offered, S.ExtendedRinging, S.Idle])) {
      this.debug('Do not publish /kovracall/info event at Offered state');
      return;
    }
    svc.calls.publishCallInfo(call);
  }

  /** A pickup call for the same calling party, if one exists. */
  findPickupCall(calling: PartnerDisplay): CstaCall | undefined {
    const dranor = !!this.svc.localUser.isDranor;
    for (const c of this.svc.st.remoteCalls.values()) {
      const info = c.kovraCallInfo;
      if (!info?.pickUp) continue;
      if (dranor ? info.peerFQN === calling.fqn : info.peerName === calling.name) return c;
    }
    return undefined;
  }

  createPickupCall(
    calling: PartnerDisplay,
    called: PartnerDisplay,
    callId: string,
    ev?: CstaCallMembers & { connection?: unknown },
    callingUserId?: string,
    calledUserId?: string,
  ): CstaCall | undefined {
    const svc = this.svc;
    this.debug('New pickup call for: ', called.name);
    const call = svc.calls.newKovraRemoteCall(callId);
    if (!call || !call.kovraCallInfo) {
      svc.logger.error(TAG + 'Cannot create a pickup call without a telephony conversation. Call Id = ' + callId);
      return undefined;
    }
    const info = call.kovraCallInfo;
    const type = svc.enums.RedirectionTypes.CallPickupNotification;
    svc.st.remoteCalls.set(callId, call);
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
    const show = () => svc.features.showPickupNotification(call);
    const cont = team ? show : () => svc.lookups.setRedirectingAndLookUp(call, called.dn, called.fqn, called.name, type, show);
    svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName, cont);
    return call;
  }

  // ---- QueuedEvent ------------------------------------------------------------------

  onQueued(ev: QueuedEvent): void {
    const svc = this.svc;
    const dev = svc.devices;
    const st = svc.st;
    const lu = svc.localUser;
    const S = this.S;
    const T = this.T;
    const conn = connOf(ev.queuedConnection);
    const id = conn.cID ?? '';
    const cause = textOf(ev.cause);
    if (st.remoteCalls.get(id)?.callWaitingRejectionOnFlag) svc.calls.removeRemoteCall(id, true);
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
      const felbrikCampOn = !!lu.isFelbrikCTIEnabled && ['multipleQueuing', 'keyOperation', 'campOn'].includes(cause);
      call = st.remoteCalls.get(id);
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
          const m = st.mirroredLocalCalls;
          const convPeerDn = (st.telephonyConversation?.call as CstaCall | undefined)?.kovraCallInfo?.peerDn;
          if (m[0] && !m[0].isRemote && (m.length === 2 || (m.length === 1 && m[0].kovraCallInfo?.peerDn !== convPeerDn))) {
            this.debug('Three local calls are not supported. Sending ClearConnection request.');
            svc.transport.sendCstaRequest({
              request: 'ClearConnection',
              connectionToBeCleared: { cID: id, dID: dev.normalizedDeviceId(ev.callingDevice) },
              reason: 'busy',
            });
            return;
          }
        }
        const got = svc.calls.getOrCreateRemoteCall(id, NEW_FOR_ID);
        if (!got) return;
        call = got.call;
        if (lu.isFelbrikCTIEnabled && cause === 'campOn' && ev.lastRedirectionDevice) {
          const rd = dev.getDisplayInfo(ev.lastRedirectionDevice);
          svc.lookups.setRedirectingAndLookUp(call, rd.dn, rd.fqn, rd.name, this.forward);
        }
      }
      const info = call.kovraCallInfo!;
      call.setPosition(pos);
      info.setPartnerDisplay(display);
      svc.lookups.setPeerAndLookUp(call, info.peerDn, info.peerFQN, info.peerName);
      call.setCstaState(S.Parked);
      info.setCstaConnection(conn);
      if (lu.isFelbrikCTIEnabled && lu.pbxCampOnSupported && (cause === 'campOn' || cause === 'keyOperation')) {
        if (st.activeLocalCall && pos === T.WebRTC) {
          this.debug('Cause=campOn. A local call is established and user receives new incoming call');
          svc.features.createLocalWaitingCall(call, ev.servicesPermitted);
          return;
        }
        if (svc.calls.findEstablishedRemoteCall() && pos === T.Desk) {
          this.debug('Cause=campOn. A remote call is established and user receives new incoming call');
          const conv = st.telephonyConversation;
          if (conv) conv.call = call;
          svc.bus.publish('/conversation/update', [conv]);
          svc.bus.publish('/call/remote/incoming', [callObject(call)]);
          call.direction = 'incoming';
          call.setCstaState(S.Ringing);
        } else if (st.alertingLocalCall) {
          this.debug('Cause=campOn. A call is ringing and user receives new incoming call. Do not display yet.');
          call.setCstaState(S.Ringing);
          call.direction = 'incoming';
          info.setQueuedIncomingCall(true);
        }
      }
    } else {
      if (!(lu.isFelbrikCTIEnabled && dev.isOwnDevice(ev.callingDevice) && cause === 'campOn')) {
        this.debug('ONS DN is not the queue device. Ignore Queued event.');
        return;
      }
      const atClient = dev.getCallPosition(ev.callingDevice, ev.epid) === T.WebRTC;
      call = atClient ? svc.calls.findLocalCall(id) : st.remoteCalls.get(id);
      if (!call) {
        this.debug('Call not found for callID= ' + id);
        return;
      }
      call.kovraCallInfo?.setOutgoingCallCampedOn();
      if (call.isKovraRemote && call.checkCstaState(S.Busy)) call.setCstaState(S.Delivered);
    }
    call.kovraCallInfo?.setServicesPermitted(ev.servicesPermitted);
    svc.calls.publishCallInfo(call);
  }
}

declare module './csta-state.js' {
  interface CstaSvcStateConcerns {
    readonly setup: CstaCallSetup;
  }
}
