// The topics of the facade: phone calls, their devices and the consultation.
import type { ServerRecord } from '../core/utils/records.js';

declare module '../core/topics.js' {
  interface Topics {
    '/telephony/phoneCalls/init': [];
    '/telephony/available': [available: boolean];
    '/telephony/callDevices/changed': [devices: ServerRecord];
    '/consultation/status/changed': [call: ServerRecord];
    '/call/sendDtmf/failed': [resourceKey: string, digits: string];
  }
}
