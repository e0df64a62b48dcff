import type { PromiseFactory } from '../../core/deferred.js';
import type { HttpResult, MobileHttp } from '../../core/http.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { Host } from '../../host/host.js';
import { contentDispositionFor } from '../../session/file-api-svc.js';
import { isRecord } from '../../core/utils/records.js';
import { apiBase, localize } from '../../core/lookups.js';
import { guardHandlerLine } from '../../core/callbacks.js';
import { storeCall } from '../../core/store-call.js';
import type { Bus } from '../../core/pubsub.js';

const TAG = '[VoicemailSvc]: ';

export const VoicemailSettingKey = Object.freeze({
  VOICEMAIL_ENABLED: 'VOICEMAIL_ENABLED',
  VOICEMAIL_NO_RECORDING: 'VOICEMAIL_NO_RECORDING',
  VOICEMAIL_TIMEOUT: 'VOICEMAIL_TIMEOUT',
  VOICEMAIL_CUSTOMGREETING_ENABLED: 'VOICEMAIL_CUSTOMGREETING_ENABLED',
  VOICEMAIL_CUSTOMGREETING_URI: 'VOICEMAIL_CUSTOMGREETING_URI',
  VOICEMAIL_CUSTOMGREETINGS: 'VOICEMAIL_CUSTOMGREETINGS',
} as const);
type Key = keyof typeof VoicemailSettingKey;

/** Data type of each setting and its value while no record is cached. */
const SETTINGS: Readonly<Record<Key, readonly [dataType: 'BOOLEAN' | 'NUMBER' | 'STRING', notLoaded: unknown]>> = {
  VOICEMAIL_ENABLED: ['BOOLEAN', false],
  VOICEMAIL_NO_RECORDING: ['BOOLEAN', false],
  VOICEMAIL_TIMEOUT: ['NUMBER', 20],
  VOICEMAIL_CUSTOMGREETING_ENABLED: ['BOOLEAN', false],
  VOICEMAIL_CUSTOMGREETING_URI: ['STRING', null],
  VOICEMAIL_CUSTOMGREETINGS: ['STRING', null],
};
const VALUE_FIELD = { BOOLEAN: 'booleanValue', NUMBER: 'numberValue', STRING: 'stringValue' } as const;
const KEYS = Object.keys(SETTINGS) as Key[];

export const INVALID_TIMEOUT = 'Timeout must be a number';
export const NEGATIVE_TIMEOUT = 'Timeout must be a positive number of seconds';
export const NO_FILE_CONTENT = 'The file has no content to upload.';
/** Local store entry: per user, greeting files that no setting names and that could not be removed yet. */
export const LEFTOVER_GREETINGS_KEY = 'VOICEMAIL_LEFTOVER_GREETINGS';

/** A user setting record as the profile service keeps it. */
interface SettingRecord {
  key: string;
  dataType: string;
  [field: string]: unknown;
}

/** What the service uses of the profile service. */
export interface VoicemailProfileSettings {
  getSettings(): unknown;
  saveSetting(key: string, value: unknown, cb: (err?: unknown) => void): void;
  saveSettings(list: SettingRecord[], cb: (err?: unknown) => void): void;
}

/** What the service uses of the file service. */
export interface VoicemailFileStore {
  deleteFile(fileId: unknown): Promise<void>;
}

