/*
 * Checks the call classes on a fresh bench per case, from construction through state changes to
 * the questions a call answers about itself. Most tests are tables: a row names the class, the
 * starting condition and the expected result, and make builds the call. Calls take their data from
 * a conversation record, so the kind of conversation (direct, group or telephony) decides many of
 * the answers. The bench supplies a clock and a logger that the tests drive and read, which makes
 * time stamps exact and lets a refused or repeated change be recognised by its log entry. Order
 * matters within a test, since later assertions build on the state left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BaseCall, CallState, CallDirection } from '../../../src/calls/objects/base-call.js';
import { LocalCall } from '../../../src/calls/objects/local-call.js';
import { RemoteCall } from '../../../src/calls/objects/remote-call.js';
import { KovraRemoteCall } from '../../../src/calls/objects/kovra-remote-call.js';
import type { CallStateDescriptor } from '../../../src/calls/objects/call-state.js';
import { DefaultAvatars } from '../../../src/session/user-profile.js';
import { callBench, type CallBench, type Rec } from '../call-bench.js';

/**
 * Class names as strings let a table row say which class to build.
 */
type Kind = 'BaseCall' | 'LocalCall' | 'RemoteCall' | 'KovraRemoteCall';

/**
 * The default conversation stands in only for undefined. A null given on purpose, as in the
 * construction cases, still reaches the constructor.
 */
function make(b: CallBench, kind: Kind, conv: Rec = b.direct()): BaseCall {
  switch (kind) {
    case 'BaseCall':
      return new BaseCall(b.zp, conv);
    case 'LocalCall':
      return new LocalCall(b.zp, conv);
    case 'RemoteCall':
      return new RemoteCall(b.zp, conv);
    case 'KovraRemoteCall':
      return new KovraRemoteCall(b.zp, conv);
  }
}

test('construction needs a conversation, and a session for the subclasses', () => {
  const b = callBench();
  // The base class is content with any conversation object, while the subclasses also refuse one
  // without an rtcSessionId, which is why { convId: 'c' } appears only in subclass rows.
  const cases: Array<[Kind, unknown, string]> = [
    ['BaseCall', null, 'Cannot create BaseCall object without a conversation'],
    ['LocalCall', null, 'Cannot create LocalCall object without a valid conversation'],
    ['LocalCall', { convId: 'c' }, 'Cannot create LocalCall object without a valid conversation'],
    ['RemoteCall', { convId: 'c' }, 'Cannot create RemoteCall object without a valid conversation'],
    ['KovraRemoteCall', null, 'Cannot create KovraRemoteCall object without a valid conversation'],
  ];
  for (const [kind, conv, message] of cases) {
    // The whole message is compared, because each class has to name itself in the error and not
    // its base class.
    assert.throws(() => make(b, kind, conv as Rec), (e: Error) => e.message === message, kind);
  }
  // The same record that the subclasses reject is enough for the base class.
  assert.equal(new BaseCall(b.zp, { convId: 'c' }).isRemote, false);
  assert.equal(new BaseCall(b.zp, { convId: 'c' }, 1 as never).isRemote, true, 'reduced to a boolean');
});

