/*
 * Edits, applies and sends the session descriptions of a call in both directions. A local offer or
 * answer is created, edited as parsed SDP and applied, then held back for ICE candidates until a
 * timer or sendLocalDescription lets it out as an onSessionDescription event. A remote description
 * first passes a gate on the SDP status, is then edited and applied, and an offer leads straight
 * back into creating an answer. The two directions share the session state: edits made to a remote
 * offer are undone or mirrored in the answer to it. Platform callbacks and timers can arrive after
 * the connection was replaced, so they check the connection or its record, and the SDP status
 * keeps a description from going out twice.
 */
import type { MediaStream, SessionDescriptionInit } from '../host/webrtc.js';
import { atResolution } from './rtc-session-config.js';
import type { ParsedSdp, SdpMediaSection, XGoogleParams } from './sdp-parser.js';
import type { RtcSessionState } from './rtc-session-controller-state.js';
import type { RtcSessionCore } from './rtc-session-controller-core.js';
import type { RtcCandidates } from './rtc-session-controller-ice.js';
import type { RtcLocalMedia } from './rtc-session-controller-media.js';
import {
  AV,
  DROPPED_REMOTE_DESCRIPTION,
  RESOLUTIONS,
  SdpStatus,
  asRecord,
  errorText,
  firstTrack,
  type DoneCallback,
  type LocalDescriptionRecord,
  type PcSet,
  type RemoteDescription,
  type SdpStatusValue,
} from './rtc-session-controller-types.js';

/**
 * Attribute names that state a media direction. They are stripped from an m-line before 'inactive'
 * is added, so that it does not end up with two directions.
 */
const DIRECTIONS = ['sendrecv', 'sendonly', 'recvonly', 'inactive'];

/** The screen-share m-line a remote description names. */
interface ScreenInfo {
  /**
   * The same object as the section in the parsed description, so edits to that section show here
   * too.
   */
  mLine: SdpMediaSection;
  /**
   * Position in the parsed m-line list; it must be updated when the section is moved, because
   * bandwidth limits are set by index.
   */
  index: number;
  mid: string;
  ssrcList: string[];
}

/** What the descriptions ask of the renegotiation, which is built after them. */
export interface DescriptionUpcalls {
  /**
   * A true result makes the caller drop the description without sending it. It is asked again
   * after each asynchronous stage: creation, application and the wait for candidates.
   */
  abortedRenegotiation(): boolean;
  /**
   * Lets a remote offer in although the connection is not stable, when the own offer of a
   * renegotiation is the one still unanswered.
   */
  awaitsRenegotiationAnswer(): boolean;
  completeRenegotiation(): void;
  startRenegotiation(clientInitiated: boolean, cb: DoneCallback): void;
  whileAsking(cb: DoneCallback, run: () => void): void;
}

/**
 * Session descriptions: the local offer or answer (edited, applied and sent)
 * and the remote description (queued, edited and applied).
 */
export class RtcDescriptions {
  constructor(
    private readonly s: RtcSessionState,
    private readonly core: RtcSessionCore,
    private readonly ice: RtcCandidates,
    private readonly media: RtcLocalMedia,
    private readonly up: DescriptionUpcalls,
  ) {}

  /**
   * Returns the flat parameters of one kind, with the entries keyed by resolution taken out. For
   * 'hdVideo' the entry of the wanted resolution is then laid over them: with { minBitRate: 500 }
   * and an entry { minBitRate: 1000 } for the resolution, the result is 1000, and without such an
   * entry it stays 500.
   */
  private getXGoogleParameters(kind: string, resolution?: string): XGoogleParams {
    const xg = asRecord(this.s.cfg.xGoogle);
    // The spread makes a copy, so the deletes below do not strip the shared configuration.
    const out = { ...asRecord(xg[kind]) };
    for (const r of RESOLUTIONS) delete out[r];
    const hd = asRecord(xg.hdVideo);
    if (kind === 'hdVideo' && resolution && hd[resolution]) Object.assign(out, hd[resolution]);
    return out as XGoogleParams;
  }

  /**
   * Prefers the adapter's factory and falls back to a plain object. The factory may return
   * undefined, which callers have to expect.
   */
  private description(type: string, sdp: string): SessionDescriptionInit | undefined {
    const f = this.s.adapter.SessionDescription;
    return typeof f === 'function' ? f({ type, sdp }) : { type, sdp };
  }

  /** Every offer and answer of the session is made with the same receive rule and hold flag. */
  createLocalDescription(pc: PcSet, kind: 'offer' | 'answer', failText: string): void {
    const made = (d: SessionDescriptionInit) => this.onLocalDescriptionCreated(d);
    const failed = (e: unknown) => {
      this.s.log('error', failText, e);
      this.core.handleInternalFailure();
    };
    const constraints = this.core.offerConstraints();
    // An offer or answer made during a hold asks for inactive audio, so a renegotiation in the
    // middle of a hold does not end it.
    const options = { audioInactive: this.s.holding };
    if (kind === 'offer') pc.createOffer(made, failed, constraints, options);
    else pc.createAnswer(made, failed, constraints, options);
  }

