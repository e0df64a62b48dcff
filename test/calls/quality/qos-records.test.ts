/*
 * Checks how one statistics sample of a call becomes quality records, and how the connector's
 * summary is drawn from those records. buildQosRecords pairs send and receive entries by channel
 * and turns each chosen pair into a list of named text items, with audio first, then camera video,
 * then screen share. Statistics saved during the call are optional and add averages, maxima and
 * violations. connectorSummary works on the finished records, so a change to item names or texts
 * reaches it too. The clock, platform name and translations are passed in, which makes the output
 * exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildQosRecords, connectorSummary, NTP_OFFSET, type QosRecord } from '../../../src/calls/quality/qos-records.js';
import type { CallView } from '../../../src/calls/objects/call-view.js';

const NOW = 1_798_761_600_000; // 2027-01-01T00:00:00Z
const START = NOW - 65_000;
/**
 * Only 'res_Speaker' has a translation, so any other resource key would come out as an empty text.
 */
const ctx = { now: NOW, platformName: 'Android', localize: (k: string) => (k === 'res_Speaker' ? 'Speaker' : '') };

/**
 * The playback device is a resource key that must be translated, while the recording device is
 * already a plain label. The empty recording list is deliberate: an empty list gives no item at
 * all.
 */
function call(over: Partial<CallView> = {}): CallView {
  return {
    callId: 'rtc-1',
    convId: 'conv-1',
    instanceId: 'inst-1',
    clientId: 'client-1',
    isDirect: true,
    terminateReason: 'USER_ENDED',
    playbackDevice: 'res_Speaker',
    recordingDevice: 'Headset mic',
    videoDevice: 'Front camera',
    playbackDeviceList: ['Speaker', 'Earpiece'],
    recordingDeviceList: [],
    videoDeviceList: ['Front camera', 'Back camera'],
    ...over,
  };
}

/**
 * Extra fields are spread last, so they can add a candidate or replace a default.
 */
const ch = (rtt: number, extra: Record<string, unknown> = {}) => ({
  rtt, ipl: '10.0.0.1', ptl: 50000, ipr: '192.0.2.7', ptr: 3478, lct: 'host', rct: 'relay', tt: 'udp', ni: 'wlan', ...extra,
});
const entry = (ssrc: string, channelId: string, content: string, fields: Record<string, unknown>) => ({ ssrc, channelId, content, ...fields });

/**
 * An override replaces a whole top-level section and is not merged into it, so 'audio: undefined'
 * removes audio from the sample.
 */
function sample(over: Record<string, unknown> = {}) {
  return {
    startTime: START,
    audio: {
      transmit: { '101': entry('101', 'ch1', 'audio', { en: 'opus', ps: 3000, os: 240000, pl: 1, ecmax: 0.25 }) },
      receive: { '201': entry('201', 'ch1', 'audio', { en: 'opus', pr: 2990, or: 239000, pl: 4, jr: 7 }) },
    },
    video: {
      transmit: { '301': entry('301', 'ch2', 'video', { en: 'VP8', ps: 900, os: 700000, pl: 0 }) },
      receive: { '401': entry('401', 'ch2', 'video', { en: 'VP8', pr: 880, or: 690000, pl: 2, jr: 11 }) },
    },
    channelInfo: {
      ch1: ch(24, { candidate: { sAddr: '198.51.100.4', hAddr: '10.0.0.1', netmask: '255.255.255.0', tt: 'tcp' } }),
      ch2: ch(31),
    },
    ...over,
  };
}

const items = (r: QosRecord) => r.data.map((i) => [i.name, i.value]);
/**
 * Returns the first match only, which matters for ST: it appears once for the send side and again
 * for the receive side. Undefined means that the record has no such item.
 */
const value = (r: QosRecord, name: string) => r.data.find((i) => i.name === name)?.value;
const names = (r: QosRecord) => r.data.map((i) => i.name);