test('the call copies its conversation data; the peer users stay the conversation records', () => {
  const b = callBench();
  // The plain and the escaped name differ, so a mix-up between convTitle and convTitleEscaped
  // would show.
  const peer = b.user('p1', { displayName: 'Pat <Peer>', displayNameEscaped: 'Pat &lt;Peer&gt;' });
  const conv = b.direct(peer, { creatorId: 'owner-1', defaultAvatarColor: 'blue', avatar: { avatar: 'x.png' } });
  const call = new BaseCall(b.zp, conv);
  assert.equal(call.callId, conv.rtcSessionId);
  assert.equal(call.convId, conv.convId);
  assert.equal(call.convType, 'DIRECT');
  assert.equal(call.ownerId, 'owner-1');
  // Strict equality on objects compares identity. A change to the user record is therefore visible
  // through the call without an update.
  assert.equal(call.peerUser, peer, 'shared, not copied');
  assert.equal(call.peerUsers, conv.peerUsers);
  assert.equal(call.numConvParticipants, 2);
  assert.equal(call.defaultAvatarColor, 'blue');
  assert.equal(call.avatar, conv.avatar);
  assert.equal(call.convTitle, 'Pat <Peer>', 'a direct call without a title shows the peer');
  assert.equal(call.convTitleEscaped, 'Pat &lt;Peer&gt;');
  assert.deepEqual([call.isDirect, call.conferenceCall, call.isTelephonyCall, call.isTestCall], [true, false, false, false]);
  assert.equal(call.creationTime, b.host.clock.now());
  assert.equal(call.state, CallState.Idle);
  assert.equal(call.direction, CallDirection.NONE);
  // A new call has no earlier media type, so both fields start out as one and the same object.
  assert.equal(call.lastMediaType, call.mediaType);

  // The title falls back step by step: the topic if there is one, then the participants' first
  // names, then an empty string.
  const titled = [
    [{ topic: 'Plans', participantFirstNames: 'Ann, Bo' }, 'Plans'],
    [{ participantFirstNames: 'Ann, Bo' }, 'Ann, Bo'],
    [{}, ''],
  ] as const;
  for (const [fields, title] of titled) {
    const g = new BaseCall(b.zp, b.group(undefined, fields));
    assert.equal(g.convTitle, title);
    // The key itself must be missing, so a test with "in" and a walk over the fields both see no
    // peer. A field set to undefined would fail here.
    assert.ok(!('peerUser' in g), 'a group call has no peer user field at all');
    assert.deepEqual([g.isDirect, g.conferenceCall], [false, true]);
  }

  const other = b.direct(b.user('p2'), { rtcSessionId: 'rtc-new', topic: 'New topic' });
  // An update reads the conversation afresh, so the call id, title and peer all move to the new
  // record together. Without a conversation it returns false and leaves the call as it was.
  assert.equal(call.updateCall(other), true);
  assert.deepEqual([call.callId, call.convTitle, call.peerUser?.userId], ['rtc-new', 'New topic', 'p2']);
  assert.equal(call.updateCall(undefined), false);
  assert.equal(call.callId, 'rtc-new');
});

/**
 * One row of the transition table. The from states are applied in order before the step under
 * test, csta sets the connector's state when given, stamped tells whether that step is expected to
 * set establishedTime, and avatar is compared only when the row has one.
 */
interface StateCase {
  name: string;
  kind: Kind;
  telephony?: boolean;
  csta?: string;
  from?: CallStateDescriptor[];
  to: CallStateDescriptor;
  state: CallStateDescriptor;
  stamped: boolean;
  avatar?: unknown;
}

