// Messages the connector sends on its own initiative (CSTA events, directory
// answers, the Quennet hunt state, the primary-client election, an advancing
// call), team notifications of the server, and changes of the local user.
import type { CstaEvent } from '../codec/csta-types.js';
import type { CstaCall } from './csta-call-model.js';
import type { KovraAdvancingMessage } from '../../calls/control/call-control-events.js';
import type { CstaCallEvents } from './csta-call-events.js';
import type { CstaCallSetup } from './csta-call-setup.js';
import type { CstaCalls } from './csta-calls.js';
import type { CstaDeviceEvents } from './csta-device-events.js';
import type { CstaDevices } from './csta-devices.js';
import type { CstaEnv } from './csta-env.js';
import { TAG, textOf } from './csta-env.js';
import type { CstaLine } from './csta-line.js';
import type { CstaPendingMoves } from './csta-move.js';
import type { CstaRouting } from './csta-routing.js';
import { dropIllTypedFields, isRecord, type FieldKinds, type ServerRecord, type UnknownRecord } from '../../core/utils/records.js';
import type { ServerEventName } from '../../protocol/server-events.js';
import { isFromTelephonyConnector, messageSender } from '../../session/user-profile.js';
import { guardHandlerLine } from '../../core/callbacks.js';

/** The connector's CSTA message: a CSTA event or answer, or the Quennet hunt state. */
export interface ConnectorCstaMessage {
  type?: string;
  subtype?: string;
  CSTA?: UnknownRecord;
  classicHuntResponse?: { state?: string };
}

/** The connector's election of the user's primary client. */
export interface PrimaryClientMessage {
  type?: string;
  primaryClientId?: string;
}

/** The server's team notification: a call to a team member that the user may pick up. */
export interface TeamNotification {
  callingUser?: { phoneNumber?: string; fullyQualifiedNumber?: string; displayName?: string };
  callingUserId?: string;
  calledUserId?: string;
  rtcSessionId?: string;
}

/** What each message type of the connector reads, with its kind; the records inside it after. */
const MESSAGE_KINDS: Readonly<Record<string, FieldKinds>> = {
  CSTA: [['type', 'string'], ['subtype', 'string'], ['CSTA', 'object'], ['classicHuntResponse', 'object']],
  PRIMARYCLIENT: [['type', 'string'], ['primaryClientId', 'string']],
  ADVANCING: [['type', 'string'], ['rtcSessionId', 'string']],
};
/**
 * Applied by checked() to the record under classicHuntResponse. MESSAGE_KINDS only checks that
 * this field is an object, so its state needs a check of its own.
 */
const HUNT_KINDS: FieldKinds = [['state', 'string']];
const TEAM_KINDS: FieldKinds = [['callingUser', 'object'], ['callingUserId', 'string'], ['calledUserId', 'string'], ['rtcSessionId', 'string']];
const PARTY_KINDS: FieldKinds = [['phoneNumber', 'string'], ['fullyQualifiedNumber', 'string'], ['displayName', 'string']];

export interface CstaConnectorMessagesContext extends CstaEnv {
  readonly line: CstaLine;
  readonly devices: CstaDevices;
  readonly calls: CstaCalls;
  readonly routing: CstaRouting;
  readonly setup: CstaCallSetup;
  readonly pendingMoves: CstaPendingMoves;
  readonly events: CstaCallEvents;
  readonly deviceEvents: CstaDeviceEvents;
}

/**
 * The telephony line's inbound side. Connector messages pass through fromConnector() and team
 * notifications through checked() before a handler runs, so the handlers can rely on the types of
 * the listed fields but must still expect each of them to be absent. onLocalUserUpdate() is not
 * subscribed in register(); whoever owns this object has to call it when the local user changes.
 */
export class CstaConnectorMessages {
  /** The user's busy state as derived from the presence state, which the primary client sends with SetBusy. */
  private busyState = false;

  constructor(private readonly ctx: CstaConnectorMessagesContext) {}

