/*
 * Wraps callback operations into deferred results, picks help addresses, tests for the tenant
 * administrator and opens dialogs in two forms. The placeholder from createMobilePopupSvc settles
 * its results by itself. PopupSvcImpl turns dialog options into modal settings, opens them through
 * the modal service it is given and announces opening and closing on the bus; its generic, error,
 * confirm and alert dialogs share one builder and one opener. The set-up functions put classes,
 * not instances, on the namespace record.
 */
import type { PromiseFactory } from './deferred.js';
import type { CoreLogger } from './logger.js';
import type { RootScope, ZeltoPhone } from './namespace.js';
import type { TimeoutFn } from './timers.js';
import { toText } from './utils/text.js';
import type { PubSubSvcImpl } from './pubsub.js';
import type { UnknownRecord } from './utils/records.js';

/** What the services here need of the bus: publish and subscribe operations. */
export type TopicBus = Pick<PubSubSvcImpl, 'publish' | 'subscribe' | 'unsubscribe'>;

type Callback = (err?: unknown, ...results: unknown[]) => void;

interface LocalUserFields {
  faqUrl?: string;
  helpUrl?: string;
  tenantId?: unknown;
  isTenantAdmin?: boolean;
}

/**
 * Only SHORTCUTS depends on the argument: true gives '144499', false gives '144490'.
 */
export function createFaqArticle(isMacOs: boolean) {
  return Object.freeze({
    ACCESSIBILITY: '125328',
    AGC: '89415',
    DEVICE_ACCESS: '48742',
    JABRA: '112718',
    LOGIN: '37428',
    PLANTRONICS: '115017',
    SHORTCUTS: isMacOs ? '144499' : '144490',
    TELEPHONY: '103733',
  } as const);
}

export type FaqArticleGroup = ReturnType<typeof createFaqArticle>;

/** Deferred-result wrappers, help addresses and the tenant-administrator test. */
export class UtilSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly promise: PromiseFactory,
    private readonly timeout: TimeoutFn,
    private readonly logger: CoreLogger,
  ) {
    logger.debug('New Service: UtilSvc');
  }

  /**
   * Read from the root scope at each call, so a user set or replaced after construction is seen.
   * Anything but an object counts as no user.
   */
  private localUser(): LocalUserFields | undefined {
    const u = this.rootScope.localUser;
    return u && typeof u === 'object' ? (u as LocalUserFields) : undefined;
  }

  /** Wraps an operation that ends in an error-first callback into one that returns a deferred result. */
  promisify(fn: (...args: never[]) => unknown, owner?: unknown): (...args: unknown[]) => Promise<unknown> {
    // The callback is appended after the caller's arguments, so an operation with optional
    // parameters needs all of them passed; otherwise the callback lands in an earlier position.
    return (...args: unknown[]) =>
      this.promise<unknown>((resolve, reject) => {
        // Only a truthy `err` rejects. cb(null) resolves to undefined, cb(null, 7) to 7 and
        // cb(null, 7, 8) to the array [7, 8].
        const cb: Callback = (err, ...results) => {
          if (err) reject(err);
          else if (results.length === 0) resolve(undefined);
          else if (results.length === 1) resolve(results[0]);
          else resolve(results);
        };
        try {
          // `owner` becomes `this` inside the operation, which a method taken off its object
          // needs. The return value is ignored: only the callback or a throw settles the result.
          Reflect.apply(fn, owner, [...args, cb]);
        } catch (e) {
          reject(e);
        }
      });
  }

  /**
   * The first match wins: the user's own FAQ address, the user's own help address, then the
   * defaults. A user address equal to the default is no override and falls through. For article
   * '37428' a user's FAQ address gets '37428' appended directly, while the default one gets
   * '?articleId=37428'.
   */
  getFaqUrl(articleIn?: string): string {
    // Article names come from resource texts or the host: anything without a text form is no article.
    const article = articleIn === undefined || articleIn === null ? undefined : toText(articleIn) || undefined;
    const u = this.utilsConfig();
    const user = this.localUser();
    if (user?.faqUrl && user.faqUrl !== u.DEFAULT_FAQ_URL) return user.faqUrl + (article ?? '');
    if (user?.helpUrl && user.helpUrl !== u.DEFAULT_HELP_URL) return user.helpUrl;
    // 'HELP' stands for the help page itself, so it is caught before the line below would turn it
    // into an article id.
    if (article === 'HELP') return u.DEFAULT_HELP_URL;
    return u.DEFAULT_FAQ_URL + (article ? '?articleId=' + article : '');
  }

  /**
   * The return value is the full answer. The callback reports only a refusal made by notAdmin: it
   * is not called on success, nor when there is no local user.
   */
  isTenantAdmin(callback?: (err?: string) => void, tenant?: { tenantId?: unknown } | null): boolean {
    const user = this.localUser();
    if (!user) return false;
    if (tenant && tenant.tenantId !== user.tenantId) {
      // Administering another tenant needs a partner-administrator right
      // this component cannot check: refused.
      return this.notAdmin(callback);
    }
    // Strictly true is required; another truthy value, such as 1, is refused.
    if (user.isTenantAdmin === true) return true;
    return this.notAdmin(callback);
  }

  /**
   * Returns the literal false so that isTenantAdmin can return it directly. The callback goes
   * through a timer and so runs apart from the call that asked.
   */
  private notAdmin(callback?: (err?: string) => void): false {
    this.logger.warning('[UtilSvc]: Local user is not a tenant admin');
    if (typeof callback === 'function') {
      this.timeout(() => callback('Not tenant admin'), 0);
    }
    return false;
  }

  /**
   * Utils may be absent or partly filled; the empty defaults keep the word "undefined" out of the
   * addresses getFaqUrl joins.
   */
  private utilsConfig(): { DEFAULT_FAQ_URL: string; DEFAULT_HELP_URL: string } {
    const u = (this.zp as { Utils?: { DEFAULT_FAQ_URL?: string; DEFAULT_HELP_URL?: string } }).Utils;
    return { DEFAULT_FAQ_URL: u?.DEFAULT_FAQ_URL ?? '', DEFAULT_HELP_URL: u?.DEFAULT_HELP_URL ?? '' };
  }
}

