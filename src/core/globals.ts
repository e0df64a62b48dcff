import { createHostBridge } from './bridge.js';
import { SERVICE_SLOTS, type ZeltoPhone } from './namespace.js';

export interface HostGlobalsOptions {
  /** Also make the component's deferred-result factory the target's `Promise`. */
  installPromise?: boolean;
  /** Also give every text the operation `replaceAt` (index, replacement). */
  installStringReplaceAt?: boolean;
}

/** Host entries and adapters, exposed when the component has them. */
const ENTRIES = [
  'loadServices',
  'clearJSData',
  'setApiTarget',
  'setupConnectionsAdapter',
  'connectAndRegisterGuestAdapter',
  'validateSessionInviteTokenAdapter',
  'addTextItemAdapter',
  'startRecordingAdapter',
  'startUserSearchAdapter',
] as const;

const MEMBERS = [
  'rootScope',
  'Utils',
  'Conversation',
  'logger',
  'mobileTimeout',
  'mobileInterval',
  'mobileHttp',
  'RegistrationState',
  'ControllerRouteError',
  'UIEventType',
  'ScrollPosition',
  'ScrollDirection',
] as const;

/**
 * Exposes one component to a native bridge under its legacy global names.
 * Names read through to the namespace record, so slots filled later by
 * `loadServices` show up. Nothing inside the component reads these.
 */
export function installHostGlobals<T extends object>(target: T, zp: ZeltoPhone, options: HostGlobalsOptions = {}): T {
  const zpRec = zp as unknown as Record<string, unknown>;
  const define = (name: string, get: () => unknown) =>
    Object.defineProperty(target, name, { get, enumerable: true, configurable: true });

  for (const name of [...SERVICE_SLOTS, ...MEMBERS]) define(name, () => zpRec[name]);
  for (const name of ENTRIES) {
    define(name, () => {
      const fn = zpRec[name];
      return typeof fn === 'function' ? fn.bind(zp) : undefined;
    });
  }
  const bridge = createHostBridge(zp);
  for (const [name, fn] of Object.entries(bridge)) define(name, () => fn);

  if (options.installPromise) define('Promise', () => zp.Promise);
  if (options.installStringReplaceAt && !Object.prototype.hasOwnProperty.call(String.prototype, 'replaceAt')) {
    Object.defineProperty(String.prototype, 'replaceAt', {
      value(this: string, index: number, replacement: string) {
        const text = String(this);
        return text.substring(0, index) + replacement + text.substring(index + replacement.length);
      },
      configurable: true,
      writable: true,
    });
  }
  return target;
}
