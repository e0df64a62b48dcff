/*
 * Keeps captured and received streams in the shared session state and raises an event when the
 * published streams change. A capture lands through applyLocalStream, which stops the slot's
 * previous stream, records sender settings for the new video track and publishes the local video.
 * addLocalStreams then hands both slots, with those settings, to a connection set, so the settings
 * have to be written first. They are keyed by track id and are deleted when their stream is
 * stopped. A camera change goes through the upcalls as a renegotiation, while a microphone change
 * or a remote control switch replaces tracks on the running connection.
 */
import type { DtmfSender, MediaStream, MediaTrack } from '../host/webrtc.js';
import type { VideoSenderSetting } from './rtc-peer-connections.js';
import { atResolution, type MediaDeviceRecord } from './rtc-session-config.js';
import { selectMediaDevice, type MediaDevice } from './platform.js';
import type { RtcSessionState } from './rtc-session-controller-state.js';
import { AudioVideoCapture, takeReusableStream, type CaptureSink } from './rtc-session-controller-capture.js';
import {
  AV,
  CHOOSE_DESKTOP_MEDIA_CANCELLED,
  DESKTOP,
  PERMISSION_ERRORS,
  errorName,
  firstTrack,
  hasTracks,
  tracksOf,
  type DoneCallback,
  type InputDevices,
  type MediaChangeOptions,
  type MediaTypeRequest,
  type PcSet,
  type ScreenShareOptions,
} from './rtc-session-controller-types.js';

/**
 * Handed to insertDTMF in milliseconds. A digit takes 200 + 50 = 250 ms, so ten digits need about
 * 2.5 seconds.
 */
const DTMF_DURATION_MS = 200;
const DTMF_GAP_MS = 50;

/** The media id the connection set put on a remote stream (null before it has one). */
function midOf(stream: MediaStream | undefined): string | null | undefined {
  // Null and undefined stay apart: undefined means there is no stream, or its mid is of another
  // type.
  const mid = stream?.mid;
  return typeof mid === 'string' || mid === null ? mid : undefined;
}

/** What the local media asks of the negotiation, which is built after it. */
export interface LocalMediaUpcalls {
  isConnStable(): boolean;
  receiveVideo(): boolean;
  changeMediaType(mediaType: MediaTypeRequest | null | undefined, options?: MediaChangeOptions | null, cb?: DoneCallback): void;
}

/**
 * Local media: capture into the two local slots, video sender settings, the
 * remote stream records, mute, DTMF and device changes.
 */
export class RtcLocalMedia implements CaptureSink {
  constructor(
    private readonly s: RtcSessionState,
    private readonly up: LocalMediaUpcalls,
  ) {}

  /**
   * Writes the slot and nothing else: the previous stream keeps running, no sender settings are
   * made and no event is raised. Slot numbers other than the two known ones are ignored.
   */
  setLocalStream(slot: number, stream: MediaStream | null | undefined): void {
    if (slot !== AV && slot !== DESKTOP) return;
    this.s.localStreams[slot] = stream ?? null;
  }

  /**
   * Unlike setLocalStream, this stops the stream it displaces, unless the same stream is being put
   * back. Sender settings and events are still left to the caller.
   */
  replaceLocalStream(slot: number, stream: MediaStream | null | undefined): void {
    if (slot !== AV && slot !== DESKTOP) return;
    const prev = this.s.localStreams[slot];
    if (prev && prev !== stream) this.stopLocalStream(prev);
    this.s.localStreams[slot] = stream ?? null;
  }

  disableIncomingVideo(): void {
    this.setIncomingVideo(false);
  }

  enableIncomingVideo(): void {
    this.setIncomingVideo(true);
  }

  /**
   * Switches the first video track of the streams known now, without renegotiating.
   * addRemoteStreams does not apply the setting, so a stream that arrives later keeps its own
   * enabled state.
   */
  private setIncomingVideo(on: boolean): void {
    for (const s of this.s.remoteStreams) {
      const t = firstTrack(s, 'video');
      if (t) t.enabled = on;
    }
  }