test('state transitions per call class: allowed, refused, stamped', () => {
  const S = CallState;
  // Two rules meet in these rows. A call that has reached Terminated refuses every other state
  // tried here, and a connector that is holding turns a request for Active on a local call into
  // Holding, though it does not stop Terminated. The connector state also decides the stamp: with
  // Delivered an Active call stays unstamped, with Initiated or Active it is stamped.
  const cases: StateCase[] = [
    { name: 'first established state stamps', kind: 'BaseCall', to: S.Active, state: S.Active, stamped: true },
    { name: 'a non-established state stamps nothing', kind: 'LocalCall', to: S.Ringing, state: S.Ringing, stamped: false },
    { name: 'any state may follow another', kind: 'LocalCall', from: [S.Active, S.Waiting], to: S.Delivered, state: S.Delivered, stamped: true },
    { name: 'terminated is final', kind: 'BaseCall', from: [S.Terminated], to: S.Active, state: S.Terminated, stamped: false },
    { name: 'terminated is final for a local call', kind: 'LocalCall', from: [S.Ringing, S.Terminated], to: S.Waiting, state: S.Terminated, stamped: false },
    { name: 'terminated is final for a remote call', kind: 'RemoteCall', from: [S.Terminated], to: S.ActiveRemote, state: S.Terminated, stamped: false },
    { name: 'connector Delivered: no stamp', kind: 'BaseCall', csta: 'Delivered', to: S.Active, state: S.Active, stamped: false },
    { name: 'connector Initiated: stamp', kind: 'BaseCall', csta: 'Initiated', to: S.Active, state: S.Active, stamped: true },
    { name: 'connector established: stamp', kind: 'LocalCall', csta: 'Active', to: S.Active, state: S.Active, stamped: true },
    { name: 'connector holding keeps a local call holding', kind: 'LocalCall', telephony: true, csta: 'Holding', to: S.Active, state: S.Holding, stamped: true, avatar: DefaultAvatars.TELEPHONY_HOLD },
    { name: 'connector holding still lets it terminate', kind: 'LocalCall', telephony: true, csta: 'Holding', to: S.Terminated, state: S.Terminated, stamped: false, avatar: DefaultAvatars.TELEPHONY },
    { name: 'a remote call is not held by its connector', kind: 'RemoteCall', csta: 'Holding', to: S.ActiveRemote, state: S.ActiveRemote, stamped: true },
    { name: 'a new telephone-system remote call (connector Idle) stamps nothing', kind: 'KovraRemoteCall', to: S.ActiveRemote, state: S.ActiveRemote, stamped: false },
    { name: 'a telephony call shows the telephony avatar', kind: 'BaseCall', telephony: true, to: S.Active, state: S.Active, stamped: true, avatar: DefaultAvatars.TELEPHONY },
  ];
  for (const c of cases) {
    const b = callBench();
    const call = make(b, c.kind, c.telephony ? b.telephony() : b.direct());
    const csta = b.zp.TelephonyEnums.CstaCallState;
    // The connector state is written straight into the record, not through setCstaState, so that
    // method's own effects, such as its log entry, stay out of the case. A record the call already
    // has is kept.
    if (c.csta) {
      call.kovraCallInfo ??= new b.zp.KovraCallInfo();
      call.kovraCallInfo.cstaState = csta[c.csta as keyof typeof csta];
    }
    for (const s of c.from ?? []) call.setState(s);
    // Zero means not yet established. The value is kept to tell a first stamp from one that must
    // not move.
    const stampedBefore = call.establishedTime;
    // Clearing the log after the preparing states leaves only entries of the step under test, so
    // the refusal count below is exact.
    b.host.logger.clear();
    // Moving the clock makes a wrongly renewed stamp differ from the old one. Without it both
    // would carry the same time.
    b.host.clock.advance(1000);
    const before = b.host.clock.now();
    call.setState(c.to);
    assert.equal(call.state, c.state, c.name);
    // For example, Active, Waiting, then Delivered: Active sets the stamp, the clock moves on by
    // 1000, and Delivered must leave the first value. A call that comes here with 0 either takes
    // the present time or stays at 0.
    if (stampedBefore === 0) assert.equal(call.establishedTime, c.stamped ? before : 0, c.name + ': stamp');
    else assert.equal(call.establishedTime, stampedBefore, c.name + ': stamped once');
    if (c.avatar) assert.equal(call.avatar, c.avatar, c.name + ': avatar');
    const refused = b.host.logger.find('[BaseCall]: The call has already been terminated. Cannot set state to ' + c.to.name, 'error');
    // One refusal is expected when the call was terminated before and something other than
    // Terminated is asked for; in the other rows there is none.
    assert.equal(refused.length, c.from?.includes(S.Terminated) && c.to !== S.Terminated ? 1 : 0, c.name + ': refusal logged');
  }
});

test('the same state twice changes nothing the second time; reaching Terminated runs terminate once', () => {
  const b = callBench();
  const call = new BaseCall(b.zp, b.direct());
  call.setState(CallState.Active);
  call.setState(CallState.Active);
  // Setting Active twice leaves one entry. The broader search on the next line makes sure that no
  // second change, such as Active to Active, was logged either.
  assert.equal(b.host.logger.find('[BaseCall]: Changing call state from Idle to Active', 'debug').length, 1);
  assert.equal(b.host.logger.find('Changing call state').length, 1);
  // A null state is ignored and does not reset the call.
  call.setState(null);
  assert.equal(call.state, CallState.Active);

  call.mediaType = { audio: true, video: true, desktop: false };
  // The reference is held because terminate replaces mediaType with an all-false value.
  // lastMediaType must then be this very object, so that what was in use can still be read.
  const sent = call.mediaType;
  call.setState(CallState.Terminated);
  assert.equal(call.lastMediaType, sent, 'terminate keeps the last media type');
  assert.deepEqual(call.mediaType, { audio: false, video: false, desktop: false });

  const noTerminate = new BaseCall(b.zp, b.direct());
  noTerminate.mediaType = { audio: true, video: false, desktop: false };
  // The second argument changes the state without running terminate, and the untouched media type
  // is the sign of that.
  noTerminate.setState(CallState.Terminated, true);
  assert.deepEqual(noTerminate.mediaType, { audio: true, video: false, desktop: false }, 'noTerminate skips terminate');
});

