// Start-up demo: a simulated server on 127.0.0.1, one component on the real
// Node host, loadServices and setupConnectionsAdapter as a phone app would
// call them, every topic the host receives printed as the bridge's text (as
// the phone's native part reads it), then log-out.
// `npm start` runs the main road of demo-road.ts, which begins the same way
// for two users; ZP_LOG_LEVEL (debug, info, warn, error) adds the components'
// own log lines.
import { pathToFileURL } from 'node:url';
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import { createHostBridge, type HostBridge } from '../src/core/bridge.js';
import { createConsoleLogger, createNodeHost, type NodeLogLevel } from '../src/host/node/index.js';
import { makeLoopbackCertificate } from '../test/support/tls.js';
import { createDirectoryState, installDirectory } from './directory.js';
import { installRegistration } from './registration.js';
import { SimServer } from './server.js';
import { runRoadDemo } from './demo-road.js';

/** The topics a phone app subscribes to at start-up. */
export const DEMO_TOPICS = [
  '/registration/state',
  '/localUser/init',
  '/registration/stuff',
  '/users/loaded',
  '/conversations/loadComplete',
  '/session/logout',
] as const;

export interface DemoOptions {
  /** Where each received topic goes; the console by default. */
  print?: (line: string) => void;
  /** Level of the component's own log lines on the console. */
  logLevel?: NodeLogLevel;
  /** Give up after this long (ms). */
  timeoutMs?: number;
}

export interface DemoResult {
  /** Received topics, in order. */
  topics: string[];
  error?: string;
}

const LOCAL_USER = {
  userId: 'demo-user',
  emailAddress: 'alice@example.test',
  firstName: 'Alice',
  lastName: 'Demo',
  userType: 'REGULAR',
  userState: 'ACTIVE',
};

function brief(bridge: HostBridge, args: unknown[]): string {
  const text = bridge.__stringifyAndFlattenObj(args);
  return text.length > 160 ? text.substring(0, 157) + '...' : text;
}

/** Runs the demo once; resolves after the log-out with what the host received. */
export async function runDemo(options: DemoOptions = {}): Promise<DemoResult> {
  const print = options.print ?? ((line: string) => console.log(line));
  const cert = makeLoopbackCertificate();

  const sim = await SimServer.start({ tls: cert });
  sim.onRequest(() => true, { code: 'NO_RESULT' });
  // The profile service sends the device language once registered.
  sim.onRequest({ type: 'USER', action: 'UPDATE' }, (req) => ({ result: { updateResult: { user: { ...LOCAL_USER, ...(req.content?.update ?? {}) } } } }));
  installDirectory(sim, createDirectoryState({ telephonyConvId: 'tc-demo' }), LOCAL_USER.userId);
  installRegistration(sim, { users: [{ user: LOCAL_USER, telephonyConvId: 'tc-demo' }], signedIn: LOCAL_USER.userId });

  const host = createNodeHost({ ca: cert.cert, logger: createConsoleLogger({ level: options.logLevel ?? 'error' }) });
  const zp = createZeltoPhone(host);
  const topics: string[] = [];
  try {
    return await new Promise<DemoResult>((resolve) => {
      const timer = setTimeout(() => resolve({ topics, error: 'timed out' }), options.timeoutMs ?? 20000);
      const finish = (error?: string) => {
        clearTimeout(timer);
        resolve(error ? { topics, error } : { topics });
      };
      if (!zp.loadServices()) {
        finish('some services failed to load: ' + zp.getServiceLoadFailures().map((f) => f.slot).join(', '));
        return;
      }
      const bridge = createHostBridge(zp);
      for (const topic of DEMO_TOPICS) {
        bridge.__subscribe(topic, topic, (_id, ...args) => {
          topics.push(topic);
          print(topic + ' ' + brief(bridge, args));
          if (topic === '/conversations/loadComplete') zp.mobileRegistrationSvc?.logout();
          if (topic === '/session/logout') finish();
        });
      }
      zp.setupConnectionsAdapter(
        sim.target,
        '127.0.0.1',
        'https://' + sim.target,
        String(sim.port),
        false,
        { deviceType: 'MOBILE', deviceSubtype: 'ANDROID', clientVersion: '1.0.0' },
        () => print('registered'),
        (err: unknown) => finish('registration failed: ' + String(err)),
      );
    });
  } finally {
    await sim.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runRoadDemo({ logLevel: (process.env.ZP_LOG_LEVEL as NodeLogLevel | undefined) ?? 'off' }).then(
    (r) => {
      if (r.error) {
        console.error('demo failed: ' + r.error);
        process.exit(1);
      }
      const largest = Math.max(...r.texts.map((t) => t.text.length));
      const leaks = r.texts.filter((t) => r.secrets.some((x) => t.text.includes(x))).length;
      console.log('');
      console.log('The hosts read ' + r.texts.length + ' texts through the bridge; the largest ' + (largest / 1024).toFixed(1) + ' KB; ' + (leaks ? leaks + ' with a credential' : 'none with a credential') + '.');
      console.log('done');
      // The log-out leaves no repeating timer, but a few one-shot ones (request
      // and clean-up delays of up to 20 s) still run out on the host loop: the
      // demo does not wait for them.
      process.exit(0);
    },
    (e) => {
      console.error('demo failed:', e);
      process.exit(1);
    },
  );
}
