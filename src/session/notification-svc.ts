/*
 * Decides whether an event may raise a desktop notification, builds its title and text, and shows
 * it through the browser's own Notification API. A request passes the permission, focus and
 * do-not-disturb gates in show, which also finds the user; present then builds the content by type
 * and creates the notification. Bus events run alongside: they record which call is sharing the
 * screen and close a call's notification once the call is established or over. The call object
 * itself carries its open notification, which links showing to dismissing.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type { TimeoutFn } from '../core/timers.js';
import type { CoreLogger } from '../core/logger.js';
import { localUser } from './deps.js';
import { guardCb, onceCb } from '../core/callbacks.js';
import { localize } from '../core/lookups.js';
import type { Bus } from '../core/pubsub.js';
import { isRecord, type UnknownRecord } from '../core/utils/records.js';
import type { UserRecord } from './user-profile.js';
import type { ConversationRecord } from './conversation.js';

export const NotificationType = Object.freeze({
  INCOMING_VOICE_CALL: 'IncomingVoiceCall',
  INCOMING_VIDEO_CALL: 'IncomingVideoCall',
  INCOMING_MESSAGE: 'IncomingMessage',
  SNOOZING_MESSAGE: 'SnoozingMessage',
  HIGH_PRIORITY: 'HighPriority',
} as const);

export const NotificationActionType = Object.freeze({
  ANSWER: 'answer',
  DECLINE: 'decline',
  IGNORE: 'ignore',
  MUTE: 'mute',
  UN_MUTE: 'un-mute',
} as const);

/** What the notifications read of a call; the call layer owns the rest. */
export type NotifiedCall = {
  callId?: string;
  hasLocalScreenShare?: unknown;
  localMediaType?: { desktop?: boolean };
  activeNotification?: unknown;
  isEstablished?(): boolean;
  state?: { name?: string };
  isTelephonyCall?: boolean;
  pickupNotification?: boolean;
  peerUser?: CallParty | null;
  redirectingUser?: CallParty | null;
};

/** The names of a call's party that a notification shows. */
type CallParty = { displayName?: string; phoneNumber?: string };

/** A notification on the screen. */
export type ShownNotification = { close?(): void; onclick?: (() => void) | null };

/** What services hand to a notification presenter's `show`. */
export interface NotificationRequest {
  type: string;
  userId?: string;
  /**
   * Takes precedence over userId when both are given.
   */
  user?: Partial<UserRecord>;
  extras?: {
    conversation?: ConversationRecord & { participantFirstNames?: string };
    call?: NotifiedCall;
    conversationItem?: UnknownRecord;
    phoneNumber?: string;
    displayName?: string;
    title?: string;
    text?: string;
    toastAvatar?: string;
    [k: string]: unknown;
  };
}

/** A presenter services can show notifications through (the host's on the phone). */
export interface NotificationPresenter {
  show?(request: NotificationRequest): void;
  [op: string]: unknown;
}

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    NotificationSvcImpl: typeof NotificationSvcImpl;
  }
  interface EnumsTable { NotificationType?: typeof NotificationType; NotificationActionType?: typeof NotificationActionType }
}

const TAG = '[NotificationSvc]: ';
/**
 * Counts the characters kept; the ellipsis is added on top. A 33-character title is cut to 32 plus
 * a space and the ellipsis, 34 in all.
 */
const TITLE_MAX = 32;
const TEXT_MAX = 80;

interface BrowserNotificationCtor {
  permission: string;
  requestPermission(cb?: (p: string) => void): Promise<string> | void;
  new (title: string, options: UnknownRecord): { close(): void; onclick?: (() => void) | null };
}

/** What the presenter uses of a browser window: its platform's own objects. */
export type BrowserWindow = {
  document?: { hasFocus?(): boolean };
  addEventListener?(name: string, fn: () => void): void;
  Notification?: BrowserNotificationCtor;
  focus?(): void;
};

/** What the presenter asks of the user directory. */
type NotifiedUsers = {
  getUserFromCache?(userId: string): UserRecord | undefined;
  getUserById?(userId: string, cb: (err: unknown, user?: UserRecord) => void): void;
};