  register(): void {
    const ctx = this.ctx;
    // The type does double duty: it completes the event name, and fromConnector() uses it as the
    // key into MESSAGE_KINDS. A new message type therefore needs an entry there too, or none of
    // its fields are checked. M is only a compile-time claim about the message.
    const listen = <M>(type: string, fn: (msg: M) => void) =>
      ctx.u2u.on('KOVRA.' + type, (msg: unknown, routing: unknown) => this.fromConnector(type, msg, routing, fn));
    listen<ConnectorCstaMessage>('CSTA', (m) => this.onCsta(m));
    listen<PrimaryClientMessage>('PRIMARYCLIENT', (m) => this.onPrimaryClient(m));
    listen<KovraAdvancingMessage>('ADVANCING', (m) => this.onAdvancing(m));
    // Team notifications come from the server, not from another user, so they get the field check
    // but no sender check.
    const server = (name: ServerEventName, fn: (data: TeamNotification) => void) =>
      ctx.api.on(name, guardHandlerLine(ctx.logger, TAG + 'Exception handling ' + name + ': ', (data: unknown) => fn(this.checked(name, data, TEAM_KINDS, 'callingUser'))));
    server('Team.NOTIFY', (d) => this.onTeamNotify(d));
    server('Team.NOTIFY_CANCEL', (d) => this.onTeamNotifyCancel(d));
  }

  /** Only the user's own connector may speak for the line. */
  private fromConnector<M>(type: string, msg: unknown, routing: unknown, handle: (msg: M) => void): void {
    if (!isFromTelephonyConnector(this.ctx.localUser, routing)) {
      this.ctx.logger.warn(TAG + 'Ignore KOVRA.' + type + ' from a user that is not the associated telephony connector: ', messageSender(routing));
      return;
    }
    // The same inner name is passed for each connector type. Messages without a
    // classicHuntResponse record simply skip the nested check.
    handle(this.checked('KOVRA.' + type, msg, MESSAGE_KINDS[type] ?? [], 'classicHuntResponse'));
  }

  /**
   * A message as its handler reads it, checked where it enters: fields of
   * another kind are left out, with one line; anything but a record reads
   * as an empty one. `inner` names the one record inside that is read too.
   */
  private checked<M>(what: string, msg: unknown, kinds: FieldKinds, inner: string): M {
    // With an empty record the handlers stop at their own guards: the type comparison fails for
    // connector messages, and a team notification has no callingUser.
    if (!isRecord(msg)) return {} as M;
    let dropped = dropIllTypedFields(msg, kinds);
    const sub = msg[inner];
    // The list from the first pass is handed on, so a single warning covers both levels. The
    // prefix makes a nested field show up as, for example, callingUser.phoneNumber.
    if (isRecord(sub)) dropped = dropIllTypedFields(sub, inner === 'callingUser' ? PARTY_KINDS : HUNT_KINDS, { prefix: inner + '.', dropped });
    if (dropped) this.ctx.logger.warn(TAG + what + ' brought a value of another kind for ' + dropped.join(', ') + '; left out');
    // This is the received object itself, not a copy, so a handler that changes it changes it for
    // whoever else holds it.
    return msg as M;
  }

  // ---- KOVRA.CSTA -------------------------------------------------------------------

  onCsta(msg: ConnectorCstaMessage): void {
    const ctx = this.ctx;
    const log = ctx.logger;
    const lu = ctx.localUser;
    // The hunt state is recognised by subtype alone. This block does not return, so a message that
    // also has type CSTA and a CSTA record goes on to be handled as an event below.
    if (msg.subtype === 'QUENNET_CLASSIC_HUNT') {
      const state = msg.classicHuntResponse?.state;
      if (!state) {
        log.error(TAG + 'handleQuennetHuntResponse data / state is missing');
      } else {
        log.debug(TAG + 'handleQuennetHuntResponse: User is in Quennet hunt group with state:', state);
        // Both states prove membership of the hunt group, so NOT_READY also sets the group and
        // agent flags and differs only in readiness. Any other state leaves the three flags as
        // they were. They are set before the publish because the user object itself is part of
        // what subscribers receive.
        if (state === 'READY' || state === 'NOT_READY') {
          lu.isQuennetClassicHuntReady = state === 'READY';
          lu.isQuennetClassicHuntGroup = true;
          lu.isAgent = true;
          log.debug(TAG + 'handleQuennetHuntResponse - isAgent:', lu.isAgent);
          log.debug(TAG + 'Publish /agent/state/ready event');
          ctx.bus.publish('/agent/state/ready', [ctx.routing.getGlobalAgentState(), lu]);
        } else {
          log.warn(TAG + 'Unsupported Quennet Classic Hunt state: ', state);
        }
      }
    }
    if (msg.type !== 'CSTA' || !msg.CSTA) return;
    const record = msg.CSTA;
    // A directory answer arrives in the same CSTA envelope as events, but it is the response to a
    // lookup. It has to be taken out here, before the record reaches the event parser.
    if (isRecord(record.wres) && record.wres.reqName === 'DirectoryLookupNameRes') {
      this.onDirectoryAnswer(record.wres);
      return;
    }
    // The marker for the logger goes on a shallow copy, so the record that is parsed next does not
    // carry it.
    log.debug(TAG + 'Received CSTA event: ', { ...record, keysToOmitFromLogging: ['DGE.dGL'] });
    const event = ctx.parser.parseEvent(record);
    if (!event) return;
    log.debug(TAG + 'Parsed CSTA Event: ', event);
    // Handlers may pass the event on as it is; handleCti, for one, publishes it on the bus. The
    // logging marker is removed first so that it does not travel along.
    if ('keysToOmitFromLogging' in event) delete (event as { keysToOmitFromLogging?: unknown }).keysToOmitFromLogging;
    this.dispatch(event);
  }

