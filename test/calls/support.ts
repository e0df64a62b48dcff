import { PubSubSvcImpl } from '../../src/core/pubsub.js';
import { InstrumentationSvcImpl } from '../../src/calls/quality/instrumentation-svc.js';
import { DeviceDiagnosticSvcImpl } from '../../src/calls/quality/device-diagnostic-svc.js';
import type { Host } from '../../src/host/host.js';
import type { FakeSocket } from '../support/socket.js';
import { connectedApi } from '../protocol/helpers.js';

/** A request frame the socket carried, with where it sits. */
export interface SentRequest {
  index: number;
  requestId: number;
  content: Record<string, any>;
}

/** The requests of one content type and action, in the order sent. */
export function requestsOf(sock: FakeSocket, type: string, action: string): SentRequest[] {
  const out: SentRequest[] = [];
  sock.frames.forEach((f, index) => {
    const r = f?.request;
    if (!r || r.type !== type) return;
    const field = Object.keys(r).find((k) => k !== 'type' && k !== 'requestId' && r[k] && typeof r[k] === 'object');
    const content = field ? r[field] : undefined;
    if (content?.type === action) out.push({ index, requestId: r.requestId, content });
  });
  return out;
}

/** Answers one request with a return code and, when given, the answer's content. */
export function answer(sock: FakeSocket, req: SentRequest, code = 'OK', content: Record<string, unknown> = {}): void {
  sock.serverSend({ msgType: 'RESPONSE', clientId: 'c1', apiVersion: '2.9.228', response: { requestId: req.requestId, code, ...content } });
}

/** The two services over a real client API handler on a scripted socket and the virtual clock. */
export async function callServices(overrides: Partial<Host> = {}) {
  const c = await connectedApi(overrides);
  c.api.setIdentityFromUser({ clientId: 'client-now', userId: 'u1', apiVersion: '2.9.228' });
  const bus = new PubSubSvcImpl(c.zp);
  const zp = c.zp;
  const instrumentation = new InstrumentationSvcImpl(zp, zp.rootScope, zp.logger, bus, c.host.localStore);
  const diagnostics = () => new DeviceDiagnosticSvcImpl(zp, zp.rootScope, zp.mobileTimeout, zp.logger, bus, c.host.localStore);
  return { ...c, bus, instrumentation, diagnostics };
}
