// The wire paths: incoming event frames through controller, handler and
// listeners beside bare JSON.parse of the same frames, and host calls up to
// the frame on the socket beside bare JSON.stringify of the same frames.
import { createZeltoPhone } from '../src/index.js';
import type { Clock } from '../src/host/loop.js';
import { createTestHost } from '../test/support/host.js';
import { best, consume, fmt, main, quietLogger, report, title } from './harness.js';
import type { RecordEventName } from '../src/protocol/server-events.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire records are open
type Rec = Record<string, any>;

/**
 * Index k also decides the muted flag: participants(4) gives user-0 to user-3, with user-0 and
 * user-2 muted.
 */
const participants = (n: number) =>
  Array.from({ length: n }, (_, k) => ({ userId: 'user-' + k, participantType: 'USER', muted: k % 2 === 0, mediaTypes: ['AUDIO', 'VIDEO'], displayName: 'Participant ' + k }));

/** One frame of each kind, by number: sessions, presence, conversation items, search results, connector messages, candidates. */
const KINDS: Array<{ name: RecordEventName; frame: (i: number) => Rec }> = [
  {
    name: 'RTCSession.SESSION_UPDATED',
    // Session ids repeat after 97 values while conversation ids do not: i = 582 is session-0
    // again, as at i = 0, but conv-582.
    frame: (i) => ({
      type: 'RTC_SESSION',
      rtcSession: {
        type: 'SESSION_UPDATED',
        sessionId: 'session-' + (i % 97),
        sessionUpdated: {
          session: {
            rtcSessionId: 'session-' + (i % 97),
            conversationId: 'conv-' + i,
            participants: participants(4),
            turnServers: ['turn:turn.example.test:3478'],
            recordingInfo: { state: 'INITIAL', duration: 0 },
            startTime: 1700000000000 + i,
          },
        },
      },
    }),
  },
  {
    name: 'User.USER_PRESENCE_CHANGE',
    frame: (i) => ({
      type: 'USER',
      user: { type: 'USER_PRESENCE_CHANGE', userId: 'user-' + (i % 500), presenceChanged: { newState: { userId: 'user-' + (i % 500), state: i % 2 ? 'AVAILABLE' : 'AWAY', statusMessage: 'in a meeting', mobile: false } } },
    }),
  },
  {
    name: 'Conversation.ADD_ITEM',
    // The conversation id stands both on the envelope and inside the item, and both must come from
    // the same i % 31: i = 32 gives conv-1 in both places, with item-32.
    frame: (i) => ({
      type: 'CONVERSATION',
      conversation: {
        type: 'ADD_ITEM',
        convId: 'conv-' + (i % 31),
        addItem: { item: { itemId: 'item-' + i, convId: 'conv-' + (i % 31), type: 'TEXT', creatorId: 'user-' + (i % 50), creationTime: 1700000000000 + i, text: { content: 'Message number ' + i + ' with some text in it', state: 'CREATED' } } },
      },
    }),
  },
  {
    name: 'Search.BASIC_SEARCH_RESULT',
    frame: (i) => ({
      type: 'SEARCH',
      search: { type: 'BASIC_SEARCH_RESULT', basicSearchResult: { searchId: 's-' + i, searchResults: Array.from({ length: 5 }, (_, k) => ({ userId: 'user-' + k, score: k })) } },
    }),
  },
  {
    name: 'UserToUser.KOVRA',
    frame: (i) => ({
      type: 'USER_TO_USER',
      userToUser: { routing: { srcUserId: 'conn-1', dstUserId: 'me' }, userToUser: { type: 'KOVRA', data: { content: '<CSTA>event ' + i + '</CSTA>', onsHash: 'secret' } } },
    }),
  },
  {
    name: 'RTCCall.ICE_CANDIDATES',
    // The port is the digit 5 with i % 9999 appended as text, not added: i = 5 gives 55 and i =
    // 1199 gives 51199. The highest it can reach is 59998, still a valid port.
    frame: (i) => ({
      type: 'RTC_CALL',
      rtcCall: { type: 'ICE_CANDIDATES', sessionId: 'session-' + (i % 97), iceCandidates: { origin: 'user-1', candidates: ['candidate:1 1 udp 2122260223 192.0.2.' + (i % 250) + ' 5' + (i % 9999) + ' typ host'] } },
    }),
  },
];

/**
 * Builds a new host and component per call, so the listeners and frames of one path don't mix with
 * the other's. The order counts: the socket is picked up after connect() and a turn of the loop,
 * then opened from the server side, and one more turn lets work queued by the opening run.
 */
