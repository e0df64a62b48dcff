/*
 * Builds a complete `Host` from in-memory fakes so that tests can run code against it and then
 * inspect what it did. `createTestHost` makes fresh fakes on each call and lays the caller's
 * overrides on top, key by key. Host services without a fake of their own come from `recorder`, a
 * proxy that answers unknown operations by logging them in `calls`.
 */
import type { Host } from '../../src/host/host.js';
import type { ExchangeConnSvc } from '../../src/host/exchange.js';
import type { NotificationSvc } from '../../src/host/notification.js';
import { VirtualClock } from './clock.js';
import { FakeWebRtcEngine } from './fake-webrtc.js';
import { FakeHttp } from './http.js';
import { RecordingLogger } from './logger.js';
import { fakeSocketFactory } from './socket.js';
import { MemoryStore } from './store.js';
import { createNodePhoneNumbers } from '../../src/host/node/phonenumber.js';
import { createRecordingAudio } from '../../src/host/node/standins.js';

/** Calls made to a recording stand-in: operation name and arguments. */
export type Call = { op: string; args: unknown[] };

/** A stand-in object that records every operation called on it. */
export function recorder<T extends object>(base: Partial<T> = {}): T & { calls: Call[] } {
  const calls: Call[] = [];
  return new Proxy(base as T & { calls: Call[] }, {
    get(target, prop, recv) {
      if (prop === 'calls') return calls;
      // Members given in `base` win and leave no entry in `calls`: `isAppInForeground()` on the
      // test host returns true unrecorded.
      if (prop in target) return Reflect.get(target, prop, recv);
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return (...args: unknown[]) => {
        // Arguments are kept by reference, so an object changed after the call shows its later
        // state here.
        calls.push({ op: prop, args });
        return undefined;
      };
    },
  });
}

export interface TestHost extends Host {
  clock: VirtualClock;
  loop: VirtualClock;
  logger: RecordingLogger;
  http: FakeHttp;
  createWebSocket: ReturnType<typeof fakeSocketFactory>;
  localStore: MemoryStore;
  webrtc: FakeWebRtcEngine;
  audio: ReturnType<typeof createRecordingAudio>;
}

/** A host made of fakes, all driven by one virtual clock. */
export function createTestHost(overrides: Partial<Host> = {}): TestHost {
  // Shared by `loop`, `clock` and the WebRTC fake; overriding `clock` alone leaves the other two
  // on this one.
  const clock = new VirtualClock();
  const host: Host = {
    logger: new RecordingLogger(),
    loop: clock,
    clock,
    random: { random: Math.random },
    http: new FakeHttp(),
    createWebSocket: fakeSocketFactory(),
    localStore: new MemoryStore(),
    notifications: recorder<NotificationSvc>({ isAppInForeground: () => true }),
    audio: createRecordingAudio(),
    exchange: recorder<ExchangeConnSvc>(),
    webrtc: new FakeWebRtcEngine(clock),
    deviceStats: { getDeviceStats: (cb) => cb({ usedRAMApp: 1, availableRAMApp: 2, usedRAMDevice: 3, availableRAMDevice: 4, virtualMemory: 5, usagePerCore: [6, 7], numberOfCores: 2, networkType: 'WIFI' }) },
    geolocation: { getCurrentPosition: (_ok, err) => err(new Error('no position')) },
    phoneNumbers: createNodePhoneNumbers(),
    platform: { platform: 'Android', userAgent: 'ZeltoPhone/1.0 (Linux; Android 14)', language: 'en-US' },
    location: { host: 'demo.example.test', hostname: 'demo.example.test', origin: 'https://demo.example.test', port: '' },
    ...overrides,
  };
  return host as TestHost;
}
