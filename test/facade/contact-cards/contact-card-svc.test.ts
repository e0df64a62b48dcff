/*
 * Drives contact card requests, JSON messages sent from one client to another, from the arriving
 * server event to the reply on the socket. `client` loads the component around a scripted
 * call-control facade and returns helpers to send requests and read back replies. Dial and answer
 * stay open until a test fires the stored callback, so the usual order is to set the state, send,
 * advance the clock, settle the call and then read the codes. The cases cover muting, calling,
 * answering and navigation, as well as who may ask and what a phone responds to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectedApi } from '../../protocol/helpers.js';
import type { UserRecord } from '../../../src/session/user-profile.js';

type Rec = Record<string, any>;
type CallCb = (err?: unknown, warning?: unknown, call?: unknown) => void;

/**
 * Given to `connectedApi` to place the component off the phone. The phone variant passes an empty
 * object and so runs on that helper's own defaults.
 */
const DESK = { platform: { platform: 'Windows', userAgent: 'ZeltoPhone/1.0 (Windows NT 10.0)', language: 'en-US' } };

/**
 * Stands in for the call-control facade: records what the requests ask of it.
 * Dial and answer keep their callback so a test decides their result.
 */
class ScriptedFacade {
  /**
   * The component constructs the facade itself, so the constructor leaves the newest instance here
   * for `client` to pick up. A later client overwrites it, which is why it is read right after
   * loading.
   */
  static last: ScriptedFacade;
  /**
   * One text per operation in call order, so a single comparison checks the operations, their
   * arguments and their sequence.
   */
  ops: string[] = [];
  active: { callId: string; locallyMuted: boolean; isPresent(): boolean } | undefined;
  /**
   * Handed to the callback of both mute and unmute; undefined means success.
   */
  muteError: string | undefined;
  /**
   * Room for one callback only: a second dial or answer would replace the first, which could then
   * no longer be settled.
   */
  pending: CallCb | undefined;
  constructor() {
    ScriptedFacade.last = this;
  }
  /**
   * Without an id this returns whatever call is active; with one, the ids must match. With 'c1'
   * active, asking for 'other' gives undefined, which is how a test stages a call that is not
   * local.
   */
  getActiveCall(callId?: string) {
    return callId === undefined || callId === this.active?.callId ? this.active : undefined;
  }
  disableRemoteAudio(callId: string) {
    this.ops.push('disableRemoteAudio ' + callId);
  }
  enableRemoteAudio(callId: string) {
    this.ops.push('enableRemoteAudio ' + callId);
  }
  mute(callId: string, cb: (e?: string) => void) {
    this.ops.push('mute ' + callId);
    // Calls back synchronously, unlike dial and answer, and leaves `locallyMuted` as the test set
    // it.
    cb(this.muteError);
  }
  unmute(callId: string, cb: (e?: string) => void) {
    this.ops.push('unmute ' + callId);
    cb(this.muteError);
  }
  answerCall(callId: string, mediaType: unknown, cb: CallCb) {
    this.ops.push('answerCall ' + callId + ' ' + JSON.stringify(mediaType));
    this.pending = cb;
  }
  dialUsingDefaultDevice(dial: unknown, cb: CallCb) {
    // The argument is recorded as JSON text, so the expected strings depend on key order as well
    // as on values.
    this.ops.push('dialUsingDefaultDevice ' + JSON.stringify(dial));
    this.pending = cb;
  }
}

