/*
 * Checks how CSTA requests leave for the connector and how errors come back, then what the service
 * asks for once it is registered. Requests go through `sendCstaRequest`, directly or by way of
 * `snapshotCall`, and the tests answer the recorded message by its `reply`. The second half
 * follows the resynchronisation, which starts when both registrations are there and carries its
 * answers into the local user and the device state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { conn, cstaEnv } from '../csta-svc-support.js';

/**
 * Reduces each request to its compact kind, in sending order, so that sequences can be compared.
 */
const keys = (env: ReturnType<typeof cstaEnv>) => env.requests().map((r) => Object.keys(r)[0]);

describe('the send step', () => {
  test('a request leaves as a CSTA message to the connector user, with masked keys under the CSTA record', async () => {
    const env = cstaEnv();
    await env.ready();
    // The mask path is given relative to the CSTA record. `GD.cTS` must come out as
    // `content.CSTA.GD.cTS`, or the digits would appear in the log.
    env.svc.transport.sendCstaRequest({ request: 'GenerateDigits', connectionToSendDigits: conn('0A01'), charactersToSend: '12#' }, undefined, ['GD.cTS']);
    const m = env.u2u.last('CSTA');
    assert.equal(m.destUserId, 'tc-1');
    assert.equal(m.content.phoneNumber, '+4989700100');
    assert.deepEqual(m.content.CSTA, { GD: { cTSD: conn('0A01'), cTS: '12#' } });
    assert.deepEqual(m.keysToOmitFromLogging, ['content.CSTA.GD.cTS']);
  });

  test('errors found before sending, and errors of the answer', async () => {
    const cases: Array<[string, (env: ReturnType<typeof cstaEnv>) => Promise<void> | void, string]> = [
      ['no CSTA number', (env) => void delete env.lu.cstaNumber, 'There is no registered user.'],
      ['connector registration still running', (env) => void env.bus.publish('/kovraRegistration/state', ['Registering']), 'Client is not registered with KOVRA'],
    ];
    for (const [what, prepare, want] of cases) {
      const env = cstaEnv();
      await env.ready();
      // `ready` has already sent messages, so the check compares counts and not an empty list.
      const sentBefore = env.u2u.sent.length;
      await prepare(env);
      const got: unknown[] = [];
      env.svc.snapshotCall(conn('0A01'), (err) => got.push(err));
      // No clock step precedes this, so the callback must have been called within `snapshotCall`
      // itself.
      assert.deepEqual(got, [want], what);
      assert.equal(env.u2u.sent.length, sentBefore, what + ': nothing sent');
    }
  });

  test('what the connector answers reaches the callback as one text', async () => {
    const cases: Array<[string, unknown, string | undefined]> = [
      ['a CSTA error', { CSTA: { oprt: 'invalidDeviceID' } }, 'Operation Error - invalidDeviceID'],
      ['an internal service error', { ISEC: { code: 'x' } }, 'Code - x'],
      ['nothing readable', { nonsense: {} }, 'Failed to parse response from server'],
      ['a transport failure', 'REQUEST_TIMEOUT', 'REQUEST_TIMEOUT'],
    ];
    for (const [what, answer, want] of cases) {
      const env = cstaEnv();
      await env.ready();
      const got: unknown[] = [];
      env.svc.snapshotCall(conn('0A01'), (err) => got.push(err));
      const m = env.u2u.last('CSTA');
      // A string stands for a transport error and goes in as the first argument; other answers
      // arrive as message content in the second.
      if (typeof answer === 'string') m.reply!(answer);
      else m.reply!(undefined, { type: 'CSTA', CSTA: answer });
      assert.deepEqual(got, [want], what);
    }
  });

  test('"invalidConnectionID" starts a new snapshot, except after AcceptCall, DeflectCall or a busy clearing', async () => {
    // The request type is derived from `sendCstaRequest`, so a case with a wrong field does not
    // type-check. The boolean tells whether a new device snapshot is expected.
    const cases: Array<[string, Parameters<ReturnType<typeof cstaEnv>['svc']['transport']['sendCstaRequest']>[0], boolean]> = [
      ['HoldCall', { request: 'HoldCall', callToBeHeld: conn('0A01') }, true],
      ['ClearConnection', { request: 'ClearConnection', connectionToBeCleared: conn('0A01') }, true],
      ['AcceptCall', { request: 'AcceptCall', callToBeAccepted: conn('0A01') }, false],
      ['DeflectCall', { request: 'DeflectCall', callToBeDiverted: conn('0A01'), newDestination: '+4989700900' }, false],
      ['ClearConnection busy', { request: 'ClearConnection', connectionToBeCleared: conn('0A01'), reason: 'busy' }, false],
    ];
    for (const [what, request, snapshot] of cases) {
      const env = cstaEnv();
      await env.ready();
      const got: unknown[] = [];
      env.svc.transport.sendCstaRequest(request, (err) => got.push(err));
      // The outer `CSTA` is the content field, the inner one the error element within the answer.
      env.u2u.last('CSTA').reply!(undefined, { type: 'CSTA', CSTA: { CSTA: { oprt: 'invalidConnectionID' } } });
      assert.deepEqual(got, ['Operation Error - invalidConnectionID'], what);
      // One `SDe` was sent by `ready`. A total of 2 therefore means one new snapshot, and 1 means
      // none.
      assert.equal(keys(env).filter((k) => k === 'SDe').length, snapshot ? 2 : 1, what);
    }
  });
});

describe('resynchronisation', () => {
  test('after both registrations: device snapshot, forwarding, do-not-disturb, agent state, in that order', async () => {
    const env = cstaEnv();
    env.bus.publish('/kovraRegistration/state', ['Registered']);
    // One registration alone starts nothing; the second one triggers the whole sequence.
    assert.deepEqual(keys(env), []);
    env.bus.publish('/activeSessions/received');
    assert.deepEqual(keys(env), ['SDe', 'GF', 'GDND', 'GAS']);
    assert.deepEqual(env.requests()[0], { SDe: { sO: '+4989700100' } });
  });

  test('the do-not-disturb answer sets the flag of the local user', async () => {
    const env = cstaEnv();
    await env.ready();
    await env.answer('GDND', { GDNDe: { dNDO: 'true' } });
    // The connector sends the text `true`, and the flag must be a real boolean.
    assert.equal(env.lu.doNotDisturbOn, true);
  });

  test('the desk state follows the snapshot answer; "deviceOutOfService" marks the desk unregistered', async () => {
    // The last column is the expected `onsUnregistered`. `deviceOutOfService` is an error, yet it
    // completes the snapshot, unlike the errors after which the snapshot is taken again.
    const cases: Array<[string, unknown, boolean]> = [
      ['a plain answer', { SnDR: { cRID: { sDa: { sDRI: [] } } } }, false],
      ['the desk not registered', { SnDR: { cRID: { sDa: { sDRI: [] } }, extn: { pDa: { prvt: { zdP: 'false' } } } } }, true],
      ['the device out of service', { CSTA: { oprt: 'deviceOutOfService' } }, true],
    ];
    for (const [what, answer, unregistered] of cases) {
      const env = cstaEnv();
      await env.ready(answer as Record<string, unknown>);
      assert.equal(env.svc.snapshots.snapshotDone, true, what);
      assert.equal(env.svc.devices.onsUnregistered, unregistered, what);
      assert.equal(env.published('/csta/deviceChange').length, 1, what);
    }
  });
});