  /**
   * Audio and video are requested together when at least one is wanted. The callback timing
   * differs by path: a reused stream calls ok before this method returns, while a session with
   * neither kind gets ok from a zero-delay timer.
   */
  acquireLocalMedia(ok: () => void, fail: (err: unknown) => void): void {
    this.s.log('debug', 'Get User Media for ', this.s.mediaConstraints);
    if (this.s.mediaConstraints.audio || this.s.mediaConstraints.video) {
      this.getUserMediaAudioVideo(() => {
        // Clearing the desktop slot also stops a screen capture that is still in it.
        this.applyLocalStream(null, DESKTOP);
        ok();
      }, fail);
    } else {
      this.s.timeout(ok, 0);
    }
  }

  /** Fills the audio/video slot: the stream it may reuse, else a fresh capture. */
  private getUserMediaAudioVideo(ok: () => void, fail: (err: unknown) => void, newDevices?: InputDevices): void {
    this.s.log('debug', 'getUserMediaAudioVideo()');
    const reuse = takeReusableStream(this.s, this, newDevices);
    if (reuse) {
      this.s.log('debug', 'getUserMediaAudioVideo(): Reusing audio/video stream ID: ', this.s.adapter.getStreamId?.(reuse));
      // A reused stream goes through the same path as a new one, so its sender settings are
      // written again for the current constraints.
      this.applyLocalStream(reuse, AV);
      ok();
      return;
    }
    new AudioVideoCapture(this.s, this, ok, fail, newDevices).start();
  }

  selectDevice(available: MediaDevice[], preferred: MediaDeviceRecord[] | undefined): MediaDevice | undefined {
    return selectMediaDevice(this.s.zp, available, preferred);
  }

  /**
   * Captures the screen into the DESKTOP slot, with frame rates taken from the configured screen
   * share entry. It reads remoteControlEnabled and hdDesktop from the constraints, so these must
   * be up to date before the call.
   */
  private getUserMediaDesktop(ok: () => void, fail: (err: unknown) => void, options: ScreenShareOptions | undefined): void {
    this.s.log('debug', 'getUserMediaDesktop()');
    const sp = this.s.cfg.sdpParameters ?? {};
    const c = this.s.mediaConstraints;
    // A missing configuration entry becomes an empty object, which leaves both frame rates
    // undefined.
    const entry = (c.hdDesktop ? sp.hdScreenShare : sp.screenShare) ?? {};
    let min = entry.minFrameRate;
    let max = entry.maxFrameRate;
    // Remote control can raise the limits but not lower them. With a base range of 5 to 15 and a
    // remote control range of 10 to 10, the result is 10 to 15. A limit that is undefined on
    // either side is left alone.
    if (c.remoteControlEnabled && sp.rcScreenShare) {
      const rc = sp.rcScreenShare;
      if (rc.minFrameRate !== undefined && min !== undefined && rc.minFrameRate > min) min = rc.minFrameRate;
      if (rc.maxFrameRate !== undefined && max !== undefined && rc.maxFrameRate > max) max = rc.maxFrameRate;
    }
    try {
      const capture = {
        audio: false,
        video: this.s.adapter.getDesktopOptions(options?.streamId ?? options?.screenType, { frameRate: { min, max } }),
      };
      this.s.log('info', 'Calling getUserMedia - constraints = ', capture);
      this.s.adapter.getUserMedia(
        capture,
        (stream) => {
          try {
            // Registered before the other steps, so stopCapturedStreams can still reach the stream
            // if one of them throws.
            if (stream) this.s.capturedStreams.add(stream);
            this.s.log('info', 'User has granted access for screen capture. Stream Id:', this.s.adapter.getStreamId?.(stream));
            // The session may end while the user is still choosing a screen. The capture is then
            // stopped at once, and neither ok nor fail is called.
            if (this.s.terminated) {
              this.s.log('info', 'Session already terminated. Stop desktop MediaStream: ', this.s.adapter.getStreamId?.(stream));
              this.s.adapter.stopMediaStream(stream);
              return;
            }
            if (options) {
              this.s.raise('onScreenSharePointerStatus', {
                isSupported: !!options.pointer?.isSupported,
                isEnabled: !!options.pointer?.isEnabled,
              });
              // Kept because adaptScreenShareForRemoteControl captures the same source again with
              // these options, and does nothing without them.
              this.s.screenShareOptions = options;
            }
            this.monitorLocalStreamEnded(stream);
            this.applyLocalStream(stream, DESKTOP);
            // This call sits inside the try, so an exception thrown by the continuation is also
            // reported through fail.
            ok();
          } catch (e) {
            this.s.log('error', 'Exception while handling getUserMedia: ', e);
            fail('res_AccessToDesktopFailed');
          }
        },
        (err) => {
          const name = errorName(err) || 'Unspecified';
          this.s.log('warning', 'Failed to access local media: ', name);
          // A permission error is reported as a cancelled choice. reportRenegotiationResult passes
          // that code on unchanged, so a caller can tell it from a real capture failure.
          fail(PERMISSION_ERRORS.includes(name) ? CHOOSE_DESKTOP_MEDIA_CANCELLED : 'res_AccessToDesktopFailed');
        },
      );
      this.s.log('debug', 'Requested access for screen capture');
    } catch (e) {
      this.s.log('error', 'Exception while handling getUserMedia: ', e);
      fail('res_AccessToDesktopFailed');
    }
  }

