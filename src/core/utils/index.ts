import type { ZeltoPhone } from '../namespace.js';
import { createPhoneNumberFormatter, phoneUtils, type PhoneNumberFormatterApi } from './phone.js';
import { platformUtils } from './platform.js';
import { recordUtils } from './records.js';
import { detectUtils } from './detect.js';
import { miscUtils } from './misc.js';
import { richTextUtils } from './richtext.js';
import { textUtils } from './text.js';

/** Builds the `Utils` record of one component from its modules. */
export function createUtils(zp: ZeltoPhone) {
  return {
    ...recordUtils(zp),
    ...platformUtils(zp),
    ...phoneUtils(zp),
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
    PhoneNumberFormatter: PhoneNumberFormatterApi;
    /** Product name; the loader sets "Zelto Phone". */
    productName: string;
    productBrand: string;
    /** REST base: "https://" and the server host, set at registration. */
    __domain: string;
    /** Deployment path of every REST address. */
    __path: string;
  }
}

/** `Utils`, `PhoneNumberFormatter` and the product and REST base fields. */
export function setupUtils(zp: ZeltoPhone): void {
  zp.Utils = createUtils(zp);
  zp.PhoneNumberFormatter = createPhoneNumberFormatter(zp, zp.Utils.PHONE_DIAL_WITH_PIN_PATTERN);
  const { productName, productBrand } = zp.host;
  zp.productName = typeof productName === 'string' ? productName : 'ZeltoPhone';
  zp.productBrand = typeof productBrand === 'string' ? productBrand : '';
  zp.__domain = '';
  zp.__path = '';
}