  /**
   * Takes a freshly created description through editing and setLocalDescription, and on success on
   * to localSdpSetAndSend. Nothing is sent from here before the platform has accepted the
   * description, because sending reads it back from the connection.
   */
  private onLocalDescriptionCreated(desc: SessionDescriptionInit): void {
    this.s.log('debug', 'Successfully created local audio/video description:', desc);
    // Timers left from an earlier description would otherwise fire during this one and send it
    // early or fail the session.
    this.s.cancel(this.s.conn.candidatesTimer);
    this.s.cancel(this.s.conn.shortCandidatesTimer);
    this.s.conn.candidatesTimer = this.s.conn.shortCandidatesTimer = undefined;
    if (this.up.abortedRenegotiation()) return;
    const pc = this.s.pc;
    if (!pc || this.s.terminated) return;
    const after = () => {
      // The connection may have been replaced while the platform was applying the description; the
      // result then no longer matters.
      if (this.s.pc !== pc) return;
      // A bypassed connection does not wait for candidates or for an answer: its description goes
      // out at once and the status jumps to Connected. Its handlers are then taken off, so its
      // later state changes do not reach the session.
      if (this.s.ignoreNextConnection) {
        this.sendSessionDescription(pc, SdpStatus.Connected);
        // Read again because sending can end in a failure or run event handlers, after which the
        // connection may be gone.
        if (this.s.pc) {
          this.s.pc.connectionBypassed = true;
          this.core.unregisterPeerConnectionHandlers(this.s.pc, this.s.stats);
        }
        return;
      }
      if (!this.s.renegotiating) this.s.raise('onMediaUpdate');
      this.localSdpSetAndSend(pc, desc.type);
    };
    try {
      const edited = this.updateLocalDescription(pc, desc);
      // A missing result is turned into an exception so that it takes the same failure path as an
      // error thrown during editing.
      if (!edited) throw new Error('No local description');
      pc.setLocalDescription(
        edited,
        () => {
          this.s.log('debug', 'Local audio/video description was successfully applied');
          after();
        },
        (e) => {
          this.s.log('error', 'Failed to apply Local audio/video description:', errorText(e));
          // A failure on a connection that is no longer the current one must not bring down the
          // session that replaced it.
          if (pc === this.s.pc) this.core.handleInternalFailure();
        },
      );
      pc.startTime = this.s.now();
    } catch (e) {
      this.s.log('error', 'Failed to apply Local audio/video description:', errorText(e));
      this.core.handleInternalFailure();
    }
  }

  /**
   * Edits the SDP before the platform applies it and returns a new description, or undefined
   * without a connection. It also leaves notes for later steps: the audio mid of an offer, the
   * audio direction to restore and the active media type.
   */
  updateLocalDescription(pc: PcSet | undefined, desc: SessionDescriptionInit): SessionDescriptionInit | undefined {
    if (!pc) {
      this.s.log('warning', 'Cannot update local description for non existing pc.');
      return undefined;
    }
    const c = this.s.mediaConstraints;
    const P = this.s.parser;
    this.s.log('debug', 'updateLocalDescription with mediaConstraints=', c);
    const parsed = P.parse(desc.sdp);
    // The flag comes from the last remote description, see updateRemoteDescription. An answer
    // therefore keeps multiplexing only if the offer had it on a direct call.
    if (this.s.mediaMultiplex) this.s.log('debug', 'Media multiplex enabled!');
    else P.disableMultiplex(parsed);
    if (this.s.isTelephonyCall) {
      // The platform gets inactive audio for the bypassed connection, while the far end must still
      // see the real direction. That direction is saved here and put back in
      // sendSessionDescription.
      if (this.s.isMobile() && (pc.connectionBypassed || this.s.ignoreNextConnection)) {
        pc.restoreAudioConnectionMode = P.getConnectionMode(parsed, { mediaType: 'audio' });
        P.setConnectionMode(parsed, 'audio', 'inactive');
      }
      // Kept because an answer may come back without a mid on its audio line;
      // updateRemoteDescription then fills in this one.
      if (desc.type === 'offer' && parsed.m?.[0]?.media === 'audio') {
        const mid = (parsed.m[0].a ?? []).find((a) => a && a.field === 'mid');
        if (mid) this.s.offerAudioMid = mid.value;
      }
    }
    // Stays false during a hold, and for an offer with neither camera nor screen requested. An
    // answer can carry video without either of them, since the far end may be sending; if remote
    // video is disabled, the video is removed from such an answer.
    let video = false;
    if (!this.s.holding) {
      if (c.video || c.desktop) video = P.hasVideo(parsed);
      else if (desc.type === 'answer') {
        video = P.hasVideo(parsed);
        if (this.s.remoteVideoDisabled) {
          P.removeVideo(parsed);
          video = false;
        }
      }
    }
    if (video) {
      if (c.video) {
        const kind = c.hdVideo ? 'hdVideo' : 'video';
        const xg = this.getXGoogleParameters(kind, c.videoResolution);
        P.setXGoogle(parsed, xg);
        // Statistics are a side job: an error there is logged and the description still goes out.
        try {
          this.s.stats?.setTransmitVideoParams({
            mediaConstraints: c,
            trackConstraints: this.s.videoSenderSettings,
            bitRates: xg,
          });
        } catch (e) {
          this.s.log('warning', 'Failed to pass transmit video parameters ', e);
        }
      }
      if (c.desktop) {
        // The screen-share parameters go to the last m-line: with three lines that is index 2. An
        // empty or absent list gives -1 and is skipped.
        const last = (parsed.m?.length ?? 0) - 1;
        if (last >= 0) P.setXGoogle(parsed, this.getXGoogleParameters(c.hdDesktop ? 'hdScreenShare' : 'screenShare'), last);
      }
    }
    P.setOpusParameters(parsed, this.s.cfg.sdpParameters?.audio);
    const preferred = this.s.cfg.sdpParameters?.preferredVideoCodec;
    if (desc.type === 'offer' && preferred && preferred !== 'VP8') P.setPreferredVideoCodec(parsed, preferred);
    // Comfort noise is removed unless the setting is exactly false, so leaving it unset removes it
    // too.
    if (this.s.cfg.disableAudioCN !== false) P.removeAudioCodecs(parsed, ['CN']);
    if (desc.type === 'offer') P.removeVideoCodecs(parsed, ['H264']);
    // An answer leaves this alone, because the remote offer it replies to has already been taken
    // into account by updateRemoteDescription.
    if (desc.type !== 'answer') this.s.activeMediaType = { audio: true, video };
    const out = this.description(desc.type, P.stringify(parsed));
    this.s.log('debug', 'Finished modifying local SDP');
    return out;
  }

