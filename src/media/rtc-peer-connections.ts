/*
 * Wraps the connection that `WebRTCAdapter.PeerConnection` returns and lets its owner work with
 * whole streams. Streams come in through `addStream`: camera and microphone tracks go to the
 * native connection at once, while a screen track is only remembered and is attached by the next
 * `createOffer` or `createAnswer`. An offer then tops up the receive-only video transceivers to
 * the channel count fixed in the constructor. In the other direction, native events pass through
 * `raise` to the handler properties, and remote tracks are turned into streams tagged with their
 * media id. Lookups by media id depend on negotiation, since a transceiver has no mid before that.
 */
import type { ZeltoPhone } from '../core/namespace.js';
import type {
  DtmfSender,
  FailureCb,
  IceCandidateEvent,
  IceCandidateInit,
  MediaStream,
  MediaTrack,
  NativePeerConnection,
  RtpTransceiver,
  SessionDescriptionInit,
  SuccessCb,
  TrackEvent,
} from '../host/webrtc.js';
import { guardCb, guarded } from '../core/callbacks.js';

declare module '../core/namespace.js' {
  interface ZeltoPhone {
    RtcPeerConnectionsUnified: typeof RtcPeerConnectionsUnified;
  }
}

const TAG = '[RTCPeerConnectionsUnified]: ';

/** Media types of received video (wire values). */
const VIDEO = 'VIDEO';
const DESKTOP_SHARING = 'DESKTOP_SHARING';

export interface PeerConnectionOptions {
  extraVideoChannels?: number;
  createDesktopPc?: boolean;
  onlyRemoteScreenShare?: boolean;
}

/**
 * Settings for one local video track. `addStream` reads the direction, `setMaxBitrate` the
 * encoding limits, and `getAvailableVideoSenders` the quality.
 */
export interface VideoSenderSetting {
  maxBitrate?: number;
  quality?: string;
  degradationPreference?: string;
  scaleResolutionDownBy?: number;
  direction?: string;
}

/**
 * Keyed by the id of the local track, so an entry stops matching when the sender's track is
 * replaced by one with another id.
 */
export type VideoSenderSettings = Record<string, VideoSenderSetting>;

export interface OfferConstraints {
  mandatory?: { OfferToReceiveAudio?: boolean; OfferToReceiveVideo?: boolean };
  [field: string]: unknown;
}

export interface SdpOptions {
  audioInactive?: boolean;
}

type Handler<E> = ((ev: E) => void) | null;

/**
 * The stream-based front of one native unified-plan peer connection: the
 * media session adds and removes whole streams, and this wrapper maps them
 * onto transceivers and decides how many receive channels an offer carries.
 */
export class RtcPeerConnectionsUnified {
  onnegotiationneeded: Handler<unknown> = null;
  onicecandidate: Handler<IceCandidateEvent> = null;
  onsignalingstatechange: Handler<unknown> = null;
  onaddstream: Handler<{ stream: MediaStream }> = null;
  onremovestream: Handler<unknown> = null;
  oniceconnectionstatechange: Handler<unknown> = null;

  connectionBypassed = false;
  startTime: number | undefined = undefined;

  private readonly pc: NativePeerConnection;
  private readonly options: PeerConnectionOptions;
  private readonly videoChannels: number;
  /**
   * The local screen track waiting to be sent, or already sent; `setDesktopTrack` keeps one at a
   * time, and `removeStream` clears it together with its stream.
   */
  private desktopTrack: MediaTrack | null = null;
  private desktopStream: MediaStream | null = null;
  private remoteDesktopSsrc: string[] = [];