  private dispatch(event: CstaEvent): void {
    const ctx = this.ctx;
    // The category only selects the handler group. Within a group, the device handlers for
    // logical, physical and maintenance events look at the event name and leave names they don't
    // know without effect.
    switch (event.category) {
      case 'CallControl':
      case 'CallAssociatedFeature':
        ctx.events.handleCallEvent(event);
        break;
      case 'LogicalDeviceFeature':
        ctx.deviceEvents.handleLogicalDeviceEvent(event);
        break;
      case 'PhysicalDeviceFeature':
        ctx.deviceEvents.handlePhysicalDeviceEvent(event);
        break;
      case 'DeviceMaintenance':
        ctx.deviceEvents.handleDeviceEvent(event);
        break;
      case 'CtiCallControl':
        ctx.deviceEvents.handleCti(event);
        break;
      default:
        ctx.logger.debug(TAG + 'Unsupported CSTA Event category: ', (event as { category?: unknown }).category);
    }
  }

  private onDirectoryAnswer(wres: UnknownRecord): void {
    const log = this.ctx.logger;
    log.debug(TAG + 'Received wres DirectoryLookupNameRes CSTA event:', wres);
    const answer = wres.answer;
    const entries = isRecord(answer) ? answer.entries : undefined;
    const item = isRecord(entries) ? entries.item : undefined;
    // The answer is usable only with a call id to attach the name to and at least one name field.
    // Each level above was tested with isRecord, so a malformed answer ends in the error line
    // instead of throwing.
    if (isRecord(item) && textOf(item.cID) && (item.displayName || item.commonName || item.givenName || item.sn)) {
      // The first non-empty source wins: displayName, then commonName, then the two name parts.
      // With only givenName 'Front' and sn 'Desk' the result is 'Front Desk'; with sn alone,
      // trim() removes the leading space left by join.
      const name = textOf(item.displayName) || textOf(item.commonName) || [textOf(item.givenName), textOf(item.sn)].join(' ').trim();
      this.ctx.devices.rememberDirectoryName({ displayName: name, cstaCallId: textOf(item.cID) });
      return;
    }
    log.error(TAG + 'Invalid DirectoryLookupNameRes CSTA event. It does not contain valid peerInfo.');
  }

  // ---- KOVRA.PRIMARYCLIENT ----------------------------------------------------------

