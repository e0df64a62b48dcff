/*
 * Receives contact-card requests that the user's other clients send over the user-to-user channel,
 * acts on them and replies to the requesting client. The constructor registers one handler per
 * request kind through listen, which drops foreign senders and hands each handler a respond
 * function bound to that request. Mute requests go straight to call control, while dial and answer
 * requests pass an optional confirmation and then a busy check. The call-in-progress flag and the
 * phone-calls flag, the latter fed by a pub-sub topic, are shared between requests and decide
 * whether a call may start.
 */
import type { PromiseFactory } from '../../core/deferred.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RootScope, ZeltoPhone } from '../../core/namespace.js';
import type { PubSubSvcImpl } from '../../core/pubsub.js';
import type { CallControlSvcImpl } from '../call-control/call-control-svc.js';
import { ContactCardMessage as Msg, ContactCardResponseCode as Code, type UserToUserHandler } from '../../protocol/user-to-user-handler.js';
import { isRecord, type UnknownRecord } from '../../core/utils/records.js';

const TAG = '[ContactCardSvc]: ';
/**
 * Passed to the confirmation dialog; 30000 ms gives the user 30 seconds.
 */
const DIALOG_TIMEOUT_MS = 30000;

/**
 * Error and warning are separate arguments because a warning alone still counts as a successful
 * call in callResult.
 */
type CallCb = (err?: unknown, warning?: unknown, call?: unknown) => void;
type ResponseCode = (typeof Code)[keyof typeof Code];
/**
 * Calling it without a code replies OK, since sendResponse fills in the default.
 */
type Respond = (code?: ResponseCode, data?: unknown) => void;

interface MediaTypeRecord {
  audio: boolean;
  video: boolean;
  desktop: boolean;
}

/** The facade operations the contact-card requests use. */
type ContactCardCalls = Pick<
  CallControlSvcImpl,
  'getActiveCall' | 'disableRemoteAudio' | 'enableRemoteAudio' | 'mute' | 'unmute' | 'answerCall' | 'dialUsingDefaultDevice'
>;

interface ContactCardDeps {
  utilSvc: { promisify(fn: (...args: never[]) => unknown, owner?: unknown): (...args: unknown[]) => Promise<unknown> };
  pubSub: Pick<PubSubSvcImpl, 'subscribe' | 'publish'>;
  popupSvc: { confirm(dialog: UnknownRecord): { result: Promise<unknown> } | undefined; handleCallError(error?: unknown, warning?: unknown): void };
  userSvc: { getUserPromise(userId: string): Promise<unknown> };
  conversationSvc: { getTelephonyConversation(cb: (err?: unknown, conv?: UnknownRecord) => void): unknown };
  extensionSvc: { bringToFront(cb?: unknown): void } | undefined;
}

/**
 * Drops values of other types instead of converting them: a phone number sent as the number 123
 * becomes undefined, not '123'.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Media-type record of a request's media text; none for an unknown text. */
export function contactCardMediaType(text: unknown): MediaTypeRecord | undefined {
  if (text === 'telephony' || text === 'audio') return { audio: true, video: false, desktop: false };
  if (text === 'video') return { audio: true, video: true, desktop: false };
  return undefined;
}

/** Answers the contact-card requests of the user's other clients. */
export class ContactCardSvcImpl {
  /**
   * Covers the time in which a call is being set up but may not yet show as the active call. Each
   * path that sets it must clear it again, or later requests keep getting BUSY; callResult does so
   * once dialling or answering reports back.
   */
  private contactCardCallInProgress = false;
  /**
   * Stays false until the first /telephony/data event, so a dial request arriving earlier is
   * answered with TELEPHONY_NOT_AVAILABLE.
   */
  private phoneCallsAvailable = false;
  private readonly isMobile: boolean;
  private readonly u2u: Pick<UserToUserHandler, 'on' | 'sendContactCardRequest'>;

