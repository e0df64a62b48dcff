/*
 * Builds a connected client API on a fake socket and supplies the frames and callbacks that
 * protocol tests feed it. connectedApi starts the connection, ticks so that the socket exists,
 * opens it from the server side and ticks again. respond and event then produce server traffic,
 * while cbRecorder keeps the arguments of each call.
 */
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { Host } from '../../src/host/host.js';
import { createTestHost, type TestHost } from '../support/host.js';
import type { FakeSocket } from '../support/socket.js';

/** A component whose client API handler is connected to a scripted fake socket. */
export async function connectedApi(overrides: Partial<Host> = {}) {
  const host = createTestHost(overrides) as TestHost;
  const zp = createZeltoPhone(host);
  const api = zp.ClientApiHandlerSingleton.getInstance();
  const calls: string[] = [];
  api.connect(
    () => calls.push('connected'),
    (e) => calls.push('error:' + String(e)),
    'demo.example.test',
  );
  await host.clock.tick();
  const sock: FakeSocket = host.createWebSocket.last();
  sock.serverOpen();
  await host.clock.tick();
  return { host, zp, api, sock, clock: host.clock, log: host.logger, calls };
}

/** Answers the last request frame the socket carried. */
export function respond(sock: FakeSocket, response: Record<string, unknown>, frameIndex = sock.sent.length - 1): void {
  // The index must point at a request frame, as its requestId is copied into the answer. Fields in
  // response are spread last and would override that id.
  const f = sock.frames[frameIndex];
  sock.serverSend({ msgType: 'RESPONSE', clientId: 'c1', apiVersion: '2.9.228', response: { requestId: f.request.requestId, ...response } });
}

export function event(type: string, field: string, content: Record<string, unknown>) {
  return { msgType: 'EVENT', clientId: 'c1', apiVersion: '2.9.228', event: { type, [field]: content } };
}

/** A recording callback. */
export function cbRecorder() {
  const got: unknown[][] = [];
  const cb = (...args: unknown[]) => {
    got.push(args);
  };
  return { cb, got };
}
