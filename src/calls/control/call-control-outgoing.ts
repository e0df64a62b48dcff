// Outgoing calls: creation and the session join.
import type { CallContext, CallOperations } from './call-control-context.js';
import type { CallEnd } from './call-control-end.js';
import type { CallMedia } from './call-control-media.js';
import type { CallLists } from './call-control-lists.js';
import type { RtcSessionController } from '../../media/rtc-session-controller.js';
import { onceCb, type Callback } from '../../core/callbacks.js';
import { CallConcern } from './call-control-base.js';
import { SVC_TAG, type JoinDiagnostics, type SvcLocalCall, type TurnRecord } from './call-control-state.js';
import type { CallConversation } from '../objects/call-conversation.js';
import { CallDirection, CallState, type MediaTypeRecord } from '../objects/call-state.js';
import { CallClientTerminatedReason as Reason } from '../objects/call-terminate-reasons.js';
import { sdpText, turnServersText } from '../quality/diagnostics-text.js';
import { RemoteCall } from '../objects/remote-call.js';

import type { ServerRecord } from '../../core/utils/records.js';

/** Error first; on success (null, media warning, call). */
export type SetupCb = (err?: unknown, warning?: string, call?: SvcLocalCall) => void;

/** What every entry operation builds and hands to the creation and the join of a call. */
export interface CallSetupOptions {
  callOut: boolean;
  handover: boolean;
  callId?: string;
  pickUpFromUser?: unknown;
  pickUpUserId?: string;
  pulledConference?: boolean;
  replaces?: SvcLocalCall;
  joiningGroupCall?: boolean;
  dialedDn?: string;
  toName?: string;
  userId?: string;
  dtmfDigits?: string;
  sipHeaders?: unknown;
  desiredRegion?: string;
  screenShareOptions?: unknown;
  pickUpSession?: unknown;
  warning?: string;
  [field: string]: unknown;
}

/** The caller shown on join requests of a telephony-role user. */
export interface TelephonyRoleCaller {
  displayName: string;
  phoneNumber: string;
}

/** Default of `rootScope.telephonyRoleCaller`; a host that knows better sets its own. */
export const DEFAULT_TELEPHONY_ROLE_CALLER: Readonly<TelephonyRoleCaller> = Object.freeze({ displayName: 'Zuv', phoneNumber: '+56210900555' });

function asMedia(m: unknown): Partial<MediaTypeRecord> | undefined {
  return m && typeof m === 'object' ? (m as Partial<MediaTypeRecord>) : undefined;
}

/**
 * Outgoing calls of the call control service: the entry operations, the
 * checks, the creation of the outgoing local call, TURN credentials, the
 * media warm-up and the join request; also the ICE candidate collection test.
 */
export class CallOutgoing extends CallConcern {
  constructor(
    ctx: CallContext,
    private readonly lists: CallLists,
    private readonly end: CallEnd,
    private readonly media: CallMedia,
    private readonly ops: CallOperations,
  ) {
    super(ctx);
  }

  private get C() {
    return this.ctx.zp.Constants;
  }

  private get diag(): JoinDiagnostics {
    return this.ctx.diagnostics;
  }

  private now(): number {
    return this.ctx.zp.host.clock.now();
  }

  private isTelephonyConv(conv: CallConversation | null | undefined): boolean {
    return !!conv?.isTelephony;
  }

  // ---- entry operations: each takes the conversation its caller found, and a guarded callback ----

  makeCall(conv: CallConversation, mediaTypeIn: unknown, cb: SetupCb): void {
    const options = this.lists.normalizeCallOptions(null, { callOut: true, handover: false }) as CallSetupOptions;
    this.createThenJoin(conv, mediaTypeIn, options, cb);
  }

  dialNumber(conv: CallConversation, number: string, name: string | undefined, mediaTypeIn: unknown, cb: SetupCb): void {
    const options = this.lists.normalizeCallOptions(null, { callOut: true, handover: false, dialedDn: number, toName: name }) as CallSetupOptions;
    this.createThenJoin(conv, mediaTypeIn, options, cb);
  }

  /** The options of a dialled phone call; the fields it was not given are left out. */
  phoneCallOptions(d: ServerRecord): CallSetupOptions {
    const options = this.lists.normalizeCallOptions(null, {
      callOut: true,
      handover: false,
      dialedDn: d.dialedDn,
      toName: d.toName,
      userId: d.userId,
      dtmfDigits: d.dtmfDigits,
      sipHeaders: d.sipHeaders,
    }) as CallSetupOptions;
    for (const k of ['toName', 'userId', 'dtmfDigits', 'sipHeaders'] as const) if (options[k] === undefined) delete options[k];
    return options;
  }

