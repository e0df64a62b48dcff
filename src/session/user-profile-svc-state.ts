import type { ZeltoPhone } from '../core/namespace.js';
import type { CoreLogger } from '../core/logger.js';
import type { PromiseFactory } from '../core/deferred.js';
import type { LocalStoreSvc } from '../host/store.js';
import type { IdleStateValue, UserAccount, UserRecord } from './user-profile.js';
import type { ClientApiHandler } from '../protocol/client-api-handler.js';
import type { Localizer } from './deps.js';
import type { TenantSettingRow, UserSetting } from './user-settings.js';
import type { PublishArgs, TopicName } from '../core/topics.js';
import type { Callback } from '../core/callbacks.js';
import type { UnknownRecord } from '../core/utils/records.js';

/** What the concern files of `UserProfileSvcImpl` use of it: its collaborators, its state and the helpers they share. The service implements it. */
export interface UserProfileSvcState {
  readonly $q: PromiseFactory;
  readonly api: ClientApiHandler;
  firstAccount(): UserAccount | undefined;
  getSetting(key: string): UserSetting | undefined;
  idleState: IdleStateValue;
  readonly integrationsSupported: boolean;
  isSystemNotificSoundSuported(): boolean;
  localPresence: LocalPresence;
  readonly localStore: LocalStoreSvc;
  localUser: UserRecord | undefined;
  localUserInitialised: boolean;
  readonly localize: Localizer | undefined;
  readonly logger: CoreLogger;
  /** Merges a user record from the server into the local user, keeping the local presence state. */
  mergeIntoLocalUser(user: UnknownRecord): void;
  /** The presence concern, as the settings concern uses it. */
  readonly presence: { setStatusMessageText(text: string): void };
  publish<K extends TopicName>(topic: K, ...args: PublishArgs<K>): void;
  publishUpdate(): void;
  saveSetting(key: string, value: unknown, callback?: Callback): void;
  setUnifiedPresence(presence: { state?: string; isSystemDefined?: boolean } | undefined, callback?: Callback): void;
  readonly settings: UserSetting[];
  tenantData: UnknownRecord | undefined;
  readonly tenantDefaults: Record<string, TenantSettingRow>;
  updateLocation(): void;
  updateTelephonyNumbers(): boolean;
  readonly zp: ZeltoPhone;
}

export interface LocalPresence {
  state?: string;
  mobile?: boolean;
  isSystemDefined?: boolean;
}
