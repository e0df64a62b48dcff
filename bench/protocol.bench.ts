// Incoming event frames per second through the connection controller, the
// connection handler and one listener, beside bare JSON.parse of the same frames.
import { performance } from 'node:perf_hooks';
import { createZeltoPhone } from '../src/root/zelto-phone.js';
import type { HostLogger } from '../src/host/logger.js';
import { createTestHost } from '../test/support/host.js';

const noop = () => {};
const quietLogger: HostLogger = { debug: noop, info: noop, warning: noop, warn: noop, error: noop, msgSend: noop, msgRcvd: noop };

function frames(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      JSON.stringify({
        msgType: 'EVENT',
        clientId: 'c-1',
        apiVersion: '2.9.228',
        event: {
          type: 'RTC_SESSION',
          rtcSession: {
            type: 'SESSION_UPDATED',
            sessionId: 'session-' + (i % 97),
            sessionUpdated: {
              session: {
                rtcSessionId: 'session-' + (i % 97),
                conversationId: 'conv-' + i,
                participants: Array.from({ length: 4 }, (_, k) => ({ userId: 'user-' + k, participantType: 'USER', muted: k % 2 === 0, mediaTypes: ['AUDIO', 'VIDEO'], displayName: 'Participant ' + k })),
                turnServers: ['turn:turn.example.test:3478'],
                recordingInfo: { state: 'INITIAL', duration: 0 },
                startTime: 1700000000000 + i,
              },
            },
          },
        },
      }),
    );
  }
  return out;
}

async function main(): Promise<void> {
  const host = createTestHost({ logger: quietLogger });
  const zp = createZeltoPhone(host);
  const api = zp.ClientApiHandlerSingleton.getInstance();
  api.connect();
  await host.clock.tick();
  const sock = host.createWebSocket.last();
  sock.serverOpen();
  await host.clock.tick();
  let seen = 0;
  api.on('RTCSession.SESSION_UPDATED', (d: { sessionId?: string }) => {
    if (d.sessionId) seen++;
  });

  const input = frames(2000);
  const rounds = 50;
  const total = input.length * rounds;
  const deliver = sock.onmessage!;

  const runParse = () => {
    let sink = 0;
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) for (const f of input) sink += (JSON.parse(f) as { msgType: string }).msgType.length;
    return { ms: performance.now() - t0, sink };
  };
  const runPath = () => {
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) for (const f of input) deliver({ data: f });
    return performance.now() - t0;
  };

  // Warm up both paths, then take the best of three.
  runParse();
  runPath();
  let parseMs = Infinity;
  let pathMs = Infinity;
  for (let i = 0; i < 3; i++) {
    parseMs = Math.min(parseMs, runParse().ms);
    pathMs = Math.min(pathMs, runPath());
  }
  if (seen !== total * 4) throw new Error('listener saw ' + seen + ' of ' + total * 4 + ' events');
  const parseRate = total / (parseMs / 1000);
  const pathRate = total / (pathMs / 1000);
  const ratio = pathRate / parseRate;
  console.log('protocol: incoming event frames through controller + handler + listener');
  console.log('  path:       ' + Math.round(pathRate).toLocaleString('en-US') + ' frames/s');
  console.log('  JSON.parse: ' + Math.round(parseRate).toLocaleString('en-US') + ' frames/s (baseline, same frames, same run)');
  console.log('  ratio:      ' + ratio.toFixed(2) + ' (target >= 0.50)');
}

void main();
