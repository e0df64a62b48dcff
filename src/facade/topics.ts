// The topics of the facade: phone calls, their devices and the consultation.
import type { CallDeviceSet } from './phone-calls/phone-call-devices.js';
import type { PhoneCall } from './phone-calls/phone-call-types.js';

declare module '../core/topics.js' {
  interface Topics {
    '/telephony/phoneCalls/init': [];
    '/telephony/available': [available: boolean];
    '/telephony/callDevices/changed': [devices: CallDeviceSet];
    '/consultation/status/changed': [call: PhoneCall];
    '/call/sendDtmf/failed': [resourceKey: string, digits: string];
  }
}
