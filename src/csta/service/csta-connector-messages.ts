// Messages the connector sends on its own initiative (CSTA events, directory
// answers, the Quennet hunt state, the primary-client election, an advancing
// call), team notifications of the server, and changes of the local user.
import type { Rec } from '../../session/deps.js';
import type { CstaEvent } from '../codec/csta-types.js';
import type { CstaCall, ConnectorMessage } from './csta-call-model.js';
import type { CstaSvcState } from './csta-state.js';
import { TAG } from './csta-state.js';
import { replaceAdvancingCall } from './csta-move.js';
import { textOf } from './csta-call-events.js';
import { isRecord } from '../../core/utils/records.js';
import type { ServerEventName } from '../../protocol/server-events.js';

const isRec = (v: unknown): v is Rec => isRecord(v);

export class CstaConnectorMessages {
  constructor(private readonly svc: CstaSvcState) {}

  register(): void {
    const svc = this.svc;
    const listen = (type: string, fn: (msg: ConnectorMessage) => void) =>
      svc.u2u.on('KOVRA.' + type, (msg: Rec, routing: unknown) => this.fromConnector(type, msg, routing, fn));
    listen('CSTA', (m) => this.onCsta(m));
    listen('PRIMARYCLIENT', (m) => this.onPrimaryClient(m));
    listen('ADVANCING', (m) => this.onAdvancing(m));
    const server = (name: ServerEventName, fn: (data: Rec) => void) =>
      svc.api.on(name, (data: unknown) => {
        try {
          fn(isRec(data) ? data : {});
        } catch (e) {
          svc.logger.error(TAG + 'Exception handling ' + name + ': ', e);
        }
      });
    server('Team.NOTIFY', (d) => this.onTeamNotify(d));
    server('Team.NOTIFY_CANCEL', (d) => this.onTeamNotifyCancel(d));
  }

  /** Only the user's own connector may speak for the line. */
  private fromConnector(type: string, msg: Rec, routing: unknown, handle: (msg: ConnectorMessage) => void): void {
    const src = isRec(routing) ? routing.srcUserId : undefined;
    const assoc = this.svc.localUser.associatedTelephonyUserID;
    if (!assoc || src !== assoc) {
      this.svc.logger.warn(TAG + 'Ignore KOVRA.' + type + ' from a user that is not the associated telephony connector: ', src);
      return;
    }
    handle(isRec(msg) ? msg : {});
  }

  // ---- KOVRA.CSTA -------------------------------------------------------------------

  onCsta(msg: ConnectorMessage): void {
    const svc = this.svc;
    const log = svc.logger;
    const lu = svc.localUser;
    if (msg.subtype === 'QUENNET_CLASSIC_HUNT') {
      const state = msg.classicHuntResponse?.state;
      if (!state) {
        log.error(TAG + 'handleQuennetHuntResponse data / state is missing');
      } else {
        log.debug(TAG + 'handleQuennetHuntResponse: User is in Quennet hunt group with state:', state);
        if (state === 'READY' || state === 'NOT_READY') {
          lu.isQuennetClassicHuntReady = state === 'READY';
          lu.isQuennetClassicHuntGroup = true;
          lu.isAgent = true;
          log.debug(TAG + 'handleQuennetHuntResponse - isAgent:', lu.isAgent);
          log.debug(TAG + 'Publish /agent/state/ready event');
          svc.bus.publish('/agent/state/ready', [svc.features.getGlobalAgentState(), lu]);
        } else {
          log.warn(TAG + 'Unsupported Quennet Classic Hunt state: ', state);
        }
      }
    }
    if (msg.type !== 'CSTA' || !isRec(msg.CSTA)) return;
    const record = msg.CSTA;
    if (isRec(record.wres) && record.wres.reqName === 'DirectoryLookupNameRes') {
      this.onDirectoryAnswer(record.wres);
      return;
    }
    log.debug(TAG + 'Received CSTA event: ', { ...record, keysToOmitFromLogging: ['DGE.dGL'] });
    const event = svc.parser.parseEvent(record);
    if (!event) return;
    log.debug(TAG + 'Parsed CSTA Event: ', event);
    if ('keysToOmitFromLogging' in event) delete (event as { keysToOmitFromLogging?: unknown }).keysToOmitFromLogging;
    this.dispatch(event);
  }