export interface PopupResult {
  result: Promise<unknown>;
}

export interface MobilePopupSvc {
  openCustomModal(options?: unknown): PopupResult;
  openGenericModal(options?: unknown): PopupResult;
  error(options?: unknown): PopupResult;
  confirm(options?: unknown): PopupResult;
  alert(options?: unknown): PopupResult;
  info(options?: unknown): void;
  closeInfo(options?: unknown): void;
  handleCallError(error?: unknown, message?: unknown): void;
  confirmDeletion(message?: unknown): Promise<unknown>;
}

/** The phone's dialog placeholder: shows nothing, accepts every dialog one timer turn later. */
export function createMobilePopupSvc(zp: ZeltoPhone): MobilePopupSvc {
  const tag = '[webInterface]: mobilePopupSvc.';
  // Makes one dialog method; the name serves the log line only. Each call gets its own deferred
  // result, which resolves to undefined whatever the options were.
  const accepted = (name: string) => (options?: unknown): PopupResult => {
    zp.logger.debug(tag + name + ' - ', options);
    const d = zp.Promise.defer<unknown>();
    zp.mobileTimeout(() => d.resolve(undefined), 0);
    return { result: d.promise };
  };
  return {
    openCustomModal: accepted('openCustomModal'),
    openGenericModal: accepted('openGenericModal'),
    error: accepted('error'),
    confirm: accepted('confirm'),
    alert: accepted('alert'),
    info(options) {
      zp.logger.debug(tag + 'info - ', options);
    },
    closeInfo(options) {
      zp.logger.debug(tag + 'closeInfo - ', options);
    },
    // The two checks are independent: given both, the message is logged as a warning first, then
    // the error.
    handleCallError(error, message) {
      if (message) zp.logger.warning(tag + 'handleCallError - ', message);
      if (error) zp.logger.error(tag + 'handleCallError - ', error);
    },
    confirmDeletion(message) {
      zp.logger.debug(tag + 'confirmDeletion - ', message);
      // Rejects where the dialogs above accept: nobody was asked, so a deletion must not count as
      // confirmed.
      return zp.Promise.reject('Not supported');
    },
  };
}

