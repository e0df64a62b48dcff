import type { Rec } from '../session/deps.js';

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

/** What was sent with the last REGISTER, and what the last successful answer gave. */
export interface RegistrationRecord {
  phoneNumber?: string;
  associatedTelephonyUserID?: string;
  associatedTelephonyTrunkGroupId?: string;
  reroutingPhoneNumber?: string;
  onsSipAuthenticationHash?: string;
  ondSipAuthenticationHash?: string;
  configurationData?: Rec;
  capabilities?: string[];
}

/** What the service uses of the server registration. */
export interface ServerRegistration {
  isRegistered(): boolean;
}

/** What the service uses of the conversation service. */
export interface TelephonyConversationSource {
  readonly telephonyConvId: string | null | undefined;
  getTelephonyConversationPromise(): Promise<Rec>;
  isConversationsLoadComplete(): boolean;
}