  /**
   * The usual way into a slot: stops what was there, configures the new stream and publishes the
   * result. A null stream empties the slot.
   */
  applyLocalStream(stream: MediaStream | null | undefined, slot: number): void {
    if (slot !== AV && slot !== DESKTOP) {
      this.s.log('error', 'setLocalStream invoked with invalid index:', slot);
      return;
    }
    stream = stream ?? null;
    // Applying the stream that is already in place must do nothing, otherwise the next step would
    // stop the stream in use.
    if (this.s.localStreams[slot] === stream) return;
    // Stopping comes before configuring because it deletes sender settings by track id. In the
    // other order, a track shared by both streams would lose its new settings.
    if (this.s.localStreams[slot]) this.stopLocalStream(this.s.localStreams[slot]);
    this.s.localStreams[slot] = stream;
    if (stream) this.configureVideoSender(stream, slot);
    this.updateLocalVideoStream();
  }

  /**
   * Derives the bitrate, quality and scaling for the stream's video and files them under the track
   * id, where addLocalStreams passes them on. A stream without a video track gets no settings.
   */
  private configureVideoSender(stream: MediaStream, slot: number): void {
    const c = this.s.mediaConstraints;
    const sp = this.s.cfg.sdpParameters ?? {};
    let bw: number | undefined;
    let quality: string | undefined;
    if (slot === AV && c.video) {
      if (c.hdVideo) {
        const e = sp.hdVideo ?? {};
        // The entry for the chosen resolution wins. If there is none, or its maxBw is zero, the
        // general HD value applies.
        bw = (c.videoResolution && atResolution(e, c.videoResolution)?.maxBw) || e.maxBw;
        quality = 'HIGH';
      } else {
        bw = sp.video?.maxBw;
        quality = 'NORMAL';
      }
    } else if (slot === DESKTOP && c.desktop) {
      bw = (c.hdDesktop ? sp.hdScreenShare : sp.screenShare)?.maxBw;
      const rc = sp.rcScreenShare?.maxBw;
      // As with the frame rates, remote control can only raise the bandwidth: a base of 1000 and a
      // remote control value of 2500 give 2500, while 800 leaves it at 1000.
      if (c.remoteControlEnabled && typeof rc === 'number' && (bw === undefined || rc > bw)) bw = rc;
    }
    const vt = firstTrack(stream, 'video');
    if (!vt) return;
    const entry: VideoSenderSetting = {};
    // The configured bandwidth is multiplied by 1000, so 1500 becomes a maxBitrate of 1500000. A
    // zero or missing value leaves the bitrate without a limit here.
    if (bw) entry.maxBitrate = 1000 * bw;
    if (slot === AV) {
      if (quality) entry.quality = quality;
      if (c.hdVideo && !this.s.isMobile()) entry.degradationPreference = this.s.cfg.degradationPreference;
      const videoTracks = stream.getVideoTracks?.() ?? [];
      // A conference call can send a second, smaller copy of the camera. The track count keeps
      // this from happening twice: once the copy is in the stream there are two video tracks, and
      // configuring the same stream again adds no third.
      if (!this.s.isDirectCall && this.s.cfg.addAdditionalLowVideoStream && videoTracks.length < 2) {
        const low = sp.lowVideo ?? {};
        // Picks the factor for the HD resolution in use, else the general one. A factor of 4 would
        // turn 1280x720 into 320x180.
        const factor = (c.hdVideo && c.videoResolution && atResolution(low, c.videoResolution)?.scaleFactor) || low.scaleFactor;
        this.s.log(
          'debug',
          'scaleFactor is ' + factor + ' (hdVideo=' + c.hdVideo + ', resolution=' + c.videoResolution + ')',
        );
        // A clone has an id of its own, so the low copy can carry settings separate from those of
        // the main track.
        const copy = vt.clone?.();
        if (copy) {
          // As part of the stream, the copy is also found by stopLocalStream, which removes its
          // settings along with those of the main track.
          stream.addTrack(copy);
          this.s.videoSenderSettings[this.trackId(copy)] = {
            quality: 'LOW',
            maxBitrate: 1000 * (low.maxBw ?? 0),
            scaleResolutionDownBy: factor,
            direction: this.s.isMobile() ? 'sendonly' : 'sendrecv',
          };
        }
      }
    }
    this.s.videoSenderSettings[this.trackId(vt)] = entry;
  }

