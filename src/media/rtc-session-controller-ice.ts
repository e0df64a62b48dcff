/*
 * Controls how local ICE candidates reach the far end and feeds remote ones into the current set.
 * Without trickling, candidates are left to the local description, which goes out when gathering
 * ends or a short telephony timer fires. With trickling, a candidate passes the screen-share relay
 * filter, waits in a short batch and leaves through `emitIceCandidates`, which drops duplicates
 * and restarts the connection wait. Lists, flags and timers sit on a record per connection set,
 * which timer callbacks look up again before they touch it.
 */
import type { IceCandidateEvent, SessionDescriptionInit } from '../host/webrtc.js';
import type { IceCandidate } from './ice-candidate.js';
import type { RtcSessionState } from './rtc-session-controller-state.js';
import {
  SdpStatus,
  TELEPHONY_RELAY_MS,
  type CandidateRecord,
  type PcSet,
} from './rtc-session-controller-types.js';
import type { UnknownRecord } from '../core/utils/records.js';
import { trimEndOf } from '../core/utils/text.js';

const END_OF_CANDIDATES = 'a=end-of-candidates\r\n';
/**
 * Counted from the first candidate of a batch.
 */
const TRICKLE_BATCH_MS = 200;
/**
 * How long screen-share candidates are held back in the hope of a TCP/TLS relay.
 */
const RELAY_WAIT_MS = 5000;

/** What the candidates ask of the negotiation and the descriptions, which are built after them. */
export interface CandidateUpcalls {
  waitConnectedState(pc: PcSet | undefined): void;
  getLocalOrigin(pc: PcSet | undefined): string;
  sendLocalDescription(pc: PcSet | undefined, desc: SessionDescriptionInit | null | undefined): void;
}

/**
 * ICE candidates: the waits before a description goes, trickled local
 * candidates (batched, filtered, deduplicated) and the remote candidates.
 */
export class RtcCandidates {
  constructor(
    private readonly s: RtcSessionState,
    private readonly up: CandidateUpcalls,
  ) {}

  /**
   * With the description type unknown, trickling in either direction is enough; a set without a
   * record never trickles.
   */
  trickleApplies(pc: PcSet | undefined, type?: string): boolean {
    const r = this.s.rec(pc);
    if (!r) return false;
    if (type === 'offer') return r.trickleIceForOffer;
    if (type === 'answer') return r.trickleIceForAnswer;
    return r.trickleIceForOffer || r.trickleIceForAnswer;
  }

  /**
   * With no set there is nothing left to gather, so the answer is true.
   */
  gatheringFinished(): boolean {
    return !this.s.pc || !!this.s.pc.endOfCandidates;
  }

  /**
   * A missing, zero or non-numeric setting falls back to the platform default. Extra video
   * channels lengthen the wait by the adapter's factor: the default 2000 ms with a factor of 0.5
   * becomes 2000 + 1000 = 3000 ms.
   */
  getCandidatesTimeout(): number {
    let t = Number(this.s.cfg.candidatesTimeout) || this.defaultCandidatesTimeout();
    if (this.s.extraVideoChannels > 0) t += t * (Number(this.s.adapter.iceTimeoutSafetyFactor) || 0);
    this.s.log('debug', 'getCandidatesTimeout:', t);
    return t;
  }

  private defaultCandidatesTimeout(): number {
    return this.s.isMobile() ? 7000 : 2000;
  }

  getTrickleIceTimeout(): number {
    const t = this.s.cfg.trickleIceTimeout;
    // Zero and NaN count as unset, and so does a numeric string, which `getCandidatesTimeout`
    // would accept.
    const v = typeof t === 'number' && t !== 0 && !Number.isNaN(t) ? t : 200;
    this.s.log('debug', 'getTrickleIceTimeout:', v);
    return v;
  }

