import type { ZeltoPhone } from '../namespace.js';
import { detectUtils } from './detect.js';
import { miscUtils } from './misc.js';
import { richTextUtils } from './richtext.js';
import { textUtils } from './text.js';

/** The shared utility record, built per namespace from its modules. */
export function createUtils(zp: ZeltoPhone) {
  return {
    ...textUtils(zp),
    ...richTextUtils(zp),
    ...detectUtils(zp),
    ...miscUtils(zp),
  };
}

export type UtilsApi = ReturnType<typeof createUtils>;

declare module '../namespace.js' {
  interface ZeltoPhone {
    Utils: UtilsApi;
  }
}

export function setupUtils(zp: ZeltoPhone): void {
  zp.Utils = createUtils(zp);
}