  constructor(
    private readonly zp: ZeltoPhone,
    configuration: Record<string, unknown> | undefined,
    options?: PeerConnectionOptions | null,
  ) {
    // A shallow copy, so the fields set below do not change the caller's configuration; they do
    // override any values the caller gave for them.
    const config: Record<string, unknown> = { ...(configuration ?? {}) };
    this.options = { ...(options ?? {}) };
    // A missing or non-numeric count becomes 0.
    const extra = Number(this.options.extraVideoChannels) || 0;
    // One channel for ordinary video unless only a remote screen share is wanted, one more for a
    // desktop connection, plus the extras. With 2 extras and `createDesktopPc` set, that is 2 + 1
    // + 1 = 4.
    this.videoChannels = extra + (this.options.createDesktopPc ? 1 : 0) + (this.options.onlyRemoteScreenShare ? 0 : 1);
    config.sdpSemantics = 'unified-plan';
    config.bundlePolicy = 'max-compat';
    // One more than the video channels, leaving room for audio: 4 video channels give a pool of 5.
    config.iceCandidatePoolSize = 1 + this.videoChannels;
    zp.logger.debug(TAG + 'Create RTCPeerConnection with config: ', config);
    const pc = zp.WebRTCAdapter.PeerConnection(config);
    // The adapter may return nothing; throwing here means no wrapper exists without a native
    // connection behind it.
    if (!pc) throw new Error('Failed to create RTCPeerConnection');
    this.pc = pc;

    pc.onnegotiationneeded = (ev) => this.raise('onnegotiationneeded', ev);
    pc.onsignalingstatechange = (ev) => {
      this.debug('Signaling state changed to ' + pc.signalingState);
      this.raise('onsignalingstatechange', ev);
    };
    pc.oniceconnectionstatechange = (ev) => {
      this.debug('ICE connection state changed to ' + pc.iceConnectionState);
      this.raise('oniceconnectionstatechange', ev);
    };
    pc.onicecandidate = (ev) => {
      this.debug('onicecandidate: iceGatheringState = ' + pc.iceGatheringState);
      // An event without a candidate marks the end of gathering and is still passed on to the
      // owner.
      if (!ev || !ev.candidate) this.debug('End of candidates');
      this.raise('onicecandidate', ev);
    };
    pc.ontrack = (ev) => this.onTrack(ev);
  }

  // --- properties ---
  get localDescription(): SessionDescriptionInit | null {
    return this.pc.localDescription;
  }
  get remoteDescription(): SessionDescriptionInit | null {
    return this.pc.remoteDescription;
  }
  get signalingState(): string {
    return this.pc.signalingState;
  }
  get iceConnectionState(): string {
    return this.pc.iceConnectionState;
  }
  get mainPeerConnection(): NativePeerConnection {
    return this.pc;
  }
  get groupPeerConnections(): NativePeerConnection[] {
    return [];
  }
  get desktopPeerConnection(): boolean {
    return !!this.options.createDesktopPc;
  }
  /** Number of video receive channels an offer carries. */
  get videoChannelCount(): number {
    return this.videoChannels;
  }
  get desktopRemoteSsrc(): string[] {
    return this.remoteDesktopSsrc;
  }
  /**
   * Anything that is not an array clears the list, so readers can rely on getting an array. The
   * array itself is kept, not copied.
   */
  set desktopRemoteSsrc(list: string[] | undefined | null) {
    this.remoteDesktopSsrc = Array.isArray(list) ? list : [];
  }

