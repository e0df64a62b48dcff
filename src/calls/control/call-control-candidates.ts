// The ICE candidate collection test: which candidates this device gathers, with or without TURN.
import { CallConcern } from './call-control-base.js';
import type { TurnRecord } from './call-control-state.js';
import type { ServerRecord } from '../../core/utils/records.js';

/** The outcome of a test: the TURN addresses used and the candidates found. */
export interface CandidatesResult {
  /**
   * Empty when the test ran without TURN.
   */
  turnServers: string[];
  candidates: unknown[];
}

/** The TURN addresses of a record, for a log line without its credentials. */
function turnUris(servers: unknown): unknown {
  // Anything but an array gives null, and an empty entry in the array gives undefined instead of
  // throwing.
  return Array.isArray(servers) ? servers.map((s: ServerRecord) => s?.turnServer) : null;
}

/**
 * testCandidatesCollection obtains TURN data by preparing a session under a made-up id, and
 * testIceCandidates does the gathering with a media session of its own. Without TURN the first
 * step is skipped and no server request is made here.
 */
export class CallCandidatesTest extends CallConcern {
  testCandidatesCollection(withTurn: unknown): Promise<CandidatesResult> {
    const ctx = this.ctx;
    if (!withTurn) {
      this.log('debug', 'Test ICE candidates collection without TURN...');
      return this.testIceCandidates(null);
    }
    this.log('debug', 'Test ICE candidates collection with TURN...');
    const user = this.localUser ?? {};
    // Serves as both conversation and session id, and again to end the session; a client id of abc
    // gives echo_abc.
    const sessionId = 'echo_' + (user.clientId ?? '');
    const api = ctx.api;
    const hangUp = { cause: this.ctx.zp.Constants.DisconnectCause.HANGUP };
    return new Promise((resolve, reject) => {
      api.prepareSession(
        { convId: sessionId, rtcSessionId: sessionId, ownerId: user.userId, isTelephonyConversation: false, mediaNode: ctx.zp.RtcSessionController.mediaNode },
        (err?: unknown, servers?: TurnRecord[]) =>
          ctx.rootScope.$apply(() => {
            // A failed preparation rejects at once, without the terminate request that the other
            // outcomes send.
            if (err) {
              this.log('error', 'Failed to prepare session data. ', err);
              return reject(err);
            }
            if (!Array.isArray(servers) || servers.length === 0) {
              api.terminateRtcCall(sessionId, hangUp, () => {});
              this.log('error', 'Failed to prepare session data. No TURN servers.');
              return reject('No TURN servers');
            }
            // The record carries credentials: only its addresses reach the log.
            this.log('debug', 'testIceCandidates - TURN servers: ', turnUris(servers));
            // The prepared session is ended after success and failure alike, and the caller gets
            // the outcome only once that request has called back, whatever it reports.
            const settle = (outcome: () => void) => api.terminateRtcCall(sessionId, hangUp, () => ctx.rootScope.$apply(outcome));
            // Only the first record is used, even if the server returned several.
            this.testIceCandidates(servers[0]!).then(
              (r) => settle(() => resolve(r)),
              (e: unknown) => settle(() => reject(e)),
            );
          }),
      );
    });
  }

  testIceCandidates(record: TurnRecord | null): Promise<CandidatesResult> {
    const ctx = this.ctx;
    // With trickle ICE disabled the candidates are expected inside the session description itself,
    // which is why one description is enough to complete the test.
    const ctrl = new ctx.zp.RtcSessionController(ctx.zp, { disableTrickleIce: true, isDirectCall: true, candidatesCollectionTest: true });
    if (record) {
      ctrl.setTurnUris(record.turnServer ?? []);
      ctrl.setTurnCredentials(record);
    }
    ctrl.disableRemoteVideo();
    // The handlers are removed before terminating, so nothing the session reports while closing
    // can run them again.
    const cleanUp = () => {
      this.log('debug', 'Terminate ICE candidates collection test');
      ctrl.onSessionDescription = null;
      ctrl.onRtcError = null;
      ctrl.terminate();
    };
    return new Promise((resolve, reject) => {
      ctrl.onSessionDescription = (rec) => {
        // A missing description is read as empty text, so the parser still gets a string.
        const candidates = ctx.zp.sdpParser.getIceCandidates(String(rec?.sdp?.sdp ?? ''));
        this.log('debug', 'testIceCandidates - candidates: ', candidates);
        cleanUp();
        resolve({ turnServers: record?.turnServer ?? [], candidates });
      };
      ctrl.onRtcError = (rec) => {
        this.log('error', 'Error collecting candidates. ', rec?.error);
        cleanUp();
        reject(rec?.error);
      };
      this.log('debug', 'testIceCandidates - Start collection');
      // Started last, when both handlers are in place, and without asking for audio.
      ctrl.start({ audio: false }, null);
    });
  }
}
