/*
 * Checks how request frames are numbered and filled, and how a received event record becomes a
 * name with data, without any connection. The helper proto builds a new component per call, so
 * counters start afresh and cases do not influence one another. Event naming is checked in two
 * ways: by hand-written rows for the special cases, and by walking the exported tables, building
 * an event from an entry and parsing it back. A type added to a table for a family listed here is
 * thus covered without a new row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';
import { CONTENT_FIELD, EVENT_SLOTS, KNOWN_EVENT_FIELDS, USER_TO_USER_TYPES } from '../../src/protocol/proto.js';

const proto = () => createZeltoPhone(createTestHost()).Proto;

describe('request frames', () => {
  test('numbers start at 1 per component; content goes under its field; tenant context only when present', () => {
    const p = proto();
    assert.deepEqual(p.Request('USER', { type: 'GET_DEVICES' }), { msgType: 'REQUEST', request: { requestId: 1, type: 'USER', user: { type: 'GET_DEVICES' } } });
    assert.deepEqual(p.Request('RTC_CALL', { type: 'JOIN' }, ''), { msgType: 'REQUEST', request: { requestId: 2, type: 'RTC_CALL', rtcCall: { type: 'JOIN' } } });
    assert.equal(p.Request('ACCOUNT', {}, 't1').request.tenantContext, 't1');
    // Number 4, because the line before used 3. KEEPALIVE has no content field, so the { x: 1 }
    // passed in does not appear in the frame.
    assert.deepEqual(p.Request('KEEPALIVE', { x: 1 }).request, { requestId: 4, type: 'KEEPALIVE' });
    // Another component has its own counter.
    assert.equal(proto().Request('USER', {}).request.requestId, 1);
  });

  test('a desktop ping between two requests makes the next number skip one', () => {
    const p = proto();
    p.Request('USER', {});
    // Does to the counter what a text ping does: 1 went to the first request, 2 is used up here,
    // and 3 goes to the next.
    p.requestNr++;
    assert.equal(p.Request('USER', {}).request.requestId, 3);
  });
});

describe('event naming', () => {
  // A row holds a title, the event, the expected name and the expected data. A type outside the
  // known ones still gets a name, with only its identifiers as data: SESSION_EXPIRES gives {
  // userId: 'u1' } and NEW_THING gives {}. An undefined name means that the event cannot be named.
  const cases: Array<[string, Record<string, unknown>, string | undefined, unknown]> = [
    ['draft discarded', { type: 'CONVERSATION', conversation: { type: 'DRAFT_MESSAGE_DISCARDED', convId: 'c1', draftMessage: { t: 1 } } }, 'Conversation.DRAFT_MESSAGE_DISCARDED', { t: 1, convId: 'c1' }],
    ['unnamed user type', { type: 'USER', user: { type: 'SESSION_EXPIRES', userId: 'u1' } }, 'User.SESSION_EXPIRES', { userId: 'u1' }],
    ['invite', { type: 'RTC_CALL', rtcCall: { type: 'INVITE', sessionId: 's', instanceId: 'i', invite: { a: 1 } } }, 'RTCCall.INVITE', { a: 1, sessionId: 's', instanceId: 'i' }],
    ['broadcast removed', { type: 'SYSTEM', system: { type: 'BROADCAST_REMOVED', eventId: 'e1' } }, 'System.BROADCAST_REMOVED', 'e1'],
    ['broadcast', { type: 'SYSTEM', system: { type: 'BROADCAST', eventId: 'e1', systemNotificationEvent: { b: 1 } } }, 'System.BROADCAST', { b: 1, eventId: 'e1' }],
    ['contact card', { type: 'USER_TO_USER', userToUser: { type: 'X', routing: { srcUserId: 'a' }, userToUser: { type: 'CONTACT_CARD', data: '{}' } } }, 'UserToUser.CONTACT_CARD', { type: 'CONTACT_CARD', data: '{}', routing: { srcUserId: 'a' } }],
    ['cti without payload', { type: 'CTI_CALL', ctiCall: { type: 'HOLD' } }, 'CTICall.HOLD', undefined],
    ['unnamed account type', { type: 'ACCOUNT', account: { type: 'NEW_THING' } }, 'Account.NEW_THING', {}],
    // Types of the same length as another of their family, or one character off one.
    ['setting updated', { type: 'USER', user: { type: 'USER_SETTING_UPDATED', userId: 'u1', userSettingUpdated: { s: 1 } } }, 'User.USER_SETTING_UPDATED', { s: 1, userId: 'u1' }],
    ['session started', { type: 'RTC_SESSION', rtcSession: { type: 'SESSION_STARTED', sessionId: 's', sessionStarted: { a: 1 } } }, 'RTCSession.SESSION_STARTED', { a: 1, sessionId: 's' }],
    ['one character off', { type: 'RTC_SESSION', rtcSession: { type: 'SESSION_UPDATEX', sessionId: 's', sessionUpdated: { a: 1 } } }, 'RTCSession.SESSION_UPDATEX', { sessionId: 's' }],
    ['favorite added', { type: 'CONTACT', contact: { type: 'FAVORITE_ADDED', addedFavorite: { f: 1 } } }, 'Contact.FAVORITE_ADDED', { f: 1 }],
    ['guest', { type: 'GUEST', guest: { type: 'X' } }, undefined, undefined],
    ['missing content record', { type: 'RTC_SESSION' }, undefined, undefined],
    ['missing payload where an id is written', { type: 'SEARCH', search: { type: 'SEARCH_STATUS', searchId: 'q' } }, undefined, undefined],
  ];
  for (const [title, ev, name, data] of cases) {
    test(title, () => {
      const r = proto().ParseEvent(ev);
      assert.equal(r?.name, name);
      // Rows without a name have no result to read data from.
      if (name) assert.deepEqual(r!.data, data);
    });
  }

  test('the data is the frame\'s own payload record', () => {
    const payload = { p: 1 };
    const r = proto().ParseEvent({ type: 'RTC_SESSION', rtcSession: { type: 'SESSION_UPDATED', sessionId: 's', sessionUpdated: payload } });
    // Compares the reference: the identifier is written into the received record and no copy is
    // made, so whoever holds the frame's payload sees it too.
    assert.equal(r!.data, payload);
  });
});

test('getMediaType and isOfflineFailure', () => {
  const p = proto();
  assert.deepEqual(p.getMediaType(['VIDEO', 'AUDIO', 'X']), { audio: true, video: true, desktop: false });
  assert.deepEqual(p.getMediaType(undefined), { audio: false, video: false, desktop: false });
  // isOfflineFailure is handed to map without its object, so it must work without this.
  assert.deepEqual(['DISCONNECTED', 'FAILED_TO_SEND', 'REQUEST_TIMEOUT', 'SERVICE_EXCEPTION'].map(p.isOfflineFailure), [true, true, true, false]);
});

describe('every known event type', () => {
  // The content type and the identifiers written in, by family.
  const families: Record<string, { content: string; ids: string[] }> = {
    RTCSession: { content: 'RTC_SESSION', ids: ['sessionId'] },
    User: { content: 'USER', ids: ['userId'] },
    Conversation: { content: 'CONVERSATION', ids: ['convId'] },
    RTCCall: { content: 'RTC_CALL', ids: ['sessionId', 'instanceId'] },
    Search: { content: 'SEARCH', ids: ['searchId'] },
    Account: { content: 'ACCOUNT', ids: [] },
    Contact: { content: 'CONTACT', ids: [] },
    CTICall: { content: 'CTI_CALL', ids: [] },
  };

  test('is named and read from its own payload field, with its identifiers written in', () => {
    let checked = 0;
    for (const [name, field] of KNOWN_EVENT_FIELDS) {
      const [fam, type] = name.split('.') as [string, string];
      const f = families[fam];
      // Passes over table entries whose family is not described above.
      if (!f) continue;
      const content: Record<string, unknown> = { type, [field]: { mark: name } };
      for (const id of f.ids) content[id] = id + '-1';
      const r = proto().ParseEvent({ type: f.content, [CONTENT_FIELD[f.content]!]: content });
      assert.equal(r?.name, name);
      assert.equal(r.slot, EVENT_SLOTS.get(name), name);
      const expected: Record<string, unknown> = { mark: name };
      for (const id of f.ids) expected[id] = id + '-1';
      assert.deepEqual(r.data, expected, name);
      // Under another type's field it is not delivered where an id is written, and has no payload where none is.
      const other = { ...content, [field]: undefined, otherField: { mark: name } };
      // With the payload under a wrong field name the outcome depends on the family. Where
      // identifiers have to be written in, there is no record to take them and nothing is
      // delivered; elsewhere the data is simply undefined.
      const r2 = proto().ParseEvent({ type: f.content, [CONTENT_FIELD[f.content]!]: other });
      if (f.ids.length) assert.equal(r2, undefined, name);
      else assert.equal(r2?.data, undefined, name);
      checked++;
    }
    // Guards against a table that is empty or falls largely under the skip above, with which the
    // loop would pass while checking little or nothing.
    assert.ok(checked > 60);
  });

  test('a user-to-user message is named by its inner type', () => {
    for (const type of USER_TO_USER_TYPES) {
      const r = proto().ParseEvent({ type: 'USER_TO_USER', userToUser: { routing: { srcUserId: 'a' }, userToUser: { type, data: '{}' } } });
      // The outer content carries no type here, so the name can only come from the inner record.
      // The slot must also agree with the table entry for that name.
      assert.equal(r?.name, 'UserToUser.' + type);
      assert.equal(r.slot, EVENT_SLOTS.get(r.name));
    }
  });
});