/** A greeting recording handed in by the host. */
export interface GreetingFile {
  readonly type?: string;
  readonly size?: number;
  readonly name?: string;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export interface Greeting {
  fileId: string;
  name: unknown;
  noRecording: unknown;
  uri?: string | null;
}

/** The greetings of the catalogue; a text that cannot be read reads as none, and is kept to be logged when replaced. */
interface Catalogue {
  greetings: Map<string, Greeting>;
  unreadable?: string;
}
/** Characters of an unreadable catalogue the log keeps when it is replaced. */
const REPLACED_SHOWN = 4000;

const given = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || typeof v === 'number';

/** The user's voicemail settings and custom greetings. */
export class VoicemailSvcImpl {
  private cache: Partial<Record<Key, SettingRecord>> = {};
  /** Greeting changes run one at a time: each reads the catalogue the one before left. */
  private greetingTurn: Promise<unknown>;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly window: Host,
    private readonly $q: PromiseFactory,
    private readonly http: MobileHttp,
    private readonly logger: CoreLogger,
    private readonly pubSub: Bus,
    private readonly fileApiSvc: VoicemailFileStore,
    private readonly userProfileSvc: VoicemailProfileSettings,
  ) {
    this.logger.debug('New Service: VoicemailSvc');
    this.greetingTurn = $q.resolve(undefined);
    const start = () => {
      this.load(userProfileSvc.getSettings());
      // Files an earlier run could not remove.
      this.inTurn(() => $q.resolve(undefined)).catch(() => undefined);
    };
    if (rootScope.localUser) start();
    else pubSub.subscribeOnce('/localUser/init', guardHandlerLine(logger, TAG + 'Exception handling /localUser/init: ', start));
    pubSub.subscribe(
      '/user/settings/update',
      guardHandlerLine(logger, TAG + 'Exception handling /user/settings/update: ', (list: unknown) => {
        this.logger.info(TAG + 'Received /user/settings/update event');
        this.load(list);
      }),
    );
  }

  // ---- settings cache ----------------------------------------------------------------------

  private load(list: unknown): void {
    const next: Partial<Record<Key, SettingRecord>> = {};
    if (Array.isArray(list)) {
      for (const s of list) {
        if (isRecord(s) && typeof s.key === 'string' && Object.prototype.hasOwnProperty.call(SETTINGS, s.key)) next[s.key as Key] = s as SettingRecord;
      }
    }
    this.cache = next;
  }

  private value(key: Key): unknown {
    const [dataType, notLoaded] = SETTINGS[key];
    const rec = this.cache[key];
    if (!rec || rec.dataType !== dataType) return notLoaded;
    return rec[VALUE_FIELD[dataType]];
  }

  private activeGreeting(): string | undefined {
    const v = this.value('VOICEMAIL_CUSTOMGREETING_URI');
    return typeof v === 'string' && v ? v : undefined;
  }

  private saveOne(key: Key, value: unknown): Promise<unknown> {
    return this.$q((resolve, reject) => {
      this.userProfileSvc.saveSetting(key, value, (err) => {
        if (err) {
          reject(err);
          return;
        }
        const rec = this.cache[key];
        const [dataType] = SETTINGS[key];
        if (rec && rec.dataType === dataType) rec[VALUE_FIELD[dataType]] = value;
        this.logger.debug(TAG + 'Successfully set ' + key + ' to ' + value);
        resolve(value);
      });
    });
  }

  private saveSeveral(change: Partial<Record<Key, unknown>>): Promise<void> {
    const list: SettingRecord[] = [];
    for (const key of KEYS) {
      const rec = this.cache[key];
      const v = change[key];
      if (!rec || v === undefined) continue;
      const field = VALUE_FIELD[SETTINGS[key][0]];
      list.push({ ...rec, [field]: v });
    }
    if (!list.length) return this.$q.reject('No settings provided');
    return this.$q<void>((resolve, reject) => {
      this.userProfileSvc.saveSettings(list, (err) => {
        if (err) {
          this.load(this.userProfileSvc.getSettings());
          reject(err);
          return;
        }
        resolve();
      });
    });
  }

  // ---- the greeting catalogue --------------------------------------------------------------