  /**
   * Settings are written and deleted through this one lookup, so the keys match whether the id
   * comes from the adapter or from the track itself.
   */
  private trackId(track: MediaTrack): string {
    const id = this.s.adapter.getTrackId?.(track);
    return id ?? track?.id;
  }

  /**
   * Installs the ended handlers, or takes them off when `remove` is set. A mocked session gets no
   * handlers, yet removal still runs for it.
   */
  monitorLocalStreamEnded(stream: MediaStream | null | undefined, remove = false): void {
    if (!stream) return;
    if (this.s.mocked && !remove) return;
    for (const t of tracksOf(stream)) {
      if (remove) {
        // Clears onended just on tracks registered here, so a handler set by other code stays in
        // place.
        if (this.s.monitoredTracks.has(t)) {
          t.onended = null;
          this.s.monitoredTracks.delete(t);
        }
        continue;
      }
      this.s.monitoredTracks.add(t);
      t.onended = () => {
        // The slot is looked up when the event fires, not when the handler is installed. That is
        // why a stream can be monitored before it is put into its slot.
        const isDesktop = this.s.localStreams[DESKTOP] === stream;
        this.s.log('warning', 'Local ' + (isDesktop ? 'Desktop' : 'Audio/Video') + ' Media Stream has ended unexpectedly');
        this.s.raise('onLocalStreamEnded', { isDesktop });
      };
    }
  }

  /**
   * Ends a stream and forgets its bookkeeping, but leaves the slot untouched. Callers have to
   * clear or refill the slot themselves, and adaptScreenShareForRemoteControl relies on the stream
   * staying there.
   */
  private stopLocalStream(stream: MediaStream | null | undefined): void {
    if (!stream) return;
    this.s.capturedStreams.delete(stream);
    // The handlers come off before the tracks stop, so a deliberate stop cannot be reported as an
    // unexpected end.
    this.monitorLocalStreamEnded(stream, true);
    for (const t of stream.getVideoTracks?.() ?? []) delete this.s.videoSenderSettings[this.trackId(t)];
    this.s.adapter.stopMediaStream?.(stream);
  }

  /** Stops each stream of `from` that is not also in `keep`. */
  releaseStreams(from: Array<MediaStream | null>, keep: Array<MediaStream | null>): void {
    for (const s of from) if (s && !keep.includes(s)) this.stopLocalStream(s);
  }