  onPrimaryClient(msg: PrimaryClientMessage): void {
    const ctx = this.ctx;
    const log = ctx.logger;
    log.info(TAG + 'Received PRIMARYCLIENT event:', msg);
    if (msg.type !== 'PRIMARYCLIENT' || !msg.primaryClientId) return;
    const lu = ctx.localUser;
    // Losing the election ends the work here: this client then neither sends the busy state nor
    // queries do-not-disturb or agent states.
    if (msg.primaryClientId !== lu.clientId) {
      log.debug(TAG + 'This is not the Primary KOVRA client');
      ctx.line.setPrimaryClient(false);
      return;
    }
    log.debug(TAG + 'This is the primary KOVRA client');
    // Set before the CTI check, because the flag is also read elsewhere: onLocalUserUpdate() sends
    // busy changes only while it is true.
    ctx.line.setPrimaryClient(true);
    if (!lu.isFelbrikCTIEnabled) return;
    const f = ctx.routing;
    // Catches up on what was held back. While another client was primary, onLocalUserUpdate() only
    // stored the busy state, so the new primary has to send the current value once.
    f.setBusyState(this.busyState);
    if (lu.pbxDNDSupported) f.getDoNotDisturb((err, result) => f.handleGetDoNotDisturbResponse(err, result));
    const list = ctx.line.connectorData.palloxDeviceList;
    // The position in the list carries the meaning: entry 0 is taken as the desk phone and entry 1
    // as the client. With fewer than two entries there is nothing to choose between, and the
    // routing option stays as it is.
    if (lu.pbxCallRoutingOptionsSupported && Array.isArray(list) && list.length >= 2) this.electRoutingOption(String(list[0]), String(list[1]));
  }

  /** Both agent states queried together; applied once both are in, the desk's first. */
  private electRoutingOption(desk: string, client: string): void {
    const ctx = this.ctx;
    // Filled by device index, not by order of arrival, so the result does not depend on which
    // query answers first.
    const answers: Array<ServerRecord | undefined> = [undefined, undefined];
    // Starts at the full count, so even a callback that runs synchronously cannot trigger apply()
    // before the second answer is in.
    let pending = 2;
    const apply = () => {
      const lu = ctx.localUser;
      const before = lu.selectedRoutingOption;
      const [d, c] = answers;
      // A query that failed or gave no record leaves its slot undefined, and that device then has
      // no say in the option.
      if (d) {
        if (d.agentState !== 'ready') lu.selectedRoutingOption = 'ZeltoPhoneClient';
        else if (lu.selectedRoutingOption === 'ZeltoPhoneClient') lu.selectedRoutingOption = 'DefaultRouting';
      }
      // Runs second, so the client's state wins. Desk not ready and client ready gives
      // 'ZeltoPhoneClient'; both not ready ends as 'DeskPhone'. With both ready, either of these
      // two values falls back to 'DefaultRouting', while an option such as 'AlternativeNumber' is
      // kept.
      if (c) {
        if (c.agentState !== 'ready') lu.selectedRoutingOption = 'DeskPhone';
        else if (lu.selectedRoutingOption === 'DeskPhone') lu.selectedRoutingOption = 'DefaultRouting';
      }
      // Compares with the value from before both steps, so an intermediate change that is undone
      // again publishes nothing.
      if (lu.selectedRoutingOption !== before) {
        ctx.logger.debug(TAG + 'Publish /csta/agentStateUpdated');
        ctx.bus.publish('/csta/agentStateUpdated');
      }
    };
    [desk, client].forEach((device, i) =>
      ctx.routing.getAgentState(device, (err, result) => {
        if (err) ctx.logger.error(TAG + 'Failed to get Agent State. ', err);
        else answers[i] = isRecord(result) ? result : undefined;
        // Counted outside the error branch: a failed query must also count as answered, or the
        // other device's state would never be applied.
        if (--pending === 0) apply();
      }),
    );
  }

  // ---- KOVRA.ADVANCING --------------------------------------------------------------

  /**
   * The one follower of the message, its sender checked: the call control
   * marks its alerting call first, then the move record takes the call.
   */
  onAdvancing(msg: KovraAdvancingMessage): void {
    const ctx = this.ctx;
    if (msg.type !== 'ADVANCING') return;
    // Called before the id is examined, so the call control also gets messages without a usable
    // rtcSessionId; only the move record below depends on the id.
    ctx.callControl.onKovraAdvancing(msg);
    ctx.logger.debug(TAG + 'Received UserToUser KOVRA.ADVANCING');
    const id = msg.rtcSessionId;
    if (typeof id !== 'string' || !id) return;
    const cc = ctx.callControl;
    const incoming = cc.getIncomingCall();
    // The current incoming call is preferred when its id matches. Otherwise a local call with that
    // id counts only while it is still ringing; one that is already connected is not treated as
    // advancing.
    let call: CstaCall | null | undefined = incoming?.callId === id ? incoming : undefined;
    if (!call) {
      const local = cc.findLocalCallByCallId(id);
      if (local && local.state === ctx.zp.CallState.Ringing) call = local;
    }
    // Without a matching call the pending move record stays untouched.
    if (!call) return;
    // A move still waiting for its call is over once another call takes the record.
    ctx.pendingMoves.replaceAdvancingCall({ newCallId: call.kovraCallInfo?.getCstaCallId(), direction: call.direction, redirectingUser: call.getRedirectingUser() });
  }