  private catalogue(): Catalogue {
    const text = this.value('VOICEMAIL_CUSTOMGREETINGS');
    const greetings = new Map<string, Greeting>();
    if (text === null || text === undefined || text === '') return { greetings };
    try {
      const parsed: unknown = JSON.parse(String(text));
      if (!isRecord(parsed)) throw new Error('not a catalogue');
      const entries = parsed.customGreetings ?? {};
      if (!isRecord(entries)) throw new Error('no greeting list');
      for (const [id, e] of Object.entries(entries)) {
        if (!isRecord(e)) throw new Error('bad greeting entry');
        greetings.set(id, { fileId: typeof e.fileId === 'string' ? e.fileId : id, name: e.name, noRecording: e.noRecording });
      }
      return { greetings };
    } catch (e) {
      this.logger.error(TAG + 'Failed to parse custom greetings. ', e instanceof Error ? e.message : e);
      return { greetings: new Map(), unreadable: String(text) };
    }
  }

  /**
   * The catalogue text a change saves. One that replaces an unreadable text
   * logs that text first (shortened): the greeting ids in it can still be
   * recovered from the log, and the user can manage greetings again.
   */
  private catalogueText(cat: Catalogue): string {
    if (cat.unreadable !== undefined) {
      const old = cat.unreadable;
      const shown = old.length > REPLACED_SHOWN ? old.slice(0, REPLACED_SHOWN) + ' ...' : old;
      this.logger.warning(TAG + 'Replacing the custom greetings setting that could not be read (' + old.length + ' characters). It held: ', shown);
    }
    return VoicemailSvcImpl.text(cat.greetings);
  }

  private static text(greetings: Map<string, Greeting>): string {
    // Built from entries, so no identifier can act as a member of the record itself.
    return JSON.stringify({ customGreetings: Object.fromEntries(greetings) });
  }

  /** Changes the catalogue; one that cannot be read is changed as an empty one. */
  private updateCatalogue(fileId: string | undefined, name: unknown, enable: unknown, noRecording: unknown, replaceFileId?: string): Promise<void> {
    const on = fileId ? !!enable : false;
    const noRec = !!noRecording;
    const cat = this.catalogue();
    if (replaceFileId) cat.greetings.delete(replaceFileId);
    if (fileId) cat.greetings.set(fileId, { fileId, name, noRecording: noRec });
    const change: Partial<Record<Key, unknown>> = { VOICEMAIL_CUSTOMGREETINGS: this.catalogueText(cat) };
    const active = this.activeGreeting();
    if (on || (active && (active === fileId || active === replaceFileId))) {
      change.VOICEMAIL_CUSTOMGREETING_ENABLED = on;
      change.VOICEMAIL_CUSTOMGREETING_URI = fileId || '';
      change.VOICEMAIL_NO_RECORDING = on && noRec;
    }
    return this.saveSeveral(change);
  }

  // ---- files -------------------------------------------------------------------------------

  private async readWhole(file: GreetingFile): Promise<unknown> {
    return new Uint8Array(await file.arrayBuffer!());
  }

  private static fileError(file: GreetingFile | undefined | null): string | undefined {
    if (!file) return 'Missing file parameter.';
    if (!(Number(file.size) > 0)) return 'The file is empty.';
    // Only the bytes go to the file store: a record that merely describes a file has none.
    if (typeof file.arrayBuffer !== 'function') return NO_FILE_CONTENT;
    return undefined;
  }

