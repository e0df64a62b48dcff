// The topics of the telephone system: the connector registration, the
// CSTA service's devices, forwarding, agent state and handover, and the
// telephony settings.
import type { KovraRegistrationStateValue } from '../core/tables.js';
import type { BaseCall } from '../calls/objects/base-call.js';
import type { ServerRecord } from '../core/utils/records.js';

declare module '../core/topics.js' {
  interface Topics {
    // The connector registration.
    '/kovraRegistration/state': [state: KovraRegistrationStateValue];
    '/telephony/data': [data: ServerRecord, conversation?: ServerRecord, state?: unknown];
    '/trunk/update': [state: unknown];

    // Devices, forwarding and the agent.
    '/csta/deviceChange': [];
    '/csta/forwardingEvent': [];
    '/csta/getForwardingResponse': [];
    '/csta/staticOndUpdated': [];
    '/csta/agentStateUpdated': [];
    '/csta/msgWaitingIndicatorUpdated': [on: boolean];
    '/kovra/routingForwardingEvent': [enabled: boolean];
    '/agent/state/ready': [agentState: unknown, localUser: ServerRecord];
    '/cti/cmd': [request: unknown];
    '/user/snooze/start': [];
    '/user/snooze/end': [];
    '/user/snooze/resume': [];
    '/user/autoSnooze/start': [];

    // Desk-phone calls.
    '/kovracall/info': [call: BaseCall];
    '/kovracall/hangingcall': [cstaCallId?: string];
    '/kovracall/participant/added': [callId: string, participant: unknown];
  }
}

declare module '../protocol/server-events.js' {
  interface ServerEvents {
    'Team.NOTIFY': ServerRecord;
    'Team.NOTIFY_CANCEL': ServerRecord;
  }
}