  constructor(
    private readonly zp: ZeltoPhone,
    private readonly rootScope: RootScope,
    private readonly $q: PromiseFactory,
    private readonly logger: CoreLogger,
    private readonly utilSvc: ContactCardDeps['utilSvc'],
    private readonly pubSub: ContactCardDeps['pubSub'],
    private readonly popupSvc: ContactCardDeps['popupSvc'],
    private readonly userSvc: ContactCardDeps['userSvc'],
    private readonly conversationSvc: ContactCardDeps['conversationSvc'],
    private readonly callControlSvc: ContactCardCalls,
    private readonly extensionSvc: ContactCardDeps['extensionSvc'],
  ) {
    this.logger.debug('New Service: ContactCardSvc');
    this.isMobile = zp.Utils.isMobile();
    // Must be set before the first listen call below, which registers on it.
    this.u2u = zp.UserToUserHandlerSingleton.getInstance();
    this.listen(Msg.MUTE_DEVICE_REQUEST, 'request', (m, r) => this.onMuteDevice(m, r));
    // On a mobile client only the mute request is registered; the call and navigation kinds get no
    // handler there.
    if (!this.isMobile) {
      this.listen(Msg.CLICK_TO_CALL_REQUEST, 'event', (m, r) => this.onClickToCall(m, r));
      this.listen(Msg.CLICK_TO_ANSWER_REQUEST, 'event', (m, r) => this.onClickToAnswer(m, r));
      this.listen(Msg.NAVIGATE_REQUEST, 'request', (m, r) => this.onNavigate(m, r));
    }
    this.pubSub.subscribe('/telephony/data', (data: unknown) => {
      const available = isRecord(data) ? data.phoneCallsAvailable : undefined;
      this.logger.info(TAG + 'Received /telephony/data event. phoneCallsAvailable = ', available);
      // An event without a usable record counts as unavailable and so resets an earlier true.
      this.phoneCallsAvailable = !!available;
    });
  }

  /**
   * Read afresh on each use, so a local user that is set or changed after construction is taken
   * into account.
   */
  private get ownUserId(): string | undefined {
    return (this.rootScope.localUser as { userId?: string } | undefined)?.userId;
  }

  /**
   * Registers one request kind. Only the local user's own clients may steer
   * this client: a request from any other user is dropped unanswered.
   */
  private listen(kind: string, word: 'request' | 'event', handle: (msg: UnknownRecord, respond: Respond) => void): void {
    this.u2u.on('CONTACT_CARD.' + kind, (msg: UnknownRecord, routing: unknown) => {
      try {
        const r = isRecord(routing) ? routing : {};
        const ownId = this.ownUserId;
        // The test for an empty own ID matters: before a local user exists, a request without
        // srcUserId would otherwise match, undefined being equal to undefined.
        if (!ownId || r.srcUserId !== ownId) {
          this.logger.warn(TAG + 'Ignore ' + kind + ' from another user');
          return;
        }
        // Fixes the destination client and the request ID now, so a handler can reply much later,
        // after a dialog or a call attempt, and still reach the right requester.
        const respond: Respond = (code, data) => this.sendResponse(responseKind(kind), r.srcUserId, r.srcClientId, msg.requestId, code, data);
        handle(msg, respond);
      } catch (e) {
        // Catches what a handler throws synchronously; work continued in promises or callbacks
        // runs after this try has ended and needs its own handling.
        this.logger.error(TAG + 'Exception handling ' + kind + ' ' + word + '. ', e);
      }
    });
  }

  private sendResponse(kind: string, destUserId: unknown, destClientId: unknown, requestId: unknown, code?: ResponseCode, data?: unknown): void {
    // The client ID addresses the reply and the request ID ties it to its request, so without
    // either one nothing is sent.
    if (!destClientId || !requestId) {
      this.logger.error(TAG + 'sendResponse invoked without required parameters');
      return;
    }
    this.logger.debug(TAG + 'Send response for ', kind);
    const response: UnknownRecord = { code: code ?? Code.OK };
    // The data field is left out altogether when there is nothing to report.
    if (data !== undefined) response.data = data;
    this.u2u.sendContactCardRequest({
      content: { type: kind, requestId, response },
      destUserId: destUserId as string,
      destClientId: destClientId as string,
    });
  }