  /**
   * Decides when the applied description is sent. With trickle ICE it goes after a short delay or
   * at once, since candidates can follow separately; without it the SDP has to carry the
   * candidates, so the full candidate timeout runs unless sendLocalDescription ends the wait
   * sooner.
   */
  localSdpSetAndSend(pc: PcSet | undefined, type: string): void {
    if (!pc) {
      this.s.log('warning', 'Terminating localSdpSetAndSend for non existing pc.');
      return;
    }
    this.s.log('debug', 'Local SDP set for the audio/video connection.');
    if (this.up.abortedRenegotiation()) return;
    const r = this.s.rec(pc);
    if (!r) return;
    const isOffer = type === 'offer';
    const trickle = isOffer ? r.trickleIceForOffer : r.trickleIceForAnswer;
    const pending = isOffer ? SdpStatus.OfferPending : SdpStatus.AnswerPending;
    const next = isOffer ? SdpStatus.OfferSent : SdpStatus.AnswerSent;
    // Must be set before a timer starts. The timers and sendLocalDescription send only while the
    // status is still pending, so whichever comes first sends and the others find the status moved
    // on.
    this.core.setSdpStatus(pending, pc);
    r.localSdpType = type;
    if (trickle) {
      const delay = this.ice.getTrickleIceTimeout();
      if (delay > 0) {
        this.s.log(
          'debug',
          'Trickle ICE is enabled. Start a short timer before sending the audio/video SDP (' + delay + 'ms).',
        );
        r.shortCandidatesTimer = this.s.timeout(() => {
          // Looked up anew because the connection's record may have gone during the delay.
          const rr = this.s.rec(pc);
          if (!rr) return;
          rr.shortCandidatesTimer = undefined;
          if (rr.sdpStatus === pending) {
            this.s.log('debug', 'Trickle ICE timer expired. Send the audio/video SDP');
            this.sendSessionDescription(pc, next);
          }
        }, delay);
      } else {
        this.sendSessionDescription(pc, next);
      }
      return;
    }
    let wait = this.ice.getCandidatesTimeout();
    // A pre-allocated connection began gathering earlier, so the time already spent is taken off
    // the wait. With a timeout of 5000 and a mark 3000 ms old, 2000 ms remain; a mark 6000 ms old
    // gives 0, not a negative delay. The mark is cleared so that it counts for one description.
    if (r.nextPcLocalSdpSetAt) {
      const mark = r.nextPcLocalSdpSetAt;
      r.nextPcLocalSdpSetAt = 0;
      if (pc.endOfCandidates) {
        this.s.log('debug', 'Already collected all ICE candidates for pre-allocated PC. Send the audio/video SDP');
        this.sendSessionDescription(pc, next);
        return;
      }
      wait = Math.max(0, wait - (this.s.now() - mark));
    }
    this.s.log('debug', 'Waiting for audio/video ICE candidates (' + wait + 'ms).');
    // When time runs out the description is sent with the candidates gathered so far;
    // sendSessionDescription decides whether they are enough.
    r.candidatesTimer = this.s.timeout(() => {
      this.s.log('debug', 'Timed out waiting for audio/video candidates.');
      const rr = this.s.rec(pc);
      if (!rr) {
        this.s.log('warning', 'RTCPeerConnection instance for audio/video connection no longer exists.');
        return;
      }
      this.s.cancel(rr.shortCandidatesTimer);
      rr.shortCandidatesTimer = undefined;
      rr.candidatesTimer = undefined;
      if (rr.sdpStatus === pending) this.sendSessionDescription(pc, next);
    }, wait);
  }

