// Turns a media session's statistics sample into call-quality records: one
// record per transmit/receive pair of a channel, each a list of named texts.
import type { CallView } from '../objects/call-view.js';
import { isRecord, type UnknownRecord } from '../../core/utils/records.js';

/**
 * Values are texts, so a missing number travels as a marker text or its item is left out. Names
 * may repeat in one list: ST is added for the transmit and again for the receive entry, so order
 * matters to a lookup by name.
 */
export interface QosItem {
  name: string;
  value: string;
}

/**
 * The three ids come from the call itself, so the records of one call differ in mediaType and
 * data.
 */
export interface QosRecord {
  convID: string | undefined;
  mediaType: 'AUDIO' | 'VIDEO' | 'SCREEN_SHARE';
  data: QosItem[];
  rtcSessionId: string;
  rtcInstanceId: string | null | undefined;
  associatedClientId: string | undefined;
}

/** What the records need beyond the call and the sample. */
export interface QosContext {
  /** Wall clock, ms. */
  now: number;
  /** "Android" or "iOS". */
  platformName: string;
  /** The current language's text of a resource key ("" when unknown). */
  localize(key: string): string;
}

/** Seconds from the NTP era to the Unix epoch. */
export const NTP_OFFSET = 2208988800;
/**
 * Written where a 16-bit figure is missing or unusable. It is the largest such value, so a real
 * 65535 reads the same as a missing one.
 */
const MISSING_16 = '65535';
/**
 * The same marker for the packet counters, here the largest 24-bit value.
 */
const MISSING_COUNTER = '16777215';
const NA = 'N/A';
const SERVER_ENDED = 'SERVER_ENDED:';

/**
 * Either side may be absent, but pairsOf hands out no pair without at least one of them.
 */
interface Pair {
  tx?: UnknownRecord;
  rx?: UnknownRecord;
  /** As the channel gives it: checked where it is read. */
  rtt?: unknown;
  /**
   * Unset until merge runs. If the saved statistics do not know the channel they stay unset, and
   * their items are left out of the record.
   */
  rttAvg?: unknown;
  rttMax?: unknown;
  googRttViolations?: string;
  channelInfo: UnknownRecord;
}

/**
 * Numeric strings, NaN and infinities do not count as numbers, which keeps them out of the sums
 * and comparisons below.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonNeg = (v: unknown): v is number => isNum(v) && v >= 0;
const text = (v: unknown, orElse: string): string => (v === undefined || v === null ? orElse : String(v));

/** The larger of a saved and a current value; the saved one unless the current one is larger. */
function larger(saved: unknown, current: unknown): number | undefined {
  // A missing side never wins: (undefined, 40) gives 40, (50, undefined) gives 50, and two missing
  // values give undefined, which drops the item.
  if (!isNum(saved)) return isNum(current) ? current : undefined;
  if (!isNum(current) || current <= saved) return saved;
  return current;
}

/** Running average of a statistic with the current value added, from the saved sum and count. */
function average(saved: UnknownRecord, name: string, current: unknown): number | undefined {
  const sum = saved[name + 'Sum'];
  const count = saved[name + 'Count'];
  if (!isNum(sum) || !isNum(count) || count === 0) return undefined;
  // The current sample is not in the saved sum yet, so it counts as one more. Sum 300, count 3 and
  // current 140 give 440 / 4 = 110; without a current value the result is 300 / 3 = 100.
  return isNum(current) ? (sum + current) / (count + 1) : sum / count;
}

/** The saved violations of a statistic, with a violation still open appended as "(start)". */
function violations(saved: UnknownRecord, name: string): string {
  const closed = typeof saved[name + 'Violations'] === 'string' ? (saved[name + 'Violations'] as string) : '';
  const open = saved[name + 'LastViStart'];
  // A start of 0 means no violation is open. With closed text "A" and start 1200 the result is
  // "A,(1200)"; with nothing closed it is "(1200)".
  if (!isNum(open) || open === 0) return closed;
  return closed + (closed ? ',' : '') + '(' + open + ')';
}

