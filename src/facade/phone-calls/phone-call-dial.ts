// Dialling: numbers with a DTMF tail, dialling from a device, the
// emergency-call disclaimer gate and pulling a desk call with the
// connector's feature code.
import { isThenable } from '../../core/deferred.js';
import type { PhoneCallDevices } from './phone-call-devices.js';
import type { PhoneCallSvcState } from './phone-call-state.js';
import { takeDialTail } from '../call-control/call-control-dial.js';
import { TAG, positionOf, type DialRecord, type ServerRecord, type TargetMember } from './phone-call-types.js';

export const DISCLAIMER = 'res_EmergencyCallsDisclaimer';
export const NO_CALL_DEVICE = 'Call device not available';
const DISCLAIMER_KEY = 'EMERGENCY_CALL_DISCLAIMER';
const AUDIO_ONLY = () => ({ audio: true, video: false, desktop: false });

/** A number split into what is dialled and the DTMF digits sent once the call is established. */
export interface DialString {
  dialedDn: string;
  dtmfDigits: string;
}

export class PhoneCallDialling {
  constructor(
    private readonly svc: PhoneCallSvcState,
    private readonly devices: PhoneCallDevices,
  ) {}

  private get utils() {
    return this.svc.zp.Utils;
  }

  isDialable(number: unknown): boolean {
    const U = this.utils;
    return typeof number === 'string' && number !== '' && (U.PHONE_DIAL_PATTERN.test(number) || U.PHONE_WITH_EXTENSION_PATTERN.test(number));
  }

  /**
   * "123,,45" dials 123 and sends ",45"; "089 123 x45" dials "089 123" and
   * sends the extension 45, so the extension never reaches the dialled number.
   */
  split(number: unknown): DialString {
    const dial: DialRecord = { dialedDn: typeof number === 'string' ? number : '' };
    takeDialTail(dial, this.utils.PHONE_WITH_EXTENSION_PATTERN);
    return { dialedDn: dial.dialedDn ?? '', dtmfDigits: dial.dtmfDigits ?? '' };
  }

  /** The checks every dial runs: a caller id, a dialable number (Toskar users dial anything), something to dial. */
  private check(number: unknown): DialString | string {
    const lu = this.svc.localUser;
    if (!lu.callerId) return 'Telephony not available';
    if (!lu.isToskar && !this.isDialable(number)) return 'Number not dialable';
    const parts = this.split(number);
    return parts.dialedDn ? parts : 'No number to dial';
  }

  dial(number: unknown, name?: unknown, userId?: unknown, sipHeaders?: unknown): Promise<unknown> {
    const svc = this.svc;
    const parts = this.check(number);
    if (typeof parts === 'string') return svc.$q.reject(parts);
    const dial: DialRecord = { dialedDn: parts.dialedDn, toName: name as string, userId: userId as string, mediaType: AUDIO_ONLY(), sipHeaders };
    const digits = this.utils.cleanPhoneNumberDigitsWithPin(parts.dtmfDigits);
    if (digits) dial.dtmfDigits = digits;
    return svc.viaFacade((cb) => svc.facade.dialUsingDefaultDevice(dial, cb), true);
  }

  dialFromDevice(deviceName: unknown, number: unknown, name?: unknown, userId?: unknown, sipHeaders?: unknown): Promise<unknown> {
    const svc = this.svc;
    let named: TargetMember | undefined;
    if (typeof deviceName === 'string' && deviceName !== '') {
      // Only a device the user can call from may become the default: any other
      // (a desk phone without a telephone-system line) would take every later dial.
      named = this.devices.callDevices.find((t) => t.name === deviceName);
      if (!named) {
        svc.logger.warn(TAG + 'dialFromDevice - Not a call device of the user: ', deviceName);
        return svc.$q.reject(NO_CALL_DEVICE);
      }
      this.devices.setDefaultCallDevice(named, true, false);
    }
    if (!this.isDialable(number)) return svc.$q.reject('Number not dialable');
    const current = svc.conversation?.call as ServerRecord | undefined;
    const device = named ?? positionOf(current) ?? this.devices.defaultCallDevice;
    // Without any device the facade's own default decides, as for a plain dial.
    if (!device || device.name === 'WebRTC') return this.dial(number, name, userId, sipHeaders);
    const parts = this.split(number);
    // Only the number: the tail may be a PIN.
    svc.logger.debug(TAG + 'Make call from ' + device.name + ' to ' + parts.dialedDn);
    const dial: DialRecord = { dialedDn: parts.dialedDn, dtmfDigits: parts.dtmfDigits };
    const result = svc.viaFacade((cb) => svc.facade.makeKovraCall(device, dial, cb), true);
    if (current) current.consultation = false;
    return result;
  }

  /** Runs the dial once the user has accepted the emergency-call disclaimer. */
  gate(run: () => Promise<unknown>): Promise<unknown> {
    const svc = this.svc;
    const setting = svc.userProfileSvc.getSetting(DISCLAIMER_KEY);
    if (setting && setting.booleanValue === true) return run();
    const dialog = svc.dialogSvc;
    if (!dialog) return svc.$q.reject(DISCLAIMER);
    return svc.$q<unknown>((resolve, reject) => {
      const accepted = () => {
        svc.logger.info(TAG + 'User has accepted the Emergency Calls Disclaimer');
        svc.userProfileSvc.saveSetting(DISCLAIMER_KEY, true, (err) => {
          if (err) svc.logger.error(TAG + 'Failed to save the Emergency Calls Disclaimer setting: ', err);
        });
        run().then(resolve, reject);
      };
      // A decline is a failure the caller can tell apart, never a silent success.
      const declined = () => {
        svc.logger.info(TAG + 'User has rejected the Emergency Calls Disclaimer');
        reject(DISCLAIMER);
      };
      let answer: unknown;
      try {
        answer = dialog.confirm({ title: 'res_EmergencyCallsDisclaimerTitle', message: DISCLAIMER, size: 'small', yesLabel: 'res_Accept', noLabel: null });
      } catch (e) {
        svc.logger.error(TAG + 'Exception in the disclaimer dialog: ', e);
        declined();
        return;
      }
      const settles = isThenable(answer) ? answer : isThenable((answer as ServerRecord | undefined)?.result) ? ((answer as ServerRecord).result as PromiseLike<unknown>) : undefined;
      if (!settles) {
        declined();
        return;
      }
      settles.then(accepted, declined);
    });
  }

  /** A Jorvel desk call comes here by dialling the connector's pull code. */
  pullWithFeatureCode(): Promise<unknown> {
    const svc = this.svc;
    const code = svc.kovraRegistrationSvc.getKovraRegistrationData()?.pullCallFeatureCode;
    if (!code) {
      svc.logger.warn(TAG + 'Could not find feature code to pull the call');
      return svc.$q.reject('Feature code not available');
    }
    this.devices.setDefaultCallDevice(svc.targets.WebRTC, true, false);
    svc.logger.debug(TAG + 'Pulling call with feature code:', code);
    const parts = this.check(code);
    if (typeof parts === 'string') return svc.$q.reject(parts);
    const dial: DialRecord = { dialedDn: parts.dialedDn, mediaType: AUDIO_ONLY() };
    return svc.viaFacade((cb) => svc.facade.pullWithFeatureCode(dial, cb), true);
  }
}