  /**
   * Ends the candidate wait early. The argument serves only for its type, since the SDP sent is
   * read from the connection. If type and status do not match, such as an offer while an answer is
   * pending, the timers are cancelled and nothing is sent.
   */
  sendLocalDescription(pc: PcSet | undefined, desc: SessionDescriptionInit | null | undefined): void {
    if (!pc || !desc) {
      this.s.log('error', 'sendLocalDescription invoked without PC or SDP');
      return;
    }
    const r = this.s.rec(pc);
    if (!r) return;
    this.s.cancel(r.candidatesTimer);
    this.s.cancel(r.shortCandidatesTimer);
    r.candidatesTimer = r.shortCandidatesTimer = undefined;
    if (desc.type === 'offer' && r.sdpStatus === SdpStatus.OfferPending) {
      this.sendSessionDescription(pc, SdpStatus.OfferSent);
    } else if (desc.type === 'answer' && r.sdpStatus === SdpStatus.AnswerPending) {
      this.sendSessionDescription(pc, SdpStatus.AnswerSent);
    }
  }

  /**
   * Builds the outgoing SDP from what the platform now holds, checks its candidates, raises the
   * event and then moves the status to the given value. On an early return the status is not
   * advanced here, so a description still pending can be sent by a later call.
   */
  private sendSessionDescription(pc: PcSet | undefined, next: SdpStatusValue): void {
    if (!pc) {
      this.s.log('warning', 'Cannot send Session Description for non existing pc.');
      return;
    }
    this.s.log('info', 'sendSessionDescription - PC: audio/video');
    if (this.up.abortedRenegotiation()) return;
    const P = this.s.parser;
    // Read back from the connection, not taken from the earlier edit, because the platform adds
    // the candidates gathered since then.
    const local = pc.localDescription;
    if (!local) {
      this.s.log('error', 'sendLocalDescription invoked without PC or SDP');
      return;
    }
    const type: string = local.type;
    const parsed = P.parse(local.sdp);
    const r = this.s.rec(pc);
    const trickle = this.ice.trickleApplies(pc, type);
    const gatheringDone = this.ice.gatheringFinished();
    if (type === 'answer') {
      this.s.log('info', 'combineLocalSdp - Processing answer SDP');
      // An answer must list the same m-lines in the same order as the offer. If the offer was
      // audio, video, screen and updateRemoteDescription applied it as audio, screen, the
      // platform's answer has two lines; the disabled video line goes back in at index 1 and makes
      // three again. Deleting the entry prevents a second insertion.
      if (!pc.desktopPeerConnection && r?.disabledRemoteOfferMLines.has(1)) {
        parsed.m.splice(1, 0, r.disabledRemoteOfferMLines.get(1) as SdpMediaSection);
        r.disabledRemoteOfferMLines.delete(1);
      }
    }
    if (pc.desktopPeerConnection) {
      this.s.log('info', 'combineLocalSdp - Adjust screenshare m-line');
      const mid = pc.getScreenShareMediaId();
      const idx = mid ? P.findMediaLineIndex(parsed, mid) : -1;
      if (idx >= 0) {
        const relayOnly = !this.s.isDirectCall && !this.s.cfg.allowAllIceCandidatesScreenShare;
        this.s.log('info', 'Remove UDP video candidates for screenshare: ', relayOnly);
        // The section is wrapped in a description of its own so that the candidate filter for
        // screen share does not reach the audio and camera lines; the result is then written back
        // to its place.
        const single = { ...parsed, m: [parsed.m[idx]] };
        P.validateIceCandidates(single, relayOnly, trickle && !gatheringDone);
        parsed.m[idx] = single.m[0];
      } else {
        this.s.log('warning', 'Could not find screenshare m-line: no ICE validation was made.');
      }
    }
    P.removeAudioLevelAttr(parsed);
    P.fixTrickleIceOption(parsed, trickle);
    // The end mark may appear only once gathering is over, or the far end would stop expecting
    // further candidates. Without trickle ICE it has no place in the SDP.
    if (trickle) {
      if (gatheringDone) P.addEndOfCandidatesLine(parsed);
    } else {
      P.removeEndOfCandidatesLine(parsed);
    }
    // Undoes the inactive audio that updateLocalDescription applied locally for a bypassed
    // connection.
    if (pc.restoreAudioConnectionMode) P.setConnectionMode(parsed, 'audio', pc.restoreAudioConnectionMode);
    const rv = this.s.cfg.sdpParameters?.receiveVideo ?? {};
    // A mobile client without HD reception uses its own limit alone: if maxBwMobile is unset there
    // is no fallback to maxBw and no limit is written.
    const bw = this.s.isMobile() && !this.s.canReceiveHdVideo ? rv.maxBwMobile : rv.maxBw;
    if (bw) P.setVideoBandwidth(parsed, bw, true);

    const count = P.iceTotalCandidatesCount(parsed);
    // With no candidates at all the description normally waits or fails in the else branch. A
    // bypassed connection and a candidate test go on even with a count of 0.
    if (count > 0 || this.s.ignoreNextConnection || this.s.candidatesCollectionTest) {
      const passes =
        P.validateIceCandidates(parsed, false, this.s.mediaMultiplex) || (trickle && !gatheringDone) || this.s.ignoreNextConnection;
      if (!passes) {
        this.s.log('error', 'Failure: SDP contains at least one m line without IceCandidates');
        this.core.handleInternalFailure();
        return;
      }
    } else {
      // The status is still pending here, so a call to sendLocalDescription can cancel this timer
      // and send. If the timer runs out first, the session fails. Without trickle ICE the
      // candidate wait is already over, so it fails at once.
      if (trickle && r) {
        const wait = this.ice.getCandidatesTimeout();
        this.s.log('debug', 'No ICE candidates collected yet. Waiting ' + wait + ' more milliseconds.');
        this.s.cancel(r.candidatesTimer);
        r.candidatesTimer = this.s.timeout(() => {
          const rr = this.s.rec(pc);
          if (!rr) return;
          rr.candidatesTimer = undefined;
          this.core.handleInternalFailure('res_RestartBrowser');
        }, wait);
      } else {
        this.core.handleInternalFailure('res_RestartBrowser');
      }
      return;
    }
    // Notes what this SDP already carries while more candidates are still to come.
    if (trickle && !gatheringDone && r) r.sentIceCandidates = P.getIceCandidates(parsed);
    const out: LocalDescriptionRecord = { type, sdp: P.stringify(parsed) };
    if (pc === this.s.pc && pc.desktopPeerConnection) {
      out.screen = pc.getScreenShareMediaId();
      const av = this.s.localStreams[AV];
      if (av) {
        const vt = firstTrack(av, 'video');
        // An empty id becomes undefined, so the record names no video track instead of an empty
        // one.
        let videoId: string | undefined = vt ? this.s.adapter.getVideoStreamTrackId?.(av) || undefined : undefined;
        if (videoId) this.s.log('info', 'Video streamId is ', videoId);
        // With mid mapping the media id takes the place of the track id; if the connection has
        // none for the track, the track id stays.
        if (this.s.midMappingEnabled && videoId) videoId = pc.getMediaId(vt) ?? videoId;
        out.video = videoId;
        if (!this.s.isDirectCall && this.s.cfg.addAdditionalLowVideoStream) {
          out.videoSenderConfiguration = pc.getAvailableVideoSenders(this.s.videoSenderSettings);
        }
      }
    }
    this.s.log('debug', 'send SessionDescription event');
    // The bypass covers a single description. Returns further up leave the flag set, so it still
    // applies to the next attempt.
    this.s.ignoreNextConnection = false;
    this.s.raise('onSessionDescription', { sdp: out });
    this.core.setSdpStatus(next, pc);
  }

