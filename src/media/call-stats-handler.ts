/*
 * Polls a call's WebRTC statistics, turns each answer into a sample, rates it against threshold
 * tables and reports quality changes through callbacks. Data runs from tick through collect,
 * parseReports and setChannelFlags to processSample, which compares the sample with the figures
 * saved from the one before. Loss and packet flow come from differences between cumulative
 * counters, so samples must be rated in the order they were requested; the run number and tick
 * sequence keep that order across asynchronous answers. Saved streams, channel records and
 * violation counters are shared by these steps and outlive a single run. The caller starts
 * collection after the answer, and stopping it yields one last, unrated sample.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { TimerHandle } from '../host/loop.js';
import { CallStats, QUALITY_LEVELS, RtpQualityLevel, type RtpQualityLevelRecord } from './enums.js';
import { IceCandidate } from './ice-candidate.js';
import { isMobile, parseIpWithPort } from './platform.js';
import { parse, type SdpAttribute } from './sdp.js';
import type { UnknownRecord } from '../core/utils/records.js';
import { guarded } from '../core/callbacks.js';
import type { ChannelStats, QualityDescriptor, RtpStatsSample, SampleQuality, SavedQuality, SavedStats, StatsPeerConnection, StreamQualityData, StreamQualityRecord, StreamStats } from './call-stats-types.js';

export type { ChannelStats, QualityDescriptor, RatedFigure, RtpStatsSample, SampleQuality, StatsPeerConnection, StreamQualityData, StreamQualityRecord, StreamStats } from './call-stats-types.js';

const TAG = '[CallStatsHandlerUnified]: ';
const PC_TYPE = 'AUDIO/VIDEO/SCREEN';
/**
 * Cap on closed violation intervals per statistic and entry. Once track has counted 20 it opens no
 * more, which bounds the length of the violation text.
 */
const MAX_VIOLATIONS = 20;
/**
 * Rated samples averaged into one stream-quality record. The first record is the exception: it is
 * written after a single sample.
 */
const STREAM_QUALITY_SAMPLES = 6;
const REPORT_EVERY = 6;

// Statistics reports are open records; fields are read by name.


const d = (id: string, StatName: string, StatText: string, Threshold: number[], ThresholdType?: 'MAX' | 'MIN', extra: Partial<QualityDescriptor> = {}): QualityDescriptor =>
  Object.freeze({ id, StatName, StatText, Threshold: Object.freeze([...Threshold]) as number[], ThresholdType, ...extra });

/**
 * The three bounds are the upper limits for high, medium and low; anything above the last is poor.
 * A round trip of 450 exceeds 300 but not 600, so it rates medium. Loss is a fraction, so 0.05
 * means 5 percent. Descriptors with an empty list serve violation tracking only.
 */
export const AudioQualityDescriptors = Object.freeze({
  GOOG_JITTER_RECEIVED: d('JITTER', 'jr', 'googJitterReceived', [50, 300, 500], 'MAX'),
  GOOG_RTT: d('RTT', 'rtt', 'googRtt', [300, 600, 800], 'MAX'),
  PACKET_LOSS_RECV: d('PL_RECV', 'plr', 'packetLossRecv', [0.05, 0.2, 0.3], 'MAX'),
  PACKET_LOSS_SEND: d('PL_SEND', 'pll', 'packetLossSend', [0.05, 0.2, 0.3], 'MAX'),
  NO_PACKETS_RECV: d('NO_PACKETS_RECV', 'npr', 'noPacketsReceived', []),
  NO_PACKETS_SEND: d('NO_PACKETS_SENT', 'nps', 'noPacketsSent', []),
  ECHO_LIKELIHOOD: d('ECHO', 'ecmax', 'googResidualEchoLikelihoodRecentMax', [0.5], 'MAX'),
});

/**
 * The ids match those of the audio table, which lets overallQuality recognise a packet-loss figure
 * of either media by id alone.
 */
export const VideoQualityDescriptors = Object.freeze({
  GOOG_RTT: d('RTT', 'rtt', 'googRtt', [300, 600, 800], 'MAX'),
  PACKET_LOSS_RECV: d('PL_RECV', 'plr', 'packetLossRecv', [0.05, 0.2, 0.3], 'MAX', { StreamQualityThreshold: 0.1 }),
  PACKET_LOSS_SEND: d('PL_SEND', 'pll', 'packetLossSend', [0.05, 0.2, 0.3], 'MAX'),
});

/**
 * Built anew for each handler because setTransmitVideoParams writes call-specific bounds into
 * these objects. While a Threshold list is still empty, levelOf rates any value as high. MIN means
 * that reaching a bound is good, the reverse of the loss and delay tables.
 */
function transmitDescriptors(): Record<string, QualityDescriptor> {
  return {
    FRAME_HEIGHT_SENT: { id: 'FRAME_HEIGHT_SENT', StatName: 'fhs', StatText: 'googFrameHeightSent', Threshold: [], ThresholdType: 'MIN' },
    FRAME_WIDTH_SENT: { id: 'FRAME_WIDTH_SENT', StatName: 'fws', StatText: 'googFrameWidthSent', Threshold: [], ThresholdType: 'MIN' },
    FRAME_RATE_SENT: { id: 'FRAME_RATE_SENT', StatName: 'frs', StatText: 'googFrameRateSent', Threshold: [], ThresholdType: 'MIN' },
    AVAIL_SEND_BW: { id: 'BW_SEND', StatName: 'abw', StatText: 'googAvailableSendBandwidth', Threshold: [], ThresholdType: 'MIN' },
    TRANSMIT_BIT_RATE: { id: 'TRX_BITRATE', StatName: 'tbr', StatText: 'googTransmitBitrate', Threshold: [], ThresholdType: 'MIN' },
  };
}

/** A running figure or mark written by computed name: a number where one was written. */
const figure = (rec: UnknownRecord, k: string): number | undefined => {
  const v = rec[k];
  return typeof v === 'number' ? v : undefined;
};

/**
 * Translates the candidate type names of legacy statistics into those used in SDP, so they can be
 * compared with the typ of a parsed candidate. A name not listed here passes through unchanged.
 */
const CANDIDATE_TYPES: Record<string, string> = { local: 'host', stun: 'srflx', serverreflexive: 'srflx', peerreflexive: 'prflx', relayed: 'relay' };
const sdpType = (t: unknown): string => (typeof t === 'string' ? CANDIDATE_TYPES[t] ?? t : (t as string));

