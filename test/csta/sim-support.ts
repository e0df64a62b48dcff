// A telephony user on the real Node host against the simulated server and
// connector over TLS on 127.0.0.1, started as a phone app starts it.
import { SimServer, type Rec } from '../../sim/server.js';
import { createDirectoryState, installDirectory, type SimDirectoryState } from '../../sim/directory.js';
import { installRegistration, type RegistrationSim } from '../../sim/registration.js';
import { installConnector, type SimConnector } from '../../sim/connector.js';
import { installFileApi, type SimFileStore } from '../../sim/fileapi.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { ZeltoPhone } from '../../src/core/namespace.js';
import { makeLoopbackCertificate } from '../support/tls.js';
import { RecordingLogger } from '../support/logger.js';

/**
 * The same userId goes to the directory and to the registration as the signed-in user, so the
 * simulated parts agree on who is calling.
 */
export const LOCAL = { userId: 'u1', emailAddress: 'alice@example.test', firstName: 'Alice', lastName: 'Doe', userType: 'REGULAR', userState: 'ACTIVE' };
export const ONS_HASH = 'sim-ons-hash-secret';

/** The telephony configuration of the local user's account (connector tc-1 of pool-1). */
export function telephonyConfiguration(extra: Rec = {}): Rec {
  // The extra fields are spread last, so a caller can override a default as well as add to it. The
  // user id tc-1 has to match the connector installed below.
  return {
    phoneNumber: '+4989700100',
    associatedTelephonyUserID: 'tc-1',
    associatedTelephonyUserType: 'KOVRA_TRUNK_TYPE',
    associatedTelephonyTrunkGroupId: 'pool-1',
    onsSipAuthenticationHash: ONS_HASH,
    ...extra,
  };
}

/** Waits on real time for a condition (integration over real sockets only). */
export async function until(cond: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before any waiting, so one that already holds returns at once. After
  // that it is polled every 5 ms, and the error names what was awaited.
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface TelephonySim {
  server: SimServer;
  reg: RegistrationSim;
  directory: SimDirectoryState;
  files: SimFileStore;
  connectors: Record<string, SimConnector>;
  accounts: Rec[];
  zp: ZeltoPhone;
  logger: RecordingLogger;
  /**
   * Grows for as long as the component runs, so a test can count a topic again after each step.
   */
  topics: Array<{ topic: string; args: any[] }>;
  /** "/telephony/data" publications: [data, conversation, state]. */
  telephonyData(): any[][];
}

/**
 * Starts the sim (registration, directory, file store, connectors tc-1 and
 * tc-2) and one component: `loadServices`, then `setupConnectionsAdapter`.
 */
export async function startTelephonyUser(
  t: { after(fn: () => unknown): void },
  opts: { journal?: Rec[]; connector?: Rec; settings?: Rec[]; withConnectors?: (c: Record<string, SimConnector>) => void } = {},
): Promise<TelephonySim> {
  const cert = makeLoopbackCertificate();
  const server = await SimServer.start({ tls: cert });
  // Registered right after the start, so the server is stopped even if a later step of the setup
  // throws.
  t.after(() => server.stop());
  // The predicate accepts any request, so one without a handler of its own gets a NO_RESULT answer
  // and does not hang.
  server.onRequest(() => true, { code: 'NO_RESULT' });
  server.onRequest({ type: 'USER', action: 'SET_USER_SETTINGS' }, { code: 'OK' });
  // The conversation id tc-conv must be the same here and in the registration data below.
  const directory = createDirectoryState({ telephonyConvId: 'tc-conv', journal: opts.journal ?? [] });
  installDirectory(server, directory, LOCAL.userId);
  const files = installFileApi(server);
  const accounts = [{ accountId: 'a1', tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], telephonyConfiguration: telephonyConfiguration() }];
  const reg = installRegistration(server, {
    users: [{ user: LOCAL, accounts, telephonyConvId: 'tc-conv', settings: opts.settings }],
    signedIn: LOCAL.userId,
  });
  const connectors = {
    'tc-1': installConnector(server, { userId: 'tc-1', ...(opts.connector ?? {}) }),
    'tc-2': installConnector(server, { userId: 'tc-2' }),
  };
  // Runs before the component connects, so whatever a test adds to a connector is in place for the
  // first request.
  opts.withConnectors?.(connectors);

  const logger = new RecordingLogger();
  // The certificate was just made for the loopback address; handing it over as ca is what lets the
  // TLS connection be verified.
  const host = createNodeHost({ logger, ca: cert.cert });
  const zp = createZeltoPhone(host);
  // Services must be loaded first, because the subscription below uses one of them. A failed load
  // stops the test with the names of the slots concerned.
  if (!zp.loadServices()) throw new Error('services failed to load: ' + zp.getServiceLoadFailures().map((f) => f.slot).join(', '));
  const topics: TelephonySim['topics'] = [];
  // Subscribed before connecting, so publications made during registration are recorded too.
  zp.mobilePubSubSvc!.subscribeAll((topic: string, ...args: any[]) => topics.push({ topic, args }));
  t.after(() => zp.mobileRegistrationSvc?.logout());
  const done = new Promise<void>((resolve, reject) =>
    zp.setupConnectionsAdapter(server.target, '127.0.0.1', 'https://' + server.target, String(server.port), false,
      { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' }, () => resolve(), (e: unknown) => reject(new Error('registration failed: ' + String(e)))),
  );
  await done;
  return {
    server, reg, directory, files, connectors, accounts, zp, logger, topics,
    // Filters the live list on each call, so later publications are included.
    telephonyData: () => topics.filter((x) => x.topic === '/telephony/data').map((x) => x.args),
  };
}
