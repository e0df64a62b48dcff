// The simulated server a host developer tries the component against
// (`npm run sim`): two users on 127.0.0.1 who log on with their tokens,
// Alice with her line on the telephone system (behind the simulated
// telephony connector), Bob with a WebRTC line only; calls between them
// relayed by the server. It prints the address, the tokens and the path of
// the certificate authority to trust, and runs until it is stopped.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeLoopbackCertificate } from '../test/support/tls.js';
import { installConnector } from './connector.js';
import { installInstrumentation } from './instrumentation.js';
import { installRegistration, type SimUser } from './registration.js';
import { createRtcState, installRtc } from './rtc.js';
import { SimServer } from './server.js';

/** One user of the server, as a host logs on with it. */
export interface HostServerUser {
  name: string;
  userId: string;
  /** The user's phone number; a call to it rings the user's logged-on clients. */
  number: string;
  /** What `jwtLogon` takes as `accessToken`. */
  token: string;
  /** Whether the user's line is on the telephone system (the phone-call service) or WebRTC only (the call-control facade). */
  telephoneSystem: boolean;
}

export interface HostServer {
  server: SimServer;
  /** "127.0.0.1:PORT", the server target a host gives. */
  target: string;
  /** The PEM file of the certificate authority the host is to trust. */
  caPath: string;
  users: HostServerUser[];
  /** What a host reads: ZELTO_SERVER, ZELTO_CA and each user's token (ALICE_TOKEN, BOB_TOKEN). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const CONNECTOR = 'tc-1';

function simUser(u: HostServerUser): SimUser {
  const telephony = u.telephoneSystem
    ? { associatedTelephonyUserID: CONNECTOR, associatedTelephonyUserType: 'KOVRA_TRUNK_TYPE', associatedTelephonyTrunkGroupId: 'pool-1' }
    : {};
  return {
    user: { userId: u.userId, firstName: u.name, lastName: 'Sim', userType: 'REGULAR', userState: 'ACTIVE', emailAddress: u.userId + '@example.test' },
    accounts: [{ accountId: 'acc-' + u.userId, tenantId: 't1', permissions: [{ systemPermission: 'TELEPHONY' }], telephonyConfiguration: { phoneNumber: u.number, ...telephony } }],
    telephonyConvId: 'tc-' + u.userId,
    accessToken: u.token,
  };
}

/** Starts the server with fresh tokens and a fresh certificate authority. */
export async function startHostServer(): Promise<HostServer> {
  const token = () => randomBytes(18).toString('base64url');
  const users: HostServerUser[] = [
    { name: 'Alice', userId: 'alice', number: '+4989100', token: token(), telephoneSystem: true },
    { name: 'Bob', userId: 'bob', number: '+4989200', token: token(), telephoneSystem: false },
  ];
  const cert = makeLoopbackCertificate();
  const dir = mkdtempSync(join(tmpdir(), 'zp-sim-'));
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, cert.cert);
  let server: SimServer;
  try {
    server = await SimServer.start({ tls: cert });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  server.onRequest(() => true, { code: 'NO_RESULT' });
  server.onRequest({ type: 'USER', action: 'SET_USER_SETTINGS' }, { code: 'OK' });
  server.onRequest({ type: 'CONVERSATION', action: 'ADD_JOURNAL_ENTRY' }, { code: 'OK' });
  const sims = users.map(simUser);
  // No one is signed in without a token: each host logs on first.
  const reg = installRegistration(server, { users: sims });
  // The profile service sends the device language once registered.
  server.onRequest({ type: 'USER', action: 'UPDATE' }, (req) => ({ result: { updateResult: { user: { ...reg.userOf(req.conn.headers).user?.user, ...(req.content?.update ?? {}) } } } }));
  installInstrumentation(server);
  const rtc = installRtc(server, createRtcState(), reg);
  installConnector(server, { userId: CONNECTOR });
  const env: Record<string, string> = { ZELTO_SERVER: server.target, ZELTO_CA: caPath };
  for (const u of users) env[u.name.toUpperCase() + '_TOKEN'] = u.token;
  let stopped: Promise<void> | undefined;
  return {
    server,
    target: server.target,
    caPath,
    users,
    env,
    stop: () =>
      (stopped ??= (async () => {
        rtc.closePeers();
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      })()),
  };
}

/** What `npm run sim` prints: the address, each user and the lines a second terminal exports. */
export function describeHostServer(s: HostServer): string[] {
  const lines = ['Simulated Zelto server on https://' + s.target + ' (certificate authority ' + s.caPath + ')', ''];
  for (const u of s.users) {
    lines.push('  ' + u.name.padEnd(6) + u.number + '  ' + (u.telephoneSystem ? 'line on the telephone system' : 'WebRTC line only') + '  token ' + u.token);
  }
  lines.push('', 'In a second terminal:', '', '  export ' + Object.entries(s.env).map(([k, v]) => k + '=' + v).join(' '), '', 'Ctrl-C stops the server.');
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startHostServer().then(
    (s) => {
      for (const line of describeHostServer(s)) console.log(line);
      const end = () => void s.stop().then(() => process.exit(0));
      process.once('SIGINT', end);
      process.once('SIGTERM', end);
    },
    (e) => {
      console.error('the simulated server did not start:', e);
      process.exit(1);
    },
  );
}