/** One channel's entries of one media, paired by direction in map order. */
function pairsOf(media: UnknownRecord, channelId: string, channels: UnknownRecord): Pair[] {
  const pairs: Pair[] = [];
  // This pair stays open across both directions, so the first receive entry joins the last
  // transmit entry.
  let pair: Pair = { channelInfo: {} };
  const taken = (p: Pair) => p.tx !== undefined || p.rx !== undefined;
  for (const [dir, slot] of [['transmit', 'tx'], ['receive', 'rx']] as const) {
    const entries = isRecord(media[dir]) ? (media[dir] as UnknownRecord) : {};
    for (const e of Object.values(entries)) {
      // The channel id comes from an object key and is text, so the entry's id is converted before
      // comparing.
      if (!isRecord(e) || String(e.channelId) !== channelId) continue;
      // A second entry for a filled side closes the pair. Transmit T1, T2 and receive R1 give two
      // pairs: T1 alone, then T2 with R1.
      if (pair[slot] !== undefined) {
        pairs.push(pair);
        pair = { channelInfo: {} };
      }
      // Copies: the sample stays as the media engine gave it.
      pair[slot] = { ...e };
      // The entry's own channel info wins unless it is empty; then the sample's shared map is
      // used, and last an empty record. The entry added last decides the pair's info and round
      // trip, so a receive entry overrides the transmit one.
      const info = isRecord(e.channelInfo) && Object.keys(e.channelInfo).length ? e.channelInfo : isRecord(channels[channelId]) ? channels[channelId] : {};
      pair.channelInfo = info;
      pair.rtt = info.rtt;
    }
  }
  // The last pair is still open after the loops; a channel without entries leaves it empty and
  // yields nothing.
  if (taken(pair)) pairs.push(pair);
  return pairs;
}

/** Adds the running figures of the saved statistics to a pair. */
function merge(pair: Pair, saved: UnknownRecord | undefined): Pair {
  // These are the copies made by pairsOf, so the figures written below reach the pair but not the
  // sample.
  const { tx, rx } = pair;
  // Without saved statistics the current value is its own maximum and average.
  if (!isRecord(saved)) {
    if (rx) rx.jrMax = rx.jrAvg = rx.jr;
    if (tx) tx.ecmaxMax = tx.ecmaxAvg = tx.ecmax;
    pair.rttMax = pair.rttAvg = pair.rtt;
    return pair;
  }
  let channelOf: unknown;
  // Receive entries average the jitter, transmit entries the echo; the transmit side names the channel last.
  for (const [e, stat, rated] of [
    [rx, 'jr', ['googJitterReceived', 'packetLossRecv']],
    [tx, 'ecmax', ['packetLossSend', 'googResidualEchoLikelihoodRecentMax']],
  ] as const) {
    // Saved figures are keyed by the entry's ssrc. An entry without a saved record gets no
    // maximum, average or violations, even though other entries may have them.
    const own = e && isRecord(saved[String(e.ssrc)]) ? (saved[String(e.ssrc)] as UnknownRecord) : undefined;
    if (!e || !own) continue;
    e[stat + 'Max'] = larger(own[stat + 'Max'], e[stat]);
    e[stat + 'Avg'] = average(own, stat, e[stat]);
    for (const name of rated) e[name + 'Violations'] = violations(own, name);
    channelOf = e.channelId;
  }
  const channels = isRecord(saved.channelInfo) ? saved.channelInfo : {};
  // Channel figures need at least one entry matched above; otherwise channelOf is undefined and
  // the round-trip average and maximum stay unset.
  const ch = channelOf !== undefined && isRecord(channels[String(channelOf)]) ? (channels[String(channelOf)] as UnknownRecord) : undefined;
  if (ch) {
    pair.rttAvg = average(ch, 'rtt', pair.rtt);
    pair.rttMax = larger(ch.rttMax, pair.rtt);
    pair.googRttViolations = violations(ch, 'googRtt');
  }
  return pair;
}

function deviceLabel(label: unknown, ctx: QosContext): string {
  if (typeof label !== 'string') return NA;
  if (!label.startsWith('res_')) return label;
  // A resource key without a text in the current language comes back empty and is reported as N/A,
  // not as the raw key.
  return ctx.localize(label) || NA;
}

/**
 * Anything but a non-empty array gives "", which makes the callers leave the list item out. ['a',
 * 'b'] gives "a||b".
 */
const joined = (list: unknown): string => (Array.isArray(list) && list.length ? list.join('||') : '');

/** The end reason as the server reads it. */
export function terminateInfo(reason: unknown): string {
  if (typeof reason !== 'string' || !reason) return NA;
  return reason.startsWith(SERVER_ENDED) ? reason : 'CLIENT_ENDED:' + reason;
}

/**
 * Expects a pair that merge has already handled, since the _AVG, _MAX and _VI items read the
 * fields merge writes. Basic figures are added even when missing, with a marker; the running
 * figures are added only when present.
 */
