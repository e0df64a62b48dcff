/*
 * Checks when the notification service shows a desktop notification and what text it carries. A
 * fake Notification class records each construction as a shown notification, and the fake window
 * reports a fixed focus state. Whether something appears depends on focus, notification type, call
 * state and screen sharing, so the tests hold the other conditions open and vary one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NotificationSvcImpl, NotificationType } from '../../src/session/notification-svc.js';
import { createDirectory, type Rec } from './directory-support.js';
import { hostTopic } from '../../src/core/topics.js';

function setup(focused: boolean) {
  const d = createDirectory();
  d.setLocalUser();
  const shown: Array<{ title: string; options: Rec }> = [];
  // The class is created anew by each setup, so changing its static permission in one test cannot
  // affect another.
  class FakeNotification {
    static permission = 'granted';
    static requestPermission() {}
    onclick: (() => void) | null = null;
    constructor(title: string, options: Rec) {
      shown.push({ title, options });
    }
    close() {}
  }
  const window = { Notification: FakeNotification, document: { hasFocus: () => focused } };
  const svc = new NotificationSvcImpl(d.zp, d.zp.rootScope, d.zp.mobileTimeout, window, d.zp.logger, d.bus, d.userSvc);
  return { d, svc, shown };
}

test('the gate: high priority passes while the window has the focus, a message does not', () => {
  const { svc, shown, d } = setup(true);
  const user = d.zp.rootScope.localUser as Rec;
  // An ordinary message is held back by the focus, so the single entry counted afterwards must
  // come from the high priority call.
  svc.show({ type: NotificationType.INCOMING_MESSAGE, user, extras: { conversation: { topic: 't' }, conversationItem: { plainTextContent: 'hi' } } });
  assert.equal(shown.length, 0);
  svc.show({ type: NotificationType.HIGH_PRIORITY, user, extras: { title: 'x'.repeat(40), text: 'Muted by Bob' } });
  assert.equal(shown.length, 1);
  // The 40 characters are cut to 32, and the ellipsis is added on top of that limit.
  assert.equal(shown[0].title, 'x'.repeat(32) + ' …');
});

test('message texts and limits', () => {
  const { svc } = setup(false);
  assert.equal(svc.limitTextLength('abcdef', 3), 'abc …');
  assert.equal(svc.getNotificationText(undefined, undefined, undefined), '');
  // Outside a direct conversation the sender's first name is put in front. An attachment without
  // text falls back to a resource key chosen by its type.
  assert.equal(svc.getNotificationText({ plainTextContent: 'Hello' }, { isDirect: false }, { firstName: 'Bob' }), 'Bob: Hello');
  assert.equal(svc.getNotificationText({ attachments: [{ mimeType: 'image/png' }] }, { isDirect: true }, { firstName: 'Bob' }), 'res_NotificationSharedImage');
});

test('notifications are held back only while a call shares the screen', async (t) => {
  class Call {
    constructor(private readonly sharing: boolean) {}
    /**
     * The desktop flag stays false even for the sharing call, so only hasLocalScreenShare can
     * reveal the sharing. The plain record has no such method and is judged by its media type.
     */
    localMediaType = { audio: true, video: false, desktop: false };
    hasLocalScreenShare() {
      return this.sharing;
    }
  }
  for (const [name, call, expected] of [
    ['a call without screen share', new Call(false), 1],
    ['a call sharing its screen', new Call(true), 0],
    ['a plain record with a desktop media type', { localMediaType: { desktop: true } }, 0],
  ] as const) {
    await t.test(name, () => {
      const { svc, shown, d } = setup(false);
      // The service learns of the call through this topic, so it must be published before show.
      d.bus.publish(hostTopic('/call/state'), [call]);
      svc.show({ type: NotificationType.INCOMING_MESSAGE, user: d.zp.rootScope.localUser as Rec, extras: { conversation: { topic: 't' }, conversationItem: { plainTextContent: 'hi' } } });
      assert.equal(shown.length, expected);
    });
  }
});

test('an incoming call is announced while it rings: its state is read by name, as a real call keeps it', async (t) => {
  const Ringing = { name: 'Ringing' };
  const Active = { name: 'Active' };
  // A call's own state test takes a state record: asked with the text "Ringing" it answers false.
  class Call {
    constructor(readonly state: { name: string }) {}
    checkState(s: unknown) {
      return s === this.state;
    }
  }
  for (const [name, state, expected] of [
    ['ringing', Ringing, 1],
    ['answered', Active, 0],
  ] as const) {
    await t.test(name, () => {
      const { svc, shown, d } = setup(false);
      const user = { ...(d.zp.rootScope.localUser as Rec), displayName: 'Bob' };
      // The window has no focus and permission is granted, so the state name alone decides the
      // outcome.
      svc.show({ type: NotificationType.INCOMING_VOICE_CALL, user, extras: { call: new Call(state) } });
      assert.equal(shown.length, expected);
    });
  }
});

test('a permission request is answered once, though the platform both calls back and settles its promise', async () => {
  const { svc } = setup(true);
  // The service holds the same class object as the fake window, so changes made here after
  // construction take effect.
  const N = (svc as unknown as { Notification: { permission: string; requestPermission: unknown } }).Notification;
  N.permission = 'default';
  // Answers through the callback at once and through the promise afterwards, like a platform
  // supporting both forms.
  N.requestPermission = (cb: (answer: string) => void) => {
    cb('granted');
    return Promise.resolve('granted');
  };
  const got: boolean[] = [];
  svc.requestPermission((set) => got.push(set));
  // Promise callbacks run before setImmediate fires, so a second answer would already be in the
  // list.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, [true]);
});
