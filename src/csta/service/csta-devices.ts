// Reading CSTA device ids: which device is the user's own, its number part,
// the call position and the partner display; the destinations the service
// names in its requests; the state of the user's desk device and the device
// queries that tell it.
import type { CstaResultTypes } from '../codec/csta-types.js';
import type { ConnectorConfiguration, TelephonyUser } from '../line-records.js';
import type { CstaConnection, KovraCallInfo, PartnerDisplay, TargetMember } from '../../session/kovra-call-info.js';
import type { CstaEnv } from './csta-env.js';
import { TAG, textOf } from './csta-env.js';
import type { CstaLine } from './csta-line.js';
import type { CstaRequestCb, CstaTransport } from './csta-transport.js';
import { localize } from '../../core/lookups.js';

type TargetName = 'WebRTC' | 'Cell' | 'Desk' | 'VM' | 'Other';

/** A device id as it arrives: a text, or a restricted-party record. */
export type DeviceId = unknown;

/**
 * Whether a device id names the number `ons` as a whole: the id, or the text
 * inside its "N<...>" wrapping, is the number itself or the number followed
 * by ";" parameters, a "/" device or a "!" extension. "+4989700100;ond=..."
 * and "N<+4989700100>Me" name "+4989700100"; "+49897001001" does not.
 */
export function namesNumber(id: string, ons: string): boolean {
  if (!ons) return false;
  let s = id.trim();
  const open = s.indexOf('N<');
  if (open >= 0) {
    const close = s.indexOf('>', open + 2);
    s = close >= 0 ? s.slice(open + 2, close) : s.slice(open + 2);
  }
  if (!s.startsWith(ons)) return false;
  return s.length === ons.length || ';/!'.includes(s.charAt(ons.length));
}

export interface CstaDevicesContext extends CstaEnv {
  readonly line: CstaLine;
  readonly transport: CstaTransport;
}

/** The connector's last directory answer: the name of the party of a call. */
export interface DirectoryName {
  displayName: string;
  cstaCallId: string;
}

export class CstaDevices {
  private notAvailable = 'Number not available';
  /** The user's desk device is not registered or out of service. */
  private deskUnregistered = true;
  private directoryName: DirectoryName | undefined;

  constructor(private readonly ctx: CstaDevicesContext) {}

  private get cd(): Readonly<ConnectorConfiguration> {
    return this.ctx.line.connectorData;
  }

  private get lu(): TelephonyUser {
    return this.ctx.localUser;
  }

  /** The ons device of the connector configuration. */
  get ons(): string {
    return textOf(this.cd.onsFQN);
  }

  private target(name: TargetName): TargetMember {
    return this.ctx.enums.Targets[name];
  }

  /** The text shown as the number of a party without one. */
  get notAvailableText(): string {
    return this.notAvailable;
  }

  onLanguageUpdate(): void {
    this.notAvailable = localize(this.ctx.zp, 'res_NumberNotAvailable');
  }

  // ---- the desk device --------------------------------------------------------------

  get onsUnregistered(): boolean {
    return this.deskUnregistered;
  }

  /** What a snapshot or a device event tells of the desk device. */
  setOnsUnregistered(unregistered: boolean): void {
    this.deskUnregistered = unregistered;
  }

  publishDeviceChange(): void {
    const cell = !!this.cd.cell || !!this.lu.reroutingPhoneNumber;
    this.ctx.logger.debug(TAG + 'Publish /csta/deviceChange event. desk=' + !this.deskUnregistered + ', cell=' + cell);
    this.ctx.bus.publish('/csta/deviceChange');
  }

  snapshotDevice(cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    const cd = this.cd;
    t.sendCstaRequest({ request: 'SnapshotDevice', snapshotObject: String(cd.onsFQN ?? ''), pallox: cd.pallox }, cb);
  }

  snapshotCall(connection: CstaConnection, cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    t.sendCstaRequest({ request: 'SnapshotCall', snapshotObject: { cID: connection?.cID, dID: connection?.dID } }, cb);
  }

