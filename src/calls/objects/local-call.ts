/*
 * Runs the state of a call whose media is handled in this client. A session controller reports
 * media changes and streams through hooked callbacks; these update the call's fields, then the
 * per-participant streams and finally the flags derived from the participant tally. Host
 * operations such as muting or switching remote video go the other way, from the call to the
 * controller. The tally does not watch the records, so code that changes a participant's media,
 * stream or speaker flag has to note that participant before a derived answer is read. Where
 * connector call information is present, many hold and transfer questions are answered by it
 * instead of by the call's own flags.
 */
import { Constants } from '../../core/constants/index.js';
import type { ZeltoPhone } from '../../core/namespace.js';
import type { TimerHandle } from '../../host/loop.js';
import type { RtcSessionController } from '../../media/rtc-session-controller.js';
import { BaseCall } from './base-call.js';
import type { CallConversation } from './call-conversation.js';
import { CallState, copyMediaType, newMediaType, type CallStateDescriptor, type MediaTypeRecord } from './call-state.js';
import { readMediaDevices, type CallMediaDevices } from './local-call-devices.js';
import { controllerSummary, OWN_HOOKS, SavedStatsGroups, type LocalCallOptions, type OwnHook } from './local-call-session.js';
import { assignRemoteVideo, clearParticipantVideo, VideoReceivers, type IncomingVideoRequest, type VideoReceiver } from './local-call-video.js';
import { hasSession } from './remote-call.js';
import type { CallView } from './call-view.js';
import type { ParticipantInput, RemoteStreamEntry, RtcParticipantRecord } from './rtc-participant.js';
import { participantIndex } from './call-participants.js';
import { Counted } from './participant-tally.js';
import type { UnknownRecord as Rec } from '../../core/utils/records.js';

export type { LocalCallOptions } from './local-call-session.js';
export type { VideoReceiver, IncomingVideoRequest } from './local-call-video.js';

const TAG = '[LocalCall]: ';
const RMT = Constants.RealtimeMediaType;
const MOCK_STREAM = 'content/images/mock/trailer.mp4';
const RING_ALL_MAX = 9;
/** Present only on the phone and tablet platforms. */
const MOBILE_FIELDS: ReadonlySet<string> = new Set(['localVideoUrl', 'remoteAudioUrl', 'remoteVideoUrlStreams']);

type Callback = (error?: unknown) => void;

/**
 * A call whose media runs in this client. It creates and owns its media
 * session controller (except the second call of a Felbrik pair, which uses
 * the first call's), keeps the streams the controller reports, the video
 * receiver configuration, the ringing timer and the devices in use, and
 * derives its established state from the media and the connector.
 */
export class LocalCall extends BaseCall implements CallView {
  localVideoStream: unknown = null;
  localStreams: { video?: unknown; desktop?: unknown } = {};
  remoteAudioStream: unknown = null;
  remoteVideoStreams: RemoteStreamEntry[] = [];
  activeMediaType: MediaTypeRecord = newMediaType();
  /** Milliseconds; the incoming-call path sets the invitation's value. */
  ringingTimeout = 15000;
  whiteboardEnabled = false;
  whiteboard: unknown = null;
  screenEnabledFeature: unknown = null;
  pollEnabled = false;
  poll: unknown = null;
  pointer = { isSupported: false, isEnabled: false };
  badQualityNotification = { detected: false, acted: false, dismissed: false };
  clientId: string | undefined;
  isFelbrikFirstCall = false;
  isFelbrikSecondCall = false;
  holdInProgress = false;
  retrieveInProgress = false;
  isVarn: boolean | undefined;
  varnCapabilities: string[] | undefined;
  /** The last network quality record; null at first. */
  networkQuality: unknown = null;

