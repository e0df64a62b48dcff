/*
 * Checks two things: SDP text going through parse into a record and back through stringify, and
 * one candidate line going through IceCandidate into fields and back through toString. Engine
 * fixtures must survive the round trip unchanged, while short hand-written texts pin the places
 * where the written form differs from what was read. Later tests edit a parsed record before
 * writing it, so that stale text would show in the output. Two tests also put very long lines
 * under a time limit, because there the cost of reading matters as much as the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parse, stringify, type SdpAttribute } from '../../src/media/sdp.js';
import { IceCandidate } from '../../src/media/ice-candidate.js';
import { fixture, sdpFixtures } from './sdp-fixtures.js';

test('parse then stringify gives real engine SDP back byte for byte', () => {
  const all = sdpFixtures();
  // Without this floor, an empty fixture set would let the loop below pass without comparing
  // anything.
  assert.ok(Object.keys(all).length >= 8);
  for (const [name, text] of Object.entries(all)) {
    assert.equal(stringify(parse(text)), text, name);
  }
});

test('record form of a real offer', () => {
  const r = parse(fixture('audio-video-offer'));
  assert.equal(r.v, '0');
  assert.equal(r.o?.username, '-');
  assert.equal(r.o?.addrtype, 'IP4');
  assert.equal(r.m.length, 2);
  const [audio, video] = r.m;
  assert.equal(audio!.media, 'audio');
  assert.equal(audio!.proto, 'UDP/TLS/RTP/SAVPF');
  // Numeric formats are converted, so 111 is a number here and comparing it with '111' would fail
  // under strict equality.
  assert.equal(audio!.fmt[0], 111);
  assert.equal(audio!.portnum, 1);
  // The expected address is taken from the record itself, so this pins the other two values and
  // the absence of extra keys, not the address.
  assert.deepEqual(audio!.c, { nettype: 'IN', addrtype: 'IP4', address: audio!.c!.address });
  const mid = audio!.a!.find((a) => (a as SdpAttribute).field === 'mid');
  assert.deepEqual(mid, { field: 'mid', value: '0' });
  // A flag attribute has no value key at all. Strict deep equality tells a missing key from one
  // set to undefined, so adding value: undefined would fail here.
  assert.deepEqual(audio!.a!.find((a) => (a as SdpAttribute).field === 'sendrecv'), { field: 'sendrecv' });
  assert.equal(video!.media, 'video');
});

test('parse edge cases and the normalisations stringify applies', () => {
  // Each row isolates one rule. In the malformed row, "garbage" stops the reading: a=x before it
  // is kept and a=y after it is lost, without an exception. In the port row, 9/2 is written as 9,
  // although the record still holds the count.
  const cases: Array<[string, string, string]> = [
    // [name, input, expected output]
    ['blank s and missing t', 'v=0\r\ns=  \r\n', 'v=0\r\ns=-\r\nt=0 0\r\n'],
    ['no s at all', 'v=0\r\nt=0 0\r\n', 'v=0\r\ns=-\r\nt=0 0\r\n'],
    ['port count dropped', 'v=0\r\ns=x\r\nt=0 0\r\nm=video 9/2 RTP/AVP 96 97\r\n', 'v=0\r\ns=x\r\nt=0 0\r\nm=video 9 RTP/AVP 96 97\r\n'],
    ['white space runs folded', 'v=0\r\no=-   1  2 IN  IP4 127.0.0.1\r\ns=-\r\nc=IN   IP4 1.2.3.4\r\nt=0 0\r\n', 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 1.2.3.4\r\nt=0 0\r\n'],
    ['second session c wins', 'v=0\r\ns=-\r\nc=IN IP4 1.1.1.1\r\nc=IN IP4 2.2.2.2\r\nt=0 0\r\n', 'v=0\r\ns=-\r\nc=IN IP4 2.2.2.2\r\nt=0 0\r\n'],
    ['empty attribute value loses its colon', 'v=0\r\ns=-\r\nt=0 0\r\na=foo:\r\na=\r\n', 'v=0\r\ns=-\r\nt=0 0\r\na=foo\r\na=\r\n'],
    ['other letters in a section dropped', 'v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\nt=1 2\r\na=x\r\n', 'v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\na=x\r\n'],
    ['malformed line ends the parse', 'v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\na=x\r\ngarbage\r\na=y\r\n', 'v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\na=x\r\n'],
    ['text before a pair in the media part is ignored', 'v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n  a=x\r\n', 'v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\na=x\r\n'],
  ];
  for (const [name, input, expected] of cases) assert.equal(stringify(parse(input)), expected, name);
});

test('LF-only text is one line; m-line fields; bandwidth order', () => {
  // Lines end at CRLF, so the bare LFs do not split this text and no o key appears. The m list
  // exists even without a media section, so callers can loop over it unchecked.
  const lf = parse('v=0\no=- 1 1 IN IP4 1.1.1.1\ns=-\n');
  assert.deepEqual(Object.keys(lf).sort(), ['m', 's', 'v']);
  assert.equal(lf.s, '-');
  assert.equal(lf.m.length, 0);

  const r = parse('v=0\r\ns=-\r\nt=0 0\r\nm=video 9/2 RTP/AVP 96 97 webrtc-datachannel\r\nb=AS:512\r\nb=TIAS:512000\r\n');
  const s = r.m[0]!;
  assert.equal(s.port, 9);
  // The number after the slash is kept in the record as portnum, even though stringify leaves it
  // out.
  assert.equal(s.portnum, 2);
  // One list mixes types: digits become numbers, and a name such as webrtc-datachannel stays a
  // string.
  assert.deepEqual(s.fmt, [96, 97, 'webrtc-datachannel']);
  assert.deepEqual(s.b, ['AS:512', 'TIAS:512000']);

  // A bad port on a media line throws, unlike a line without a letter and equals sign, which
  // quietly ends the parse.
  assert.throws(() => parse('v=0\r\nm=audio nine RTP/AVP 0\r\n'));
});

test('candidate record: fields, extensions and writing back', () => {
  // The input carries a leading "a=", an upper-case transport and a closing CRLF. The prefix and
  // line end are dropped and the transport is lower-cased, as the written form below shows.
  const c = new IceCandidate('a=candidate:842163049 1 UDP 1677729535 203.0.113.5 61665 typ srflx raddr 192.0.2.10 rport 50000 generation 0\r\n');
  assert.equal(c.foundation, 842163049);
  assert.equal(c.componentId, 1);
  assert.equal(c.transport, 'udp');
  assert.equal(c.priority, 1677729535);
  assert.equal(c.address, '203.0.113.5');
  assert.equal(c.port, 61665);
  assert.equal(c.typ, 'srflx');
  // This list holds the extension names in input order. The values are read from properties of the
  // same name, and toString needs the order to rebuild the line.
  assert.deepEqual(c.optional, ['raddr', 'rport', 'generation']);
  assert.equal(c.raddr, '192.0.2.10');
  assert.equal(c.toString(), 'candidate:842163049 1 udp 1677729535 203.0.113.5 61665 typ srflx raddr 192.0.2.10 rport 50000 generation 0');
  // The result has the same shape as a parsed SDP attribute, with the text after "candidate:" as
  // its value.
  assert.deepEqual(c.getParsedAttribute(), { field: 'candidate', value: c.getValue() });
  assert.ok(c.isRtp() && !c.isRtcp());

  const d = new IceCandidate();
  assert.equal(d.toString(), 'candidate:1 1 udp 1 0.0.0.0 1 typ host');
  // The default generation can be read but is not listed in optional, which is why the written
  // form above has no generation.
  assert.equal(d.generation, 0);
  assert.deepEqual(d.optional, []);

  // Six tokens are too few and throw, with the text after the prefix quoted in the message. Seven
  // are accepted, even when the last is "typ" with nothing after it; typ is then undefined and is
  // not written as a word.
  assert.throws(() => new IceCandidate('candidate:1 1 udp 1 1.2.3.4 5'), { message: 'Invalid candidate: 1 1 udp 1 1.2.3.4 5' });
  const seven = new IceCandidate('candidate:1 1 udp 1 1.2.3.4 5 typ');
  assert.equal(seven.typ, undefined);
  assert.equal(seven.toString(), 'candidate:1 1 udp 1 1.2.3.4 5 typ');
  // A last extension name without a value is written back as it came, with no trailing blank.
  assert.equal(new IceCandidate('candidate:1 1 udp 1 1.2.3.4 5 typ host generation').toString(), 'candidate:1 1 udp 1 1.2.3.4 5 typ host generation');
});

test('candidate equality ignores extensions; relay bands', () => {
  const a = new IceCandidate('candidate:1 1 udp 2122260223 192.0.2.10 50000 typ host generation 0');
  // The argument may be raw candidate text. Generation 1 against 0 and an added network-id make no
  // difference, while the changed port in the next check does.
  assert.ok(a.equals('candidate:1 1 udp 2122260223 192.0.2.10 50000 typ host generation 1 network-id 2'));
  assert.ok(!a.equals('candidate:1 1 udp 2122260223 192.0.2.10 50001 typ host'));
  assert.ok(new IceCandidate().equals());

  // Only the priority varies between these candidates, so any difference in the results comes from
  // that number.
  const relay = (p: number) => new IceCandidate(`candidate:3 1 udp ${p} 198.51.100.7 3478 typ relay raddr 0.0.0.0 rport 0`);
  // Rows hold the priority, the expected transport name and the expected TCP/TLS answer. The two
  // methods do not share their limits: 11500000 lies between the tls and tcp values and has no
  // name, yet still counts as TCP/TLS. At the top, 60000000 is still udp and 60000001 has no name.
  const bands: Array<[number, string, boolean]> = [
    [0, 'tls', true],
    [11000000, 'tls', true],
    [11500000, '', true],
    [12000000, 'tcp', true],
    [31000000, 'tcp', true],
    [33000000, '', false],
    [35000000, 'udp', false],
    [60000000, 'udp', false],
    [60000001, '', false],
  ];
  for (const [p, band, tcpTls] of bands) {
    assert.equal(relay(p).getRelayClientTransportType(), band, 'band of ' + p);
    assert.equal(relay(p).isTcpTlsRelay(), tcpTls, 'tcp/tls of ' + p);
  }
  // For a relay, 100 would lie between two priorities that give 'tls'. A host candidate gets no
  // name, so the type is checked as well as the number.
  assert.equal(new IceCandidate('candidate:1 1 udp 100 1.1.1.1 1 typ host').getRelayClientTransportType(), '');
});

test('a remote candidate cannot rewrite its fixed fields or operations through extensions', () => {
  // The extension names here collide on purpose with fixed fields, with methods and with
  // __proto__. The fixed port 5000 and type host must win over the later 9 and relay.
  const c = new IceCandidate('candidate:1 1 udp 100 192.0.2.1 5000 typ host port 9 typ relay equals x toString y __proto__ z extensions w ufrag abc');
  assert.equal(c.port, 5000);
  assert.equal(c.typ, 'host');
  assert.equal(typeof c.equals, 'function');
  // Colliding extensions are still written back in their original places, so protecting the fields
  // loses no text.
  assert.equal(c.toString(), 'candidate:1 1 udp 100 192.0.2.1 5000 typ host port 9 typ relay equals x toString y __proto__ z extensions w ufrag abc');
  assert.equal(c.ufrag, 'abc');
  // The port property shows the fixed 5000, so the extension's '9' has to be read through
  // getExtension. A name without a collision, such as ufrag, is also a plain property.
  assert.equal(c.getExtension('port'), '9');
  assert.ok(c instanceof IceCandidate);
  assert.ok(!c.isTcpTlsRelay());
});

test('a non-numeric foundation is kept as written and never matches', () => {
  const c = new IceCandidate('candidate:Hx3f9 1 udp 100 192.0.2.1 5000 typ host');
  assert.equal(c.foundation, 'Hx3f9');
  assert.equal(c.toString(), 'candidate:Hx3f9 1 udp 100 192.0.2.1 5000 typ host');
  // Even identical text compares unequal here, so equals cannot be used to find a candidate whose
  // foundation is not a number.
  assert.ok(!c.equals('candidate:Hx3f9 1 udp 100 192.0.2.1 5000 typ host'));
});

test('a section written again shows every change made to its attribute records', () => {
  const text = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0 8\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=sendrecv\r\na=rtpmap:0 PCMU/8000\r\nm=video 9 RTP/AVP 96\r\na=mid:1\r\n';
  // Returns the live record from the first section, so assigning to its fields edits the parsed
  // session in place. Indexes 0, 1 and 2 are mid, sendrecv and rtpmap.
  const attr = (s: ReturnType<typeof parse>, i: number) => s.m[0]!.a![i] as SdpAttribute;
  // Each row gives a change and a fragment the output must contain. Fragments that run on into the
  // neighbouring line, up to "m=video" for instance, also prove the position and that nothing was
  // left in between.
  const cases: Array<[string, (s: ReturnType<typeof parse>) => void, string]> = [
    ['nothing changed', () => {}, 'a=mid:0\r\na=sendrecv\r\na=rtpmap:0 PCMU/8000\r\nm=video'],
    ['a value changed in place', (s) => (attr(s, 2).value = '8 PCMA/8000'), 'a=rtpmap:8 PCMA/8000\r\n'],
    ['a name changed in place', (s) => (attr(s, 1).field = 'inactive'), 'a=mid:0\r\na=inactive\r\n'],
    ['a value emptied', (s) => (attr(s, 0).value = ''), 'a=mid\r\na=sendrecv'],
    ['a value added', (s) => (attr(s, 1).value = 'x'), 'a=sendrecv:x\r\n'],
    ['a record replaced', (s) => (s.m[0]!.a![1] = { field: 'recvonly' }), 'a=mid:0\r\na=recvonly\r\n'],
    ['a record added', (s) => s.m[0]!.a!.push({ field: 'ptime', value: '20' }), 'a=rtpmap:0 PCMU/8000\r\na=ptime:20\r\nm=video'],
    ['a record removed', (s) => s.m[0]!.a!.splice(1, 1), 'a=mid:0\r\na=rtpmap:0 PCMU/8000\r\nm=video'],
    ['the list replaced', (s) => (s.m[0]!.a = [{ field: 'mid', value: '7' }]), 'c=IN IP4 0.0.0.0\r\na=mid:7\r\nm=video'],
    ['the list emptied', (s) => (s.m[0]!.a!.length = 0), 'c=IN IP4 0.0.0.0\r\nm=video'],
    ['the section copied and changed', (s) => { s.m[0] = { ...s.m[0]!, a: [...s.m[0]!.a!] }; attr(s, 0).value = '5'; }, 'a=mid:5\r\na=sendrecv'],
  ];
  for (const [name, change, expected] of cases) {
    const s = parse(text);
    change(s);
    const out = stringify(s);
    assert.ok(out.includes(expected), `${name}: ${JSON.stringify(out)}`);
    // A change to the first section must leave the second one as it was read.
    assert.ok(out.endsWith('m=video 9 RTP/AVP 96\r\na=mid:1\r\n'), name);
  }
  // The kept text is no field of the record: copies and comparisons see the plain record.
  const s = parse(text);
  // Lists the own enumerable keys in order. There is no b key, because the section has no
  // bandwidth line.
  assert.deepStrictEqual(Object.keys(s.m[0]!), ['media', 'port', 'portnum', 'proto', 'fmt', 'c', 'a']);
  assert.deepStrictEqual(JSON.parse(JSON.stringify(s.m[0])), { ...s.m[0] });
});

test('a section whose attribute lines were not read whole is written from its records', () => {
  // An empty value loses its colon, and a line after the attributes moves before them.
  const cases: Array<[string, string]> = [
    ['m=audio 9 RTP/AVP 0\r\na=x:\r\na=y\r\n', 'm=audio 9 RTP/AVP 0\r\na=x\r\na=y\r\n'],
    ['m=audio 9 RTP/AVP 0\r\na=x\r\nb=AS:1\r\na=y\r\n', 'm=audio 9 RTP/AVP 0\r\nb=AS:1\r\na=x\r\na=y\r\n'],
    ['m=audio 9 RTP/AVP 0\r\nzz a=x\r\na=y\r\n', 'm=audio 9 RTP/AVP 0\r\na=x\r\na=y\r\n'],
  ];
  // The session part is the same on both sides, so any difference comes from the media section. In
  // the third row the "zz " before a=x is dropped.
  for (const [media, expected] of cases) assert.equal(stringify(parse('v=0\r\ns=-\r\nt=0 0\r\n' + media)), 'v=0\r\ns=-\r\nt=0 0\r\n' + expected, media);
});

test('a candidate line behind a long run of "a=" is read once', () => {
  assert.equal(new IceCandidate('a=a=candidate:7 1 udp 1 1.2.3.4 5 typ host').foundation, 7);
  // Only "a=candidate:" is taken out here. The extra "a" in front of it stays and joins the 7,
  // giving the text foundation 'a7'.
  assert.equal(new IceCandidate('aa=candidate:7 1 udp 1 1.2.3.4 5 typ host').foundation, 'a7');
  // Makes 100001 characters with no "candidate:" in them. A reader that started again at each "a="
  // and scanned the rest would need billions of steps and miss the limit below.
  const run = 'a='.repeat(50000) + 'x';
  const t0 = performance.now();
  assert.throws(() => new IceCandidate(run), /Invalid candidate/);
  assert.ok(performance.now() - t0 < 250, 'took ' + (performance.now() - t0).toFixed(0) + ' ms');
});

test('a media line padded with blanks and ended by a lone line break fails at once', () => {
  // Blanks read as the separator or as formats, tried both ways for each blank.
  for (const end of ['\n', '\r', '\u2028']) {
    // The lone break sits inside the line, before the real CRLF, so the match can fail only after
    // all 50000 blanks have been passed.
    const text = 'v=0\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP' + ' '.repeat(50000) + '0' + end + '\r\n';
    const t0 = performance.now();
    assert.throws(() => parse(text), /Invalid media line/);
    assert.ok(performance.now() - t0 < 250, `${JSON.stringify(end)}: took ${(performance.now() - t0).toFixed(0)} ms`);
  }
  // Returns the formats of a single media line placed behind a minimal valid session part.
  const formats = (line: string) => parse('v=0\r\ns=-\r\nt=0 0\r\n' + line + '\r\n').m[0]!.fmt;
  // Runs of blanks and a trailing blank produce no empty entries, so a line with blanks alone
  // after the protocol gives the same empty list as one with nothing there.
  assert.deepEqual(formats('m=audio 9 RTP/AVP   0  8 '), [0, 8]);
  assert.deepEqual(formats('m=audio 9 RTP/AVP   '), []);
  assert.deepEqual(formats('m=audio 9 RTP/AVP'), []);
  assert.deepEqual(formats('m=audio 9 RTP/AVP  \t0'), [0]);
  // All four characters are line terminators in JavaScript. Each must be refused even when no
  // format stands before it.
  for (const end of ['\n', '\r', '\u2028', '\u2029']) assert.throws(() => formats('m=audio 9 RTP/AVP  ' + end), /Invalid media line/, JSON.stringify(end));
});