  // --- negotiation ---
  createOffer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb, constraints?: OfferConstraints, options?: SdpOptions): void {
    const mandatory = constraints?.mandatory ?? {};
    const transceivers = this.transceivers();
    // `audioInactive` takes precedence over `OfferToReceiveAudio`. In the other branch a
    // transceiver made for a local microphone already counts, since its receiver has an audio
    // track too, so no second audio line is added.
    if (options?.audioInactive) {
      this.pc.addTransceiver('audio', { direction: 'inactive' });
    } else if (mandatory.OfferToReceiveAudio && !transceivers.some((t) => t.receiver?.track?.kind === 'audio')) {
      this.debug('create local SDP: Adding 1 audio receiver');
      this.pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    let videoWanted = !!mandatory.OfferToReceiveVideo || !!this.options.onlyRemoteScreenShare;
    if (videoWanted) {
      // Counts every video transceiver, including those made for local cameras, as each has a
      // receiver of its own. With 4 channels and 1 camera, `r` is 1 and 3 receivers are added.
      let r = this.transceivers().filter((t) => t.receiver?.track?.kind === 'video').length;
      let add = this.videoChannels - r;
      // The screen transceiver can receive as well, so it takes one of the free channels: with 4
      // channels and `r` at 1, `r` becomes 2 and only 2 receivers are added. With no channel free,
      // `videoWanted` is cleared and the screen is offered send-only.
      if (this.desktopTrack) {
        if (add > 0) {
          r += 1;
          add = this.videoChannels - r;
        } else videoWanted = false;
      }
      // Zero is normal and adds nothing; a negative number means more video transceivers exist
      // than channels, which is logged while the offer still goes ahead.
      if (add >= 0) {
        this.debug('create local SDP: Adding ' + add + ' video receivers');
        for (let i = 0; i < add; i++) this.pc.addTransceiver('video', { direction: 'recvonly' });
      } else {
        this.zp.logger.warn(TAG + 'create local SDP: Could not calculate number of video receivers: ', add);
      }
      this.debug('Total number of video receivers: ' + (r + Math.max(add, 0)));
    }
    if (this.desktopTrack) {
      // The screen line also receives when it stands in for a receive channel; a connection meant
      // only for remote screen sharing sends it one way.
      const direction = videoWanted && !this.options.onlyRemoteScreenShare ? 'sendrecv' : 'sendonly';
      this.pc.addTransceiver(this.desktopTrack, { direction, streams: this.desktopStream ? [this.desktopStream] : [] });
    }
    this.pc.createOffer(
      (desc) => {
        this.debug('createOffer succeeded');
        this.call(success, desc);
      },
      (err) => this.call(failure, err),
    );
  }

  /**
   * Narrows the transceivers that already exist instead of adding receive channels, because an
   * answer can only reply to the media lines of the offer.
   */
  createAnswer(success: SuccessCb<SessionDescriptionInit>, failure: FailureCb, constraints?: OfferConstraints, options?: SdpOptions): void {
    const videoWanted = !!constraints?.mandatory?.OfferToReceiveVideo;
    const audioInactive = !!options?.audioInactive;
    if (!videoWanted || audioInactive) {
      for (const t of this.transceivers()) {
        // Setting the direction of a stopped transceiver throws, so these are skipped.
        if (t.stopped) continue;
        const kind = t.receiver?.track?.kind;
        // Refusing video stops only the receiving side: a transceiver with a local track keeps
        // sending. Inactive audio, in contrast, is switched off in both directions even when a
        // local track is attached.
        if (!videoWanted && kind === 'video') t.direction = t.sender?.track ? 'sendonly' : 'inactive';
        else if (audioInactive && kind === 'audio') t.direction = 'inactive';
      }
    }
    // `addTrack` can reuse a video transceiver from the remote offer whose sender has not been
    // used, and turns an inactive one into send-only, so video refused above stays refused for
    // receiving.
    if (this.desktopTrack) {
      if (this.desktopStream) this.pc.addTrack(this.desktopTrack, this.desktopStream);
      else this.pc.addTrack(this.desktopTrack);
    }
    this.pc.createAnswer(
      (desc) => {
        this.debug('createAnswer succeeded');
        this.call(success, desc);
      },
      (err) => this.call(failure, err),
    );
  }

  setMainMediaLines(_any?: unknown): void {}

  setLocalDescription(description: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void {
    this.pc.setLocalDescription(
      description,
      () => this.call(success),
      (e) => this.call(failure, e),
    );
  }

  setRemoteDescription(description: SessionDescriptionInit, success?: () => void, failure?: FailureCb): void {
    let desc = description;
    // A provisional answer is applied as a final one, so the signaling state goes to stable. If
    // the adapter builds no description object, a plain record is used.
    if (desc && desc.type === 'pranswer') desc = this.zp.WebRTCAdapter.SessionDescription({ type: 'answer', sdp: desc.sdp }) ?? { type: 'answer', sdp: desc.sdp };
    this.pc.setRemoteDescription(
      desc,
      () => this.call(success),
      (e) => this.call(failure, e),
    );
  }

  // --- streams ---
  addStream(stream: MediaStream | undefined | null, receiveVideo?: boolean, senderSettings?: VideoSenderSettings): void {
    if (!stream) return;
    const isScreen = !!stream.isScreen;
    const settings = senderSettings ?? {};
    // With a remote description in place, `addTrack` can reuse the transceivers that came with it,
    // where `addTransceiver` would create new media lines. The direction settings are not read on
    // this path.
    if (this.pc.remoteDescription && this.pc.remoteDescription.type) {
      for (const track of stream.getTracks()) {
        if (isScreen) this.setDesktopTrack(track, stream);
        else this.pc.addTrack(track, stream);
      }
      return;
    }
    for (const track of stream.getAudioTracks()) this.pc.addTransceiver(track, { direction: 'sendrecv', streams: [stream] });
    for (const track of stream.getVideoTracks()) {
      // A configured direction holds only while video is to be received: with `receiveVideo`
      // false, a track configured as sendrecv is still added as sendonly.
      let direction = settings[track.id]?.direction ?? 'sendrecv';
      if (!receiveVideo || (this.options.onlyRemoteScreenShare && !isScreen)) direction = 'sendonly';
      // A screen track gets no transceiver yet; `createOffer` adds it once the receive channels
      // have been counted.
      if (isScreen) this.setDesktopTrack(track, stream);
      else this.pc.addTransceiver(track, { direction, streams: [stream] });
      this.debug('Added local ' + (isScreen ? 'screen' : 'video') + ' track=' + track.label + ' direction=' + direction);
    }
  }

  removeStream(stream: MediaStream | undefined | null): void {
    if (!stream) return;
    for (const track of stream.getTracks()) {
      this.debug('Attempting to remove local track: ' + track.label);
      // May find nothing, for example for a screen track that was remembered but never offered;
      // the remembered track is still cleared below.
      const sender = this.pc.getSenders().find((s) => this.sameTrack(s.track, track));
      if (this.desktopTrack && this.sameTrack(this.desktopTrack, track)) {
        this.debug('Set local desktop track to null');
        this.desktopTrack = null;
        this.desktopStream = null;
      }
      if (sender) {
        this.debug('Found sender, track removed');
        // Detaches the track from its sender but leaves the transceiver in place, so `createOffer`
        // goes on counting it.
        this.pc.removeTrack(sender);
      }
    }
  }

  replaceTrack(oldTrack: MediaTrack | null | undefined, newTrack: MediaTrack | null | undefined): Promise<void> {
    if (!oldTrack || !newTrack) return this.zp.Promise.reject('Missing parameter(s)');
    // Compares track objects, not ids as `sameTrack` does, so the caller must pass the very object
    // being sent.
    const sender = this.pc.getSenders().find((s) => s.track === oldTrack);
    if (!sender) {
      this.zp.logger.error(TAG + 'Could not find track to be replaced');
      return this.zp.Promise.reject('Could not find track to be replaced');
    }
    return this.zp.Promise<void>((resolve, reject) => {
      let p: Promise<void>;
      // A synchronous throw is turned into a rejection, so it is logged and reported like any
      // other failure.
      try {
        p = sender.replaceTrack(newTrack);
      } catch (e) {
        p = Promise.reject(e);
      }
      Promise.resolve(p).then(
        () => {
          this.debug('Successfully replaced ' + oldTrack.label + ' track with ' + newTrack.label);
          resolve();
        },
        (err) => {
          this.zp.logger.error(TAG + 'Failed to replace track. ', err);
          reject(err);
        },
      );
    });
  }

  /**
   * Asks the adapter for one stream per sent track, so a camera and microphone added as one stream
   * come back as two. Senders without a track are skipped.
   */
  getLocalStreams(): MediaStream[] {
    const out: MediaStream[] = [];
    for (const s of this.pc.getSenders()) {
      if (!s.track) continue;
      const stream = this.zp.WebRTCAdapter.MediaStream([s.track]);
      if (stream) out.push(stream);
    }
    return out;
  }

  getRemoteStreams(): MediaStream[] {
    const out: MediaStream[] = [];
    for (const t of this.transceivers()) {
      if (!t.receiver?.track) continue;
      const stream = this.zp.WebRTCAdapter.MediaStream([t.receiver.track]);
      if (!stream) continue;
      // The media id links the stream to its transceiver; it is null before negotiation.
      stream.mid = t.mid;
      out.push(stream);
    }
    return out;
  }

  addIceCandidate(candidate?: IceCandidateInit | null, success?: () => void, failure?: FailureCb): void {
    if (candidate) {
      // Falls back to the record as given when the adapter builds no candidate object.
      const c = this.zp.WebRTCAdapter.IceCandidate(candidate) ?? candidate;
      this.pc.addIceCandidate(c, () => this.call(success), (e) => this.call(failure, e));
    } else {
      // An undefined candidate is passed on explicitly, as the signal that no more will follow.
      this.pc.addIceCandidate(undefined, () => this.call(success), (e) => this.call(failure, e));
    }
  }

  close(): void {
    const pc = this.pc;
    // The handlers are detached after this call, so events raised during it can still reach the
    // owner.
    this.zp.WebRTCAdapter.closePc(pc);
    pc.onnegotiationneeded = null;
    pc.onicecandidate = null;
    pc.onsignalingstatechange = null;
    pc.oniceconnectionstatechange = null;
    pc.ontrack = null;
  }

  createDTMFSender(track: MediaTrack): DtmfSender {
    return this.pc.createDTMFSender(track);
  }

  getMediaId(track: MediaTrack | null | undefined): string | undefined {
    const t = this.transceivers().find((x) => this.sameTrack(x.sender?.track, track));
    // A mid that is still null is reported as undefined, the same as a track that is not found.
    return t?.mid ?? undefined;
  }

  getScreenShareMediaId(): string | undefined {
    const list = this.transceivers();
    if (!list.length) return undefined;
    // A local screen track identifies its transceiver directly. When none matches, as before the
    // offer has added it, the search below takes over.
    if (this.desktopTrack) {
      const t = list.find((x) => this.sameTrack(x.sender?.track, this.desktopTrack));
      if (t) return t.mid ?? undefined;
      this.zp.logger.warn(TAG + 'Could not find desktop sender obj. Last video connection will be selected for screen share');
    }
    if (this.options.createDesktopPc) {
      // Searches from the end for the last video transceiver: with audio, video, video and mids 0,
      // 1 and 2, the answer is 2. Without `createDesktopPc` no guess is made.
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.receiver?.track?.kind === 'video') return list[i]!.mid ?? undefined;
    }
    return undefined;
  }

  getStats(): Promise<unknown> {
    if (typeof this.pc.getStats !== 'function') return this.zp.Promise.reject('getStats is not available');
    return this.pc.getStats();
  }

  setMaxBitrate(senderSettings?: VideoSenderSettings): void {
    if (!senderSettings) return;
    for (const t of this.transceivers()) {
      const id = this.zp.WebRTCAdapter.getTrackId(t.sender?.track);
      // Senders without a track, or whose track has no entry, keep their current encoding.
      const entry = id !== undefined ? senderSettings[id] : undefined;
      if (entry) this.zp.WebRTCAdapter.setEncodingParameters(t, entry.maxBitrate, entry.degradationPreference, entry.scaleResolutionDownBy);
    }
  }

  getAvailableVideoReceivers(mediaType: string): Array<{ id: string | null }> {
    if (mediaType !== VIDEO && mediaType !== DESKTOP_SHARING) return [];
    const screen = this.getScreenShareMediaId();
    // When no screen line is known, all video transceivers count as ordinary video and none as
    // desktop sharing. The check for undefined states that second case outright.
    return this.transceivers()
      .filter((t) => t.receiver?.track?.kind === 'video' && (mediaType === VIDEO ? t.mid !== screen : t.mid === screen && screen !== undefined))
      .map((t) => ({ id: t.mid }));
  }

  getAvailableVideoSenders(senderSettings?: VideoSenderSettings): Array<{ mid: string | null; quality?: string; mediaType: string }> {
    const settings = senderSettings ?? {};
    const screen = this.getScreenShareMediaId();
    const out: Array<{ mid: string | null; quality?: string; mediaType: string }> = [];
    for (const t of this.transceivers()) {
      const track = t.sender?.track;
      if (!track || track.kind !== 'video') continue;
      const entry = settings[track.id];
      // A sender is listed only if the caller has settings for its track, and the screen line is
      // left out because it is not ordinary video.
      if (!entry || t.mid === screen) continue;
      out.push({ mid: t.mid, quality: entry.quality, mediaType: VIDEO });
    }
    this.zp.logger.info('[RTCPeerConnectionsUnified] Video senders: ', out);
    return out;
  }

  // --- internals ---
  private transceivers(): RtpTransceiver[] {
    // A native connection without `getTransceivers` is treated as having none, so the lookups find
    // nothing instead of throwing.
    return this.pc.getTransceivers?.() ?? [];
  }

  /**
   * Compares ids obtained through the adapter, so two different objects for the same track match.
   * A missing track or an undefined id never matches, not even another missing one.
   */
  private sameTrack(a: MediaTrack | null | undefined, b: MediaTrack | null | undefined): boolean {
    if (!a || !b) return false;
    const ida = this.zp.WebRTCAdapter.getTrackId(a);
    return ida !== undefined && ida === this.zp.WebRTCAdapter.getTrackId(b);
  }

  private setDesktopTrack(track: MediaTrack, stream: MediaStream): void {
    this.desktopTrack = track;
    this.desktopStream = stream;
  }

  private onTrack(ev: TrackEvent): void {
    const track = ev?.track;
    this.debug('ontrack: ' + (track?.label ?? ''));
    if (!track) return;
    // The transceiver is looked up by its receiver's track to obtain the media id; without one the
    // track is logged and not announced.
    const t = this.transceivers().find((x) => this.sameTrack(x.receiver?.track, track));
    if (!t) {
      this.zp.logger.error(TAG + "ontrack: Could not find the mid attribute. This remote track won't be played: ", track.label);
      return;
    }
    // The owner receives a new stream holding just this track, so audio and video of one remote
    // stream arrive as two `onaddstream` events.
    const stream = this.zp.WebRTCAdapter.MediaStream([track]);
    if (!stream) return;
    stream.mid = t.mid;
    this.raise('onaddstream', { stream });
  }

  private debug(text: string): void {
    this.zp.logger.debug(TAG + text);
  }

  private raise(name: 'onnegotiationneeded' | 'onicecandidate' | 'onsignalingstatechange' | 'onaddstream' | 'oniceconnectionstatechange', ev: unknown): void {
    // Read at the time of the event, so a handler set or replaced after construction takes effect,
    // and one set to null is skipped.
    const fn = this[name] as ((e: unknown) => void) | null;
    if (typeof fn !== 'function') return;
    guarded(this.zp, TAG + 'Exception in ' + name + ' callback: ', () => fn.call(this, ev));
  }

  /**
   * The single route by which negotiation results reach the caller's callbacks; `guardCb` also
   * receives callbacks that were left out.
   */
  private call(fn: ((...args: never[]) => void) | undefined, ...args: unknown[]): void {
    guardCb(this.zp, TAG, fn)(...args);
  }
}

/** Set-up step: the wrapper class on the namespace. */
export function setupRtcPeerConnections(zp: ZeltoPhone): void {
  zp.RtcPeerConnectionsUnified = RtcPeerConnectionsUnified;
}
