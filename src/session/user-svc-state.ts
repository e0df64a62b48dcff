import type { ZeltoPhone } from '../core/namespace.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { TimeoutFn } from '../core/timers.js';
import type { ExchangeConnSvc } from '../host/exchange.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import type { Bus, Rec } from './deps.js';
import type { UserProfileApi } from './user-profile.js';

/** What the concern files of `UserSvcImpl` use of it: its collaborators, its state and the helpers they share. The service implements it. */
export interface UserSvcState {
  readonly $q: PromiseFactory;
  readonly UP: UserProfileApi;
  readonly api: ClientApiHandler;
  readonly bus: Bus;
  /** Every cached user in order of first insertion, and the index by id. */
  readonly cache: Rec[];
  readonly exchange: ExchangeConnSvc & Rec;
  getRecentUsers(includeWithoutActivity?: boolean, max?: number): Rec[];
  getUserByEmail(email: string, cb?: UserCb): void;
  getUserById(userId: string, cb?: UserCb): void;
  getUserFromCache(userId: string): Rec | undefined;
  getUsersByIds(ids: string[], cb?: UserCb, wanted?: () => boolean): void;
  readonly index: Map<string, Rec>;
  isLocalUserId(id: unknown): boolean;
  readonly localUser: Rec | undefined;
  log(level: 'debug' | 'info' | 'warning' | 'error', text: string, value?: unknown): void;
  /** Merged as cache-only. */
  mergeCacheOnly(users: unknown, updatePresence?: boolean): void;
  now(): number;
  /** Each cached user's place in `cache`: ties between users are kept in cache order. */
  readonly position: Map<Rec, number>;
  retrieveLatestUserData(users: Rec[]): void;
  readonly rootScope: Rec;
  readonly timeout: TimeoutFn;
  readonly zp: ZeltoPhone;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type UserCb = (err?: unknown, result?: any) => void;