  /**
   * Reads the origin from the local SDP and caches it for the current connection only. An empty
   * result is not cached, so a call made before the local description exists does not block a
   * later one.
   */
  getLocalOrigin(pc: PcSet | undefined): string {
    if (!pc) return '';
    if (pc === this.s.pc && this.s.conn.localOrigin) return this.s.conn.localOrigin;
    const sdp = pc.localDescription?.sdp;
    const origin: string = sdp ? this.s.parser.getOrigin(sdp) : '';
    if (pc === this.s.pc && origin) this.s.conn.localOrigin = origin;
    return origin;
  }

  /**
   * Sorts a remote description by the current SDP status: queue it, ignore it, start a
   * renegotiation or apply it. For an answer, cb without an error means that it was taken in, not
   * that the platform applied it; a failure to apply goes to handleInternalFailure.
   */
  setRemoteDescription(description: RemoteDescription, cb?: DoneCallback): void {
    const type = description?.type;
    this.s.log('info', 'Set Remote Description - type: ', type);
    this.s.warmedUpSdp = undefined;
    if (this.s.terminated) {
      this.s.later(cb, 'res_UnexpectedError');
      return;
    }
    if (!description || typeof description !== 'object') {
      this.s.later(cb, 'res_RTCError');
      return;
    }
    const st = this.s.pc ? this.s.statusOf() : undefined;
    if (st === SdpStatus.AnswerReceived) {
      this.s.log('warning', 'Still processing the previous answer remote description. Queue the new one');
      // The queue holds one entry. If B and then C arrive while A is being processed, C is kept
      // and B's callback gets the dropped error.
      const prev = this.s.pendingRemoteDescription;
      this.s.pendingRemoteDescription = { description, cb };
      if (prev) this.s.later(prev.cb, DROPPED_REMOTE_DESCRIPTION);
      return;
    }
    if (st === SdpStatus.PrAnswerReceived || st === SdpStatus.PrAnswerApplied) {
      const applied = st === SdpStatus.PrAnswerApplied;
      // After a provisional answer the final one is not applied again; only the status advances.
      // If the provisional SDP is still being applied, the status becomes AnswerReceived, and
      // onRemoteAnswerApplied moves it to AnswerApplied when that finishes.
      if (type === 'answer') {
        this.core.setSdpStatus(applied ? SdpStatus.AnswerApplied : SdpStatus.AnswerReceived);
        this.core.waitConnectedState();
      }
      this.s.log(
        'info',
        applied
          ? 'Provisional SDP already applied. Ignoring any later remote SDPs'
          : 'Provisional SDP already received. Ignoring any later remote SDPs',
      );
      // An offer that is not taken up is no success for its sender.
      this.s.later(cb, type === 'offer' ? 'Connection not stable' : undefined);
      return;
    }
    if (type === 'offer') {
      // The far end's offer wins over an own one still waiting for its answer
      // (the far end may never have seen it): the own one is rolled back.
      if (!this.core.isConnStable() && !this.up.awaitsRenegotiationAnswer()) {
        this.s.later(cb, 'Connection not stable');
        return;
      }
      // The callback is handed to the renegotiation here, so this branch does not report success
      // itself. The offer is applied only after local media has been acquired, because the answer
      // is built right after it and has to include the local streams.
      this.up.startRenegotiation(false, cb);
      this.up.whileAsking(cb, () =>
        this.media.acquireLocalMedia(
          () => this.applyRemoteDescription(description, false),
          (err) => this.core.handleInternalFailure(err),
        ),
      );
      return;
    }
    if (st !== SdpStatus.OfferSent) {
      // No offer of ours is out: an answer arriving now belongs to one already
      // rolled back, and applying it would break the connection in use.
      this.s.log('warning', 'No offer is waiting for an answer. Ignore the remote ' + type + ' in SdpStatus ', st);
      this.s.later(cb);
      return;
    }
    // An answer whose SDP is the literal text 'sdp' has no content to apply. The status moves on
    // as for a real answer, and a running renegotiation is completed here because no platform
    // callback will follow.
    if (description.sdp === 'sdp') {
      if (this.s.pc) {
        this.core.setSdpStatus(SdpStatus.AnswerReceived);
        if (this.s.renegotiating) this.up.completeRenegotiation();
        this.core.waitConnectedState();
      }
    } else {
      this.applyRemoteDescription(description, false);
    }
    this.s.later(cb);
  }