  /**
   * Null after a Felbrik second call has terminated, so the methods below test for it before use.
   */
  #ctrl: RtcSessionController | null;
  /** The controller callbacks this call hooked, to unhook exactly those. */
  readonly #hooks: Partial<Record<OwnHook, (rec: Rec) => void>> = {};
  /**
   * Set on entry to terminate(), before any teardown, so a repeated or nested call returns at
   * once.
   */
  #terminated = false;
  #ringingTimer: TimerHandle | undefined;
  /**
   * This flag and the two after it are cached answers taken from the participant tally. They
   * change when checkForActiveRemoteVideo, setHasUnmutedParticipants or disableRemoteVideo runs,
   * not when a participant record is written.
   */
  #hasActiveRemoteVideo = false;
  #hasActiveRemoteScreenShareOnly = false;
  #hasUnmutedParticipants = false;
  #remoteVideoDisabled = false;
  #screenOnly = false;
  #remoteAudioDisabled = false;
  #mocked = false;
  #quorimInvited = false;
  /**
   * Undefined until a value is assigned, which the getter reads as true.
   */
  #feedView: boolean | undefined;
  #kovraAdvancing = false;
  #devices: CallMediaDevices = { playbackDeviceList: [], recordingDeviceList: [], videoDeviceList: [] };
  readonly #receivers = new VideoReceivers();
  #localVideoUrl: string | undefined;
  #remoteAudioUrl: string | undefined;
  /**
   * URLs are keyed by the stream entry object, so repeated reads give the same URL for the same
   * entry, and a cached string can be collected with its entry.
   */
  readonly #remoteUrls = new WeakMap<object, string>();
  readonly #savedStats = new SavedStatsGroups();

