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

/**
 * A value as a stand-in keeps it: its fields one level deep in the form the
 * host would read (credentials masked), a record further down by its id.
 * Nothing live is held, so a kept call does not keep the call.
 */
function keep(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return hostValue(v);
  const form = hostValue(v);
  if (form === null || typeof form !== 'object' || Array.isArray(form)) return Array.isArray(form) ? form.length : form;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(form)) {
    if (x === null || typeof x !== 'object') out[k] = x;
    else {
      const r = x as Record<string, unknown>;
      const id = r.callId ?? r.userId ?? r.id ?? r.name;
      if (id !== undefined && (typeof id !== 'object' || id === null)) out[k] = { id };
    }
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
