import type { ZeltoPhone } from '../core/namespace.js';

/**
 * The small slices of neighbouring modules that the user, conversation,
 * contact and call-history services use. They are read from the namespace
 * record at the moment of use, so these services don't depend on how the
 * neighbours type their own members.
 */

// Server records are open JSON records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;
export type Cb = (...args: any[]) => void;

export interface Bus {
  publish(topic: string, args?: unknown): void;
  subscribe(topic: string, cb: Cb): void;
  unsubscribe?(topic: string, cb: Cb): void;
  subscribeOnce?(topic: string, cb: Cb): void;
}

/** Runs the callback at the next publication of the topic only. */
export function onceOn(bus: Bus, topic: string, cb: Cb): void {
  if (typeof bus.subscribeOnce === 'function') {
    bus.subscribeOnce(topic, cb);
    return;
  }
  const once = (...args: unknown[]) => {
    bus.unsubscribe?.(topic, once);
    cb(...args);
  };
  bus.subscribe(topic, once);
}

/** The client API handler: operations by name plus event registration. */
export interface ApiHandler {
  on(eventName: string, cb: (data: Rec) => void): void;
  [op: string]: any;
}

export interface UserProfileOps {
  extend(raw: Rec | undefined): Rec | undefined;
  update(target: Rec, source: Rec, skipNormalize?: boolean): void;
  updateUserPresenceState(user: Rec, state: Rec): boolean;
  normalizeUserPresenceState(userId: string, state?: Rec): Rec;
  clearUserPresenceState(user: Rec): void;
  setAvatars(user: Rec): void;
  filterUserByName(user: Rec, query: string): boolean;
  filterUsersByName(list: Rec[], query: string): Rec[];
  normalizeExchangeData(data: Rec): void;
  mergeWithExchangeData(user: Rec, data: Rec): void;
  localUser?: Rec;
  [op: string]: any;
}

interface Neighbours {
  ClientApiHandlerSingleton?: { getInstance(): ApiHandler };
  UserProfile?: UserProfileOps;
  Utils?: Rec;
  Constants?: Rec;
  PhoneNumberFormatter?: Rec;
  __domain?: string;
  __path?: string;
}

function nb(zp: ZeltoPhone): Neighbours {
  return zp as unknown as Neighbours;
}

export function getApi(zp: ZeltoPhone): ApiHandler {
  const holder = nb(zp).ClientApiHandlerSingleton;
  if (!holder) throw new Error('ClientApiHandlerSingleton is not set up');
  return holder.getInstance();
}

export function userProfile(zp: ZeltoPhone): UserProfileOps {
  const up = nb(zp).UserProfile;
  if (!up) throw new Error('UserProfile is not set up');
  return up;
}

export function utils(zp: ZeltoPhone): Rec {
  return nb(zp).Utils ?? {};
}

/** A group of the constants table; an empty record when it is unknown. */
export function constants(zp: ZeltoPhone, group: string): Readonly<Record<string, string>> {
  return (nb(zp).Constants?.[group] as Record<string, string> | undefined) ?? {};
}

export function formatPhoneNumber(zp: ZeltoPhone, num: unknown): string {
  const f = nb(zp).PhoneNumberFormatter;
  if (typeof num !== 'string') return (num as string) ?? '';
  return f && typeof f.format === 'function' ? f.format(num) : num;
}

/** Domain, "/api" and deployment path: the base of the REST addresses. */
export function apiBase(zp: ZeltoPhone): string {
  return (nb(zp).__domain ?? '') + '/api' + (nb(zp).__path ?? '');
}

/** The text of a resource key in the current language (the key itself while none is loaded). */
export function localize(zp: ZeltoPhone, key: string): string {
  const rs = zp.rootScope as Rec | undefined;
  if (rs && typeof rs.localize === 'function') {
    const t = rs.localize(key);
    if (typeof t === 'string' && t !== '') return t;
  }
  const map = rs?.i18n?.map as Record<string, string> | undefined;
  return (map && map[key]) || key;
}

export function localUser(zp: ZeltoPhone): Rec | undefined {
  return (zp.rootScope?.localUser as Rec | undefined) ?? undefined;
}

export function isFn(v: unknown): v is Cb {
  return typeof v === 'function';
}

/** Answers an argument error after a zero-delay timer, never from inside the call. */
export function answerLater(zp: ZeltoPhone, tag: string, cb: unknown, ...args: unknown[]): void {
  if (typeof cb !== 'function') return;
  zp.mobileTimeout(() => safeCall(zp, tag, cb, ...args), 0);
}

/** Calls a completion callback without letting it throw into the caller. */
export function safeCall(zp: ZeltoPhone, tag: string, cb: unknown, ...args: unknown[]): void {
  if (typeof cb !== 'function') return;
  try {
    cb(...args);
  } catch (e) {
    zp.logger.error(tag + 'Exception in callback: ', e);
  }
}