  /** Uploads a greeting file; resolves with its new file identifier. */
  private uploadFile(file: GreetingFile | undefined | null): Promise<string> {
    const invalid = VoicemailSvcImpl.fileError(file);
    if (invalid || !file) return this.$q.reject(invalid);
    const named = typeof file.name === 'string' && file.name !== '';
    const name = named ? (file.name as string) : 'greeting-' + (isRecord(this.rootScope.localUser) ? this.rootScope.localUser.userId : '') + '.wav';
    const type = named ? String(file.type || 'audio/wav') : String(file.type ?? '');
    // The type goes into a header: a line break would end it and start another.
    if (/[\r\n]/.test(type)) {
      this.logger.warning(TAG + 'The greeting file type holds a line break; nothing is uploaded');
      return this.$q.reject('Invalid file type.');
    }
    const body = named ? this.readWhole(file) : this.$q.resolve<unknown>(file);
    return body.then((data) => {
      this.logger.debug(TAG + 'Uploading greeting ', { blobName: name, type, size: file.size });
      const headers = { 'Content-Type': type, 'Content-Disposition': contentDispositionFor(name) };
      return this.http.post(apiBase(this.zp) + '/fileapi', data, { headers }).then(
        (res) => {
          const list = res?.data;
          const first: unknown = Array.isArray(list) ? list[0] : undefined;
          const id = isRecord(first) ? first.id : undefined;
          if (!given(id)) throw 'Upload failed. Missing file ID.';
          this.logger.debug(TAG + 'Uploaded greeting - new fileId = ', id);
          return String(id);
        },
        (err: HttpResult | undefined) => {
          this.logger.error(TAG + 'Failed to upload greeting ' + name + '. ', err?.status);
          throw err?.status;
        },
      );
    });
  }

  // ---- files no setting names -------------------------------------------------------------

  private get leftoverKey(): string {
    return this.window.localStore.keys?.[LEFTOVER_GREETINGS_KEY] ?? LEFTOVER_GREETINGS_KEY;
  }

  /** The left-overs of every user on this device; a store that fails reads as none. */
  private leftoverStore(): Record<string, string[]> {
    const v = storeCall(this.logger, TAG, 'read ' + LEFTOVER_GREETINGS_KEY, () => this.window.localStore.getObjectSync(this.leftoverKey), undefined);
    return isRecord(v) ? (v as Record<string, string[]>) : {};
  }

  private userId(): string {
    const lu = this.rootScope.localUser;
    return isRecord(lu) && typeof lu.userId === 'string' ? lu.userId : '';
  }

  private leftovers(): string[] {
    const list = this.leftoverStore()[this.userId()];
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  }

  private setLeftovers(ids: string[]): void {
    const all = this.leftoverStore();
    const user = this.userId();
    if (ids.length) all[user] = ids;
    else delete all[user];
    storeCall(this.logger, TAG, 'write ' + LEFTOVER_GREETINGS_KEY, () => this.window.localStore.setObjectSync(this.leftoverKey, all), undefined);
  }

  /** Removes a file no setting names; one that stays is kept for a later attempt. Never rejects. */
  private removeFile(fileId: string): Promise<boolean> {
    return this.fileApiSvc.deleteFile(fileId).then(
      () => {
        const left = this.leftovers();
        if (left.includes(fileId)) this.setLeftovers(left.filter((id) => id !== fileId));
        return true;
      },
      (e) => {
        this.keepLeftover(fileId, e);
        return false;
      },
    );
  }

  private keepLeftover(fileId: string, err: unknown): void {
    this.logger.warn(TAG + 'Greeting file ' + fileId + ' stays on the file store; removing it again later. ', err);
    const left = this.leftovers();
    if (!left.includes(fileId)) this.setLeftovers([...left, fileId]);
  }

  /** The file identifiers the settings name: the active greeting and the catalogue's. */
  private namedFiles(): Set<string> | undefined {
    const cat = this.catalogue();
    // Ids an unreadable catalogue may still name: no file is taken for a left-over while it stands.
    if (cat.unreadable !== undefined) return undefined;
    const named = new Set<string>([...cat.greetings.keys()].concat([...cat.greetings.values()].map((g) => g.fileId)));
    const active = this.activeGreeting();
    if (active) named.add(active);
    return named;
  }

  /** Tries again to remove files left over by earlier changes. */
  private purgeLeftovers(earlier: string[]): Promise<unknown> {
    const left = this.leftovers();
    const named = earlier.length ? this.namedFiles() : undefined;
    if (!named) return this.$q.resolve(undefined);
    // A file the settings name again is no left-over.
    const renamed = left.filter((id) => named.has(id));
    if (renamed.length) this.setLeftovers(left.filter((id) => !named.has(id)));
    const due = earlier.filter((id) => left.includes(id) && !named.has(id));
    return due.reduce<Promise<unknown>>((p, id) => p.then(() => this.removeFile(id)), this.$q.resolve(undefined));
  }

