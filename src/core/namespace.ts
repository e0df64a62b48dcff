import type { Host } from '../host/host.js';
import type { PromiseFactory } from './deferred.js';
import type { MobileHttp } from './http.js';
import type { CoreLogger } from './logger.js';
import type { IntervalFn, TimeoutFn } from './timers.js';

/** The shared application-state record, passed by reference to every service. */
export interface RootScope {
  isRegistered: boolean;
  isMobileApp: boolean;
  localUser?: unknown;
  webRtcEnabled: boolean;
  browser: Record<string, unknown>;
  $apply(fn?: () => void): void;
  [field: string]: unknown;
}

export type EnumGroup = Readonly<Record<string, unknown>>;

/**
 * The namespace record of one component. Each subsystem adds its members
 * through declaration merging in its own module:
 *
 *   declare module '../core/namespace.js' {
 *     interface ZeltoPhone { Proto: ProtoApi }
 *   }
 *
 * and fills them in its set-up step (see setup.ts).
 */
export interface ZeltoPhone {
  /** What the host supplied. */
  readonly host: Host;
  logger: CoreLogger;
  Promise: PromiseFactory;
  /** Shared table of enumeration groups; subsystems add their own. */
  Enums: Record<string, EnumGroup>;
  mobileTimeout: TimeoutFn;
  mobileInterval: IntervalFn;
  mobileHttp: MobileHttp;
  rootScope: RootScope;
}