/** The browser client's modal-dialog service, as the dialog service uses it. */
export interface ModalDialogService {
  open(settings: ModalSettings): ModalInstance;
}

export interface ModalInstance {
  result: Promise<unknown>;
  opened?: Promise<unknown>;
}

export interface ModalSettings {
  template?: unknown;
  component?: unknown;
  controller?: string;
  size?: string;
  backdrop?: unknown;
  keyboard?: boolean;
  windowClass?: string;
  ariaLabelledBy?: string;
  ariaDescribedBy?: string;
  options?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface PageLocationService {
  absUrl?(): string;
}

// The host's dialog options are an open record: each field is read where it is used.
type DialogOptions = UnknownRecord;

/**
 * Also a marker: withAria compares the template with it to recognise the dialogs built by
 * `generic`.
 */
const GENERIC_TEMPLATE = 'genericDialog';

/** The dialog service of the browser client; the phone never constructs it. */
export class PopupSvcImpl {
  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly modal: ModalDialogService,
    private readonly location: PageLocationService | undefined,
    private readonly bus: Pick<TopicBus, 'publish'>,
    private readonly logger: CoreLogger,
  ) {
    logger.debug('New Service: PopupSvc');
  }

  /**
   * With random() in the range 0 up to but not including 1, this is a whole number below
   * 1000000000 as text: 0.5 gives '500000000'.
   */
  private randomId(): string {
    return String(Math.floor(1000000000 * this.zp.host.random.random()));
  }

  /**
   * Changes `settings` in place. When ariaData is given it decides which attributes exist: a name
   * it lacks is deleted, and a name it holds takes its value there, else the same field of the
   * options, else a random id. So { ariaLabelledBy: 'x' } leaves 'x' and no ariaDescribedBy.
   * Without ariaData both names get an id.
   */
  private withAria(settings: ModalSettings, options: DialogOptions): ModalSettings {
    let aria = options.ariaData as Record<string, unknown> | undefined;
    // Without a title there is nothing to be labelled by. The undefined entry still passes the
    // `in` test below, so ariaDescribedBy gets an id while ariaLabelledBy is removed.
    if (!aria && settings.template === GENERIC_TEMPLATE && !options.title) aria = { ariaDescribedBy: undefined };
    for (const name of ['ariaLabelledBy', 'ariaDescribedBy'] as const) {
      if (aria && !(name in aria)) {
        delete settings[name];
        continue;
      }
      const given = aria?.[name];
      settings[name] = (given as string) || (options[name] as string) || this.randomId();
    }
    return settings;
  }

  /**
   * `direct`, which alerts use, skips both the aria attributes and the popup topics.
   */
  private open(settings: ModalSettings, options: DialogOptions, direct = false): ModalInstance {
    const instance = this.modal.open(direct ? settings : this.withAria(settings, options));
    // Only the boolean false silences the topics; an absent backdrop still publishes them.
    if (!direct && settings.backdrop !== false) {
      // A dialog that fails to open publishes nothing here, and the empty handler keeps that
      // failure from becoming an unhandled rejection on this branch.
      instance.opened?.then(
        () => this.bus.publish('/popup/opened'),
        () => undefined,
      );
      // A rejected result also means the dialog is gone, so both outcomes publish the same topic.
      // The caller holds the original promise and must handle its rejection separately.
      instance.result.then(
        () => this.bus.publish('/popup/closed'),
        () => this.bus.publish('/popup/closed'),
      );
    }
    return instance;
  }

  openCustomModal(options?: DialogOptions): ModalInstance | undefined {
    if (!options || (!options.template && !options.component)) return undefined;
    // Opened on a shallow copy, because withAria sets and deletes fields that would otherwise
    // change the caller's own options.
    return this.open({ ...options }, options);
  }

