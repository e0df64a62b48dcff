// The records of the user's line that the registration, the CSTA service and
// the settings all read: the local user with the line's fields, and the
// connector's configuration of the line.
import type { LocalUser } from '../calls/control/call-control-base.js';

/** One forwarding type of the user's `cfData`, as the telephony side writes it. */
export interface CfEntry {
  cfwType?: string;
  cfwEnabled?: boolean;
  cfwAvailable?: boolean;
  /** The number forwarded to; false for forwarding to voicemail. */
  cfwNumber?: string | false;
  label?: string;
  description?: string;
  message?: string;
}

/** The line's fields of the local user that the telephony side reads by name. */
export type TelephonyUserFields = {
  registerNumber?: string;
  cstaNumber?: string;
  callerId?: string;
  vmNumber?: string;
  otherRoutingNumber?: string;
  alternativeNumber?: string;
  associatedTelephonyTrunkGroupId?: string;
  onsSipAuthenticationHash?: string;
  ondSipAuthenticationHash?: string;
  selectedRoutingOption?: string;
  mainRingDuration?: number;
  clientRingDuration?: number;
  cellRingDuration?: number;
  cfData?: Record<string, CfEntry | undefined>;
};

export type TelephonyUser = LocalUser & TelephonyUserFields;

/** The connector's configuration of the user's line in a REGISTER answer. */
export interface ConnectorConfiguration {
  /** The user's own number on the telephone system, and the numbers of the line's devices. */
  onsFQN?: string;
  palloxFQN?: string;
  pallox?: string;
  epid?: string;
  cell?: string;
  vm?: string;
  vmGNF?: string;
  pbx?: string;
  pbxVersion?: string;
  /** The code a Jorvel desk call is pulled with. */
  pullCallFeatureCode?: string;
  supportedFeatures?: unknown[];
  /** The line's device numbers, the desk phone's first: a list of texts, or none. */
  palloxDeviceList?: string[];
  /** The forwarding entries the CSTA service's copy keeps beside the configuration. */
  forwardList?: unknown[];
}