  // ---- mute ------------------------------------------------------------------------------

  private onMuteDevice(msg: UnknownRecord, respond: Respond): void {
    this.logger.info(TAG + 'Received MUTE_DEVICE_REQUEST with data: ', msg);
    const option = msg.option;
    if (!isRecord(option)) {
      this.logger.error(TAG + 'Missing option object in MUTE_DEVICE_REQUEST request');
      respond(Code.MUTE_DEVICE_FAILED);
      return;
    }
    const callId = msg.callId;
    if (!callId || typeof callId !== 'string') {
      this.logger.error(TAG + 'Missing callId in MUTE_DEVICE_REQUEST request');
      respond(Code.MUTE_DEVICE_FAILED);
      return;
    }
    const call = this.callControlSvc.getActiveCall(callId);
    if (!call) {
      this.logger.info(TAG + 'Could not find corresponding local call');
      respond(Code.CALL_NOT_FOUND);
      return;
    }
    // A side the request leaves out stays as it is.
    if (option.speaker === true) this.callControlSvc.disableRemoteAudio(callId);
    else if (option.speaker === false) this.callControlSvc.enableRemoteAudio(callId);
    // Stays empty when the microphone needs no change; $q.all then resolves with no work to wait
    // for, and the request is answered OK.
    const pending: Promise<unknown>[] = [];
    // Calls mute or unmute only on a real change. With locallyMuted undefined and mic false, both
    // sides are false and nothing runs; with mic true they differ and mute is called.
    if (typeof option.mic === 'boolean' && !!call.locallyMuted !== option.mic) {
      // The method is taken off its object here, so promisify receives callControlSvc as the owner
      // to call it on.
      const op = option.mic ? this.callControlSvc.mute : this.callControlSvc.unmute;
      pending.push(this.utilSvc.promisify(op, this.callControlSvc)(callId));
    }
    this.$q.all(pending).then(
      () => {
        this.logger.info(TAG + 'Successfully muted client and disabled remote audio');
        respond();
      },
      (err) => {
        this.logger.error(TAG + 'MUTE_DEVICE_REQUEST execution failed: ', err);
        respond(Code.MUTE_DEVICE_FAILED);
      },
    );
  }

  // ---- calls (off the phone) ------------------------------------------------------------

  private bringToFront(): void {
    try {
      // A failure to raise the window is logged and swallowed, so the request itself still goes
      // on.
      this.extensionSvc?.bringToFront();
    } catch (e) {
      this.logger.error(TAG + 'Cannot bring the app to the front. ', e);
    }
  }

  /**
   * Sends the BUSY reply itself; a caller that gets true must return without responding again.
   */
  private isBusy(respond: Respond): boolean {
    const active = this.callControlSvc.getActiveCall();
    // An active call object without an isPresent method counts as present.
    const present = !!active && (typeof active.isPresent === 'function' ? active.isPresent() : true);
    if (!present && !this.contactCardCallInProgress) return false;
    respond(Code.BUSY);
    return true;
  }

  /** The dial or answer result; a telephone-system call reports no call object. */
  private callResult(respond: Respond): CallCb {
    return (err, warning, call) => {
      // Cleared before anything else, so failure and success both free the service for the next
      // request.
      this.contactCardCallInProgress = false;
      if (err || warning) this.popupSvc.handleCallError(err, warning);
      if (err) {
        respond(Code.CALL_FAILED);
        return;
      }
      const callId = call && typeof call === 'object' ? (call as { callId?: unknown }).callId : undefined;
      // A null callId is turned into undefined, which makes sendResponse omit the data field.
      respond(Code.OK, callId ?? undefined);
    };
  }

