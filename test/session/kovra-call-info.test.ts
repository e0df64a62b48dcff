/*
 * Checks the call record's rules: which operations are allowed, who the partner is, why a transfer
 * failed, who redirected the call, and the enumerations behind these. Permissions come from the
 * stored services permitted or, as long as these hold no rSP, partly from the call state, so many
 * tests set the state, then the services, and query in between. Records and enumerations belong to
 * the component that made them, so a test has to compare members taken from its own setup.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import { createTestHost } from '../support/host.js';
import type { KovraCallInfo } from '../../src/session/kovra-call-info.js';

function setup() {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  // Makes a new record on each call, so cases within one test do not share state.
  const info = (): KovraCallInfo => new zp.KovraCallInfo(zp);
  return { zp, host, info, E: zp.TelephonyEnums };
}

/**
 * Pairs each query with the flag under rSP.cCSs that opens it. Both the default test and the flag
 * test walk this table, so a new pair is covered by adding a row.
 */
const RSP_QUERIES: Array<[string, string]> = [
  ['isAlternateAllowed', 'alC'], ['isHangupAllowed', 'clC'], ['isCallBackAllowed', 'cB'], ['isConsultAllowed', 'csC'],
  ['isMakeCallAllowed', 'mCl'], ['isReconnectAllowed', 'rC'], ['isTransferAllowed', 'sST'], ['isTransferCallAllowed', 'tCl'],
  ['isConferenceCallAllowed', 'coC'], ['isAnswerAllowed', 'anC'], ['isHoldAllowed', 'hCl'], ['isRetrieveAllowed', 'reC'],
  ['isDeflectAllowed', 'dCl'], ['isSeamlessHandoverAllowed', 'zseHo'],
];

