import { isRecord, type FieldKinds, type ServerRecord } from '../../core/utils/records.js';
import type { ConnectorConfiguration } from '../line-records.js';

export type { ConnectorConfiguration } from '../line-records.js';

// Tables and records of the connector registration.

export const TrunkState = Object.freeze({
  UP: 'UP',
  DOWN: 'DOWN',
  NOT_REQUESTED: 'NOT_REQUESTED',
  REQUESTED: 'REQUESTED',
  SUSPENDING: 'SUSPENDING',
} as const);
export type TrunkStateValue = (typeof TrunkState)[keyof typeof TrunkState];

export const KovraCapabilities = Object.freeze({
  EXTENDED_ALERTING: 'EXTENDED_ALERTING',
  CLEAR_CONNECTION_BUSY: 'CLEAR_CONNECTION_BUSY',
  PBX_CALL_LOG: 'PBX_CALL_LOG',
} as const);

export const FIRST_RETRY_DELAY_S = 8;
export const MAX_RETRY_DELAY_S = 64;
export const TRUNK_UP_DELAY_MS = [500, 10000] as const;
export const UNREGISTER_GRACE_MS = 2000;
export const RENEWAL_DELAY_MS = [30000, 180000] as const;
export const RENEWAL_RETRY_MS = 180000;

/** Supported-feature codes of the connector and the local-user flag each sets. */
export const FEATURE_FLAGS: ReadonlyArray<readonly [code: string, flag: string]> = [
  ['cFC1', 'pbxCallForwardToVoiceMailSupported'],
  ['dND', 'pbxDNDSupported'],
  ['zCaOC', 'pbxCampOnSupported'],
  ['zPrfD', 'pbxCallRoutingOptionsSupported'],
  ['zGPC', 'pbxCallPickupSupported'],
];

/** The telephony availability record of "/telephony/data". */
export interface TelephonyData {
  state: string;
  defaultCallerId: string | null;
  isBrennEnabled: boolean;
  telephonyAvailableForTenant: boolean;
  telephonyAvailableForUser: boolean;
  conferenceDialOutAvailable: boolean;
  phoneCallsAvailable: boolean;
  [member: string]: unknown;
}

export function defaultTelephonyData(): TelephonyData {
  return {
    state: TrunkState.DOWN,
    defaultCallerId: null,
    isBrennEnabled: false,
    telephonyAvailableForTenant: false,
    telephonyAvailableForUser: false,
    conferenceDialOutAvailable: false,
    phoneCallsAvailable: false,
  };
}

/** The kinds of the configuration's fields, checked where a REGISTER answer enters. */
export const CONFIGURATION_KINDS: FieldKinds = [
  ['onsFQN', 'string'], ['palloxFQN', 'string'], ['pallox', 'string'], ['epid', 'string'], ['cell', 'string'], ['vm', 'string'],
  ['vmGNF', 'string'], ['pbx', 'string'], ['pbxVersion', 'string'], ['pullCallFeatureCode', 'string'], ['supportedFeatures', 'list'], ['palloxDeviceList', 'list'],
];

/** The connector's answer to a REGISTER. */
export interface RegisterAnswer {
  err?: unknown;
  configurationData?: ConnectorConfiguration;
  capabilities?: unknown[];
  telephonyConnectorData?: unknown;
}

/** What was sent with the last REGISTER, and what the last successful answer gave. */
export interface RegistrationRecord {
  phoneNumber?: string;
  associatedTelephonyUserID?: string;
  associatedTelephonyTrunkGroupId?: string;
  reroutingPhoneNumber?: string;
  onsSipAuthenticationHash?: string;
  ondSipAuthenticationHash?: string;
  configurationData?: ConnectorConfiguration;
  capabilities?: string[];
}

/** What the service uses of the server registration. */
export interface ServerRegistration {
  isRegistered(): boolean;
}

/** What the service uses of the conversation service. */
export interface TelephonyConversationSource {
  readonly telephonyConvId: string | null | undefined;
  getTelephonyConversationPromise(): Promise<ServerRecord>;
  isConversationsLoadComplete(): boolean;
}

/** Whether the local user registers with a connector at all. */
export function hasConnector(lu: ServerRecord): boolean {
  return !!lu.isRegisterTC && !!lu.registerNumber;
}

/** The REGISTER message's content for the local user and the telephony conversation. */
export function registerContent(lu: ServerRecord, conv: ServerRecord, o: { rerouting: string; routeToDesk: boolean; deviceType: string; renewal: boolean }): ServerRecord {
  const content: ServerRecord = { type: 'REGISTER', phoneNumber: lu.registerNumber, reroutingPhoneNumber: o.rerouting };
  if (lu.onsSipAuthenticationHash) content.onsHash = lu.onsSipAuthenticationHash;
  if (lu.ondSipAuthenticationHash) content.ondHash = lu.ondSipAuthenticationHash;
  Object.assign(content, {
    routeToDesk: o.routeToDesk,
    tcPool: lu.associatedTelephonyTrunkGroupId,
    pbxCallLog: true,
    deviceType: o.deviceType,
    userId: lu.userId,
    conversationId: conv.convId,
    rtcSessionId: conv.rtcSessionId,
    lastItemTime: conv.lastItemModificationTime,
  });
  if (o.renewal) content.renewRegistration = true;
  if (lu.isVarn) content.vARN = true;
  return content;
}

/** Writes a Kovra user's connector configuration of a successful REGISTER answer into the local user. */
export function applyConnectorConfiguration(lu: ServerRecord, cfg: ConnectorConfiguration, capabilities: string[], connectorData: unknown, format: (n: string) => string): void {
  const felbrik = !!lu.isFelbrikCTIEnabled;
  if (!felbrik) {
    lu.reroutingPhoneNumber = typeof cfg.cell === 'string' && cfg.cell ? format(cfg.cell) : '';
    lu.ringDurationEnabled = false;
  }
  lu.vmNumber = cfg.vm;
  lu.vmGNF = cfg.vmGNF;
  lu.isDranor = cfg.pbx === 'DRANOR';
  lu.isQuennet = cfg.pbx === 'QUENNET';
  lu.PBXCallLogSupported = capabilities.includes(KovraCapabilities.PBX_CALL_LOG);
  const features = Array.isArray(cfg.supportedFeatures) ? cfg.supportedFeatures : [];
  for (const [code, flag] of FEATURE_FLAGS) lu[flag] = features.includes(code);
  lu.telephonyConnectorData = {
    pbxType: felbrik ? 'Felbrik' : cfg.pbx || 'Unavailable',
    pbxVersion: cfg.pbxVersion || 'Unavailable',
    tcType: felbrik ? 'FELBRIK' : 'KOVRA',
    ...(isRecord(connectorData) ? connectorData : {}),
  };
}
