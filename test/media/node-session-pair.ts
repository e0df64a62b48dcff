// Two media sessions in one process over the real Node engine, wired to each
// other the way the server relays descriptions and candidates.
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createNodeHost } from '../../src/host/node/index.js';
import { createNodeWebRtcEngine } from '../../src/host/node/webrtc.js';
import type { MediaStream, WebRtcEngine } from '../../src/host/webrtc.js';
import type { RtcSessionController } from '../../src/media/rtc-session-controller.js';
import { RecordingLogger } from '../support/logger.js';

export { waitFor } from '../support/wait.js';

/**
 * One end of the call as a test sees it: the controller to drive, plus everything it reported, in
 * order.
 */
export interface Side {
  name: string;
  ctl: RtcSessionController;
  logger: RecordingLogger;
  captured: MediaStream[];
  events: Array<{ name: string; rec: any }>;
  count(name: string): number;
  last(name: string): any;
}

/** The Node engine, keeping every stream it captures. */
export function recordingEngine(): { engine: WebRtcEngine; captured: MediaStream[] } {
  const engine = createNodeWebRtcEngine();
  const captured: MediaStream[] = [];
  // The spread copies own properties only and would lose the original receiver, so the constructor
  // function is bound to the real engine and getUserMedia is called on it.
  const recording: WebRtcEngine = {
    ...engine,
    RTCPeerConnectionUnified: engine.RTCPeerConnectionUnified.bind(engine),
    getUserMedia(constraints, success, failure) {
      engine.getUserMedia(
        constraints,
        (stream, first) => {
          // Stored before the session hears of it, so the stream is on record even if the callback
          // throws, and a test can check later that it was released.
          captured.push(stream);
          success(stream, first);
        },
        failure,
      );
    },
  };
  return { engine: recording, captured };
}

/**
 * Builds a session with its own host, engine and logger, so the two ends share no state.
 * Descriptions and candidates are not handled here: `wire` has to be called before a session
 * starts, or they go nowhere.
 */
export function side(name: string): Side {
  const { engine: recording, captured } = recordingEngine();
  const logger = new RecordingLogger();
  const zp = createZeltoPhone(createNodeHost({ logger, webrtc: recording }));
  const ctl = new zp.RtcSessionController(zp, { callId: name, isDirectCall: true });
  const events: Side['events'] = [];
  for (const cb of [
    'onSdpConnected',
    'onIceConnected',
    'onIceDisconnected',
    'onDTMFToneChange',
    'onRtcError',
    'onClosed',
    'onQosAvailable',
    'onRemoteStreams',
  ]) {
    // Replaces the controller's callback and keeps its first argument.
    (ctl as any)[cb] = (rec: any) => events.push({ name: cb, rec });
  }
  return {
    name,
    ctl,
    logger,
    captured,
    events,
    count: (n) => events.filter((e) => e.name === n).length,
    // Undefined when the event has not occurred, where `count` gives 0.
    last: (n) => events.filter((e) => e.name === n).at(-1)?.rec,
  };
}

/** The server's part: descriptions and candidates go to the other side. */
export function wire(a: Side, b: Side, mediaType: Record<string, unknown>): void {
  const connect = (from: Side, to: Side) => {
    (from.ctl as any).onSessionDescription = (rec: any) => {
      // Recorded on the sender, while a failure to apply the description is recorded on the
      // receiver.
      from.events.push({ name: 'onSessionDescription', rec });
      const desc = rec.sdp;
      // The first offer starts the callee's session; everything else is a
      // description of the running call.
      if (desc.type === 'offer' && to.ctl.getSdpStatus() === 'None' && !to.ctl.getCurrentPeerConnection()) {
        // The callee starts with the offer in hand and with the same media type as the caller of
        // `wire` chose.
        to.ctl.start(mediaType, desc);
      } else {
        to.ctl.setRemoteDescription(desc, (err?: unknown) => {
          if (err) to.events.push({ name: 'remoteDescriptionError', rec: err });
        });
      }
    };
    // Candidates are relayed one JSON text each, with the origin they came with, and are not added
    // to `events`.
    (from.ctl as any).onIceCandidate = (rec: any) => {
      to.ctl.addIceCandidates(
        rec.origin,
        rec.candidates.map((c: unknown) => JSON.stringify(c)),
      );
    };
  };
  connect(a, b);
  connect(b, a);
}
