/** State descriptor of a call or of a call participant, compared by identity. */
export interface CallStateDescriptor {
  readonly name: string;
  readonly ui: string;
  readonly established: boolean;
  readonly css?: string;
}

/** A frozen state descriptor (of a call or a participant); `css` left out when not given. */
function state(name: string, ui: string, established: boolean, css?: string): CallStateDescriptor {
  return Object.freeze(css === undefined ? { name, ui, established } : { name, ui, established, css });
}

export { state as stateDescriptor };

/** Call states, compared by identity. */
export const CallState = Object.freeze({
  Idle: state('Idle', '', false),
  Initiated: state('Initiated', 'res_Calling', false, 'outgoing'),
  Connecting: state('Connecting', '', false, 'connecting'),
  Delivered: state('Delivered', 'res_Calling', false, 'outgoing'),
  Busy: state('Busy', 'res_BusyCall', false, 'busy'),
  Failed: state('Failed', 'res_FailedCall', false, 'failed'),
  Declined: state('Declined', 'res_CallDeclined', false, 'declined'),
  NotAnswered: state('NotAnswered', 'res_CallNotAnswered', false, 'not-answered'),
  Ringing: state('Ringing', 'res_IncomingCall', false, 'incoming'),
  Answering: state('Answering', 'res_IncomingCall', false, 'answering'),
  Active: state('Active', '', true, 'active-call'),
  Held: state('Held', '', true, 'active-call'),
  Holding: state('Holding', 'res_OnHold', true, 'holding-call'),
  HoldOnHold: state('HoldOnHold', 'res_Holding', true, 'holding-call'),
  Waiting: state('Waiting', 'res_Waiting', true, 'waiting'),
  Started: state('Started', 'res_InProgress', false, 'started'),
  NotStarted: state('NotStarted', '', false, 'not-started'),
  ActiveRemote: state('ActiveRemote', 'res_RemoteCall', true, 'active-call-remote'),
  Terminated: state('Terminated', 'res_Terminated', false, 'declined'),
} as const);

export type CallStateName = keyof typeof CallState;

export const CallDirection = Object.freeze({ INCOMING: 'incoming', OUTGOING: 'outgoing', NONE: '' } as const);
export type CallDirectionValue = (typeof CallDirection)[keyof typeof CallDirection];

/** Whether `current` is `stateOrList` itself or one of its entries. */
export function inStates<T>(current: T, stateOrList: T | readonly T[] | null | undefined): boolean {
  if (Array.isArray(stateOrList)) return stateOrList.includes(current);
  return stateOrList !== undefined && stateOrList !== null && current === stateOrList;
}

/** The media a call or participant sends: audio, video, screen share. */
export interface MediaTypeRecord {
  audio: boolean;
  video: boolean;
  desktop: boolean;
  hdVideo?: boolean;
  hdDesktop?: boolean;
  videoResolution?: string;
}

export function newMediaType(): MediaTypeRecord {
  return { audio: false, video: false, desktop: false };
}

/** A copy of any media-type record (absent flags false, the HD fields kept). */
export function copyMediaType(m: Partial<MediaTypeRecord> | null | undefined): MediaTypeRecord {
  const out = { ...(m && typeof m === 'object' ? m : {}) } as MediaTypeRecord;
  out.audio = !!out.audio;
  out.video = !!out.video;
  out.desktop = !!out.desktop;
  return out;
}
