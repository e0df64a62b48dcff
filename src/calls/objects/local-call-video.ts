import { Constants } from '../../core/constants/index.js';
import type { CoreLogger } from '../../core/logger.js';
import type { RemoteStreamEntry, RtcParticipantRecord } from './rtc-participant.js';
import { ParticipantState } from './rtc-participant.js';

const RMT = Constants.RealtimeMediaType;
const NORMAL = Constants.VideoQuality.NORMAL;

/** One receiving transceiver of remote video and what is asked of it. */
export interface VideoReceiver {
  id: string;
  pinnedUser: string | null;
  quality: string;
  disabled: boolean;
}

/** A request of the host for the remote video it wants to see. */
export interface IncomingVideoRequest {
  contentType?: string;
  userId?: string;
  quality?: string;
}

/** The video receiver configuration of a call, per media type in the order first entered. */
export class VideoReceivers {
  readonly #byType = new Map<string, VideoReceiver[]>();

  /** Takes over the controller's receivers of one media type; gives the new list, or none when it had nothing to report. */
  refresh(mediaType: string, available: ReadonlyArray<{ id?: unknown }> | null | undefined): VideoReceiver[] | undefined {
    if (!Array.isArray(available)) return undefined;
    const old = this.#byType.get(mediaType) ?? [];
    const list = available.map((r) => {
      const id = String(r?.id);
      return old.find((o) => o.id === id) ?? { id, pinnedUser: null, quality: NORMAL, disabled: false };
    });
    this.#byType.set(mediaType, list);
    return list;
  }

  /** Copies of every record, as the call answers them while remote video is off or limited to screen share. */
  answer(remoteVideoDisabled: boolean, screenOnly: boolean): VideoReceiver[] {
    const out: VideoReceiver[] = [];
    for (const [type, list] of this.#byType) {
      for (const r of list) out.push({ ...r, disabled: r.disabled || remoteVideoDisabled || (screenOnly && type === RMT.VIDEO) });
    }
    return out;
  }

  /** Applies the host's requests; without a list every receiver is enabled at normal quality. */
  apply(requests: readonly IncomingVideoRequest[] | null | undefined, participantOf: (userId: string) => RtcParticipantRecord | null): void {
    const video = this.#byType.get(RMT.VIDEO) ?? [];
    const desktop = this.#byType.get(RMT.DESKTOP_SHARING) ?? [];
    if (!Array.isArray(requests)) {
      for (const r of video) Object.assign(r, { pinnedUser: null, quality: NORMAL, disabled: false });
      for (const r of desktop) Object.assign(r, { quality: NORMAL, disabled: false });
      return;
    }
    const taken = new Set<string>();
    const wanted: Array<{ mid?: string; quality: string; pinnedUser: string | null }> = [];
    let screen = false;
    for (const req of requests) {
      if (!req) continue;
      if (req.contentType === Constants.IncomingVideoContentType.SCREEN) {
        screen = true;
      } else if (req.contentType === Constants.IncomingVideoContentType.VIDEO) {
        const p = req.userId ? participantOf(req.userId) : null;
        const mid = midOf(p?.streams?.video);
        if (mid) taken.add(mid);
        wanted.push({ mid, quality: req.quality || NORMAL, pinnedUser: req.userId ?? null });
      }
    }
    for (const r of video) Object.assign(r, { pinnedUser: null, quality: NORMAL, disabled: true });
    for (const w of wanted) {
      const r = w.mid ? video.find((x) => x.id === w.mid) : video.find((x) => !taken.has(x.id));
      if (!r) continue;
      if (!w.mid) taken.add(r.id);
      Object.assign(r, { pinnedUser: w.pinnedUser, quality: w.quality, disabled: false });
    }
    for (const r of desktop) Object.assign(r, { quality: NORMAL, disabled: !screen });
  }
}

function midOf(stream: unknown): string | undefined {
  const mid = stream && typeof stream === 'object' ? (stream as { mid?: unknown }).mid : undefined;
  return typeof mid === 'string' && mid ? mid : undefined;
}

/** What assigning remote video to a participant reads of its call. */
export interface RemoteVideoSource {
  readonly isDirect: boolean;
  readonly remoteVideoDisabled: boolean;
  readonly remoteVideoStreams: readonly RemoteStreamEntry[];
}

const TAG = '[LocalCall]: ';

/** Drops a participant's remote video (a direct call's stream id goes with it). */
export function clearParticipantVideo(call: RemoteVideoSource, p: RtcParticipantRecord): void {
  p.videoStream = null;
  p.streams = {};
  if (call.isDirect) p.streamId = '';
}

/** Matches the call's remote video streams to one participant (screen share wins over camera). */
export function assignRemoteVideo(call: RemoteVideoSource, p: RtcParticipantRecord, log: CoreLogger): void {
  clearParticipantVideo(call, p);
  if (call.remoteVideoDisabled) return;
  const m = p.mediaType;
  if (m && !m.video && !m.desktop) {
    log.debug(TAG + 'The participant does not have video or screen-share. Do not set video stream. userId = ' + p.userId);
    return;
  }
  const streams = call.remoteVideoStreams;
  if (call.isDirect) {
    const last = streams[streams.length - 1];
    if (last) {
      p.streamId = last.streamId;
      p.videoStream = last.stream;
    }
  } else {
    if (!p.streamId && !p.screenStreamId) {
      log.info(TAG + 'The participant does not have a video streamId. userId = ' + p.userId);
      return;
    }
    for (const s of streams) {
      if (s.streamId === p.streamId) p.streams.video = s.stream;
      if (s.streamId === p.screenStreamId) p.streams.desktop = s.stream;
    }
    p.videoStream = p.streams.desktop ?? p.streams.video ?? null;
  }
  if (p.videoStream) p.pcState = p.muted ? ParticipantState.Muted : ParticipantState.Active;
}