  /**
   * Sweeps up captures that are still registered, including those that are no longer in a slot.
   * Streams whose tracks have all ended are skipped and just dropped from the set.
   */
  stopCapturedStreams(): void {
    for (const s of this.s.capturedStreams) {
      if (tracksOf(s).some((t) => t.readyState !== 'ended')) this.stopLocalStream(s);
    }
    this.s.capturedStreams.clear();
  }

  /**
   * Compares the slots with what was last published and raises events only on a difference, so it
   * can be called after any step that may have touched them. A stream without a video track counts
   * as null here.
   */
  updateLocalVideoStream(): void {
    const av = this.s.localStreams[AV];
    const dt = this.s.localStreams[DESKTOP];
    const video = hasTracks(av, 'video') ? av : null;
    const desktop = hasTracks(dt, 'video') ? dt : null;
    if (video === this.s.localVideoStream && desktop === this.s.localDesktopStream) return;
    this.s.localVideoStream = video;
    this.s.localDesktopStream = desktop;
    this.s.log('debug', 'Set local video stream to ', video ? this.s.adapter.getStreamId?.(video) : '<null>');
    this.s.log('debug', 'Set local desktop stream to ', desktop ? this.s.adapter.getStreamId?.(desktop) : '<null>');
    // With camera and screen both present, `stream` is the screen, and the two separate fields let
    // a listener show both.
    this.s.raise('onLocalVideoStream', {
      stream: desktop || video || undefined,
      videoStream: video || undefined,
      desktopStream: desktop || undefined,
    });
    this.s.raise('onMediaUpdate');
  }

  /**
   * Returns true when the set can be used for an offer, even if both slots are empty and nothing
   * was added. A missing set or an exception gives false.
   */
  addLocalStreams(pc: PcSet | undefined): boolean {
    if (!pc) return false;
    try {
      const existing = pc.getLocalStreams();
      // A pre-allocated set already received its streams when it was prepared, and adding them
      // again would send them twice.
      if (Array.isArray(existing) && existing.length) return true;
      this.s.log('debug', 'Add local streams to ' + (pc === this.s.pc ? 'existing' : 'next') + ' peer connection');
      const av = this.s.localStreams[AV];
      if (av) {
        pc.addStream(av, this.up.receiveVideo(), this.s.videoSenderSettings);
        this.s.log('debug', 'Added local audio/video stream');
      }
      const dt = this.s.localStreams[DESKTOP];
      if (dt) {
        // Marked before addStream, so the flag is already on the stream when the connection set
        // receives it.
        dt.isScreen = true;
        pc.addStream(dt, this.up.receiveVideo(), this.s.videoSenderSettings);
        this.s.log('debug', 'Added local screenshare stream');
      }
      return true;
    } catch (e) {
      this.s.log('error', 'Failed to add Local Streams ', e);
      return false;
    }
  }

  /**
   * Files a stream under its media id and tells whether the records changed. Video streams form a
   * list, while audio has a single record that a new id overwrites. A stream holding both kinds is
   * recorded as video only.
   */
  private recordRemoteStream(stream: MediaStream): boolean {
    const mid = midOf(stream);
    if (hasTracks(stream, 'video')) {
      // Ids are compared strictly, so two video streams that both still have a null id share one
      // record and the later one takes it.
      const rec = this.s.remoteVideoStreams.find((r) => r.streamId === mid);
      if (rec) {
        rec.stream = stream;
        this.s.log('debug', 'Updated remote video streamId=', mid);
      } else {
        this.s.remoteVideoStreams.push({ streamId: mid, stream });
        this.s.log('debug', 'New remote video streamId=', mid);
      }
      return true;
    }
    if (this.s.remoteAudioStream && this.s.remoteAudioStream.streamId === mid) {
      // The same audio stream reported again is no change, which spares listeners a needless
      // event. The video branch reports a change even then.
      if (this.s.remoteAudioStream.stream === stream) return false;
      this.s.remoteAudioStream.stream = stream;
      return true;
    }
    this.s.remoteAudioStream = { streamId: mid, stream };
    return true;
  }