/**
 * Missing, empty and non-numeric values give undefined instead of 0, so the caller can leave the
 * key out of the entry. Numeric text is accepted because legacy reports deliver figures as
 * strings.
 */
function num(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : parseFloat(String(v));
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Keeps a missing value undefined; plain String() would produce the text 'undefined', which would
 * then pass as a real channel or track id.
 */
const textOf = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v));

/**
 * Supports both report shapes: legacy objects that answer through a stat(name) method, and plain
 * records whose fields are read directly.
 */
function statOf(report: UnknownRecord, name: string): unknown {
  return typeof report.stat === 'function' ? report.stat(name) : report[name];
}

/**
 * Rounding happens before the thresholds are applied, so a loss of 0.046 becomes 0.05 and already
 * counts as a violation.
 */
const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Collects a call's RTP statistics every interval into samples, rates each
 * sample and keeps the running sums, violations and levels of the call.
 */
export class CallStatsHandlerUnified {
  /**
   * Called without an argument when low or poor quality has lasted N samples, and with true when
   * it has recovered or when active collection stops.
   */
  onThresholdExceeded: ((cleared?: boolean) => void) | null = null;
  onNoOutgoingPackets: (() => void) | null = null;
  /**
   * Receives the sample's quality when the overall level changes, and undefined when a call that
   * had a level yields no rated figure any more.
   */
  onNetworkQuality: ((quality?: SampleQuality) => void) | null = null;

  private readonly pcs: StatsPeerConnection[];
  /**
   * Number of samples a condition must last before it is reported: 2 on mobile, 3 elsewhere. It
   * applies to bad quality, to recovery and to missing packets.
   */
  private readonly N: number;
  /**
   * The start delay and the collection interval follow each other, so at most one of these two
   * handles is set at a time. stop relies on this to tell which phase it is ending.
   */
  private startTimer: TimerHandle | null = null;
  private collectTimer: TimerHandle | null = null;
  private ratedCount = 0;
  /**
   * Used up by the first call of collect. Candidate addresses and types are read only for that
   * collection; later samples carry just the changing channel figures.
   */
  private firstCollection = true;
  /**
   * Holds the latest entry of each stream under its ssrc, next to the fixed keys bw, quality and
   * channelInfo.
   */
  private saved: SavedStats = {};
  /**
   * Channel records by channel id. Stream entries point to these same objects, so they are updated
   * in place and not replaced.
   */
  private savedChannels: Record<string, ChannelStats> = {};
  /**
   * Samples in a row that violated a statistic. The key is StatText alone, so streams with the
   * same statistic share one counter.
   */
  private consecutive: Record<string, number> = {};
  private exceeded = 0;
  private cleared = 0;
  private readonly excludedTracks = new Set<string>();
  private streamQuality: StreamQualityData | undefined = undefined;
  /**
   * Sums of the intervals not yet written to a stream-quality record; count is the divisor for
   * their averages.
   */
  private accumulator = { count: 0, jr: 0, plr: 0, rtt: 0 };
  private options: UnknownRecord = {};
  private readonly transmit = transmitDescriptors();
  /** Runs of collection; a collection answered after `stop` belongs to an old run. */
  private run = 0;
  /**
   * Fallback origin for violation times when the peer connection gives no numeric startTime.
   */
  private runStart = 0;
  /** Order of the collections of a run; an answer older than the last rated one is dropped. */
  private tickSeq = 0;
  private lastRated = 0;
  /** Counts the changes of the saved figures: whoever derives a record from them derives it again only when this moved. */
  private savedChanges = 0;

  constructor(
    private readonly zp: ZeltoPhone,
    peerConnections: Array<StatsPeerConnection | null | undefined>,
    private readonly collectStreamQuality = false,
  ) {
    if (!Array.isArray(peerConnections)) throw new Error('peerConnections must be an array');
    if (!peerConnections.length) throw new Error('Cannot create CallStatsHandler object without at least one peer connection');
    // Null entries are dropped only after the length check, so an array of nothing but nulls is
    // accepted. collect then finds no connection and resolves to undefined.
    this.pcs = peerConnections.filter((p): p is StatsPeerConnection => !!p);
    this.N = isMobile(zp) ? 2 : 3;
  }

  /**
   * Replaces the whole options object and keeps the caller's reference; null or undefined leaves
   * the earlier options in force.
   */
  setOptions(options?: UnknownRecord | null): void {
    if (options) this.options = options;
  }

  /**
   * Hands out the live object, not a copy. Later samples go on changing what the caller holds, and
   * changes made by the caller would affect the next rating.
   */
  getLastSavedStats(): SavedStats & { channelInfo: Record<string, ChannelStats> } {
    const saved = this.saved;
    saved.channelInfo = this.savedChannels;
    return saved as SavedStats & { channelInfo: Record<string, ChannelStats> };
  }

  /** Changes of the saved figures so far (new entries, channel flags). */
  getSavedStatsChanges(): number {
    return this.savedChanges;
  }

  /**
   * Stays undefined until a sample has been rated with stream-quality collection turned on.
   */
  getStreamQualityData(): StreamQualityData | undefined {
    return this.streamQuality;
  }

  start(): void {
    // A repeated start while waiting or collecting does nothing, so there is never a second
    // interval running beside the first.
    if (this.startTimer !== null || this.collectTimer !== null) return;
    this.zp.logger.debug(TAG + 'Waiting to start collecting RTPstats');
    // The callbacks below keep this number. When stop raises this.run, they no longer match and
    // their results are ignored.
    const run = ++this.run;
    this.startTimer = this.zp.mobileTimeout(() => {
      this.startTimer = null;
      if (run !== this.run) return;
      this.zp.logger.info(TAG + 'Start collecting RTPStats');
      this.ratedCount = 0;
      this.runStart = this.zp.host.clock.now();
      // The first sample is requested at once; the interval alone would deliver it only after a
      // full COLLECTION_INTERVAL.
      this.tick(run);
      this.collectTimer = this.zp.mobileInterval(() => this.tick(run), this.zp.RtpStatsConfig.COLLECTION_INTERVAL) ?? null;
    }, this.zp.RtpStatsConfig.DELAY_UPON_ANSWER);
  }

