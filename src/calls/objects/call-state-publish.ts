// "/call/state" for every layer that moves a call: a call that has ended
// never announces a state again, it leaves by "/call/ended" only.
import type { PublishFn } from '../../core/topics.js';
import type { BaseCall } from './base-call.js';
import { CallState } from './call-state.js';

/** What announcing a call's state needs: the bus, and a debug line in the announcer's log. */
export interface CallStateAnnouncer {
  readonly bus: { publish: PublishFn };
  debug(line: string): void;
}

/**
 * Publishes "/call/state" with the call (and the id of the call it replaces,
 * when given), logged first; nothing for an absent or terminated call. A
 * state is matched by name too, for call records that carry a state of their own.
 */
export function publishCallState(out: CallStateAnnouncer, call: BaseCall | undefined, previousCallId?: string): void {
  if (!call || call.state === CallState.Terminated || call.state?.name === CallState.Terminated.name) return;
  out.debug('Publish /call/state event. callId = ' + call.callId + ', state = ' + call.state.name);
  out.bus.publish('/call/state', previousCallId ? [call, previousCallId] : [call]);
}
