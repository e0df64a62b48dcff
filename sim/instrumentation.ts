// Call-quality and client-information requests of the simulated server:
// SUBMIT_QOS_DATA and SEND_CLIENT_INFO are answered OK (or with a scripted
// code) and what they carry is kept for the test to read.
import type { Rec, SimRequest, SimServer } from './server.js';

export interface QosSubmission {
  clientTime: unknown;
  dataSets: Rec[];
  clientStreamQuality?: unknown;
}

export class InstrumentationSim {
  /** Every SUBMIT_QOS_DATA received, in arrival order. */
  readonly qosSubmissions: QosSubmission[] = [];
  /** Every client information record received with SEND_CLIENT_INFO, in arrival order. */
  readonly clientInfos: Rec[] = [];
  /** Return code of the next answers; "OK" unless a test sets another. */
  code = 'OK';

  /** All call-quality records received, flattened. */
  qosRecords(): Rec[] {
    return this.qosSubmissions.flatMap((s) => s.dataSets);
  }
}

export function installInstrumentation(server: SimServer): InstrumentationSim {
  const sim = new InstrumentationSim();
  server.onRequest({ type: 'INSTRUMENTATION', action: 'SUBMIT_QOS_DATA' }, (req: SimRequest) => {
    const body = (req.content?.submitQOSData ?? {}) as Rec;
    const submission: QosSubmission = { clientTime: body.clientTime, dataSets: Array.isArray(body.dataSets) ? body.dataSets : [] };
    if (body.clientStreamQuality !== undefined) submission.clientStreamQuality = body.clientStreamQuality;
    if (sim.code === 'OK') sim.qosSubmissions.push(submission);
    return { code: sim.code };
  });
  server.onRequest({ type: 'RTC_SESSION', action: 'SEND_CLIENT_INFO' }, (req: SimRequest) => {
    const list = req.content?.sendClientInfo?.clientInfo;
    if (sim.code === 'OK' && Array.isArray(list)) sim.clientInfos.push(...(list as Rec[]));
    return { code: sim.code };
  });
  return sim;
}