  /**
   * Resolves to a last sample, or undefined if none could be read. That sample gets its channel
   * flags but is not passed to processSample, so it raises no quality callback and does not become
   * the baseline for loss.
   */
  stop(): Promise<RtpStatsSample | undefined> {
    this.zp.logger.debug(TAG + 'stopCollectingRTPStats ', this.streamQuality);
    // Forced, because the connection may already have left the connected state. No run number is
    // passed, so raising this.run below does not discard this answer.
    const final = this.collect(true);
    // Writes out a partly filled accumulator; otherwise up to six final intervals would be missing
    // from the stream-quality data.
    this.flushStreamQuality();
    if (this.startTimer !== null) {
      this.zp.logger.debug(TAG + 'Cancel collecting RTP stats ');
      this.zp.mobileTimeout.cancel(this.startTimer);
      this.startTimer = null;
    } else if (this.collectTimer !== null) {
      this.zp.mobileInterval.cancel(this.collectTimer);
      this.collectTimer = null;
      this.zp.logger.debug(TAG + 'Stop collecting RTP stats');
      this.zp.logger.debug(TAG + 'savedRTPStats =', this.getLastSavedStats());
      // Sent whenever an active collection is stopped, even if no excess was reported before, so a
      // listener must tolerate a clear without a matching alarm.
      this.raise('onThresholdExceeded', true);
      this.exceeded = 0;
      this.cleared = 0;
    }
    // Collections still outstanding belong to the run that ends here: once
    // the final sample is handed out they must not change the saved figures.
    this.run++;
    return final;
  }

  /**
   * Sets the bounds for sent video from the call's constraints. Bounds change only for HD video,
   * while track exclusions are read in either case and accumulate over calls.
   */
  setTransmitVideoParams(params?: { mediaConstraints?: { hdVideo?: boolean; videoResolution?: string }; trackConstraints?: Record<string, { quality?: unknown }>; bitRates?: { maxBitRate?: unknown; minBitRate?: unknown } } | null): void {
    if (!params) return;
    const mc = params.mediaConstraints;
    if (mc && mc.hdVideo) {
      const res = mc.videoResolution ?? '1080p';
      // Any resolution name other than 1080p and 720p falls back to 480 by 853. For 720p the
      // height bounds become 648, 540 and 360.
      const [h, w] = res === '1080p' ? [1080, 1920] : res === '720p' ? [720, 1280] : [480, 853];
      this.transmit.FRAME_RATE_SENT!.Threshold = [20, 8, 3];
      this.transmit.FRAME_HEIGHT_SENT!.Threshold = [0.9 * h, 0.75 * h, 0.5 * h];
      this.transmit.FRAME_WIDTH_SENT!.Threshold = [0.9 * w, 0.75 * w, 0.5 * w];
      const max = 1000 * (Number(params.bitRates?.maxBitRate) || 0);
      const min = 1000 * (Number(params.bitRates?.minBitRate) || 0);
      // Keeps the first bound from falling below the second. With rates of 2000 and 1000 the
      // bounds are 1500000, 1000000 and 500000. With 1200 and 1000, three quarters of the maximum
      // would be 900000, below the minimum, so the full 1200000 is used.
      const first = 0.75 * max < min ? max : 0.75 * max;
      this.transmit.AVAIL_SEND_BW!.Threshold = [first, min, 0.5 * min];
      this.transmit.TRANSMIT_BIT_RATE!.Threshold = [first, min, 0.5 * min];
    }
    for (const [id, entry] of Object.entries(params.trackConstraints ?? {})) {
      // Tracks deliberately sent in low quality would drag the rating down, so processSample saves
      // them without rating them and setChannelFlags does not count them as sent video.
      if (entry && entry.quality === 'LOW') this.excludedTracks.add(id);
    }
  }

  /** The handler's transmit bounds (for inspection). */
  getTransmitDescriptors(): Readonly<Record<string, QualityDescriptor>> {
    return this.transmit;
  }

  // --- collection ---
  private tick(run: number): void {
    // Numbered before the request goes out, so the number reflects the order of asking and not of
    // answering. If tick 5 answers before tick 4, lastRated is 5 and sample 4 is dropped.
    const seq = ++this.tickSeq;
    void this.collect(false, run).then((sample) => {
      if (!sample || run !== this.run) return;
      // Rating an older sample after a newer one would count packets backwards.
      if (seq < this.lastRated) {
        this.zp.logger.debug(TAG + 'Drop a statistics answer that arrived after a newer one');
        return;
      }
      this.lastRated = seq;
      this.processSample(sample);
    });
  }

  /**
   * Failures of getStats and of parsing are logged and resolve to undefined, so callers need only
   * check for a missing sample.
   */
  private collect(force: boolean, run?: number): Promise<RtpStatsSample | undefined> {
    // Read and cleared before anything asynchronous happens, so two overlapping collections cannot
    // both count as the first.
    const first = this.firstCollection;
    this.firstCollection = false;
    let chosen: StatsPeerConnection | undefined;
    // The first suitable connection in the given order wins. Without force it must also be
    // connected or completed, and each main connection passed over is logged.
    for (const pc of this.pcs) {
      if (!pc.mainPeerConnection) continue;
      if (force) {
        chosen = pc;
        break;
      }
      const state = pc.iceConnectionState;
      if (state === 'completed' || state === 'connected') {
        chosen = pc;
        break;
      }
      this.zp.logger.warn(TAG + 'Do not collect stats. pc.iceConnectionState = ', state);
    }
    if (!chosen) return this.zp.Promise.resolve(undefined);
    const pc = chosen;
    let p: Promise<unknown>;
    // A getStats that throws at once is turned into a rejected promise, so both kinds of failure
    // reach the same handler below.
    try {
      p = pc.getStats();
    } catch (e) {
      p = Promise.reject(e);
    }
    return Promise.resolve(p).then(
      (answer) => {
        // Has to be checked before parsing, since setChannelFlags already writes to the saved
        // channel records.
        if (run !== undefined && run !== this.run) return undefined;
        if (!answer) {
          this.zp.logger.warn(TAG + 'getStats[' + PC_TYPE + '] did not return a response');
          return undefined;
        }
        try {
          const sample = this.parseReports(answer, pc, first);
          if (sample) this.setChannelFlags(sample);
          return sample;
        } catch (e) {
          this.zp.logger.error(TAG + 'Failed to parse statistics. ', e);
          return undefined;
        }
      },
      (err) => {
        this.zp.logger.warn(TAG + 'getStats[' + PC_TYPE + '] failed with err = ', err);
        return undefined;
      },
    );
  }