/** A loaded component (on the phone or off it) whose facade is scripted; requests arrive as server events. */
async function client(platform: 'phone' | 'desk' = 'desk', opts: { telephonyConv?: boolean } = { telephonyConv: true }) {
  const env = await connectedApi(platform === 'desk' ? DESK : {});
  const { zp, api, sock, host } = env;
  api.setIdentityFromUser({ clientId: 'me-client', userId: 'me', apiVersion: '2.9.228' });
  // Must come before `loadServices`: the scripted class has to be in place when the facade is
  // constructed, or `last` would not be this client's instance.
  zp.CallControlSvcImpl = ScriptedFacade as never;
  assert.equal(zp.loadServices(), true);
  const facade = ScriptedFacade.last;
  const views: string[] = [];
  zp.rootScope.localUser = { userId: 'me' };
  zp.rootScope.openView = (name: string, args?: unknown) => void views.push('openView ' + name + (args ? ' ' + JSON.stringify(args) : ''));
  zp.rootScope.viewUserProfile = (user: Rec) => void views.push('viewUserProfile ' + user.userId);
  const ext = zp.mobileExtensionSvc!;
  // Written to the facade's own list so that its place relative to dialling and answering can be
  // checked.
  ext.bringToFront = () => void facade.ops.push('bringToFront');
  const bus = zp.mobilePubSubSvc!;
  const navigated: unknown[] = [];
  // Subscribed before any request is sent, so no navigation that a request causes is missed.
  bus.subscribe('/conversation/navigate', (conv: Rec | undefined) => navigated.push(conv?.convId));
  // The payload is a list of arguments for the subscribers, hence the array around the object. A
  // null id stands for a user without a telephony conversation.
  bus.publish('/registration/stuff', [{ telephonyConvId: opts.telephonyConv ? 'tel-conv' : null }]);
  bus.publish('/users/loaded', []);
  // Lets work started by loading and by these publications settle before a test sends its first
  // request.
  await host.clock.advance(0);

  // By default the sender is another client of the same user, and replies must go back to it. The
  // content crosses as JSON, which drops keys set to undefined, so a row with `contact: undefined`
  // arrives with no contact at all.
  const send = (content: Rec, srcUserId = 'me', srcClientId = 'desk-client') =>
    sock.serverSend({
      msgType: 'EVENT',
      event: { type: 'USER_TO_USER', userToUser: { routing: { srcUserId, srcClientId, destUserId: 'me' }, userToUser: { type: 'CONTACT_CARD', data: JSON.stringify(content) } } },
    });
  /** The replies this client sent, as {to, content}. */
  const replies = () =>
    sock.frames
      .map((f) => f?.request?.userToUser?.userToUser)
      .filter((u) => u?.type === 'CONTACT_CARD')
      .map((u) => ({ to: u.routing.destUserId + '/' + u.routing.destClientId, content: JSON.parse(u.data) }));
  // Shortens a reply to its code, followed by its data if there is any: 'OK rtc-42' for a started
  // call, 'BUSY' for a refusal.
  const codes = () => replies().map((r) => r.content.response.code + (r.content.response.data !== undefined ? ' ' + r.content.response.data : ''));
  return { ...env, facade, views, send, replies, codes, navigated, bus };
}