async function connected(clock?: Clock) {
  const host = createTestHost(clock ? { logger: quietLogger, clock } : { logger: quietLogger });
  const zp = createZeltoPhone(host);
  const api = zp.ClientApiHandlerSingleton.getInstance();
  api.connect();
  await host.loop.advance(0);
  const sock = host.createWebSocket.last();
  sock.serverOpen();
  await host.loop.advance(0);
  return { host, zp, api, sock };
}

async function eventPath(): Promise<void> {
  const { api, sock } = await connected();
  let seen = 0;
  for (const k of KINDS) api.on(k.name, (d: Rec) => (seen += d ? 1 : 0));
  const input: string[] = [];
  for (let i = 0; i < 1200; i++) {
    const k = KINDS[i % KINDS.length]!;
    // Frames are serialised ahead of the timing, so both runs start from the same text. With six
    // kinds taken in turn, 1200 frames hold 200 of each.
    input.push(JSON.stringify({ msgType: 'EVENT', clientId: 'c-1', apiVersion: '2.9.228', event: k.frame(i) }));
  }
  const deliver = sock.onmessage!;
  const repeat = 1;
  const [parse, path] = best(
    [
      {
        run: () => {
          let n = 0;
          for (let r = 0; r < repeat; r++) for (const f of input) n += (JSON.parse(f) as Rec).msgType.length;
          consume(n);
        },
      },
      {
        run: () => {
          for (let r = 0; r < repeat; r++) for (const f of input) deliver({ data: f });
        },
      },
    ],
    { warmup: 10, rounds: 101, gc: false },
  );
  // Proves that the timed path really reached the listeners, since dropped frames would make it
  // look fast. The 10 and 101 repeat the warmup and rounds given above and must change with them:
  // 1200 frames over 111 runs make 133,200 events.
  if (seen !== input.length * repeat * (10 + 101)) throw new Error('listeners saw ' + seen + ' events');
  const frames = input.length * repeat;
  // The ratio is bare time over path time, so higher is better: 0.85 lets the path take about 1.18
  // times as long as parsing alone.
  report({
    name: 'event path: frames through controller, handler and listener, as a share of bare JSON.parse',
    value: parse! / path!,
    unit: 'x',
    baseline: `bare JSON.parse ${fmt(frames / parse! / 1000)}k frames/ms, path ${fmt(frames / path! / 1000)}k frames/ms (${KINDS.length} event kinds, same frames)`,
    goal: { atLeast: 0.85 },
  });
}

async function outgoingPath(): Promise<void> {
  // The send throttle counts frames per window of time; this clock moves on with every look, so it never holds a frame back.
  let now = 1_700_000_000_000;
  const clock: Clock = { now: () => (now += 200) };
  const { api, sock } = await connected(clock);
  const ids = ['user-1', 'user-2', 'user-3'];
  const calls = [
    () => api.getUsersByIds(ids, () => {}),
    () => api.setPresence({ state: 'AVAILABLE', statusMessage: 'here', longitude: 1, latitude: 2 }, () => {}),
    () => api.getPresence(ids, true, () => {}),
  ];
  // Each call is made once to capture its real frame for the baseline. Taking the last three
  // leaves out earlier traffic, and relies on each call putting exactly one frame on the socket
  // before it returns.
  for (const c of calls) c();
  const frames = sock.frames.slice(-calls.length) as Rec[];
  // A multiple of the three calls, so both runs handle each kind 1000 times.
  const count = 3000;
  // Settles the requests of the previous run and empties the sent list, which would otherwise grow
  // by 3000 frames a run. It reads a request id from every frame, so a frame without a request
  // would throw here.
  const answerAll = () => {
    for (const f of sock.frames as Rec[]) sock.serverSend({ msgType: 'RESPONSE', response: { requestId: f.request.requestId, code: 'OK' } });
    sock.sent.length = 0;
  };
  const [bare, path] = best(
    [
      {
        run: () => {
          let n = 0;
          for (let i = 0; i < count; i++) n += JSON.stringify(frames[i % frames.length]).length;
          consume(n);
        },
      },
      { prepare: answerAll, run: () => { for (let i = 0; i < count; i++) calls[i % calls.length]!(); } },
    ],
    { warmup: 3, rounds: 9 },
  );
  // Answers the requests of the last run, which no later prepare step follows.
  answerAll();
  report({
    name: 'outgoing path: host call to frame on the socket, as a share of bare JSON.stringify',
    value: bare! / path!,
    unit: 'x',
    baseline: `bare JSON.stringify ${fmt(count / bare! / 1000)}k frames/ms, path ${fmt(count / path! / 1000)}k frames/ms (${calls.length} kinds of request)`,
    goal: { atLeast: 0.2 },
  });
}

main(async () => {
  title('protocol: the wire paths');
  await eventPath();
  await outgoingPath();
});