  getLogicalDeviceInformation(cb?: CstaRequestCb): void {
    const t = this.ctx.transport;
    if (!t.checkRegisteredUser(cb)) return;
    const done = t.guardCb(cb);
    t.sendCstaRequest({ request: 'GetLogicalDeviceInformation', device: this.userDeviceId() }, (err, result) => {
      const info = result as CstaResultTypes['GetLogicalDeviceInformation'] | undefined;
      if (!err && info && info.hasPhysicalDeviceInformation === false && !this.deskUnregistered) {
        this.deskUnregistered = true;
        this.publishDeviceChange();
      }
      done(err, result);
    });
  }

  // ---- the connector's directory answers --------------------------------------------

  get directoryLookupResult(): Readonly<DirectoryName> | undefined {
    return this.directoryName;
  }

  rememberDirectoryName(name: DirectoryName): void {
    this.directoryName = name;
  }

  /** The name belongs to its call: it goes when one of these CSTA call ids has ended. */
  forgetDirectoryNameOf(endedCstaCallIds: readonly (string | undefined)[]): void {
    const name = this.directoryName;
    if (name && endedCstaCallIds.includes(name.cstaCallId)) this.directoryName = undefined;
  }

  // ---- device ids -------------------------------------------------------------------

  /** Whether a device id of an event is one of the user's own devices. */
  isOwnDevice(deviceId: DeviceId): boolean {
    if (!deviceId) return false;
    if (typeof deviceId !== 'string') return false; // a restricted-party record
    const lu = this.lu;
    const ons = this.ons;
    const list: string[] | undefined = Array.isArray(this.cd.palloxDeviceList) ? this.cd.palloxDeviceList : undefined;
    let id = deviceId;
    if (lu.isFelbrikCTIEnabled) id = this.extractDeviceNumber(id) ?? id;
    const banned = (s: string) => s.includes('uid=') || s.includes('keyId=');
    if (lu.isFelbrikCTIEnabled) {
      if (banned(id)) return false;
      return (!!ons && id === ons) || (!!list && list.includes(id));
    }
    if (lu.isToskar) {
      if (ons && id === ons) return !banned(id);
      const slash = id.lastIndexOf('/');
      const reduced = slash >= 0 ? id.slice(slash + 1) : id;
      if (banned(reduced)) return false;
      return !!list && list.includes(reduced);
    }
    if (banned(id)) return false;
    // The user's number as a whole: an id that merely contains it is somebody else.
    return namesNumber(id, ons);
  }

  /** The number part of a device id, or none. */
  extractDeviceNumber(deviceId: DeviceId): string | undefined {
    const id = textOf(deviceId);
    const lu = this.lu;
    const hasList = Array.isArray(this.cd.palloxDeviceList);
    if (lu.isFelbrikCTIEnabled) {
      const m = (hasList ? /\/(\+?\**\d+)/.exec(id) : null) ?? /<(\+?\**\d+)/.exec(id);
      return m ? m[1] : id;
    }
    if (lu.isJorvel) {
      const m = (hasList ? /\/(\+?\d+!\d+)/.exec(id) : null) ?? /<(\+?\d+!\d+)/.exec(id);
      return m ? m[1] : id;
    }
    if (lu.isToskar) {
      if (hasList) {
        // The rest of the id's last line after its first "/". Found by hand:
        // a pattern ending the id at "$" was tried again from every "/" of an
        // earlier line and read on to that line's end each time.
        const lastLine = Math.max(id.lastIndexOf('\n'), id.lastIndexOf('\r'), id.lastIndexOf('\u2028'), id.lastIndexOf('\u2029')) + 1;
        const slash = id.indexOf('/', lastLine);
        if (slash >= 0) return id.slice(slash + 1);
      }
      const m = /<(\+?\**\d+)/.exec(id);
      return m ? m[1] : id;
    }
    const m = /ond=(\+?\d*)/.exec(id);
    return m ? m[1] : undefined;
  }

