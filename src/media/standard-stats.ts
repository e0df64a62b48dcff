/*
 * Translates standard statistics records into name/value reports, one record at a time.
 * toLegacyReports first indexes the records by id and notes which candidate pairs the transports
 * have selected, then walks the list once and resolves references to codecs, sources and
 * candidates through that index. RTP streams, candidate pairs and candidates each give a report,
 * while other record types serve only as lookup data. Two bandwidth figures gathered during the
 * walk go into a closing report of their own. Values pass through one helper that drops missing
 * ones and turns the rest into text.
 */
import type { NativeStatsReport } from '../host/webrtc.js';
import type { UnknownRecord } from '../core/utils/records.js';

/**
 * Standard statistics of one connection turned into the legacy name/value
 * reports the statistics collector reads (the form the phone's engine gives).
 */

/**
 * One standard statistics record as the platform's engine gives it: the
 * fields read here, of the kinds the statistics standard names. Each value
 * is passed on as text, so one of another kind changes no decision here.
 */
export type StandardStats = {
  id?: string;
  type?: string;
  timestamp?: number;
  kind?: string;
  ssrc?: number | string;
  mid?: string;
  localId?: string;
  mediaSourceId?: string;
  trackIdentifier?: string;
  transportId?: string;
  codecId?: string;
  mimeType?: string;
  packetsSent?: number;
  packetsReceived?: number;
  packetsLost?: number;
  bytesSent?: number;
  bytesReceived?: number;
  audioLevel?: number;
  jitter?: number;
  frameHeight?: number;
  frameWidth?: number;
  framesPerSecond?: number;
  contentType?: string;
  targetBitrate?: number;
  selectedCandidatePairId?: string;
  availableOutgoingBitrate?: number;
  localCandidateId?: string;
  remoteCandidateId?: string;
  currentRoundTripTime?: number;
  address?: string;
  ip?: string;
  port?: number;
  candidateType?: string;
  protocol?: string;
  networkType?: string;
  priority?: number;
};

const LEGACY_CANDIDATE_TYPE: Record<string, string> = { host: 'local', srflx: 'serverreflexive', prflx: 'peerreflexive', relay: 'relayed' };

/**
 * The own-property test keeps a type such as "constructor" from picking up an inherited object
 * member; a type outside the table is returned unchanged.
 */
function legacyType(t: string | undefined): string | undefined {
  return t !== undefined && Object.prototype.hasOwnProperty.call(LEGACY_CANDIDATE_TYPE, t) ? LEGACY_CANDIDATE_TYPE[t] : t;
}

function addressWithPort(address: string | undefined, port: number | undefined): string | undefined {
  if (address === undefined) return undefined;
  return (address.includes(':') ? '[' + address + ']' : address) + ':' + port;
}

/**
 * Only undefined and null are left out; 0 and false stay, as "0" and "false". Callers can
 * therefore list optional fields without testing each one.
 */
function values(rec: UnknownRecord): Array<{ name: string; value: unknown }> {
  const out: Array<{ name: string; value: unknown }> = [];
  for (const [name, v] of Object.entries(rec)) if (v !== undefined && v !== null) out.push({ name, value: String(v) });
  return out;
}