  startConference(conv: CallConversation, mediaTypeIn: unknown, options: ServerRecord | null | undefined, cb: SetupCb): void {
    const mediaType = asMedia(mediaTypeIn);
    const opts = this.lists.normalizeCallOptions(options, { callOut: false }) as CallSetupOptions;
    this.createThenJoin(conv, mediaType ?? { audio: true, video: false }, opts, cb);
  }

  joinGroupCall(conv: CallConversation, mediaTypeIn: unknown, cb: SetupCb): void {
    const options = this.lists.normalizeCallOptions(null, { callOut: false, joiningGroupCall: true }) as CallSetupOptions;
    this.createThenJoin(conv, mediaTypeIn, options, cb);
  }

  makeEchoTestCall(mediaTypeIn: unknown, options: ServerRecord | null | undefined, onSessionId: unknown, cb: SetupCb): void {
    const mediaType = asMedia(mediaTypeIn);
    const ctx = this.ctx;
    const user = this.localUser;
    const sessionId = 'echo_' + (user?.clientId ?? '');
    const raw = { creatorId: user?.userId, convId: sessionId, rtcSessionId: sessionId, participants: [{ userId: user?.userId }], testCall: true };
    const conv = (ctx.zp.Conversation.extend(raw) ?? raw) as CallConversation;
    if (typeof onSessionId === 'function') {
      try {
        onSessionId(sessionId);
      } catch (e) {
        this.log('error', 'Exception in the session id callback: ', e);
      }
    }
    const opts = this.lists.normalizeCallOptions(options, { callOut: false }) as CallSetupOptions;
    ctx.timeout(() => {
      if (this.createOutgoingCall(conv, mediaType, opts, cb)) this.joinSession(conv, this.media.prepareCallMediaType({ ...(mediaType ?? {}) }), opts, cb);
    }, ctx.constants.ECHO_TEST_START_DELAY_MS);
  }

  /** The user's telephony conversation, fetched. */
  telephonyConversation(cb: (err?: unknown, conv?: CallConversation) => void): void {
    const conversations = this.ctx.conversationSvc;
    if (!conversations) return cb('CONVERSATION_NOT_FOUND');
    conversations.getTelephonyConversation((err?: unknown, conv?: ServerRecord) => cb(err, conv as CallConversation | undefined));
  }

  createThenJoin(conv: CallConversation, mediaTypeIn: unknown, options: CallSetupOptions, cb: SetupCb): void {
    const mediaType = asMedia(mediaTypeIn);
    if (this.createOutgoingCall(conv, mediaType, options, cb)) this.checkMediaThenJoin(conv, mediaType, options, cb);
  }

  // ---- checks and creation -------------------------------------------------------------

  canInitiateCall(conv: CallConversation, optionsIn: ServerRecord, cb: SetupCb): boolean {
    const options = optionsIn as CallSetupOptions;
    const ctx = this.ctx;
    const user = this.localUser ?? {};
    const fail = (reason: string) => {
      cb(reason);
      return false;
    };
    if (ctx.registry.incoming.length > 0) return fail('res_CannotJoinMultipleSessions');
    const primary = ctx.registry.primary;
    if (primary && primary.isPresent()) {
      if (primary.isTelephonyCall) {
        if (!this.isTelephonyConv(conv) || !user.isRegisterTC) return fail('res_CannotJoinMultipleSessions');
        if (ctx.registry.secondary) return fail('res_CannotInitiateThirdPhoneCall');
      } else if (!options.replaces) {
        return fail('res_CannotJoinMultipleSessions');
      }
    }
    if (ctx.registry.calls.some((c) => c.isTelephonyCall && !c.isEstablished())) {
      this.log('error', 'Cannot initiate second phone call if existing call is not established');
      return fail('res_JoinRTCSessionFailed');
    }
    if (this.isTelephonyConv(conv)) {
      if (!options.handover) {
        if (options.dialedDn !== undefined && options.dialedDn !== null) options.dialedDn = String(options.dialedDn).trim();
        if (!options.dialedDn) return fail('Missing Dialed DN');
      }
      if (!user.callerId) return fail('Missing Caller ID');
      if (user.isFelbrikCTIEnabled && !options.handover && conv.call) return fail('res_CannotJoinMultipleSessions');
    }
    return true;
  }