test('setPeerUser replaces the peer only when it names someone else', () => {
  // Each row gives the present peer (null for a group conversation, which has none), the number,
  // name and optional id passed in, and whether a new peer is expected. Numbers are compared
  // without their punctuation: '+1 555-0100' and '+1 (555) 0100' are both +15550100. A missing id
  // in the request is no difference, but a present peer without an id or number is replaced.
  const cases: Array<[string, Rec | null, [string, string, string?], boolean]> = [
    ['same number written differently, same id', { userId: 'u1', phoneNumber: '+1 555-0100' }, ['+1 (555) 0100', 'Pat', 'u1'], false],
    ['same number, no id given', { userId: 'u1', phoneNumber: '+15550100' }, ['+15550100', 'Pat'], false],
    ['anonymous always replaces', { userId: 'u1', phoneNumber: 'anonymous' }, ['anonymous', 'Anonymous', 'u1'], true],
    ['another user id', { userId: 'u1', phoneNumber: '+15550100' }, ['+15550100', 'Pat', 'u2'], true],
    ['another number', { userId: 'u1', phoneNumber: '+15550100' }, ['+15550199', 'Pat', 'u1'], true],
    ['current peer has no number', { userId: 'u1', phoneNumber: '' }, ['+15550100', 'Pat', 'u1'], true],
    ['current peer has no id', { phoneNumber: '+15550100' }, ['+15550100', 'Pat'], true],
    ['current peer is a telephony user', { userId: 'u1', phoneNumber: '+15550100', userType: 'TELEPHONY' }, ['+15550100', 'Pat', 'u1'], true],
    ['no peer yet (group conversation)', null, ['+15550100', 'Pat'], true],
  ];
  for (const [name, peer, [number, displayName, userId], replaced] of cases) {
    const b = callBench();
    const conv = peer ? b.direct(b.user(peer.userId ?? '', peer)) : b.group();
    const call = new BaseCall(b.zp, conv);
    // For a group conversation this is undefined, so the later notEqual still proves that a peer
    // was set.
    const before = call.peerUser;
    // The two last arguments end up on the new user as fqnLookedUp and, from extAvatarUri, as
    // avatar. When the peer is kept they must not lead to a new record.
    call.setPeerUser(number, displayName, userId, true, { extAvatarUri: 'https://img.test/a.png' });
    if (!replaced) {
      assert.equal(call.peerUser, before, name);
      continue;
    }
    assert.notEqual(call.peerUser, before, name);
    assert.equal(call.peerUser!.isExtended, true, name + ': an extended user');
    assert.deepEqual(
      [call.peerUser!.userId, call.peerUser!.displayName, call.peerUser!.phoneNumber, call.peerUser!.fqnLookedUp, call.peerUser!.avatar],
      [userId ?? '', displayName, number, true, 'https://img.test/a.png'],
      name,
    );
    assert.equal(call.convTitle, displayName, name + ': title');
  }
  const b = callBench();
  const call = new BaseCall(b.zp, b.group());
  // An empty display name would leave the call without a title, so the number takes its place.
  call.setPeerUser('+15550100', '', undefined);
  assert.equal(call.convTitle, '+15550100', 'without a name the number is the title');
  call.setPeerUser('anonymous', '<Anon & Co>', undefined);
  // A name that comes from the connector side is escaped here as well: the angle brackets and the
  // ampersand become entities.
  assert.equal(call.convTitleEscaped, '&lt;Anon &amp; Co&gt;');
});