  /**
   * Parses, edits and applies a remote description; afterRemoteDescription continues once the
   * platform has accepted it. Errors on the way, whether thrown or reported by callback, end in
   * handleInternalFailure, the latter only if the connection is still the current one.
   */
  applyRemoteDescription(description: RemoteDescription, earlyMedia: boolean): void {
    this.s.log('debug', 'setRemoteDescription()');
    if (!this.core.createPeerConnections()) {
      this.core.handleInternalFailure();
      return;
    }
    const pc = this.s.pc!;
    const P = this.s.parser;
    const type: string = description.type;
    try {
      // Taken before the offer is applied; on a hold it tells whether there were local streams to
      // remove.
      const noted = pc.getLocalStreams() ?? [];
      const parsed = P.parse(description.sdp);
      let screen: ScreenInfo | undefined;
      if (description.screen) {
        // If the named id matches no m-line, screen stays undefined and the description is treated
        // as one without screen share.
        const idx = P.findMediaLineIndex(parsed, description.screen);
        if (idx >= 0) {
          screen = { mLine: parsed.m[idx], index: idx, mid: description.screen, ssrcList: P.getSsrcList(parsed.m[idx]) };
        }
      }
      // Must happen before updateTrickleIceAndStatus reads the option: with it switched off, the
      // answer waits for its candidates instead of trickling them.
      if (earlyMedia && type === 'offer') {
        this.s.log('debug', 'Disable Trickle-ICE for early media');
        P.fixTrickleIceOption(parsed, false);
      }
      // Sets the received status before the asynchronous apply starts, so that a further
      // description arriving meanwhile is queued or ignored by setRemoteDescription.
      this.updateTrickleIceAndStatus(pc, parsed, type);
      const edited = this.updateRemoteDescription(pc, parsed, type, screen);
      // The wrapper reads `screen` to map the screen-share m-line.
      const platformDesc = this.description(type, P.stringify(edited ?? parsed)) as SessionDescriptionInit & { screen?: SdpMediaSection };
      if (screen) platformDesc.screen = screen.mLine;
      this.s.log('debug', 'Modified remote audio/video SDP:', platformDesc);
      pc.setRemoteDescription(
        platformDesc,
        () => {
          this.s.log('debug', 'Remote audio/video description was successfully applied');
          if (pc !== this.s.pc) return;
          this.afterRemoteDescription(pc, type, noted);
        },
        (e) => {
          this.s.log('error', 'Failed to apply Remote audio/video description:', errorText(e));
          if (pc === this.s.pc) this.core.handleInternalFailure();
        },
      );
      // Set without waiting for the apply to finish. A description without screen share clears the
      // list of an earlier one.
      pc.desktopRemoteSsrc = screen?.ssrcList ?? [];
      pc.remoteOrigin = String(P.getOrigin(P.stringify(edited ?? parsed)) || '').trim();
      pc.startTime = this.s.now();
    } catch (e) {
      this.s.log('error', 'Failed to apply Remote audio/video description:', e);
      this.core.handleInternalFailure();
    }
  }