function itemsOf(kind: QosRecord['mediaType'], pair: Pair, call: CallView, startTime: unknown, ctx: QosContext): QosItem[] {
  const items: QosItem[] = [];
  const add = (name: string, value: string) => items.push({ name, value });
  const addIf = (cond: boolean, name: string, value: () => string) => {
    if (cond) add(name, value());
  };
  const addIfNonNeg = (name: string, v: unknown, form: (n: number) => string = String) => {
    if (nonNeg(v)) add(name, form(v));
  };
  const tx = pair.tx ?? {};
  const rx = pair.rx ?? {};
  const ch = pair.channelInfo ?? {};
  // Without a usable start time the record begins now, so TB equals TE.
  const start = isNum(startTime) ? startTime : ctx.now;
  const addIfViolated = (name: string, v: unknown) => {
    if (typeof v === 'string' && v !== '') add(name, v);
  };
  // Values outside 0 to 65535 become the marker: 70000 and -1 both give "65535".
  const lost = (v: unknown) => (isNum(v) && v >= 0 && v <= 65535 ? String(v) : MISSING_16);

  add('MT', kind === 'AUDIO' ? 'audio' : kind === 'VIDEO' ? 'video' : 'screen share');
  // Milliseconds are cut to whole seconds before the move to the NTP era: 1500 becomes 1 +
  // 2208988800 = 2208988801.
  add('TB', String(Math.floor(start / 1000) + NTP_OFFSET));
  add('TE', String(Math.floor(ctx.now / 1000) + NTP_OFFSET));
  add('LA', nonNeg(pair.rtt) ? String(pair.rtt) : MISSING_16);
  addIfNonNeg('LA_AVG', pair.rttAvg, (n) => String(Math.round(n)));
  addIfNonNeg('LA_MAX', pair.rttMax);
  addIfViolated('LA_VI', pair.googRttViolations);
  add('UD', ctx.platformName);
  if (kind === 'AUDIO') {
    add('PBD', deviceLabel(call.playbackDevice, ctx));
    add('RECD', deviceLabel(call.recordingDevice, ctx));
    addIf(!!joined(call.playbackDeviceList), 'PBDL', () => joined(call.playbackDeviceList));
    addIf(!!joined(call.recordingDeviceList), 'RECDL', () => joined(call.recordingDeviceList));
  } else if (kind === 'VIDEO') {
    add('VIDD', deviceLabel(call.videoDevice, ctx));
    addIf(!!joined(call.videoDeviceList), 'VIDDL', () => joined(call.videoDeviceList));
  }
  add('IPL', text(ch.ipl, ''));
  // Only undefined and null are replaced here, so a 0 is written as "0".
  add('PTL', text(ch.ptl, MISSING_16));
  add('IPR', text(ch.ipr, ''));
  add('PTR', text(ch.ptr, MISSING_16));
  add('LCT', text(ch.lct, ''));
  add('RCT', text(ch.rct, ''));
  add('TT', text(ch.tt, ''));
  add('NI', ch.ni === 'unknown' ? '' : text(ch.ni, ''));
  if (isRecord(ch.candidate)) {
    const c = ch.candidate;
    add('SADDR', text(c.sAddr, ''));
    add('HADDR', text(c.hAddr, ''));
    addIf(c.netmask !== undefined && c.netmask !== null, 'HADDR_netmask', () => String(c.netmask));
    addIf(c.tt !== undefined && c.tt !== null, 'TURN_TT', () => String(c.tt));
  }
  add('RID', text(call.instanceId, NA));
  add('CT', call.isDirect ? 'direct' : 'group');
  add('INFO', terminateInfo(call.terminateReason));
  add('SRCS', text(tx.ssrc, NA));
  add('PS', nonNeg(tx.ps) ? String(tx.ps) : MISSING_COUNTER);
  add('OS', nonNeg(tx.os) ? String(tx.os) : MISSING_COUNTER);
  add('EN', NA);
  // This ST comes before the receive one, so connectorSummary, which takes the first match,
  // reports the transmit side's value.
  add('ST', text(tx.en, NA));
  add('EN_NAME', text(tx.en, NA));
  add('PLL', lost(tx.pl));
  addIfViolated('PLL_VI', tx.packetLossSendViolations);
  addIfNonNeg('ECHO_MAX', tx.ecmaxMax);
  addIfNonNeg('ECHO_AVG', tx.ecmaxAvg, (n) => n.toFixed(1));
  addIfViolated('ECHO_VI', tx.googResidualEchoLikelihoodRecentMaxViolations);
  add('SRCR', text(rx.ssrc, NA));
  add('PR', nonNeg(rx.pr) ? String(rx.pr) : MISSING_COUNTER);
  add('JI', nonNeg(rx.jr) ? String(rx.jr) : MISSING_16);
  addIfNonNeg('JI_MAX', rx.jrMax);
  addIfNonNeg('JI_AVG', rx.jrAvg, (n) => String(Math.round(n)));
  addIfViolated('JI_VI', rx.googJitterReceivedViolations);
  add('PLR', lost(rx.pl));
  addIfViolated('PLR_VI', rx.packetLossRecvViolations);
  add('OR', nonNeg(rx.or) ? String(rx.or) : MISSING_COUNTER);
  add('DE', NA);
  add('ST', text(rx.en, NA));
  add('DE_NAME', text(rx.en, NA));
  return items;
}