  createOutgoingCall(conv: CallConversation, mediaTypeIn: unknown, optionsIn: ServerRecord, cb: SetupCb): boolean {
    const options = optionsIn as CallSetupOptions;
    const mediaType = asMedia(mediaTypeIn);
    const ctx = this.ctx;
    if (!this.canInitiateCall(conv, options, cb)) return false;
    const zp = ctx.zp;
    const user = this.localUser ?? {};
    const telephony = this.isTelephonyConv(conv);
    const replaces = options.replaces;
    const call: SvcLocalCall = new zp.LocalCall(zp, conv, {
      clientId: ctx.api.clientId,
      midMappingEnabled: true,
      isVarn: !!user.isVarn && telephony,
      varnCapabilities: telephony && Array.isArray(user.varnCapabilities) ? user.varnCapabilities : [],
      canReceiveHdVideo: !!(user.canUseHDVideo || user.canUseHDScreenShare),
      reuseDesktopStreamFrom: replaces && mediaType?.desktop ? replaces.sessionCtrl : null,
    });
    ctx.registry.focusNew(call);
    call.setState(CallState.Initiated);
    if (options.pickUpFromUser !== undefined) call.pickUpFromUser = options.pickUpFromUser as ServerRecord;
    if (options.pickUpUserId !== undefined) call.pickUpUserId = options.pickUpUserId;
    this.lists.addCallToList(call);

    const convCall = conv.call as ServerRecord | undefined;
    if (convCall instanceof RemoteCall) {
      this.log('debug', 'Terminate the remote call and add the new local call to the conversation');
      // The telephony conversation may point at another of the user's phone calls: only the pulled one hands over.
      if (options.handover && (!convCall.isTelephonyCall || convCall.callId === options.callId)) {
        if (!convCall.isTelephonyCall) call.activeClient = convCall.activeClient;
        conv.call = call;
      }
      call.hadRemoteCall = true;
      if (!convCall.isTelephonyCall) this.end.terminateCall(convCall);
    }

    call.setCallIdForTelephony(options.callId);
    call.setTransactionId();
    if (ctx.settings.disableRemoteVideoByDefault || telephony) {
      this.log('info', 'Disabling remote video for outgoing call');
      call.disableRemoteVideo();
    }
    call.direction = CallDirection.OUTGOING;
    call.mediaType = { ...(mediaType ?? {}) } as MediaTypeRecord;

    if (replaces) {
      call.replaces = replaces;
      this.lists.moveLocalStreams(replaces, call);
    }
    if (options.joiningGroupCall) call.isJoiningGroupCall = true;
    if (options.callOut) {
      call.setPeerUsersAsParticipants();
      call.isCallOut = true;
    }

    let pulled: RemoteCall | undefined;
    if (call.isTelephonyCall) {
      if (options.handover) {
        pulled = this.lists.findActiveRemoteCall(call.callId) ?? (convCall instanceof RemoteCall && convCall.callId === call.callId ? convCall : undefined);
        if (pulled) {
          this.takeOverPhoneCall(call, pulled, options);
          this.end.terminateCall(pulled);
        }
        call.handover = true;
      } else {
        this.lists.setCallPeerUser(call, options.dialedDn, undefined, options.toName, options.userId);
        if (options.dtmfDigits) call.dtmfDigits = options.dtmfDigits;
      }
    }

    this.lists.publishCallState(call);
    // A pull goes on a call the user already has: no outgoing call to announce.
    const takesOver = options.handover && (convCall instanceof RemoteCall || !!pulled);
    if (!(takesOver || call.conferenceCall)) {
      this.log('debug', 'Publish /call/outgoing event');
      ctx.pubSub.publish('/call/outgoing', [call]);
    }
    // A pull joins the session it takes over, whatever the conversation holds.
    call.isNewSession = !options.handover;
    conv.call = call;
    this.lists.publishConversationUpdate(conv);
    return true;
  }

  /** A pulled phone call goes on here as it was there: its client, connector record, parties and peer. */
  private takeOverPhoneCall(call: SvcLocalCall, remote: RemoteCall, options: CallSetupOptions): void {
    const ctx = this.ctx;
    call.activeClient = remote.activeClient;
    call.hadRemoteCall = true;
    if (remote.kovraCallInfo) {
      call.kovraCallInfo = remote.kovraCallInfo;
      call.kovraCallInfo.setPosition(ctx.zp.TelephonyEnums.Targets.WebRTC);
    }
    call.participants = remote.participants;
    if (options.pulledConference !== undefined) call.pulledConference = options.pulledConference;
    const peer = remote.peerUser;
    // A connector conference has no one party to name.
    const userId = remote.isKovraConferenceCall() ? undefined : peer?.userId || undefined;
    this.lists.setCallPeerUser(call, peer?.phoneNumber, undefined, peer?.displayName, userId);
  }

