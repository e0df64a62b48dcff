/*
 * Checks how device ids are read and built: whether an id is the user's own, which call position
 * it stands for, how a partner is displayed and where a call to a target is sent. Tests that
 * depend on the user's own numbers call refreshConnectorData first, which loads the line data the
 * device code compares with. The display tests work without that step. Kovra users are identified
 * by number, Toskar users by the names in their device list.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BOB, CELL_ID, cstaEnv, DESK_ID, ONS, VM, WEBRTC_ID } from '../csta-svc-support.js';

describe('own devices of a Kovra user', () => {
  // onsFQN is "+4989700100".
  const cases: Array<[string, unknown, boolean]> = [
    ['the desk: the number alone', DESK_ID, true],
    ['this client: the number with an ond part', WEBRTC_ID, true],
    ['the cell: the number with an ond part', CELL_ID, true],
    ['a display form of the own number with attributes', 'N<' + ONS + '>Me;displayNumber=100', true],
    ['a device of the own number in a device-list form', 'N<' + ONS + '/' + ONS + '!2>', true],
    ['a longer number that starts with the own one', ONS + '1', false],
    ['a longer number in a display form', 'N<' + ONS + '5>Eve', false],
    ['a number that ends with the own one', '+1' + ONS.slice(1), false],
    ['a partner whose ond part names the own number', BOB + ';ond=' + ONS, false],
    ['the own number with a key id', ONS + ';keyId=4', false],
    ['the own number with a user id', ONS + ';uid=u7', false],
    ['a restricted-party record', { rstr: '' }, false],
    ['nothing', undefined, false],
  ];
  // Ownership needs the whole number to match: one extra digit at the end, or the own digits
  // behind another prefix, makes the id foreign. A further ond part does not change ownership, but
  // a keyId or uid does.
  for (const [what, id, own] of cases) {
    test(what, () => {
      const { svc } = cstaEnv();
      svc.line.refreshConnectorData();
      assert.equal(svc.devices.isOwnDevice(id), own);
    });
  }
});

describe('call positions', () => {
  test('the device and endpoint decide the position; a foreign device is logged and counts as Other', () => {
    const { svc, host } = cstaEnv();
    svc.line.refreshConnectorData();
    const pos = (id: string, epid?: string) => svc.devices.getCallPosition(id, epid).name;
    // The client's id without an endpoint counts as WebRTC, and so does its own endpoint 'ep-1'.
    // The same id with endpoint 'ep-2' gives Other.
    assert.deepEqual(
      [pos(DESK_ID), pos(WEBRTC_ID, 'ep-1'), pos(WEBRTC_ID), pos(WEBRTC_ID, 'ep-2'), pos(CELL_ID), pos(BOB)],
      ['Desk', 'WebRTC', 'WebRTC', 'Other', 'Cell', 'Other'],
    );
    assert.equal(host.logger.find('Invalid device ID (' + BOB + '). Cannot determine position.', 'error').length, 1);
  });
});

describe('partner display', () => {
  const cases: Array<[string, string | undefined, { fqn: string; dn: string; name: string }]> = [
    ['a name and a later display number', 'N<+4930123456>Bob Jones;x=1;displayNumber=0123456', { fqn: '+4930123456', dn: '0123456', name: 'Bob Jones' }],
    ['a name without display number', 'N<+4930123456>Bob Jones', { fqn: '+4930123456', dn: '+4930123456', name: 'Bob Jones' }],
    ['an empty display number', 'N<+4930123456>Bob;displayNumber=', { fqn: '+4930123456', dn: '+4930123456', name: 'Bob' }],
    ['digits alone', '0301234', { fqn: '0301234', dn: '0301234', name: '' }],
    ['nothing', undefined, { fqn: '', dn: 'Number not available', name: '' }],
  ];
  // The display number falls back in steps: displayNumber if it is not empty, then the number
  // itself, then the text for an absent number. Other attributes, such as x=1 in the first row,
  // are skipped.
  for (const [what, id, want] of cases) {
    test(what, () => {
      const { svc } = cstaEnv();
      assert.deepEqual(svc.getDisplayInfo(id), want);
    });
  }

  test('after a language change an absent number shows the text of the language', () => {
    const { svc, zp, bus } = cstaEnv();
    // The new localize is in place before the topic is published, so a handler that fetches its
    // text at that moment already gets the new language.
    zp.rootScope.localize = (key: unknown) => (key === 'res_NumberNotAvailable' ? 'Nummer nicht verfügbar' : key);
    bus.publish('/language/update');
    assert.equal(svc.getDisplayInfo(undefined).dn, 'Nummer nicht verfügbar');
  });
});

describe('destinations', () => {
  test('each target of a Kovra user', () => {
    const { svc, zp } = cstaEnv();
    svc.line.refreshConnectorData();
    const T = zp.TelephonyEnums.Targets;
    const d = svc.devices;
    // The third argument leaves out the endpoint part of the WebRTC destination. Other puts the
    // partner behind the own number as ond, and without a partner it falls back to voicemail.
    assert.deepEqual(
      [d.buildDestination(T.WebRTC), d.buildDestination(T.WebRTC, undefined, true), d.buildDestination(T.Desk), d.buildDestination(T.Cell), d.buildDestination(T.VM), d.buildDestination(T.Other, BOB), d.buildDestination(T.Other)],
      [WEBRTC_ID + ';epid=ep-1', WEBRTC_ID, ONS + ';ond=' + ONS, CELL_ID, VM, ONS + ';ond=' + BOB, VM],
    );
  });

  test('no cell configured gives none and says so', () => {
    const { svc, host, zp } = cstaEnv({}, { cell: undefined });
    svc.line.refreshConnectorData();
    assert.equal(svc.devices.buildDestination(zp.TelephonyEnums.Targets.Cell), undefined);
    assert.equal(host.logger.find('Cell phone is not configured', 'error').length, 1);
  });
});

describe('device ids of a Toskar user', () => {
  const toskar = () => {
    const env = cstaEnv({ isKovra: false, isToskar: true }, { palloxDeviceList: ['desk-1', 'client-1'] });
    env.svc.line.refreshConnectorData();
    return env;
  };

  test('the number part is the rest of the last line after its first "/"', () => {
    const { svc } = toskar();
    // Only '\n' and '\r\n' separate lines here: 'a/b\r\nx/c' is read from 'x/c' and gives 'c'. An
    // id with U+2028 comes back whole, not even cut at its slash. Later slashes belong to the
    // result, as in '+**123/y'. Without a slash, a number in angle brackets is taken, else the id
    // itself.
    const cases: Array<[string, string]> = [
      ['N<+4989700100/desk-1>', 'desk-1>'],
      ['sip:x/+**123/y', '+**123/y'],
      ['a/b\n/c/d', 'c/d'],
      ['a/b\r\nx/c', 'c'],
      ['a/b\u2028c', 'a/b\u2028c'],
      ['N<+4989700100>Me', '+4989700100'],
      ['no slash', 'no slash'],
    ];
    for (const [id, part] of cases) assert.equal(svc.devices.extractDeviceNumber(id), part, JSON.stringify(id));
  });

  test('a desk device behind a long run of slashes on an earlier line is read once', async () => {
    const env = toskar();
    // Registration, the session list and the answer to the device query come first, so that the
    // event below meets a service that has finished starting.
    env.bus.publish('/kovraRegistration/state', ['Registered']);
    env.bus.publish('/activeSessions/received');
    await env.clock.tick();
    await env.answer('SDe', { SnDR: { cRID: { sDa: { sDRI: [] } } } });
    // Only the last line, '/desk-1', matters, and it gives 'desk-1'. The long first line is there
    // to make a slow search visible.
    const id = '/'.repeat(100000) + '\n/desk-1';
    assert.equal(env.svc.devices.isOwnDevice(id), true);
    const t0 = performance.now();
    await env.event({ SIE: { iCn: { cID: '0A01', dID: id }, iD: { dIr: id }, cs: 'newCall' } });
    // A search that started again at each of the 100000 slashes would need time in the square of
    // their number, far above this limit.
    assert.ok(performance.now() - t0 < 250, 'took ' + (performance.now() - t0).toFixed(0) + ' ms');
    assert.equal(env.svc.calls.remoteCalls.get('0A01')?.kovraCallInfo?.position.name, 'Desk');
  });
});