  /** The candidates, short candidates and connected timers of the connection record. */
  cancelConnectionTimers(): void {
    this.s.cancel(this.s.conn.candidatesTimer);
    this.s.cancel(this.s.conn.shortCandidatesTimer);
    this.s.cancel(this.s.conn.connectedTimer);
    // The answer timer of a renegotiation offer is stopped as well, so this one call ends all four
    // waits.
    this.s.cancel(this.s.conn.answerTimer);
    this.s.conn.candidatesTimer = this.s.conn.shortCandidatesTimer = this.s.conn.connectedTimer = this.s.conn.answerTimer = undefined;
  }

  /**
   * An event without a candidate marks the end of gathering. Any other candidate is parsed and
   * filtered, then it either triggers the waiting description, joins a trickle batch or is left to
   * the local description.
   */
  onIceCandidateEvent(pc: PcSet, e: IceCandidateEvent | null | undefined): void {
    const r = this.s.rec(pc);
    if (!r) return;
    const status = r.sdpStatus;
    const type = r.localSdpType;
    const cand = e?.candidate;
    if (cand) {
      const text: string = cand.candidate;
      // An empty line concerns a single media section; the end of all gathering is the event that
      // carries no candidate.
      if (!text) {
        this.s.log('debug', 'Ignore empty candidate for mid ', cand.sdpMid);
        return;
      }
      let ice: IceCandidate;
      try {
        ice = new this.s.zp.IceCandidate(text);
      } catch {
        this.s.log('warning', 'Ignore invalid candidate ', text);
        return;
      }
      // A relay reached over TCP or TLS still passes, because this field describes the relayed
      // transport and not the link to the TURN server.
      if (ice.transport !== 'udp') {
        this.s.log('debug', 'Ignore non UDP candidate');
        return;
      }
      // Noted before the filters below, so a held-back relay candidate counts too; the session
      // core warns about TURN connectivity when the flag is missing.
      if (ice.typ === 'relay') pc.hasRelayCandidates = true;
      this.s.log('debug', 'New ICE candidate: ', text);
      const record = { candidate: text, sdpMid: cand.sdpMid, sdpMLineIndex: cand.sdpMLineIndex };
      if (this.trickleApplies(pc, type)) {
        // The description was only waiting for a first candidate. It goes now, and the candidate
        // is not queued because the local description is relied on to contain it.
        if (r.candidatesTimer && (status === SdpStatus.OfferPending || status === SdpStatus.AnswerPending)) {
          this.up.sendLocalDescription(pc, pc.localDescription);
          return;
        }
        if (!this.relayFilter(pc, record, ice)) return;
        if (status === SdpStatus.None || status === SdpStatus.OfferPending || status === SdpStatus.AnswerPending) {
          this.s.log('debug', 'Ignore ICE candidate in state ', status);
          return;
        }
        if (!r.pendingCandidates) r.pendingCandidates = [];
        r.pendingCandidates.push(record);
        // Only the first entry starts the timer. Candidates at 0, 50 and 150 ms leave together at
        // 200 ms, and one at 210 ms opens the next batch.
        if (r.pendingCandidates.length === 1) {
          this.s.log('debug', 'Start timer to collect candidates before send.');
          this.s.cancel(r.collectCandidatesTimeout);
          r.collectCandidatesTimeout = this.s.timeout(() => {
            const rr = this.s.rec(pc);
            if (!rr) return;
            rr.collectCandidatesTimeout = undefined;
            this.s.log('debug', 'Timer expired. Send all pending candidates.');
            const list = rr.pendingCandidates ?? [];
            // Detached before sending, so the next candidate starts a new list and with it a new
            // timer.
            rr.pendingCandidates = undefined;
            this.emitIceCandidates(list, pc);
          }, TRICKLE_BATCH_MS);
        }
        return;
      }
      // On a telephony call that does not trickle, a first relay candidate is enough to work with.
      // The description then goes after a short grace period instead of at the end of gathering,
      // and further relay candidates do not extend a running timer.
      if (this.s.isTelephonyCall && ice.typ === 'relay' && !r.shortCandidatesTimer) {
        this.s.log('debug', 'Received first relay candidate. Start short candidate colection timer.');
        r.shortCandidatesTimer = this.s.timeout(() => {
          const rr = this.s.rec(pc);
          if (!rr) return;
          rr.shortCandidatesTimer = undefined;
          this.s.log('debug', 'Short candidate collection timer has expired. Send SDP.');
          this.up.sendLocalDescription(pc, pc.localDescription);
        }, TELEPHONY_RELAY_MS);
      }
      return;
    }
    this.s.log('debug', 'End of candidates. PC: audio/video');
    pc.endOfCandidates = true;
    if (!this.gatheringFinished()) return;
    if (!pc.localDescription) {
      this.s.log('error', 'End of candidates, but cannot access pc.localDescription');
      return;
    }
    if (
      this.trickleApplies(pc, type) &&
      status !== SdpStatus.None &&
      status !== SdpStatus.OfferPending &&
      status !== SdpStatus.AnswerPending
    ) {
      // Everything held back leaves in one event: the current batch, then the candidates still
      // waiting for a relay, and the end marker last.
      const batch: CandidateRecord[] = [];
      if (r.pendingCandidates?.length) {
        this.s.log('info', 'Send all pending candidates.');
        batch.push(...r.pendingCandidates);
      }
      if (r.queuedCandidates?.length) {
        this.s.log('info', 'There was no relay candidate for TURN over TCP/TLS. Send all queued candidates.');
        batch.push(...r.queuedCandidates);
      }
      batch.push({ candidate: END_OF_CANDIDATES });
      // The batch is a copy, so the lists can be emptied first. This also cancels both timers,
      // which would otherwise fire for candidates already sent.
      this.resetTrickleIceState(pc);
      this.emitIceCandidates(batch, pc);
      return;
    }
    // Without trickling, or with the description still pending, the complete description goes now.
    this.up.sendLocalDescription(pc, pc.localDescription);
  }