  /**
   * Accepts one stream, a list or nothing. `reset` drops the audio and video records but not
   * remoteStreams, which completeRenegotiation empties itself before calling.
   */
  addRemoteStreams(streams: MediaStream | MediaStream[] | null | undefined, reset: boolean): void {
    const list = Array.isArray(streams) ? streams : streams ? [streams] : [];
    let changed = false;
    // Resetting records that are already empty is not a change, so an empty list then raises no
    // event.
    if (reset && (this.s.remoteAudioStream || this.s.remoteVideoStreams.length)) {
      this.s.remoteAudioStream = undefined;
      this.s.remoteVideoStreams = [];
      changed = true;
    }
    for (const s of list) {
      this.s.remoteStreams.push(s);
      if (this.recordRemoteStream(s)) changed = true;
    }
    // Raised once after the whole list is filed, so listeners see the complete set instead of
    // intermediate states.
    if (changed) this.s.raise('onRemoteStreams', { audio: this.s.remoteAudioStream, video: this.s.remoteVideoStreams });
  }

  removeRemoteStream(stream: MediaStream | undefined): void {
    if (!stream) return;
    const idOf = (kind: 'audio' | 'video') =>
      this.s.midMappingEnabled
        ? firstTrack(stream, kind)?.id
        : kind === 'audio'
          ? this.s.adapter.getAudioStreamTrackId?.(stream)
          : this.s.adapter.getVideoStreamTrackId?.(stream);
    let changed = false;
    const vid = idOf('video');
    const before = this.s.remoteVideoStreams.length;
    this.s.remoteVideoStreams = this.s.remoteVideoStreams.filter((r) => r.streamId !== vid);
    if (this.s.remoteVideoStreams.length !== before) changed = true;
    const aid = idOf('audio');
    if (this.s.remoteAudioStream && this.s.remoteAudioStream.streamId === aid) {
      this.s.remoteAudioStream = undefined;
      changed = true;
    }
    // Removed by identity even if no record matched, in which case no event is raised.
    this.s.remoteStreams = this.s.remoteStreams.filter((s) => s !== stream);
    if (changed) this.s.raise('onRemoteStreams', { audio: this.s.remoteAudioStream, video: this.s.remoteVideoStreams });
  }

  /**
   * Switches the microphone and returns whether there was one to switch. Without one, `muted` ends
   * up true even for toggleAudio(true), because the flag is computed as !had || !on.
   */
  toggleAudio(on: boolean): boolean {
    const current = this.s.localStreams[AV];
    let had = !!this.s.adapter.toggleAudio?.(current ?? undefined, on);
    // During a renegotiation the previous stream may still be the one being sent, so it has to be
    // switched as well. Otherwise a mute would not reach the other side until the change
    // completes.
    if (this.s.renegotiating && this.s.oldLocalStreams?.[AV]) {
      const hadOld = !!this.s.adapter.toggleAudio?.(this.s.oldLocalStreams[AV] ?? undefined, on);
      // Until the renegotiation has its own stream, the old one is the microphone in use.
      if (!current) had = hadOld;
    }
    this.s.muted = !had || !on;
    return had;
  }

  /**
   * Reports success even when there is no microphone, since nothing is being sent then either.
   */
  mute(cb?: DoneCallback): void {
    this.s.log('info', 'Mute Call');
    this.toggleAudio(false);
    this.s.later(cb);
  }

  unmute(cb?: DoneCallback): void {
    this.s.log('info', 'Unmute Call');
    const had = this.toggleAudio(true);
    // Unmuting needs a microphone to exist, so its absence is an error here, unlike in mute.
    this.s.later(cb, had ? undefined : 'res_UnmuteFailedNoMic');
  }