/**
 * The records of one call from a statistics sample, audio first, then
 * camera video, then screen share.
 */
export function buildQosRecords(call: CallView, stats: unknown, lastSavedStats: unknown, ctx: QosContext): QosRecord[] {
  if (!isRecord(stats)) return [];
  const channels = isRecord(stats.channelInfo) ? stats.channelInfo : {};
  const saved = isRecord(lastSavedStats) ? lastSavedStats : undefined;
  // Merging happens here, once per pair and just before its items are built.
  const record = (kind: QosRecord['mediaType'], pair: Pair): QosRecord => ({
    convID: call.convId,
    mediaType: kind,
    data: itemsOf(kind, merge(pair, saved), call, stats.startTime, ctx),
    rtcSessionId: call.callId,
    rtcInstanceId: call.instanceId,
    associatedClientId: call.clientId,
  });
  const audio: QosRecord[] = [];
  const cameraSending: Pair[] = [];
  const screens: Pair[] = [];
  let setAside: Pair | undefined;
  // The keys of the sample's channelInfo drive everything: entries of a channel not listed there
  // produce no record.
  for (const channelId of Object.keys(channels)) {
    if (isRecord(stats.audio)) for (const p of pairsOf(stats.audio, channelId, channels)) audio.push(record('AUDIO', p));
    if (!isRecord(stats.video)) continue;
    for (const p of pairsOf(stats.video, channelId, channels)) {
      if (p.tx?.content === 'screen' || p.rx?.content === 'screen') screens.push(p);
      else if (p.tx) cameraSending.push(p);
      else if (!setAside) setAside = p;
    }
  }
  // One sending and two receive-only pairs give one VIDEO record; two receive-only pairs alone
  // also give one, from the first.
  const cameras = cameraSending.length ? cameraSending : setAside ? [setAside] : [];
  return [...audio, ...cameras.map((p) => record('VIDEO', p)), ...screens.map((p) => record('SCREEN_SHARE', p))];
}

/**
 * The order here is the order of the items in the summary.
 */
const SUMMARY_NAMES = ['TB', 'TE', 'IPL', 'PTL', 'IPR', 'PTR', 'SRCS', 'SRCR', 'MT', 'ST', 'PR', 'JI', 'LA', 'PLL', 'PS'];

/** The short form of a submission for the telephony connector. */
export function connectorSummary(
  records: QosRecord[],
  call: CallView,
  localUser: { phoneNumber?: unknown; tenantId?: unknown },
  browser: { type?: unknown; version?: unknown } | undefined,
  clientVersion: unknown,
): QosItem[] {
  const out: QosItem[] = [{ name: 'CR', value: text(localUser.phoneNumber, '') }];
  // Only the first record is summed up, which is an audio one if there is any. Without records,
  // the items taken from the call, user, browser and client version remain.
  const first = records[0]?.data ?? [];
  for (const name of SUMMARY_NAMES) {
    const item = first.find((i) => i.name === name);
    if (!item) continue;
    // Undoes the NTP shift, and the subtraction runs before the text is appended: "2208988801"
    // becomes "1.0".
    const value = name === 'TB' || name === 'TE' ? Number(item.value) - NTP_OFFSET + '.0' : item.value;
    out.push({ name, value });
  }
  const peer = call.peerUser?.phoneNumber;
  if (peer) out.push({ name: 'CD', value: String(peer) });
  out.push({ name: 'ET', value: text(browser?.type, '') + ' ' + text(browser?.version, '') });
  out.push({ name: 'CV', value: text(clientVersion, '') });
  out.push({ name: 'TI', value: text(localUser.tenantId, '') });
  return out;
}
