/** Texts behind the key names of the local store. */
export const LOCAL_STORE_KEYS = Object.freeze({
  SSOLOGIN: 'SSOLOGIN',
  LAST_USERNAME: 'LAST_USERNAME',
  DA_AUTO_UPDATE: 'DA_AUTO_UPDATE',
  ZELTO_PHONE_LABS: 'ZELTO_PHONE_LABS',
  ENABLE_ALPHA_TESTING: 'ENABLE_ALPHA_TESTING',
  LAST_POSITION: 'LAST_POSITION',
  LAST_SAVED_LOCATION: 'LAST_SAVED_LOCATION',
  RINGTONE: 'RINGTONE',
  DEFAULT_PHONE_CALL_DEVICE: 'DEFAULT_PHONE_CALL_DEVICE',
  DEFAULT_PUSH_CALL_DEVICE: 'DEFAULT_PUSH_CALL_DEVICE',
  QOS_PENDING_RECORDS: 'QOS_PENDING_RECORDS',
  RTC_CLIENT_INFOS: 'RTC_CLIENT_INFOS',
} as const);

export type LocalStoreKeys = Readonly<Record<string, string>>;

/** The host's local key-value store. */
export interface LocalStoreSvc {
  readonly keys: LocalStoreKeys;
  getObjectSync(key: string): unknown;
  setObjectSync(key: string, value: unknown): void;
  getString(key: string): string | undefined;
  setString(key: string, text: string): void;
  removeItem(key: string): void;
  isCachingDisabled(): boolean;
  /** Completes once the store has taken the user as the logged-on user. */
  setLoggedOnUser(user: unknown): Promise<void>;
  /** Stored user records of the logged-on user. */
  getAllUsers(): Promise<unknown[] | undefined>;
  clearIndexedDb(): Promise<void>;
}
