import os from 'node:os';
import type { AudioPlayer, HostAudio } from '../audio.js';
import type { DeviceStats, DeviceStatsSource } from '../device.js';
import type { ExchangeConnSvc } from '../exchange.js';
import type { GeoPosition, Geolocation } from '../geolocation.js';
import type { NotificationSvc } from '../notification.js';

/** One operation called on a stand-in. */
export interface RecordedCall {
  op: string;
  args: unknown[];
}

export interface Recording {
  readonly calls: RecordedCall[];
}

/** Notifications are recorded, never shown; the app counts as in the foreground. */
export function createRecordingNotifications(): NotificationSvc & Recording {
  const calls: RecordedCall[] = [];
  return {
    calls,
    showNotification(type, user, extras) {
      calls.push({ op: 'showNotification', args: [type, user, extras] });
    },
    dismissNotification(type, id) {
      calls.push({ op: 'dismissNotification', args: [type, id] });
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
      calls.push({ op: 'createAudio', args: [address] });
      const sound: HostAudio = {
        loop: false,
        playMode: '',
        vibrate: false,
        play: () => void calls.push({ op: 'play', args: [address, { loop: sound.loop, playMode: sound.playMode, vibrate: sound.vibrate }] }),
        pause: () => void calls.push({ op: 'pause', args: [address] }),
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
    syncAllPersonalContacts: () => void calls.push({ op: 'syncAllPersonalContacts', args: [] }),
  };
}

/** Geolocation from a fixed position, or none (then every request fails). */
export function createFixedGeolocation(position?: GeoPosition): Geolocation & Recording {
  const calls: RecordedCall[] = [];
  return {
    calls,
    getCurrentPosition(onSuccess, onError, options) {
      calls.push({ op: 'getCurrentPosition', args: [options] });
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