  /** Screen-share candidates wait for a TCP/TLS relay; others pass. */
  private relayFilter(pc: PcSet, record: CandidateRecord, ice: IceCandidate): boolean {
    const r = this.s.rec(pc);
    if (!r) return false;
    // Candidates pass at once if the setting allows all, if they belong to another media section,
    // or if the wait is over because a relay was found or the time ran out.
    if (
      this.s.cfg.allowAllIceCandidatesScreenShare ||
      record.sdpMid !== pc.getScreenShareMediaId() ||
      r.hasRelayRtpCandidate ||
      r.sendAllCandidates
    ) {
      return true;
    }
    if (ice.isTcpTlsRelay()) {
      // Only an RTP relay ends the wait and discards the queue. A relay candidate that is not RTP
      // is let through while the others stay queued.
      if (ice.isRtp()) {
        this.s.log('info', 'Found local relay candidate for TURN over TCP/TLS. Remove queued candidates.');
        r.hasRelayRtpCandidate = true;
        r.queuedCandidates = undefined;
        this.s.cancel(r.relayRtpCandidateTimeout);
        r.relayRtpCandidateTimeout = undefined;
      }
      return true;
    }
    this.s.log('debug', 'Queue candidate in case there is no TURN over TCP/TLS relay candidate');
    if (!r.queuedCandidates) r.queuedCandidates = [];
    r.queuedCandidates.push(record);
    if (r.queuedCandidates.length === 1) {
      this.s.log('debug', 'Start timer to wait for relay candidate for TURN over TCP/TLS.');
      r.relayRtpCandidateTimeout = this.s.timeout(() => {
        const rr = this.s.rec(pc);
        if (!rr) return;
        rr.relayRtpCandidateTimeout = undefined;
        this.s.log(
          'info',
          'Timer expired. Stop waiting for relay candidate for TURN over TCP/TLS and send all pending candidates.',
        );
        const list = rr.queuedCandidates ?? [];
        rr.queuedCandidates = undefined;
        // Later screen-share candidates now pass directly instead of starting another wait.
        rr.sendAllCandidates = true;
        this.emitIceCandidates(list, pc);
      }, RELAY_WAIT_MS);
    }
    return false;
  }