  /**
   * Without a message nothing opens and the result is undefined, so callers must allow for a
   * missing instance.
   */
  private generic(options: DialogOptions | undefined, kind: 'generic' | 'error' | 'confirm' | 'alert'): ModalInstance | undefined {
    if (!options || !options.message) return undefined;
    // Fields are picked one by one, so extra fields of the caller do not reach the dialog's
    // options.
    const o: DialogOptions = { title: options.title, message: options.message, messageParams: options.messageParams };
    let size: string;
    if (kind === 'generic') {
      o.type = 'generic';
      size = 'large';
      if (options.yesLabel !== undefined) o.yesLabel = options.yesLabel;
      if (options.noLabel !== undefined) o.noLabel = options.noLabel;
      o.action = options.action ?? false;
    } else if (kind === 'alert') {
      o.type = 'generic';
      size = 'small';
      o.okLabel = options.okLabel ?? 'res_OK';
      o.alert = true;
    } else {
      o.type = kind;
      size = kind === 'error' ? 'small' : 'medium';
      o.yesLabel = options.yesLabel ?? 'res_Yes';
      // Only undefined selects the default, so a caller's null is kept. An error dialog has no
      // such label unless one is given.
      o.noLabel = options.noLabel !== undefined ? options.noLabel : kind === 'confirm' ? 'res_No' : undefined;
      if (kind === 'error') {
        o.title = options.title ?? 'res_ErrorTitle';
        this.logger.error('[PopupSvc]: ' + String(options.message));
      } else {
        o.action = true;
        if (options.timeout !== undefined) o.timeout = options.timeout;
      }
    }
    // Must follow the branches, which set `action` and `alert`. Confirm and alert dialogs get '',
    // while an error, or a generic dialog without an action, is 'read-only'.
    o.classList = o.action || o.alert ? '' : 'read-only';
    // A size that is not a string falls back to the kind's own, so { size: 3 } on an error gives
    // 'small'. The text 'true' as backdrop is treated like an absent one, while a boolean passes
    // through unchanged.
    const settings: ModalSettings = {
      template: GENERIC_TEMPLATE,
      controller: 'GenericDialogCtrl',
      size: typeof options.size === 'string' ? options.size : size,
      backdrop: options.backdrop !== undefined && options.backdrop !== 'true' ? options.backdrop : 'modal-backdrop',
      options: o,
    };
    if (kind === 'error') settings.windowClass = 'modal-error';
    if (kind === 'confirm') settings.keyboard = true;
    // The caller's options go along rather than `o`, since withAria reads ariaData and the label
    // names, which were not copied.
    return this.open(settings, options, kind === 'alert');
  }

  openGenericModal(options?: DialogOptions) {
    return this.generic(options, 'generic');
  }
  error(options?: DialogOptions) {
    return this.generic(options, 'error');
  }
  confirm(options?: DialogOptions) {
    return this.generic(options, 'confirm');
  }
  alert(options?: DialogOptions) {
    return this.generic(options, 'alert');
  }

  info(options?: DialogOptions): void {
    if (options?.message) this.bus.publish('/infoMessage/show', [options]);
  }

  /**
   * Publishes even without options; subscribers then receive undefined as the argument.
   */
  closeInfo(options?: DialogOptions): void {
    this.bus.publish('/infoMessage/close', [options]);
  }

  /**
   * With an error present, `message` is not used. A cancelled media choice stays silent, a 'res_'
   * text opens an error dialog, and any other error is only logged.
   */
  handleCallError(error?: unknown, message?: unknown): void {
    if (!error) {
      if (message) this.info({ message, timeout: 5000 });
      return;
    }
    if (error === 'CHOOSE_DESKTOP_MEDIA_CANCELLED') return;
    if (typeof error === 'string' && error.startsWith('res_')) {
      // A title left unset here becomes 'res_ErrorTitle' in `generic`; the two cause prefixes
      // replace it, so 'res_PickUpCallFailedCause' followed by anything is titled
      // 'res_PickUpCallFailed'.
      const o: DialogOptions = { message: error };
      if (error === 'res_RestartBrowser') o.messageParams = [this.location?.absUrl?.() ?? ''];
      else if (error.startsWith('res_TransferCallFailedCause')) o.title = 'res_TransferCallFailed';
      else if (error.startsWith('res_PickUpCallFailedCause')) o.title = 'res_PickUpCallFailed';
      this.error(o);
      return;
    }
    this.logger.error('[PopupSvc]: Internal call error: ', error);
  }

