import { createZeltoPhone } from '../../src/root/zelto-phone.js';
import type { CstaParser } from '../../src/csta/codec/csta-parser.js';
import type { RecordingLogger } from '../support/logger.js';
import { createTestHost } from '../support/host.js';

/** A codec as the CSTA service makes it, with the lines it logs. */
export function codec(): { parser: CstaParser; log: RecordingLogger } {
  const host = createTestHost();
  const zp = createZeltoPhone(host);
  const log = host.logger as RecordingLogger;
  log.clear();
  return { parser: new zp.CstaParser(), log };
}

// Wire texts of the examples: a connection of the user's device, a second
// call, the user's device as an event device and a partner.
export const C = '{"cID":"0A01","dID":"+4989700100"}';
export const C2 = '{"cID":"0A02","dID":"+4930123456"}';
export const U = '+4989700100';
export const UD = '{"dIr":"+4989700100"}';
export const BOB = 'N<+4930123456>Bob Jones';
export const P = '{"dIr":"N<+4930123456>Bob Jones"}';

export const conn = { cID: '0A01', dID: '+4989700100' };
export const conn2 = { cID: '0A02', dID: '+4930123456' };