  /**
   * Creates the sender on first use and keeps it for later calls. completeRenegotiation clears it,
   * so the next use binds to the audio track of the new connection. Returns false, with a log
   * entry for the missing prerequisites, when there is no connection, local stream or audio track.
   */
  private createDtmfSender(): boolean {
    if (!this.s.pc) {
      this.s.log('error', 'PeerConnection not setup');
      return false;
    }
    if (this.s.dtmfSender) {
      this.s.log('debug', 'DTMF Sender already enabled');
      return true;
    }
    const streams = this.s.pc.getLocalStreams();
    if (!Array.isArray(streams) || !streams.length) {
      this.s.log('error', 'No Local Stream to create DTMF Sender');
      return false;
    }
    // addLocalStreams adds the audio/video stream before the screen, so the microphone is looked
    // for in the first stream.
    const track = firstTrack(streams[0], 'audio');
    if (!track) {
      this.s.log('error', 'No Audio Track to create DTMF Sender');
      return false;
    }
    const sender = this.s.pc.createDTMFSender(track);
    if (!sender) return false;
    this.s.dtmfSender = sender;
    sender.ontonechange = (e) => {
      const tone = e?.tone ?? '';
      // The tone stays out of the log: the digits after a number are often a PIN.
      this.s.log('debug', 'RTCDTMFSender - ontonechange' + (tone ? '' : ': finished'));
      this.s.raise('onDTMFToneChange', { tone });
    };
    this.s.log('info', 'Created DTMF Sender using remote audio track: ', track.label);
    return true;
  }

  /**
   * Not a plain query: it creates the DTMF sender if there is none yet.
   */
  canSendDTMFDigits(): boolean {
    try {
      return this.createDtmfSender() && !!this.s.dtmfSender?.canInsertDTMF;
    } catch (e) {
      this.s.log('error', 'Failed to create DTMF Sender ', e);
      return false;
    }
  }

  /**
   * Returns false instead of throwing when the digits cannot be sent. True means they were handed
   * to the sender, not that the tones have been played.
   */
  sendDTMFDigits(digits: string): boolean {
    // Numbers are accepted too: 12 becomes "12". Null and undefined count as zero digits.
    const text = typeof digits === 'string' ? digits : digits === undefined || digits === null ? '' : String(digits);
    this.s.log('info', 'Send DTMF Digits - num of digits: ', text.length);
    try {
      if (!this.up.isConnStable()) return false;
      if (!this.createDtmfSender()) return false;
      // Set by a successful createDtmfSender.
      const sender = this.s.dtmfSender as DtmfSender;
      if (!sender.canInsertDTMF) {
        this.s.log('error', 'DTMF Sender cannot insert DTMF digits');
        return false;
      }
      sender.insertDTMF(text, DTMF_DURATION_MS, DTMF_GAP_MS);
      return true;
    } catch (e) {
      this.s.log('error', 'Send DTMF Digits exception:', e);
      return false;
    }
  }