/** Standard statistics of one connection as legacy reports. */
export function toLegacyReports(stats: Iterable<StandardStats>, receiverTrackIds: Map<string, string>): NativeStatsReport[] {
  // Copied to an array because the input may be iterable only once, while the records are scanned
  // several times below.
  const all = [...stats];
  const byId = new Map(all.map((r) => [r.id, r]));
  const out: NativeStatsReport[] = [];
  // Takes the part after the slash, so "audio/opus" becomes "opus"; an unknown codec id gives
  // undefined, and the value is then dropped.
  const codecName = (id: string | undefined) => {
    const mime = id ? byId.get(id)?.mimeType : undefined;
    return mime ? mime.split('/')[1] : undefined;
  };
  // Collected before the main loop because a candidate pair may come ahead of the transport that
  // selects it.
  const selected = new Set(all.filter((r) => r.type === 'transport' && r.selectedCandidatePairId).map((r) => r.selectedCandidatePairId));
  let availableBw: number | undefined;
  let videoSendRate: number | undefined;
  for (const r of all) {
    // A missing or non-numeric timestamp becomes 0.
    const ts = Math.round(Number(r.timestamp) || 0);
    if (r.type === 'outbound-rtp') {
      // Loss on a sent stream is known to the receiving side, so it is taken from the remote
      // record, matched by its link to this stream or by the same ssrc.
      const remote = all.find((x) => x.type === 'remote-inbound-rtp' && (x.localId === r.id || x.ssrc === r.ssrc));
      const source = r.mediaSourceId ? byId.get(r.mediaSourceId) : undefined;
      const v: UnknownRecord = {
        ssrc: r.ssrc,
        googTrackId: source?.trackIdentifier,
        transportId: r.transportId,
        googCodecName: codecName(r.codecId),
        packetsSent: r.packetsSent,
        bytesSent: r.bytesSent,
        packetsLost: remote?.packetsLost,
        mid: r.mid,
      };
      // The input level belongs to the media source, not to the RTP stream. Every kind other than
      // "audio" takes the video branch.
      if (r.kind === 'audio') v.audioInputLevel = source?.audioLevel ?? 0;
      else {
        v.googFrameHeightSent = r.frameHeight ?? 0;
        v.googFrameWidthSent = r.frameWidth ?? 0;
        v.googFrameRateSent = r.framesPerSecond ?? 0;
        v.googContentType = r.contentType === 'screenshare' ? 'screen' : 'realtime';
        // Target rates add up over all video streams: 500000 and 1500000 give 2000000. The sum
        // stays undefined while no stream reports a number, which differs from a reported 0.
        if (typeof r.targetBitrate === 'number') videoSendRate = (videoSendRate ?? 0) + r.targetBitrate;
      }
      out.push({ id: 'ssrc_' + r.ssrc + '_send', type: 'ssrc', timestamp: ts, values: values(v) });
    } else if (r.type === 'inbound-rtp') {
      const remote = all.find((x) => x.type === 'remote-outbound-rtp' && (x.localId === r.id || x.ssrc === r.ssrc));
      // The track id registered for the stream's mid wins over the identifier in the record, which
      // is only the fallback.
      const v: UnknownRecord = {
        ssrc: r.ssrc,
        googTrackId: (r.mid !== undefined ? receiverTrackIds.get(String(r.mid)) : undefined) ?? r.trackIdentifier,
        transportId: r.transportId,
        googCodecName: codecName(r.codecId),
        packetsReceived: r.packetsReceived,
        packetsLost: r.packetsLost,
        packetsSent: remote?.packetsSent,
        bytesReceived: r.bytesReceived,
      };
      if (r.kind === 'audio') {
        v.audioOutputLevel = r.audioLevel ?? 0;
        // Jitter arrives in seconds and leaves in whole milliseconds: 0.02 becomes 20.
        if (typeof r.jitter === 'number') v.googJitterReceived = Math.round(r.jitter * 1000);
      } else {
        v.googFrameHeightReceived = r.frameHeight ?? 0;
        v.googFrameWidthReceived = r.frameWidth ?? 0;
        v.googFrameRateReceived = r.framesPerSecond ?? 0;
        // The same frame rate fills both the received and the decoded field.
        v.googFrameRateDecoded = r.framesPerSecond ?? 0;
      }
      out.push({ id: 'ssrc_' + r.ssrc + '_recv', type: 'ssrc', timestamp: ts, values: values(v) });
    } else if (r.type === 'candidate-pair') {
      const active = selected.has(r.id);
      // Only a selected pair counts; with several, the last one in the list sets the estimate.
      if (active && typeof r.availableOutgoingBitrate === 'number') availableBw = r.availableOutgoingBitrate;
      // Either candidate may be absent from the index; the address and type fields that depend on
      // it are then omitted.
      const local = byId.get(r.localCandidateId);
      const remote = byId.get(r.remoteCandidateId);
      out.push({
        id: r.id ?? '',
        type: 'googCandidatePair',
        timestamp: ts,
        values: values({
          googActiveConnection: active ? 'true' : 'false',
          googChannelId: r.transportId,
          googRtt: typeof r.currentRoundTripTime === 'number' ? Math.round(r.currentRoundTripTime * 1000) : undefined,
          localCandidateId: r.localCandidateId,
          remoteCandidateId: r.remoteCandidateId,
          googLocalAddress: addressWithPort(local?.address ?? local?.ip, local?.port),
          googRemoteAddress: addressWithPort(remote?.address ?? remote?.ip, remote?.port),
          googLocalCandidateType: local ? legacyType(local.candidateType) : undefined,
          googRemoteCandidateType: remote ? legacyType(remote.candidateType) : undefined,
          googTransportType: local?.protocol,
          bytesSent: r.bytesSent,
          bytesReceived: r.bytesReceived,
        }),
      });
    } else if (r.type === 'local-candidate' || r.type === 'remote-candidate') {
      out.push({
        id: r.id ?? '',
        type: r.type === 'local-candidate' ? 'localcandidate' : 'remotecandidate',
        timestamp: ts,
        values: values({
          ipAddress: r.address ?? r.ip,
          portNumber: r.port,
          candidateType: legacyType(r.candidateType),
          transport: r.protocol,
          networkType: r.networkType ?? 'unknown',
          priority: r.priority,
        }),
      });
    }
  }
  // One known figure is enough for this report, and the other is left out of its values. The tests
  // are against undefined, so a rate of 0 still produces the report.
  if (videoSendRate !== undefined || availableBw !== undefined) {
    out.push({ id: 'bweforvideo', type: 'VideoBwe', timestamp: 0, values: values({ googAvailableSendBandwidth: availableBw, googTransmitBitrate: videoSendRate }) });
  }
  return out;
}

