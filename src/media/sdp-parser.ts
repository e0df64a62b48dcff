import type { CoreLogger } from '../core/logger.js';
import type { ZeltoPhone } from '../core/namespace.js';
import { IceCandidate } from './ice-candidate.js';
import { type ParsedSdp, type SdpAttribute, type SdpAttributeLine, type SdpMediaSection, parse, stringify } from './sdp.js';

export type { ParsedSdp, SdpAttribute, SdpAttributeLine, SdpMediaSection } from './sdp.js';
export type SdpInput = string | ParsedSdp;

/** Video codec names the media session prefers or removes. */
export const VideoCodecs = Object.freeze({ VP8: 'VP8', VP9: 'VP9', H264: 'H264' } as const);

export type ConnectionMode = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface XGoogleParams {
  minBitRate?: number;
  maxBitRate?: number;
  startBitRate?: number;
  maxQuantization?: number;
}

export interface SdpParser {
  parse(text: string): ParsedSdp;
  stringify(sdp: ParsedSdp): string;
  getConnectionMode(sdp: SdpInput, options?: { mLineIndex?: number; mediaType?: string }): string;
  getVideoConnectionModes(sdp: SdpInput): string[];
  setConnectionMode(sdp: SdpInput, mediaType: string | undefined, mode: string): ParsedSdp;
  isHold(sdp: SdpInput): boolean;
  disableMultiplex(sdp: SdpInput): ParsedSdp;
  isMultiplexEnabled(sdp: SdpInput): boolean;
  hasVideo(sdp: SdpInput): boolean;
  addEmptyVideoLine(sdp: SdpInput): ParsedSdp;
  removeVideo(sdp: SdpInput): ParsedSdp;
  setOpusParameters(sdp: SdpInput, parameters?: Record<string, unknown>): ParsedSdp;
  setVideoBandwidth(sdp: SdpInput, kbps: number | undefined, overwrite?: boolean, index?: number): ParsedSdp;
  setXGoogle(sdp: SdpInput, parameters?: XGoogleParams, index?: number): ParsedSdp;
  setPreferredVideoCodec(sdp: SdpInput, name: string): ParsedSdp;
  removeVideoBandwidth(sdp: SdpInput): ParsedSdp;
  removeAudioLevelAttr(sdp: SdpInput): ParsedSdp;
  isTrickleIceOption(sdp: SdpInput): boolean;
  fixTrickleIceOption(sdp: SdpInput, enable: boolean): ParsedSdp;
  addEndOfCandidatesLine(sdp: SdpInput): ParsedSdp;
  removeEndOfCandidatesLine(sdp: SdpInput): ParsedSdp;
  validateIceCandidates(sdp: SdpInput, relayOnlyForVideo?: boolean, tolerateMissing?: boolean): boolean;
  isNoOfferSdp(description?: { type?: string; sdp?: string } | null): boolean;
  iceTotalCandidatesCount(sdp: SdpInput): number;
  getIceCandidates(sdp: SdpInput): IceCandidate[];
  removeAudioCodecs(sdp: SdpInput, names?: string[]): ParsedSdp;
  removeVideoCodecs(sdp: SdpInput, names?: string[]): ParsedSdp;
  verifyFingerprintInMLines(sdp: SdpInput): ParsedSdp;
  findMediaLineIndex(sdp: SdpInput, mid: string | number | undefined): number;
  setMediaIdAttribute(sdp: SdpInput, index: number, mid: string | number, overwrite?: boolean): void;
  getMediaIds(sdp: SdpInput): Record<string, string>;
  getOrigin(sdp: SdpInput): string;
  getSsrcList(sdp: SdpInput | SdpMediaSection): string[];
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    sdpParser: SdpParser;
    IceCandidate: typeof IceCandidate;
  }
  interface EnumsTable { VideoCodecs?: typeof VideoCodecs }
}