  // ---- team notifications -----------------------------------------------------------

  onTeamNotify(data: TeamNotification): void {
    const ctx = this.ctx;
    const log = ctx.logger;
    const lu = ctx.localUser;
    const calling = data.callingUser;
    // This is also where a notification ends whose callingUser was not an object, since checked()
    // has left that field out.
    if (!calling) {
      log.debug(TAG + 'Ignore team notification for ZeltoPhone call');
      return;
    }
    if (!ctx.line.telephonyConversation || !lu.phoneNumber) {
      log.error(TAG + 'No telephony conversation or phoneNumber. Cannot handle team notification');
      return;
    }
    // Both values are kept current by the device events: onForwarding() writes the Immediate
    // entry, and the do-not-disturb event can set doNotDisturbOn directly.
    if (lu.cfData?.Immediate?.cfwEnabled || lu.doNotDisturbOn) {
      log.debug(TAG + 'Ignore team notification as the user has call forwarding immediate or DND enabled');
      return;
    }
    const callingDisplay = { dn: calling.phoneNumber, fqn: calling.fullyQualifiedNumber, name: calling.displayName };
    // The comparison uses the caller's number and name, not rtcSessionId. It comes before the user
    // lookup, so a repeated notification costs no request.
    if (ctx.setup.findPickupCall(callingDisplay)) {
      log.debug(TAG + 'There is already a pickup notification for this call. Ignore it.');
      return;
    }
    log.debug(TAG + 'Handle the team notification for phone call');
    // The notification names the called user only by id, so number and name have to be fetched
    // before the pickup call can be created.
    ctx.userSvc.getUserById(data.calledUserId ?? '', (err?: unknown, user?: ServerRecord) => {
      if (err || !user) {
        log.error(TAG + 'Error getting called user');
        return;
      }
      if (user.userId === lu.userId) {
        log.debug(TAG + 'Ignore team notification when called user is the local user');
        return;
      }
      // The user record comes from the server untyped; anything but a string becomes undefined
      // instead of being shown as a number or name.
      const opt = (v: unknown) => (typeof v === 'string' ? v : undefined);
      const called = { dn: opt(user.phoneNumber), fqn: opt(user.fullyQualifiedNumber), name: opt(user.displayName) };
      ctx.setup.createPickupCall(callingDisplay, called, String(data.rtcSessionId ?? ''), undefined, data.callingUserId, opt(user.userId));
    });
  }

  onTeamNotifyCancel(data: TeamNotification): void {
    const call = this.ctx.calls.remoteCalls.get(String(data.rtcSessionId ?? ''));
    // A call in handover is kept although its notification was cancelled. A call without
    // kovraCallInfo counts as not in handover and is removed.
    if (call && !call.kovraCallInfo?.isHandoverInProgress()) this.ctx.calls.removeRemoteCall(String(data.rtcSessionId));
  }

  // ---- the local user ---------------------------------------------------------------

  onLocalUserUpdate(): void {
    const ctx = this.ctx;
    const lu = ctx.localUser;
    if (!lu.isKovra) return;
    ctx.logger.debug(TAG + 'Received /localUser/update event');
    if (lu.isAmbrel && lu.isFelbrikCTIEnabled) {
      ctx.logger.debug(TAG + 'Current busy state: ', this.busyState);
      // A user without presence state counts as not busy.
      const busy = lu.userPresenceState?.state === 'BUSY';
      if (this.busyState !== busy) {
        // Stored even when this client is not primary, so that onPrimaryClient() has the right
        // value to send if the client is elected later. Comparing with the stored value first
        // means that repeated updates with unchanged presence send nothing.
        this.busyState = busy;
        if (ctx.line.primaryClient) {
          ctx.logger.debug(TAG + 'Update busy state. New State: ', busy);
          ctx.routing.setBusyState(busy);
        }
      }
    }
    // Runs on each update of a KOVRA user, whatever the busy state and whether or not this client
    // is primary.
    ctx.routing.syncRoutingOption();
  }
}
