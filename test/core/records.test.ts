/*
 * Tests types rather than behaviour: a table of one-line snippets goes to checkPlanted together
 * with a shared header, and each row says whether its line must be rejected. The header's declare
 * lines give the snippets typed values without creating objects. Header and snippets are plain
 * strings, so a type or field renamed in the sources has to be changed here by hand.
 */
import { test } from 'node:test';
import { checkPlanted, type PlantedCase } from '../support/planted.js';

// The compiler is the check: a planted file reading misspelled fields and
// fields of the wrong kind on the records from outside (users, server-event
// payloads, topic arguments, open records) must not compile, line by line,
// beside right reads that must.

const HEADER = `
import type { PubSubSvcImpl } from '../../src/core/pubsub.js';
import type { ServerRecord, UnknownRecord } from '../../src/core/utils/records.js';
import type { ClientApiHandler } from '../../src/protocol/client-api-handler.js';
import type { UserToUserHandler } from '../../src/protocol/user-to-user-handler.js';
import type { UserRecord } from '../../src/session/user-profile.js';
import type { ConversationRecord } from '../../src/session/conversation.js';
import type { CallLogItemRecord } from '../../src/session/call-log-item.js';
import type { RtcEvents } from '../../src/calls/control/call-control-events.js';
declare const bus: PubSubSvcImpl;
declare const api: ClientApiHandler;
declare const u2u: UserToUserHandler;
declare const u: UserRecord;
declare const conv: ConversationRecord;
declare const item: CallLogItemRecord;
declare const invite: RtcEvents['RTCCall.INVITE'];
declare const open: UnknownRecord;
declare const rec: ServerRecord;
`;

/**
 * The misspellings are deliberate; correcting one would turn a failing row into one that compiles.
 * The chained rows, such as displayNmae.foo.bar, guard against a record whose unknown fields come
 * out as any, because any would let the whole chain through. Rows also work in pairs:
 * open.anything assigned straight to a string must fail, while the same read after a typeof check
 * must pass. Where a passing row uses ?. the field may be absent, whereas displayName on a user is
 * read without it and so must be declared as present.
 */
const CASES: PlantedCase[] = [
  { name: 'a misspelled field on a user record', line: `void u.displayNmae;`, fails: true },
  { name: 'a chain through a misspelled user field', line: `void u.displayNmae.foo.bar;`, fails: true },
  { name: 'a misspelled field on a conversation', line: `void conv.peerUsr;`, fails: true },
  { name: 'a misspelled field on a call-log item', line: `void item.callLogTyp;`, fails: true },
  { name: 'a misspelled field on an event payload', line: `api.on('User.USER_UPDATED', (ev) => void ev.usr);`, fails: true },
  { name: 'a misspelled field on a decoded call event', line: `void invite.sdpp;`, fails: true },
  { name: 'a call on a misspelled payload field', line: `api.on('RTCCall.INVITE', (ev) => void ev.sdpp.whatever());`, fails: true },
  { name: 'a user-to-user routing read unchecked', line: `api.on('UserToUser.KOVRA', (m) => void m.routing.srcUserId);`, fails: true },
  { name: 'a misspelled field of a message routing', line: `u2u.on('KOVRA.TALK', (_m, routing) => void routing?.srcUserIdd);`, fails: true },
  { name: 'a misspelled field on a topic argument', line: `bus.subscribe('/localUser/update', (t) => void t!.tenantSetings.x);`, fails: true },
  { name: 'a user field read with the wrong kind', line: `const n: number = u.displayName; void n;`, fails: true },
  { name: 'a payload field read with the wrong kind', line: `api.on('RTCCall.INVITE', (ev) => { const n: number | undefined = ev.sessionId; void n; });`, fails: true },
  { name: 'a nested payload field read with the wrong kind', line: `api.on('User.USER_PRESENCE_CHANGE', (ev) => { const b: boolean | undefined = ev.newState?.state; void b; });`, fails: true },
  { name: 'an open record field used as a text unchecked', line: `const s: string = open.anything; void s;`, fails: true },
  { name: 'a server record field used as a number unchecked', line: `const n: number = rec.anything; void n;`, fails: true },
  { name: 'a user field read as declared', line: `void u.displayName.length;`, fails: false },
  { name: 'a derived user flag', line: `const b: boolean | undefined = u.isDeleted; void b;`, fails: false },
  { name: 'a conversation field read as declared', line: `const s: string | undefined = conv.convId; void s;`, fails: false },
  { name: 'an event payload field read as declared', line: `api.on('User.TELEPHONY_CHANGED', (ev) => void ev.telephonyChangeType?.length);`, fails: false },
  { name: 'a decoded call event read as declared', line: `void invite.sdp?.type?.length;`, fails: false },
  { name: 'a message routing read as declared', line: `u2u.on('KOVRA.TALK', (_m, routing) => void routing?.srcUserId?.length);`, fails: false },
  { name: 'a topic argument read as declared', line: `bus.subscribe('/localUser/update', (t) => void t?.displayName);`, fails: false },
  { name: 'an open record field read after its check', line: `const v = open.anything; if (typeof v === 'string') void v.length;`, fails: false },
];

// The passing rows matter as much as the failing ones: without them, a header that broke every
// line would look like success. The failing rows cover the reverse, since an import that no longer
// resolves makes its types behave like any, and misspelled reads would then compile.
test('misspelled fields and fields of the wrong kind on records from outside do not compile; right reads do', () => checkPlanted('planted-records.ts', HEADER, CASES));