  normalizedDeviceId(deviceId: DeviceId): string {
    const id = textOf(deviceId);
    return this.lu.isFelbrikCTIEnabled ? (this.extractDeviceNumber(id) ?? id) : id;
  }

  partnerCallingDevice(event: { networkCallingDevice?: string; callingDevice?: string }): string | undefined {
    if (this.lu.isFelbrikCTIEnabled && event.networkCallingDevice) return event.networkCallingDevice;
    return event.callingDevice;
  }

  isVoicemailNumber(num: unknown): boolean {
    if (typeof num !== 'string' || !num) return false;
    return num === this.cd.vm || (!!this.cd.vmGNF && num === this.cd.vmGNF);
  }

  isDssMoveToClient(localConnectionInfo: unknown, from: DeviceId, to: DeviceId): boolean {
    if (!this.lu.isFelbrikCTIEnabled || localConnectionInfo !== 'connected') return false;
    if (this.getCallPosition(from) !== this.target('Desk') || this.getCallPosition(to) !== this.target('WebRTC')) return false;
    this.ctx.logger.debug(TAG + 'DSS call move from desk to client');
    return true;
  }

  getCallPosition(deviceId: DeviceId, endpointId?: unknown, direction?: string): TargetMember {
    const log = this.ctx.logger;
    log.debug(TAG + 'Get call position for ', deviceId);
    const pos = this.position(deviceId, endpointId, direction);
    log.debug(TAG + 'Call position is:', pos.name);
    return pos;
  }

  private position(deviceId: DeviceId, endpointId?: unknown, direction?: string): TargetMember {
    if (!this.isOwnDevice(deviceId)) {
      this.ctx.logger.error(TAG + 'Invalid device ID (' + String(deviceId) + '). Cannot determine position.');
      return this.target('Other');
    }
    const num = this.extractDeviceNumber(deviceId);
    if (!num) return this.target('Desk');
    const cd = this.cd;
    const lu = this.lu;
    if (num === cd.palloxFQN) {
      if (endpointId && endpointId !== cd.epid) return this.target('Other');
      if (lu.isFelbrikCTIEnabled && lu.reroutingPhoneNumber && lu.selectedRoutingOption === 'AlternativeNumber' && direction === 'incoming') {
        return this.target('Cell');
      }
      return this.target('WebRTC');
    }
    if (cd.cell && num === cd.cell) return this.target('Cell');
    if (Array.isArray(cd.palloxDeviceList) && cd.palloxDeviceList.includes(num)) return this.target('Desk');
    // A parking device gets no position of its own.
    return this.target('Other');
  }

  /** The partner display of a device id. */
  getDisplayInfo(deviceId?: DeviceId): PartnerDisplay {
    const na = this.notAvailable;
    const display: PartnerDisplay = { fqn: '', dn: na, name: '' };
    const id = typeof deviceId === 'string' ? deviceId : '';
    if (id) {
      const open = id.indexOf('N<');
      if (open >= 0) {
        const close = id.indexOf('>', open + 2);
        let fqn = close >= 0 ? id.slice(open + 2, close) : id.slice(open + 2);
        if (this.lu.isFelbrikCTIEnabled && fqn.includes('/')) fqn = fqn.slice(0, fqn.indexOf('/'));
        const rest = close >= 0 ? id.slice(close + 1) : '';
        const semi = rest.indexOf(';');
        const name = semi >= 0 ? rest.slice(0, semi) : rest;
        const attr = semi >= 0 ? /(?:^|;)displayNumber=(\d*)/.exec(rest.slice(semi)) : null;
        display.fqn = fqn;
        display.name = name;
        display.dn = attr && attr[1] ? attr[1] : fqn || na;
      } else if (id.includes('N')) {
        const after = id.slice(id.indexOf('N') + 1);
        const semi = after.indexOf(';');
        const fqn = semi >= 0 ? after.slice(0, semi) : after;
        display.fqn = fqn;
        display.dn = fqn || na;
      } else {
        display.fqn = id;
        display.dn = id;
      }
    }
    this.ctx.logger.debug(TAG + 'Retrieved partner display: ', display);
    return display;
  }