const TAG = '[SdpParser]: ';
const DIRECTIONS = new Set(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

function rec(sdp: SdpInput | null | undefined): ParsedSdp {
  if (typeof sdp === 'string') return parse(sdp);
  if (sdp && typeof sdp === 'object') {
    if (!Array.isArray(sdp.m)) sdp.m = [];
    return sdp;
  }
  return parse('');
}

function isAttr(a: SdpAttributeLine | undefined): a is SdpAttribute {
  return typeof a === 'object' && a !== null;
}

function attrs(holder: { a?: SdpAttributeLine[] }): SdpAttributeLine[] {
  return holder.a ?? [];
}

function ensureAttrs(holder: { a?: SdpAttributeLine[] }): SdpAttributeLine[] {
  if (!holder.a) holder.a = [];
  return holder.a;
}

function findAttr(holder: { a?: SdpAttributeLine[] }, field: string, pred?: (value: string) => boolean): SdpAttribute | undefined {
  for (const a of attrs(holder)) if (isAttr(a) && a.field === field && (!pred || pred(a.value ?? ''))) return a;
  return undefined;
}

function lastDirection(holder: { a?: SdpAttributeLine[] }, fields: Set<string> = DIRECTIONS): string | undefined {
  let found: string | undefined;
  for (const a of attrs(holder)) if (isAttr(a) && fields.has(a.field)) found = a.field;
  return found;
}

/** First token of an rtpmap or fmtp value. */
function payloadOf(a: SdpAttribute): string {
  const v = a.value ?? '';
  const sp = v.indexOf(' ');
  return sp < 0 ? v : v.slice(0, sp);
}

function ipAddrType(address: string | undefined): string {
  return address !== undefined && address.includes(':') ? 'IP6' : 'IP4';
}

/** Parameters of an fmtp value after its payload type, in order. */
function fmtpParams(value: string): Array<[string, string | undefined]> {
  const sp = value.indexOf(' ');
  const rest = sp < 0 ? '' : value.slice(sp + 1);
  const out: Array<[string, string | undefined]> = [];
  for (const part of rest.split(';')) {
    if (part.trim() === '') continue;
    const eq = part.indexOf('=');
    if (eq < 0) out.push([part.trim(), undefined]);
    else out.push([part.slice(0, eq).trim(), part.slice(eq + 1).trim()]);
  }
  return out;
}

export function createSdpParser(logger: CoreLogger): SdpParser {
  const debug = (text: string, value?: unknown) => logger.debug(TAG + text, value);

  function getConnectionMode(sdp: SdpInput, options: { mLineIndex?: number; mediaType?: string } = {}): string {
    const r = rec(sdp);
    let result = 'sendrecv';
    const opts = options ?? {};
    if (opts.mLineIndex !== undefined && opts.mLineIndex !== null) {
      const s = r.m[opts.mLineIndex];
      if (s) result = lastDirection(s) ?? result;
      return result;
    }
    const type = !opts.mediaType || opts.mediaType === 'both' ? 'audio' : opts.mediaType;
    result = lastDirection(r, new Set(['sendonly', 'recvonly', 'inactive'])) ?? result;
    for (const s of r.m) if (s.media === type) result = lastDirection(s) ?? result;
    return result;
  }

  function removePayload(s: SdpMediaSection, pt: string, name: string, index: number): void {
    s.a = attrs(s).filter((a) => !(isAttr(a) && (a.field === 'rtpmap' || a.field === 'fmtp' || a.field === 'rtcp-fb') && payloadOf(a) === pt));
    const at = s.fmt.findIndex((f) => String(f) === pt);
    if (at >= 0) {
      s.fmt.splice(at, 1);
      debug('Removed ' + name + ' with pt ' + pt + ' from format for ' + s.media + ' m-line #:', index);
    }
  }

  function removeCodecs(sdp: SdpInput, names: string[] | undefined, media: string): ParsedSdp {
    const r = rec(sdp);
    if (!Array.isArray(names) || !names.length) return r;
    r.m.forEach((s, index) => {
      if (s.media !== media) return;
      for (const name of names) {
        if (typeof name !== 'string' || name === '') continue;
        for (;;) {
          const map = findAttr(s, 'rtpmap', (v) => v.includes(name));
          if (!map) break;
          const pt = payloadOf(map);
          removePayload(s, pt, name, index);
          // A payload type that is its own first token can't be removed twice; guard anyway.
          if (attrs(s).includes(map)) s.a = attrs(s).filter((a) => a !== map);
          const rtx = findAttr(s, 'fmtp', (v) => fmtpParams(v).some(([k, val]) => k === 'apt' && val === pt));
          if (rtx) removePayload(s, payloadOf(rtx), 'rtx', index);
        }
      }
    });
    return r;
  }

  interface FilterResult {
    list: SdpAttributeLine[];
    rtp?: IceCandidate;
    rtcp?: IceCandidate;
    count: number;
    filtered: boolean;
  }

  function filterCandidates(s: SdpMediaSection, relayRule: boolean): FilterResult {
    const res: FilterResult = { list: [], count: 0, filtered: false };
    for (const a of attrs(s)) {
      if (!isAttr(a) || a.field !== 'candidate') {
        res.list.push(a);
        continue;
      }
      const c = new IceCandidate(a.value ?? '');
      if (c.transport !== 'udp') continue;
      if (relayRule && s.media === 'video') {
        if (c.typ !== 'relay') {
          res.filtered = true;
          continue;
        }
        if (!c.isTcpTlsRelay()) {
          logger.debug(TAG + 'Removed UDP relay candidate: ', a.value);
          res.filtered = true;
          continue;
        }
      }
      if (c.isRtp() && !res.rtp) res.rtp = c;
      if (c.isRtcp() && !res.rtcp) res.rtcp = c;
      res.count++;
      res.list.push(a);
    }
    return res;
  }

  const parser: SdpParser = {
    parse,
    stringify,

    getConnectionMode,

    getVideoConnectionModes(sdp) {
      const out: string[] = [];
      for (const s of rec(sdp).m) {
        if (s.media !== 'video') continue;
        const d = attrs(s).find((a) => isAttr(a) && DIRECTIONS.has(a.field));
        if (isAttr(d)) out.push(d.field);
      }
      return out;
    },

    setConnectionMode(sdp, mediaType, mode) {
      const r = rec(sdp);
      const both = !mediaType || mediaType === 'both';
      if (mediaType === 'both' && r.a) {
        r.a = r.a.filter((a) => !(isAttr(a) && DIRECTIONS.has(a.field)));
        r.a.push({ field: mode });
      }
      for (const s of r.m) {
        if (both ? s.media !== 'audio' && s.media !== 'video' : s.media !== mediaType) continue;
        s.a = attrs(s).filter((a) => !(isAttr(a) && DIRECTIONS.has(a.field)));
        s.a.push({ field: mode });
      }
      return r;
    },

    isHold(sdp) {
      const mode = getConnectionMode(sdp, { mediaType: 'audio' });
      return mode === 'inactive' || mode === 'sendonly';
    },

    disableMultiplex(sdp) {
      const r = rec(sdp);
      if (r.a) r.a = r.a.filter((a) => !(isAttr(a) && a.field === 'group'));
      return r;
    },

    isMultiplexEnabled(sdp) {
      return !!findAttr(rec(sdp), 'group', (v) => v.startsWith('BUNDLE'));
    },

    hasVideo(sdp) {
      const r = rec(sdp);
      return r.m.some(
        (s, index) =>
          s.media === 'video' &&
          s.port !== 0 &&
          s.fmt.length > 0 &&
          getConnectionMode(r, { mLineIndex: index }) !== 'inactive' &&
          !!findAttr(s, 'rtpmap', (v) => v.includes('VP8') || v.includes('VP9')),
      );
    },

    addEmptyVideoLine(sdp) {
      const r = rec(sdp);
      r.m.push({
        media: 'video',
        port: 0,
        portnum: 1,
        proto: 'RTP/SAVPF',
        fmt: [100],
        c: { nettype: 'IN', addrtype: 'IP4', address: '0.0.0.0' },
        a: [{ field: 'inactive' }],
      });
      return r;
    },

    removeVideo(sdp) {
      const r = rec(sdp);
      for (const s of r.m) {
        if (s.media !== 'video') continue;
        s.port = 0;
        s.c = { nettype: 'IN', addrtype: 'IP4', address: '0.0.0.0' };
        s.a = attrs(s).filter((a) => isAttr(a) && a.field === 'mid');
        s.a.push({ field: 'inactive' });
      }
      return r;
    },

    setOpusParameters(sdp, parameters) {
      const r = rec(sdp);
      if (!r.m.length || !parameters || typeof parameters !== 'object') return r;
      for (const s of r.m) {
        if (s.media !== 'audio' || !s.a) continue;
        const map = findAttr(s, 'rtpmap', (v) => v.includes('opus'));
        if (!map) continue;
        const pt = payloadOf(map);
        const fmtp = findAttr(s, 'fmtp', (v) => v.split(' ')[0] === pt);
        if (!fmtp) continue;
        // A fresh merged set per section: one section's own parameters must
        // not be written into another section.
        const merged = new Map<string, unknown>(Object.entries(parameters));
        for (const [k, v] of fmtpParams(fmtp.value ?? '')) if (!merged.has(k)) merged.set(k, v);
        const pairs: string[] = [];
        for (const [k, v] of merged) pairs.push(v === undefined ? k : k + '=' + v);
        fmtp.value = pt + ' ' + pairs.join(';');
      }
      return r;
    },

    setVideoBandwidth(sdp, kbps, overwrite, index) {
      const r = rec(sdp);
      const pick = typeof index === 'number' && index >= 0;
      r.m.forEach((s, i) => {
        if (s.media !== 'video' || (pick && i !== index)) return;
        const list = s.b ?? [];
        const hasAs = list.some((b) => b.startsWith('AS:'));
        const hasTias = list.some((b) => b.includes('TIAS:'));
        if (overwrite) {
          if (typeof kbps === 'number' && kbps > 0) s.b = ['AS:' + kbps, 'TIAS:' + kbps * 1000];
          else if (hasAs || hasTias) delete s.b;
          return;
        }
        // Without a bandwidth there is nothing to add ("AS:undefined" is no line).
        if (typeof kbps !== 'number' || !Number.isFinite(kbps)) return;
        if (!hasAs) list.push('AS:' + kbps);
        if (!hasTias) list.push('TIAS:' + kbps * 1000);
        if (list.length) s.b = list;
      });
      return r;
    },

    setXGoogle(sdp, parameters, index) {
      const r = rec(sdp);
      if (!r.m.length || !parameters || typeof parameters !== 'object') return r;
      const pick = typeof index === 'number' && index >= 0;
      const keys: Array<[keyof XGoogleParams, string]> = [
        ['minBitRate', 'x-google-min-bitrate='],
        ['maxBitRate', 'x-google-max-bitrate='],
        ['startBitRate', 'x-google-start-bitrate='],
        ['maxQuantization', 'x-google-max-quantization='],
      ];
      r.m.forEach((s, i) => {
        if (s.media !== 'video' || !s.a || (pick && i !== index)) return;
        const kept = s.a.filter(
          (a) => !(isAttr(a) && ((a.field === 'fmtp' && (!a.value || a.value.includes('x-google'))) || a.field === 'x-google-buffer-latency')),
        );
        const out: SdpAttributeLine[] = [];
        for (const a of kept) {
          out.push(a);
          if (!isAttr(a) || a.field !== 'rtpmap' || !(a.value ?? '').match(/VP8|VP9/)) continue;
          const pairs: string[] = [];
          for (const [k, text] of keys) {
            const v = parameters[k];
            if (typeof v === 'number' && v > 0) pairs.push(text + v);
          }
          if (pairs.length) out.push({ field: 'fmtp', value: payloadOf(a) + ' ' + pairs.join('; ') });
        }
        s.a = out;
      });
      return r;
    },

    setPreferredVideoCodec(sdp, name) {
      const r = rec(sdp);
      if (!name) return r;
      r.m.forEach((s, index) => {
        if (s.media !== 'video') return;
        const map = findAttr(s, 'rtpmap', (v) => v.includes(name));
        if (!map) return;
        const pt = payloadOf(map);
        const at = s.fmt.findIndex((f) => String(f) === pt);
        if (at > 0) {
          const [f] = s.fmt.splice(at, 1);
          s.fmt.unshift(f!);
          logger.debug(TAG + 'Prefer ' + name + ' format for video m-line #:', index);
        }
      });
      return r;
    },

    removeVideoBandwidth(sdp) {
      const r = rec(sdp);
      for (const s of r.m) {
        if (s.media === 'video' && s.b) s.b = s.b.filter((b) => !b.startsWith('AS:') && !b.includes('TIAS:'));
      }
      return r;
    },

    removeAudioLevelAttr(sdp) {
      const r = rec(sdp);
      for (const s of r.m) {
        if (s.media === 'audio' && s.a) s.a = s.a.filter((a) => !(isAttr(a) && a.field === 'extmap' && (a.value ?? '').includes('ssrc-audio-level')));
      }
      return r;
    },

    isTrickleIceOption(sdp) {
      const r = rec(sdp);
      ensureAttrs(r);
      const qualifies = (a: SdpAttributeLine) =>
        isAttr(a) && ((a.field === 'ice-options' && (a.value ?? '').includes('trickle')) || a.field === 'inactive');
      if (attrs(r).some(qualifies)) return true;
      return r.m.length > 0 && r.m.every((s) => attrs(s).some(qualifies));
    },

    fixTrickleIceOption(sdp, enable) {
      const r = rec(sdp);
      ensureAttrs(r);
      const trickle = parser.isTrickleIceOption(r);
      if (enable && !trickle) {
        debug('Adding Trickle ICE indication');
        const opt = findAttr(r, 'ice-options');
        if (opt) opt.value = (opt.value ?? '') + ' trickle';
        else ensureAttrs(r).push({ field: 'ice-options', value: 'trickle' });
      } else if (!enable && trickle) {
        debug('Removing Trickle ICE indication');
        for (const holder of [r as { a?: SdpAttributeLine[] }, ...r.m]) {
          const opt = findAttr(holder, 'ice-options');
          if (!opt) continue;
          opt.value = (opt.value ?? '').replace(/trickle\s*/gi, '').trim();
          if (opt.value === '') {
            debug('There are no other ice-options - remove the attribute.');
            holder.a = attrs(holder).filter((a) => a !== opt);
          }
        }
      }
      return r;
    },

    addEndOfCandidatesLine(sdp) {
      const r = rec(sdp);
      for (const s of r.m) if (!findAttr(s, 'end-of-candidates')) ensureAttrs(s).push({ field: 'end-of-candidates' });
      return r;
    },

    removeEndOfCandidatesLine(sdp) {
      const r = rec(sdp);
      for (const s of r.m) {
        const eoc = findAttr(s, 'end-of-candidates');
        if (eoc) s.a = attrs(s).filter((a) => a !== eoc);
      }
      return r;
    },

    validateIceCandidates(sdp, relayOnlyForVideo, tolerateMissing) {
      const r = rec(sdp);
      for (const s of r.m) {
        if (s.port === 0) continue;
        let res = filterCandidates(s, !!relayOnlyForVideo);
        if (!res.rtp && res.filtered && !tolerateMissing) {
          logger.info(TAG + 'Media description does not have TCP/TLS relay candidates. Do not filter UDP candidates!');
          res = filterCandidates(s, false);
        }
        if (res.count === 0 && !tolerateMissing) return false;
        s.a = res.list;
        if (res.rtcp) {
          const rtcp = findAttr(s, 'rtcp');
          if (rtcp) rtcp.value = res.rtcp.port + ' IN ' + ipAddrType(res.rtcp.address) + ' ' + res.rtcp.address;
        }
        if (res.rtp) {
          s.port = res.rtp.port;
          if (s.c) {
            s.c.address = res.rtp.address;
            s.c.addrtype = ipAddrType(res.rtp.address);
          }
        }
      }
      return true;
    },

    isNoOfferSdp(description) {
      return !!description && description.sdp === '' && description.type === 'nooffer';
    },

    iceTotalCandidatesCount(sdp) {
      let n = 0;
      for (const s of rec(sdp).m) for (const a of attrs(s)) if (isAttr(a) && a.field === 'candidate') n++;
      return n;
    },

    getIceCandidates(sdp) {
      const out: IceCandidate[] = [];
      for (const s of rec(sdp).m) for (const a of attrs(s)) if (isAttr(a) && a.field === 'candidate') out.push(new IceCandidate(a.value ?? ''));
      return out;
    },

    removeAudioCodecs(sdp, names) {
      return removeCodecs(sdp, names, 'audio');
    },

    removeVideoCodecs(sdp, names) {
      return removeCodecs(sdp, names, 'video');
    },

    verifyFingerprintInMLines(sdp) {
      const r = rec(sdp);
      const fp = findAttr(r, 'fingerprint');
      r.m.forEach((s, index) => {
        if (findAttr(s, 'fingerprint')) return;
        if (fp) ensureAttrs(s).push({ ...fp });
        else logger.debug(TAG + 'verifyFingerprintInMLines(): No session fingerprint found for video m-line #:', index);
      });
      return r;
    },

    findMediaLineIndex(sdp, mid) {
      if (mid === undefined || mid === null || mid === '') return -1;
      const id = String(mid);
      return rec(sdp).m.findIndex((s) => !!findAttr(s, 'mid', (v) => v === id));
    },

    setMediaIdAttribute(sdp, index, mid, overwrite) {
      const s = rec(sdp).m[index];
      if (!s) return;
      const existing = findAttr(s, 'mid');
      if (!existing) ensureAttrs(s).push({ field: 'mid', value: String(mid) });
      else if (overwrite) existing.value = String(mid);
    },

    getMediaIds(sdp) {
      const out: Record<string, string> = {};
      for (const s of rec(sdp).m) {
        let msid: string | undefined;
        let mid: string | undefined;
        for (const a of attrs(s)) {
          if (!isAttr(a)) continue;
          if (a.field === 'msid') msid = a.value ?? '';
          else if (a.field === 'mid') mid = a.value ?? '';
          if (msid !== undefined && mid !== undefined) break;
        }
        // The peer writes these texts: define the entry, never touch the prototype.
        if (msid !== undefined && mid !== undefined) Object.defineProperty(out, msid, { value: mid, enumerable: true, writable: true, configurable: true });
      }
      return out;
    },

    getOrigin(sdp) {
      if (typeof sdp === 'string') {
        const m = /(?:^|\n)(o=[^\r\n]*)/.exec(sdp);
        return m ? m[1]! : '';
      }
      const r = rec(sdp);
      if (!r.o) return '';
      const line = stringify({ o: r.o, m: [] });
      const start = line.indexOf('o=');
      return line.slice(start, line.indexOf('\r\n', start) + 2);
    },

    getSsrcList(sdp) {
      const holder = typeof sdp === 'string' ? parse(sdp) : (sdp as { a?: SdpAttributeLine[] } | undefined);
      const out: string[] = [];
      for (const a of holder ? attrs(holder) : []) if (isAttr(a) && a.field === 'ssrc') out.push((a.value ?? '').split(' ')[0]!);
      return out;
    },
  };
  return parser;
}

/** Set-up step: the SDP table, the candidate record and the codec names. */
export function setupSdpParser(zp: ZeltoPhone): void {
  zp.sdpParser = createSdpParser(zp.logger);
  zp.IceCandidate = IceCandidate;
  zp.Enums.VideoCodecs = VideoCodecs;
}