  /** Runs a greeting change after the ones before it; then the files left over before it are tried again. */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    let earlier: string[] = [];
    const run = this.greetingTurn.then(() => {
      earlier = this.leftovers();
      return change();
    });
    const after = () => this.purgeLeftovers(earlier);
    this.greetingTurn = run.then(after, after).then(undefined, (e) => this.logger.error(TAG + 'Failed to remove left-over greeting files. ', e));
    return run;
  }

  /**
   * Saves the settings that name a newly uploaded file; only then is the
   * replaced file removed, so a failed save keeps the old greeting whole.
   */
  private commitUpload(newId: string, save: () => Promise<void>, replaced: string | undefined): Promise<string> {
    return save().then(
      () => {
        if (!replaced || replaced === newId) return newId;
        this.logger.debug(TAG + 'Removing previous greeting - fileId = ', replaced);
        return this.fileApiSvc.deleteFile(replaced).then(
          () => {
            this.logger.info(TAG + 'Previous greeting removed Successfully');
            return newId;
          },
          (e) => {
            // The new greeting is saved and in use; only the old file stays behind, for a later attempt.
            this.logger.error(TAG + 'Failed to remove file: ' + replaced + '. ', e);
            this.keepLeftover(replaced, e);
            return newId;
          },
        );
      },
      (err) => {
        // A file the settings never came to name.
        void this.removeFile(newId);
        throw err;
      },
    );
  }

  // ---- public operations -------------------------------------------------------------------

  isVoicemailEnabled(): boolean {
    return !!this.value('VOICEMAIL_ENABLED');
  }

  setVoicemailEnabled(flag: unknown): Promise<unknown> {
    return this.saveOne('VOICEMAIL_ENABLED', !!flag);
  }

  isVoicemailNoRecording(): boolean {
    return !!this.value('VOICEMAIL_NO_RECORDING');
  }

  setVoicemailNoRecording(flag: unknown): Promise<unknown> {
    return this.saveOne('VOICEMAIL_NO_RECORDING', !!flag);
  }

  getVoicemailTimeout(): unknown {
    return this.value('VOICEMAIL_TIMEOUT');
  }

  setVoicemailTimeout(seconds: unknown): Promise<unknown> {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return this.$q.reject(INVALID_TIMEOUT);
    if (seconds < 0) return this.$q.reject(NEGATIVE_TIMEOUT);
    return this.saveOne('VOICEMAIL_TIMEOUT', seconds);
  }

  isVoicemailCustomGreetingEnabled(): boolean {
    return !!this.value('VOICEMAIL_CUSTOMGREETING_ENABLED');
  }

  setVoicemailCustomGreetingEnabled(value: unknown): Promise<unknown> {
    return this.saveOne('VOICEMAIL_CUSTOMGREETING_ENABLED', value);
  }

  getVoicemailCustomGreetingUri(): string | null {
    return this.fileIdToUri(this.activeGreeting());
  }

  getVoicemailCustomGreetings(): Record<string, Greeting> {
    const greetings = this.catalogue().greetings;
    for (const g of greetings.values()) g.uri = this.fileIdToUri(g.fileId);
    const active = this.activeGreeting();
    if (active && !greetings.has(active)) {
      const noRec = this.cache.VOICEMAIL_NO_RECORDING ? this.value('VOICEMAIL_NO_RECORDING') : undefined;
      greetings.set(active, { fileId: active, name: localize(this.zp, 'res_VmCustomGreetingCustom'), noRecording: noRec, uri: this.fileIdToUri(active) });
    }
    return Object.fromEntries(greetings);
  }

  updateCustomGreeting(fileId: unknown, name: unknown, enable: unknown, noRecording: unknown): Promise<void> {
    if (!given(fileId)) return this.$q.reject('fileId cannot be empty.');
    if (!given(name)) return this.$q.reject('Name cannot be empty.');
    return this.inTurn(() => this.updateCatalogue(String(fileId), name, enable, noRecording));
  }

  uploadCustomGreeting(file: GreetingFile | undefined | null): Promise<string> {
    // Argument errors answer at once, without waiting for the changes before.
    const invalid = VoicemailSvcImpl.fileError(file);
    if (invalid) return this.$q.reject(invalid);
    return this.inTurn(() => this.replaceActiveGreeting(file!));
  }

  private replaceActiveGreeting(file: GreetingFile): Promise<string> {
    const replaced = this.activeGreeting();
    return this.uploadFile(file)
      .then((newId) =>
        this.commitUpload(
          newId,
          () => {
            const cat = this.catalogue();
            if (replaced) cat.greetings.delete(replaced);
            cat.greetings.set(newId, { fileId: newId, name: localize(this.zp, 'res_VmCustomGreetingCustom'), noRecording: this.isVoicemailNoRecording() });
            return this.saveSeveral({
              VOICEMAIL_CUSTOMGREETING_ENABLED: true,
              VOICEMAIL_CUSTOMGREETING_URI: newId,
              VOICEMAIL_CUSTOMGREETINGS: this.catalogueText(cat),
            });
          },
          replaced,
        ),
      )
      .then(() => '');
  }

  uploadVoicemailCustomGreeting(file: GreetingFile | undefined | null, name: unknown, enable: unknown, noRecording: unknown, replaceFileId?: unknown): Promise<string> {
    if (!given(name)) return this.$q.reject('Name cannot be empty.');
    const replaced = given(replaceFileId) ? String(replaceFileId) : undefined;
    const invalid = VoicemailSvcImpl.fileError(file);
    if (invalid) return this.$q.reject(invalid);
    return this.inTurn(() =>
      this.uploadFile(file).then((newId) => this.commitUpload(newId, () => this.updateCatalogue(newId, name, enable, noRecording, replaced), replaced)),
    );
  }

  deleteCustomGreeting(fileId?: unknown): Promise<void> {
    if (!given(fileId) && !this.activeGreeting()) return this.$q.reject('missing parameters');
    return this.inTurn(() => this.deleteGreeting(given(fileId) ? String(fileId) : undefined));
  }

  private deleteGreeting(fileId: string | undefined): Promise<void> {
    const id = fileId ?? this.activeGreeting();
    if (!id) return this.$q.reject('missing parameters');
    let save: Promise<void>;
    if (fileId) {
      save = this.updateCatalogue(undefined, undefined, false, false, id);
    } else {
      const cat = this.catalogue();
      cat.greetings.delete(id);
      save = this.saveSeveral({
        VOICEMAIL_CUSTOMGREETING_ENABLED: false,
        VOICEMAIL_CUSTOMGREETING_URI: '',
        VOICEMAIL_CUSTOMGREETINGS: this.catalogueText(cat),
      });
    }
    // The settings stop naming the file before it goes, so a failed save never leaves them pointing at nothing.
    // Once they are saved the greeting is gone for the user; a file that stays is removed later.
    return save.then(() => this.removeFile(id).then(() => undefined));
  }

  fileIdToUri(fileId: unknown): string | null {
    if (!given(fileId)) return null;
    return apiBase(this.zp) + '/fileapi?fileid=' + encodeURIComponent(String(fileId));
  }
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    VoicemailSvcImpl: typeof VoicemailSvcImpl;
  }
  interface ServiceTypes {
    mobileVoicemailSvc: VoicemailSvcImpl;
  }
}

export function setupVoicemailSvc(zp: ZeltoPhone): void {
  zp.VoicemailSvcImpl = VoicemailSvcImpl;
}