  private parseReports(answer: unknown, pc: StatsPeerConnection, first: boolean): RtpStatsSample | undefined {
    const a = answer as UnknownRecord;
    // A legacy answer wraps its reports in a result() method, otherwise the answer itself must be
    // the array. Any other shape gives no sample.
    const list = typeof a?.result === 'function' ? a.result() : answer;
    if (!Array.isArray(list)) return undefined;
    const sample: RtpStatsSample = {
      startTime: pc.startTime,
      pcType: PC_TYPE,
      audio: { transmit: {}, receive: {} },
      video: { transmit: {}, receive: {} },
      channelInfo: {},
      quality: { audio: {}, video: {} },
    };
    const candidates: Record<string, UnknownRecord> = {};
    // Ssrcs are compared as text, because the map keys built below are strings.
    const desktop = Array.isArray(pc.desktopRemoteSsrc) ? pc.desktopRemoteSsrc.map(String) : [];
    // Firefox reports no content type: its screen share is known by the media id only.
    const screenMid = this.zp.WebRTCAdapter.browser === 'firefox' ? pc.getScreenShareMediaId?.() : undefined;
    const statNames = Object.keys(CallStats) as Array<keyof typeof CallStats>;
    for (const r of list as UnknownRecord[]) {
      if (!r) continue;
      let target: StreamStats | undefined;
      if (r.type === 'ssrc') {
        // Falls back to the report id when the report has no ssrc field, so the entry still gets a
        // key.
        const ssrc = String(statOf(r, 'ssrc') ?? r.id);
        const has = (n: string) => {
          const v = statOf(r, n);
          return v !== undefined && v !== null && v !== '';
        };
        let map: Record<string, StreamStats> | undefined;
        let content = 'audio';
        // Media and direction are deduced from whichever field is present: an input level means
        // sent audio, an output level received audio, and a frame height marks video. Reports with
        // none of these are skipped.
        if (has('audioInputLevel')) map = sample.audio.transmit;
        else if (has('audioOutputLevel')) map = sample.audio.receive;
        else if (has('googFrameHeightSent')) {
          map = sample.video.transmit;
          const mid = statOf(r, 'mid');
          content = statOf(r, 'googContentType') === 'screen' || (screenMid !== undefined && mid !== undefined && String(mid) === String(screenMid)) ? 'screen' : 'video';
        } else if (has('googFrameHeightReceived')) {
          map = sample.video.receive;
          content = desktop.includes(ssrc) ? 'screen' : 'video';
        }
        if (!map) continue;
        // Several reports with the same ssrc and direction are merged into one entry, later values
        // overwriting earlier ones.
        target = map[ssrc] ?? (map[ssrc] = {});
        target.id = r.id;
        target.ssrc = ssrc;
        target.content = content;
        target.channelId = textOf(statOf(r, 'transportId'));
        target.trackId = textOf(statOf(r, 'googTrackId'));
      } else if (r.type === 'VideoBwe') {
        target = sample.video.bw ?? (sample.video.bw = { id: r.id });
      } else if (r.type === 'localcandidate' || r.type === 'remotecandidate') {
        // Only set aside here, because a candidate may be listed before or after the pair that
        // refers to it. addChannelDetails resolves the ids after the whole list has been read.
        candidates[String(r.id)] = r;
        continue;
      } else continue;
      // Copies known statistics under the short names of CallStats. A missing one leaves no key,
      // which the rating can tell apart from a real 0.
      for (const name of statNames) {
        const v = num(statOf(r, name));
        if (v !== undefined) target[CallStats[name]] = v;
      }
      const codec = statOf(r, 'googCodecName');
      if (codec !== undefined) target.en = codec;
    }
    for (const r of list as UnknownRecord[]) {
      // Only the pair in use describes the channel. Comparing as text accepts both the boolean
      // true and the string 'true'.
      if (!r || r.type !== 'googCandidatePair' || String(statOf(r, 'googActiveConnection')) !== 'true') continue;
      const channelId = String(statOf(r, 'googChannelId'));
      const rtt = parseInt(String(statOf(r, 'googRtt')), 10);
      // An unreadable round trip is stored as -1, a mark that running leaves out of its sums and
      // rate refuses to rate.
      const c: ChannelStats = { channelId, rtt: Number.isFinite(rtt) ? rtt : -1 };
      if (first) {
        c.candidates = { local: statOf(r, 'localCandidateId'), remote: statOf(r, 'remoteCandidateId') };
        const l = parseIpWithPort(this.zp, statOf(r, 'googLocalAddress'));
        const rm = parseIpWithPort(this.zp, statOf(r, 'googRemoteAddress'));
        if (l) {
          c.ipl = l.ipAddress;
          c.ptl = l.port;
        }
        if (rm) {
          c.ipr = rm.ipAddress;
          c.ptr = rm.port;
        }
        c.lct = sdpType(statOf(r, 'googLocalCandidateType'));
        c.rct = sdpType(statOf(r, 'googRemoteCandidateType'));
        c.tt = statOf(r, 'googTransportType');
      }
      sample.channelInfo[channelId] = c;
    }
    if (first) this.addChannelDetails(sample, candidates, pc);
    return sample;
  }