  /**
   * Requests that include a camera run a full renegotiation, and those for a microphone alone swap
   * tracks on the running connection. The promise rejects with the reason for the failure.
   */
  changeInputDevices(devices: InputDevices | null | undefined): Promise<void> {
    this.s.log('info', 'Change input devices to ', devices);
    if (!devices || (!devices.audio && !devices.video)) return Promise.reject('No new input devices specified');
    return new Promise<void>((resolve, reject) => {
      const failed = (err: unknown) => {
        this.s.log('error', 'Could not change input devices: ', err);
        reject(err);
      };
      if (devices.video) {
        // The request repeats the current constraints, so the kinds of media stay the same and
        // just the capture and the connection are renewed.
        this.up.changeMediaType({ ...this.s.mediaConstraints }, undefined, (err?: unknown) => {
          if (err !== undefined && err !== null) {
            failed(err);
            return;
          }
          this.s.log('info', 'Successfully changed input devices');
          resolve();
        });
        return;
      }
      if (this.s.terminated) {
        failed('Session already terminated');
        return;
      }
      if (this.s.isFirefoxType()) this.applyLocalStream(null, AV);
      this.s.log('debug', 'Attempting to change input devices: ', devices);
      // Remembers the stream in use before the capture, because its tracks are the ones to replace
      // and it is put back if the change fails.
      const noted = this.s.localStreams[AV];
      this.getUserMediaAudioVideo(
        () => {
          const fresh = this.s.localStreams[AV];
          // A muted call stays muted on the new microphone.
          if (this.s.muted) this.s.adapter.toggleAudio?.(fresh ?? undefined, false);
          const oldAudio = firstTrack(noted, 'audio');
          const newAudio = firstTrack(fresh, 'audio');
          const pc = this.s.pc;
          const replaceAll: Promise<unknown>[] = [];
          if (pc && oldAudio && newAudio) replaceAll.push(pc.replaceTrack(oldAudio, newAudio));
          // The fresh capture also holds a new camera track when video is on:
          // send it in place of the old one, so nothing of the old stream is
          // still needed afterwards.
          const oldVideo = firstTrack(noted, 'video');
          const newVideo = firstTrack(fresh, 'video');
          // A failed camera swap is swallowed and does not undo the microphone change. The audio
          // replacement above has no such catch, so its failure rejects the whole change.
          if (pc && oldVideo && newVideo) replaceAll.push(pc.replaceTrack(oldVideo, newVideo).catch(() => undefined));
          // With no connection, or no old track to replace, the list is empty and this succeeds at
          // once.
          Promise.all(replaceAll).then(
            () => {
              if (noted && noted !== fresh) this.stopLocalStream(noted);
              this.s.log('info', 'Successfully changed input devices');
              resolve();
            },
            (err) => {
              // Keep sending what was sent before; drop the new capture.
              if (noted && this.s.localStreams[AV] === fresh) {
                // Emptied first so that applyLocalStream does not stop `fresh` on its own: the old
                // stream is configured and published again, and the new capture is stopped
                // afterwards.
                this.s.localStreams[AV] = null;
                this.applyLocalStream(noted, AV);
                this.stopLocalStream(fresh);
              }
              failed(err);
            },
          );
        },
        (err) => {
          // Puts the old stream back if the failed capture left the slot empty. After termination
          // the slot must stay empty.
          if (noted && !this.s.localStreams[AV] && !this.s.terminated) this.s.localStreams[AV] = noted;
          failed(err);
        },
        devices,
      );
    });
  }

  /**
   * Captures the screen again with the limits for the new mode and swaps the track in place,
   * without a new offer. Does nothing without an active screen share, without stored share options
   * or when the mode is unchanged.
   */
  adaptScreenShareForRemoteControl(flag: boolean): void {
    const on = !!flag;
    const c = this.s.mediaConstraints;
    if (!c.desktop || !this.s.screenShareOptions || on === c.remoteControlEnabled) return;
    const dt = this.s.localStreams[DESKTOP];
    const oldTrack = firstTrack(dt, 'video');
    if (!oldTrack) {
      this.s.log('warning', 'Cannot adapt screen share for remote control as there is no screen share stream');
      return;
    }
    this.s.log('debug', 'Calling adaptScreenShareForRemoteControl with remoteControlEnabled = ', on);
    // Set before the capture, since getUserMediaDesktop and configureVideoSender both read it to
    // choose their limits.
    c.remoteControlEnabled = on;
    // Stopped but kept in its slot: the connection still holds its track,
    // which the new capture replaces.
    this.stopLocalStream(dt);
    const failed = (err: unknown) => {
      this.s.log('warning', 'Could not fetch new desktop stream with remoteControlEnabled=' + on + '. ', err);
      // Falls back one step at most. If switching on fails, the screen is captured again without
      // remote control, and if that fails too, `on` is false and only the warning remains.
      if (on) this.adaptScreenShareForRemoteControl(false);
    };
    this.getUserMediaDesktop(
      () => {
        const nt = firstTrack(this.s.localStreams[DESKTOP], 'video');
        if (!nt) {
          failed('Missing new stream');
          return;
        }
        // Until a connection exists, having the new stream in the slot is enough, because
        // addLocalStreams picks it up from there.
        if (this.s.pc) this.s.pc.replaceTrack(oldTrack, nt).catch((e) => failed(e));
      },
      failed,
      this.s.screenShareOptions,
    );
  }
}