  private dispatch(event: CstaEvent): void {
    const svc = this.svc;
    switch (event.category) {
      case 'CallControl':
      case 'CallAssociatedFeature':
        svc.handleCallEvent(event);
        break;
      case 'LogicalDeviceFeature':
        svc.handleLogicalDeviceEvent(event);
        break;
      case 'PhysicalDeviceFeature':
        svc.handlePhysicalDeviceEvent(event);
        break;
      case 'DeviceMaintenance':
        svc.handleDeviceEvent(event);
        break;
      case 'CtiCallControl':
        svc.handleCti(event);
        break;
      default:
        svc.logger.debug(TAG + 'Unsupported CSTA Event category: ', (event as { category?: unknown }).category);
    }
  }

  private onDirectoryAnswer(wres: Rec): void {
    const log = this.svc.logger;
    log.debug(TAG + 'Received wres DirectoryLookupNameRes CSTA event:', wres);
    const item = wres.answer?.entries?.item;
    if (isRec(item) && textOf(item.cID) && (item.displayName || item.commonName || item.givenName || item.sn)) {
      const name = textOf(item.displayName) || textOf(item.commonName) || [textOf(item.givenName), textOf(item.sn)].join(' ').trim();
      this.svc.st.directoryLookupResult = { displayName: name, cstaCallId: textOf(item.cID) };
      return;
    }
    log.error(TAG + 'Invalid DirectoryLookupNameRes CSTA event. It does not contain valid peerInfo.');
  }

  // ---- KOVRA.PRIMARYCLIENT ----------------------------------------------------------

  onPrimaryClient(msg: ConnectorMessage): void {
    const svc = this.svc;
    const log = svc.logger;
    log.info(TAG + 'Received PRIMARYCLIENT event:', msg);
    if (msg.type !== 'PRIMARYCLIENT' || !msg.primaryClientId) return;
    const lu = svc.localUser;
    if (msg.primaryClientId !== lu.clientId) {
      log.debug(TAG + 'This is not the Primary KOVRA client');
      svc.st.primaryClient = false;
      return;
    }
    log.debug(TAG + 'This is the primary KOVRA client');
    svc.st.primaryClient = true;
    if (!lu.isFelbrikCTIEnabled) return;
    const f = svc.features;
    f.setBusyState(svc.st.busyState);
    if (lu.pbxDNDSupported) f.getDoNotDisturb((err, result) => f.handleGetDoNotDisturbResponse(err, result));
    const list = svc.st.connectorData.palloxDeviceList;
    if (lu.pbxCallRoutingOptionsSupported && Array.isArray(list) && list.length >= 2) this.electRoutingOption(String(list[0]), String(list[1]));
  }

  /** Both agent states queried together; applied once both are in, the desk's first. */
  private electRoutingOption(desk: string, client: string): void {
    const svc = this.svc;
    const answers: Array<Rec | undefined> = [undefined, undefined];
    let pending = 2;
    const apply = () => {
      const lu = svc.localUser;
      const before = lu.selectedRoutingOption;
      const [d, c] = answers;
      if (d) {
        if (d.agentState !== 'ready') lu.selectedRoutingOption = 'ZeltoPhoneClient';
        else if (lu.selectedRoutingOption === 'ZeltoPhoneClient') lu.selectedRoutingOption = 'DefaultRouting';
      }
      if (c) {
        if (c.agentState !== 'ready') lu.selectedRoutingOption = 'DeskPhone';
        else if (lu.selectedRoutingOption === 'DeskPhone') lu.selectedRoutingOption = 'DefaultRouting';
      }
      if (lu.selectedRoutingOption !== before) {
        svc.logger.debug(TAG + 'Publish /csta/agentStateUpdated');
        svc.bus.publish('/csta/agentStateUpdated');
      }
    };
    [desk, client].forEach((device, i) =>
      svc.features.getAgentState(device, (err, result) => {
        if (err) svc.logger.error(TAG + 'Failed to get Agent State. ', err);
        else answers[i] = isRec(result) ? result : undefined;
        if (--pending === 0) apply();
      }),
    );
  }

