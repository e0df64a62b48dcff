import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';

const proto = () => createZeltoPhone(createTestHost()).Proto;

describe('request frames', () => {
  test('numbers start at 1 per component; content goes under its field; tenant context only when present', () => {
    const p = proto();
    assert.deepEqual(p.Request('USER', { type: 'GET_DEVICES' }), { msgType: 'REQUEST', request: { requestId: 1, type: 'USER', user: { type: 'GET_DEVICES' } } });
    assert.deepEqual(p.Request('RTC_CALL', { type: 'JOIN' }, ''), { msgType: 'REQUEST', request: { requestId: 2, type: 'RTC_CALL', rtcCall: { type: 'JOIN' } } });
    assert.equal(p.Request('ACCOUNT', {}, 't1').request.tenantContext, 't1');
    assert.deepEqual(p.Request('KEEPALIVE', { x: 1 }).request, { requestId: 4, type: 'KEEPALIVE' });
    // Another component has its own counter.
    assert.equal(proto().Request('USER', {}).request.requestId, 1);
  });

  test('a desktop ping between two requests makes the next number skip one', () => {
    const p = proto();
    p.Request('USER', {});
    p.requestNr++;
    assert.equal(p.Request('USER', {}).request.requestId, 3);
  });
});

describe('event naming', () => {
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
      if (name) assert.deepEqual(r!.data, data);
    });
  }

  test('the data is the frame\'s own payload record', () => {
    const payload = { p: 1 };
    const r = proto().ParseEvent({ type: 'RTC_SESSION', rtcSession: { type: 'SESSION_UPDATED', sessionId: 's', sessionUpdated: payload } });
    assert.equal(r!.data, payload);
  });
});

test('getMediaType and isOfflineFailure', () => {
  const p = proto();
  assert.deepEqual(p.getMediaType(['VIDEO', 'AUDIO', 'X']), { audio: true, video: true, desktop: false });
  assert.deepEqual(p.getMediaType(undefined), { audio: false, video: false, desktop: false });
  assert.deepEqual(['DISCONNECTED', 'FAILED_TO_SEND', 'REQUEST_TIMEOUT', 'SERVICE_EXCEPTION'].map(p.isOfflineFailure), [true, true, true, false]);
});