describe('KovraCallInfo', () => {
  it('a new record answers every permission query with false and starts at Other', () => {
    const { info, E } = setup();
    const i = info();
    // The queries are called by name, which is why the record is cast to any.
    for (const [q] of RSP_QUERIES) assert.equal((i as any)[q](), false, q);
    // These do not depend on a single cCSs flag and are therefore listed apart from the table.
    for (const q of ['isSilentHandoverAllowed', 'isHandoverAllowed', 'isGenerateDigitsAllowed', 'isConferenceCall', 'getIgnoreCall']) {
      assert.equal((i as any)[q](), false, q);
    }
    assert.equal(i.getTransferCallFailedCause(), undefined);
    assert.equal(i.getPosition(), E.Targets.Other);
    assert.equal(i.cstaState, E.CstaCallState.Idle);
    // Only the record's own fields, in their order; the CSTA service adds its two when it uses them.
    assert.deepEqual(Object.keys(i), [
      'cstaConn', 'cstaState', 'cstaReconnectId', 'position', 'servicesPermitted', 'peerFQN', 'peerDn', 'peerName',
      'missedReason', 'ignoreCall', 'originalPartnerDisplay', 'handoverInProgress', 'holdInProgress', 'retrieveInProgress',
      'outgoingCallCampedOn', 'redirectingUser', 'masterParallelHgCall', 'queuedIncomingCall', 'recalledCall',
      'felbrikCallOnAlternativeNumber',
    ]);
  });

  it('each call-control flag of a stored rSP opens exactly its query', () => {
    const { info } = setup();
    for (const [q, flag] of RSP_QUERIES) {
      const i = info();
      // Only one flag is set on a new record, so a query that opens can owe it only to that flag.
      i.setServicesPermitted({ rSP: { cCSs: { [flag]: true } } });
      assert.equal((i as any)[q](), true, q);
      for (const [other, f2] of RSP_QUERIES) {
        // Deflect is left out of the cross-check; it also follows the call state, as the next test
        // shows.
        if (f2 !== flag && other !== 'isDeflectAllowed') assert.equal((i as any)[other](), false, q + ' opened ' + other);
      }
    }
    const i = info();
    // These two permissions live outside cCSs: one in the cAS part of the rSP, the other in eSP.
    i.setServicesPermitted({ rSP: { cCSs: {}, cAS: { gD: true } }, eSP: { zsiHo: true } });
    assert.equal(i.isGenerateDigitsAllowed(), true);
    assert.equal(i.isSilentHandoverAllowed(), true);
    assert.equal(i.isHandoverAllowed(), true);
    // The stored permission does not change, but a handover already in progress blocks another
    // one.
    i.setHandoverInProgress();
    assert.equal(i.isHandoverAllowed(), false);
  });

  it('without an rSP the state decides hold, retrieve, answer and deflect; with one only its flags, except deflect', () => {
    const { info, E } = setup();
    // Each row names only the queries of interest for that state, first answered without any
    // services stored.
    const cases: Array<[keyof typeof E.CstaCallState, Record<string, boolean>]> = [
      ['Held', { isHoldAllowed: true, isRetrieveAllowed: false }],
      ['Holding', { isHoldAllowed: false, isRetrieveAllowed: true }],
      ['Ringing', { isAnswerAllowed: true, isDeflectAllowed: true }],
      ['Parked', { isDeflectAllowed: true, isAnswerAllowed: false }],
      ['Active', { isHoldAllowed: true }],
      ['Conference', { isConferenceCall: true, isHoldAllowed: true }],
    ];
    for (const [state, expect] of cases) {
      const i = info();
      i.cstaState = E.CstaCallState[state];
      for (const [q, v] of Object.entries(expect)) assert.equal((i as any)[q](), v, state + ' ' + q);
      // The flag x matches no query, so this shows that the mere presence of an rSP counts. A Held
      // call allowed hold a moment ago and now refuses it because hCl is not set. Deflect stays
      // open for Ringing and Parked.
      i.setServicesPermitted({ rSP: { cCSs: { x: true } } });
      assert.equal(i.isHoldAllowed(), false);
      assert.equal(i.isAnswerAllowed(), false);
      assert.equal(i.isDeflectAllowed(), state === 'Ringing' || state === 'Parked');
    }
  });

  it('merges services permitted and logs as it goes', () => {
    const { info, host } = setup();
    const i = info();
    i.setServicesPermitted(undefined);
    i.setServicesPermitted({});
    // Undefined and an empty object are both ignored with a log entry, so neither can wipe
    // permissions stored earlier.
    assert.equal(host.logger.find('Empty services permitted, keeping last values').length, 2);
    i.setServicesPermitted({ rSP: { cCSs: { hCl: true } }, eSP: { zsiHo: true } });
    // The update is merged below the level of rSP: it brings only cAS, so the hCl flag in cCSs
    // survives, and eSP, not mentioned at all, survives too.
    i.setServicesPermitted({ rSP: { cAS: {} } as any });
    assert.equal(i.isHoldAllowed(), true);
    assert.equal(i.isSilentHandoverAllowed(), true);
    assert.equal(host.logger.find('[KovraCallInfo]: Updated services permitted: ').length, 2);
    // A key that is present with the value undefined does clear its part, in contrast to the
    // absent key above.
    i.setServicesPermitted({ eSP: undefined });
    assert.equal(i.isSilentHandoverAllowed(), false);
    i.clearServicesPermitted();
    assert.deepEqual(i.getServicesPermitted(), {});
  });

  it('partner displays', () => {
    const { info } = setup();
    const i = info();
    // A number with a leading plus counts as fully qualified and fills all three fields, the name
    // included, since none was given.
    i.setPartnerDisplay({ dn: '+4989123' });
    assert.deepEqual([i.peerFQN, i.peerDn, i.peerName], ['+4989123', '+4989123', '+4989123']);
    // Without the plus there is no qualified number, and the earlier one is emptied so that it
    // cannot stay beside the new partner.
    i.setPartnerDisplay({ dn: '1234' });
    assert.deepEqual([i.peerFQN, i.peerDn, i.peerName], ['', '1234', '1234']);
    // The other way round, the missing dn is taken from fqn, while the given name is kept.
    i.setPartnerDisplay({ fqn: '+1555', name: 'Bob' });
    assert.deepEqual(i.getPartnerDisplay(), { dn: '+1555', fqn: '+1555', name: 'Bob' });
    i.setPeerName(undefined);
    assert.equal(i.peerName, '');

    // The original partner is normally set once. A later display replaces it only when it brings a
    // number with a plus and the stored one has none: '123' gives way to '+4989123', but not to
    // '456'. Identity is compared, so the record keeps the given object itself.
    const global = { fqn: '+4989123' };
    const plain = { fqn: '123' };
    const a = info();
    a.setOriginalPartnerDisplay(global);
    a.setOriginalPartnerDisplay(plain);
    assert.equal(a.originalPartnerDisplay, global);
    const b = info();
    b.setOriginalPartnerDisplay(plain);
    b.setOriginalPartnerDisplay(global);
    assert.equal(b.originalPartnerDisplay, global);
    const c = info();
    const plain2 = { fqn: '456' };
    c.setOriginalPartnerDisplay(plain);
    c.setOriginalPartnerDisplay(plain2);
    assert.equal(c.originalPartnerDisplay, plain);
  });

  it('transfer failure causes only count in TransferFailed', () => {
    const { info, E } = setup();
    const i = info();
    i.cstaState = E.CstaCallState.Active;
    i.setTransferCallFailedCause('busy');
    assert.equal(i.getTransferCallFailedCause(), undefined);
    i.cstaState = E.CstaCallState.TransferFailed;
    // The 'busy' given while the call was Active has not been kept: on entering TransferFailed the
    // record reports Unreachable, its default, until a cause is set in that state.
    assert.equal(i.getTransferCallFailedCause(), E.TransferCallFailedCauses.Unreachable);
    i.setTransferCallFailedCause('doNotDisturb');
    // The incoming text and the member's name differ: 'doNotDisturb' is mapped to the member named
    // Dnd.
    assert.equal(i.getTransferCallFailedCause()!.name, 'Dnd');
    i.setTransferCallFailedCause('busy');
    assert.equal(i.getTransferCallFailedCause(), E.TransferCallFailedCauses.Busy);
  });

  it('keeps the first redirecting party and its type', () => {
    const { info, E } = setup();
    const i = info();
    i.setRedirectingUser('100', '+49100', 'A', undefined, E.RedirectionTypes.CallForward);
    assert.equal(i.isForwarded(), true);
    // Other numbers mean another party, so the whole call is ignored, its redirection type
    // included.
    i.setRedirectingUser('200', '+49200', 'B', 'u2', E.RedirectionTypes.CallPickedUp);
    assert.equal(i.getRedirectingUser().displayName, 'A');
    // The same numbers again may complete the entry: the name becomes A2 and u1 is added. The type
    // is omitted this time, so CallForward remains.
    i.setRedirectingUser('100', '+49100', 'A2', 'u1');
    assert.deepEqual(i.getRedirectingUser(), { userId: 'u1', displayName: 'A2', phoneNumber: '100', fqNumber: '+49100', redirectionType: E.RedirectionTypes.CallForward });
    // The type can still be replaced by its own setter, even though the party is fixed.
    i.setRedirectionType(E.RedirectionTypes.CallPickupNotification);
    assert.equal(i.isPickupNotification(), true);
    assert.equal(i.isPickedUp(), false);
  });

  it('position and missed reason log only real changes; small accessors', () => {
    const { info, E, host } = setup();
    const i = info();
    // A new record already stands at Other, and undefined is ignored, so neither call may write a
    // log entry.
    i.setPosition(E.Targets.Other);
    i.setPosition(undefined);
    assert.equal(host.logger.find('Set call position to').length, 0);
    i.setPosition(E.Targets.Desk);
    assert.equal(i.isAtPosition(E.Targets.Desk), true);
    assert.equal(host.logger.find('[KovraCallInfo]: Set call position to ').length, 1);
    i.setMissedReason('BUSY');
    i.setMissedReason('BUSY');
    assert.equal(host.logger.find('Set missedReason to').length, 1);
    // No ignore flag was set on this record; the Offered state alone makes it report true.
    i.cstaState = E.CstaCallState.Offered;
    assert.equal(i.getIgnoreCall(), true);
    // Without a connection there is nowhere to put the call id, so it is dropped. Once c1 and d1
    // are stored, setting c2 replaces the call id and leaves the device id alone.
    i.setCstaCallId('x');
    assert.equal(i.getCstaCallId(), undefined);
    i.setCstaConnection({ cID: 'c1', dID: 'd1' });
    i.setCstaCallId('c2');
    assert.deepEqual([i.getCstaCallId(), i.getCstaDeviceId()], ['c2', 'd1']);
    i.setFelbrikCallOnAlternativeNumber();
    assert.equal(i.isFelbrikCallOnAlternativeNumber(), true);
  });
});