  constructor(zp: ZeltoPhone, conversation: CallConversation | null | undefined, options?: LocalCallOptions | null) {
    // Checked before the base constructor runs, so a conversation without an rtcSessionId never
    // gets as far as creating a controller.
    if (!hasSession(conversation)) throw new zp.Error(undefined, 'Cannot create LocalCall object without a valid conversation');
    super(zp, conversation, false);
    const o: LocalCallOptions = options && typeof options === 'object' ? options : {};
    this.clientId = o.clientId;
    this.isVarn = o.isVarn;
    this.varnCapabilities = o.varnCapabilities;
    if (o.reuseSessionCtrl) {
      // A reused controller gets no hooks from this call, so its callbacks stay with whoever set
      // them. The constructor does not set isFelbrikSecondCall; terminate() goes by that flag, not
      // by this option, when it decides whether to leave the controller running.
      this.#ctrl = o.reuseSessionCtrl;
    } else {
      this.#ctrl = new zp.RtcSessionController(zp, {
        callId: this.callId,
        isDirectCall: this.isDirect,
        isTelephonyCall: this.isTelephonyCall,
        isKovraPullCall: o.isKovraPullCall,
        reuseDesktopStreamFrom: o.reuseDesktopStreamFrom,
        midMappingEnabled: o.midMappingEnabled,
        canReceiveHdVideo: o.canReceiveHdVideo,
        supportsVideoReceiverConfiguration: !this.isDirect,
      });
      // Hooks are set after the base constructor and the field initializers have run, so a
      // callback finds every field in place.
      this.#hook('onMediaUpdate', () => this.#onMediaUpdate());
      this.#hook('onLocalVideoStream', (rec) => this.#onLocalVideoStream(rec));
      this.#hook('onRemoteStreams', (rec) => this.#onRemoteStreams(rec));
      this.#hook('onScreenSharePointerStatus', (rec) => {
        this.pointer = { isSupported: !!rec?.isSupported, isEnabled: !!rec?.isEnabled };
      });
    }
    this.updateMediaDevices();
    zp.logger.debug(TAG + 'Created new WebRTC call with callID = ' + this.callId);
  }

  /**
   * Remembers the function as well as installing it, because #unhook later compares by identity.
   */
  #hook(name: OwnHook, fn: (rec: Rec) => void): void {
    this.#hooks[name] = fn;
    if (this.#ctrl) this.#ctrl[name] = fn;
  }

  #unhook(name: OwnHook): void {
    const fn = this.#hooks[name];
    delete this.#hooks[name];
    // The slot is cleared if it still holds this call's own function; a callback that someone else
    // installed in the meantime stays.
    if (this.#ctrl && fn && this.#ctrl[name] === fn) this.#ctrl[name] = null;
  }

  #log(level: 'debug' | 'info' | 'warning' | 'error', text: string, value?: unknown): void {
    this.namespace().logger[level](TAG + text, value);
  }

  #isMobile(): boolean {
    return this.namespace().Utils.isMobile();
  }

  #url(stream: unknown): string {
    return this.namespace().WebRTCAdapter.createObjectURL(stream);
  }

  // ---- computed fields (published) -------------------------------------------------

  /** The call's media session controller; kept (terminated) after termination, except by a Felbrik second call. */
  get sessionCtrl(): RtcSessionController | null {
    return this.#ctrl;
  }
  /**
   * Covers the microphone state in the controller alone; isMuted() adds muting from the remote
   * side.
   */
  get locallyMuted(): boolean {
    return !!this.#ctrl && this.#ctrl.isMuted();
  }
  get remoteVideoDisabled(): boolean {
    return this.#remoteVideoDisabled;
  }
  get remoteVideoScreenOnlyAllowed(): boolean {
    return this.#screenOnly;
  }
  get remoteAudioDisabled(): boolean {
    return this.#remoteAudioDisabled;
  }
  get isMocked(): boolean {
    return this.#mocked;
  }
  get isQuorimInvited(): boolean {
    return this.#quorimInvited;
  }
  get hasActiveRemoteScreenShareOnly(): boolean {
    return this.#hasActiveRemoteScreenShareOnly;
  }
  /**
   * True for 1 to 9 peer users: with 9 the test passes, with 10 it fails, and a peerUsers that is
   * not an array counts as 0.
   */
  get ringAllAllowed(): boolean {
    const n = Array.isArray(this.peerUsers) ? this.peerUsers.length : 0;
    return n >= 1 && n <= RING_ALL_MAX;
  }
  get ringAllMaxNumber(): number {
    return RING_ALL_MAX;
  }
  override get conversationFeedView(): boolean {
    // Ringing forces true whatever was stored. A false assigned during ringing is kept and shows
    // once the state changes.
    return this.state === CallState.Ringing || (this.#feedView ?? true);
  }
  override set conversationFeedView(v: boolean) {
    this.#feedView = v;
  }
  get playbackDevice(): string | undefined {
    return this.#devices.playbackDevice;
  }
  get recordingDevice(): string | undefined {
    return this.#devices.recordingDevice;
  }
  get videoDevice(): string | undefined {
    return this.#devices.videoDevice;
  }
  get playbackDeviceList(): string[] {
    return this.#devices.playbackDeviceList;
  }
  get recordingDeviceList(): string[] {
    return this.#devices.recordingDeviceList;
  }
  get videoDeviceList(): string[] {
    return this.#devices.videoDeviceList;
  }
  /** The connector call is being advanced to the desk phone. */
  get kovraAdvancing(): boolean {
    return this.#kovraAdvancing;
  }
  set kovraAdvancing(v: boolean) {
    this.#kovraAdvancing = !!v;
  }
  get savedRTPStats(): Record<string, Rec> | null {
    return this.#ctrl ? this.#savedStats.read(this.#ctrl) : null;
  }
  /** DTMF goes through the media session when it can, else through the connector of an active telephone-system call. */
  override get isDtmfAllowed(): boolean {
    const active = this.state === CallState.Active;
    if (!(active || this.state === CallState.Delivered || this.isFelbrikFirstCall)) return false;
    // Without a controller the state test above decides alone. With a controller that cannot send
    // digits, an active call still passes if it has kovraCallInfo, while a delivered one fails
    // even with it.
    return !(this.#ctrl && !this.#ctrl.canSendDTMFDigits() && (!active || !this.kovraCallInfo));
  }
  /**
   * Undefined off mobile, and an empty string on mobile while there is no stream. Otherwise the
   * URL is created on first read and kept until the stream is replaced.
   */
  get localVideoUrl(): string | undefined {
    if (!this.#isMobile()) return undefined;
    if (!this.localVideoStream) return '';
    this.#localVideoUrl ??= this.#url(this.localVideoStream);
    return this.#localVideoUrl;
  }
  get remoteAudioUrl(): string | undefined {
    if (!this.#isMobile()) return undefined;
    if (!this.remoteAudioStream) return '';
    this.#remoteAudioUrl ??= this.#url(this.remoteAudioStream);
    return this.#remoteAudioUrl;
  }
  /**
   * Builds a fresh array on each read but takes the URLs from the cache, so a host comparing URLs
   * sees no change while the controller keeps reporting the same entry objects.
   */
  get remoteVideoUrlStreams(): Array<{ streamId: string; url: string }> | undefined {
    if (!this.#isMobile()) return undefined;
    return this.remoteVideoStreams.map((e) => {
      let url = this.#remoteUrls.get(e);
      if (url === undefined) {
        url = this.#url(e.stream);
        this.#remoteUrls.set(e, url);
      }
      return { streamId: e.streamId, url };
    });
  }

  // ---- controller callbacks --------------------------------------------------------

  #onMediaUpdate(): void {
    const ctrl = this.#ctrl;
    if (!ctrl) {
      this.#log('debug', 'onMediaUpdate without a session controller');
      return;
    }
    // Both media types are refreshed before updateMediaType() and updateCallState(), so whatever
    // those derive starts from the controller's present values.
    this.activeMediaType = copyMediaType(ctrl.getActiveMediaType());
    this.localMediaType = copyMediaType(ctrl.getMediaConstraints());
    this.updateMediaType();
    this.updateCallState();
    // Video and desktop sharing have separate receiver lists, so each is refreshed on its own; a
    // refresh that returns no list is not logged.
    for (const type of [RMT.VIDEO, RMT.DESKTOP_SHARING]) {
      const list = this.#receivers.refresh(type, ctrl.getAvailableVideoReceivers(type) as Array<{ id?: unknown }> | undefined);
      if (list) this.namespace().logger.debug('[LocalCall] Updated video receiver configuration for media type ' + type + ' is ', list);
    }
  }

  #onLocalVideoStream(rec: Rec | undefined): void {
    this.localVideoStream = rec?.stream ?? null;
    this.localStreams = { video: rec?.videoStream ?? undefined, desktop: rec?.desktopStream ?? undefined };
    // The getter fills this cache with ??=, so without the reset it would go on returning the URL
    // of the previous stream.
    this.#localVideoUrl = undefined;
  }

  /**
   * Each report replaces the whole earlier set: a missing audio entry clears the audio stream, and
   * a video value that is not an array becomes an empty list. The list is stored first, then every
   * participant is reassigned and noted, and the flags are computed last because they read those
   * counts.
   */
  #onRemoteStreams(rec: Rec | undefined): void {
    const audio = rec?.audio as RemoteStreamEntry | undefined;
    this.remoteAudioStream = audio?.stream ?? null;
    this.#remoteAudioUrl = undefined;
    this.remoteVideoStreams = Array.isArray(rec?.video) ? (rec!.video as RemoteStreamEntry[]) : [];
    for (const p of this.participants) this.setParticipantRemoteVideoStream(p);
    this.checkForActiveRemoteVideo();
  }

  // ---- operations ------------------------------------------------------------------

  override terminate(): void {
    if (this.#terminated) return;
    this.#terminated = true;
    this.#log('debug', 'Terminating call with callId =', this.callId);
    if (this.isFelbrikSecondCall) {
      // The pair's first call owns the controller: drop it, nothing more.
      this.#ctrl = null;
    } else if (this.#ctrl) {
      // Unhooking comes before the controller is terminated, so callbacks it raises while shutting
      // down no longer reach this call.
      for (const name of OWN_HOOKS) this.#unhook(name);
      this.#ctrl.terminate();
    }
    this.#localVideoUrl = undefined;
    this.#remoteAudioUrl = undefined;
    this.localVideoStream = null;
    this.localStreams = {};
    this.remoteAudioStream = null;
    this.remoteVideoStreams = [];
    super.terminate();
    this.stopRingingTimer();
  }

  /**
   * Marks the participants at once and supplies the mock video stream about 100 ms later through
   * the same path as a real report, so participant assignment and derived flags follow as usual.
   */
  setMockedCall(): void {
    this.#mocked = true;
    this.#ctrl?.setMockedCall();
    const tally = participantIndex(this);
    for (const p of this.participants) {
      markMockStreams(p);
      // The tally also indexes stream ids, so it must count the participant again after the ids
      // were rewritten.
      tally.note(p);
    }
    this.namespace().mobileTimeout(() => {
      // The call can end during the delay, and this timer is not cancelled by terminate(), so the
      // state is tested here to keep streams from returning to a finished call.
      if (this.state === CallState.Terminated) return;
      this.#onRemoteStreams({ audio: undefined, video: [{ streamId: 'mock', stream: MOCK_STREAM }] });
      // Real remote streams no longer replace the mock.
      this.#unhook('onRemoteStreams');
    }, 100);
  }

  /**
   * Without a function to call, nothing starts and a timer already running is left alone. The
   * delay is read from ringingTimeout now, so changing that field later does not affect a running
   * timer.
   */
  startRingingTimer(onTimeout?: () => void): void {
    if (typeof onTimeout !== 'function') return;
    // One ringing timer per call: a second start replaces the first.
    if (this.#ringingTimer !== undefined) this.namespace().mobileTimeout.cancel(this.#ringingTimer);
    this.#log('debug', 'Starting ringing timer for callId =', this.callId);
    this.#ringingTimer = this.namespace().mobileTimeout(() => {
      this.#log('debug', 'Ringing timeout for callId =', this.callId);
      // Cleared before the callback runs: if onTimeout starts another timer, the new handle is
      // kept, and if it terminates the call, there is no spent timer to cancel.
      this.#ringingTimer = undefined;
      onTimeout();
    }, this.ringingTimeout);
  }

  stopRingingTimer(): void {
    if (this.#ringingTimer === undefined) return;
    this.#log('debug', 'Cancelling ringing timer for callId =', this.callId);
    this.namespace().mobileTimeout.cancel(this.#ringingTimer);
    this.#ringingTimer = undefined;
  }

  override hasRemoteVideo(): boolean {
    return this.#hasActiveRemoteVideo;
  }

  /**
   * Recomputes two cached flags and must run after participants have been noted. While remote
   * video is disabled both are false, whatever the counts say.
   */
  checkForActiveRemoteVideo(): void {
    if (this.#remoteVideoDisabled) {
      this.#hasActiveRemoteVideo = false;
      this.#hasActiveRemoteScreenShareOnly = false;
      return;
    }
    const tally = participantIndex(this);
    this.#hasActiveRemoteVideo = tally.any(Counted.VIDEO_STREAM);
    // Share-only means that someone has a video stream while no participant's media type includes
    // video. One participant sharing a desktop gives VIDEO_STREAM 1 and VIDEO 0, so it is true;
    // when a second joins with a camera, VIDEO becomes 1 and it turns false.
    this.#hasActiveRemoteScreenShareOnly = this.#hasActiveRemoteVideo && !tally.any(Counted.VIDEO);
  }

  /** The configuration the host sees: stored records, shown disabled while remote video is off or screen-only. */
  #receiverConfig(): VideoReceiver[] {
    return this.#receivers.answer(this.#remoteVideoDisabled, this.#screenOnly);
  }

  #clearParticipantsVideo(): void {
    const tally = participantIndex(this);
    for (const p of this.participants) {
      clearParticipantVideo(this, p);
      // Clearing changes a fact the tally counts, so each participant is noted again; otherwise
      // the VIDEO_STREAM count would keep the removed streams.
      tally.note(p);
    }
  }

  /**
   * Null tells the caller that nothing was done because remote video is off altogether; otherwise
   * the answer is the receiver configuration under the new mode.
   */
  enableRemoteVideoScreenOnly(): VideoReceiver[] | null {
    if (this.#remoteVideoDisabled) return null;
    this.#screenOnly = true;
    this.checkForActiveRemoteVideo();
    this.#clearParticipantsVideo();
    this.#ctrl?.enableRemoteVideoScreenOnly();
    this.#log('debug', 'Enabled receiving remote screen share only');
    return this.#receiverConfig();
  }

  disableRemoteVideoScreenOnly(): VideoReceiver[] {
    this.#screenOnly = false;
    this.#ctrl?.disableRemoteVideoScreenOnly();
    this.#log('debug', 'Disabled receiving remote screen share only');
    return this.#receiverConfig();
  }

  /**
   * Lifts either restriction, full disabling or screen-only, and answers null when neither is in
   * force.
   */
  enableRemoteVideo(): VideoReceiver[] | null {
    if (!this.#remoteVideoDisabled && !this.#screenOnly) return null;
    // Has to be cleared before checkForActiveRemoteVideo(), which answers false for as long as it
    // is set.
    this.#remoteVideoDisabled = false;
    this.disableRemoteVideoScreenOnly();
    this.checkForActiveRemoteVideo();
    this.#ctrl?.enableRemoteVideo();
    this.#log('debug', 'Enabled remote video');
    return this.#receiverConfig();
  }

  disableRemoteVideo(): VideoReceiver[] | null {
    if (this.#remoteVideoDisabled) return null;
    this.#remoteVideoDisabled = true;
    this.#hasActiveRemoteVideo = false;
    // Screen-only mode is dropped as well, so a later enableRemoteVideo() returns to full video
    // and not to screen shares alone.
    this.disableRemoteVideoScreenOnly();
    this.#clearParticipantsVideo();
    this.#ctrl?.disableRemoteVideo();
    this.#log('debug', 'Disabled remote video');
    return this.#receiverConfig();
  }

  enableRemoteAudio(): void {
    if (!this.#remoteAudioDisabled) return;
    this.#remoteAudioDisabled = false;
    this.#log('debug', 'Enabled remote audio.');
  }

  disableRemoteAudio(): void {
    if (this.#remoteAudioDisabled) return;
    this.#remoteAudioDisabled = true;
    this.#log('debug', 'Disabled remote audio.');
  }

  setQuorimInviteState(value: unknown): void {
    this.#quorimInvited = !!value;
    this.#log('debug', 'Set ZeltoPhone Quorim state to ' + this.#quorimInvited);
  }

  /**
   * Refreshes the cached answer that hasUnmutedParticipants() returns. Code that changes a
   * participant's muted flag directly has to note it in the tally and then call this.
   */
  setHasUnmutedParticipants(): void {
    this.#hasUnmutedParticipants = participantIndex(this).any(Counted.UNMUTED);
  }

  hasUnmutedParticipants(): boolean {
    return this.#hasUnmutedParticipants;
  }

  /**
   * Walks the current participant list on each call, so it reads the muted flags themselves and
   * not the cached answer.
   */
  getUnmutedParticipantIds(): string[] {
    return this.participants.filter((p) => !p.muted).map((p) => p.userId);
  }

  getMediaNode(): unknown {
    return this.isTestCall ? this.namespace().RtcSessionController.mediaNode : null;
  }

  /**
   * The callback replaces the whole device record; until it runs, the device getters answer from
   * the previous one, which starts with empty lists.
   */
  updateMediaDevices(): void {
    readMediaDevices(this.namespace(), this.#devices, (devices) => {
      this.#devices = devices;
      this.#log('debug', 'Updated media devices ', devices);
    });
  }

  /**
   * Records the requests even while remote video is off or screen-only; the returned list then
   * shows them as disabled, as #receiverConfig does.
   */
  setIncomingVideoStreams(requests?: readonly IncomingVideoRequest[] | null): VideoReceiver[] {
    this.#receivers.apply(requests, (userId) => this.getParticipant(userId));
    return this.#receiverConfig();
  }

  /**
   * Must agree with the option of the same name that the constructor gives the controller.
   */
  supportsVideoReceiverConfiguration(): boolean {
    return !this.isDirect;
  }

  override hasRemoteMedia(): boolean {
    return !!this.remoteAudioStream || this.remoteVideoStreams.length > 0;
  }

  override hasRemoteScreenShare(): boolean {
    if (!this.mediaType.desktop || this.#remoteVideoDisabled) return false;
    // The call's media type does not say who is sharing. If this client is not, the desktop must
    // be remote. If it is, a direct call can still tell from its single peer's media type, whereas
    // a group call answers false.
    return !this.localMediaType.desktop || (this.isDirect && !!this.participants[0]?.mediaType?.desktop);
  }

  /**
   * Shared tail of adding and updating. The stream is assigned and noted first because both
   * refreshes after it read the tally; a null from the base class means no record to work on and
   * passes straight through.
   */
  #afterParticipantChange(p: RtcParticipantRecord | null): RtcParticipantRecord | null {
    if (!p) return p;
    this.setParticipantRemoteVideoStream(p);
    this.checkForActiveRemoteVideo();
    this.setHasUnmutedParticipants();
    return p;
  }

  override addParticipant(participant: ParticipantInput | null | undefined, state?: CallStateDescriptor | null, updateIfExists?: boolean): RtcParticipantRecord | null {
    // The mock ids go onto the input before the base class receives it, so a participant who joins
    // a mocked call late is treated like those marked in setMockedCall().
    if (this.#mocked && participant?.mediaType) markMockStreams(participant);
    return this.#afterParticipantChange(super.addParticipant(participant, state, updateIfExists));
  }

  override updateParticipant(participant: ParticipantInput | null | undefined, state?: CallStateDescriptor | null): RtcParticipantRecord | null {
    return this.#afterParticipantChange(super.updateParticipant(participant, state));
  }

  override removeParticipant(userId: string | null | undefined): RtcParticipantRecord | null {
    const p = super.removeParticipant(userId);
    // A null result means nobody was removed, so the cached flags still hold.
    if (p) {
      this.setHasUnmutedParticipants();
      this.checkForActiveRemoteVideo();
    }
    return p;
  }

  setParticipantRemoteVideoStream(participant: RtcParticipantRecord): void {
    if (!participant) return;
    assignRemoteVideo(this, participant, this.namespace().logger);
    // Noting follows the assignment because the tally reads videoStream and streamId at this
    // moment. It ignores a participant it has not counted as a member of the list.
    participantIndex(this).note(participant);
  }

  override hasLocalScreenShare(): boolean {
    return !!this.#ctrl && this.#ctrl.hasScreenShare();
  }

  override isMuted(): boolean {
    return this.remotelyMuted || this.locallyMuted;
  }

  /**
   * True means the request was handed to the controller, not that muting has finished; false means
   * the call is terminated or has no controller, and then cb is not called.
   */
  override mute(cb?: Callback): boolean {
    if (this.state === CallState.Terminated) {
      this.#log('error', 'Cannot mute a call that has already been terminated');
      return false;
    }
    if (!this.#ctrl) return false;
    this.#log('debug', 'Mute call with callId =', this.callId);
    this.#ctrl.mute(cb);
    return true;
  }

  override unmute(cb?: Callback): boolean {
    if (this.state === CallState.Terminated) {
      this.#log('error', 'Cannot unmute a call that has already been terminated');
      return false;
    }
    if (!this.#ctrl) return false;
    this.#log('debug', 'Unmute call with callId =', this.callId);
    this.#ctrl.unmute(cb);
    return true;
  }

  isLocalMuteAllowed(): boolean {
    return !!this.#ctrl && this.#ctrl.isLocalMuteAllowed();
  }

  /**
   * Goes by the local mute alone. A call muted from the remote side but not locally reports
   * isMuted() true, yet toggling it mutes it locally too.
   */
  override toggleMute(): boolean {
    return this.#ctrl?.isMuted() ? this.unmute() : this.mute();
  }

  /**
   * Makes the given ids the complete set of speakers and tells whether any flag was written. With
   * A and B flagged and B and C asked for, A is cleared, C is set, B is untouched and the answer
   * is true. An empty array clears everyone, while null or undefined leaves the flags as they are.
   */
  setActiveSpeakers(userIds: string | readonly string[] | null | undefined): boolean {
    if (!userIds) return false;
    const wanted = new Set<unknown>(typeof userIds === 'string' ? [userIds] : userIds);
    // Only the flags that change are visited: the ones set before and the ones asked for.
    const tally = participantIndex(this);
    let changed = false;
    const flag = (p: RtcParticipantRecord, speaking: boolean) => {
      p.activeSpeaker = speaking;
      // The write alone does not move the participant in or out of the tally's speaker set, and
      // the next call would then start from a stale set.
      tally.note(p);
      changed = true;
    };
    // speakerFlags() returns a copied array, so flag() can alter the underlying set during this
    // loop. It also lists participants whose flag is undefined, and these are written to false
    // here.
    for (const p of tally.speakerFlags()) if (!wanted.has(p.userId)) flag(p, false);
    for (const id of wanted) {
      // An id that matches no participant is skipped and does not count as a change.
      const p = typeof id === 'string' ? this.getParticipant(id) : null;
      if (p && p.activeSpeaker !== true) flag(p, true);
    }
    return changed;
  }

  /** The established state the media session and the connector give. */
  updateCallState(): void {
    const ctrl = this.#ctrl;
    // Calls that are not yet or no longer established keep their state; this method moves a call
    // between the established states and does not start or end one.
    if (!ctrl || !this.isEstablished()) return;
    const S = this.namespace().TelephonyEnums.CstaCallState;
    const cs = this.kovraCallInfo?.cstaState;
    let next: CallStateDescriptor;
    // Waiting outranks the other states: a group call that is connected but has no other
    // participant waits even if it is on hold. A connector state that is not established also
    // means waiting, except Initiated and Delivered, which fall through to the media tests; a
    // connected direct call with Delivered and no hold becomes Active.
    if (!ctrl.isConnected() || (!this.isDirect && !this.hasOtherParticipants()) || (cs && !cs.established && cs !== S.Initiated && cs !== S.Delivered)) {
      next = CallState.Waiting;
    } else if (ctrl.isHolding() || cs === S.Holding) {
      next = CallState.Holding;
    } else if (ctrl.isHeld()) {
      next = CallState.Held;
    } else {
      next = CallState.Active;
    }
    this.setState(next);
  }

  override isHolding(): boolean {
    // With connector information the base class decides; the states tested below apply to calls
    // without it.
    if (this.kovraCallInfo) return super.isHolding();
    return this.checkState([CallState.Holding, CallState.HoldOnHold]);
  }

  override isConsultAllowed(): boolean {
    return this.kovraCallInfo ? this.kovraCallInfo.isConsultAllowed() : this.isEstablished();
  }

  override isHoldInProgress(): boolean {
    return this.kovraCallInfo ? this.kovraCallInfo.isHoldInProgress() : this.holdInProgress;
  }

  /**
   * Writes the connector's flag and the call's own, although isHoldInProgress() reads just one of
   * them. Keeping both in step preserves the answer if kovraCallInfo appears or goes away midway;
   * the retrieve flags follow the same pattern.
   */
  override setHoldInProgress(): void {
    this.kovraCallInfo?.setHoldInProgress();
    this.holdInProgress = true;
  }

  override clearHoldInProgress(): void {
    this.kovraCallInfo?.clearHoldInProgress();
    this.holdInProgress = false;
  }

  override isRetrieveInProgress(): boolean {
    return this.kovraCallInfo ? this.kovraCallInfo.isRetrieveInProgress() : this.retrieveInProgress;
  }

  override setRetrieveInProgress(): void {
    this.kovraCallInfo?.setRetrieveInProgress();
    this.retrieveInProgress = true;
  }

  override clearRetrieveInProgress(): void {
    this.kovraCallInfo?.clearRetrieveInProgress();
    this.retrieveInProgress = false;
  }

  /**
   * A capability list that was not supplied counts as having no capabilities, which refuses
   * transfer and merge on calls without connector information.
   */
  #hasVarn(capability: string): boolean {
    return Array.isArray(this.varnCapabilities) && this.varnCapabilities.includes(capability);
  }

  override isTransferCallAllowed(): boolean {
    if (this.kovraCallInfo) return this.kovraCallInfo.isTransferCallAllowed();
    return this.#hasVarn(Constants.VarnCapabilities.VARN_TRANSFER) && this.checkState([CallState.Active, CallState.Delivered]);
  }

  override isTransferAllowed(): boolean {
    if (this.kovraCallInfo) return this.kovraCallInfo.isTransferAllowed();
    // Unlike isTransferCallAllowed(), this needs an established call and refuses one that was
    // upgraded from direct to conference.
    return this.#hasVarn(Constants.VarnCapabilities.VARN_TRANSFER) && this.isEstablished() && !this.isDirectUpgradedToConf;
  }

  override isConferenceCallAllowed(): boolean {
    if (this.kovraCallInfo) return this.kovraCallInfo.isConferenceCallAllowed();
    return this.#hasVarn(Constants.VarnCapabilities.VARN_MERGE) && this.isEstablished();
  }

  // ---- published form ------------------------------------------------------------

  override isUnpublishedField(name: string): boolean {
    // Adds to the base class's exclusions: off mobile the three URL fields, whose getters would
    // give undefined there, are left out of the published form.
    return super.isUnpublishedField(name) || (MOBILE_FIELDS.has(name) && !this.#isMobile());
  }

  override publishField(name: string, value: unknown, ancestors: Set<object>): unknown {
    // The live controller is replaced by a summary, so publishing does not walk into its
    // internals.
    if (name === 'sessionCtrl') return controllerSummary(value as RtcSessionController | null);
    return super.publishField(name, value, ancestors);
  }
}

/**
 * Overwrites both ids in place, also clearing them for media the participant lacks; callers that
 * hold a counted record must note it afterwards.
 */
function markMockStreams(p: ParticipantInput): void {
  p.streamId = p.mediaType?.video ? 'mock' : '';
  p.screenStreamId = p.mediaType?.desktop ? 'mock' : '';
}

/**
 * Adds the type alone; the property has no value on an instance until setupLocalCall() has run for
 * it.
 */
declare module '../../core/namespace.js' {
  interface ZeltoPhone {
    LocalCall: typeof LocalCall;
  }
}

export function setupLocalCall(zp: ZeltoPhone): void {
  zp.LocalCall = LocalCall;
}