test('a mute request sets speaker and microphone of the named local call', async () => {
  // In an option, true silences that side: `speaker: true` leads to disableRemoteAudio and `mic:
  // true` to mute. The speaker is handled first, and in the failing row its change stays in place
  // although the request is answered with a failure.
  const cases: Array<{ name: string; muted: boolean; msg: Rec; muteError?: string; ops: string[]; code: string }> = [
    { name: 'already muted: speaker off only', muted: true, msg: { callId: 'c1', option: { speaker: true, mic: true } }, ops: ['disableRemoteAudio c1'], code: 'OK' },
    { name: 'mute the microphone, speaker on', muted: false, msg: { callId: 'c1', option: { speaker: false, mic: true } }, ops: ['enableRemoteAudio c1', 'mute c1'], code: 'OK' },
    { name: 'unmute the microphone', muted: true, msg: { callId: 'c1', option: { speaker: true, mic: false } }, ops: ['disableRemoteAudio c1', 'unmute c1'], code: 'OK' },
    { name: 'a failing mute', muted: false, msg: { callId: 'c1', option: { speaker: false, mic: true } }, muteError: 'res_MuteFailed', ops: ['enableRemoteAudio c1', 'mute c1'], code: 'MUTE_DEVICE_FAILED' },
    // A side the request leaves out is not touched: a muted user stays muted.
    { name: 'only the speaker named', muted: true, msg: { callId: 'c1', option: { speaker: true } }, ops: ['disableRemoteAudio c1'], code: 'OK' },
    { name: 'only the microphone named', muted: false, msg: { callId: 'c1', option: { mic: true } }, ops: ['mute c1'], code: 'OK' },
    { name: 'a call that is not a local call of this client', muted: false, msg: { callId: 'other', option: { speaker: true, mic: true } }, ops: [], code: 'CALL_NOT_FOUND' },
    { name: 'no option', muted: false, msg: { callId: 'c1' }, ops: [], code: 'MUTE_DEVICE_FAILED' },
    { name: 'no call id', muted: false, msg: { option: { mic: true } }, ops: [], code: 'MUTE_DEVICE_FAILED' },
  ];
  // Mute requests must behave alike on both platforms, so the whole table runs twice, with a new
  // client for each row.
  for (const platform of ['phone', 'desk'] as const) {
    for (const c of cases) {
      const k = await client(platform);
      k.facade.active = { callId: 'c1', locallyMuted: c.muted, isPresent: () => true };
      k.facade.muteError = c.muteError;
      k.send({ type: 'MUTE_DEVICE_REQUEST', requestId: 'm1', ...c.msg });
      await k.clock.advance(0);
      assert.deepEqual(k.facade.ops, c.ops, platform + ': ' + c.name);
      // Exactly one reply, addressed to the requesting user and client and repeating the request
      // id.
      assert.deepEqual(k.replies(), [{ to: 'me/desk-client', content: { type: 'MUTE_DEVICE_RESPONSE', requestId: 'm1', response: { code: c.code } } }], platform + ': ' + c.name);
    }
  }
});

test('a request without a request id gets no reply', async () => {
  const k = await client();
  k.send({ type: 'MUTE_DEVICE_REQUEST', callId: 'c1' });
  await k.clock.advance(0);
  // This request also lacks an option, which with an id would earn MUTE_DEVICE_FAILED. Without an
  // id not even that is sent; one logged error is the only trace.
  assert.deepEqual(k.replies(), []);
  assert.equal(k.log.find('sendResponse invoked without required parameters', 'error').length, 1);
});

test('only the own user may steer this client; a stranger is neither obeyed nor answered', async () => {
  const requests: Rec[] = [
    { type: 'MUTE_DEVICE_REQUEST', requestId: 'r1', callId: 'c1', option: { speaker: true, mic: true } },
    { type: 'CLICK_TO_CALL_REQUEST', requestId: 'r2', contact: { phoneNumber: '+4989123', displayName: 'Ann' }, mediaType: 'telephony' },
    { type: 'CLICK_TO_ANSWER_REQUEST', requestId: 'r3', callId: 'in-1' },
    { type: 'NAVIGATE_REQUEST', requestId: 'r4', path: 'settings:audio' },
  ];
  for (const msg of requests) {
    const k = await client('desk');
    // Makes telephony available, so the call request cannot fail for that reason and the sender
    // alone explains the silence.
    k.bus.publish('/telephony/data', [{ phoneCallsAvailable: true }]);
    // Only the mute request needs a call to act on. For the call and answer requests a present
    // call would mean BUSY, so the facade has none.
    k.facade.active = msg.type === 'MUTE_DEVICE_REQUEST' ? { callId: 'c1', locallyMuted: false, isPresent: () => true } : undefined;
    k.send(msg, 'stranger', 'stranger-client');
    await k.clock.advance(100);
    assert.deepEqual([k.facade.ops, k.views, k.replies()], [[], [], []], 'stranger: ' + msg.type);
    assert.equal(k.log.find('[ContactCardSvc]: Ignore ' + msg.type + ' from another user', 'warn').length, 1);

    // The same message to the same client, now from the own user. The reply shows that nothing but
    // the sender held the first one back.
    k.send(msg);
    await k.clock.advance(100);
    // Optional because only dial and answer leave a callback open; mute and navigate have already
    // replied by now.
    k.facade.pending?.(undefined, undefined, { callId: 'started' });
    await k.clock.advance(0);
    assert.equal(k.replies().length, 1, 'own user: ' + msg.type);
    assert.equal(k.replies()[0]!.to, 'me/desk-client');
  }
});