test('an audio and a video channel with both directions give one audio record, then one video record', () => {
  const records = buildQosRecords(call(), sample(), undefined, ctx);
  assert.deepEqual(records.map((r) => r.mediaType), ['AUDIO', 'VIDEO']);
  const [audio, video] = records as [QosRecord, QosRecord];
  // The items are blanked to compare the header fields alone. The key stays on both sides because
  // a strict comparison tells a missing key from an undefined one.
  assert.deepEqual({ ...audio, data: undefined }, {
    convID: 'conv-1', mediaType: 'AUDIO', data: undefined, rtcSessionId: 'rtc-1', rtcInstanceId: 'inst-1', associatedClientId: 'client-1',
  });
  // Record times are whole Unix seconds moved by NTP_OFFSET. START is 1798761535 before the offset
  // and NOW is 1798761600, which are 65 seconds apart.
  const tb = String(Math.floor(START / 1000) + NTP_OFFSET);
  const te = String(Math.floor(NOW / 1000) + NTP_OFFSET);
  // The order of the items is checked as well as their values. With no saved statistics, average
  // and maximum fall back to the current value, so latency shows 24 three times. The echo average
  // is rounded to one decimal, turning 0.25 into 0.3, while the echo maximum stays 0.25.
  assert.deepEqual(items(audio), [
    ['MT', 'audio'], ['TB', tb], ['TE', te], ['LA', '24'], ['LA_AVG', '24'], ['LA_MAX', '24'], ['UD', 'Android'],
    ['PBD', 'Speaker'], ['RECD', 'Headset mic'], ['PBDL', 'Speaker||Earpiece'],
    ['IPL', '10.0.0.1'], ['PTL', '50000'], ['IPR', '192.0.2.7'], ['PTR', '3478'], ['LCT', 'host'], ['RCT', 'relay'], ['TT', 'udp'], ['NI', 'wlan'],
    ['SADDR', '198.51.100.4'], ['HADDR', '10.0.0.1'], ['HADDR_netmask', '255.255.255.0'], ['TURN_TT', 'tcp'],
    ['RID', 'inst-1'], ['CT', 'direct'], ['INFO', 'CLIENT_ENDED:USER_ENDED'],
    ['SRCS', '101'], ['PS', '3000'], ['OS', '240000'], ['EN', 'N/A'], ['ST', 'opus'], ['EN_NAME', 'opus'], ['PLL', '1'],
    ['ECHO_MAX', '0.25'], ['ECHO_AVG', '0.3'],
    ['SRCR', '201'], ['PR', '2990'], ['JI', '7'], ['JI_MAX', '7'], ['JI_AVG', '7'], ['PLR', '4'], ['OR', '239000'],
    ['DE', 'N/A'], ['ST', 'opus'], ['DE_NAME', 'opus'],
  ]);
  // Video items: the camera instead of the audio devices; no candidate record on this channel.
  assert.deepEqual(names(video).slice(0, 10), ['MT', 'TB', 'TE', 'LA', 'LA_AVG', 'LA_MAX', 'UD', 'VIDD', 'VIDDL', 'IPL']);
  assert.equal(value(video, 'VIDDL'), 'Front camera||Back camera');
  assert.ok(!names(video).includes('SADDR') && !names(video).includes('PBD'));
  assert.equal(value(video, 'MT'), 'video');
});

test('camera pairs: receive-only video gives one record for the first channel, and none once any channel sends', () => {
  const receiveOnly = sample({
    audio: undefined,
    video: {
      transmit: {},
      receive: { '401': entry('401', 'ch1', 'video', { pr: 10 }), '402': entry('402', 'ch2', 'video', { pr: 20 }) },
    },
  });
  const one = buildQosRecords(call(), receiveOnly, undefined, ctx);
  // Both channels only receive, yet just the first one, with ssrc 401, gets a record.
  assert.deepEqual(one.map((r) => [r.mediaType, value(r, 'SRCR')]), [['VIDEO', '401']]);

  const sendingOnSecond = sample({
    audio: undefined,
    video: {
      transmit: { '302': entry('302', 'ch2', 'video', { ps: 5 }) },
      receive: { '401': entry('401', 'ch1', 'video', { pr: 10 }), '402': entry('402', 'ch2', 'video', { pr: 20 }) },
    },
  });
  const sent = buildQosRecords(call(), sendingOnSecond, undefined, ctx);
  // Once 'ch2' sends, its pair 302 and 402 is the only one reported, and the receive-only entry
  // 401 on 'ch1' is left out although it comes first.
  assert.deepEqual(sent.map((r) => [r.mediaType, value(r, 'SRCS'), value(r, 'SRCR')]), [['VIDEO', '302', '402']]);
});