  // ---- session join --------------------------------------------------------------------

  joinSession(conv: CallConversation, mediaTypeIn: unknown, optionsIn: ServerRecord, callback?: SetupCb): void {
    const mediaType = asMedia(mediaTypeIn) ?? {};
    const options = optionsIn as CallSetupOptions;
    const ctx = this.ctx;
    const cb = onceCb(ctx.callbacks, SVC_TAG, callback);
    const primary = ctx.registry.primary;
    const call = primary;
    if (!call) {
      this.log('error', 'joinSession failed because there\'s no local call');
      return cb('res_JoinRTCSessionFailed');
    }
    this.log('debug', 'joinSession - rtcSessionId=' + (options.callId ?? conv.rtcSessionId));
    // Every later step first checks that the user has not ended or displaced the call meanwhile.
    const abandoned = () => {
      if (ctx.registry.primary === call) return false;
      this.callTerminatedDuringSetup(call, cb);
      return true;
    };
    const failure = (err: unknown) => {
      if (abandoned()) return;
      this.setupFailed(call, options, err, cb);
    };
    const withTurn = (turn: TurnRecord) => {
      if (abandoned()) return;
      const uris = turn.turnServer ?? [];
      // Under the session's own id, the one key every reader and the clean-up use.
      if (call.callId) this.ctx.turn.setSessionServers(call.callId, uris);
      const ctrl = call.sessionCtrl!;
      ctrl.setTurnUris(uris);
      ctrl.setTurnCredentials(turn);
      this.warmup(conv, call, ctrl, mediaType, options, cb, abandoned, failure);
    };
    if (call.isNewSession) this.prepare(conv, call, options, withTurn, failure);
    else ctx.turn.getTurnCredentials(call).then(withTurn, failure);
  }

  private prepare(conv: CallConversation, call: SvcLocalCall, options: CallSetupOptions, withTurn: (t: TurnRecord) => void, failure: (e: unknown) => void): void {
    const ctx = this.ctx;
    const diag = this.diag;
    diag.startDiagnostics(call);
    if (!call.isDirect) diag.startJoinDelayTimer(call);
    const action = diag.createActionInfo(call, this.C.RtcDiagnosticsAction.PREPARE);
    ctx.api.prepareSession(
      {
        convId: conv.convId,
        rtcSessionId: call.callId,
        ownerId: conv.creatorId,
        mediaNode: call.getMediaNode(),
        isTelephonyConversation: !!conv.isTelephony,
        replaces: options.replaces?.callId,
        desiredRegion: options.desiredRegion,
      },
      (err?: unknown, servers?: TurnRecord[], newRtcSessionId?: string) =>
        ctx.rootScope.$apply(() => {
          if (action) action.data = err ? String(err) : turnServersText(servers);
          diag.finishActionInfo(call, action);
          if (err) {
            this.logPrepareError(err);
            return failure(err);
          }
          if (!Array.isArray(servers) || servers.length === 0) {
            this.log('error', 'Error getting TURN credentials. No server(s) available.');
            return failure('No TURN server(s) available');
          }
          this.log('info', 'Received new TURN credentials');
          const turn = ctx.turn.store(servers[0]!);
          if (call.isTelephonyCall && newRtcSessionId && newRtcSessionId !== call.callId) this.moveToNewSessionId(conv, call, newRtcSessionId);
          withTurn(turn);
        }),
    );
  }

  private logPrepareError(err: unknown): void {
    switch (err) {
      case 'RTC_CONCURRENT_INCOMING_CALL':
        this.log('debug', 'Concurrent incoming call, aborting own attempt.');
        break;
      case 'RTC_NO_MEDIA_NODES_AVAILABLE':
        this.log('error', 'No media nodes available, call not possible.');
        break;
      case 'RTC_MEDIA_NODE_UNREACHABLE':
        this.log('error', 'Specified media node is not reachable, call not possible.');
        break;
      default:
        this.log('error', 'Error retrieving start session data. ', err);
    }
  }