  /**
   * Raises one event for what is left after filtering. If nothing is left, there is no event and
   * the connection wait is not restarted.
   */
  private emitIceCandidates(list: CandidateRecord[], pc: PcSet): void {
    const r = this.s.rec(pc);
    if (!r) return;
    const Ice = this.s.zp.IceCandidate;
    let end = false;
    const out: CandidateRecord[] = [];
    for (const c of list) {
      const text = String(c?.candidate ?? '');
      // The end marker is not a candidate and would fail to parse, so it bypasses parsing and the
      // duplicate check.
      if (text.startsWith('a=end-of-candidates')) {
        end = true;
        out.push(c);
        continue;
      }
      let ice: IceCandidate;
      try {
        ice = new Ice(text);
      } catch {
        continue;
      }
      // Compared as parsed candidates against those sent since the last reset, not as text.
      if (r.sentIceCandidates.some((s) => s.equals(ice))) {
        this.s.log('warning', 'Ignore duplicate ICE candidate: ', text);
        continue;
      }
      r.sentIceCandidates.push(ice);
      out.push(c);
    }
    if (!out.length) return;
    this.s.log('debug', 'Send IceCandidate event');
    this.s.raise('onIceCandidate', {
      origin: this.up.getLocalOrigin(pc),
      candidates: out,
      endOfCandidates: end,
      isAudioVideo: true,
    });
    // The far end has new addresses to try, so the connection gets its full time again.
    this.up.waitConnectedState(pc);
  }

  /**
   * Both timers are cancelled before their lists go. The record of sent candidates is emptied too,
   * so the same candidate may be sent again in a later exchange.
   */
  resetTrickleIceState(pc: PcSet | undefined): void {
    const r = this.s.rec(pc);
    if (!r) return;
    this.s.cancel(r.collectCandidatesTimeout);
    this.s.cancel(r.relayRtpCandidateTimeout);
    r.collectCandidatesTimeout = r.relayRtpCandidateTimeout = undefined;
    r.sentIceCandidates = [];
    r.pendingCandidates = undefined;
    r.queuedCandidates = undefined;
    r.hasRelayRtpCandidate = false;
    r.sendAllCandidates = false;
  }

  /**
   * Accepts candidates only for the current set and only if the origin matches its remote
   * description. Each entry is parsed on its own, so a malformed one is logged and the rest are
   * still added.
   */
  addIceCandidates(origin: string, candidates: string[]): void {
    this.s.log('info', 'Add remote ICE candidates');
    const pc = this.s.pc;
    if (!pc || origin !== pc.remoteOrigin) {
      this.s.log('warning', 'Ignoring remote ICE candidate - No matching peer connection found.');
      return;
    }
    for (const text of Array.isArray(candidates) ? candidates : []) {
      try {
        const parsed: unknown = JSON.parse(text);
        // JSON.parse also accepts null and plain numbers; the throw sends them to the same log
        // entry as broken JSON.
        if (!parsed || typeof parsed !== 'object') throw new Error('not a candidate record');
        const given = (parsed as UnknownRecord).candidate;
        // Both attribute and plain forms are accepted: 'a=candidate:1 ...' with a line break at
        // its end becomes 'candidate:1 ...'.
        const line = trimEndOf((typeof given === 'string' ? given : '').replace(/^a=/, ''), '\r\n');
        // The peer's record as it came, with its candidate line cleaned.
        const c = { ...parsed, candidate: line };
        this.s.log('debug', 'Remote ICE candidate', c);
        if (line && line !== 'end-of-candidates') pc.addIceCandidate(c);
        else this.s.log('debug', 'Ignoring end-of-remote-candidates indication.');
      } catch (e) {
        this.s.zp.logger.error('Error parsing remote candidate. ', e);
      }
    }
    // Runs even when no candidate was usable, so each matching call restarts the connection wait.
    this.up.waitConnectedState(pc);
  }
}