test('surplus entries of a channel form pairs of their own; screen share comes last and has no device items', () => {
  // Channel 'ch2' has two send entries but one receive entry. The receive entry 401 ends up with
  // the screen share, and the camera record shows 'N/A' for its missing side.
  const s = sample({
    video: {
      transmit: {
        '301': entry('301', 'ch2', 'video', { ps: 1 }),
        '305': entry('305', 'ch2', 'screen', { ps: 2 }),
      },
      receive: { '401': entry('401', 'ch2', 'video', { pr: 3 }) },
    },
  });
  const records = buildQosRecords(call({ isDirect: false }), s, undefined, ctx);
  assert.deepEqual(records.map((r) => [r.mediaType, value(r, 'SRCS'), value(r, 'SRCR')]), [
    ['AUDIO', '101', '201'],
    ['VIDEO', '301', 'N/A'],
    ['SCREEN_SHARE', '305', '401'],
  ]);
  const screen = records[2]!;
  assert.equal(value(screen, 'MT'), 'screen share');
  assert.equal(value(screen, 'CT'), 'group');
  for (const n of ['PBD', 'RECD', 'VIDD', 'VIDDL', 'PBDL']) assert.ok(!names(screen).includes(n), n);
});

test('missing and out-of-range values are sent as the stand-in texts', () => {
  // A loss of 70000 lies above the 16-bit range and -1 below it; both come out as 65535. Audio
  // entries without packet or octet counts show 16777215, the largest 24-bit number.
  const bare = {
    startTime: undefined,
    audio: {
      transmit: { '101': entry('101', 'ch1', 'audio', { pl: 70000 }) },
      receive: { '201': entry('201', 'ch1', 'audio', { pl: -1 }) },
    },
    channelInfo: { ch1: { rtt: -1, ni: 'unknown' } },
  };
  const [r] = buildQosRecords(call({ instanceId: undefined, terminateReason: undefined, playbackDevice: 42, recordingDevice: undefined, playbackDeviceList: [] }), bare, undefined, ctx);
  // An expected undefined means the item is left out, which differs from an item sent as an empty
  // text or as 'N/A'. A missing start time falls back to the current time, and the number 42 given
  // as a device is not a label, so it becomes 'N/A'.
  const cases: Array<[string, string | undefined]> = [
    ['TB', String(Math.floor(NOW / 1000) + NTP_OFFSET)],
    ['LA', '65535'], ['LA_MAX', undefined], ['LA_AVG', undefined],
    ['PBD', 'N/A'], ['RECD', 'N/A'], ['PBDL', undefined],
    ['IPL', ''], ['PTL', '65535'], ['IPR', ''], ['PTR', '65535'], ['LCT', ''], ['NI', ''], ['SADDR', undefined],
    ['RID', 'N/A'], ['INFO', 'N/A'], ['PS', '16777215'], ['OS', '16777215'], ['ST', 'N/A'], ['PLL', '65535'],
    ['ECHO_MAX', undefined], ['PR', '16777215'], ['JI', '65535'], ['JI_MAX', undefined], ['PLR', '65535'], ['OR', '16777215'],
  ];
  for (const [name, expected] of cases) assert.equal(value(r!, name), expected, name);
});

test('the end reason is reported as the server reads it', () => {
  // A plain reason gets the CLIENT_ENDED prefix, while one that already names the server side goes
  // through unchanged.
  const cases: Array<[string | undefined, string]> = [
    ['USER_ENDED', 'CLIENT_ENDED:USER_ENDED'],
    ['SERVER_ENDED:FORCED', 'SERVER_ENDED:FORCED'],
    [undefined, 'N/A'],
  ];
  for (const [reason, info] of cases) {
    const [r] = buildQosRecords(call({ terminateReason: reason }), sample(), undefined, ctx);
    assert.equal(value(r!, 'INFO'), info, String(reason));
  }
});