  /**
   * Adds network type, addresses and netmask to each channel by finding its local candidate again
   * in the local SDP. A channel whose candidate report is absent is left as it is.
   */
  private addChannelDetails(sample: RtpStatsSample, candidates: Record<string, UnknownRecord>, pc: StatsPeerConnection): void {
    let sdp: ReturnType<typeof parse> | undefined;
    for (const c of Object.values(sample.channelInfo)) {
      const local = c.candidates?.local !== undefined ? candidates[String(c.candidates.local)] : undefined;
      if (!local) continue;
      c.ni = statOf(local, 'networkType');
      // Parsed only when a channel needs it, and then reused for the remaining channels.
      if (!sdp) sdp = parse(pc.localDescription?.sdp ?? '');
      const type = sdpType(statOf(local, 'candidateType'));
      const ip = statOf(local, 'ipAddress');
      const port = statOf(local, 'portNumber');
      const out: UnknownRecord = {};
      for (const s of sdp.m) {
        const lines = (s.a ?? []).filter((a): a is SdpAttribute => typeof a !== 'string' && a.field === 'candidate').map((a) => a.value ?? '');
        // An unparsable line becomes undefined instead of being removed, so that index i refers to
        // the same candidate in lines and in cands.
        const cands = lines.map((l) => {
          try {
            return new IceCandidate(l);
          } catch {
            return undefined;
          }
        });
        // Finds the candidate of another type gathered on the same network interface, which links
        // a private host address with its public one.
        const sameNet = (of: IceCandidate, typ: string) => cands.find((x) => x && x.typ === typ && x.getExtension('network-id') === of.getExtension('network-id'));
        // A peer-reflexive candidate is discovered during connectivity checks and is not listed in
        // the local SDP, so the server-reflexive candidate with the same address stands in for it.
        if (type === 'prflx') {
          const i = lines.findIndex((l, k) => l.includes('srflx') && cands[k]?.typ === 'srflx' && cands[k]?.address === ip);
          if (i < 0) continue;
          out.sAddr = cands[i]!.address;
          const host = sameNet(cands[i]!, 'host');
          if (host) out.hAddr = host.address;
          continue;
        }
        // The text search is a cheap first filter; the parsed port decides. A search for port 80
        // also hits a line with 8080, which the port comparison then rejects.
        const i = lines.findIndex((l, k) => port !== undefined && l.includes(String(port)) && String(cands[k]?.port) === String(port) && cands[k]?.typ === type);
        if (i < 0) continue;
        const cand = cands[i]!;
        out.value = lines[i];
        if (type === 'host') {
          out.hAddr = ip;
          const srflx = sameNet(cand, 'srflx');
          if (srflx) out.sAddr = srflx.address;
        } else {
          // For a relay candidate the related address in raddr is the public address seen by the
          // relay server, so it fills the same field as a server-reflexive address.
          out.sAddr = type === 'srflx' ? cand.address : cand.getExtension('raddr');
          const host = sameNet(cand, 'host');
          if (host) out.hAddr = host.address;
          if (type === 'relay') out.tt = cand.getRelayClientTransportType();
        }
      }
      const netmask = out.hAddr !== undefined ? this.zp.WebRTCAdapter.getNetmaskMap()[String(out.hAddr)] : undefined;
      if (netmask !== undefined) out.netmask = netmask;
      c.candidate = out;
    }
  }

  private setChannelFlags(sample: RtpStatsSample): void {
    // The saved entries share their channel records: flags set here show in them.
    this.savedChanges++;
    // Prefers the saved channel record to the sample's own, so flags set earlier in the call
    // persist. A stream whose channel is unknown gets an empty record of its own.
    const link = (e: StreamStats): ChannelStats => {
      const id = e.channelId;
      const ch = (id !== undefined && (this.savedChannels[id] ?? sample.channelInfo[id])) || {};
      e.channelInfo = ch;
      return ch;
    };
    for (const e of Object.values(sample.audio.transmit)) link(e);
    for (const e of Object.values(sample.audio.receive)) link(e).isAudioChannel = true;
    for (const e of Object.values(sample.video.transmit)) {
      const ch = link(e);
      if (e.content === 'video' && !(e.trackId !== undefined && this.excludedTracks.has(e.trackId))) ch.isVideoSendChannel = true;
    }
    for (const e of Object.values(sample.video.receive)) {
      const ch = link(e);
      if (e.content !== 'video') continue;
      // Must run before processSample saves the new entry, or the count would be compared with
      // itself. With 500 packets saved, 500 now means no video is arriving, while 501 sets the
      // flag.
      const prev = this.savedStream(e.ssrc);
      ch.isVideoRecvChannel = prev && prev.pr !== undefined ? (e.pr ?? 0) > prev.pr : (e.pr ?? 0) > 0;
    }
  }

