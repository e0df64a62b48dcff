import type { Host } from '../host/host.js';
import type { PromiseFactory } from './deferred.js';
import type { ZeltoPhoneError } from './errors.js';
import type { MobileHttp } from './http.js';
import type { CoreLogger } from './logger.js';
import type { ControllerRouteError, RegistrationState, ScrollDirection, ScrollPosition, UIEventType } from './tables.js';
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
 * The groups of `Enums`. A module that fills a group declares its type, so a
 * wrong member name is a type error where it is read:
 *
 *   declare module '../core/namespace.js' {
 *     interface EnumsTable { CallState?: typeof CallState }
 *   }
 *
 * Groups are optional because each appears only once its set-up step ran.
 */
export interface EnumsTable {
  [group: string]: EnumGroup | undefined;
}

/** The 27 service slots, in the order the loaders fill them. */
export const SERVICE_SLOTS = Object.freeze([
  'mobileUtilSvc',
  'mobilePubSubSvc',
  'mobileHttpSvc',
  'mobileLocalizeSvc',
  'mobilePopupSvc',
  'mobileZeltoPhoneLabSvc',
  'mobileInstrumentationSvc',
  'mobileDeviceDiagnosticSvc',
  'mobileFileApiSvc',
  'mobileLocationSvc',
  'mobileUserProfileSvc',
  'mobileRegistrationSvc',
  'mobileExtensionSvc',
  'mobileUserSvc',
  'mobileConversationSvc',
  'mobilePhoneCallLogSvc',
  'mobileKovraRegistrationSvc',
  'mobileZeltoPhoneCallControlSvc',
  'mobileCstaSvc',
  'mobileCallControlSvc',
  'mobileSoundSvc',
  'mobileContactCardSvc',
  'mobileVoicemailSvc',
  'mobileTelephonySettingsSvc',
  'mobilePhoneCallSvc',
  'mobileRtcSvc',
  'mobileContactSvc',
] as const);

export type ServiceSlotName = (typeof SERVICE_SLOTS)[number];

/**
 * Types of the services in their slots. Each service module adds its own:
 *
 *   declare module '../core/namespace.js' {
 *     interface ServiceTypes { mobileUserSvc: UserSvcImpl }
 *   }
 */
export interface ServiceTypes {}

export type ServiceSlots = {
  [K in ServiceSlotName]: (K extends keyof ServiceTypes ? ServiceTypes[K] : unknown) | undefined;
};

/**
 * The namespace record of one component. Each subsystem adds its members
 * through declaration merging in its own module:
 *
 *   declare module '../core/namespace.js' {
 *     interface ZeltoPhone { Proto: ProtoApi }
 *   }
 *
 * and fills them in its set-up step (see src/root/zelto-phone.ts).
 */
export interface ZeltoPhone extends ServiceSlots {
  /** What the host supplied. */
  readonly host: Host;
  logger: CoreLogger;
  Promise: PromiseFactory;
  /** The namespace's error record type. */
  Error: typeof ZeltoPhoneError;
  /** Shared table of enumeration groups; subsystems add their own. */
  Enums: EnumsTable;
  UIEventType: typeof UIEventType;
  ScrollPosition: typeof ScrollPosition;
  ScrollDirection: typeof ScrollDirection;
  ControllerRouteError: typeof ControllerRouteError;
  /** Filled by the password-policy module. */
  PasswordMgmt: Record<string, unknown>;
  RegistrationState: typeof RegistrationState;
  mobileTimeout: TimeoutFn;
  mobileInterval: IntervalFn;
  mobileHttp: MobileHttp;
  rootScope: RootScope;
  /** Host entry: forgets the registration flag and the local user; returns true. */
  clearJSData(): boolean;
}