test('saved statistics give maxima, averages and violations, an open violation with its start in parentheses', () => {
  // Saved statistics are keyed by ssrc for streams and by channel id for latency. The current
  // sample counts as one more measurement, so the average is the saved sum plus the current value,
  // divided by the saved count plus one.
  const saved = {
    '201': { media: 'audio', jrSum: 40, jrCount: 4, jrMax: 15, googJitterReceivedViolations: '(3-5),(8-9)', googJitterReceivedLastViStart: 12, packetLossRecvViolations: '' },
    '101': { media: 'audio', ecmaxSum: 1, ecmaxCount: 4, ecmaxMax: 0.2, packetLossSendViolations: '(1-2)', packetLossSendLastViStart: 0 },
    channelInfo: { ch1: { rttSum: 100, rttCount: 4, rttMax: 40, googRttViolations: '', googRttLastViStart: 30 } },
  };
  const [r] = buildQosRecords(call(), sample(), saved, ctx);
  // An open violation adds only its start, so a start of 12 appends '(12)' after the closed
  // ranges, and with no closed ranges '(30)' stands alone without a comma. A start of 0 means none
  // is open, which leaves '(1-2)' as it is. With neither part present, the item is left out.
  const cases: Array<[string, string | undefined]> = [
    ['JI_MAX', '15'], // the saved maximum beats the current 7
    ['JI_AVG', '9'], // (40 + 7) / 5 = 9.4
    ['JI_VI', '(3-5),(8-9),(12)'],
    ['PLR_VI', undefined],
    ['ECHO_MAX', '0.25'], // the current value is larger
    ['ECHO_AVG', '0.3'], // (1 + 0.25) / 5 = 0.25
    ['PLL_VI', '(1-2)'],
    ['LA_AVG', '25'], // (100 + 24) / 5 = 24.8
    ['LA_MAX', '40'],
    ['LA_VI', '(30)'],
  ];
  for (const [name, expected] of cases) assert.equal(value(r!, name), expected, name);
  // The sample itself is left as the media engine gave it.
  assert.equal((sample().audio.receive['201'] as Record<string, unknown>).jrMax, undefined);
});

test('a sample without audio, video or channels gives no records', () => {
  // The last case has channel data but no media. Records come from send and receive entries, so a
  // channel alone produces none.
  for (const s of [{}, { audio: { transmit: {}, receive: {} }, video: { transmit: {}, receive: {} }, channelInfo: {} }, { channelInfo: { ch1: ch(5) } }]) {
    assert.deepEqual(buildQosRecords(call(), s, undefined, ctx), []);
  }
});

test('the connector summary carries Unix times with ".0", the transmit codec and the caller details', () => {
  const records = buildQosRecords(call({ peerUser: { phoneNumber: '+4989555' } }), sample(), undefined, ctx);
  // The call is passed in again because the other party's number is not among the record items.
  // The summary describes the audio record, although the sample also yields a video record.
  const summary = connectorSummary(records, call({ peerUser: { phoneNumber: '+4989555' } }), { phoneNumber: '+4989123', tenantId: 't-1' }, { type: 'ios', version: '17' }, '1.2.3');
  // The NTP offset is taken off again here: TB reads 1798761535.0 and TE 1798761600.0. ST appears
  // just once, with the codec of the send side.
  assert.deepEqual(summary.map((i) => [i.name, i.value]), [
    ['CR', '+4989123'],
    ['TB', Math.floor(START / 1000) + '.0'],
    ['TE', Math.floor(NOW / 1000) + '.0'],
    ['IPL', '10.0.0.1'], ['PTL', '50000'], ['IPR', '192.0.2.7'], ['PTR', '3478'], ['SRCS', '101'], ['SRCR', '201'],
    ['MT', 'audio'], ['ST', 'opus'], ['PR', '2990'], ['JI', '7'], ['LA', '24'], ['PLL', '1'], ['PS', '3000'],
    ['CD', '+4989555'], ['ET', 'ios 17'], ['CV', '1.2.3'], ['TI', 't-1'],
  ]);
});