  /** Runs `go` at once, or after a confirmation when `prompt` is set; a refusal replies CALL_DECLINED. */
  private confirmThen(prompt: unknown, dialog: UnknownRecord, respond: Respond, go: () => void): void {
    if (!prompt) {
      go();
      return;
    }
    this.bringToFront();
    // Both a popup service that returns no dialog and a rejected result lead to CALL_DECLINED.
    const result = this.popupSvc.confirm({ ...dialog, timeout: DIALOG_TIMEOUT_MS, backdrop: true })?.result;
    if (!result) {
      respond(Code.CALL_DECLINED);
      return;
    }
    result.then(
      () => {
        // By now the handler has returned and the try in listen no longer applies, so exceptions
        // from go are caught here.
        try {
          go();
        } catch (e) {
          this.logger.error(TAG + 'Exception after the confirmation. ', e);
        }
      },
      () => respond(Code.CALL_DECLINED),
    );
  }

  private onClickToCall(msg: UnknownRecord, respond: Respond): void {
    this.logger.info(TAG + 'Received CLICK_TO_CALL_REQUEST with data: ', msg);
    const contact = msg.contact;
    // Only the telephony media type is accepted; a request for audio or video is answered with
    // CALL_FAILED.
    if (!isRecord(contact) || msg.mediaType !== 'telephony') {
      this.logger.error(TAG + 'Missing contact object in CLICK_TO_CALL_REQUEST request');
      respond(Code.CALL_FAILED);
      return;
    }
    const dialog = {
      message: msg.sdk ? 'res_SdkStartCallText' : 'res_ContactCardStartCallText',
      title: 'res_StartCall',
      yesLabel: 'res_Call',
      noLabel: 'res_Cancel',
    };
    this.confirmThen(msg.promptBeforeDial, dialog, respond, () => {
      try {
        this.dial(contact, contactCardMediaType(msg.mediaType), respond);
      } finally {
        // Runs even when dial refuses or throws, so the window comes forward in every outcome once
        // dialling was attempted.
        this.bringToFront();
      }
    });
  }

  private dial(contact: UnknownRecord, mediaType: MediaTypeRecord | undefined, respond: Respond): void {
    // Checked after the confirmation rather than before it, because another call may have started
    // while the dialog was open.
    if (this.isBusy(respond)) return;
    if (!this.phoneCallsAvailable) {
      respond(Code.TELEPHONY_NOT_AVAILABLE);
      return;
    }
    // Set before the asynchronous conversation lookup, so a second request arriving meanwhile is
    // refused as busy.
    this.contactCardCallInProgress = true;
    this.conversationSvc.getTelephonyConversation((err, conv) => {
      if (err || !conv) {
        this.contactCardCallInProgress = false;
        respond(Code.CONVERSATION_NOT_FOUND);
        return;
      }
      this.callControlSvc.dialUsingDefaultDevice({ dialedDn: text(contact.phoneNumber), toName: text(contact.displayName), mediaType }, this.callResult(respond));
      this.logger.debug(TAG + 'Publish /conversation/navigate event with convId = ', conv.convId);
      // Navigation does not wait for the dial result, which reaches the requester separately
      // through callResult.
      this.pubSub.publish('/conversation/navigate', [conv]);
    });
  }

  private onClickToAnswer(msg: UnknownRecord, respond: Respond): void {
    this.logger.info(TAG + 'Received CLICK_TO_ANSWER_REQUEST with data: ', msg);
    const dialog = { message: 'res_SdkAnswerCallText', title: 'res_AnswerCall', yesLabel: 'res_Answer', noLabel: 'res_Cancel' };
    this.confirmThen(msg.promptBeforeAnswer, dialog, respond, () => {
      if (this.isBusy(respond)) return;
      this.contactCardCallInProgress = true;
      // Falls back to the conversation ID when the request carries no call ID.
      const id = (msg.callId || msg.convId) as string;
      try {
        // A missing media type means audio; an unknown text is not defaulted and yields an
        // undefined media type.
        this.callControlSvc.answerCall(id, contactCardMediaType(msg.mediaType ?? 'audio'), this.callResult(respond));
      } finally {
        this.bringToFront();
      }
    });
  }

