// One capture of the local audio/video stream: what is reused, which devices
// and options are asked for, the wait on an unresponsive device, and the
// fallback through lower resolutions when HD constraints cannot be met.
import type { TimerHandle } from '../host/loop.js';
import type { CaptureConstraints, MediaStream, MediaTrack } from '../host/webrtc.js';
import type { AudioOptionsInput, VideoOptionsInput } from './webrtc-adapter.js';
import type { MediaDeviceRecord } from './rtc-session-config.js';
import type { MediaDevice } from './platform.js';
import type { RtcSessionState } from './rtc-session-controller-state.js';
import { AV, PERMISSION_ERRORS, RESOLUTIONS, errorName, firstTrack, hasTracks, type InputDevices } from './rtc-session-controller-types.js';

const IN_USE_ERRORS = ['TrackStartError', 'NotReadableError'];
const GUM_UNRESPONSIVE_MS = 120000;
const AUDIO_OPTION_KEYS = ['enableAudioAGC', 'enableAudioEC', 'disableAudioCN', 'sourceId'] as const;

/** What a capture hands its stream to: the local media of the session. */
export interface CaptureSink {
  applyLocalStream(stream: MediaStream | null | undefined, slot: number): void;
  monitorLocalStreamEnded(stream: MediaStream | null | undefined): void;
  selectDevice(available: MediaDevice[], preferred: MediaDeviceRecord[] | undefined): MediaDevice | undefined;
}

/** The text a failed capture reports, by the engine's error name. */
export function captureFailure(video: boolean, name?: string): string {
  if (name && PERMISSION_ERRORS.includes(name)) {
    return video ? 'res_AccessToMediaInputDevicesFailedPermissionDenied' : 'res_AccessToAudioInputDeviceFailedPermissionDenied';
  }
  if (name && IN_USE_ERRORS.includes(name)) {
    return video ? 'res_AccessToMediaInputDevicesFailedInUse' : 'res_AccessToAudioInputDeviceFailedInUse';
  }
  return video ? 'res_AccessToMediaInputDevicesFailed' : 'res_AccessToAudioInputDeviceFailed';
}

/**
 * The stream of the audio/video slot that a new capture can reuse, taken out
 * of its slot; none when a capture must run. A change of devices always
 * captures afresh.
 */
export function takeReusableStream(s: RtcSessionState, sink: CaptureSink, newDevices: InputDevices | undefined): MediaStream | undefined {
  const c = s.mediaConstraints;
  const saved = s.savedMediaConstraints;
  const current = s.localStreams[AV];
  if (current) {
    s.localStreams[AV] = null;
    if (newDevices) return undefined;
    sink.monitorLocalStreamEnded(current);
    return current;
  }
  const old = s.oldLocalStreams?.[AV];
  if (!s.renegotiating || !old || !saved) return undefined;
  const desktopDropped = s.isFirefoxType() && saved.desktop && !c.desktop;
  const sameMedia = c.audio === saved.audio && c.video === saved.video && c.hdVideo === saved.hdVideo && c.videoResolution === saved.videoResolution;
  return (!s.clientInitiated || desktopDropped) && s.adapter.browser !== 'android' && sameMedia ? old : undefined;
}

/**
 * One acquisition: choose the options, ask the engine, and on an HD
 * constraint failure ask again one resolution lower, until a stream comes,
 * an error ends it or the device is declared unresponsive. `ok` or `fail`
 * runs once.
 */
export class AudioVideoCapture {
  #timer: TimerHandle | undefined;
  #capture: CaptureConstraints = { audio: false, video: false };
  #audioOptions: AudioOptionsInput | undefined;
  /** A live audio track of the stream before the renegotiation, reused in place of a new capture of it. */
  #audioCopy: MediaTrack | undefined;
  #videoOptions: VideoOptionsInput | undefined;
  /** The resolutions still to try, highest first. */
  #resolutions: string[] = [];

  constructor(
    private readonly s: RtcSessionState,
    private readonly sink: CaptureSink,
    private readonly ok: () => void,
    private readonly fail: (err: unknown) => void,
    private readonly newDevices: InputDevices | undefined,
  ) {}