test('click to call dials the number on the default device and answers with the started call', async () => {
  const k = await client();
  k.bus.publish('/telephony/data', [{ phoneCallsAvailable: true }]);
  k.send({ type: 'CLICK_TO_CALL_REQUEST', requestId: 'd1', contact: { phoneNumber: '+4989123', displayName: 'Ann' }, mediaType: 'telephony' });
  await k.clock.advance(0);
  assert.deepEqual(k.facade.ops, [
    'bringToFront',
    'dialUsingDefaultDevice {"dialedDn":"+4989123","toName":"Ann","mediaType":{"audio":true,"video":false,"desktop":false}}',
  ]);
  assert.deepEqual(k.navigated, ['tel-conv']);
  // While that call is being set up, a second request is busy.
  k.send({ type: 'CLICK_TO_CALL_REQUEST', requestId: 'd2', contact: { phoneNumber: '+4989124' }, mediaType: 'telephony' });
  // No active call is set on the facade, so BUSY here comes from the dial still waiting for its
  // callback. An answer request is held off by it just as a second dial is.
  k.send({ type: 'CLICK_TO_ANSWER_REQUEST', requestId: 'd3', callId: 'in-1' });
  await k.clock.advance(0);
  k.facade.pending!(undefined, undefined, { callId: 'rtc-42' });
  // Replies come in order of completion: both refusals are out before the first request gets its
  // OK.
  assert.deepEqual(k.codes(), ['BUSY', 'BUSY', 'OK rtc-42']);
  assert.deepEqual(k.replies().map((r) => r.content.type), ['CLICK_TO_CALL_RESPONSE', 'CLICK_TO_ANSWER_RESPONSE', 'CLICK_TO_CALL_RESPONSE']);
});