  // --- rating ---
  private processSample(sample: RtpStatsSample): void {
    this.savedChanges++;
    const q = sample.quality;
    for (const l of QUALITY_LEVELS) q[l.value] = [];
    const now = this.zp.host.clock.now();
    const start = typeof sample.startTime === 'number' ? sample.startTime : this.runStart;
    // Whole seconds since the start of the call, the unit in which violation intervals are
    // recorded.
    const secs = Math.trunc((now - start) / 1000);
    const A = AudioQualityDescriptors;
    const V = VideoQualityDescriptors;
    const T = this.transmit;

    for (const e of Object.values(sample.audio.transmit)) {
      const p = this.savedStream(e.ssrc) ?? {};
      e.media = 'audio';
      const loss = this.sendLoss(e, p);
      // Tracked only once both counters are non-zero, so a stream without any loss or traffic
      // opens no interval.
      if (e.pl && e.ps) this.track(A.PACKET_LOSS_SEND, e, p, loss >= 0.05, secs);
      this.rate(A.PACKET_LOSS_SEND, loss, 'audio', q);
      // No growth of the packet counter is the violation. For a new stream the earlier count is 0,
      // so a first sample without packets counts as well.
      this.track(A.NO_PACKETS_SEND, e, p, (e.ps ?? 0) <= (p.ps ?? 0), secs);
      this.running('ecmax', e, p);
      this.track(A.ECHO_LIKELIHOOD, e, p, !!e.ecmax && e.ecmax >= 0.5, secs);
      this.saveStream(e);
    }
    for (const e of Object.values(sample.audio.receive)) {
      const p = this.savedStream(e.ssrc) ?? {};
      e.media = 'audio';
      const loss = this.recvLoss(e, p);
      if (e.pl && e.pr) this.track(A.PACKET_LOSS_RECV, e, p, loss >= 0.05, secs);
      this.rate(A.PACKET_LOSS_RECV, loss, 'audio', q);
      // Missing earlier counts read as 0, as on the send side: a stream that
      // received packets in its first interval is no violation.
      if (!this.options.sendOnlyStream) this.track(A.NO_PACKETS_RECV, e, p, (e.pr ?? 0) <= (p.pr ?? 0), secs);
      this.running('jr', e, p);
      this.rate(A.GOOG_JITTER_RECEIVED, e.jr, 'audio', q);
      this.track(A.GOOG_JITTER_RECEIVED, e, p, !!e.jr && e.jr >= 50, secs);
      // With several received streams the last one gives its ssrc to the audio record.
      q.audio.trackId = e.ssrc;
      this.saveStream(e);
    }
    const bw = sample.video.bw;
    // A copy is saved, and without a bandwidth report the saved record holds only the media mark,
    // so old bandwidth figures do not linger.
    this.saved.bw = { ...(bw ?? {}), media: 'video' };
    if (bw) bw.media = 'video';
    for (const e of Object.values(sample.video.transmit)) {
      e.media = 'video';
      if (e.trackId !== undefined && this.excludedTracks.has(e.trackId)) {
        this.saveStream(e);
        continue;
      }
      const p = this.savedStream(e.ssrc) ?? {};
      const loss = this.sendLoss(e, p);
      if (e.pl && e.ps) this.track(V.PACKET_LOSS_SEND, e, p, loss >= 0.05, secs);
      // Screen sharing is tracked for loss above but takes no part in the quality rating.
      if (e.content === 'video') {
        this.rate(V.PACKET_LOSS_SEND, loss, 'video', q);
        const fws = e.fws;
        const fhs = e.fhs;
        const both = fws !== undefined && fhs !== undefined;
        // The smaller side is held against the height bounds and the larger against the width
        // bounds. Portrait video of 720 by 1280 therefore rates the same as landscape 1280 by 720.
        this.rate(T.FRAME_HEIGHT_SENT!, both ? Math.min(fws, fhs) : fhs, 'video', q);
        this.rate(T.FRAME_WIDTH_SENT!, both ? Math.max(fws, fhs) : fws, 'video', q);
        this.rate(T.FRAME_RATE_SENT!, e.frs, 'video', q);
        if (bw) {
          this.rate(T.TRANSMIT_BIT_RATE!, bw.tbr, 'video', q);
          this.rate(T.AVAIL_SEND_BW!, bw.abw, 'video', q);
        }
        if (fhs !== undefined && fws !== undefined && fhs >= 0 && fws >= 0) {
          const short = Math.min(fhs, fws);
          const info: UnknownRecord = { resolution: { height: fhs, width: fws } };
          if (short === 1080) info.hdVideo = '1080p';
          else if (short === 720) info.hdVideo = '720p';
          else if (short === 480) info.hdVideo = '480p';
          q.videoInfo = info;
        } else q.videoInfo = {};
      }
      this.saveStream(e);
    }
    // Only the worst loss among the received video streams is rated, so many weak streams add a
    // single figure to the overall level. Streams with no new packets since the last sample are
    // left out.
    let worstRecvLoss: number | undefined;
    for (const e of Object.values(sample.video.receive)) {
      e.media = 'video';
      const p = this.savedStream(e.ssrc) ?? {};
      if (e.pr) {
        const loss = this.recvLoss(e, p);
        if (e.pl) this.track(V.PACKET_LOSS_RECV, e, p, loss >= 0.05, secs);
        if (e.content === 'video' && (p.pr === undefined || e.pr > p.pr)) worstRecvLoss = worstRecvLoss === undefined ? loss : Math.max(worstRecvLoss, loss);
      }
      this.saveStream(e);
    }
    if (worstRecvLoss !== undefined && worstRecvLoss >= 0) this.rate(V.PACKET_LOSS_RECV, worstRecvLoss, 'video', q);

    for (const [id, c] of Object.entries(sample.channelInfo)) {
      const p = this.savedChannels[id] ?? {};
      this.running('rtt', c, p);
      this.track(A.GOOG_RTT, c, p, (c.rtt ?? -1) >= 300, secs);
      // A channel carrying both media is rated once, as audio, so one slow round trip does not
      // count twice in the overall level.
      if (p.isAudioChannel || c.isAudioChannel) this.rate(A.GOOG_RTT, c.rtt, 'audio', q);
      else if (p.isVideoSendChannel || c.isVideoSendChannel || p.isVideoRecvChannel || c.isVideoRecvChannel) this.rate(V.GOOG_RTT, c.rtt, 'video', q);
    }

    // Has to come first, because it sets the level that exceededAndCleared evaluates.
    this.overallQuality(sample);
    this.exceededAndCleared(q.level ?? RtpQualityLevel.RTP_QUALITY_HIGH);

    const nps = this.consecutive[A.NO_PACKETS_SEND.StatText] ?? 0;
    if (nps >= this.N) {
      this.zp.logger.warn(TAG + 'No audio packets sent to remote peer');
      // The warning repeats with each further sample, but the callback fires only when the count
      // equals N.
      if (nps === this.N) this.raise('onNoOutgoingPackets');
    }
    if ((this.consecutive[A.NO_PACKETS_RECV.StatText] ?? 0) >= this.N) this.zp.logger.debug(TAG + 'No audio packets received from remote peer');

    for (const [id, c] of Object.entries(sample.channelInfo)) {
      const saved = this.savedChannels[id];
      // Merged into the existing object, because the saved stream entries hold references to it.
      if (saved && saved !== c) Object.assign(saved, c);
      else this.savedChannels[id] = c;
    }
    if (this.collectStreamQuality) this.addStreamQuality(q);
    this.ratedCount++;
    if (this.ratedCount % REPORT_EVERY === 0) this.statsReport(sample);
  }

  private savedStream(ssrc: string | undefined): StreamStats | undefined {
    return ssrc !== undefined ? this.saved[ssrc] : undefined;
  }

  private saveStream(e: StreamStats): void {
    if (e.ssrc !== undefined) this.saved[e.ssrc] = e;
  }

  /**
   * Lost packets since the previous sample divided by packets sent in that time. If lost goes from
   * 10 to 14 and sent from 900 to 1000, the result is 0.04. With nothing sent the divisor is 1,
   * which avoids dividing by zero.
   */
  private sendLoss(e: StreamStats, p: StreamStats): number {
    const lost = (e.pl ?? 0) - (p.pl ?? 0);
    const sent = (e.ps ?? 0) - (p.ps ?? 0);
    return round2(lost / (sent === 0 ? 1 : sent));
  }

  private recvLoss(e: StreamStats, p: StreamStats): number {
    const lost = (e.pl ?? 0) - (p.pl ?? 0);
    // The received counter excludes lost packets, so they are added to get the expected total: 95
    // received and 5 lost give 5 / 100 = 0.05.
    const total = (e.pr ?? 0) - (p.pr ?? 0) + lost;
    return round2(lost / (total === 0 ? 1 : total));
  }

