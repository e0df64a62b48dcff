// What the call-quality records and the join diagnostics read and write of a
// call. The call classes carry these fields under the same names; this view
// keeps the two services free of the classes themselves.

/** Record of the join diagnostics of one call (absent while none runs). */
export interface DeviceDiagnosticsRecord {
  /** The part that is sent: `actionInfo` and, after a delayed join, the device statistics. */
  data: { actionInfo: ActionInfo[]; [field: string]: unknown };
  joinDelayTimer: unknown;
  joinDelayed: boolean;
  waitingToSend: boolean;
  iceGatheringFinished: boolean;
}

/** One step of a join: a request with its answer, or an event. */
export interface ActionInfo {
  actionType: string;
  type: string;
  timestampEvent?: number;
  timestampRequest?: number;
  timestampResponse?: number;
  complete?: boolean;
  data?: unknown;
  isEndOfCandidates?: boolean;
}

/** The fields of a call these services use. */
export interface CallView {
  callId: string;
  convId?: string;
  instanceId?: string | null;
  /** Written back with the client id of the current connection after each submission. */
  clientId?: string;
  isRemote?: boolean;
  isDirect?: boolean;
  isTelephonyCall?: boolean;
  terminateReason?: string;
  sdpOrigin?: string;
  peerUser?: { phoneNumber?: string; [field: string]: unknown } | null;
  playbackDevice?: unknown;
  recordingDevice?: unknown;
  videoDevice?: unknown;
  playbackDeviceList?: unknown[];
  recordingDeviceList?: unknown[];
  videoDeviceList?: unknown[];
  deviceDiagnostics?: DeviceDiagnosticsRecord;
}