/** The text of an item's field at `path`, if it is one. */
function textAt(rec: unknown, ...path: string[]): string | undefined {
  let v: unknown = rec;
  for (const k of path) v = isRecord(v) ? v[k] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** A call's own answer, or a plain record's flag: an operation read as a value would count every call. */
function sharesScreen(call: NotifiedCall | undefined): boolean {
  if (!call) return false;
  const own = call.hasLocalScreenShare;
  return (typeof own === 'function' ? !!own.call(call) : !!own) || !!call.localMediaType?.desktop;
}

/**
 * The system's own notification presenter for desktop browsers. On the phone
 * the host's presenter takes its place and this class is never constructed.
 */
export class NotificationSvcImpl {
  /**
   * Stays true where the window cannot report focus, which holds back ordinary notifications
   * unless enableNotifications has allowed them in focus.
   */
  private focus = true;
  private enabledInFocus = false;
  private screenShareCall: NotifiedCall | undefined;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: { localize?: unknown } | undefined,
    private readonly timeout: TimeoutFn,
    private readonly window: BrowserWindow | undefined,
    private readonly logger: CoreLogger,
    private readonly bus: Bus,
    private readonly userSvc: NotifiedUsers | undefined,
  ) {
    logger.debug('New Service: NotificationSvc');
    const doc = window?.document;
    // Focus and blur events report only changes, so the starting state has to be read here.
    if (doc && typeof doc.hasFocus === 'function') this.focus = !!doc.hasFocus();
    if (typeof window?.addEventListener === 'function') {
      window.addEventListener('focus', () => (this.focus = true));
      window.addEventListener('blur', () => (this.focus = false));
    }
    bus.subscribe('/user/status/notification', (user: UserRecord, type: string) => this.show({ type, user }));
    bus.subscribe('/call/state', (given) => {
      const call: NotifiedCall = given;
      // Calls are compared by identity, so an update of another call that shares nothing leaves
      // the recorded one in place.
      if (sharesScreen(call)) this.screenShareCall = call;
      else if (this.screenShareCall && this.screenShareCall === call) this.screenShareCall = undefined;
      if (call?.activeNotification && call?.isEstablished?.()) this.dismiss(call.activeNotification);
    });
    bus.subscribe('/call/ended', (given) => {
      const call: NotifiedCall = given;
      if (this.screenShareCall === call) this.screenShareCall = undefined;
      if (call?.activeNotification) this.dismiss(call.activeNotification);
    });
  }

  private get Notification(): BrowserNotificationCtor | undefined {
    return this.window?.Notification;
  }

  isAppInFocus(): boolean {
    return this.focus;
  }

  enableNotifications(flag: boolean): void {
    this.enabledInFocus = !!flag;
  }

  hasPermissionBeenSet(): boolean {
    return !!this.Notification && this.Notification.permission !== 'default';
  }

  isPermissionDenied(): boolean {
    return !!this.Notification && this.Notification.permission === 'denied';
  }

  /**
   * The callback learns whether the user has decided, not whether the answer was yes: a denial
   * gives true.
   */
  requestPermission(cb?: (set: boolean) => void): void {
    const N = this.Notification;
    if (N && N.permission === 'default') {
      // A platform may both call back and settle its promise: the caller hears the first.
      const answer = onceCb(this.zp, TAG, cb);
      const done = (response: string) => {
        this.logger.info(TAG + 'Notification permission requested. Reponse: ', response);
        answer(response !== 'default');
      };
      const r = N.requestPermission(done);
      // A rejected promise counts as no decision, so the caller hears false instead of getting no
      // answer.
      if (r && typeof (r as Promise<string>).then === 'function') (r as Promise<string>).then(done, () => done('default'));
      return;
    }
    // Deferred by a zero timeout, so that on this path the callback runs after requestPermission
    // has returned.
    this.timeout(() => guardCb(this.zp, TAG, cb)(this.hasPermissionBeenSet()), 0);
  }

  limitTextLength(text: string, length: number): string {
    if (typeof text !== 'string') return text;
    return text.length > length ? text.substring(0, length) + ' …' : text;
  }

  /**
   * Prefers the item's own words: plain text, then the subject, then the link preview's address. A
   * missed call comes next and attachments last. An empty result makes present show nothing.
   */
  getNotificationText(item: UnknownRecord | undefined, conversation: ConversationRecord | undefined, sender: Partial<UserRecord> | undefined): string {
    if (!item) return '';
    let text: string | undefined = textAt(item, 'plainTextContent') || textAt(item, 'text', 'subject') || textAt(item, 'text', 'preview', 'srcURL');
    let isAttachmentText = false;
    if (!text && item.type === 'RTC' && textAt(item, 'rtc', 'type') === 'MISSED') text = localize(this.zp, 'res_CallMissed');
    if (!text) {
      const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v ? [v] : []);
      const files = [...list(item.attachments), ...list(item.images), ...list(item.videos), ...list(item.audios)].filter(isRecord);
      // Must come before the type tests: every is true for an empty list, which would otherwise be
      // announced as a shared video.
      if (files.length === 0) {
        this.logger.debug(TAG + 'Incoming message without text, attachments or URL preview.');
        return '';
      }
      const isType = (f: UnknownRecord, t: string) => typeof f?.mimeType === 'string' && f.mimeType.startsWith(t);
      const n = files.length;
      // One kind must cover all the files, else the general wording is used: two videos and an
      // image give res_NotificationSharedFiles with 3.
      if (files.every((f) => isType(f, 'video/'))) text = n > 1 ? this.loc('res_NotificationSharedVideos', n) : this.loc('res_NotificationSharedVideo');
      else if (files.every((f) => isType(f, 'image/'))) text = n > 1 ? this.loc('res_NotificationSharedImages', n) : this.loc('res_NotificationSharedImage');
      else text = n > 1 ? this.loc('res_NotificationSharedFiles', n) : this.loc('res_NotificationSharedFile');
      isAttachmentText = true;
    }
    // Outside direct conversations the sender is named. Text reads as a quote, "Ana: Hello", while
    // the attachment wording follows the name after a space.
    if (conversation && !conversation.isDirect && sender?.firstName) {
      text = sender.firstName + (isAttachmentText ? ' ' : ': ') + text;
    }
    return text ?? '';
  }

  /**
   * The count is filled in only through rootScope.localize; without that, or when it yields no
   * text, the plain lookup is used and n is ignored.
   */
  private loc(key: string, n?: number): string {
    const rs = this.rootScope;
    if (n !== undefined && typeof rs?.localize === 'function') {
      const t: unknown = rs.localize(key, [n]);
      if (typeof t === 'string' && t) return t;
    }
    return localize(this.zp, key);
  }

  show(request: NotificationRequest): void {
    const N = this.Notification;
    if (!N) {
      this.logger.debug(TAG + 'Notifications not supported');
      return;
    }
    if (N.permission !== 'granted') {
      this.logger.debug(TAG + 'show(): User has not granted permission to show notifications');
      return;
    }
    const type = request?.type;
    // High priority skips the focus, do-not-disturb and screen-share gates, but still needs the
    // permission checked above.
    if (type !== NotificationType.HIGH_PRIORITY) {
      if (this.focus && !this.enabledInFocus) {
        this.logger.debug(TAG + 'show(): No permission or window is in focus');
        return;
      }
      const lu = localUser(this.zp);
      const dnd = lu?.userPresenceState?.state === 'DND';
      // A snoozing message passes during DND or screen sharing, though the focus gate above still
      // applies to it.
      if (type !== NotificationType.SNOOZING_MESSAGE && (this.screenShareCall || dnd)) {
        this.logger.debug(TAG + 'Notification not shown because it is snoozed or there is a DND call in progress.');
        return;
      }
    }
    // The user comes from the request, the local user, the cache or the directory, tried in that
    // order. With neither user nor userId, present gets undefined and shows nothing.
    const present = (user: Partial<UserRecord> | undefined) => this.present(type, user, request.extras ?? {});
    if (request.user) return present(request.user);
    if (!request.userId) return present(undefined);
    const lu = localUser(this.zp);
    if (lu && lu.userId === request.userId) return present(lu);
    const cached = this.userSvc?.getUserFromCache?.(request.userId);
    // A cached record flagged noData is looked up in the directory first, so the notification
    // waits for that answer; on an error the cached record is used after all.
    if (cached && cached.noData && typeof this.userSvc?.getUserById === 'function') {
      this.userSvc.getUserById(request.userId, (err: unknown, u?: UserRecord) => present(err ? cached : u));
      return;
    }
    present(cached);
  }

  private present(type: string, user: Partial<UserRecord> | undefined, extras: NonNullable<NotificationRequest['extras']>): void {
    if (!type || !user) return;
    const call = extras.call;
    const conv = extras.conversation;
    let title: string | undefined;
    let text: string | undefined;
    let icon: string | undefined = extras.toastAvatar || user.avatarLarge;
    let timeout = 5000;
    // Name and number have separate fallbacks: "Front Desk" and "4711" give "Front Desk (4711)",
    // and one without the other is shown alone.
    const telephonyTitle = () => {
      const name = extras.displayName || call?.peerUser?.displayName || user.displayName;
      const num = extras.phoneNumber || call?.peerUser?.phoneNumber;
      return name && num ? name + ' (' + num + ')' : name || num;
    };
    switch (type) {
      case NotificationType.INCOMING_VOICE_CALL:
      case NotificationType.INCOMING_VIDEO_CALL: {
        // Only a ringing call: its state is read by name (the call's own state test takes a state record, not its name).
        if (call && call.state && call.state.name && call.state.name !== 'Ringing') return;
        title = conv?.isTelephony || call?.isTelephonyCall ? telephonyTitle() : user.displayName || extras.displayName;
        if (call?.pickupNotification) {
          const red = call.redirectingUser;
          text = this.loc('res_CallPickupNotification') + ' ' + (red?.displayName || red?.phoneNumber || '');
        } else {
          text = localize(this.zp, type === NotificationType.INCOMING_VIDEO_CALL ? 'res_IncomingVideoCall' : 'res_IncomingCall');
        }
        // Calls stay up for one minute, other types for the default five seconds, unless something
        // closes them sooner.
        timeout = 60000;
        break;
      }
      case NotificationType.INCOMING_MESSAGE:
        if (!conv || !extras.conversationItem) return;
        title = conv.isTelephony ? telephonyTitle() : conv.topic || conv.participantFirstNames || user.displayName;
        text = this.getNotificationText(extras.conversationItem, conv, user);
        break;
      case NotificationType.SNOOZING_MESSAGE:
      case NotificationType.HIGH_PRIORITY:
        // Title and text come from the request alone, yet present returns early without a user, so
        // these types must name one too.
        title = extras.title;
        text = extras.text;
        icon = 'content/images/logo-toast.png';
        break;
      default:
        this.logger.error(TAG + 'Invalid or not supported notification type: ', type);
        return;
    }
    // Only the text is mandatory; a missing title is replaced by an empty one below.
    if (!text) {
      this.logger.warning(TAG + 'Missing mandatory parameter for notification type: ', type);
      return;
    }
    title = this.limitTextLength(title ?? '', TITLE_MAX);
    text = this.limitTextLength(text, TEXT_MAX);
    // Published before the browser is asked, so subscribers hear of it even when creating the
    // notification fails. Pickup notifications are not announced.
    if (!call?.pickupNotification) this.bus.publish('/notification/show', [type, conv]);
    const N = this.Notification;
    if (!N) return;
    try {
      // Browsers let a new notification replace one with the same tag, so repeated notifications
      // for one call do not pile up.
      const n = new N(title, { body: text, icon, tag: call?.callId });
      n.onclick = () => {
        n.close();
        if (conv) {
          // The second argument is true only for an incoming message. Without a conversation, a
          // click just closes the notification and focuses the window.
          this.bus.publish('/conversation/navigate', [conv, type === NotificationType.INCOMING_MESSAGE]);
          this.bus.publish('/search/clear');
        }
        this.window?.focus?.();
      };
      // Without this the /call/state and /call/ended handlers could not close the notification
      // before its time is up.
      if (call) call.activeNotification = n;
      // This timer is not cancelled by a click or a dismissal; it then closes a notification that
      // is already closed, which browsers ignore.
      this.timeout(() => n.close(), timeout);
    } catch (e) {
      this.logger.error(TAG + 'Failed to show notification', e);
    }
  }

  /**
   * The callback runs even when there was nothing to close or closing threw, so callers can use it
   * to carry on.
   */
  dismiss(notification: unknown, cb?: () => void): void {
    try {
      const close = isRecord(notification) ? notification.close : undefined;
      if (typeof close === 'function') close.call(notification);
    } catch (e) {
      this.logger.error(TAG + 'Failed to close notification', e);
    }
    guardCb(this.zp, TAG, cb)();
  }
}

/** Set-up step: the notification groups and the desktop presenter class. */
export function setupNotificationSvc(zp: ZeltoPhone): void {
  // Both groups are optional in EnumsTable: code that reads them before this step finds them
  // undefined.
  zp.Enums.NotificationType = NotificationType;
  zp.Enums.NotificationActionType = NotificationActionType;
  zp.NotificationSvcImpl = NotificationSvcImpl;
}
