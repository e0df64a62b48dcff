import type { ZeltoPhone } from '../core/namespace.js';
import type { UnknownRecord } from '../core/utils/records.js';

/**
 * The few platform utilities the media engine needs, read from the
 * namespace's `Utils` (built before any media step), so the engine and the
 * rest of the component answer the same.
 */


export interface MediaDevice {
  id?: string;
  label?: string;
  [field: string]: unknown;
}

export function getBrowserInfo(zp: ZeltoPhone): UnknownRecord {
  return (zp.Utils.getBrowserInfo() as UnknownRecord | undefined) ?? {};
}

export function isMobile(zp: ZeltoPhone): boolean {
  return !!zp.Utils.isMobile();
}

export function selectMediaDevice(zp: ZeltoPhone, available: MediaDevice[] | undefined, preferred: MediaDevice[] | undefined, byLabel?: boolean): MediaDevice | undefined {
  return zp.Utils.selectMediaDevice(available, preferred, byLabel);
}

export function parseIpWithPort(zp: ZeltoPhone, text: unknown): { ipAddress: string; port: string } | undefined {
  return zp.Utils.parseIpWithPort(text);
}
