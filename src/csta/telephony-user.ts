// The local user as the telephony side reads it: the user record with the
// line's fields that the telephony data and the CSTA service fill in.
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
export interface TelephonyUserFields {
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
}

export type TelephonyUser = LocalUser & TelephonyUserFields;