  // ---- KOVRA.ADVANCING --------------------------------------------------------------

  onAdvancing(msg: ConnectorMessage): void {
    const svc = this.svc;
    if (msg.type !== 'ADVANCING') return;
    svc.logger.debug(TAG + 'Received UserToUser KOVRA.ADVANCING');
    const id = msg.rtcSessionId;
    if (typeof id !== 'string' || !id) return;
    const cc = svc.callControl;
    const incoming = cc.getIncomingCall();
    let call: CstaCall | null | undefined = incoming?.callId === id ? incoming : undefined;
    if (!call) {
      const local = cc.findLocalCallByCallId(id);
      if (local && local.state === svc.zp.CallState.Ringing) call = local;
    }
    if (!call) return;
    // A move still waiting for its call is over once another call takes the record.
    replaceAdvancingCall(svc.st, { newCallId: call.kovraCallInfo?.getCstaCallId(), direction: call.direction, redirectingUser: call.getRedirectingUser() }, svc.logger);
  }

  // ---- team notifications -----------------------------------------------------------

  onTeamNotify(data: Rec): void {
    const svc = this.svc;
    const log = svc.logger;
    const lu = svc.localUser;
    const calling = data.callingUser;
    if (!isRec(calling)) {
      log.debug(TAG + 'Ignore team notification for ZeltoPhone call');
      return;
    }
    if (!svc.st.telephonyConversation || !lu.phoneNumber) {
      log.error(TAG + 'No telephony conversation or phoneNumber. Cannot handle team notification');
      return;
    }
    if (lu.cfData?.Immediate?.cfwEnabled || lu.doNotDisturbOn) {
      log.debug(TAG + 'Ignore team notification as the user has call forwarding immediate or DND enabled');
      return;
    }
    const callingDisplay = { dn: calling.phoneNumber, fqn: calling.fullyQualifiedNumber, name: calling.displayName };
    if (svc.setup.findPickupCall(callingDisplay)) {
      log.debug(TAG + 'There is already a pickup notification for this call. Ignore it.');
      return;
    }
    log.debug(TAG + 'Handle the team notification for phone call');
    svc.userSvc.getUserById(data.calledUserId, (err?: unknown, user?: Rec) => {
      if (err || !user) {
        log.error(TAG + 'Error getting called user');
        return;
      }
      if (user.userId === lu.userId) {
        log.debug(TAG + 'Ignore team notification when called user is the local user');
        return;
      }
      const called = { dn: user.phoneNumber, fqn: user.fullyQualifiedNumber, name: user.displayName };
      svc.setup.createPickupCall(callingDisplay, called, String(data.rtcSessionId ?? ''), undefined, data.callingUserId, user.userId);
    });
  }

  onTeamNotifyCancel(data: Rec): void {
    const call = this.svc.st.remoteCalls.get(String(data.rtcSessionId ?? ''));
    if (call && !call.kovraCallInfo?.isHandoverInProgress()) this.svc.calls.removeRemoteCall(String(data.rtcSessionId));
  }

  // ---- the local user ---------------------------------------------------------------

  onLocalUserUpdate(): void {
    const svc = this.svc;
    const lu = svc.localUser;
    if (!lu.isKovra) return;
    svc.logger.debug(TAG + 'Received /localUser/update event');
    if (lu.isAmbrel && lu.isFelbrikCTIEnabled) {
      const st = svc.st;
      svc.logger.debug(TAG + 'Current busy state: ', st.busyState);
      const busy = lu.userPresenceState?.state === 'BUSY';
      if (st.busyState !== busy) {
        st.busyState = busy;
        if (st.primaryClient) {
          svc.logger.debug(TAG + 'Update busy state. New State: ', busy);
          svc.features.setBusyState(busy);
        }
      }
    }
    svc.features.syncRoutingOption();
  }
}
