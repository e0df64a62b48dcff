// Call devices, push devices and answer devices of the phone screens, with
// the two defaults the user chose kept in the host's local store.
import { storeCall } from '../../core/store-call.js';
import type { PhoneCallSvcState } from './phone-call-state.js';
import { TAG, type TargetMember } from './phone-call-types.js';

/** What "/telephony/callDevices/changed" carries and `getDevices` returns. */
export interface CallDeviceSet {
  defaultCallDevice: TargetMember | undefined;
  callDevices: TargetMember[];
  pushDevices: TargetMember[];
  answerDevices: TargetMember[];
  defaultAnswerDevice: TargetMember | undefined;
  defaultPushDevice: TargetMember | undefined;
}

/** The store keys of the two defaults. */
type StoredDevice = 'DEFAULT_PHONE_CALL_DEVICE' | 'DEFAULT_PUSH_CALL_DEVICE';

const sameName = (a: TargetMember | undefined, b: TargetMember | undefined): boolean => (a?.name ?? undefined) === (b?.name ?? undefined);

/** Same members in any order. */
function sameMembers(a: readonly TargetMember[], b: readonly TargetMember[]): boolean {
  return a.length === b.length && a.every((t) => b.some((u) => u.name === t.name));
}

export class PhoneCallDevices {
  defaultCallDevice: TargetMember | undefined;
  callDevices: TargetMember[] = [];
  pushDevices: TargetMember[] = [];
  answerDevices: TargetMember[] = [];
  defaultAnswerDevice: TargetMember | undefined;
  defaultPushDevice: TargetMember | undefined;

  constructor(
    private readonly svc: PhoneCallSvcState,
    /** The capability check that keeps the answer on the phone out of the offer; asked only on a refresh. */
    private readonly multipleLocalCalls: () => boolean,
  ) {}

  getDevices(): CallDeviceSet {
    return {
      defaultCallDevice: this.defaultCallDevice,
      callDevices: this.callDevices,
      pushDevices: this.pushDevices,
      answerDevices: this.answerDevices,
      defaultAnswerDevice: this.defaultAnswerDevice,
      defaultPushDevice: this.defaultPushDevice,
    };
  }

  publish(): void {
    const set = this.getDevices();
    this.svc.logger.debug(TAG + 'Publishing /telephony/callDevices/changed event', set);
    this.svc.bus.publish('/telephony/callDevices/changed', [set]);
  }

  /** The name a store key holds, when it holds a record with one. */
  private storedName(name: StoredDevice): string | undefined {
    const store = this.svc.localStore;
    const v = storeCall(this.svc.logger, TAG, 'read ' + name, () => store.getObjectSync(store.keys[name] ?? name), undefined) as { name?: unknown } | null | undefined;
    return v && typeof v === 'object' && typeof v.name === 'string' ? v.name : undefined;
  }

  /** Keeps a chosen default; a store that refuses it costs only the next start's choice. */
  private store(name: StoredDevice, device: TargetMember | undefined): void {
    const store = this.svc.localStore;
    storeCall(this.svc.logger, TAG, 'write ' + name, () => store.setObjectSync(store.keys[name] ?? name, device ? { ...device } : device), undefined);
  }

  init(): void {
    const svc = this.svc;
    const T = svc.targets;
    const lu = svc.localUser;
    if (!lu.isKovra && svc.zp.WebRTCAdapter?.enabled) {
      this.callDevices = [T.WebRTC];
      this.setDefaultCallDevice(T.WebRTC, false, false);
      return;
    }
    this.callDevices = [...(svc.facade.getCallDevices() ?? [])];
    this.pushDevices = [...(svc.facade.getPushDevices() ?? [])];
    const call = this.storedName('DEFAULT_PHONE_CALL_DEVICE');
    const offered = ['WebRTC', 'Desk', 'Cell'].includes(call ?? '') ? this.callDevices.find((t) => t.name === call) : undefined;
    this.setDefaultCallDevice(offered ?? T.WebRTC, false, true);
    const push = this.storedName('DEFAULT_PUSH_CALL_DEVICE');
    const pushOffered = push === 'Desk' || push === 'Cell' ? this.pushDevices.find((t) => t.name === push) : undefined;
    this.setDefaultPushDevice(pushOffered ?? this.pushDevices[0], true, true);
    this.defaultAnswerDevice = T.WebRTC;
    this.publish();
  }

  setDefaultCallDevice(device: TargetMember | undefined, persist: boolean, quiet: boolean): void {
    if (!device || sameName(device, this.defaultCallDevice)) return;
    const svc = this.svc;
    this.defaultCallDevice = device;
    svc.facade.setDefaultCallDevice(device);
    if (persist) {
      svc.logger.debug(TAG + 'Saving default outgoing device in Local Storage:', device.name);
      this.store('DEFAULT_PHONE_CALL_DEVICE', device);
    }
    if (!quiet) this.publish();
  }

  setDefaultPushDevice(device: TargetMember | undefined, persist: boolean, quiet: boolean): void {
    if (sameName(device, this.defaultPushDevice)) return;
    const svc = this.svc;
    // The Jorvel telephone system picks the device itself; the choice is still remembered.
    this.defaultPushDevice = svc.localUser.isJorvel ? undefined : device;
    if (persist) {
      svc.logger.debug(TAG + 'Saving default push device in Local Storage:', device?.name);
      this.store('DEFAULT_PUSH_CALL_DEVICE', device);
    }
    if (!quiet) this.publish();
  }

  /** The answer devices for the conversation's current call, after a refresh of the phone calls. */
  refreshAnswerDevices(localCount: number, remoteCount: number): void {
    const svc = this.svc;
    const T = svc.targets;
    const current = svc.conversation?.call;
    let list: TargetMember[];
    let candidate: TargetMember | undefined;
    if (current) {
      list = [...(svc.facade.getAnswerDevices(current.callId) ?? [])];
      candidate = list.shift();
    } else {
      list = [];
      candidate = T.WebRTC;
    }
    if (candidate?.name === 'WebRTC' && (this.multipleLocalCalls() || (svc.localUser.isFelbrikCTIEnabled && remoteCount > 1 && localCount === 0))) {
      candidate = list.shift();
    }
    if (candidate && candidate.name !== 'WebRTC' && list.length === 0) list = [candidate];
    if (!sameMembers(list, this.answerDevices) || (candidate && !sameName(candidate, this.defaultAnswerDevice))) {
      this.defaultAnswerDevice = candidate;
      this.answerDevices = list;
      this.publish();
    }
  }
}