  /** The display of a private partner. */
  privateDisplay(): PartnerDisplay {
    return this.getDisplayInfo(undefined);
  }

  updateDisplayNameFromPeerUser(display: PartnerDisplay, peerUser: { userId?: string; displayName?: string } | null | undefined, info?: KovraCallInfo): PartnerDisplay {
    const na = this.notAvailable;
    const dlr = this.directoryName;
    if (dlr && info && dlr.cstaCallId === info.getCstaCallId()) {
      display.name = dlr.displayName;
      this.ctx.logger.debug('[CstaSvc] updateDisplayNameFromPeerUser: update peer displayName with wresExternal name');
    }
    if (info && info.peerFQN !== display.fqn) {
      if (peerUser) peerUser.userId = '';
    } else if (!display.name && display.dn !== na && peerUser?.displayName && peerUser.displayName !== 'anonymous' && peerUser.displayName !== na) {
      display.name = peerUser.displayName;
    }
    return display;
  }

  /** The device id used by device requests. */
  userDeviceId(): string {
    const lu = this.lu;
    const csta = textOf(lu.cstaNumber);
    if (lu.isFelbrikCTIEnabled) return this.ons;
    if (lu.isDranor) return csta.startsWith('+') ? csta.slice(1) : csta;
    return csta;
  }

  /** The connection that call requests name. */
  requestConnection(info: KovraCallInfo | undefined): CstaConnection | undefined {
    const lu = this.lu;
    if (lu.isFelbrikCTIEnabled || lu.isToskar) return { cID: info?.getCstaCallId(), dID: this.ons };
    return info?.getCstaConnection();
  }

  /** The device id a DeflectCall, SingleStepTransferCall or MakeCall names, or none. */
  buildDestination(target: TargetMember | undefined, num?: string, withoutEndpoint?: boolean, deviceList?: boolean): string | undefined {
    const cd = this.cd;
    const lu = this.lu;
    const T = this.ctx.enums.Targets;
    const ons = this.ons;
    const list: string[] = Array.isArray(cd.palloxDeviceList) ? cd.palloxDeviceList : [];
    const prefix = lu.isFelbrikCTIEnabled || lu.isToskar ? '' : ons + ';ond=';
    const log = this.ctx.logger;
    switch (target) {
      case T.WebRTC:
        if (deviceList && list.length >= 2) return 'N<' + ons + '/' + list[1] + '>';
        return prefix + textOf(cd.palloxFQN) + (withoutEndpoint ? '' : ';epid=' + textOf(cd.epid));
      case T.Cell:
        if (lu.isFelbrikCTIEnabled && lu.reroutingPhoneNumber) {
          if (lu.selectedRoutingOption === 'AlternativeNumber') return list.length >= 2 ? 'N<' + ons + '/' + list[1] + '>' : ons;
          return lu.reroutingPhoneNumber;
        }
        if (!cd.cell) {
          log.error(TAG + 'Cell phone is not configured');
          return undefined;
        }
        return prefix + cd.cell;
      case T.Desk: {
        if (lu.isJorvel) {
          const desk = list.find((d) => d !== cd.palloxFQN);
          if (!desk) {
            log.error(TAG + 'Desk phone is not configured');
            return undefined;
          }
          return ons + '/' + desk;
        }
        const dest = prefix + ons;
        return deviceList && list.length ? 'N<' + dest + '/' + list[0] + '>' : dest;
      }
      case T.VM:
        return cd.vm;
      case T.Other:
        return num ? prefix + num : cd.vm;
      default:
        log.error(TAG + 'Invalid target: ', target?.name ?? target);
        return undefined;
    }
  }
}