  // ---- navigation (off the phone) -------------------------------------------------------

  private onNavigate(msg: UnknownRecord, respond: Respond): void {
    this.logger.info(TAG + 'Received NAVIGATE_REQUEST with data: ', msg);
    const path = msg.path;
    if (!path || typeof path !== 'string') {
      this.logger.error(TAG + 'Missing path in NAVIGATE_REQUEST request');
      respond(Code.NAVIGATE_REQUEST_FAILED);
      return;
    }
    this.rootScope.$apply(() => {
      // Handled before the split because this path has no colon and would fail the two-part check.
      if (path === 'myprofile') {
        this.showUser(this.ownUserId, respond);
        return;
      }
      const parts = path.split(':');
      const bad = () => {
        this.logger.error(TAG + 'Incorrect path in NAVIGATE_REQUEST request: ', path);
        respond(Code.NAVIGATE_REQUEST_FAILED);
      };
      // Exactly one colon is accepted: 'user:42' gives the parts 'user' and '42', while 'settings'
      // alone or 'user:4:2' is refused.
      if (parts.length !== 2) return bad();
      const [what, arg] = parts as [string, string];
      if (what === 'settings') {
        this.bringToFront();
        this.view('openView', 'settings', { settings: { selectedTab: arg } });
        respond();
      } else if (what === 'user') {
        this.showUser(arg, respond);
      } else {
        bad();
      }
    });
  }

  private view(op: 'openView' | 'viewUserProfile', ...args: unknown[]): void {
    const fn = this.rootScope[op];
    // Applied with rootScope as the receiver, since the function was read into a local variable; a
    // host lacking the operation just gets a warning in the log.
    if (typeof fn === 'function') fn.apply(this.rootScope, args);
    else this.logger.warn(TAG + 'The host offers no ' + op);
  }

  private showUser(userId: string | undefined, respond: Respond): void {
    this.bringToFront();
    // The user's own ID opens the own-profile view without a lookup, so 'user:' with that ID acts
    // like 'myprofile'.
    if (userId === this.ownUserId) {
      this.view('openView', 'myprofile');
      respond();
      return;
    }
    this.userSvc.getUserPromise(userId as string).then(
      (user) => {
        // Thrown so that an empty result ends in the same catch, and the same failure reply, as a
        // rejected lookup.
        if (!user) throw new Error('No user');
        this.view('viewUserProfile', user);
        respond();
      },
    ).catch((e: unknown) => {
      this.logger.warn(TAG + 'Failed to retrieve user profile. ', e);
      respond(Code.NAVIGATE_REQUEST_FAILED);
    });
  }
}

function responseKind(kind: string): string {
  // Swaps the ending, so the text MUTE_DEVICE_REQUEST becomes MUTE_DEVICE_RESPONSE. The navigation
  // reply has a constant of its own and bypasses this rule; a kind without the ending is returned
  // unchanged.
  return kind === Msg.NAVIGATE_REQUEST ? Msg.NAVIGATE_REQUEST_RESPONSE : kind.replace(/_REQUEST$/, '_RESPONSE');
}

declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    ContactCardSvcImpl: typeof ContactCardSvcImpl;
  }
  interface ServiceTypes {
    mobileContactCardSvc: ContactCardSvcImpl;
  }
}

/**
 * Stores the class for later construction; no request handler is registered until an instance is
 * created.
 */
export function setupContactCardSvc(zp: ZeltoPhone): void {
  zp.ContactCardSvcImpl = ContactCardSvcImpl;
}