  handleCallInputAccessError(
    error: unknown,
    message: unknown,
    continueFn?: () => void,
    errorHandler?: (error: unknown, message: unknown) => void,
  ): void {
    const inputErrors = [
      'res_AccessToAudioInputDeviceFailedPermissionDenied',
      'res_AccessToAudioInputDeviceFailedInUse',
      'res_AccessToAudioInputDeviceFailed',
    ];
    // The question is asked only if there is something to continue with and the error is one of
    // those listed; otherwise the error goes to the handler below.
    if (typeof continueFn === 'function' && typeof error === 'string' && inputErrors.includes(error)) {
      this.confirm({
        message: 'res_AccessToInputDeviceFailedPromptUserContinue',
        title: 'res_AccessToInputDeviceFailedPromptUserContinueTitle',
        yesLabel: 'res_Continue',
        noLabel: 'res_Cancel',
      })?.result.then(
        () => {
          this.logger.warning('[PopupSvc]: User continues without the input device');
          continueFn();
        },
        () => undefined,
      );
      // Returns without waiting for the answer. If the user declines, neither continueFn nor
      // errorHandler is called.
      return;
    }
    // The arrow function keeps `this` for the fallback; a bare method reference would lose it.
    (errorHandler ?? ((e, m) => this.handleCallError(e, m)))(error, message);
  }

  /**
   * Undefined when the message is empty, since no dialog opens then; callers must not take that
   * for a confirmation.
   */
  confirmDeletion(message?: unknown, parameters?: unknown): Promise<unknown> | undefined {
    return this.confirm({ title: 'res_ConfirmDeletion', message, messageParams: parameters, yesLabel: 'res_Yes', noLabel: 'res_Cancel' })?.result;
  }

  /**
   * Turns an error code into a fixed resource text, so the code itself is not shown. The size
   * 'mini' takes precedence over the 'small' that `generic` gives errors.
   */
  handleApiError(error?: unknown): void {
    if (!error) return;
    const o: DialogOptions = { size: 'mini', title: 'res_ErrorTitle' };
    if (error === 'CONSTRAINT_VIOLATION') {
      o.title = 'res_ActionDenied';
      o.message = 'res_ConstraintErrorMessage';
    } else if (error === 'DISCONNECTED' || error === 'FAILED_TO_SEND') {
      o.message = 'res_NotConnectedTryAgain';
    } else {
      o.message = 'res_GenericError';
    }
    this.error(o);
  }

  moveConversationModal(conversation: unknown): ModalInstance | undefined {
    // Naming a component satisfies openCustomModal without a template; the conversation travels as
    // an extra field of the settings.
    return this.openCustomModal({ component: 'uMoveZeltoOffice', conversation });
  }
}

declare module './namespace.js' {
  interface ZeltoPhone {
    UtilSvcImpl: typeof UtilSvcImpl;
    PopupSvcImpl: typeof PopupSvcImpl;
  }
  interface ServiceTypes {
    mobileUtilSvc: UtilSvcImpl;
    mobilePopupSvc: MobilePopupSvc;
  }
  interface EnumsTable {
    FaqArticle?: ReturnType<typeof createFaqArticle>;
  }
}

/** Adds the utility service with `FaqArticle`. */
export function setupUtilSvc(zp: ZeltoPhone): void {
  const flag = (zp as { Utils?: { isMacOs?: unknown } }).Utils?.isMacOs;
  const ua = String(zp.host.platform?.userAgent ?? '');
  // A boolean flag wins, even when false; a function is called for its answer; only otherwise is
  // the user agent searched. An absent user agent reads as '' and gives false.
  const isMacOs = typeof flag === 'boolean' ? flag : typeof flag === 'function' ? !!flag() : /Mac|Darwin/.test(ua);
  // Enums must already exist; createZeltoPhone creates it before it runs the set-up steps.
  zp.Enums.FaqArticle = createFaqArticle(isMacOs);
  zp.UtilSvcImpl = UtilSvcImpl;
}

/** The browser client's dialog service class; the phone never constructs it. */
export function setupPopupSvc(zp: ZeltoPhone): void {
  zp.PopupSvcImpl = PopupSvcImpl;
}