test('click to call: the results and refusals', async () => {
  const contact = { phoneNumber: '+4989123', displayName: 'Ann' };
  // A row states only what differs from a plain, permitted request: telephony is available, a
  // conversation exists and no call is present unless it says otherwise. `result` holds the
  // arguments for the dial callback, and leaving it out means that no dial is settled.
  const cases: Array<{ name: string; msg?: Rec; available?: boolean; activeCall?: boolean; conv?: boolean; refuse?: boolean; result?: unknown[]; codes: string[]; dialled: boolean }> = [
    // Through the telephone system the dial reports no call object: the request still succeeded.
    { name: 'a call placed through the telephone system', result: [undefined, undefined, undefined], codes: ['OK'], dialled: true },
    { name: 'a failed dial', result: ['res_MakeCallFailed'], codes: ['CALL_FAILED'], dialled: true },
    { name: 'a dial with a media warning', result: [undefined, 'res_NoMicrophone', { callId: 'rtc-1' }], codes: ['OK rtc-1'], dialled: true },
    { name: 'phone calls not available', available: false, codes: ['TELEPHONY_NOT_AVAILABLE'], dialled: false },
    { name: 'a call already present', activeCall: true, codes: ['BUSY'], dialled: false },
    { name: 'no telephony conversation', conv: false, codes: ['CONVERSATION_NOT_FOUND'], dialled: false },
    { name: 'a media type other than telephony', msg: { mediaType: 'video' }, codes: ['CALL_FAILED'], dialled: false },
    { name: 'no contact', msg: { contact: undefined }, codes: ['CALL_FAILED'], dialled: false },
    { name: 'a prompt the user accepts', msg: { promptBeforeDial: true }, result: [undefined, undefined, { callId: 'rtc-2' }], codes: ['OK rtc-2'], dialled: true },
    { name: 'a prompt the user refuses', msg: { promptBeforeDial: true }, refuse: true, codes: ['CALL_DECLINED'], dialled: false },
  ];
  for (const c of cases) {
    const k = await client('desk', { telephonyConv: c.conv !== false });
    k.bus.publish('/telephony/data', [{ phoneCallsAvailable: c.available !== false }]);
    if (c.activeCall) k.facade.active = { callId: 'c1', locallyMuted: false, isPresent: () => true };
    const dialogs: Rec[] = [];
    const popup = k.zp.mobilePopupSvc!;
    const errors: unknown[][] = [];
    popup.handleCallError = (...a: unknown[]) => void errors.push(a);
    // A rejected `result` promise is how the popup reports a refusal. The dialog is recorded in
    // both branches, so its texts can be checked whatever the answer.
    if (c.refuse) popup.confirm = (d: Rec) => (dialogs.push(d), { result: Promise.reject(new Error('no')) });
    else {
      // Bound before it is replaced, since calling the bare method later would lose its `this`.
      // The original then settles the prompt, and the row expects the dial to follow.
      const accept = popup.confirm.bind(popup);
      popup.confirm = (d: Rec) => (dialogs.push(d), accept(d));
    }
    k.send({ type: 'CLICK_TO_CALL_REQUEST', requestId: 'd1', contact, mediaType: 'telephony', ...c.msg });
    await k.clock.advance(0);
    await k.clock.advance(0);
    // The clock steps above let the prompt's promise and the work behind it finish first. If the
    // dial had not been reached, there would be no callback here and this line would throw.
    if (c.result) k.facade.pending!(...c.result);
    assert.deepEqual(k.codes(), c.codes, c.name);
    assert.equal(k.facade.ops.some((o) => o.startsWith('dialUsingDefaultDevice')), c.dialled, c.name);
    if (c.msg?.promptBeforeDial) {
      assert.deepEqual(dialogs[0], { message: 'res_ContactCardStartCallText', title: 'res_StartCall', yesLabel: 'res_Call', noLabel: 'res_Cancel', timeout: 30000, backdrop: true });
    }
    // Error and warning are both passed to the popup. A failed dial gives ['res_MakeCallFailed',
    // undefined]; a missing microphone gives [undefined, 'res_NoMicrophone'], even though that
    // request is still answered with OK.
    if (c.result && (c.result[0] || c.result[1])) assert.deepEqual(errors, [[c.result[0], c.result[1]]], c.name);
    // A busy request still brings the app to the front.
    if (c.activeCall) assert.deepEqual(k.facade.ops, ['bringToFront']);
  }
});

test('click to answer answers the named call with audio unless asked otherwise', async () => {
  // A conversation id goes in the place of the call id when no call id is given. Asking for video
  // keeps audio on and sets video to true as well.
  const cases: Array<{ name: string; msg: Rec; active?: boolean; op?: string; result?: unknown[]; codes: string[]; front: boolean }> = [
    { name: 'by call id, audio by default', msg: { callId: 'in-1' }, op: 'answerCall in-1 {"audio":true,"video":false,"desktop":false}', result: [undefined, undefined, { callId: 'in-1' }], codes: ['OK in-1'], front: true },
    { name: 'by conversation id with video', msg: { convId: 'conv-9', mediaType: 'video' }, op: 'answerCall conv-9 {"audio":true,"video":true,"desktop":false}', result: ['res_AnswerFailed'], codes: ['CALL_FAILED'], front: true },
    { name: 'busy, not brought to the front', msg: { callId: 'in-1' }, active: true, codes: ['BUSY'], front: false },
  ];
  for (const c of cases) {
    const k = await client();
    if (c.active) k.facade.active = { callId: 'c1', locallyMuted: false, isPresent: () => true };
    k.send({ type: 'CLICK_TO_ANSWER_REQUEST', requestId: 'a1', ...c.msg });
    await k.clock.advance(0);
    if (c.result) k.facade.pending!(...c.result);
    assert.deepEqual(k.codes(), c.codes, c.name);
    // The answer comes before the app is brought to the front, the opposite of click to call. A
    // failed answer still brings it forward, whereas a busy one does nothing.
    assert.deepEqual(k.facade.ops, [...(c.op ? [c.op] : []), ...(c.front ? ['bringToFront'] : [])], c.name);
  }
});

