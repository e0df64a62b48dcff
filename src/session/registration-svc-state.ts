import type { RootScope, ZeltoPhone } from '../core/namespace.js';
import type { CoreLogger } from '../core/logger.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { MobileHttp } from '../core/http.js';
import type { HttpFailureCause } from '../host/http.js';
import type { TimeoutFn } from '../core/timers.js';
import type { LocalStoreSvc } from '../host/store.js';
import type { UserProfileSvcImpl } from './user-profile-svc.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import type { PublishArgs, TopicName } from '../core/topics.js';

/** What the concern files of `RegistrationSvcImpl` use of it: its collaborators, its state and the helpers they share. The service implements it. */
export interface RegistrationSvcState {
  readonly $q: PromiseFactory;
  readonly api: ClientApiHandler;
  /** A host or path that is not a plain server target (empty means the default one). */
  badTarget(data: { host?: unknown; path?: unknown }): boolean;
  clientSettings: ClientSettings | undefined;
  disconnect(): void;
  /** Drops what a registration kept about its user, so the next user starts clean. */
  forgetPreviousSession(): void;
  readonly http: MobileHttp;
  readonly localStore: LocalStoreSvc;
  readonly logger: CoreLogger;
  readonly parsedGlobalProperties: ParsedGlobalProperties;
  publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void;
  readonly rootScope: RootScope;
  readonly timeout: TimeoutFn;
  userData: UserData | undefined;
  readonly userProfileSvc: UserProfileSvcImpl;
  voipNotificationsDisabled: boolean;
  readonly zp: ZeltoPhone;
}

/**
 * What a set-up's error callback is handed after the error text when the
 * request or the socket that failed got no answer: the transport's cause
 * (a refused connection, an unknown host, a certificate not trusted) and,
 * of a request, its status (0).
 */
export interface SetupFailureCause extends HttpFailureCause {
  status?: number;
}

export interface ParsedGlobalProperties {
  showPresenceOnAddUser: boolean;
  chromeExtensionId: string;
  edgeExtensionId: string;
  baseUrl: string;
  maxFavorites: number | string;
  exchangeOnlineConfig?: unknown;
}

/** The user data as the server's HTTP interface sends it; the fields read by name are checked where it is taken. */
export type UserData = {
  clientSettings?: ClientSettings;
  ssoLogin?: unknown;
  conceptboardConfig?: unknown;
  wsTargetURL?: string;
  remainingSessionTime?: number;
  [field: string]: unknown;
};

/** The client settings of the user data, with what the registration adds from the rest of it. */
export interface ClientSettings {
  capabilities?: unknown[];
  addAdditionalLowVideoStream?: boolean;
  clientVersion?: string;
  runningMode?: string;
  serverTime?: number;
  serverName?: string;
  /** The media settings, each checked where the media session reads it. */
  [field: string]: unknown;
}