describe('telephony enumerations', () => {
  it('hold the wire names, are frozen where they must be, and belong to one component', () => {
    // The second component is there to show that changes made through the first do not reach it.
    const a = setup();
    const b = setup();
    const E = a.E;
    assert.equal(Object.keys(E.CstaCallState).length, 18);
    // The list follows declaration order, so moving a state or changing its established mark has
    // to be reflected here.
    assert.deepEqual(Object.values(E.CstaCallState).filter((s) => s.established).map((s) => s.name), ['Active', 'Held', 'Holding', 'HoldOnHold', 'Parked', 'Conference', 'ConferenceHolding']);
    assert.equal(a.zp.RoutingOptions.VM.name, 'VoiceMail');
    // Key and name differ, VM against VoiceMail. A search by name has to end at the same member as
    // access by key.
    assert.equal(Object.values(a.zp.RoutingOptions).find((m) => m.name === 'VoiceMail'), a.zp.RoutingOptions.VM);
    assert.equal(E.TransferCallFailedCauses.DND.name, 'Dnd');
    assert.equal(E.RedirectionTypes.Dss.ui, E.RedirectionTypes.CallPickedUp.ui);
    assert.deepEqual(Object.keys(E.CallForwardingTypes), ['Immediate', 'VM', 'NoAnswer', 'VMNoAnswer', 'Busy', 'VMBusy']);
    assert.equal(E.CallForwardingTypes.VM.labelJorvel, undefined);
    // Object.freeze is shallow: this covers the tables themselves and says nothing about their
    // members.
    for (const g of [E.CstaCallState, a.zp.RoutingOptions, a.zp.BusyHandlingOptions, E.CallForwardingTypes, E.AgentState]) assert.ok(Object.isFrozen(g));
    // Nothing writes into Targets: the table and its members are frozen, so no service can move a call's position names.
    assert.ok(Object.isFrozen(E.Targets));
    for (const m of Object.values(E.Targets)) assert.ok(Object.isFrozen(m), m.name);
    assert.equal(a.zp.Enums.Targets, E.Targets);
    assert.ok(!Object.isFrozen(a.zp.RoutingOptions.DefaultRouting));
    // DefaultRouting is a writable member of a frozen table. Its description can change, and the
    // other component must keep its own text, so the two may not share the object.
    a.zp.RoutingOptions.DefaultRouting.desc = 'changed';
    assert.equal(b.zp.RoutingOptions.DefaultRouting.desc, 'res_DefaultRoutingDescription');
    assert.equal(a.zp.Enums.CstaCallState, E.CstaCallState);
    assert.equal(a.zp.Enums.AgentState, E.AgentState);
    // The constructor also works without the component argument and still starts at its own
    // component's Other.
    const bare = new a.zp.KovraCallInfo();
    assert.equal(bare.getPosition(), E.Targets.Other);
    assert.equal(bare instanceof a.zp.KovraCallInfo, true);
    // Each component has its own record class, so instanceof fails for a record made by another
    // one.
    assert.equal((bare as object) instanceof b.zp.KovraCallInfo, false);
  });
});