  /** Running sum, count and maximum of key k; a missing value (negative) is not counted. */
  private running(k: string, rec: UnknownRecord, p: UnknownRecord): void {
    const v = rec[k];
    const sum = k + 'Sum';
    const count = k + 'Count';
    const max = k + 'Max';
    // The earlier sum, count and maximum are carried over untouched. Without the copy they would
    // be lost, because rec is a new object in each sample.
    if (typeof v === 'number' && v < 0) {
      if (p[sum] !== undefined) {
        rec[sum] = p[sum];
        rec[count] = p[count];
      }
      if (p[max] !== undefined) rec[max] = p[max];
      return;
    }
    // An absent value, unlike a negative one, counts as 0 and still raises the count. Readings of
    // 100 and 200 give a sum of 300, a count of 2 and a maximum of 200.
    const value = typeof v === 'number' ? v : 0;
    const pSum = figure(p, sum);
    if (pSum !== undefined) {
      rec[sum] = pSum + value;
      rec[count] = (figure(p, count) ?? 0) + 1;
    } else {
      rec[sum] = value;
      rec[count] = 1;
    }
    const pMax = figure(p, max);
    rec[max] = pMax !== undefined ? Math.max(pMax, value) : value;
  }

  /**
   * Records violations as intervals of seconds. One that begins at second 30 and is over at second
   * 42 is appended to the list as (30,42). The open start, list and counter are first carried over
   * from the previous record p.
   */
  private track(desc: QualityDescriptor, rec: UnknownRecord, p: UnknownRecord, violated: boolean, secs: number): void {
    const S = desc.StatText;
    const start = S + 'LastViStart';
    const list = S + 'Violations';
    const counter = S + 'ViCounter';
    if (p[start] !== undefined) rec[start] = p[start];
    if (p[list] !== undefined) rec[list] = p[list];
    rec[counter] = figure(p, counter) ?? 0;
    if (!violated) {
      if (rec[start] !== undefined) {
        const item = '(' + String(rec[start]) + ',' + secs + ')';
        rec[list] = rec[list] ? String(rec[list]) + ',' + item : item;
        rec[counter] = (figure(rec, counter) ?? 0) + 1;
        this.consecutive[S] = 0;
        delete rec[start];
        // Needed for channels: their saved record is merged with Object.assign, which does not
        // remove keys, so a start left in p would reopen the closed interval in the next sample.
        delete p[start];
      }
      return;
    }
    // An interval already open only lengthens the streak. A new one is opened only below the cap;
    // at the cap the consecutive count stays as it is.
    if (rec[start] !== undefined) this.consecutive[S] = (this.consecutive[S] ?? 0) + 1;
    else if ((figure(rec, counter) ?? 0) < MAX_VIOLATIONS) {
      rec[start] = secs;
      this.consecutive[S] = 1;
    }
  }

  /**
   * Tests the bounds from best to worst, each inclusive, so the list must rise for MAX and fall
   * for MIN. With frame-rate bounds of 20, 8 and 3, a rate of 10 misses the first, meets the
   * second and rates medium.
   */
  private levelOf(desc: QualityDescriptor, value: number): RtpQualityLevelRecord {
    const t = desc.Threshold ?? [];
    if (!t.length) return RtpQualityLevel.RTP_QUALITY_HIGH;
    const within = (b: number | undefined) => b !== undefined && (desc.ThresholdType === 'MIN' ? value >= b : value <= b);
    if (within(t[0])) return RtpQualityLevel.RTP_QUALITY_HIGH;
    if (within(t[1])) return RtpQualityLevel.RTP_QUALITY_MEDIUM;
    if (within(t[2])) return RtpQualityLevel.RTP_QUALITY_LOW;
    return RtpQualityLevel.RTP_QUALITY_POOR;
  }

  private rate(desc: QualityDescriptor, value: unknown, media: 'audio' | 'video', q: SampleQuality): void {
    // Written as a negated comparison so that NaN is refused together with negative values.
    if (typeof value !== 'number' || !(value >= 0)) return;
    const level = this.levelOf(desc, value);
    q[media][desc.id] = { qualityLevel: level, value };
    // Each rated figure adds an entry to its level's list, whereas the record by id above keeps
    // only the last value. Two streams with the same statistic thus both weigh in the overall
    // level.
    q[level.value].push(desc);
  }

  /**
   * Reduces all rated figures to one level. A level below high decides by itself if it holds
   * several figures or any packet-loss figure; otherwise the lone figures of the levels are
   * weighed together.
   */
  private overallQuality(sample: RtpStatsSample): void {
    const q = sample.quality;
    let level = RtpQualityLevel.RTP_QUALITY_HIGH;
    let singles = 0;
    let weight = -1;
    let rated = 0;
    let anythingLessThanHigh = false;
    let decided = false;
    for (const l of QUALITY_LEVELS) {
      const list = q[l.value] as QualityDescriptor[];
      // Counted even after the level is decided, hence the continue instead of a break. A total of
      // zero means there was nothing to rate.
      rated += list.length;
      if (decided || l === RtpQualityLevel.RTP_QUALITY_HIGH || !list.length) continue;
      if (list.length > 1 || list.some((x) => x.id === 'PL_SEND' || x.id === 'PL_RECV')) {
        level = l;
        decided = true;
        continue;
      }
      singles++;
      // Starting from -1, one lone figure leaves its level's value as the weight, and two leave
      // the sum of their values plus 1. Two levels with values 1 and 2 give 4, hence medium;
      // values 0 and 1 give 2, hence low.
      weight += l.value + 1;
      anythingLessThanHigh = true;
    }
    if (!decided) {
      if (singles === 3) level = RtpQualityLevel.RTP_QUALITY_LOW;
      else if (singles === 2) level = weight > 2 ? RtpQualityLevel.RTP_QUALITY_MEDIUM : RtpQualityLevel.RTP_QUALITY_LOW;
      else if (singles === 1 && weight === 0) level = RtpQualityLevel.RTP_QUALITY_MEDIUM;
    }
    q.level = level;
    const prev = this.saved.quality;
    const prevLevel = prev?.level;
    if (rated > 0) {
      const savedQ: SavedQuality = { level, audio: q.audio, video: q.video, anythingLessThanHigh };
      if (q.videoInfo) savedQ.videoInfo = q.videoInfo;
      // Stored before the callback is raised, so a listener that reads the saved figures already
      // finds the new level.
      this.saved.quality = savedQ;
      if (!prevLevel || prevLevel !== level) {
        this.raise('onNetworkQuality', q);
        this.qualityLog(q);
      } else if (anythingLessThanHigh || prev?.anythingLessThanHigh) this.qualityLog(q);
    } else {
      this.zp.logger.debug(TAG + 'calculateOverallQuality: No media stats available');
      // Forgetting the level makes the next rated sample count as a change, so listeners hear of
      // the recovery.
      this.saved.quality = {};
      if (prevLevel) this.raise('onNetworkQuality', undefined);
    }
  }

