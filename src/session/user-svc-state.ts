import type { ZeltoPhone } from '../core/namespace.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { IntervalFn, TimeoutFn } from '../core/timers.js';
import type { ExchangeConnSvc } from '../host/exchange.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import type { UserProfileApi, UserRecord } from './user-profile.js';
import type { Bus } from '../core/pubsub.js';
import type { UnknownRecord } from '../core/utils/records.js';

/** What the concern files of `UserSvcImpl` use of it: its collaborators, its state and the helpers they share. The service implements it. */
export interface UserSvcState {
  readonly $q: PromiseFactory;
  readonly UP: UserProfileApi;
  readonly api: ClientApiHandler;
  readonly bus: Bus;
  /** Every cached user in order of first insertion, and the index by id. */
  readonly cache: UserRecord[];
  readonly exchange: ExchangeConnSvc | undefined;
  getRecentUsers(includeWithoutActivity?: boolean, max?: number): UserRecord[];
  getUserByEmail(email: string, cb?: UserCb<UserRecord>): void;
  getUserById(userId: string, cb?: UserCb<UserRecord>): void;
  getUserFromCache(userId: string): UserRecord | undefined;
  getUsersByIds(ids: string[], cb?: UserCb<UserRecord[]>, wanted?: () => boolean): void;
  readonly index: Map<string, UserRecord>;
  isLocalUserId(id: unknown): boolean;
  readonly localUser: UserRecord | undefined;
  /** A session has ended and the next has not started: nothing is asked of the server. */
  readonly loggedOut: boolean;
  log(level: 'debug' | 'info' | 'warning' | 'error', text: string, value?: unknown): void;
  /** Merged as cache-only. */
  mergeCacheOnly(users: unknown, updatePresence?: boolean): void;
  now(): number;
  /** Each cached user's place in `cache`: ties between users are kept in cache order. */
  readonly position: Map<UserRecord, number>;
  retrieveLatestUserData(users: UnknownRecord[]): void;
  readonly rootScope: UnknownRecord;
  readonly timeout: TimeoutFn;
  readonly interval: IntervalFn;
  readonly zp: ZeltoPhone;
}

/** A directory answer: an error, or the result of the operation. */
export type UserCb<R = unknown> = (err?: unknown, result?: R) => void;