test('navigate requests open the profile, a settings tab or another user', async () => {
  // A path is a kind and a value joined by one colon. 'settings' has no value and 'a:b:c' has a
  // part too many, so both fail, as does the unknown kind 'chat'. The own id in 'user:me' opens
  // the own profile view, not the view for other users.
  const cases: Array<{ path?: string; views: string[]; code: string }> = [
    { path: 'myprofile', views: ['openView myprofile'], code: 'OK' },
    { path: 'user:me', views: ['openView myprofile'], code: 'OK' },
    { path: 'settings:audio', views: ['openView settings {"settings":{"selectedTab":"audio"}}'], code: 'OK' },
    { path: 'user:u2', views: ['viewUserProfile u2'], code: 'OK' },
    { path: 'user:nobody', views: [], code: 'NAVIGATE_REQUEST_FAILED' },
    { path: 'settings', views: [], code: 'NAVIGATE_REQUEST_FAILED' },
    { path: 'a:b:c', views: [], code: 'NAVIGATE_REQUEST_FAILED' },
    { path: 'chat:x', views: [], code: 'NAVIGATE_REQUEST_FAILED' },
    { path: undefined, views: [], code: 'NAVIGATE_REQUEST_FAILED' },
  ];
  for (const c of cases) {
    const k = await client();
    // Knows just 'u2' and rejects any other id, so 'user:nobody' ends in a failed request with no
    // view opened.
    k.zp.mobileUserSvc!.getUserPromise = (id: string) => (id === 'u2' ? Promise.resolve({ userId: 'u2' } as UserRecord) : Promise.reject('USER_NOT_FOUND'));
    k.send({ type: 'NAVIGATE_REQUEST', requestId: 'n1', path: c.path });
    await k.clock.advance(0);
    assert.deepEqual(k.views, c.views, String(c.path));
    assert.deepEqual(k.replies().map((r) => [r.content.type, r.content.response.code]), [['NAVIGATE_REQUEST_RESPONSE', c.code]], String(c.path));
  }
});

test('on the phone only mute requests are answered', async () => {
  const k = await client('phone');
  // Published so that missing telephony cannot be why the call request goes unanswered on the
  // phone.
  k.bus.publish('/telephony/data', [{ phoneCallsAvailable: true }]);
  k.send({ type: 'CLICK_TO_CALL_REQUEST', requestId: 'p1', contact: { phoneNumber: '+4989123' }, mediaType: 'telephony' });
  k.send({ type: 'CLICK_TO_ANSWER_REQUEST', requestId: 'p2', callId: 'in-1' });
  k.send({ type: 'NAVIGATE_REQUEST', requestId: 'p3', path: 'myprofile' });
  // Sent last and with an id that matches no call: its CALL_NOT_FOUND proves that this client does
  // receive requests and can reply.
  k.send({ type: 'MUTE_DEVICE_REQUEST', requestId: 'p4', callId: 'none', option: { mic: true } });
  await k.clock.advance(100);
  assert.deepEqual(k.facade.ops, []);
  // The other three get no reply whatsoever, not even a refusal code.
  assert.deepEqual(k.replies().map((r) => r.content.requestId + ' ' + r.content.response.code), ['p4 CALL_NOT_FOUND']);
});
