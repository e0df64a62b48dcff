import type { ZeltoPhone } from '../core/namespace.js';

/**
 * The few platform utilities the media engine needs. They come from `Utils`
 * when the namespace has them; the fallbacks follow the same rules so the
 * engine works in a namespace without the utility modules.
 */

type Rec = Record<string, unknown>;

interface UtilsLike {
  getBrowserInfo?: () => Rec;
  isMobile?: () => boolean;
  selectMediaDevice?: (available: unknown, preferred: unknown, byLabel?: boolean) => unknown;
  parseIpWithPort?: (text: string) => { ipAddress: string; port: string } | undefined;
}

function utils(zp: ZeltoPhone): UtilsLike | undefined {
  const u = (zp as unknown as { Utils?: UtilsLike }).Utils;
  return u && typeof u === 'object' ? u : undefined;
}

export function getBrowserInfo(zp: ZeltoPhone): Rec {
  const u = utils(zp);
  if (typeof u?.getBrowserInfo === 'function') return u.getBrowserInfo() ?? {};
  const name = zp.host.platform?.platform;
  if (name === 'iOS') return { ios: true, type: 'ios' };
  if (name === 'Android') return { android: true, type: 'android' };
  if (name === 'node') return { node: true, type: 'node' };
  return { '': true, type: '', version: 0 };
}

export function isMobile(zp: ZeltoPhone): boolean {
  const u = utils(zp);
  if (typeof u?.isMobile === 'function') return !!u.isMobile();
  const name = zp.host.platform?.platform;
  return name === 'iOS' || name === 'Android';
}

export interface MediaDevice {
  id?: string;
  label?: string;
  [field: string]: unknown;
}

export function selectMediaDevice(zp: ZeltoPhone, available: MediaDevice[] | undefined, preferred: MediaDevice[] | undefined, byLabel?: boolean): MediaDevice | undefined {
  const u = utils(zp);
  if (typeof u?.selectMediaDevice === 'function') return u.selectMediaDevice(available, preferred, byLabel) as MediaDevice | undefined;
  if (!Array.isArray(available) || !Array.isArray(preferred)) return undefined;
  for (const p of preferred) {
    if (!p) continue;
    if (!p.id) return p;
    const found = available.find((a) => a && a.id === p.id);
    if (found) return found;
  }
  if (byLabel) {
    for (const p of preferred) {
      const found = p && available.find((a) => a && a.label === p.label);
      if (found) return found;
    }
  }
  return undefined;
}

export function parseIpWithPort(zp: ZeltoPhone, text: unknown): { ipAddress: string; port: string } | undefined {
  const u = utils(zp);
  if (typeof u?.parseIpWithPort === 'function') return u.parseIpWithPort(String(text ?? ''));
  if (typeof text !== 'string') return undefined;
  const v6 = /^\[(.*)\]:(.*)$/.exec(text);
  if (v6) return { ipAddress: v6[1]!, port: v6[2]! };
  const parts = text.split(':');
  return parts.length === 2 ? { ipAddress: parts[0]!, port: parts[1]! } : undefined;
}