  /**
   * Picks the next step by type: an offer gets its answer created, while an answer or provisional
   * answer advances the status and starts the wait for the connected state.
   */
  private afterRemoteDescription(pc: PcSet, type: string, noted: MediaStream[]): void {
    try {
      this.s.log('debug', 'Remote Descriptions were successfully applied.');
      if (!this.s.renegotiating) this.s.raise('onMediaUpdate');
      if (type === 'offer') {
        // A hold on either side means that no local media is sent, so streams are removed instead
        // of added before the answer is made. A failed removal is logged and the answer is still
        // created.
        if (this.s.holding || this.s.held) {
          if (noted.length) {
            try {
              for (const s of pc.getLocalStreams()) pc.removeStream(s);
            } catch (e) {
              this.s.log('error', 'Failed to remove Local Streams ', e);
            }
          }
        } else {
          this.media.addLocalStreams(pc);
        }
        this.s.log('debug', 'Creating Local Description Answer...');
        this.createLocalDescription(pc, 'answer', 'Failed to create Local Description: ');
      } else if (type === 'pranswer') {
        this.s.log('debug', 'Received pranswer, applying early media SDP');
        this.onRemoteAnswerApplied();
        this.core.waitConnectedState();
      } else if (type === 'answer') {
        this.onRemoteAnswerApplied();
        this.core.waitConnectedState();
      } else {
        this.s.log('error', 'Invalid SDP Type = ', type);
        this.core.handleInternalFailure();
      }
    } catch (e) {
      this.s.log('error', 'Failed to process the remote description ', e);
      this.core.handleInternalFailure();
    }
  }

  /**
   * Keeps a separate trickle flag per direction. An offer sets the flag for our answer, on only if
   * the offer supports it and it is not disabled by configuration. An answer can switch off the
   * flag of our offer but never switch it on.
   */
  private updateTrickleIceAndStatus(pc: PcSet, parsed: ParsedSdp, type: string): void {
    const r = this.s.rec(pc);
    if (!r) return;
    const trickle = this.s.parser.isTrickleIceOption(parsed);
    if (trickle) this.s.log('debug', 'SDP ' + type + ' indicates support for Trickle-ICE.');
    if (type === 'offer') {
      r.trickleIceForAnswer = !this.s.cfg.disableTrickleIce && trickle;
      this.s.log('info', r.trickleIceForAnswer ? 'Enabled Trickle-ICE for answer.' : 'Disabled Trickle-ICE for answer.');
    } else if (type === 'answer' || type === 'pranswer') {
      this.core.setSdpStatus(type === 'answer' ? SdpStatus.AnswerReceived : SdpStatus.PrAnswerReceived, pc);
      if (r.trickleIceForOffer && !trickle) {
        r.trickleIceForOffer = false;
        this.s.log('warning', 'Disabled Trickle-ICE for offer.');
      }
    }
  }