  /**
   * Damps short swings. With N = 3, the third bad sample in a row raises the alarm, and only three
   * better samples in a row clear it. Further bad samples raise the count past N, so the alarm is
   * not repeated.
   */
  private exceededAndCleared(level: RtpQualityLevelRecord): void {
    const bad = level === RtpQualityLevel.RTP_QUALITY_POOR || level === RtpQualityLevel.RTP_QUALITY_LOW;
    if (bad) {
      this.exceeded++;
      this.cleared = 0;
      if (this.exceeded === this.N) this.raise('onThresholdExceeded');
      return;
    }
    if (this.exceeded === 0) return;
    // The alarm was not yet raised, so a single better sample ends the streak without any notice.
    if (this.exceeded < this.N) {
      this.exceeded = 0;
      this.cleared = 0;
      return;
    }
    this.cleared++;
    if (this.cleared === this.N) {
      this.exceeded = 0;
      this.cleared = 0;
      this.raise('onThresholdExceeded', true);
    }
  }

  private addStreamQuality(q: SampleQuality): void {
    if (!this.streamQuality) this.streamQuality = { audio: { qualityData: [] } };
    this.streamQuality.audio.trackId = q.audio.trackId;
    // A full accumulator is written out first; this interval still counts.
    if (this.accumulator.count >= STREAM_QUALITY_SAMPLES) this.flushStreamQuality();
    const val = (id: string) => {
      // A figure not rated in this interval adds 0 to the sum but still counts in the average.
      const f = Object.prototype.hasOwnProperty.call(q.audio, id) ? q.audio[id] : undefined;
      return f ? Number(f.value) || 0 : 0;
    };
    this.accumulator.jr += val('JITTER');
    this.accumulator.plr += val('PL_RECV');
    this.accumulator.rtt += val('RTT');
    this.accumulator.count++;
    // The first sample is written at once, so data exists early in the call. Later records cover
    // six samples and are written when the seventh arrives, or at stop.
    if (!this.streamQuality.audio.qualityData.length) this.flushStreamQuality();
  }

  private flushStreamQuality(): void {
    const acc = this.accumulator;
    // Reset before the early return, so no interval can enter two records.
    this.accumulator = { count: 0, jr: 0, plr: 0, rtt: 0 };
    if (!acc.count || !this.streamQuality) return;
    const rec: StreamQualityRecord = {
      jr: Math.round(acc.jr / acc.count),
      plr: Math.round((acc.plr * 100) / acc.count),
      rtt: Math.round(acc.rtt / acc.count),
      timestamp: this.zp.host.clock.now(),
    };
    const list = this.streamQuality.audio.qualityData;
    const last = list[list.length - 1];
    // The audio parameters carry no threshold of their own: any change of a
    // rounded average is worth a record (else the list stops at its first).
    const changed = !last || (['jr', 'plr', 'rtt'] as const).some((k) => Math.abs(rec[k] - last[k]) > 0);
    if (changed) list.push(rec);
  }

  private qualityLog(q: SampleQuality): void {
    let text = TAG + 'Network quality: overall=' + q.level?.levelName;
    for (const media of ['audio', 'video'] as const) {
      // trackId sits among the figures but is plain text without a level, so it has to be left out
      // here.
      const ids = Object.keys(q[media] ?? {}).filter((k) => k !== 'trackId');
      if (!ids.length) continue;
      text += '\n' + media + ':';
      for (const id of ids) {
        const f = q[media][id]!;
        text += ' ' + id + '=' + f.qualityLevel.levelName + '[' + f.value + ']';
      }
    }
    this.zp.logger.debug(text);
  }

  private statsReport(sample: RtpStatsSample): void {
    // Shows missing figures and the -1 of an unknown round trip alike as n/a.
    const na = (v: unknown) => (typeof v === 'number' && v >= 0 ? String(v) : 'n/a');
    const abw = sample.video.bw?.abw ?? 'N/A';
    for (const [id, c] of Object.entries(sample.channelInfo)) {
      let text = TAG + 'statsReport: channelRtt=' + na(c.rtt);
      const of = (map: Record<string, StreamStats>) => Object.values(map).filter((e) => e.channelId === id);
      for (const e of of(sample.audio.receive)) text += '\n audioReceive:  id=' + e.id + ' pl=' + na(e.pl) + ' pr=' + na(e.pr) + ' or=' + na(e.or) + ' jr=' + na(e.jr);
      for (const e of of(sample.audio.transmit)) text += '\n audioTransmit: id=' + e.id + ' pl=' + na(e.pl) + ' ps=' + na(e.ps) + ' os=' + na(e.os);
      for (const e of of(sample.video.receive))
        text += '\n videoReceive:  id=' + e.id + ' pl=' + na(e.pl) + ' pr=' + na(e.pr) + ' or=' + na(e.or) + ' fwr=' + e.fwr + ' fhr=' + e.fhr + ' frd=' + e.frd + ' frr=' + e.frr;
      for (const e of of(sample.video.transmit))
        text += '\n videoTransmit: id=' + e.id + ' pl=' + na(e.pl) + ' ps=' + na(e.ps) + ' os=' + na(e.os) + ' fws=' + e.fws + ' fhs=' + e.fhs + ' frs=' + e.frs + ' abw=' + abw;
      this.zp.logger.debug(text);
    }
  }

  private raise(name: 'onThresholdExceeded' | 'onNoOutgoingPackets' | 'onNetworkQuality', arg?: unknown): void {
    const fn = this[name] as ((a?: unknown) => void) | null;
    if (typeof fn !== 'function') return;
    // Separates an explicit undefined from no argument at all, so a callback that inspects its
    // argument count sees what the caller meant.
    const given = arguments.length > 1;
    guarded(this.zp, TAG + 'Exception in ' + name + ' callback: ', () => (given ? fn.call(this, arg) : fn.call(this)));
  }
}

/**
 * Declares the property that the set-up step below assigns, so that code using the phone object
 * can reach the class with its type.
 */
declare module '../core/namespace.js' {
  interface ZeltoPhone {
    CallStatsHandlerUnified: typeof CallStatsHandlerUnified;
  }
}

/** Set-up step: the statistics handler with the statistic-name table. */
export function setupCallStatsHandler(zp: ZeltoPhone): void {
  zp.CallStatsHandlerUnified = CallStatsHandlerUnified;
  zp.CallStats = CallStats;
}