  /** A telephony call whose prepare answer names a new session id takes it. */
  private moveToNewSessionId(conv: CallConversation, call: SvcLocalCall, newId: string): void {
    const ctx = this.ctx;
    const formerId = call.callId;
    const cached = conv.convId ? this.lists.getCachedConversation(conv.convId) : null;
    if (ctx.isMobile && cached) {
      call.setCallIdForTelephony(newId);
      // The host shows calls by id: a stand-in under the former id ends, replaced, before the call moves.
      const standIn = new ctx.zp.LocalCall(ctx.zp, cached, {});
      standIn.setCallIdForTelephony(formerId);
      cached.call = standIn;
      standIn.terminate();
      ctx.pubSub.publish('/call/ended', [standIn, true]);
      cached.call = call;
      this.lists.publishConversationUpdate(cached);
      ctx.pubSub.publish('/call/moved', [formerId, newId]);
      this.lists.publishCallState(call);
    } else {
      call.setCallIdForTelephony(newId);
      this.lists.publishCallState(call, formerId);
    }
  }

  private warmup(
    conv: CallConversation,
    call: SvcLocalCall,
    ctrl: RtcSessionController,
    mediaType: Partial<MediaTypeRecord>,
    options: CallSetupOptions,
    cb: SetupCb,
    abandoned: () => boolean,
    failure: (e: unknown) => void,
  ): void {
    const mt = this.media.prepareCallMediaType(mediaType);
    let retried = false;
    const onError = (err: unknown) => {
      if (!retried && mt.audio && (mt.video || mt.hdVideo)) {
        retried = true;
        this.log('info', 'Fetching audio and video media failed, trying again without video');
        mt.video = false;
        mt.hdVideo = false;
        ctrl.warmup(mt, null, onSuccess, onError);
        return;
      }
      failure(err);
    };
    const onSuccess = () => {
      if (abandoned()) return;
      this.log('debug', 'The connection warmup was successful. Start the call.');
      ctrl.onSessionDescription = (rec) => {
        ctrl.onSessionDescription = null;
        ctrl.onClosed = null;
        if (abandoned()) return;
        this.sendJoin(conv, call, ctrl, rec?.sdp, options, cb);
      };
      ctrl.onClosed = () => {
        ctrl.onSessionDescription = null;
        ctrl.onClosed = null;
        if (call.state === CallState.Initiated && call.terminateReason === Reason.USER_ENDED) cb();
        else cb('res_JoinRTCSessionFailed');
      };
      this.media.registerSessionCtrlHandlers(call);
      ctrl.start(mt, null);
    };
    ctrl.warmup(mt, null, onSuccess, onError);
  }

  private sendJoin(conv: CallConversation, call: SvcLocalCall, ctrl: RtcSessionController, sdp: unknown, options: CallSetupOptions, cb: SetupCb): void {
    const ctx = this.ctx;
    call.mediaType = { ...ctrl.getMediaConstraints() } as MediaTypeRecord;
    const join = this.joinRequest(conv, call, sdp, options);
    const diag = this.diag;
    const action = diag.createActionInfo(call, this.C.RtcDiagnosticsAction.JOIN);
    if (action) action.data = sdpText(sdp);
    ctx.api.joinRtcCall(join, (err?: unknown) =>
      ctx.rootScope.$apply(() => {
        diag.finishActionInfo(call, action);
        if (ctx.registry.primary !== call) return this.callTerminatedDuringSetup(call, cb);
        if (err) return this.joinFailed(call, options, err, cb);
        this.log('debug', 'Join RTC session call was successful');
        if (call.conferenceCall) ctx.pubSub.publish('/conference/participant/joining', [call]);
        cb(null, options.warning, call);
      }),
    );
  }

