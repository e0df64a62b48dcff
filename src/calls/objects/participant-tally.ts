// What a call derives from its whole participant list (its media type, remote
// video, unmuted parties, active speakers, who holds a stream id), kept as
// counts that each change of one participant adjusts: a conference of
// thousands answers these on every participant event without a pass over
// the list.
import type { RtcParticipantRecord } from './rtc-participant.js';

/** The facts one participant adds to its call's counts. */
export const Counted = Object.freeze({
  AUDIO: 1,
  VIDEO: 2,
  DESKTOP: 4,
  UNMUTED: 8,
  VIDEO_STREAM: 16,
  /** Any `activeSpeaker` other than false: a speaker change must write it. */
  SPEAKER_FLAG: 32,
} as const);
type CountedBit = (typeof Counted)[keyof typeof Counted];
const BITS: readonly CountedBit[] = Object.values(Counted);

function factsOf(p: RtcParticipantRecord): number {
  const m = p.mediaType;
  let f = 0;
  if (m) {
    if (m.audio) f |= Counted.AUDIO;
    if (m.video) f |= Counted.VIDEO;
    if (m.desktop) f |= Counted.DESKTOP;
  }
  if (!p.muted) f |= Counted.UNMUTED;
  if (p.videoStream) f |= Counted.VIDEO_STREAM;
  if (p.activeSpeaker !== false) f |= Counted.SPEAKER_FLAG;
  return f;
}

interface Entry {
  facts: number;
  streamId: string;
}

export class ParticipantTally {
  /** The list counted and its length then: another list, or a length changed behind the call's back, is counted afresh. */
  #list: readonly RtcParticipantRecord[] | null = null;
  #length = 0;
  readonly #entries = new Map<RtcParticipantRecord, Entry>();
  readonly #counts = new Map<CountedBit, number>();
  readonly #speakerFlags = new Set<RtcParticipantRecord>();
  readonly #byStreamId = new Map<string, Set<RtcParticipantRecord>>();

  /** Whether the counts are those of this list as it stands. */
  counts(list: readonly RtcParticipantRecord[]): boolean {
    return this.#list === list && this.#length === list.length;
  }

  /** Counts a list afresh. */
  recount(list: readonly RtcParticipantRecord[]): void {
    this.#entries.clear();
    this.#counts.clear();
    this.#speakerFlags.clear();
    this.#byStreamId.clear();
    for (const p of list) if (p && typeof p === 'object') this.note(p, true);
    this.follow(list);
  }

  /** The list changed through the call's own operations (a participant added or removed, and counted). */
  follow(list: readonly RtcParticipantRecord[]): void {
    this.#list = list;
    this.#length = list.length;
  }

  /** Counts a participant again after a change; `entering` counts one that has just joined the list. */
  note(p: RtcParticipantRecord, entering = false): void {
    const old = this.#entries.get(p);
    if (!old && !entering) return;
    if (old) this.#uncount(p, old);
    const entry: Entry = { facts: factsOf(p), streamId: typeof p.streamId === 'string' ? p.streamId : '' };
    this.#entries.set(p, entry);
    for (const bit of BITS) if (entry.facts & bit) this.#counts.set(bit, (this.#counts.get(bit) ?? 0) + 1);
    if (entry.facts & Counted.SPEAKER_FLAG) this.#speakerFlags.add(p);
    if (entry.streamId) {
      let holders = this.#byStreamId.get(entry.streamId);
      if (!holders) this.#byStreamId.set(entry.streamId, (holders = new Set()));
      holders.add(p);
    }
  }

  /** A participant left the list. */
  drop(p: RtcParticipantRecord): void {
    const old = this.#entries.get(p);
    if (!old) return;
    this.#uncount(p, old);
    this.#entries.delete(p);
  }

  #uncount(p: RtcParticipantRecord, e: Entry): void {
    for (const bit of BITS) if (e.facts & bit) this.#counts.set(bit, (this.#counts.get(bit) ?? 1) - 1);
    this.#speakerFlags.delete(p);
    const holders = e.streamId ? this.#byStreamId.get(e.streamId) : undefined;
    if (holders) {
      holders.delete(p);
      if (!holders.size) this.#byStreamId.delete(e.streamId);
    }
  }

  /** Some participant has this fact. */
  any(bit: CountedBit): boolean {
    return (this.#counts.get(bit) ?? 0) > 0;
  }

  /** The participants whose `activeSpeaker` is anything but false. */
  speakerFlags(): RtcParticipantRecord[] {
    return [...this.#speakerFlags];
  }

  /** The participants counted with this stream id. */
  holdersOf(streamId: string): RtcParticipantRecord[] {
    const holders = this.#byStreamId.get(streamId);
    return holders ? [...holders] : [];
  }
}
