import os from 'node:os';
import type { AudioPlayer, HostAudio } from '../audio.js';
import type { DeviceStats, DeviceStatsSource } from '../device.js';
import type { ExchangeConnSvc } from '../exchange.js';
import type { GeoPosition, Geolocation } from '../geolocation.js';
import type { NotificationSvc } from '../notification.js';
import { hostValue } from '../../core/utils/host-form.js';

/** One operation called on a stand-in. */
export interface RecordedCall {
  op: string;
  args: unknown[];
}

export interface Recording {
  readonly calls: RecordedCall[];
}

/** How many operations a stand-in keeps: the latest, so a long-running host does not grow. */
export const RECORD_LIMIT = 50;
/** The longest text a kept value holds; a longer one keeps its start and says how much is left out. */
export const KEPT_TEXT_LIMIT = 1024;
/** The most fields a kept record holds. */
export const KEPT_FIELDS_LIMIT = 64;

function keptText(t: string): string {
  return t.length <= KEPT_TEXT_LIMIT ? t : t.slice(0, KEPT_TEXT_LIMIT) + '... (' + (t.length - KEPT_TEXT_LIMIT) + ' more characters)';
}

function keptLeaf(v: unknown): unknown {
  return typeof v === 'string' ? keptText(v) : v;
}

/**
 * A value as a stand-in keeps it: its fields one level deep in the form the
 * host would read (credentials masked), a record further down by its id,
 * each text and the number of fields bounded. Nothing live is held, so a
 * kept call does not keep the call, and a large body does not stay.
 */
function keep(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return keptLeaf(hostValue(v));
  const form = hostValue(v);
  if (form === null || typeof form !== 'object' || Array.isArray(form)) return Array.isArray(form) ? form.length : keptLeaf(form);
  const out: Record<string, unknown> = {};
  let fields = 0;
  for (const [k, x] of Object.entries(form)) {
    if (fields >= KEPT_FIELDS_LIMIT) break;
    let kept: unknown;
    if (x === null || typeof x !== 'object') kept = keptLeaf(x);
    else {
      const r = x as Record<string, unknown>;
      const id = r.callId ?? r.userId ?? r.id ?? r.name;
      if (id === undefined || (typeof id === 'object' && id !== null)) continue;
      kept = { id: keptLeaf(id) };
    }
    Object.defineProperty(out, keptText(k), { value: kept, enumerable: true, writable: true, configurable: true });
    fields++;
  }
  return out;
}

function record(calls: RecordedCall[], op: string, args: unknown[]): void {
  calls.push({ op, args: args.map(keep) });
  if (calls.length > RECORD_LIMIT) calls.splice(0, calls.length - RECORD_LIMIT);
}

/** Notifications are recorded, never shown; the app counts as in the foreground. The record keeps the latest, without credentials; `onCall` sees each as it comes. */
export function createRecordingNotifications(onCall?: (op: string, args: unknown[]) => void): NotificationSvc & Recording {
  const calls: RecordedCall[] = [];
  return {
    calls,
    showNotification(type, user, extras) {
      record(calls, 'showNotification', [type, user, extras]);
      onCall?.('showNotification', [type, user, extras]);
    },
    dismissNotification(type, id) {
      record(calls, 'dismissNotification', [type, id]);
      onCall?.('dismissNotification', [type, id]);
    },
    isAppInForeground: () => true,
  };
}

/** Sounds that only record what they were asked to do; play records the properties set. */
export function createRecordingAudio(): AudioPlayer & Recording {
  const calls: RecordedCall[] = [];
  return {
    calls,
    createAudio(address: string): HostAudio {
      record(calls, 'createAudio', [address]);
      const sound: HostAudio = {
        loop: false,
        playMode: '',
        vibrate: false,
        play: () => record(calls, 'play', [address, { loop: sound.loop, playMode: sound.playMode, vibrate: sound.vibrate }]),
        pause: () => record(calls, 'pause', [address]),
      };
      return sound;
    },
  };
}

/** A mail-server connector that has no server: operations are recorded. */
export function createRecordingExchange(): ExchangeConnSvc & Recording {
  const calls: RecordedCall[] = [];
  return {
    calls,
    syncAllPersonalContacts: () => record(calls, 'syncAllPersonalContacts', []),
  };
}

/** Geolocation from a fixed position, or none (then every request fails). */
export function createFixedGeolocation(position?: GeoPosition): Geolocation & Recording {
  const calls: RecordedCall[] = [];
  return {
    calls,
    getCurrentPosition(onSuccess, onError, options) {
      record(calls, 'getCurrentPosition', [options]);
      setImmediate(() => (position ? onSuccess({ ...position }) : onError(new Error('No position available'))));
    },
  };
}

/** Device statistics from the process itself. */
export function createProcessDeviceStats(networkType = 'WIFI'): DeviceStatsSource {
  return {
    getDeviceStats(cb: (stats: DeviceStats) => void) {
      const mem = process.memoryUsage();
      const cpus = os.cpus();
      const total = os.totalmem();
      const free = os.freemem();
      const stats: DeviceStats = {
        usedRAMApp: mem.rss,
        availableRAMApp: Math.max(0, total - mem.rss),
        usedRAMDevice: total - free,
        availableRAMDevice: free,
        virtualMemory: mem.heapTotal + mem.external,
        usagePerCore: cpus.map((c) => {
          const t = c.times;
          const all = t.user + t.nice + t.sys + t.idle + t.irq;
          return all > 0 ? Math.round(((all - t.idle) / all) * 100) : 0;
        }),
        numberOfCores: cpus.length,
        networkType,
      };
      setImmediate(() => cb(stats));
    },
  };
}