  /** The join request of a call, every field in place. */
  joinRequest(conv: CallConversation, call: SvcLocalCall, sdp: unknown, options: CallSetupOptions): ServerRecord {
    const ctx = this.ctx;
    const U = ctx.zp.Utils;
    const user = this.localUser ?? {};
    const join: ServerRecord = {
      convId: conv.convId,
      rtcSessionId: call.callId || conv.rtcSessionId,
      ownerId: conv.creatorId,
      sdp,
      mediaType: call.mediaType,
      callOut: options.callOut,
      handover: options.handover,
      sendInviteCancel: !options.callOut,
      replaces: options.replaces?.callId,
      isTelephonyConversation: call.isTelephonyCall,
      displayName: user.displayName,
      transactionId: call.transactionId,
      screenSharePointerSupported: !!call.pointer?.isEnabled,
      rtcSupportedFeatures: this.lists.getRtcSupportedFeatures(call),
      pickUpSession: options.pickUpSession,
      sipHeaders: options.sipHeaders,
    };
    if (call.isTelephonyCall) {
      join.fromDn = user.isToskar ? U.cleanToskarPhoneNumber(user.callerId) : U.cleanPhoneNumber(user.callerId);
      join.fromName = user.displayName;
      join.fromUserId = user.userId;
      join.dialedDn = U.cleanPhoneNumber(ctx.zp.PhoneNumberFormatter.format(options.dialedDn ?? ''));
      join.toName = options.toName;
      join.toUserId = options.userId;
      join.noCallLog = user.noCallLog;
    }
    if (conv.isTemporary && conv.guestToken) join.guestToken = conv.guestToken;
    if (user.hasTelephonyRole) {
      const caller = this.telephonyRoleCaller();
      join.fromName = caller.displayName;
      join.fromDn = caller.phoneNumber;
    }
    return join;
  }

  /** The caller a telephony-role user's joins carry: `rootScope.telephonyRoleCaller`, else the default. */
  private telephonyRoleCaller(): TelephonyRoleCaller {
    const set = this.ctx.rootScope.telephonyRoleCaller as Partial<TelephonyRoleCaller> | undefined;
    return {
      displayName: typeof set?.displayName === 'string' ? set.displayName : DEFAULT_TELEPHONY_ROLE_CALLER.displayName,
      phoneNumber: typeof set?.phoneNumber === 'string' ? set.phoneNumber : DEFAULT_TELEPHONY_ROLE_CALLER.phoneNumber,
    };
  }

  /** Tells the server the call is over (or, for a call that took a remote call's place, ends it as such) and terminates it. */
  private endFailedCall(call: SvcLocalCall, reason: string): void {
    const ctx = this.ctx;
    if (call.hadRemoteCall) {
      this.ops.endCallWithCauseCode(call.callId, reason);
      return;
    }
    const done = (err?: unknown) => {
      if (err) this.log('warning', 'Error terminating RTC call. ', err);
    };
    if (call.isDirect) ctx.api.terminateRtcCall(call.callId, call.disconnectCause, done);
    else ctx.api.leaveRtcCall(call.callId, call.disconnectCause, done);
    this.end.terminateCall(call, reason);
  }

  private joinFailed(call: SvcLocalCall, options: CallSetupOptions, err: unknown, cb: SetupCb): void {
    const ctx = this.ctx;
    this.endFailedCall(call, this.end.getTerminateReasonForError(err));
    const replaced = options.replaces;
    if (replaced && replaced.isPresent()) ctx.registry.setPrimary(replaced);
    cb(this.lists.getJoinErrorResource(err));
  }

  private setupFailed(call: SvcLocalCall, options: CallSetupOptions, err: unknown, cb: SetupCb): void {
    this.log('warning', 'Failed to initiate call. ', err);
    const reason = this.end.getTerminateReasonForError(err);
    if (options.handover) {
      this.end.terminateCall(call, reason);
    } else {
      call.setDisconnectCause(this.C.DisconnectCause.CALL_SETUP_FAILED, typeof err === 'string' ? err : String(err));
      this.endFailedCall(call, reason);
    }
    cb(this.lists.getJoinErrorResource(err));
  }

  // ---- joining after the media check ---------------------------------------------------

  checkMediaThenJoin(conversation: ServerRecord, mediaType: unknown, options: ServerRecord, cb?: Callback): void {
    const answer = onceCb(this.ctx.callbacks, SVC_TAG, cb);
    const copy = mediaType && typeof mediaType === 'object' ? { ...(mediaType as ServerRecord) } : {};
    this.media.checkMediaSources(copy, (checked, warning) => {
      if (warning && conversation?.isTelephony) {
        this.log('warning', 'Phone calls are not possible without a microphone. Terminate local call.');
        this.end.terminateCall(this.ctx.registry.primary);
        answer('res_MakeCallFailedNoMic');
        return;
      }
      if (warning) options.warning = warning;
      this.joinSession(conversation, checked, options, answer);
    });
  }

  callTerminatedDuringSetup(call: SvcLocalCall, cb?: Callback): void {
    this.log('warning', 'New call has been terminated during call setup. Call Id:' + call.callId);
    if (call.state !== CallState.Terminated) this.end.terminateCall(call, 'USER_ENDED');
    onceCb(this.ctx.callbacks, SVC_TAG, cb)('Call already terminated');
  }

}