  start(): void {
    this.guarded(() => this.s.adapter.getMediaSources((audio: MediaDevice[] = [], video: MediaDevice[] = []) => this.guarded(() => this.onSources(audio, video))));
  }

  private onSources(audioSources: MediaDevice[], videoSources: MediaDevice[]): void {
    this.s.log('debug', 'Retrieved media sources');
    this.chooseAudio(audioSources);
    this.chooseVideo(videoSources);
    this.releaseOldVideoOnResolutionChange();
    if (this.#audioCopy && !this.#capture.audio && !this.#capture.video) return this.useAudioCopyAlone(this.#audioCopy);
    this.#timer = this.s.timeout(() => {
      this.#timer = undefined;
      this.s.log('warning', 'Failed to access local media: device unresponsive');
      this.fail('res_MediaInputDevicesUnresponsive');
    }, GUM_UNRESPONSIVE_MS);
    this.ask();
  }

  private chooseAudio(audioSources: MediaDevice[]): void {
    const s = this.s;
    if (!s.mediaConstraints.audio) return;
    const dev = this.sink.selectDevice(audioSources, s.cfg.recordingDevices);
    const wanted: AudioOptionsInput = {
      enableAudioAGC: s.cfg.enableAudioAGC,
      enableAudioEC: s.cfg.enableAudioEC,
      disableAudioCN: s.cfg.disableAudioCN,
      sourceId: this.newDevices?.audio ?? dev?.id,
    };
    this.#audioOptions = wanted;
    const oldAudio = this.reusableAudioTrack(wanted);
    if (oldAudio) {
      s.log('debug', 'Reusing audio track');
      this.#audioCopy = oldAudio.clone();
    } else {
      s.log('debug', 'Input device selected: ', dev);
      this.#capture.audio = s.adapter.getAudioOptions(wanted);
    }
  }

  /** The old audio track, while a renegotiation keeps the audio and its options as they were. */
  private reusableAudioTrack(wanted: AudioOptionsInput): MediaTrack | undefined {
    const s = this.s;
    const saved = s.savedMediaConstraints;
    const last = s.lastAudioOptions;
    const oldAudio = firstTrack(s.oldLocalStreams?.[AV], 'audio');
    const reusable =
      !s.dontReuseAudio &&
      s.renegotiating &&
      (s.isFirefoxType() || s.isChromeType()) &&
      !!saved &&
      s.mediaConstraints.audio === saved.audio &&
      !!last &&
      AUDIO_OPTION_KEYS.every((k) => last[k] === wanted[k]) &&
      !!oldAudio &&
      oldAudio.readyState !== 'ended';
    return reusable ? oldAudio : undefined;
  }

  private chooseVideo(videoSources: MediaDevice[]): void {
    const c = this.s.mediaConstraints;
    if (!c.video) return;
    let requested: string | undefined;
    if (c.hdVideo) {
      const startAt = c.videoResolution && RESOLUTIONS.includes(c.videoResolution) ? c.videoResolution : '1080p';
      this.#resolutions = RESOLUTIONS.slice(RESOLUTIONS.indexOf(startAt));
      requested = this.nextResolution();
    }
    const vdev = this.sink.selectDevice(videoSources, this.s.cfg.videoDevices);
    this.#videoOptions = { videoResolution: requested, minFrameRate: c.minFrameRate, sourceId: vdev?.id };
    this.#capture.video = this.s.adapter.getVideoOptions(this.#videoOptions);
  }

  /** The next lower resolution, written into the constraints; none left turns HD off. */
  private nextResolution(): string | undefined {
    const c = this.s.mediaConstraints;
    const r = this.#resolutions.shift();
    if (r) c.videoResolution = r;
    else {
      c.hdVideo = false;
      delete c.videoResolution;
    }
    return r;
  }

  private releaseOldVideoOnResolutionChange(): void {
    const s = this.s;
    const c = s.mediaConstraints;
    const saved = s.savedMediaConstraints;
    if (s.renegotiating && saved?.video && c.video && (saved.hdVideo !== c.hdVideo || saved.videoResolution !== c.videoResolution)) {
      s.adapter.stopLocalVideoTrack?.(s.oldLocalStreams?.[AV]);
    }
  }

  private useAudioCopyAlone(track: MediaTrack): void {
    const stream = this.s.adapter.MediaStream([track]);
    if (stream) this.s.capturedStreams.add(stream);
    this.sink.monitorLocalStreamEnded(stream);
    this.sink.applyLocalStream(stream, AV);
    this.ok();
  }

  private ask(): void {
    this.s.log('info', 'Calling getUserMedia - constraints = ', this.#capture);
    this.s.adapter.getUserMedia(
      this.#capture,
      (stream, exception) => this.guarded(() => this.onStream(stream, exception)),
      (err) => this.onError(err),
    );
    this.s.log('debug', 'Requested access to Local Media');
  }

  private onStream(stream: MediaStream, exception?: unknown): void {
    const s = this.s;
    if (stream) s.capturedStreams.add(stream);
    if (this.#audioOptions) s.lastAudioOptions = this.#audioOptions;
    s.log('info', 'User has granted access to local media');
    if (!this.#timer) {
      s.log('info', 'GUM time out already fired');
      s.adapter.stopMediaStream(stream);
      return;
    }
    this.stopTimer();
    if (s.terminated) {
      s.log('info', 'Session already terminated. Stop audio/video MediaStream: ', s.adapter.getStreamId?.(stream));
      s.adapter.stopMediaStream(stream);
      return;
    }
    if (s.mediaConstraints.video && !hasTracks(stream, 'video') && !this.fallBackToAudio(stream)) return;
    if (this.#audioCopy) stream.addTrack(this.#audioCopy);
    this.sink.applyLocalStream(stream, AV);
    this.sink.monitorLocalStreamEnded(stream);
    this.ok();
    if (exception) {
      s.log('warning', 'Get user media succeeded. But we had an exception: ', errorName(exception) || '<unknown>');
      s.raise('onGetUserMediaException', { info: exception });
    }
  }

  /**
   * A capture that came without the camera goes on audio-only (false when it
   * cannot: a renegotiation that adds video to an audio call fails instead).
   */
  private fallBackToAudio(stream: MediaStream): boolean {
    const s = this.s;
    const saved = s.savedMediaConstraints;
    if (s.renegotiating && saved && !saved.video) {
      // Nothing of this capture is used: release it before failing.
      s.adapter.stopMediaStream(stream);
      this.#audioCopy?.stop?.();
      this.fail('res_CameraAccessRestricted');
      return false;
    }
    s.mediaConstraints.video = false;
    s.log('info', 'Failed to get access to video stream. Fallback to audio-only.');
    s.raiseLater('onRtcWarning', { warning: 'res_AddVideoFailed' });
    s.log('info', 'New getUserMedia - constraints = ', s.mediaConstraints);
    return true;
  }

  private onError(err: unknown): void {
    const s = this.s;
    const name = errorName(err) || 'Unspecified';
    if (!this.#timer) return;
    if (this.canLowerResolution(name)) {
      s.log('warning', 'Failed to access local media with HD constraints: ', name);
      this.#videoOptions = { ...this.#videoOptions, videoResolution: this.nextResolution() };
      this.#capture = { ...this.#capture, video: s.adapter.getVideoOptions(this.#videoOptions) };
      this.ask();
      return;
    }
    s.log('warning', 'Failed to access local media: ', name);
    this.stopTimer();
    this.#audioCopy?.stop?.();
    this.fail(captureFailure(s.mediaConstraints.video, name));
  }

  private canLowerResolution(name: string): boolean {
    return (
      !!this.s.mediaConstraints.hdVideo &&
      !!this.#videoOptions?.videoResolution &&
      (name === 'ConstraintNotSatisfiedError' || name === 'OverconstrainedError')
    );
  }

  private stopTimer(): void {
    this.s.cancel(this.#timer);
    this.#timer = undefined;
  }

  /** An exception anywhere in the acquisition ends it as a failed capture. */
  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.s.log('error', 'Exception while handling getUserMedia: ', e);
      this.stopTimer();
      this.fail(this.s.mediaConstraints.video ? 'res_AccessToMediaInputDevicesFailed' : 'res_AccessToAudioInputDeviceFailed');
    }
  }
}
