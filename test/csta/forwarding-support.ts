// Connector answers shared by the tests of the line's settings operations,
// and the registered service they run against.
import type { Rec } from '../session/directory-support.js';
import { cstaEnv, type CstaEnv } from './csta-svc-support.js';

/** Each kind of answer of the connector and what a pass-through callback receives for it. */
export const ANSWER_CASES: Array<[string, Rec, string | undefined]> = [
  ['operation', { CSTA: { oprt: 'invalidDeviceID' } }, 'Operation Error - invalidDeviceID'],
  ['security', { CSTA: { scrt: 'requestedSecurityNotAllowed' } }, 'Security Error - requestedSecurityNotAllowed'],
  ['state', { CSTA: { sIy: 'incorrectObjectState' } }, 'State Incompatibility Error - incorrectObjectState'],
  ['system resource', { CSTA: { sRAy: 'serviceBusy' } }, 'System Resource Availability Error - serviceBusy'],
  ['subscribed resource', { CSTA: { sRA: 'objectMonitorLimitExceeded' } }, 'Subscribed Resource Availability Error - objectMonitorLimitExceeded'],
  ['performance', { CSTA: { pM: 'performanceLimitExceeded' } }, 'Performance Management Error - performanceLimitExceeded'],
  ['private data', { CSTA: { pDa: 'privateDataError' } }, 'Private Data Information Error - privateDataError'],
  ['internal code', { ISEC: { code: '42' } }, 'Code - 42'],
  ['empty answer', {}, 'Failed to parse response from server'],
];

/** A GetForwarding answer in compact form: entries (type, on, destination) and private data. */
export const gfr = (items: Array<[string, boolean, string]>, prvt?: Rec): Rec => ({
  GFR: { fL: { fLI: items.map(([fTe, on, fDNN]) => ({ fTe, fS: on ? 'true' : 'false', fDNN })) }, ...(prvt ? { extn: { pDa: { prvt } } } : {}) },
});

/** The service registered with the connector and its device snapshot answered. */
export async function ready(user: Rec = {}, config: Rec = {}): Promise<CstaEnv> {
  const env = cstaEnv(user, config);
  await env.ready();
  return env;
}