  /**
   * Edits the parsed description in place and returns the same object, updating screen.index as
   * well. It also refreshes the held flag, the active media type and the multiplex flag, which
   * later local descriptions depend on.
   */
  private updateRemoteDescription(pc: PcSet | undefined, parsed: ParsedSdp, type: string, screen?: ScreenInfo): ParsedSdp | undefined {
    if (!pc) {
      this.s.log('warning', 'Cannot update remote description for non existing pc.');
      return undefined;
    }
    const P = this.s.parser;
    const c = this.s.mediaConstraints;
    const sp = this.s.cfg.sdpParameters ?? {};
    this.s.log('debug', 'updateRemoteDescription with mediaConstraints=', c);
    const r = this.s.rec(pc);
    if (type === 'offer' && r) {
      // A line left from an earlier offer would otherwise be inserted into the answer to this one.
      r.disabledRemoteOfferMLines.clear();
      // Without a separate desktop connection, the screen share takes the place of the camera
      // video. From audio, video, screen the line at index 1 gets port 0, which rejects it, and
      // 'inactive'; it is stored for the answer, and audio, screen remains with the screen at
      // index 1.
      if (this.s.isDirectCall && !pc.desktopPeerConnection && screen && parsed.m.length > 1) {
        const m1 = parsed.m[1];
        m1.port = 0;
        m1.a = (m1.a ?? []).filter(
          (a) => !(a && DIRECTIONS.includes(a.field)),
        );
        m1.a.push({ field: 'inactive' });
        r.disabledRemoteOfferMLines.set(1, m1);
        const without = parsed.m.filter((_: unknown, i: number) => i !== 1 && i !== screen.index);
        without.splice(1, 0, screen.mLine);
        parsed.m = without;
        screen.index = 1;
        this.s.log('debug', 'Disabled and replaced video m-line with screenshare m-line');
      }
    }
    let remoteVideo = false;
    let allRecvOnly = false;
    if (P.hasVideo(parsed)) {
      const modes: string[] = P.getVideoConnectionModes(parsed);
      this.s.log('info', 'Remote description has video modes set to ', modes);
      // The length check matters because every() is true for an empty list: video without any mode
      // would otherwise count as receive-only.
      allRecvOnly = modes.length > 0 && modes.every((m) => m === 'recvonly');
      remoteVideo = !allRecvOnly;
      const desktopKind = c.desktop && !pc.desktopPeerConnection;
      const kind = desktopKind ? (c.hdDesktop ? 'hdScreenShare' : 'screenShare') : c.hdVideo ? 'hdVideo' : 'video';
      // Fixed platform limits override the configured ones. Mobile is tested first, so Chrome on a
      // mobile device gets 2000, not 10000. Elsewhere the limit for the HD resolution is tried
      // first and then the one for the kind.
      const platformBw = this.s.isMobile() ? 2000 : this.s.isChromeType() ? 10000 : undefined;
      const bw =
        platformBw ?? ((c.hdVideo && c.videoResolution && sp.hdVideo && atResolution(sp.hdVideo, c.videoResolution)?.maxBw) || sp[kind]?.maxBw);
      if (bw) P.setVideoBandwidth(parsed, bw, true);
      let xg = this.getXGoogleParameters(kind, c.videoResolution);
      if (pc.desktopPeerConnection) {
        const screenKind = c.hdDesktop ? 'hdScreenShare' : 'screenShare';
        const sbw = platformBw ?? sp[screenKind]?.maxBw;
        if (sbw) P.setVideoBandwidth(parsed, sbw, true, screen ? screen.index : undefined);
        const sxg = this.getXGoogleParameters(screenKind);
        // The set with the higher minimum bit rate wins as a whole; the two are not merged. A
        // missing minimum counts as 0, and on a tie the video parameters stay.
        if ((sxg.minBitRate ?? 0) > (xg.minBitRate ?? 0)) {
          this.s.log('debug', 'Using X-Google parameters from screenshare: ', sxg);
          xg = sxg;
        }
      }
      P.setXGoogle(parsed, xg);
    }
    // Also removes video lines that are all receive-only, even though they were given limits
    // above.
    if (!remoteVideo) P.removeVideo(parsed);
    P.setOpusParameters(parsed, sp.audio);
    // The answer to an offer of ours while we hold is a hold whatever the far end
    // does: it says nothing of whether the far end holds, so the flag stays.
    const answersOurHold = type !== 'offer' && this.s.holding;
    // An answer marked as hold counts only if the session itself asked for audio; an offer marked
    // as hold always counts.
    const held = answersOurHold ? this.s.held : P.isHold(parsed) && (type === 'offer' || !!c.audio);
    if (held !== this.s.held) this.s.log('info', held ? 'The client has been held' : 'The client has been retrieved');
    this.s.held = held;
    if (this.s.isTelephonyCall && parsed.m?.[0]?.media === 'audio') {
      const m0 = parsed.m[0];
      if (!(m0.a ?? []).some((a) => a && a.field === 'mid')) {
        // Without a remembered mid the name 'audio' is used, and it is kept so that later
        // descriptions use the same one.
        if (!this.s.offerAudioMid) this.s.offerAudioMid = 'audio';
        this.s.log('debug', 'Adding a=mid:' + this.s.offerAudioMid + " to SBC's answer SDP");
        P.setMediaIdAttribute(parsed, 0, this.s.offerAudioMid, false);
      }
    }
    // During a hold the media type from before is kept. A receive-only answer also leaves it
    // alone: the far end sends no video but may still receive ours, so the value set by our offer
    // stands.
    if (!this.s.holding && !(type === 'answer' && allRecvOnly)) {
      this.s.activeMediaType = { audio: true, video: remoteVideo };
    }
    // Recomputed for every remote description, so an answer resets it to false. It steers both the
    // next local edit and the candidate check before sending.
    this.s.mediaMultiplex = this.s.isDirectCall && type === 'offer' && P.isMultiplexEnabled(parsed);
    return parsed;
  }

  private onRemoteAnswerApplied(): void {
    const pc = this.s.pc;
    if (!pc) return;
    // An answer to our own hold needs no connection monitoring: the status goes straight to
    // Connected. A retrieve in progress is excluded, since it has to follow the connection again,
    // unless a hold is also in progress.
    if (this.s.holdInProgress || (this.s.holding && !this.s.retrieveInProgress)) {
      this.s.log('debug', 'Call is already held or is being put on hold. Stop monitoring iceConnectionState changes');
      pc.oniceconnectionstatechange = null;
      this.core.setSdpStatus(SdpStatus.Connected, pc);
      return;
    }
    // Read now and not carried over from the start of the apply, because a final answer may have
    // overtaken the provisional one. Any other status is left as it is.
    const st = this.s.statusOf(pc);
    if (st === SdpStatus.AnswerReceived) this.core.setSdpStatus(SdpStatus.AnswerApplied, pc);
    else if (st === SdpStatus.PrAnswerReceived) this.core.setSdpStatus(SdpStatus.PrAnswerApplied, pc);
  }
}