test('upgrade to a conference, telephony call ids, transaction ids and the disconnect cause', () => {
  const b = callBench();
  const group = new BaseCall(b.zp, b.group());
  // The request is ignored silently: a group call is a conference already, and the flag marks only
  // a direct call that became one.
  group.setDirectUpgradedToConf();
  assert.equal(group.isDirectUpgradedToConf, false, 'only a direct conversation upgrades');

  const direct = new BaseCall(b.zp, b.direct());
  // The call has to be active first, because isGroupCallActive is expected to turn true with the
  // upgrade alone.
  direct.setState(CallState.Active);
  direct.setDirectUpgradedToConf();
  assert.deepEqual([direct.isDirect, direct.conferenceCall, direct.isGroupCallActive], [false, true, true]);
  // Clearing the flag restores the three answers, so the upgrade does not overwrite what the call
  // knows about its conversation.
  direct.clearDirectUpgradedToConf();
  assert.deepEqual([direct.isDirect, direct.conferenceCall, direct.isGroupCallActive], [true, false, false]);

  const tel = new BaseCall(b.zp, b.telephony());
  tel.setDirectUpgradedToConf();
  assert.equal(tel.isDirect, true, 'a telephony call stays direct');

  const before = direct.callId;
  // Only a telephony call takes its id from the telephone system. For others the id stays that of
  // the session.
  direct.setCallIdForTelephony('csta-9');
  assert.equal(direct.callId, before, 'not a telephony call');
  // An empty id is ignored. Taking it would leave the call without a usable key.
  tel.setCallIdForTelephony('');
  assert.notEqual(tel.callId, '');
  const old = tel.callId;
  tel.setCallIdForTelephony('csta-9');
  assert.equal(tel.callId, 'csta-9');
  assert.equal(b.host.logger.find('[BaseCall]: Changing callId from ' + old + ' to csta-9').length, 1);

  // Without an argument the call makes an id in UUID form; a given id is taken as it is.
  direct.setTransactionId();
  assert.match(direct.transactionId!, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  direct.setTransactionId('tx-1');
  assert.equal(direct.transactionId, 'tx-1');
  direct.clearTransactionId();
  assert.equal(direct.transactionId, null);
  direct.setInstanceId('inst-1');
  assert.equal(direct.instanceId, 'inst-1');

  // The first cause is kept, since later ones tend to be consequences of it. Only after the field
  // is set back to null is another accepted, and without a reason the record has no reason field
  // at all.
  direct.setDisconnectCause('STREAM_LOST', 'ice');
  direct.setDisconnectCause('OTHER');
  assert.deepEqual(direct.disconnectCause, { cause: 'STREAM_LOST', reason: 'ice' });
  direct.disconnectCause = null;
  direct.setDisconnectCause('OTHER');
  assert.deepEqual(direct.disconnectCause, { cause: 'OTHER' });
});

test('connector questions answer from the connector record, neutrally without one', () => {
  const b = callBench();
  const call = new BaseCall(b.zp, b.direct());
  // The names are called as methods in a loop, and "as const" keeps them literal so that the
  // compiler checks each against the call class.
  const questions = [
    'isHolding', 'isHoldAllowed', 'isConsultAllowed', 'isReconnectAllowed', 'isConferenceCallAllowed', 'isMakeCallAllowed', 'isRetrieveAllowed',
    'isTransferCallAllowed', 'isTransferAllowed', 'isHoldInProgress', 'isRetrieveInProgress', 'isKovraConferenceCall', 'isForwarded',
    'isPickupNotification', 'isPickedUp', 'isAtPosition', 'checkCstaState',
  ] as const;
  // Every question gets the same argument. Methods that take no parameter ignore it, and those
  // that compare with it must still answer false without a record.
  for (const q of questions) assert.equal((call[q] as (x?: unknown) => boolean)(b.zp.Enums.Targets!.Desk), false, q);
  for (const q of ['getCstaState', 'getPosition', 'getRedirectingUser', 'getRedirectionType'] as const) assert.equal(call[q](), null, q);
  assert.deepEqual(
    [call.cstaCallId, call.redirectingUser, call.transferCallFailedCause, call.isHandoverAllowed, call.isKovraCall, call.holding],
    [null, null, null, false, false, false],
  );
  // These setters have no record to write to here. The test asks only that they do not throw, so
  // callers need no check of their own.
  call.setCstaState(b.zp.TelephonyEnums.CstaCallState.Active);
  call.setPosition(b.zp.Enums.Targets!.Desk);
  call.setHoldInProgress();
  call.setRedirectingUser('1', '+1', 'R');

  // Every permitted service set: each question is the record's own answer.
  const kci = new b.zp.KovraCallInfo();
  // This builds an object with the eight keys all set to true, wrapped below in the nesting that
  // setServicesPermitted reads.
  const all = Object.fromEntries(['hCl', 'csC', 'rC', 'coC', 'mCl', 'reC', 'tCl', 'sST'].map((k) => [k, true]));
  kci.setServicesPermitted({ rSP: { cCSs: all } } as never);
  call.kovraCallInfo = kci;
  const same = ['isHoldAllowed', 'isConsultAllowed', 'isReconnectAllowed', 'isConferenceCallAllowed', 'isMakeCallAllowed', 'isRetrieveAllowed', 'isTransferCallAllowed', 'isTransferAllowed'] as const;
  for (const q of same) assert.equal(call[q](), kci[q](), q);
  // The comparison before this would also pass if call and record both answered false, so the
  // answers are required to be true as well.
  assert.ok(same.every((q) => call[q]()), 'all permitted');
  kci.setCstaConnection({ cID: 'c-1', dID: 'd-1' });
  assert.equal(call.cstaCallId, 'c-1');
  call.setPosition(b.zp.Enums.Targets!.Desk);
  assert.equal(call.getPosition(), b.zp.Enums.Targets!.Desk);
  assert.equal(call.isAtPosition(b.zp.Enums.Targets!.Desk), true);
  call.setKovraHandoverInProgress();
  assert.equal(call.isHandoverInProgress, true);
  call.clearKovraHandoverInProgress();
  call.setHoldInProgress();
  assert.equal(call.isHoldInProgress(), true);
  call.clearHoldInProgress();
  call.setRetrieveInProgress();
  assert.equal(call.isRetrieveInProgress(), true);
  // The redirection type decides between the two flags: CallForward sets forwarded and leaves
  // pickupNotification false.
  call.setRedirectingUser('100', '+49100', 'Rita', 'r1', b.zp.Enums.RedirectionTypes!.CallForward);
  assert.deepEqual([call.forwarded, call.pickupNotification, call.redirectingUser?.displayName], [true, false, 'Rita']);
  const S = b.zp.TelephonyEnums.CstaCallState;
  // Three connector states count as holding. Held does not, although its name is close, and
  // neither does Active.
  for (const [state, holding] of [[S.Holding, true], [S.HoldOnHold, true], [S.ConferenceHolding, true], [S.Held, false], [S.Active, false]] as const) {
    call.setCstaState(state);
    assert.equal(call.holding, holding, state.name);
  }
  // The loop ended with Active, so the list matches on its second entry. The log check after it
  // relies on the same last step.
  assert.equal(call.checkCstaState([S.Held, S.Active]), true);
  assert.equal(b.host.logger.find('[BaseCall]: Set csta state to ', 'debug').at(-1)?.value, 'Active');
});

test('the connector state of a telephone-system remote call sets its avatar and ends a consultation', () => {
  const b = callBench();
  const S = b.zp.TelephonyEnums.CstaCallState;
  const call = new KovraRemoteCall(b.zp, b.telephony());
  // The flag is set by hand to show which state ends it: Active leaves the consultation running,
  // Holding ends it and changes the avatar in the same step.
  call.consultation = true;
  call.setCstaState(S.Active);
  assert.deepEqual([call.avatar, call.consultation], [DefaultAvatars.TELEPHONY, true]);
  call.setCstaState(S.Holding);
  assert.deepEqual([call.avatar, call.consultation], [DefaultAvatars.TELEPHONY_HOLD, false]);
  const local = new BaseCall(b.zp, b.direct());
  // The record is needed, since without it the setter would have nothing to store and the
  // unchanged avatar would prove nothing.
  local.kovraCallInfo = new b.zp.KovraCallInfo();
  const avatar = local.avatar;
  local.setCstaState(S.Holding);
  assert.equal(local.avatar, avatar, 'only the remote kind changes its avatar');
  assert.equal(local.consultation, undefined, 'absent until set');
});

test('simple questions: outgoing, failed, calling out, style class', () => {
  const b = callBench();
  const S = CallState;
  const call = new BaseCall(b.zp, b.direct());
  call.direction = CallDirection.OUTGOING;
  // The two answers are independent: Busy is both an outgoing state and a failure, while Declined
  // and Failed are failures only.
  for (const [state, outgoing, failed] of [
    [S.Initiated, true, false], [S.Delivered, true, false], [S.Busy, true, true], [S.Declined, false, true], [S.Failed, false, true], [S.Active, false, false],
  ] as const) {
    const c = new BaseCall(b.zp, b.direct());
    c.direction = CallDirection.OUTGOING;
    c.setState(state);
    assert.deepEqual([c.isOutgoingState(), c.outgoingFailed()], [outgoing, failed], state.name);
  }
  // State and direction are the same as in the failing row above, so the class alone makes the
  // difference.
  const remote = new RemoteCall(b.zp, b.group());
  remote.direction = CallDirection.OUTGOING;
  remote.setState(S.Failed);
  assert.equal(remote.outgoingFailed(), false, 'a remote call never failed here');

  const css: Array<[BaseCall, string]> = [];
  const video = new BaseCall(b.zp, b.direct());
  video.mediaType = { audio: true, video: true, desktop: false };
  // Direct calls are styled by their media type. The call in the second pair is still Idle with
  // the default media, which gives the audio class.
  css.push([video, 'webrtc-video'], [call, 'webrtc-audio'], [new RemoteCall(b.zp, b.group()), 'remote']);
  // Group calls are styled by state, and a state without a class of its own, such as Started,
  // gives an empty string.
  for (const [state, cls] of [[S.Initiated, 'ongoing'], [S.Ringing, 'incoming'], [S.Answering, 'answering'], [S.Active, 'active'], [S.Started, '']] as const) {
    const g = new BaseCall(b.zp, b.group());
    g.setState(state);
    css.push([g, cls]);
  }
  for (const [c, cls] of css) assert.equal(c.callTypeCss(), cls, c.state.name);

  const g = new BaseCall(b.zp, b.group());
  g.setState(S.Waiting);
  assert.equal(g.isCallingOut(), false, 'nobody called yet');
  g.direction = CallDirection.OUTGOING;
  // The direction has to be set before this line, because peers are added as participants only for
  // an outgoing call.
  g.setPeerUsersAsParticipants();
  assert.equal(g.isCallingOut(), true);
  // One participant becoming active is enough to end the calling phase, even if others have not
  // answered.
  g.setParticipantState('g1', b.zp.Enums.ParticipantState!.Active);
  assert.equal(g.isCallingOut(), false);

  assert.equal(call.sameAs(new BaseCall(b.zp, { rtcSessionId: call.callId })), true);
  // Two calls are the same when both the id and the local or remote kind agree, since a session
  // can be known in both kinds.
  assert.equal(call.sameAs(new RemoteCall(b.zp, { rtcSessionId: call.callId })), false, 'a remote call of the same id is another call');
  assert.equal(call.sameAs(undefined), false);
  // Only the boolean true switches the status on. A truthy string leaves it off, so a loosely
  // typed value cannot mark a call as secure.
  call.updateSecurityStatus('yes');
  assert.equal(call.secureCall, false);
  call.updateSecurityStatus(true);
  assert.equal(call.secureCall, true);
  // The base class has no media to mute. It answers false, which a caller can take as "not done".
  for (const op of ['mute', 'unmute', 'toggleMute'] as const) assert.equal(call[op](), false, op);
  assert.equal(b.host.logger.find('[BaseCall]: Mute is not implemented in base object', 'warning').length, 1);
});
