/**
 * The small surfaces the session services use of their collaborators
 * (client API handler, bus, localization, media session configuration).
 * The services reach the real objects through the namespace record; these
 * types only say what is called.
 */
import type { ZeltoPhone } from '../core/namespace.js';

export type Callback = (err?: unknown, ...results: any[]) => void;

export interface ClientApiLike {
  on(event: string, cb: (data: any) => void): void;
  addEventListener?(event: string, cb: (ev: any) => void): void;
  connect(onSuccess: () => void, onError: (err: unknown) => void, target?: string): void;
  disconnect(): void;
  reconnect(delay?: number): void;
  reconnectV2(opts: { delay?: number; code?: number }): void;
  pingServer(): void;
  setTarget(target: string): void;
  setProxyTarget(target: unknown): void;
  setClientInfo(info: unknown): void;
  setDevelopmentMode(flag: boolean): void;
  getStuff(types: string[], cb: Callback): void;
  setClientCapabilities(bits: number, cb?: Callback): void;
  checkConnectivity(opts: { timeout: number }, cb: Callback): void;
  goToSleep(userId: string | undefined, cb?: Callback): void;
  wakeUp(cb?: Callback): void;
  getRegions(token: unknown, cb: Callback): void;
  renewToken(cb: Callback): void;
  logout(cb: Callback): void;
  setPresence(presence: unknown, cb: Callback): void;
  updateUser(user: unknown, cb: Callback): void;
  assignTelephonyConfiguration(accountId: unknown, config: unknown, cb: Callback): void;
  changePassword(oldPassword: string, newPassword: string, cb: Callback): void;
  removeAlternativeNumberHandler(number: unknown, cb: Callback): void;
  getExchangeSettings(cb: Callback): void;
  saveExchangeSettings(settings: unknown, cb: Callback): void;
  getUserByEmail(address: unknown, cb: Callback): void;
  requestEmailChange(userId: unknown, address: unknown, cb: Callback): void;
  resetCorvantaDevicePins(userId: unknown, dn: unknown, cb: Callback): void;
  setUserSettings(settings: unknown, cb: Callback): void;
  getUserTenantSettings(cb: Callback, tenantContext?: unknown): void;
}

export interface BusLike {
  publish(topic: string, args?: unknown): void;
  subscribe(topic: string, cb: (...args: any[]) => void): void;
  subscribeOnce?(topic: string, cb: (...args: any[]) => void): void;
  unsubscribe?(topic: string, cb: (...args: any[]) => void): void;
}

export interface LocalizeLike {
  setLanguage(language: string | undefined): string | undefined;
  setLanguageAsync?(language: string | undefined): PromiseLike<string | undefined>;
}

/** The one client API handler of the component. */
export function clientApiOf(zp: ZeltoPhone): ClientApiLike {
  const s = (zp as unknown as { ClientApiHandlerSingleton?: { getInstance(): ClientApiLike } }).ClientApiHandlerSingleton;
  if (!s) throw new Error('ClientApiHandlerSingleton is not set up');
  return s.getInstance();
}

/** Whether the platform is a phone platform. */
export function isMobilePlatform(zp: ZeltoPhone): boolean {
  const u = (zp as unknown as { Utils?: { isMobile?: () => boolean } }).Utils;
  if (u?.isMobile) return u.isMobile();
  const p = zp.host.platform.platform;
  return p === 'Android' || p === 'iOS';
}

/** Wraps a completion callback: absent becomes a no-op; a throw is logged, never raised. */
export function guardCb(zp: ZeltoPhone, tag: string, cb: unknown): Callback {
  if (typeof cb !== 'function') return () => {};
  return (...args: unknown[]) => {
    try {
      (cb as (...a: unknown[]) => void)(...args);
    } catch (e) {
      zp.logger.error(tag + 'Exception in callback: ', e);
    }
  };
}
